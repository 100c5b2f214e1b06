// The strip at the bottom of the window: the queue's totals in small pills (the counting ones open
// the queue tab on their filter), the log button and the engine's state, which turns into a retry
// button when the engine has stopped.
import { Button, makeStyles, mergeClasses, Tooltip } from '@fluentui/react-components';
import {
  ArrowDownloadRegular,
  ArrowUploadRegular,
  CheckmarkCircleRegular,
  ClockRegular,
  DismissCircleRegular,
  DocumentTextRegular,
  type FluentIcon,
  HourglassHalfRegular,
} from '@fluentui/react-icons';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { EngineStatus } from '../../../shared/ipc/main-contract';
import { useIconMotion } from '../components/motion';
import { activeSide } from '../features/browser/workspace';
import { type QueueSummary, summarize } from '../features/transfers/summary';
import { type JobFilter, useTransfers } from '../features/transfers/transfer-store';
import { i18n, useTranslation } from '../i18n';
import { formatCount, formatEta, formatSize, formatSpeed } from '../lib/format';
import { main } from '../lib/ipc';
import { brand, ui } from '../theme/brand';
import { useAppInfo } from './app-info';
import { useBottomPanel, useShowing } from './bottom-panel';
import { focusGrid } from './dialogs';
import { notifyError } from './notices';

/**
 * Reduces the transfer jobs to one summary, formats its figures into strings and hands each to a
 * memoised Pill, so a tick redraws only the pills whose props differ. StatusBar does the reading
 * and formatting; Pill knows nothing of jobs. A press on a pill with a filter writes to the
 * transfer store and the bottom panel store, which then drive the queue tab. The engine's part
 * runs in a loop: EngineState asks the main process for a restart, and the outcome shows through
 * the status in useAppInfo, not through the call's result. Apart from the stores, the only memory
 * here is the counter and last count in usePulse.
 */
export const STATUS_BAR_H = 30;

/**
 * The spacer takes the free width and so keeps the log button and the engine state at the far end.
 * The pill's radius is half its height, which gives the round ends; change both together. The
 * pulse runs three times of 1.1 s each and then stops until the pill is mounted again.
 */
const useStyles = makeStyles({
  bar: {
    height: `${STATUS_BAR_H}px`,
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    gap: '4px',
    padding: '0 8px',
    fontSize: '12px',
    color: ui.textMuted,
    borderTop: `1px solid ${ui.cardBorder}`,
    backgroundColor: ui.sidebar,
    userSelect: 'none',
  },
  pill: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: '4px',
    height: '22px',
    padding: '0 8px',
    borderRadius: '11px',
    border: 'none',
    background: 'none',
    color: 'inherit',
    font: 'inherit',
    fontVariantNumeric: 'tabular-nums',
    whiteSpace: 'nowrap',
  },
  button: { cursor: 'pointer', ':hover': { backgroundColor: ui.hover } },
  icon: { fontSize: '14px', width: '14px', height: '14px', flexShrink: 0 },
  text: { overflow: 'hidden', textOverflow: 'ellipsis' },
  failed: { color: ui.danger, fontWeight: 700, backgroundColor: ui.dangerSoft },
  pulse: {
    animationName: {
      from: { boxShadow: `0 0 0 0 ${ui.danger}` },
      to: { boxShadow: '0 0 0 6px transparent' },
    },
    animationDuration: '1.1s',
    animationIterationCount: 3,
    '@media (prefers-reduced-motion: reduce)': { animationName: 'none' },
  },
  // The one pill that gives way when the bar is short (the smallest window, a long state in pt-BR):
  // its text is cut rather than push the log button and the engine state out of the window.
  progress: { color: ui.folder, fontWeight: 700, minWidth: 0 },
  fixed: { flexShrink: 0 },
  spacer: { flexGrow: 1 },
  dot: { width: '7px', height: '7px', borderRadius: '50%', flexShrink: 0 },
  ready: { backgroundColor: ui.success },
  busy: { backgroundColor: brand.orange },
  stopped: { backgroundColor: ui.danger },
  engine: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: '6px',
    padding: '0 8px',
    flexShrink: 0,
    whiteSpace: 'nowrap',
  },
});

/**
 * Apart from the icon component, each prop is a string, so the shallow comparison of memo can tell
 * that nothing changed.
 */
