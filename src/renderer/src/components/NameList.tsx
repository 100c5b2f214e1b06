// The names an action concerns, at most `max` of them, and a line for the rest.
import { makeStyles, mergeClasses } from '@fluentui/react-components';
import { DocumentRegular, FolderRegular } from '@fluentui/react-icons';
import { visibleName } from '../lib/format';
import { ui } from '../theme/brand';
import { useCardStyles } from './InfoList';

export interface NamedItem {
  name: string;
  folder: boolean;
}

/**
 * The 24px before the closing line are the icon's 16px plus the 8px gap, so it starts level with
 * the names. `minWidth: 0` on the name lets it shrink until the ellipsis appears.
 */
const useStyles = makeStyles({
  list: {
    listStyleType: 'none',
    margin: 0,
    padding: '6px 12px',
    fontSize: '13px',
    display: 'flex',
    flexDirection: 'column',
    gap: '4px',
  },
  item: { display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 },
  icon: { width: '16px', height: '16px', fontSize: '16px', flexShrink: 0 },
  folder: { color: ui.folder },
  file: { color: ui.fileIcon },
  name: { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 },
  more: { color: ui.textMuted, paddingLeft: '24px' },
});

export interface NameListProps {
  items: readonly NamedItem[];
  max?: number;
  /**
   * Gets the number of items left out; when it is absent, no closing line is drawn.
   */
  moreLabel?: (count: number) => string;
}

export function NameList({ items, max = 5, moreLabel }: NameListProps) {
  const styles = useStyles();
  const card = useCardStyles();
  // Zero or negative when everything fits: 7 items with max 5 give 2 and a closing line, 3 items
  // give -2 and none.
  const hidden = items.length - max;
  return (
    <ul className={mergeClasses(card.card, styles.list)}>
      {items.slice(0, max).map((item) => {
        const shown = visibleName(item.name);
        const Icon = item.folder ? FolderRegular : DocumentRegular;
        // The prefix keeps a folder and a file of the same name apart as keys. Names must be
        // unique within each kind. The key uses the raw name, while the text and the tooltip use
        // the form from visibleName.
        return (
          <li key={`${item.folder ? 'd' : 'f'}:${item.name}`} className={styles.item}>
            <Icon
              aria-hidden
              className={mergeClasses(styles.icon, item.folder ? styles.folder : styles.file)}
            />
            <span className={styles.name} title={shown}>
              {shown}
            </span>
          </li>
        );
      })}
      {hidden > 0 && moreLabel !== undefined ? <li className={styles.more}>{moreLabel(hidden)}</li> : null}
    </ul>
  );
}
