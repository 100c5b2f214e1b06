// The strip above the panes that says the queue took up by itself what an earlier run left unfinished:
// how many interrupted batches and how much is left, a way to the queue, a way to pause them and a way
// to dismiss it. It follows the queue's reports live and slides shut with its last text.
import { Button, Link, makeStyles, Tooltip } from '@fluentui/react-components';
import { DismissRegular, PauseRegular } from '@fluentui/react-icons';
import { type ReactNode, useLayoutEffect, useMemo, useRef } from 'react';
import type { JobView } from '../../../../shared/models/transfer';
import { useBottomPanel } from '../../app/bottom-panel';
import { focusGrid } from '../../app/dialogs';
import { Collapse } from '../../components/Collapse';
import { countOf, useTranslation } from '../../i18n';
import { formatSize } from '../../lib/format';
import { ui } from '../../theme/brand';
import { activeSide } from '../browser/workspace';
import { StatusGlyph } from './status-icons';
import { isFinal, isHeld } from './summary';
import { useTransfers } from './transfer-store';

const useStyles = makeStyles({
  strip: {
    display: 'flex',
    alignItems: 'center',
    gap: '10px',
    margin: '6px 8px 0',
    padding: '6px 8px 6px 12px',
    borderRadius: '8px',
    border: `1px solid ${ui.cardBorder}`,
    backgroundColor: ui.statusRunSoft,
    color: ui.text,
    fontSize: '13px',
  },
  icon: { color: ui.statusRun, display: 'inline-flex', flexShrink: 0 },
  text: { flexGrow: 1, minWidth: 0 },
});

/** What the banner says of the resumed jobs. */
export interface ResumeSummary {
  jobs: number;
  /** Queued, running and waiting items. */
  items: number;
  /**
   * The sizes of the known items still to move. A checkpoint of an interrupted copy is not counted
   * off: the copy may find it no longer valid and start the file over.
   */
  bytes: number;
  /** Every resumed job is held: paused until somebody resumes it. */
  allPaused: boolean;
  /** Some source is still listed, so the totals still grow. */
  listing: boolean;
}

/** The jobs that an earlier run left unfinished and the queue took up again, in the store's order. */
export function resumedJobs(jobs: readonly JobView[]): JobView[] {
  return jobs.filter((job) => job.resumed && !isFinal(job.state));
}

export function resumeSummary(resumed: readonly JobView[]): ResumeSummary {
  let items = 0;
  let bytes = 0;
  for (const job of resumed) {
    items += job.counts.queued + job.counts.running + job.counts.waiting;
    bytes += job.bytesPending;
  }
  return {
    jobs: resumed.length,
    items,
    bytes,
    allPaused: resumed.every(isHeld),
    listing: resumed.some((job) => !job.walkDone),
  };
}

export function BannerContent({ jobs }: { jobs: readonly JobView[] }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const said = resumeSummary(jobs);
  const left = { ...countOf(said.items), size: formatSize(said.bytes) };
  const close = useRef<HTMLButtonElement>(null);
  // Pause goes once every job is paused; a focus left on it goes to the close button beside it.
  const pauseRef = (node: HTMLButtonElement | null) => () => {
    if (node !== null && document.activeElement === node) close.current?.focus();
  };
  return (
    <div className={styles.strip} role="status" data-testid="resume-banner">
      <span className={styles.icon}>
        <StatusGlyph icon="history" size={18} />
      </span>
      <span className={styles.text} data-testid="resume-text">
        {t(said.allPaused ? 'queue.resume.paused' : 'queue.resume.running', countOf(said.jobs))}{' '}
        {t(said.listing ? 'queue.resume.leftListing' : 'queue.resume.left', left)}{' '}
        <Link as="button" onClick={() => useBottomPanel.getState().show('queue')} data-testid="resume-show">
          {t('queue.resume.show')}
        </Link>
      </span>
      {said.allPaused ? null : (
        <Button
          size="small"
          icon={<PauseRegular />}
          ref={pauseRef}
          onClick={() => useTransfers.getState().pauseJobs(jobs)}
          data-testid="resume-pause"
        >
          {t('queue.pause')}
        </Button>
      )}
      <Tooltip content={t('log.close')} relationship="label">
        <Button
          size="small"
          appearance="subtle"
          icon={<DismissRegular />}
          ref={close}
          onClick={() => useTransfers.getState().dismissResume()}
          data-testid="resume-close"
        />
      </Tooltip>
    </div>
  );
}

export function ResumeBanner() {
  const jobs = useTransfers((s) => s.jobs);
  const flag = useTransfers((s) => s.resumeBanner);
  const resumed = useMemo(() => resumedJobs(jobs), [jobs]);
  const shown = flag && resumed.length > 0;
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Shutting while one of its buttons has the focus, the strip gives it home to the grid rather
    // than to the page once it is gone.
    if (!shown && box.current?.contains(document.activeElement) === true) focusGrid(activeSide());
  }, [shown]);
  // Closing, the strip slides shut with the last text it had, not empty.
  const last = useRef<ReactNode>(null);
  if (shown) last.current = <BannerContent jobs={resumed} />;
  return (
    <div ref={box}>
      <Collapse open={shown} lazy>
        {last.current}
      </Collapse>
    </div>
  );
}