interface PillProps {
  tip: string;
  icon: FluentIcon;
  iconClassName?: string | undefined;
  /**
   * Its presence decides the element: with a filter the pill is a button that opens the queue,
   * without one it is a plain span.
   */
  filter?: JobFilter;
  className?: string | undefined;
  testId: string;
  /**
   * Must stay a string: an element would be a new object at each render and would defeat the memo.
   */
  children: string;
}

/**
 * Sets the filter before the panel opens, so the queue tab comes up already filtered. It uses show
 * and not toggle: a second press leaves the panel open, and a press while the log is shown
 * switches to the queue.
 */
function showQueue(filter: JobFilter): void {
  useTransfers.getState().setFilter(filter);
  useBottomPanel.getState().show('queue');
}

// The queue's totals change at every tick while files move; a pill whose text stayed is not drawn again.
const Pill = memo(function Pill({
  tip,
  icon: Icon,
  iconClassName,
  filter,
  className,
  testId,
  children,
}: PillProps) {
  const styles = useStyles();
  const body = (
    <>
      <Icon className={mergeClasses(styles.icon, iconClassName)} />
      <span className={styles.text}>{children}</span>
    </>
  );
  // The role lets the span that cannot be pressed carry the tooltip's text as its accessible name;
  // the button needs no role for that. In both branches className is merged last, so the caller's
  // colours win over the pill's own.
  return (
    <Tooltip content={tip} relationship="label">
      {filter === undefined ? (
        <span className={mergeClasses(styles.pill, className)} data-testid={testId} role="img">
          {body}
        </span>
      ) : (
        <button
          type="button"
          className={mergeClasses(styles.pill, styles.button, className)}
          onClick={() => showQueue(filter)}
          data-testid={testId}
        >
          {body}
        </button>
      )}
    </Tooltip>
  );
});

/** The progress pill's value. */
export function progressText(summary: QueueSummary, t: (key: string) => string): string {
  // Paused wins over waiting for a file when both hold; with neither, state is undefined and the
  // branches below choose their own text.
  const state = summary.allPaused
    ? t('status.paused')
    : summary.waitingFile
      ? t('status.waitingFile')
      : undefined;
  // While the total is still being estimated a percentage would mean little, so the bytes done are
  // shown instead, with the listing text unless a state takes its place.
  if (summary.estimating) return `${formatSize(summary.bytesDone)} · ${state ?? t('status.listing')}`;
  // Rounded down, so 0.996 gives 99% and 100% appears only when progress reaches 1. A missing
  // progress counts as 0%.
  const percent = `${Math.floor((summary.progress ?? 0) * 100)}%`;
  if (state !== undefined) return `${percent} · ${state}`;
  // Only null means that there is no estimate; 0 ms is still formatted and shown.
  if (summary.etaMs !== null) return `${percent} · ${formatEta(summary.etaMs)}`;
  return percent;
}

/**
 * Catches a rejected call itself, which is why the click handler can discard the promise with
 * void.
 */
async function restartEngine(): Promise<void> {
  // The button gives way to the engine's state as soon as it starts; the focus must not fall to the
  // page body with it.
  focusGrid(activeSide());
  try {
    await main.call('engine.restart', {});
  } catch (error) {
    // Nothing here touches the engine status, so the retry button stays for another try as long as
    // the status remains failed.
    notifyError(i18n.t('errors.generic'), error);
  }
}

const EngineState = memo(function EngineState({ status }: { status: EngineStatus }) {
  const styles = useStyles();
  const { t } = useTranslation();
  if (status.state === 'failed') {
    // A full journal changes only the wording of the tooltip and the button; the press asks for
    // the same restart in either case.
    const full = status.reason === 'journal-full';
    return (
      <Tooltip content={t(full ? 'status.engineJournalFull' : 'status.engineRetry')} relationship="label">
        <Button
          className={styles.fixed}
          size="small"
          appearance="subtle"
          icon={<span className={mergeClasses(styles.dot, styles.stopped)} />}
          onClick={() => void restartEngine()}
          data-testid="engine-retry"
        >
          {`${t(full ? 'status.engineJournalFullShort' : 'status.engine.failed')} · ${t('status.engineRetryShort')}`}
        </Button>
      </Tooltip>
    );
  }
  // Each state other than failed ends here: ready gets the success colour, the others the busy
  // one. The text key is built from the state's name, so a new state needs its own text under
  // status.engine.
  return (
    <span className={styles.engine} data-testid="engine-state">
      <span className={mergeClasses(styles.dot, status.state === 'ready' ? styles.ready : styles.busy)} />
      {t(`status.engine.${status.state}`)}
    </span>
  );
});

