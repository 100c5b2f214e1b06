// A long list of fixed-height rows that the engine hands out page by page: only the rows in view (and
// a few around them) are drawn, each from the page that holds it, and the owner hears which pages the
// drawn range spans so that it can ask for them (useEnginePages does). A row whose page has not come
// yet is drawn empty.
import { makeStyles, mergeClasses } from '@fluentui/react-components';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type HTMLAttributes, type ReactNode, useEffect, useRef } from 'react';
import { ui } from '../theme/brand';

/** Loaded pages by their number (row index / page size). */
export type RowPages<Row> = ReadonlyMap<number, readonly Row[]>;

export interface PagedRowsProps<Row> {
  /** How many rows the list has. */
  count: number;
  pages: RowPages<Row>;
  /** Rows per page. */
  pageSize: number;
  /** The fixed height of a row, in px. */
  rowHeight: number;
  /** The scroll box's own class: its height above all. */
  className: string;
  /** The row's class: its columns. */
  rowClassName: string;
  renderRow(row: Row): ReactNode;
  /** The first and last page under the drawn rows; last is -1 while none is drawn. */
  onPages(first: number, last: number): void;
  /** Shown over the box in place of the rows while the list has none. */
  empty?: ReactNode;
  /** Attributes of the scroll box (test ids, counts). */
  boxProps?: HTMLAttributes<HTMLDivElement> & Record<`data-${string}`, string | number | undefined>;
  /** The list's accessible name. */
  label?: string | undefined;
}

const useStyles = makeStyles({
  box: {
    overflowY: 'auto',
    border: `1px solid ${ui.cardBorder}`,
    borderRadius: '12px',
    backgroundColor: ui.field,
    position: 'relative',
  },
  empty: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: '13px',
    color: ui.textMuted,
    padding: '0 24px',
    textAlign: 'center',
  },
  rows: { position: 'relative', margin: 0, padding: 0, listStyle: 'none' },
  row: {
    position: 'absolute',
    left: 0,
    right: 0,
    display: 'grid',
    columnGap: '12px',
    alignItems: 'center',
    padding: '0 12px',
    boxSizing: 'border-box',
    fontSize: '12px',
    '& + &': { borderTop: `1px solid ${ui.cardBorder}` },
  },
});

export function PagedRows<Row>({
  count,
  pages,
  pageSize,
  rowHeight,
  className,
  rowClassName,
  renderRow,
  onPages,
  empty,
  boxProps,
  label,
}: PagedRowsProps<Row>) {
  const styles = useStyles();
  const box = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => box.current,
    estimateSize: () => rowHeight,
    overscan: 10,
  });
  const items = virtualizer.getVirtualItems();
  const first = Math.floor((items[0]?.index ?? 0) / pageSize);
  const last = items.length === 0 ? -1 : Math.floor((items.at(-1)?.index ?? 0) / pageSize);
  const heard = useRef(onPages);
  heard.current = onPages;
  useEffect(() => heard.current(first, last), [first, last]);
  const row = mergeClasses(styles.row, rowClassName);
  return (
    <div ref={box} className={mergeClasses(styles.box, className)} {...boxProps}>
      {count === 0 && empty !== undefined ? (
        <div className={styles.empty}>{empty}</div>
      ) : (
        <ul className={styles.rows} style={{ height: virtualizer.getTotalSize() }} aria-label={label}>
          {items.map((item) => {
            const held = pages.get(Math.floor(item.index / pageSize))?.[item.index % pageSize];
            return (
              <li
                key={item.key}
                className={row}
                style={{ top: item.start, height: rowHeight }}
                data-index={item.index}
              >
                {held === undefined ? null : renderRow(held)}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
