// The line above the plan that says how its analysis stands: running with its file counts and Cancel,
// failed with why, cancelled, or done with its duration.
import { Button, makeStyles, mergeClasses, Spinner } from '@fluentui/react-components';
import { CheckmarkCircleRegular, DismissCircleRegular, RecordStopRegular } from '@fluentui/react-icons';
import type { SyncView } from '../../../../shared/models/sync';
import { useTranslation } from '../../i18n';
import { describeError } from '../../lib/errors';
import { formatCount, formatDuration } from '../../lib/format';
import { ui } from '../../theme/brand';
import { cancelAnalysis } from './sync-store';

/**
 * Picks one status row from the view's state through a chain of early returns, so the last return
 * is reached only by what the tests above it leave over. No state is kept here: the row follows
 * the view and starting props on each render, and Cancel goes straight to the sync store. The
 * data-state attribute names the branch that was taken.
 */
const useStyles = makeStyles({
  status: { display: 'flex', alignItems: 'center', gap: '8px', minHeight: '28px', fontSize: '13px' },
  statusText: { flexGrow: 1, minWidth: 0, fontVariantNumeric: 'tabular-nums' },
  failed: { color: ui.danger },
  ok: { color: ui.success },
});

export function AnalysisStatus({ view, starting }: { view: SyncView | undefined; starting: boolean }) {
  const styles = useStyles();
  const { t } = useTranslation();
  // The starting flag is enough by itself, so a new analysis shows as running even while the view
  // still holds one that has ended. A missing view counts as running too: both counts then read 0
  // and Cancel is disabled. Past this block view is defined, which the branches below rely on.
  if (starting || view === undefined || view.state === 'running') {
    return (
      <div className={styles.status} role="status" data-testid="sync-status" data-state="running">
        <Spinner size="extra-tiny" />
        <span className={styles.statusText}>
          {t('sync.analyzing', {
            src: formatCount(view?.srcFiles ?? 0),
            dst: formatCount(view?.dstFiles ?? 0),
          })}
        </span>
        <Button size="small" disabled={view === undefined} onClick={cancelAnalysis}>
          {t('sync.cancelAnalysis')}
        </Button>
      </div>
    );
  }
  // An alert is announced at once by screen readers, while the running row's status role waits for
  // a pause. A failed view that carries no error leaves the text after the colon empty.
  if (view.state === 'failed') {
    return (
      <div
        className={mergeClasses(styles.status, styles.failed)}
        role="alert"
        data-testid="sync-status"
        data-state="failed"
      >
        <DismissCircleRegular aria-hidden />
        <span className={styles.statusText}>
          {`${t('sync.analysisFailed')}: ${view.error === undefined ? '' : describeError(view.error)}`}
        </span>
      </div>
    );
  }
  if (view.state === 'canceled') {
    return (
      <div className={styles.status} data-testid="sync-status" data-state="canceled">
        <RecordStopRegular aria-hidden />
        <span className={styles.statusText}>{t('sync.analysisCanceled')}</span>
      </div>
    );
  }
  // Only copies and deletions decide between the two texts: 0 copies and 0 deletions among 500
  // equal files reads as nothing to do.
  const duration = formatDuration(view.elapsedMs);
  return (
    <div className={styles.status} data-testid="sync-status" data-state="done">
      <CheckmarkCircleRegular className={styles.ok} aria-hidden />
      <span className={styles.statusText}>
        {view.copy === 0 && view.delete === 0
          ? t('sync.nothingToDo', { duration })
          : t('sync.analyzed', {
              duration,
              src: formatCount(view.srcFiles),
              dst: formatCount(view.dstFiles),
            })}
      </span>
    </div>
  );
}
