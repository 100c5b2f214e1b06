// The folder of one pane as a grid of rows below a sticky header: the parent row, the row of a folder
// being created and one row per visible entry. Rows have one fixed height, so their places are
// computed and never measured, and only the rows in view and 20 beyond each end are drawn (the rows in
// view alone just after a jump).
// The grid element is the one tab stop and takes every key; rows and cells are plain blocks that
// carry their roles for assistive technology, since a virtualised list cannot use table elements.
// biome-ignore-all lint/a11y/useSemanticElements: see above
// biome-ignore-all lint/a11y/noStaticElementInteractions: see above
import { mergeClasses } from '@fluentui/react-components';
import { type MouseEvent, useCallback, useId, useMemo, useRef, useState } from 'react';
import type { ColumnWidths, PaneSide } from '../../../../shared/ipc/main-contract';
import { uniqueName } from '../../../../shared/names';
import { useTranslation } from '../../i18n';
import { formatDate } from '../../lib/format';
import { findAccount, useAccounts } from '../accounts/accounts-store';
import { sideKind } from '../places/side-kind';
import { useDrawnDates } from './drawn-dates';
import { rowKey } from './entry-icons';
import { GridHeader } from './GridHeader';
import { GridMenu } from './GridMenu';
import { GridOverlay, overlayOf } from './GridOverlays';
import { GridRowView } from './GridRowView';
import { useGridDrop } from './grid-drop';
import { useGridElement } from './grid-element';
import { columnLayout, HEADER_H, ROW_H } from './grid-geometry';
import { useGridKeys } from './grid-keys';
import { useGridRows } from './grid-rows';
import { useGridScroll } from './grid-scroll';
import { useGridStyles } from './grid-styles';
import { useGridVirtualizer } from './grid-virtualizer';
import { useMenuAnchor } from './menu-anchor';
import { openEntry, PARENT_KEY } from './operations';
import { originalDateOf, useOriginalDates } from './original-dates';
import { caseInsensitive, isTop, isVirtualRoot } from './pane-paths';
import { useRowHandlers } from './row-handlers';
import { EMPTY_SELECTION } from './selection';
import { selectedEntries as selectedOf, useVisibleEntries } from './visible-entries';
import { useWorkspace } from './workspace';

const GRID_TABSTER = JSON.stringify({ focusable: { ignoreKeydown: { Tab: true } } });

const store = useWorkspace.getState;

