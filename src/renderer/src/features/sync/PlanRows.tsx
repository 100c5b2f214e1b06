// The plan's rows under the filter and the search, paged from the engine: asked again whenever the
// analysis adds rows, ends, or the filter or the search change.
import { makeStyles } from '@fluentui/react-components';
import type { SyncRow, SyncRowFilter, SyncView } from '../../../../shared/models/sync';
import { ENGINE_PAGE_ROWS, useEnginePages } from '../../components/engine-pages';
import { PagedRows } from '../../components/PagedRows';
import { useTranslation } from '../../i18n';
import { engine } from '../../lib/ipc';
import { PlanRow } from './PlanRow';

/** The fixed height of a plan row, in px. */
export const ROW_H = 30;

const useStyles = makeStyles({
  list: { height: '260px' },
  row: { gridTemplateColumns: '112px minmax(0, 1fr) 170px 170px 170px' },
});

export function PlanRows({
  view,
  filter,
  search,
}: {
  view: SyncView | undefined;
  filter: SyncRowFilter;
  search: string;
}) {
  const styles = useStyles();
  const { t } = useTranslation();
  const { total, pages, onPages } = useEnginePages<SyncRow>(
    view === undefined
      ? undefined
      : {
          // The counts stand for the rows the analysis has added so far.
          key: [view.id, view.state, view.copy, view.delete, view.problems, filter, search].join('|'),
          ask: (offset, limit) =>
            engine.call('sync.rows', { id: view.id, filter, search: search.trim(), offset, limit }),
        },
  );
  return (
    <PagedRows
      count={total}
      pages={pages}
      pageSize={ENGINE_PAGE_ROWS}
      rowHeight={ROW_H}
      className={styles.list}
      rowClassName={styles.row}
      renderRow={(row) => <PlanRow row={row} />}
      onPages={onPages}
      empty={t(view === undefined || view.state === 'running' ? 'sync.listWaiting' : 'sync.listEmpty')}
      boxProps={{ 'data-testid': 'plan-rows', 'data-total': total }}
    />
  );
}
