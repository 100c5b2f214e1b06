// The folder of one pane as a grid of rows below a sticky header: the parent row, the row of a folder
// being created and one row per visible entry. Rows have one fixed height, so their places are
// computed and never measured, and only the rows in view and 20 beyond each end are drawn (the rows in
// view alone just after a jump).
// The grid element is the one tab stop and takes every key; rows and cells are plain blocks that
// carry their roles for assistive technology, since a virtualised list cannot use table elements.
// biome-ignore-all lint/a11y/useSemanticElements: see above
// biome-ignore-all lint/a11y/useFocusableInteractive: see above
// biome-ignore-all lint/a11y/useKeyWithClickEvents: see above
// biome-ignore-all lint/a11y/noStaticElementInteractions: see above
import { makeStyles, mergeClasses } from '@fluentui/react-components';
import { ArrowDownRegular, ArrowUpRegular } from '@fluentui/react-icons';
import {
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type PointerEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ColumnWidths, PaneSide, SortKey } from '../../../../shared/ipc/main-contract';
import type { Entry } from '../../../../shared/models/entry';
import { uniqueName } from '../../../../shared/names';
import { focusGrid, focusGridIfLost, gridElements } from '../../app/dialogs';
import { useTranslation } from '../../i18n';
import { formatDate, formatSize, visibleName } from '../../lib/format';
import { ui } from '../../theme/brand';
import { findAccount, useAccounts } from '../accounts/accounts-store';
import { sideKind } from '../places/side-kind';
import { acceptDrag, dropOnPane, endEntryDrag, startEntryDrag } from '../transfers/drag';
import { displayName, EntryIcon, Glyph, type GridRow, rowKey, typeLabel } from './entry-icons';
import { GridMenu, type MenuAnchor } from './GridMenu';
import { GridOverlay, overlayOf } from './GridOverlays';
import {
  type ColumnKey,
  type ColumnLayout,
  columnLayout,
  HEADER_H,
  offsetToShow,
  pageSize,
  ROW_H,
  topRowIndex,
} from './grid-geometry';
import { useGridVirtualizer } from './grid-virtualizer';
import { NameEditor } from './NameEditor';
import { createFolder, openEntry, PARENT_KEY, renameEntry, rowKeys } from './operations';
import { originalDateOf, requestOriginalDates, useOriginalDates } from './original-dates';
import { caseInsensitive, isTop, isVirtualRoot } from './pane-paths';
import { click, EMPTY_SELECTION, entryKey, moveFocus, selectAll, typeAhead } from './selection';
import { selectedEntries as selectedOf, useVisibleEntries } from './visible-entries';
import { type PaneSide as Side, useWorkspace } from './workspace';

/** Type-ahead starts a new word after this long without a key. */
export const TYPE_AHEAD_MS = 800;
/** Original dates are asked once the drawn rows have been still this long. */
export const DATES_QUIET_MS = 120;

