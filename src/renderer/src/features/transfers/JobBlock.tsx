// One job of the queue tab: its route and details, bytes, bar, rate, status and actions on one row,
// and its items below while it is open. A block is drawn again only when its record, its openness or
// the filter changed, and within it only the parts whose values changed: a running job's tick moves
// its bytes, bar and rate, while its route, details, status and buttons, heavy with tooltips, stay.
import { Button, makeStyles, mergeClasses, Tooltip } from '@fluentui/react-components';
import {
  ArrowCounterclockwiseRegular,
  DeleteRegular,
  DismissRegular,
  FolderOpenRegular,
  PauseRegular,
  PlayRegular,
} from '@fluentui/react-icons';
import { type JSX, memo, useLayoutEffect, useRef } from 'react';
import type { ItemFilter, JobView } from '../../../../shared/models/transfer';
import { sameJson } from '../../../../shared/same-json';
import { notifyError } from '../../app/notices';
import { Collapse, ExpandChevron } from '../../components/Collapse';
import { useMotionStyles } from '../../components/motion';
import { useTranslation } from '../../i18n';
import { formatCount } from '../../lib/format';
import { main } from '../../lib/ipc';
import { brand, ui } from '../../theme/brand';
import { Bar } from './Bar';
import { JobItems } from './JobItems';
import { DirIcon, Route as RouteView } from './JobRoute';
import { jobRoute } from './labels';
import {
  byteText,
  type Detail,
  type JobActionButton,
  type JobButton,
  jobActions,
  jobBarTone,
  jobBarValue,
  jobDetails,
  rateText,
} from './queue-model';
import { StatusLabel as StatusLabelView } from './StatusLabel';
import { JOB_BUSY, JOB_TONE, type JobStatus, jobPending, jobStatus } from './status';
import { jobStatusVisual } from './status-icons';
import { type Direction, directionOf } from './summary';
import { useTransfers } from './transfer-store';

/** The label of each job status but "pending", whose text counts the failures. */
export const JOB_TEXT: Readonly<Record<Exclude<JobStatus, 'pending'>, string>> = {
  listing: 'queue.job.expanding',
  transferring: 'queue.job.running',
  queued: 'queue.job.queued',
  verifying: 'queue.item.verifying',
  checking: 'queue.job.checking',
  waiting: 'queue.job.waiting',
  offline: 'queue.job.listingWaiting',
  retrying: 'queue.job.listingRetrying',
  checkOffline: 'queue.job.checkOffline',
  checkRetrying: 'queue.job.checkRetrying',
  paused: 'queue.job.paused',
  verified: 'queue.job.verified',
  sizeChecked: 'queue.job.sizeChecked',
  skipped: 'queue.job.skipped',
  'with-errors': 'queue.job.done-with-errors',
  canceled: 'queue.job.canceled',
};

type Translate = (key: string, values?: Record<string, string | number>) => string;

export function jobStatusText(
  status: JobStatus,
  job: { counts: Pick<JobView['counts'], 'failed'> },
  t: Translate,
  count: (n: number) => string,
): string {
  if (status !== 'pending') return t(JOB_TEXT[status]);
  const failed = job.counts.failed;
  return failed > 0 ? t('queue.job.pending', { count: failed, n: count(failed) }) : t('queue.job.unfinished');
}