/** A class that plays the failed pill's pulse again each time the count changes while above 0. */
function usePulse(failed: number): number {
  // Counts the pulses since mounting. StatusBar puts it in the failed pill's key, so a new round
  // mounts a new pill and the CSS animation starts over. At 0 the pulse class is left off.
  const [round, setRound] = useState(0);
  // Starts at the first count, so failures already present when the bar appears do not pulse.
  const last = useRef(failed);
  useEffect(() => {
    // Any change to a count above 0 starts a round, a fall included: from 2 to 3 gives round 1,
    // from 3 to 0 none, from 0 to 1 round 2.
    if (failed !== last.current && failed > 0) setRound((r) => r + 1);
    // Stored even when no round starts. Otherwise 3, then 0, then 3 again would look unchanged and
    // the new failures would not pulse.
    last.current = failed;
  }, [failed]);
  return round;
}

/**
 * Takes no props and reads the panel store itself, so the ticks of the queue do not redraw it. A
 * press while the queue tab is open switches to the log; a press while the log is shown closes the
 * panel.
 */
const LogButton = memo(function LogButton() {
  const styles = useStyles();
  const { t } = useTranslation();
  const logShown = useShowing('log');
  return (
    <Tooltip content={`${t('log.title')} (Ctrl+J)`} relationship="label">
      <Button
        className={styles.fixed}
        size="small"
        appearance={logShown ? 'secondary' : 'subtle'}
        aria-pressed={logShown}
        icon={<DocumentTextRegular />}
        onClick={() => useBottomPanel.getState().toggle('log')}
        data-testid="status-log"
      >
        {t('log.title')}
      </Button>
    </Tooltip>
  );
});

export function StatusBar() {
  const styles = useStyles();
  const motion = useIconMotion();
  const { t } = useTranslation();
  const jobs = useTransfers((s) => s.jobs);
  // Runs again only when the store hands over a new jobs reference; a change made in place would
  // not reach the totals.
  const summary = useMemo(() => summarize(jobs), [jobs]);
  // Undefined until the status is known, and until then no engine state is drawn at all.
  const engine = useAppInfo((s) => s.engine);
  const round = usePulse(summary.failed);

  return (
    <footer className={styles.bar} data-testid="status-bar">
      <Pill
        testId="status-queued"
        tip={t(summary.estimating ? 'status.queuedListing' : 'status.queued')}
        icon={ClockRegular}
        filter="active"
      >
        {`${formatCount(summary.pending)}${summary.estimating ? '+' : ''}`}
      </Pill>
      <Pill
        testId="status-done"
        tip={
          summary.doneDirs > 0
            ? t('status.doneDirs', { count: summary.doneDirs, n: formatCount(summary.doneDirs) })
            : t('status.done')
        }
        icon={CheckmarkCircleRegular}
        filter="done"
      >
        {formatCount(summary.doneFiles)}
      </Pill>
      <Pill
        key={`failed-${round}`}
        testId="status-failed"
        tip={t('status.failed')}
        icon={DismissCircleRegular}
        filter="failed"
        className={summary.failed > 0 ? mergeClasses(styles.failed, round > 0 && styles.pulse) : undefined}
      >
        {formatCount(summary.failed)}
      </Pill>
      <Pill testId="status-upload" tip={t('status.upload')} icon={ArrowUploadRegular}>
        {summary.upload > 0 ? formatSpeed(summary.upload) : '—'}
      </Pill>
      <Pill testId="status-download" tip={t('status.download')} icon={ArrowDownloadRegular}>
        {summary.download > 0 ? formatSpeed(summary.download) : '—'}
      </Pill>
      {summary.progress === undefined ? null : (
        <Pill
          testId="status-progress"
          tip={t(summary.estimating ? 'status.etaEstimating' : 'status.eta')}
          icon={HourglassHalfRegular}
          iconClassName={summary.moving ? motion.flip : undefined}
          filter="active"
          className={styles.progress}
        >
          {progressText(summary, t)}
        </Pill>
      )}
      <span className={styles.spacer} />
      <LogButton />
      {engine === undefined ? null : <EngineState status={engine} />}
    </footer>
  );
}
