// A saved task's last run as its card tells it: when, how it ended, and what it copied, deleted,
// failed and found changed meanwhile; or that it never ran.
import { makeStyles } from '@fluentui/react-components';
import type { SyncTask } from '../../../../shared/models/sync';
import { countOf, useTranslation } from '../../i18n';
import { formatDate, formatSize } from '../../lib/format';
import { ui } from '../../theme/brand';

const useStyles = makeStyles({
  muted: { color: ui.textMuted },
  ok: { color: ui.success },
  bad: { color: ui.danger },
});

export function LastRun({ task }: { task: SyncTask }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const run = task.lastRun;
  if (run === undefined) return <span className={styles.muted}>{t('sync.neverRun')}</span>;
  const counts = t('sync.lastRunCounts', {
    copied: t('sync.lastRunCopied', countOf(run.copied)),
    deleted: t('sync.lastRunDeleted', countOf(run.deleted)),
    failed: t('sync.lastRunFailed', countOf(run.failed)),
    bytes: formatSize(run.bytes),
  });
  const changed = run.changed ?? 0;
  return (
    <span className={styles.muted}>
      {t('sync.lastRun', { date: formatDate(run.at) })}{' '}
      <span className={run.result === 'ok' ? styles.ok : styles.bad} data-result={run.result}>
        {t(`sync.result.${run.result}`)}
      </span>
      {` · ${counts}`}
      {changed > 0 ? ` · ${t('sync.lastRunChanged', countOf(changed))}` : null}
    </span>
  );
}