/** A column of figures that keep their width as they change. */
const figures = {
  flexShrink: 0,
  fontSize: '12px',
  color: ui.textMuted,
  fontVariantNumeric: 'tabular-nums',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

const useStyles = makeStyles({
  block: {
    borderBottom: `1px solid ${ui.cardBorder}`,
    // Blocks far out of view are neither laid out nor painted.
    contentVisibility: 'auto',
    containIntrinsicSize: 'auto 58px',
  },
  row: {
    display: 'flex',
    alignItems: 'center',
    gap: '10px',
    minHeight: '36px',
    padding: '4px 8px 0 6px',
    boxSizing: 'border-box',
  },
  expand: { minWidth: '24px', width: '24px', height: '24px', padding: 0, flexShrink: 0 },
  title: {
    flexGrow: 1,
    flexBasis: 0,
    minWidth: '80px',
    containerType: 'inline-size',
    display: 'grid',
    gap: '2px',
  },
  // Under the row, from the route's start to the job's buttons, so that what the job did reads
  // whole beside the columns of figures: the row's padding, the expand button and the direction
  // icon with their gaps on the left (6 + 24 + 10 + 15 + 10), the gap, the buttons and the padding on
  // the right (10 + 92 + 8).
  details: {
    fontSize: '12px',
    color: ui.textMuted,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    minWidth: 0,
    margin: '0 110px 0 65px',
    paddingBottom: '6px',
  },
  action: { color: ui.text, fontWeight: 600 },
  muted: { color: ui.textMuted },
  warning: { color: brand.orange },
  danger: { color: ui.danger },
  bytes: {
    ...figures,
    width: '150px',
    textAlign: 'right',
    '@container (max-width: 1180px)': { width: '120px' },
    '@container (max-width: 800px)': { width: '96px' },
    '@container (max-width: 600px)': { width: '80px' },
    // A zoomed page in a small window: the bar's percentage still tells how far the job is.
    '@container (max-width: 460px)': { display: 'none' },
  },
  bar: {
    width: '170px',
    flexShrink: 0,
    '@container (max-width: 1180px)': { width: '120px' },
    '@container (max-width: 800px)': { width: '84px' },
    '@container (max-width: 600px)': { width: '72px' },
  },
  // In a small window the job's rate gives its place to the status (the status bar keeps the
  // queue's rates).
  rate: {
    ...figures,
    width: '130px',
    '@container (max-width: 1180px)': { width: '104px' },
    '@container (max-width: 800px)': { display: 'none' },
  },
  // Wide enough for the longer Portuguese statuses ("Concluído, alguns pulados", "Concluído com 12
  // falhas") in a window of usual size. It gives way first when the title cell is at its narrowest,
  // so the job's buttons never leave the row.
  status: {
    width: '240px',
    flexShrink: 1,
    display: 'flex',
    minWidth: '120px',
    '@container (max-width: 1180px)': { width: '210px' },
    '@container (max-width: 800px)': { width: '180px' },
    // Narrower still (a zoomed page), the chip cuts its text rather than push the buttons out.
    '@container (max-width: 600px)': { minWidth: 0 },
  },
  actions: { display: 'flex', gap: '2px', flexShrink: 0, width: '92px', justifyContent: 'flex-end' },
});

const ICONS: Readonly<Record<JobButton, JSX.Element>> = {
  pause: <PauseRegular />,
  keepPaused: <PauseRegular />,
  resume: <PlayRegular />,
  retry: <ArrowCounterclockwiseRegular />,
  cancel: <DismissRegular />,
  open: <FolderOpenRegular />,
  remove: <DeleteRegular />,
};

function openDestination(path: string, title: string): void {
  main.call('shell.openPath', { path }).catch((error: unknown) => notifyError(title, error));
}

/** Props of plain values, equal when their values are. */
const sameProps = <P extends object>(before: P, after: P) => sameJson(before, after);

const Route = memo(RouteView, sameProps);
const StatusLabel = memo(StatusLabelView, sameProps);

const DetailsLine = memo(function DetailsLine({ details }: { details: readonly Detail[] }) {
  const styles = useStyles();
  const enter = useMotionStyles().enter;
  const whole = details.map((detail) => detail.text).join(' · ');
  return (
    <div className={styles.details} title={whole} data-testid="job-details">
      {details.map((detail, i) => (
        <span key={detail.key}>
          {i > 0 ? ' · ' : null}
          <span
            className={mergeClasses(styles[detail.tone], detail.enter === true && enter)}
            style={detail.enter === true ? { display: 'inline-block' } : undefined}
            data-detail={detail.key.replace(/-.*$/, '')}
          >
            {detail.text}
          </span>
        </span>
      ))}
    </div>
  );
}, sameProps);

const ExpandButton = memo(function ExpandButton({ jobId, open }: { jobId: number; open: boolean }) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <Button
      className={styles.expand}
      size="small"
      appearance="subtle"
      icon={<ExpandChevron open={open} />}
      aria-expanded={open}
      aria-label={t('queue.showItems')}
      onClick={() => useTransfers.getState().toggleExpanded(jobId)}
      data-testid="job-expand"
    />
  );
});

interface JobActionsProps {
  jobId: number;
  /** The destination folder, opened by "open". */
  destination: string;
  buttons: readonly JobActionButton[];
}

const JobActions = memo(function JobActions({ jobId, destination, buttons }: JobActionsProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <span className={styles.actions}>
      {buttons.map(({ button, label, action }) => (
        // Pause and Resume never show together: one button that changes, so a press from the
        // keyboard leaves the focus on it instead of dropping it to the page.
        <Tooltip key={button === 'resume' ? 'pause' : button} content={t(label)} relationship="label">
          <Button
            size="small"
            appearance="subtle"
            icon={ICONS[button]}
            data-action={button}
            onClick={() =>
              action === undefined
                ? openDestination(destination, t('queue.openDestinationFailed'))
                : useTransfers.getState().control(jobId, action)
            }
          />
        </Tooltip>
      ))}
    </span>
  );
}, sameProps);

