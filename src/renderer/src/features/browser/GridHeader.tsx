// The header of a pane's grid: the column titles, the sorted column's arrow, and the handles that
// resize the columns. The computer root lists drives and sorts by nothing.
// biome-ignore-all lint/a11y/useSemanticElements: the grid is a virtualised list of plain blocks
// biome-ignore-all lint/a11y/useFocusableInteractive: the grid element is the one tab stop
// biome-ignore-all lint/a11y/useKeyWithClickEvents: the grid element takes every key
// biome-ignore-all lint/a11y/noStaticElementInteractions: the header takes the pointer for the grid
import { mergeClasses } from '@fluentui/react-components';
import { ArrowDownRegular, ArrowUpRegular } from '@fluentui/react-icons';
import type { PointerEvent } from 'react';
import type { PaneSide, SortKey } from '../../../../shared/ipc/main-contract';
import { useTranslation } from '../../i18n';
import type { ColumnKey, ColumnLayout } from './grid-geometry';
import { useGridStyles } from './grid-styles';
import { useWorkspace } from './workspace';

const COLUMN_TITLES: Readonly<Record<ColumnKey, string>> = {
  name: 'columns.name',
  size: 'columns.size',
  mtime: 'columns.mtime',
  type: 'columns.type',
};

/** The sticky row of column titles: a click sorts by the column, a drag on its edge resizes it. */
export function GridHeader({
  side,
  layout,
  sort,
  root,
}: {
  side: PaneSide;
  layout: ColumnLayout;
  sort: { key: SortKey; dir: 'asc' | 'desc' };
  root: boolean;
}) {
  const styles = useGridStyles();
  const { t } = useTranslation();
  const startResize = (key: ColumnKey) => (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    const handle = event.currentTarget;
    const startX = event.clientX;
    const startWidth = layout.widths[key];
    handle.setPointerCapture(event.pointerId);
    const move = (e: globalThis.PointerEvent) =>
      useWorkspace.getState().setColumnWidth(key, startWidth + (e.clientX - startX));
    const up = () => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', up);
      handle.removeEventListener('lostpointercapture', up);
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', up);
    handle.addEventListener('lostpointercapture', up);
  };
  return (
    <div className={styles.header} role="row" aria-rowindex={1} style={{ width: layout.total }}>
      {layout.keys.map((key) => {
        const sorted = !root && sort.key === key;
        return (
          <div
            key={key}
            role="columnheader"
            data-column={key}
            aria-sort={sorted ? (sort.dir === 'asc' ? 'ascending' : 'descending') : undefined}
            className={mergeClasses(
              styles.headCell,
              sorted && styles.headSorted,
              key === 'size' && styles.headRight,
              root && styles.headRoot,
            )}
            style={{ width: layout.widths[key] }}
            onClick={() => {
              if (!root) useWorkspace.getState().setSort(side, key);
            }}
          >
            <span className={styles.label}>{t(COLUMN_TITLES[key])}</span>
            {sorted ? (
              sort.dir === 'asc' ? (
                <ArrowUpRegular fontSize={12} data-sort="asc" />
              ) : (
                <ArrowDownRegular fontSize={12} data-sort="desc" />
              )
            ) : null}
            <div
              className={styles.handle}
              data-resize={key}
              onPointerDown={startResize(key)}
              onClick={(event) => event.stopPropagation()}
            />
          </div>
        );
      })}
    </div>
  );
}
