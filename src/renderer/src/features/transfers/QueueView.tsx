// The queue tab: every job of the queue in the engine's order (newest first), a filter of the jobs and
// of an opened job's items, and the actions on the whole queue. An empty queue says so in words.
import { Button, Dropdown, makeStyles, Option } from '@fluentui/react-components';
import {
  ArrowCounterclockwiseRegular,
  DismissRegular,
  EraserRegular,
  PauseRegular,
  PlayRegular,
} from '@fluentui/react-icons';
import {
  defaultRangeExtractor,
  measureElement,
  observeElementRect,
  useVirtualizer,
} from '@tanstack/react-virtual';
import {
  memo,
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { ItemFilter, JobView } from '../../../../shared/models/transfer';
import { EmptyState } from '../../components/EmptyState';
import { Presence } from '../../components/Presence';
import { useTranslation } from '../../i18n';
import { describeError } from '../../lib/errors';
import { ui } from '../../theme/brand';
import { JobBlock } from './JobBlock';
import { createJobFocus } from './job-focus';
import { FILTERS, passesFilter } from './queue-model';
import { isFinal, summarize } from './summary';
import { canRetryFailed, type TransfersState, useTransfers } from './transfer-store';

const useStyles = makeStyles({
  root: { display: 'flex', flexDirection: 'column', minHeight: 0, flexGrow: 1 },
  bar: {
    display: 'flex',
    alignItems: 'center',
    gap: '6px',
    padding: '4px 8px',
    borderBottom: `1px solid ${ui.cardBorder}`,
    flexShrink: 0,
    // The buttons drop their labels in a narrow tab instead of breaking them over two lines.
    containerType: 'inline-size',
  },
  label: {
    whiteSpace: 'nowrap',
    '@container (max-width: 900px)': { display: 'none' },
  },
  // Down to their icons, the buttons need not keep the toolkit's least width for a label.
  tool: { '@container (max-width: 480px)': { minWidth: '28px' } },
  gap: { flexGrow: 1 },
  // A zoomed page in a small window: the filter, still named by the hidden label, keeps its place and
  // the close button stays in the bar, beside the longer Portuguese name of the log's tab.
  show: {
    fontSize: '12px',
    color: ui.textMuted,
    whiteSpace: 'nowrap',
    '@container (max-width: 600px)': { display: 'none' },
  },
  choice: { minWidth: '130px', '@container (max-width: 480px)': { minWidth: '88px' } },
  body: {
    flexGrow: 1,
    minHeight: 0,
    overflowY: 'auto',
    overflowX: 'hidden',
    // The rows narrow their fixed columns by the width of the tab.
    containerType: 'inline-size',
    display: 'flex',
    flexDirection: 'column',
  },
  empty: { padding: '16px' },
  // Flex items that keep their height: a drawn chunk, and the box that stands for those not drawn.
  chunk: { flexShrink: 0 },
});

export interface QueueViewProps {
  /** The bottom panel's tab buttons and close button, placed in the toolbar. */
  tabs: ReactNode;
  close: ReactNode;
}

/** What the toolbar's buttons depend on: the same values at most ticks of a running queue. */
function toolbarState({ jobs }: TransfersState) {
  const summary = summarize(jobs);
  return {
    active: summary.active,
    allPaused: summary.allPaused,
    retry: jobs.some(canRetryFailed),
    finished: jobs.some((job) => isFinal(job.state)),
  };
}

/** A toolbar button's name and tooltip, which stay when its label is hidden. */
const labelled = (label: string) => ({ 'aria-label': label, title: label });

function Toolbar({ tabs, close }: QueueViewProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const filter = useTransfers((s) => s.filter);
  const showId = useId();
  // Drawn again only when one of these values changed, not at each tick of the job list.
  const state = useTransfers(useShallow(toolbarState));
  const pauseOrResume = t(state.allPaused ? 'queue.resumeAll' : 'queue.pauseAll');
  const { controlAll, clearFinished, setFilter } = useTransfers.getState();
  return (
    <div className={styles.bar}>
      {tabs}
      <Presence show={state.active > 0}>
        {/* One button that changes, so a press from the keyboard leaves the focus on it. */}
        <Button
          key="pause-resume"
          size="small"
          className={styles.tool}
          appearance="subtle"
          icon={state.allPaused ? <PlayRegular /> : <PauseRegular />}
          onClick={() => controlAll(state.allPaused ? 'resume' : 'pause')}
          data-testid={state.allPaused ? 'queue-resume-all' : 'queue-pause-all'}
          {...labelled(pauseOrResume)}
        >
          <span className={styles.label}>{pauseOrResume}</span>
        </Button>
      </Presence>
      <Button
        size="small"
        className={styles.tool}
        appearance="subtle"
        icon={<ArrowCounterclockwiseRegular />}
        // Focusable while disabled: the press that disables a button leaves the focus on it.
        disabledFocusable={!state.retry}
        onClick={() => controlAll('retry-failed')}
        data-testid="queue-retry"
        {...labelled(t('queue.retryFailed'))}
      >
        <span className={styles.label}>{t('queue.retryFailed')}</span>
      </Button>
      <Button
        size="small"
        className={styles.tool}
        appearance="subtle"
        icon={<EraserRegular />}
        disabledFocusable={!state.finished}
        onClick={() => clearFinished()}
        data-testid="queue-clear"
        {...labelled(t('queue.clearFinished'))}
      >
        <span className={styles.label}>{t('queue.clearFinished')}</span>
      </Button>
      <Button
        size="small"
        className={styles.tool}
        appearance="subtle"
        icon={<DismissRegular />}
        disabledFocusable={state.active === 0}
        onClick={() => controlAll('cancel')}
        data-testid="queue-cancel-all"
        {...labelled(t('queue.cancelAll'))}
      >
        <span className={styles.label}>{t('queue.cancelAll')}</span>
      </Button>
      <span className={styles.gap} />
      <span id={showId} className={styles.show}>
        {t('queue.show')}
      </span>
      <Dropdown
        className={styles.choice}
        size="small"
        aria-labelledby={showId}
        value={t(`queue.filter.${filter}`)}
        selectedOptions={[filter]}
        onOptionSelect={(_, data) => setFilter((data.optionValue as ItemFilter | undefined) ?? 'all')}
        data-testid="queue-filter"
      >
        {FILTERS.map((value) => (
          <Option key={value} value={value}>
            {t(`queue.filter.${value}`)}
          </Option>
        ))}
      </Dropdown>
      {close}
    </div>
  );
}

/** Job ids per chunk of the list. */
const CHUNK = 100;

/**
 * The list in runs of jobs whose ids share a chunk, each keyed by it: a job stays in its chunk as
 * others come and go, so its block is never mounted anew.
 */
function chunks(jobs: readonly JobView[]): [string, JobView[]][] {
  const out: [string, JobView[]][] = [];
  const seen = new Map<number, number>();
  let last: number | undefined;
  for (const job of jobs) {
    const chunk = Math.floor(job.id / CHUNK);
    if (chunk !== last || out.length === 0) {
      const n = seen.get(chunk) ?? 0;
      seen.set(chunk, n + 1);
      out.push([n === 0 ? `${chunk}` : `${chunk}.${n}`, []]);
      last = chunk;
    }
    out[out.length - 1]?.[1].push(job);
  }
  return out;
}

interface JobChunkProps {
  jobs: readonly JobView[];
  filter: ItemFilter;
  expanded: ReadonlyMap<number, boolean>;
}

// A tick changes a few records of a long list: the chunks whose records all stayed are passed over
// whole, and the blocks of the others each compare their own record.
const JobChunk = memo(
  function JobChunk({ jobs, filter, expanded }: JobChunkProps) {
    return jobs.map((job) => (
      <JobBlock key={job.id} job={job} filter={filter} open={expanded.get(job.id) === true} />
    ));
  },
  (before, after) =>
    before.filter === after.filter &&
    before.expanded === after.expanded &&
    before.jobs.length === after.jobs.length &&
    before.jobs.every((job, i) => job === after.jobs[i]),
);

/** A job block's height while it is shut, border included: the estimate of a chunk not yet measured. */
const BLOCK_H = 53;

/**
 * The chunk's height as laid out. A box with no layout (a panel not shown) measures nothing; the
 * estimate stands in, so that it never lets every chunk in at once.
 */
const chunkHeight: typeof measureElement<HTMLElement> = (element, entry, instance) => {
  const size = measureElement(element, entry, instance);
  return size > 0 ? size : Number(element.dataset.jobs ?? 1) * BLOCK_H;
};

/** The scroll box's size; one without layout keeps the last it had, the window's height at first. */
const boxRect: typeof observeElementRect<HTMLDivElement> = (instance, report) =>
  observeElementRect(instance, (rect) => {
    if (rect.height > 0) report(rect);
  });

interface BodyProps {
  scroller: RefObject<HTMLDivElement | null>;
}

function Body({ scroller }: BodyProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const jobs = useTransfers((s) => s.jobs);
  const filter = useTransfers((s) => s.filter);
  const preparing = useTransfers((s) => s.preparing);
  // Read here once rather than by each block: a subscription per block is asked at every tick.
  const expanded = useTransfers((s) => s.expanded);
  const shown = useMemo(() => jobs.filter((job) => passesFilter(job, filter)), [jobs, filter]);
  const parts = useMemo(() => chunks(shown), [shown]);
  const order = useRef<readonly number[]>([]);
  const [jobFocus] = useState(createJobFocus);
  useLayoutEffect(() => {
    const ids = shown.map((job) => job.id);
    if (scroller.current !== null) jobFocus.refocus(scroller.current, order.current, ids);
    order.current = ids;
  }, [shown, scroller, jobFocus]);
  // The chunk that holds the keyboard focus stays drawn while it is scrolled away.
  const focused = useRef<string | undefined>(undefined);
  const partsRef = useRef(parts);
  partsRef.current = parts;
  useEffect(() => {
    const box = scroller.current;
    if (box === null) return;
    const chunkOf = (node: EventTarget | null) =>
      node instanceof Element ? node.closest<HTMLElement>('[data-chunk]')?.dataset.chunk : undefined;
    const enter = (event: FocusEvent) => {
      focused.current = chunkOf(event.target);
      jobFocus.focusIn(event.target);
    };
    const leave = (event: FocusEvent) => {
      if (!box.contains(event.relatedTarget as Node | null)) focused.current = undefined;
      jobFocus.focusOut(event.target);
    };
    box.addEventListener('focusin', enter);
    box.addEventListener('focusout', leave);
    return () => {
      box.removeEventListener('focusin', enter);
      box.removeEventListener('focusout', leave);
    };
  }, [scroller, jobFocus]);
  // Only the chunks in view and one on each side are drawn: a long queue lays out a few hundred
  // blocks, not all of them.
  const virtualizer = useVirtualizer({
    count: parts.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (partsRef.current[index]?.[1].length ?? 1) * BLOCK_H,
    getItemKey: (index) => partsRef.current[index]?.[0] ?? index,
    measureElement: chunkHeight,
    observeElementRect: boxRect,
    initialRect: { width: 0, height: window.innerHeight },
    overscan: 1,
    rangeExtractor: (range) => {
      const drawn = defaultRangeExtractor(range);
      const at = partsRef.current.findIndex(([key]) => key === focused.current);
      if (at < 0 || drawn.includes(at)) return drawn;
      return [...drawn, at].sort((a, b) => a - b);
    },
  });
  // The blocks are in the flow, so the browser's own scroll anchoring keeps the view still as chunks
  // above it grow or shrink; the list's adjustment on top of it would move the view twice.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;
  if (shown.length === 0) {
    if (preparing !== undefined) {
      const failed = preparing.error !== undefined;
      return (
        <div className={styles.empty} data-testid="queue-preparing">
          <EmptyState
            key={failed ? 'failed' : 'progress'}
            title={t('queue.preparing.title')}
            text={
              failed
                ? t('queue.preparing.failed', { reason: describeError(preparing.error) })
                : t('queue.preparing.text', { pct: Math.floor((100 * preparing.done) / preparing.total) })
            }
            {...(failed ? { tone: 'warning' as const } : {})}
          />
        </div>
      );
    }
    return (
      <div className={styles.empty} data-testid="queue-empty">
        <EmptyState title={t('queue.empty')} text={t('queue.emptyHint')} />
      </div>
    );
  }
  // The chunks stay in the flow, as the blocks always were; empty boxes stand for those not drawn.
  const drawn: ReactNode[] = [];
  let end = 0;
  for (const item of virtualizer.getVirtualItems()) {
    const part = parts[item.index];
    if (part === undefined) continue;
    if (item.start > end)
      drawn.push(
        <div key={`gap:${item.key}`} className={styles.chunk} style={{ height: item.start - end }} />,
      );
    const [key, chunk] = part;
    drawn.push(
      <div
        key={key}
        ref={virtualizer.measureElement}
        className={styles.chunk}
        data-index={item.index}
        data-jobs={chunk.length}
        data-chunk={key}
      >
        <JobChunk jobs={chunk} filter={filter} expanded={expanded} />
      </div>,
    );
    end = item.end;
  }
  const rest = virtualizer.getTotalSize() - end;
  if (rest > 0) drawn.push(<div key="gap:end" className={styles.chunk} style={{ height: rest }} />);
  return drawn;
}

export function QueueView({ tabs, close }: QueueViewProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const scroller = useRef<HTMLDivElement>(null);
  // A list for assistive technology while it shows jobs; the empty and preparing blocks are text.
  const listed = useTransfers((s) => s.jobs.some((job) => passesFilter(job, s.filter)));
  return (
    <div className={styles.root} data-testid="queue-view">
      <Toolbar tabs={tabs} close={close} />
      <div
        ref={scroller}
        className={styles.body}
        data-testid="queue-body"
        {...(listed ? { role: 'list', 'aria-label': t('queue.title') } : {})}
      >
        <Body scroller={scroller} />
      </div>
    </div>
  );
}
