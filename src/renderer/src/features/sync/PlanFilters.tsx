// Above the plan's rows: which rows show (the actions, copies, deletions or problems) and the search
// in their paths. Both live in the sync store.
import { Dropdown, Input, makeStyles, Option } from '@fluentui/react-components';
import { SearchRegular } from '@fluentui/react-icons';
import type { SyncRowFilter } from '../../../../shared/models/sync';
import { useTranslation } from '../../i18n';
import { useSync } from './sync-store';

/**
 * Offers a choice of rows and a search box, both controlled: the values arrive as props, and
 * changes are written to the sync store, from which the caller passes them down again. FILTERS
 * feeds the menu and also checks what was picked, so a further filter needs an entry here and a
 * text under sync.show.
 */
const FILTERS: readonly SyncRowFilter[] = ['actions', 'copy', 'delete', 'problem'];

const useStyles = makeStyles({
  toolbar: { display: 'flex', gap: '8px', alignItems: 'center' },
  filter: { minWidth: '160px' },
  search: { flexGrow: 1 },
});

export function PlanFilters({ filter, search }: { filter: SyncRowFilter; search: string }) {
  const styles = useStyles();
  const { t } = useTranslation();
  // Taken without subscribing, since only the setter is needed and the values come from the props.
  const { set } = useSync.getState();
  return (
    <div className={styles.toolbar}>
      <Dropdown
        className={styles.filter}
        aria-label={t('sync.show.actions')}
        value={t(`sync.show.${filter}`)}
        selectedOptions={[filter]}
        onOptionSelect={(_, data) => {
          // Finding the value in FILTERS turns the dropdown's string into a SyncRowFilter without
          // a cast; a missing or unknown value finds nothing and the filter stays.
          const picked = FILTERS.find((each) => each === data.optionValue);
          if (picked !== undefined) set({ filter: picked });
        }}
      >
        {FILTERS.map((each) => (
          <Option key={each} value={each}>
            {t(`sync.show.${each}`)}
          </Option>
        ))}
      </Dropdown>
      <Input
        className={styles.search}
        value={search}
        contentBefore={<SearchRegular />}
        placeholder={t('sync.search')}
        aria-label={t('sync.search')}
        onChange={(_, data) => set({ search: data.value })}
      />
    </div>
  );
}