export function FileGrid({ side }: { side: PaneSide }) {
  const styles = useGridStyles();
  const { t } = useTranslation();
  const pane = useWorkspace((state) => state.panes[side]);
  const columns: ColumnWidths = useWorkspace((state) => state.columns);
  const flavor = useWorkspace((state) => state.flavor);
  const active = useWorkspace((state) => state.active === side);
  const otherSource = useWorkspace((state) => state.panes[side === 'left' ? 'right' : 'left'].source);
  const accounts = useAccounts((state) => state.accounts);
  const accountsLoaded = useAccounts((state) => state.loaded);
  const dates = useOriginalDates((state) => state.dates);
  const visible = useVisibleEntries(side);
  const { source, path, status, selection, editing, sort } = pane;

  const element = useRef<HTMLDivElement | null>(null);
  const rowIds = useId();
  const [welcomeDismissed, setWelcomeDismissed] = useState(false);

  const top = isTop(source, path);
  const virtualRoot = isVirtualRoot(source, path);
  const account = source.kind === 'account' ? findAccount(source.accountId) : undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the account is looked up again when the list changes
  const isS3 = useMemo(() => account?.kind === 's3', [account, accounts]);
  const editKind = editing?.kind;

  const { rows, keys, visibleKeys, shownNames, byKey, rowIndex } = useGridRows(pane, top, visible, t);
  const { items, slotOf } = useGridVirtualizer(rows.length, element);
  const firstDrawn = items[0]?.index ?? 0;
  const lastDrawn = items[items.length - 1]?.index ?? -1;
  const viewport = useGridElement(side, element);
  const layout = useMemo(() => columnLayout(viewport, columns), [viewport, columns]);
  const { focusAt, rememberTop } = useGridScroll(side, element, pane, rows, rowIndex);
  useDrawnDates(isS3, source, rows, firstDrawn, lastDrawn);

  const open = useCallback(
    (key: string) => {
      if (key === PARENT_KEY) {
        void store().goUp(side);
        return;
      }
      const entry = byKey.get(key);
      if (entry !== undefined) void openEntry(side, entry);
    },
    [byKey, side],
  );
  const handlers = useRowHandlers(side, keys, byKey, visible, open);
  const anchor = useMenuAnchor(side, element, focusAt);
  const onKeyDown = useGridKeys(side, element, {
    keys,
    visibleKeys,
    shownNames,
    open,
    openMenuAtFocus: anchor.openMenuAtFocus,
  });
  const drop = useGridDrop(side);

  const onBackgroundDown = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    if (event.button === 0 && (target === event.currentTarget || target.dataset.background === 'true')) {
      store().setSelection(side, EMPTY_SELECTION);
    }
  };

  const welcome =
    side === 'right' &&
    accountsLoaded &&
    accounts.length === 0 &&
    !welcomeDismissed &&
    source.kind === 'local' &&
    virtualRoot;
  const overlay = overlayOf({
    welcome,
    status,
    hasError: pane.error !== undefined,
    empty: visible.length === 0 && editKind !== 'create',
    filter: pane.filter,
  });

  const selectedEntries = anchor.menu === undefined ? [] : selectedOf(visible, selection.selected);
  const createName =
    editKind === 'create'
      ? uniqueName(
          t('newFolder.default'),
          pane.entries.map((entry) => entry.name),
          caseInsensitive(source, flavor),
        )
      : undefined;
  const draggable = !virtualRoot && editing === undefined;

  return (
    <div
      ref={element}
      className={mergeClasses(styles.scroller, drop.dropping && styles.dropping)}
      role="grid"
      aria-label={t(side === 'left' ? 'status.left' : 'status.right')}
      aria-multiselectable="true"
      aria-rowcount={rows.length + 1}
      // The focus stays on the grid, so the cursor's row is told to assistive technology as the
      // active one; it is always drawn, since the cursor is scrolled into view.
      aria-activedescendant={
        focusAt !== undefined && focusAt >= firstDrawn && focusAt <= lastDrawn
          ? `${rowIds}-${focusAt}`
          : undefined
      }
      // Tab belongs to the grid (it goes to the other pane): the focus manager of the kit would
      // otherwise take it first whenever the next stop is in one of its groups, such as the
      // bottom panel's tabs.
      data-tabster={GRID_TABSTER}
      tabIndex={0}
      data-side={side}
      onKeyDown={onKeyDown}
      onFocus={() => void store().setActive(side)}
      onMouseDown={onBackgroundDown}
      onContextMenu={anchor.onContextMenu}
      onScroll={rememberTop}
      onDragOver={drop.onDragOver}
      onDragLeave={drop.onDragLeave}
      onDrop={drop.onDrop}
      data-dropping={drop.dropping || undefined}
    >
      <GridHeader side={side} layout={layout} sort={sort} root={virtualRoot} />
      <div
        className={styles.rows}
        data-background="true"
        style={{ height: rows.length * ROW_H, width: layout.total }}
      >
        <div
          className={styles.band}
          data-background="true"
          style={{ top: (items[0]?.start ?? HEADER_H) - HEADER_H, width: layout.total }}
        >
          {items.map((item) => {
            const row = rows[item.index];
            if (row === undefined) return null;
            const key = rowKey(row);
            const renaming = row.kind === 'entry' && editing?.kind === 'rename' && editing.key === key;
            // Entry rows are keyed by their slot, so a scroll reuses the elements of the rows that leave
            // the view. The row being renamed keeps its own key, so that its editor survives any scroll.
            const reactKey =
              row.kind === 'entry' && !renaming ? `\u0000#${slotOf(item.index)}` : (key ?? 'create');
            let date = '';
            let dateTitle: string | undefined;
            if (row.kind === 'entry' && row.entry.type !== 'drive') {
              const original = isS3 ? originalDateOf(dates, source, row.entry) : undefined;
              if (typeof original === 'number') {
                date = formatDate(original);
                dateTitle = `${t('props.uploadedAt')}: ${formatDate(row.entry.mtime)}`;
              } else date = formatDate(row.entry.mtime);
            }
            return (
              <GridRowView
                key={reactKey}
                styles={styles}
                t={t}
                row={row}
                rowId={key}
                index={item.index}
                elementId={`${rowIds}-${item.index}`}
                layout={layout}
                selected={key !== undefined && selection.selected.has(key)}
                focused={key !== undefined && selection.focus === key}
                active={active}
                draggable={draggable && row.kind === 'entry'}
                date={date}
                dateTitle={dateTitle}
                renaming={renaming}
                createName={row.kind === 'create' ? createName : undefined}
                handlers={handlers}
              />
            );
          })}
        </div>
      </div>
      {overlay === undefined ? null : (
        <GridOverlay side={side} kind={overlay} onDismissWelcome={() => setWelcomeDismissed(true)} />
      )}
      <GridMenu
        anchor={anchor.menu}
        onClose={anchor.closeMenu}
        onOpen={selection.focus === undefined ? undefined : () => open(selection.focus!)}
        virtualRoot={virtualRoot}
        selected={selectedEntries.length}
        oneFile={selectedEntries.length === 1 && selectedEntries[0]?.type === 'file'}
        syncable={
          (sideKind(source) === 'local' && sideKind(otherSource) === 's3') ||
          (sideKind(source) === 's3' && sideKind(otherSource) === 'local')
        }
        s3={isS3}
      />
    </div>
  );
}
