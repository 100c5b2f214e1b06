// The open list of one kind of row, paged from the engine as the user scrolls it.
import { makeStyles } from '@fluentui/react-components';
import type { InspectRow, InspectRowKind, InspectView } from '../../../../shared/models/inspect';
import { ENGINE_PAGE_ROWS, useEnginePages } from '../../components/engine-pages';
import { PagedRows } from '../../components/PagedRows';
import { engine } from '../../lib/ipc';
import { ResultRow } from './ResultRow';
import { type CompareMode, kindLabel, total } from './result-kinds';

/** The fixed height of a list row, in px. */
export const ROW_H = 26;

/** The kinds whose rows tell why: how two files differ, or what kept one from being read. */
const HAS_DETAIL: ReadonlySet<InspectRowKind> = new Set(['different', 'unreadable']);

const useStyles = makeStyles({
  list: { height: '240px' },
  // The lists of what is missing or extra on one side have no reason: their paths take its room.
  row: { gridTemplateColumns: 'minmax(0, 1fr) 110px 132px' },
  rowWithDetail: { gridTemplateColumns: 'minmax(0, 3fr) 150px 132px minmax(0, 2fr)' },
});

export function ResultRows({
  view,
  kind,
  group,
}: {
  view: InspectView;
  kind: InspectRowKind;
  group: CompareMode;
}) {
  const styles = useStyles();
  // A result's rows never change: the list is its run and its kind.
  const { pages, onPages } = useEnginePages<InspectRow>({
    key: `${view.id}\n${kind}`,
    ask: (offset, limit) => engine.call('inspect.rows', { id: view.id, kind, offset, limit }),
  });
  const detailed = HAS_DETAIL.has(kind);
  return (
    <PagedRows
      count={total(view, kind)}
      pages={pages}
      pageSize={ENGINE_PAGE_ROWS}
      rowHeight={ROW_H}
      className={styles.list}
      rowClassName={detailed ? styles.rowWithDetail : styles.row}
      renderRow={(row) => <ResultRow row={row} detailed={detailed} />}
      onPages={onPages}
      label={kindLabel(group, kind)}
    />
  );
}
