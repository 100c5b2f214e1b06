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
import { memo, type ReactNode, useId, useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { ItemFilter, JobView } from '../../../../shared/models/transfer';
import { EmptyState } from '../../components/EmptyState';
import { Presence } from '../../components/Presence';
import { useTranslation } from '../../i18n';
import { describeError } from '../../lib/errors';
import { ui } from '../../theme/brand';
import { JobBlock } from './JobBlock';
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
  },
  gap: { flexGrow: 1 },
  show: { fontSize: '12px', color: ui.textMuted, whiteSpace: 'nowrap' },
  choice: { minWidth: '130px' },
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

function Toolbar({ tabs, close }: QueueViewProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const filter = useTransfers((s) => s.filter);
  const showId = useId();
  // Drawn again only when one of these values changed, not at each tick of the job list.
  const state = useTransfers(useShallow(toolbarState));
  const { controlAll, clearFinished, setFilter } = useTransfers.getState();
  return (
    <div className={styles.bar}>
      {tabs}
      <Presence show={state.active > 0}>
        {state.allPaused ? (
          <Button
            key="resume"
            size="small"
            appearance="subtle"
            icon={<PlayRegular />}
            onClick={() => controlAll('resume')}
            data-testid="queue-resume-all"
          >
            {t('queue.resumeAll')}
          </Button>
        ) : (
          <Button
            key="pause"
            size="small"
            appearance="subtle"
            icon={<PauseRegular />}
            onClick={() => controlAll('pause')}
            data-testid="queue-pause-all"
          >
            {t('queue.pauseAll')}
          </Button>
        )}
      </Presence>
      <Button
        size="small"
        appearance="subtle"
        icon={<ArrowCounterclockwiseRegular />}
        disabled={!state.retry}
        onClick={() => controlAll('retry-failed')}
        data-testid="queue-retry"
      >
        {t('queue.retryFailed')}
      </Button>
      <Button
        size="small"
        appearance="subtle"
        icon={<EraserRegular />}
        disabled={!state.finished}
        onClick={() => clearFinished()}
        data-testid="queue-clear"
      >
        {t('queue.clearFinished')}
      </Button>
      <Button
        size="small"
        appearance="subtle"
        icon={<DismissRegular />}
        disabled={state.active === 0}
        onClick={() => controlAll('cancel')}
        data-testid="queue-cancel-all"
      >
        {t('queue.cancelAll')}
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

function Body() {
  const styles = useStyles();
  const { t } = useTranslation();
  const jobs = useTransfers((s) => s.jobs);
  const filter = useTransfers((s) => s.filter);
  const preparing = useTransfers((s) => s.preparing);
  // Read here once rather than by each block: a subscription per block is asked at every tick.
  const expanded = useTransfers((s) => s.expanded);
  const shown = useMemo(() => jobs.filter((job) => passesFilter(job, filter)), [jobs, filter]);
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
  return (
    <>
      {chunks(shown).map(([key, part]) => (
        <JobChunk key={key} jobs={part} filter={filter} expanded={expanded} />
      ))}
    </>
  );
}

export function QueueView({ tabs, close }: QueueViewProps) {
  const styles = useStyles();
  return (
    <div className={styles.root} data-testid="queue-view">
      <Toolbar tabs={tabs} close={close} />
      <div className={styles.body} data-testid="queue-body">
        <Body />
      </div>
    </div>
  );
}