export interface JobBlockProps {
  job: JobView;
  filter: ItemFilter;
  /** Its items are shown. */
  open: boolean;
}

/** A record without the figures that move at each tick of a running job. */
function steady(job: JobView): Omit<JobView, 'bytesDone' | 'speed' | 'etaMs'> {
  const { bytesDone: _bytes, speed: _speed, etaMs: _eta, ...rest } = job;
  return rest;
}

/** Equal when the jobs differ at most in the figures that move at each tick. */
const sameSteady = (before: { job: JobView }, after: { job: JobView }) =>
  before.job === after.job || sameJson(steady(before.job), steady(after.job));

/** The route, which reads none of the figures that move at each tick. */
const JobTitle = memo(function JobTitle({ job }: { job: JobView }) {
  const styles = useStyles();
  // Its texts come from the language; the hook draws it again when the language changes.
  useTranslation();
  const route = jobRoute(job);
  return (
    <div className={styles.title}>
      <Route from={route.from} to={route.to} />
    </div>
  );
}, sameSteady);

/** The details line, which reads none of the figures that move at each tick either. */
const JobDetails = memo(function JobDetails({ job }: { job: JobView }) {
  // Its texts come from the language; the hook draws it again when the language changes.
  useTranslation();
  return <DetailsLine details={jobDetails(job)} />;
}, sameSteady);

interface JobStatusCellProps {
  status: JobStatus;
  dir: Direction;
  /** Its failed items, counted in the "pending" text. */
  failed: number;
}

const JobStatusCell = memo(function JobStatusCell({ status, dir, failed }: JobStatusCellProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  // The chip is made anew for each status: when the one that goes held the keyboard focus, its
  // successor takes it, instead of the page body, where the next Tab starts from the top.
  const cell = useRef<HTMLSpanElement>(null);
  const held = useRef(false);
  useLayoutEffect(() => {
    const box = cell.current;
    if (box === null) return;
    const enter = () => {
      held.current = true;
    };
    const leave = (event: FocusEvent) => {
      const chip = event.target;
      // A chip taken away as it is replaced keeps the mark; a focus that moves on drops it.
      queueMicrotask(() => {
        if (chip instanceof Node && chip.isConnected) held.current = false;
      });
    };
    box.addEventListener('focusin', enter);
    box.addEventListener('focusout', leave);
    return () => {
      box.removeEventListener('focusin', enter);
      box.removeEventListener('focusout', leave);
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the status, and so the chip, changes
  useLayoutEffect(() => {
    const now = document.activeElement;
    if (!held.current || (now !== null && now !== document.body && now.isConnected)) return;
    cell.current?.querySelector<HTMLElement>('[tabindex="0"]')?.focus();
  }, [status]);
  return (
    <span ref={cell} className={styles.status}>
      <StatusLabel
        key={status}
        chip
        visual={jobStatusVisual(status, dir)}
        tone={JOB_TONE[status]}
        text={jobStatusText(status, { counts: { failed } }, t, formatCount)}
        help={t(`queue.help.job.${status}`)}
      />
    </span>
  );
});

const DirCell = memo(DirIcon);

export function JobBlockView({ job, filter, open }: JobBlockProps) {
  const styles = useStyles();
  // The figures' texts come from the language; the hook draws the block again when it changes.
  useTranslation();
  const dir = directionOf(job.spec);
  const status = jobStatus(job);
  const rate = rateText(job);
  const bytes = byteText(job);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the blocks sit in the list's drawn chunks, not in a list element
    <div
      className={styles.block}
      role="listitem"
      data-job={job.id}
      data-status={status}
      data-state={job.state}
    >
      <div className={styles.row}>
        <ExpandButton jobId={job.id} open={open} />
        <DirCell dir={dir} />
        <JobTitle job={job} />
        <span className={styles.bytes} title={bytes} data-testid="job-bytes">
          {bytes}
        </span>
        <span className={styles.bar}>
          <Bar value={jobBarValue(job)} tone={jobBarTone(job, jobPending(job))} busy={JOB_BUSY.has(status)} />
        </span>
        <span className={styles.rate} title={rate}>
          {rate}
        </span>
        <JobStatusCell status={status} dir={dir} failed={job.counts.failed} />
        <JobActions jobId={job.id} destination={job.spec.to.dir} buttons={jobActions(job)} />
      </div>
      <JobDetails job={job} />
      <Collapse open={open} lazy>
        <JobItems job={job} filter={filter} />
      </Collapse>
    </div>
  );
}

/** Drawn again only when the filter or openness changed or the job's record differs from the last. */
export const JobBlock = memo(
  JobBlockView,
  (before, after) =>
    before.filter === after.filter &&
    before.open === after.open &&
    (before.job === after.job || sameJson(before.job, after.job)),
);
