// One row of the plan: its action, its path (marked when only the letter case differs), both sides'
// size and date, and the reason of the action.
import { makeStyles, mergeClasses } from '@fluentui/react-components';
import {
  ArrowDownloadRegular,
  ArrowUploadRegular,
  DeleteRegular,
  type FluentIcon,
  TextCaseTitleRegular,
  WarningRegular,
} from '@fluentui/react-icons';
import type { SyncAction, SyncRow } from '../../../../shared/models/sync';
import { useTranslation } from '../../i18n';
import { formatDate, formatSize, visibleName } from '../../lib/format';
import { brand, ui } from '../../theme/brand';

/**
 * Turns a SyncRow into five cells, returned as a fragment without a row element, so the parent's
 * grid must have five columns in the same order. The action selects the icon, the colour and the
 * text. Both tables are Records over SyncAction, so a new action does not compile until it has an
 * entry in each.
 */
const ACTION_ICON: Readonly<Record<SyncAction, FluentIcon>> = {
  upload: ArrowUploadRegular,
  download: ArrowDownloadRegular,
  delete: DeleteRegular,
  problem: WarningRegular,
};

/**
 * Each tone is also the name of a style below: PlanRow looks it up as styles[tone], so the two
 * sets of names must stay in step.
 */
const ACTION_TONE: Readonly<Record<SyncAction, 'accent' | 'destructive' | 'danger'>> = {
  upload: 'accent',
  download: 'accent',
  delete: 'destructive',
  problem: 'danger',
};

/**
 * The path cell is a flex container, and an ellipsis does not reach into its child elements. That
 * is why the path's text sits in an inner span with the cell style of its own.
 */
const useStyles = makeStyles({
  cell: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 },
  action: { display: 'inline-flex', alignItems: 'center', gap: '6px', fontWeight: 600 },
  accent: { color: ui.accentInk },
  destructive: { color: brand.orange },
  danger: { color: ui.danger },
  pathCell: { display: 'inline-flex', alignItems: 'center', gap: '4px', minWidth: 0 },
  muted: { color: ui.textMuted, fontVariantNumeric: 'tabular-nums' },
});

/**
 * The size decides whether this side has a file: without one the cell shows a dash and ignores the
 * date. The test is for undefined, so an empty file of size 0 still shows its size.
 */
function sideText(size: number | undefined, mtime: number | undefined): string {
  if (size === undefined) return '—';
  return `${formatSize(size)} · ${mtime === undefined ? '' : formatDate(mtime)}`;
}

export function PlanRow({ row }: { row: SyncRow }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const Icon = ACTION_ICON[row.action];
  // Used for the cell and for its title alike, so a path cut by the ellipsis can be read in full
  // on hover.
  const path = visibleName(row.path);
  const reason = t(`sync.reason.${row.reason}`);
  return (
    <>
      <span
        className={mergeClasses(styles.cell, styles.action, styles[ACTION_TONE[row.action]])}
        data-cell="action"
      >
        <Icon aria-hidden />
        {t(`sync.action.${row.action}`)}
      </span>
      <span className={mergeClasses(styles.cell, styles.pathCell)} title={path} data-cell="path">
        {row.caseNote === true ? <TextCaseTitleRegular aria-hidden /> : null}
        <span className={styles.cell}>{path}</span>
      </span>
      <span className={mergeClasses(styles.cell, styles.muted)} title={t('sync.source')}>
        {sideText(row.srcSize, row.srcMtime)}
      </span>
      <span className={mergeClasses(styles.cell, styles.muted)} title={t('sync.destination')}>
        {sideText(row.dstSize, row.dstMtime)}
      </span>
      <span className={styles.cell} title={reason}>
        {reason}
      </span>
    </>
  );
}