const useStyles = makeStyles({
  scroller: {
    position: 'relative',
    flex: 1,
    minHeight: 0,
    overflow: 'auto',
    outline: 'none',
    userSelect: 'none',
    fontSize: '13px',
    fontVariantNumeric: 'tabular-nums',
    color: ui.text,
  },
  dropping: { boxShadow: `inset 0 0 0 2px ${ui.folder}` },
  header: {
    position: 'sticky',
    top: 0,
    zIndex: 2,
    display: 'flex',
    height: `${HEADER_H}px`,
    backgroundColor: ui.card,
    borderBottom: `1px solid ${ui.cardBorder}`,
    boxSizing: 'border-box',
  },
  headCell: {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    gap: '4px',
    padding: '0 8px',
    boxSizing: 'border-box',
    flexShrink: 0,
    fontSize: '12px',
    fontWeight: 600,
    color: ui.textMuted,
    cursor: 'pointer',
    ':hover': { color: ui.text },
  },
  headSorted: { color: ui.text },
  headRight: { justifyContent: 'flex-end' },
  headRoot: { cursor: 'default', ':hover': { color: ui.textMuted } },
  handle: {
    position: 'absolute',
    top: '8px',
    bottom: '8px',
    right: 0,
    width: '7px',
    cursor: 'col-resize',
    borderRight: `1px solid ${ui.handle}`,
    boxSizing: 'border-box',
  },
  // A name is shown with its blanks as they are: " a" and "a" are two items, and so are "a  b" and "a b".
  label: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre' },
  rows: { position: 'relative' },
  // The drawn rows stand in one block placed at the first of them, in the flow of that block: rows
  // placed one by one were each a layer of their own to paint at every frame of a scroll.
  band: { position: 'absolute', left: 0 },
  row: {
    display: 'flex',
    alignItems: 'center',
    height: `${ROW_H}px`,
    boxSizing: 'border-box',
    ':hover': { backgroundColor: ui.hover },
  },
  selected: { backgroundColor: ui.selectedStrong, ':hover': { backgroundColor: ui.selectedStrong } },
  selectedInactive: {
    backgroundColor: ui.selectedInactive,
    ':hover': { backgroundColor: ui.selectedInactive },
  },
  bar: { boxShadow: `inset 3px 0 0 ${ui.folder}` },
  focused: { outline: `1px solid ${ui.folder}`, outlineOffset: '-2px', borderRadius: '6px' },
  hidden: { opacity: 0.5 },
  cell: {
    position: 'relative',
    flexShrink: 0,
    padding: '0 8px',
    boxSizing: 'border-box',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  nameCell: { display: 'flex', alignItems: 'center', gap: '8px' },
  typeMark: { display: 'inline-flex', flexShrink: 0 },
  cover: { position: 'absolute', inset: 0, width: '100%', height: '100%' },
  right: { textAlign: 'right' },
  muted: { color: ui.textMuted },
});

interface Buffer {
  text: string;
  time: number;
}

const COLUMN_TITLES: Readonly<Record<ColumnKey, string>> = {
  name: 'columns.name',
  size: 'columns.size',
  mtime: 'columns.mtime',
  type: 'columns.type',
};

function Header({
  side,
  layout,
  sort,
  root,
}: {
  side: Side;
  layout: ColumnLayout;
  sort: { key: SortKey; dir: 'asc' | 'desc' };
  root: boolean;
}) {
  const styles = useStyles();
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

type Styles = ReturnType<typeof useStyles>;

/** A transparent pixel, whole at once, so the covers below count as images from the first press. */
const CLEAR_PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * Chromium begins no drag from a press made with Shift held (it takes it for a text selection being
 * extended) unless the press lands on a link or an image. Users hold Shift before pressing to move
 * rows, so each cell of a draggable row lies under a transparent image: the Shift-press still extends
 * the range of rows and the drag that follows carries it. The image itself is not draggable, so the
 * drag is the row's; it sits inside the cell so that the cell's tooltip still shows.
 */
function dragCover(styles: Styles, shown: boolean) {
  return shown ? <img className={styles.cover} src={CLEAR_PIXEL} alt="" draggable={false} /> : null;
}

type Translate = ReturnType<typeof useTranslation>['t'];

interface RowViewProps {
  /** The grid's classes and texts, passed down: a row that asked for its own paid for it at every mount. */
  styles: Styles;
  t: Translate;
  row: GridRow;
  rowId: string | undefined;
  /** The row's place among the rows and its element id, which the grid names as its active row. */
  index: number;
  elementId: string;
  layout: ColumnLayout;
  selected: boolean;
  focused: boolean;
  active: boolean;
  draggable: boolean;
  /** The Modified cell: its text and its tooltip. */
  date: string;
  dateTitle: string | undefined;
  renaming: boolean;
  createName: string | undefined;
  handlers: RowHandlers;
}

interface RowHandlers {
  mouseDown(event: MouseEvent, key: string): void;
  mouseUp(key: string): void;
  doubleClick(key: string): void;
  dragStart(event: DragEvent, key: string): void;
  commitRename(entry: Entry, name: string): Promise<boolean>;
  commitCreate(name: string): Promise<boolean>;
  closeEditor(): void;
}

const GRID_TABSTER = JSON.stringify({ focusable: { ignoreKeydown: { Tab: true } } });

const RowView = memo(function RowView(props: RowViewProps) {
  const { styles, t, row, rowId, layout, handlers } = props;
  const cls = mergeClasses(
    styles.row,
    props.selected && (props.active ? styles.selected : styles.selectedInactive),
    props.selected && props.active && styles.bar,
    props.focused && props.active && styles.focused,
    row.kind === 'entry' && row.entry.hidden === true && styles.hidden,
  );
  const events =
    rowId === undefined
      ? {}
      : {
          onMouseDown: (event: MouseEvent) => handlers.mouseDown(event, rowId),
          onMouseUp: () => handlers.mouseUp(rowId),
          onDoubleClick: () => handlers.doubleClick(rowId),
        };
  const style = { width: layout.total };
  if (row.kind !== 'entry') {
    return (
      <div
        role="row"
        id={props.elementId}
        aria-rowindex={props.index + 2}
        aria-selected={props.selected}
        data-row={row.kind}
        className={cls}
        style={style}
        {...events}
      >
        <div
          role="gridcell"
          className={mergeClasses(styles.cell, styles.nameCell)}
          style={{ width: layout.widths.name }}
        >
          {row.kind === 'parent' ? (
            <>
              <Glyph drawing="parent" color={ui.textSubtle} />
              <span className={mergeClasses(styles.label, styles.muted)}>..</span>
            </>
          ) : (
            <>
              <Glyph drawing="folderPlus" color={ui.folder} fill={ui.folderFill} />
              <NameEditor
                initial={props.createName ?? ''}
                selectWhole
                onCommit={handlers.commitCreate}
                onDone={handlers.closeEditor}
              />
            </>
          )}
        </div>
      </div>
    );
  }
  const { entry } = row;
  const cover = dragCover(styles, props.draggable);
  return (
    <div
      role="row"
      id={props.elementId}
      aria-rowindex={props.index + 2}
      aria-selected={props.selected}
      data-row="entry"
      data-key={rowId}
      className={cls}
      style={style}
      draggable={props.draggable}
      onDragStart={(event) => rowId !== undefined && handlers.dragStart(event, rowId)}
      onDragEnd={endEntryDrag}
      {...events}
    >
      <div
        role="gridcell"
        className={mergeClasses(styles.cell, styles.nameCell)}
        style={{ width: layout.widths.name }}
        title={visibleName(entry.path)}
      >
        {layout.keys.includes('type') ? (
          <EntryIcon entry={entry} />
        ) : (
          // Without the Type column the icon alone tells a folder from a file: it says so in words.
          <span role="img" aria-label={typeLabel(entry, t)} className={styles.typeMark}>
            <EntryIcon entry={entry} />
          </span>
        )}
        {props.renaming ? (
          <NameEditor
            initial={entry.name}
            selectWhole={entry.type !== 'file'}
            onCommit={(name) => handlers.commitRename(entry, name)}
            onDone={handlers.closeEditor}
          />
        ) : (
          <span className={styles.label}>{displayName(entry, t)}</span>
        )}
        {cover}
      </div>
      <div
        role="gridcell"
        className={mergeClasses(styles.cell, styles.right)}
        style={{ width: layout.widths.size }}
      >
        {entry.type === 'file' ? formatSize(entry.size) : ''}
        {cover}
      </div>
      <div
        role="gridcell"
        className={mergeClasses(styles.cell, styles.muted)}
        style={{ width: layout.widths.mtime }}
        title={props.dateTitle}
      >
        {props.date}
        {cover}
      </div>
      {layout.keys.includes('type') ? (
        <div
          role="gridcell"
          className={mergeClasses(styles.cell, styles.muted)}
          style={{ width: layout.widths.type }}
        >
          {typeLabel(entry, t)}
          {cover}
        </div>
      ) : null}
    </div>
  );
});

const store = useWorkspace.getState;

function selectionOf(side: PaneSide) {
  return store().panes[side].selection;
}

export function FileGrid({ side }: { side: PaneSide }) {
  const styles = useStyles();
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
  const { source, path, status, selection, editing, sort, restore } = pane;

  const element = useRef<HTMLDivElement | null>(null);
  const rowIds = useId();
  const [viewport, setViewport] = useState(0);
  const pendingClick = useRef<string | undefined>(undefined);
  const buffer = useRef<Buffer>({ text: '', time: 0 });
  const [menu, setMenu] = useState<MenuAnchor | undefined>(undefined);
  const [welcomeDismissed, setWelcomeDismissed] = useState(false);
  const [dropping, setDropping] = useState(false);

  const top = isTop(source, path);
  const virtualRoot = isVirtualRoot(source, path);
  const account = source.kind === 'account' ? findAccount(source.accountId) : undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the account is looked up again when the list changes
  const isS3 = useMemo(() => account?.kind === 's3', [account, accounts]);
  const editKind = editing?.kind;

  const keys = useMemo(() => rowKeys(top, visible), [top, visible]);
  const byKey = useMemo(() => new Map(visible.map((entry) => [entryKey(entry), entry])), [visible]);
  const visibleKeys = useMemo(() => visible.map(entryKey), [visible]);
  // Type-ahead matches the shown names: special folders by their label, drives by their path.
  const shownNames = useMemo(() => visible.map((entry) => displayName(entry, t)), [visible, t]);
  const rows = useMemo<GridRow[]>(() => {
    const list: GridRow[] = [];
    if (!top && path !== '' && status !== 'idle' && status !== 'connecting') list.push({ kind: 'parent' });
    if (editKind === 'create') list.push({ kind: 'create' });
    for (const entry of visible) list.push({ kind: 'entry', entry });
    return list;
  }, [top, path, status, editKind, visible]);
  const rowIndex = useMemo(() => {
    const map = new Map<string, number>();
    rows.forEach((row, i) => {
      const key = rowKey(row);
      if (key !== undefined) map.set(key, i);
    });
    return map;
  }, [rows]);

  const layout = useMemo(() => columnLayout(viewport, columns), [viewport, columns]);

  const { items, slotOf } = useGridVirtualizer(rows.length, element);
  const firstDrawn = items[0]?.index ?? 0;
  const lastDrawn = items[items.length - 1]?.index ?? -1;

  // Registration, size watch, and the wheel or press that gives up a pending restore.
  useLayoutEffect(() => {
    const el = element.current;
    if (el === null) return;
    gridElements.set(side, el);
    const measure = () => setViewport(el.clientWidth);
    measure();
    const watcher = new ResizeObserver(measure);
    watcher.observe(el);
    const giveUp = () => useWorkspace.getState().consumeRestore(side);
    el.addEventListener('wheel', giveUp, { passive: true });
    el.addEventListener('pointerdown', giveUp);
    el.scrollTop = 0;
    return () => {
      watcher.disconnect();
      el.removeEventListener('wheel', giveUp);
      el.removeEventListener('pointerdown', giveUp);
      if (gridElements.get(side) === el) gridElements.delete(side);
    };
  }, [side]);

  // The scroll rules, in their order.
  const seen = useRef<{ focus?: number; edit?: number; path?: string; top?: string | undefined }>({});
  const focusAt = selection.focus === undefined ? undefined : rowIndex.get(selection.focus);
  const editAt =
    editing === undefined
      ? undefined
      : editing.kind === 'create'
        ? rows.findIndex((row) => row.kind === 'create')
        : rowIndex.get(editing.key);
  useLayoutEffect(() => {
    const el = element.current;
    if (el === null) return;
    const bringIntoView = (index: number) => {
      const offset = offsetToShow(index, el.scrollTop, el.clientHeight);
      if (offset !== undefined) el.scrollTop = offset;
    };
    const last = seen.current;
    if (focusAt !== undefined && focusAt !== last.focus) bringIntoView(focusAt);
    last.focus = focusAt;
    if (editAt !== undefined && editAt >= 0 && editAt !== last.edit) bringIntoView(editAt);
    last.edit = editAt;
    if (last.path !== undefined && last.path !== path) el.scrollTop = 0;
    last.path = path;
    if (restore !== undefined && status === 'ready') {
      const at = rows.findIndex((row) => row.kind === 'entry' && row.entry.path === restore.top);
      if (at >= 0) el.scrollTop = at * ROW_H;
      useWorkspace.getState().consumeRestore(side);
    }
  });

  const rememberTop = useCallback(() => {
    const el = element.current;
    if (el === null) return;
    const row = rowsRef.current[topRowIndex(el.scrollTop)];
    const at = row?.kind === 'entry' ? row.entry.path : undefined;
    if (at === seen.current.top) return;
    seen.current.top = at;
    useWorkspace.getState().rememberTop(side, at);
  }, [side]);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the top row follows the rows as well as the scroll
  useEffect(() => rememberTop(), [rows, rememberTop]);

  // Original dates of the drawn files, once the view is still.
  useEffect(() => {
    if (!isS3) return;
    const timer = setTimeout(() => {
      const drawn: Entry[] = [];
      for (let i = firstDrawn; i <= lastDrawn; i++) {
        const row = rows[i];
        if (row?.kind === 'entry') drawn.push(row.entry);
      }
      void requestOriginalDates(source, drawn);
    }, DATES_QUIET_MS);
    return () => clearTimeout(timer);
  }, [isS3, source, rows, firstDrawn, lastDrawn]);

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

  const selectionNow = () => selectionOf(side);

  const handlers = useMemo<RowHandlers>(
    () => ({
      mouseDown(event, key) {
        void store().setActive(side);
        const sel = selectionOf(side);
        if (event.button === 2) {
          if (!sel.selected.has(key)) store().setSelection(side, click(sel, keys, key));
          return;
        }
        if (event.button !== 0) return;
        const ctrl = event.ctrlKey;
        const shift = event.shiftKey;
        if (!ctrl && !shift && sel.selected.has(key) && sel.selected.size > 1) {
          pendingClick.current = key;
          return;
        }
        store().setSelection(side, click(sel, keys, key, { ctrl, shift }));
      },
      mouseUp(key) {
        if (pendingClick.current !== key) return;
        pendingClick.current = undefined;
        store().setSelection(side, click(selectionOf(side), keys, key));
      },
      doubleClick: (key) => open(key),
      dragStart(event, key) {
        pendingClick.current = undefined;
        const sel = selectionOf(side);
        const entry = byKey.get(key);
        if (entry === undefined) return;
        const picked = sel.selected.has(key) ? selectedOf(visible, sel.selected) : [entry];
        startEntryDrag(event, side, picked);
      },
      commitRename: (entry, name) => renameEntry(side, entry, name),
      commitCreate: (name) => createFolder(side, name),
      closeEditor() {
        store().setEditing(side, undefined);
        focusGrid(side);
      },
    }),
    [keys, byKey, visible, side, open],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (store().panes[side].editing !== undefined) return;
    if (event.target !== event.currentTarget) return;
    const sel = selectionNow();
    const mods = { ctrl: event.ctrlKey, shift: event.shiftKey };
    const move = (step: number | 'home' | 'end') => {
      event.preventDefault();
      store().setSelection(side, moveFocus(sel, keys, step, mods));
    };
    // Read only for the page keys: the height is a layout read, which a typed letter need not force.
    const page = () => pageSize(element.current?.clientHeight ?? 240);
    const { key } = event;
    if (key === 'ArrowDown') move(1);
    else if (key === 'ArrowUp') {
      if (!event.altKey) move(-1);
    } else if (key === 'PageDown') move(page());
    else if (key === 'PageUp') move(-page());
    else if (key === 'Home') move('home');
    else if (key === 'End') move('end');
    else if (key === 'Enter') {
      if (event.altKey || event.ctrlKey) return;
      event.preventDefault();
      if (sel.focus !== undefined) open(sel.focus);
    } else if (key === 'Backspace') {
      event.preventDefault();
      void store().goUp(side);
    } else if (key === 'Tab') {
      if (event.ctrlKey || event.altKey) return;
      event.preventDefault();
      const other = side === 'left' ? 'right' : 'left';
      void store().setActive(other);
      focusGrid(other);
    } else if (key === ' ') {
      if (event.ctrlKey && sel.focus !== undefined) {
        event.preventDefault();
        store().setSelection(side, click(sel, keys, sel.focus, { ctrl: true }));
      }
    } else if (key === 'Escape') {
      store().setSelection(side, EMPTY_SELECTION);
    } else if ((key === 'a' || key === 'A') && event.ctrlKey && !event.altKey) {
      event.preventDefault();
      store().setSelection(side, selectAll(visibleKeys, sel));
    } else if (key === 'ContextMenu' || (key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      openMenuAtFocus();
    } else if (key.length === 1 && !event.ctrlKey && !event.altKey) {
      const now = Date.now();
      const typed = now - buffer.current.time > TYPE_AHEAD_MS ? key : buffer.current.text + key;
      buffer.current = { text: typed, time: now };
      const found = typeAhead(shownNames, visibleKeys, sel.focus, typed);
      if (found !== undefined)
        store().setSelection(side, { selected: new Set([found]), anchor: found, focus: found });
    }
  };

  const openMenuAtFocus = () => {
    const el = element.current;
    if (el === null) return;
    const box = el.getBoundingClientRect();
    const at = focusAt ?? -1;
    const rowTop = HEADER_H + at * ROW_H - el.scrollTop;
    const inView = at >= 0 && rowTop >= HEADER_H && rowTop + ROW_H <= el.clientHeight;
    setMenu({ x: box.left + 24, y: box.top + (inView ? rowTop + ROW_H : HEADER_H) });
  };

  const closeMenu = () => {
    setMenu(undefined);
    // The menu opens at a point, with no element to give the focus back to.
    focusGridIfLost(() => side);
  };

  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    event.preventDefault();
    // A menu asked by keyboard has no pointer: it opens at the focused row.
    if (event.button !== 2) openMenuAtFocus();
    else setMenu({ x: event.clientX, y: event.clientY });
  };

  const onBackgroundDown = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    if (event.button === 0 && (target === event.currentTarget || target.dataset.background === 'true')) {
      store().setSelection(side, EMPTY_SELECTION);
    }
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    const accepted = acceptDrag(event, side);
    if (accepted !== dropping) setDropping(accepted);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    const to = event.relatedTarget;
    if (!(to instanceof Node && event.currentTarget.contains(to))) setDropping(false);
  };
  // A refused drop does nothing at all; a taken one is never left to the platform, which would open
  // or navigate to what was dropped.
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    setDropping(false);
    if (acceptDrag(event, side)) dropOnPane(event, side);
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

  const selectedEntries = menu === undefined ? [] : selectedOf(visible, selection.selected);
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
      className={mergeClasses(styles.scroller, dropping && styles.dropping)}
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
      onContextMenu={onContextMenu}
      onScroll={rememberTop}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
      data-dropping={dropping || undefined}
    >
      <Header side={side} layout={layout} sort={sort} root={virtualRoot} />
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
              <RowView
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
        anchor={menu}
        onClose={closeMenu}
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
