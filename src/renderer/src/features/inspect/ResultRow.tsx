// One row of a result list: its path, size and date, and for the kinds that have one, why.
import { makeStyles, mergeClasses } from '@fluentui/react-components';
import type { InspectRow } from '../../../../shared/models/inspect';
import { visibleName } from '../../lib/format';
import { ui } from '../../theme/brand';
import { rowDate, rowDetail, rowSize } from './inspect-texts';

/**
 * Cells stay on one line and cut long text with an ellipsis, which is why the path and detail
 * spans repeat their full text in `title`.
 */
const useStyles = makeStyles({
  cell: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  number: { textAlign: 'end', fontVariantNumeric: 'tabular-nums', color: ui.textMuted },
  detail: { fontSize: '11px', color: ui.textMuted },
});

/**
 * Returns bare cells in a fragment, so the row around them lays them out. `detailed` has to agree
 * with the column template ResultRows picks: three columns without the detail cell, four with it.
 */
export function ResultRow({ row, detailed }: { row: InspectRow; detailed: boolean }) {
  const styles = useStyles();
  const path = visibleName(row.path);
  // `rowDetail` gives "" for a row with no reason; the cell is still rendered when `detailed` is
  // set.
  const detail = rowDetail(row);
  return (
    <>
      <span className={styles.cell} title={path} data-cell="path">
        {path}
      </span>
      <span className={mergeClasses(styles.cell, styles.number)} data-cell="size">
        {rowSize(row)}
      </span>
      <span className={mergeClasses(styles.cell, styles.number)} data-cell="date">
        {rowDate(row)}
      </span>
      {detailed ? (
        <span className={mergeClasses(styles.cell, styles.detail)} title={detail} data-cell="detail">
          {detail}
        </span>
      ) : null}
    </>
  );
}
