// The one store of a window's two file panes: the place each shows, its history, the entries as the
// engine streams them in pages, the watch on a local folder, sort, filter, selection and inline edits,
// and the layout that is saved with the workspace. An answer of the engine reaches a pane only while
// the navigation token under which it was asked is still that side's, and then the side it is on now.
import { create } from 'zustand';
import { type SerializedError, toSerializedError } from '../../../../shared/errors';
import {
  type ColumnWidths,
  DEFAULT_COLUMNS,
  DEFAULT_SORT,
  type PaneSide,
  type RendererWorkspace,
  type Sort,
  type SortKey,
} from '../../../../shared/ipc/main-contract';
import type { Entry, SourceRef } from '../../../../shared/models/entry';
import { bridge } from '../../lib/bridge';
import { engine } from '../../lib/ipc';
import { type FolderView, ListingCache } from './listing-cache';
import { type ListPage, PageRouter } from './page-router';
import { caseInsensitive, isTop, type PathFlavour, parentOf, sameSource } from './pane-paths';
import { EMPTY_SELECTION, entryKey, retain, type Selection, selectionFromView } from './selection';

export type { PaneSide };

export type PaneStatus = 'loading' | 'ready' | 'error' | 'idle' | 'connecting' | 'canceled';

export type PaneEdit = { kind: 'create' } | { kind: 'rename'; key: string };

export interface PaneState {
  source: SourceRef;
  /** "" is the local computer root, and an account pane whose home folder is not known yet. */
  path: string;
  /** Earlier folders, oldest first. */
  back: readonly string[];
  /** Folders left by Back, nearest first. */
  forward: readonly string[];
  sort: Sort;
  /** In listing order; sorted only when shown. */
  entries: readonly Entry[];
  status: PaneStatus;
  error?: SerializedError | undefined;
  listHandle?: number | undefined;
  /** A second listing of the shown folder runs behind the shown entries. */
  refreshing: boolean;
  buffer: readonly Entry[];
  watchId?: number | undefined;
  /** The folder changed but is too large to be listed again by itself. */
  stale: boolean;
  /** The entries come from the cache and their refresh was canceled. */
  cachedOnly: boolean;
  filter: string;
  selection: Selection;
  editing?: PaneEdit | undefined;
  addressEditing: boolean;
  /** A saved or remembered place: a folder that is gone or denied climbs to its parent. */
  restoring: boolean;
  /** The entry the grid scrolls to the top once the listing is ready. */
  restore?: { top: string } | undefined;
}

export interface NavigateOptions {
  history?: 'push' | 'none';
  back?: readonly string[];
  forward?: readonly string[];
  restoring?: boolean;
  /** Apply the remembered view of the target. */
  view?: boolean;
  /** A key to focus in the target. */
  focus?: string;
}

export const HISTORY_LIMIT = 50;
export const AUTO_REFRESH_LIMIT = 5000;
export const REMEMBER_SELECTED = 1000;

export function emptyPane(source: SourceRef, path: string, sort: Sort): PaneState {
  return {
    source,
    path,
    back: [],
    forward: [],
    sort,
    entries: [],
    status: 'loading',
    error: undefined,
    listHandle: undefined,
    refreshing: false,
    buffer: [],
    watchId: undefined,
    stale: false,
    cachedOnly: false,
    filter: '',
    selection: EMPTY_SELECTION,
    editing: undefined,
    addressEditing: false,
    restoring: false,
    restore: undefined,
  };
}

export interface WorkspaceState {
  loaded: boolean;
  flavor: PathFlavour;
  workspaceId: string;
  panes: Readonly<Record<PaneSide, PaneState>>;
  active: PaneSide;
  split: number;
  showHidden: boolean;
  columns: ColumnWidths;
  sidebarCollapsed: boolean;

  init(saved: RendererWorkspace, flavor: PathFlavour): void;
  snapshot(): RendererWorkspace;
  navigate(side: PaneSide, path: string, options?: NavigateOptions): Promise<void>;
  openSource(side: PaneSide, source: SourceRef, path?: string): Promise<void>;
  cancelConnect(side: PaneSide): void;
  refresh(side: PaneSide): Promise<void>;
  cancelListing(side: PaneSide): void;
  goBack(side: PaneSide): Promise<void>;
  goForward(side: PaneSide): Promise<void>;
  goUp(side: PaneSide): Promise<void>;
  recoverAfterRestart(): Promise<void>;
  forgetPath(side: PaneSide): void;
  consumeRestore(side: PaneSide): void;
  rememberTop(side: PaneSide, top: string | undefined): void;
  setActive(side: PaneSide): Promise<void>;
  setSort(side: PaneSide, key: SortKey): void;
  setFilter(side: PaneSide, text: string): void;
  setSelection(side: PaneSide, selection: Selection): void;
  setEditing(side: PaneSide, edit: PaneEdit | undefined): void;
  setAddressEditing(side: PaneSide, editing: boolean): void;
  toggleHidden(): void;
  toggleSidebar(): void;
  setSplit(fraction: number): void;
  setColumnWidth(key: keyof ColumnWidths, width: number): void;
  swapPanes(): void;
  equalizePanes(): Promise<void>;
}

const SIDES: readonly PaneSide[] = ['left', 'right'];
const other = (side: PaneSide): PaneSide => (side === 'left' ? 'right' : 'left');

// Module state, one of each per window, shared by both panes.
const navTokens: Record<PaneSide, number> = { left: 0, right: 0 };
let tokenSeq = 0;
const pendingView: Record<PaneSide, FolderView | undefined> = { left: undefined, right: undefined };
// A change reported while the pane was busy (a refresh running, a name being edited): it is listed
// again once the pane is free, or the change would never be shown.
const changedMeanwhile: Record<PaneSide, boolean> = { left: false, right: false };

// The engine's events reach the store through these, set when the store is made.
const listeners: {
  page?: (page: ListPage) => void;
  changed?: (ref: { watchId: number }) => void;
} = {};

export const listingCache = new ListingCache();
export const pages = new PageRouter();

/** A new token for the side; numbers never repeat, not across sides either. */
export function nextToken(side: PaneSide): number {
  tokenSeq += 1;
  navTokens[side] = tokenSeq;
  return tokenSeq;
}

/** The side whose current token this is, or undefined when its navigation was superseded. */
export function sideOf(token: number): PaneSide | undefined {
  return SIDES.find((side) => navTokens[side] === token);
}

/** The side's current token, for operations that act later on what the pane showed. */
export function tokenOf(side: PaneSide): number {
  return navTokens[side];
}

function ignore(call: Promise<unknown>): void {
  call.catch(() => {});
}

function failedListing(error: SerializedError): Partial<PaneState> {
  return {
    status: 'error',
    error,
    listHandle: undefined,
    refreshing: false,
    buffer: [],
    entries: [],
    selection: EMPTY_SELECTION,
    cachedOnly: false,
  };
}

export const useWorkspace = create<WorkspaceState>()((set, get) => {
  const insensitive = (source: SourceRef): boolean => caseInsensitive(source, get().flavor);

  const patch = (side: PaneSide, changes: Partial<PaneState>): void => {
    set((state) => ({ panes: { ...state.panes, [side]: { ...state.panes[side], ...changes } } }));
  };
  const replace = (side: PaneSide, pane: PaneState): void => {
    set((state) => ({ panes: { ...state.panes, [side]: pane } }));
  };

  /** Ends the pane's listing and watch in the engine; nothing is awaited and failures are ignored. */
  const stopListing = (pane: PaneState): void => {
    if (pane.listHandle !== undefined) {
      pages.cancel(pane.listHandle);
      ignore(engine.call('fs.cancel', { handle: pane.listHandle }));
    }
    if (pane.watchId !== undefined) ignore(engine.call('fs.unwatch', { watchId: pane.watchId }));
  };

  const sideOfHandle = (handle: number): PaneSide | undefined =>
    SIDES.find((side) => get().panes[side].listHandle === handle);

  const sideOfWatch = (watchId: number): PaneSide | undefined =>
    SIDES.find((side) => get().panes[side].watchId === watchId);

  const routePage = (page: ListPage): void => {
    const side = sideOfHandle(page.handle);
    if (side === undefined) pages.hold(page);
    else applyPage(side, page);
  };

  const startListing = async (token: number): Promise<void> => {
    const at = sideOf(token);
    if (at === undefined) return;
    const { source, path } = get().panes[at];
    try {
      const { handle } = await engine.call('fs.list', { source, path });
      const side = sideOf(token);
      if (side === undefined) {
        pages.cancel(handle);
        ignore(engine.call('fs.cancel', { handle }));
        return;
      }
      patch(side, { listHandle: handle });
      for (const page of pages.claim(handle)) routePage(page);
    } catch (error) {
      const side = sideOf(token);
      if (side !== undefined) patch(side, failedListing(toSerializedError(error)));
    }
  };

  const startWatch = async (token: number): Promise<void> => {
    const at = sideOf(token);
    if (at === undefined) return;
    const { source, path } = get().panes[at];
    if (source.kind !== 'local' || path === '') return;
    try {
      const { watchId } = await engine.call('fs.watch', { source, path });
      const side = sideOf(token);
      if (side === undefined) ignore(engine.call('fs.unwatch', { watchId }));
      else patch(side, { watchId });
    } catch {
      // Without a watch the pane does not refresh by itself.
    }
  };

  /** A change in the pane's folder: listed again when small enough, else marked stale. */
  const changed = (side: PaneSide): void => {
    const pane = get().panes[side];
    if (pane.status !== 'ready') return;
    if (pane.refreshing || pane.editing !== undefined) {
      changedMeanwhile[side] = true;
      return;
    }
    changedMeanwhile[side] = false;
    if (pane.entries.length <= AUTO_REFRESH_LIMIT) void get().refresh(side);
    else patch(side, { stale: true });
  };

  const applyPage = (side: PaneSide, page: ListPage): void => {
    const token = navTokens[side];
    const pane = get().panes[side];
    if (page.error !== undefined) {
      listingCache.invalidate(pane.source, pane.path, insensitive(pane.source));
      const code = page.error.code;
      if (
        pane.restoring &&
        (code === 'NOT_FOUND' || code === 'ACCESS_DENIED') &&
        !isTop(pane.source, pane.path)
      ) {
        // The listing has ended: its handle is not canceled in the engine.
        patch(side, { listHandle: undefined });
        void get().navigate(side, parentOf(pane.source, pane.path, get().flavor), {
          history: 'none',
          restoring: true,
        });
        return;
      }
      patch(side, failedListing(page.error));
      return;
    }
    if (pane.refreshing) {
      const buffer = page.entries.length === 0 ? pane.buffer : pane.buffer.concat(page.entries);
      if (!page.done) {
        patch(side, { buffer });
        return;
      }
      const present = new Set(buffer.map(entryKey));
      patch(side, {
        entries: buffer,
        buffer: [],
        refreshing: false,
        status: 'ready',
        listHandle: undefined,
        selection: retain(pane.selection, present),
      });
      listingCache.put(pane.source, pane.path, insensitive(pane.source), buffer);
    } else {
      // A new list each page (readers see changes by identity); concat copies far faster than a spread.
      const entries = page.entries.length === 0 ? pane.entries : pane.entries.concat(page.entries);
      if (!page.done) {
        const focus = pendingView[side]?.focus;
        const found =
          focus !== undefined &&
          pane.selection.focus === undefined &&
          page.entries.some((entry) => entryKey(entry) === focus);
        patch(
          side,
          found ? { entries, selection: { selected: new Set([focus]), anchor: focus, focus } } : { entries },
        );
        return;
      }
      const view = pendingView[side];
      pendingView[side] = undefined;
      const selection = selectionFromView(entries, view);
      patch(side, {
        entries,
        status: 'ready',
        listHandle: undefined,
        restoring: false,
        ...(selection === undefined ? {} : { selection }),
      });
      listingCache.put(pane.source, pane.path, insensitive(pane.source), entries);
    }
    if (get().panes[side].watchId === undefined) void startWatch(token);
    if (changedMeanwhile[side]) changed(side);
  };

  const onPage = (page: ListPage): void => routePage(page);
  const onChanged = ({ watchId }: { watchId: number }): void => {
    const side = sideOfWatch(watchId);
    if (side !== undefined) changed(side);
  };
  listeners.page = onPage;
  listeners.changed = onChanged;

  const navigate = async (side: PaneSide, path: string, options: NavigateOptions = {}): Promise<void> => {
    const pane = get().panes[side];
    stopListing(pane);
    const token = nextToken(side);
    changedMeanwhile[side] = false;
    const rule = insensitive(pane.source);
    if ((pane.status === 'ready' || pane.status === 'loading') && pane.path !== '') {
      const { selected, focus } = pane.selection;
      const view: FolderView = {
        focus,
        selected: selected.size >= 1 && selected.size <= REMEMBER_SELECTED ? [...selected] : undefined,
      };
      if (pane.status === 'loading') view.top = undefined;
      listingCache.remember(pane.source, pane.path, rule, view);
    }
    const read = options.view === true ? listingCache.view(pane.source, path, rule) : undefined;
    let apply: FolderView | undefined;
    if (options.focus !== undefined) apply = { focus: options.focus };
    else if (read !== undefined) {
      apply = {
        ...(read.focus === undefined ? {} : { focus: read.focus }),
        ...(read.selected === undefined ? {} : { selected: read.selected }),
      };
    }
    const restore = read?.top === undefined ? undefined : { top: read.top };
    const hit = options.restoring === true ? undefined : listingCache.get(pane.source, path, rule);
    const push = (options.history ?? 'push') === 'push' && path !== pane.path;
    const back = options.back ?? (push ? [...pane.back, pane.path].slice(-HISTORY_LIMIT) : pane.back);
    const forward = options.forward ?? (push ? [] : pane.forward);
    const next: PaneState = {
      ...emptyPane(pane.source, path, pane.sort),
      back,
      forward,
      restoring: options.restoring === true,
      restore,
    };
    if (hit !== undefined) {
      pendingView[side] = undefined;
      const selection = selectionFromView(hit, apply);
      replace(side, {
        ...next,
        entries: hit,
        status: 'ready',
        refreshing: true,
        ...(selection === undefined ? {} : { selection }),
      });
    } else {
      pendingView[side] = apply;
      replace(side, next);
    }
    await startListing(token);
  };

  const openSource = async (side: PaneSide, source: SourceRef, path?: string): Promise<void> => {
    const pane = get().panes[side];
    stopListing(pane);
    const token = nextToken(side);
    pendingView[side] = undefined;
    changedMeanwhile[side] = false;
    replace(side, { ...emptyPane(source, path ?? '', pane.sort), status: 'connecting' });
    let target = path;
    if (target === undefined) {
      try {
        target = (await engine.call('fs.home', { source })).path;
      } catch (error) {
        const now = sideOf(token);
        if (now !== undefined) patch(now, { status: 'error', error: toSerializedError(error) });
        return;
      }
    }
    const now = sideOf(token);
    if (now === undefined) return;
    await navigate(now, target, { history: 'none', back: [], forward: [] });
  };

  return {
    loaded: false,
    flavor: 'win32',
    workspaceId: 'main',
    panes: {
      left: emptyPane({ kind: 'local' }, '', DEFAULT_SORT),
      right: emptyPane({ kind: 'local' }, '', DEFAULT_SORT),
    },
    active: 'left',
    split: 0.5,
    showHidden: false,
    columns: DEFAULT_COLUMNS,
    sidebarCollapsed: false,

    init(saved, flavor) {
      const [first] = saved.workspaces;
      if (first === undefined) return;
      set({
        loaded: true,
        flavor,
        workspaceId: first.id,
        panes: {
          left: emptyPane(first.panes.left.source, first.panes.left.path, first.panes.left.sort),
          right: emptyPane(first.panes.right.source, first.panes.right.path, first.panes.right.sort),
        },
        active: first.activePane,
        split: first.split,
        showHidden: saved.view.showHidden,
        columns: saved.view.columns,
        sidebarCollapsed: saved.view.sidebarCollapsed,
      });
      for (const side of SIDES) {
        const pane = get().panes[side];
        // An account connects only when the user turns to it.
        if (pane.source.kind === 'account') patch(side, { status: 'idle' });
        else void navigate(side, pane.path, { history: 'none', restoring: true });
      }
    },

    snapshot() {
      const state = get();
      const pane = (side: PaneSide) => {
        const { source, path, sort } = state.panes[side];
        return { source, path, sort };
      };
      return {
        workspaces: [
          {
            id: state.workspaceId,
            panes: { left: pane('left'), right: pane('right') },
            activePane: state.active,
            split: state.split,
          },
        ],
        view: {
          showHidden: state.showHidden,
          columns: state.columns,
          sidebarCollapsed: state.sidebarCollapsed,
        },
      };
    },

    navigate,
    openSource,

    cancelConnect(side) {
      nextToken(side);
      const pane = get().panes[side];
      stopListing(pane);
      changedMeanwhile[side] = false;
      if (pane.source.kind === 'account') {
        ignore(engine.call('session.disconnect', { accountId: pane.source.accountId }));
      }
      patch(side, {
        status: 'idle',
        listHandle: undefined,
        watchId: undefined,
        refreshing: false,
        buffer: [],
      });
    },

    async refresh(side) {
      const pane = get().panes[side];
      if (pane.status !== 'ready' && pane.status !== 'canceled') {
        await navigate(side, pane.path, { history: 'none' });
        return;
      }
      if (pane.listHandle !== undefined) {
        pages.cancel(pane.listHandle);
        ignore(engine.call('fs.cancel', { handle: pane.listHandle }));
      }
      const token = nextToken(side);
      patch(side, {
        refreshing: true,
        buffer: [],
        stale: false,
        cachedOnly: false,
        listHandle: undefined,
        error: undefined,
      });
      await startListing(token);
    },

    cancelListing(side) {
      const pane = get().panes[side];
      if (pane.listHandle === undefined) return;
      pages.cancel(pane.listHandle);
      ignore(engine.call('fs.cancel', { handle: pane.listHandle }));
      const token = nextToken(side);
      if (pane.refreshing && pane.status === 'ready') {
        patch(side, { refreshing: false, buffer: [], cachedOnly: true, listHandle: undefined });
        if (pane.watchId === undefined) void startWatch(token);
      } else {
        patch(side, { status: 'canceled', listHandle: undefined, refreshing: false, buffer: [] });
      }
    },

    async goBack(side) {
      const pane = get().panes[side];
      const target = pane.back[pane.back.length - 1];
      if (target === undefined) return;
      await navigate(side, target, {
        history: 'none',
        back: pane.back.slice(0, -1),
        forward: [pane.path, ...pane.forward].slice(0, HISTORY_LIMIT),
        view: true,
      });
    },

    async goForward(side) {
      const pane = get().panes[side];
      const target = pane.forward[0];
      if (target === undefined) return;
      await navigate(side, target, {
        history: 'none',
        back: [...pane.back, pane.path].slice(-HISTORY_LIMIT),
        forward: pane.forward.slice(1),
        view: true,
      });
    },

    async goUp(side) {
      const pane = get().panes[side];
      if (isTop(pane.source, pane.path)) return;
      // A folder's key is its path: the folder just left gets the cursor in its parent.
      await navigate(side, parentOf(pane.source, pane.path, get().flavor), {
        history: 'push',
        focus: pane.path,
        view: true,
      });
    },

    async recoverAfterRestart() {
      pages.clear();
      const runs: Promise<void>[] = [];
      for (const side of SIDES) {
        const pane = get().panes[side];
        if (pane.status === 'idle') continue;
        // The new engine numbers its listings and watches from 1 again: sending it the dead engine's
        // handles would cancel listings of its own, so they are dropped unsent.
        patch(side, { listHandle: undefined, watchId: undefined });
        if (pane.status === 'ready' && pane.editing !== undefined) {
          // A name being typed stays, with the selection: the folder is listed (and watched) again
          // once the editor closes. A refresh the dead engine was running is over.
          patch(side, { refreshing: false, buffer: [] });
          changedMeanwhile[side] = true;
          continue;
        }
        if (pane.source.kind === 'account' && pane.path === '') runs.push(openSource(side, pane.source));
        else
          runs.push(navigate(side, pane.path, { history: 'none', back: pane.back, forward: pane.forward }));
      }
      await Promise.all(runs);
    },

    forgetPath(side) {
      patch(side, { path: '', back: [], forward: [] });
    },

    consumeRestore(side) {
      if (get().panes[side].restore !== undefined) patch(side, { restore: undefined });
    },

    rememberTop(side, top) {
      const pane = get().panes[side];
      if (pane.status !== 'ready' || pane.restore !== undefined || pane.path === '') return;
      listingCache.remember(pane.source, pane.path, insensitive(pane.source), { top });
    },

    async setActive(side) {
      if (get().active !== side) set({ active: side });
      const pane = get().panes[side];
      if (pane.status !== 'idle') return;
      if (pane.path === '') await openSource(side, pane.source);
      else await navigate(side, pane.path, { history: 'none', restoring: true });
    },

    setSort(side, key) {
      const { sort } = get().panes[side];
      patch(side, { sort: { key, dir: sort.key === key && sort.dir === 'asc' ? 'desc' : 'asc' } });
    },

    setFilter(side, filter) {
      patch(side, { filter });
    },

    setSelection(side, selection) {
      pendingView[side] = undefined;
      patch(side, { selection, ...(get().panes[side].restore === undefined ? {} : { restore: undefined }) });
    },

    setEditing(side, editing) {
      patch(side, { editing });
      if (editing === undefined && changedMeanwhile[side]) changed(side);
    },

    setAddressEditing(side, addressEditing) {
      patch(side, { addressEditing });
    },

    toggleHidden() {
      set((state) => ({ showHidden: !state.showHidden }));
    },

    toggleSidebar() {
      set((state) => ({ sidebarCollapsed: !state.sidebarCollapsed }));
    },

    setSplit(fraction) {
      set({ split: clampSplit(fraction) });
    },

    setColumnWidth(key, width) {
      set((state) => ({ columns: { ...state.columns, [key]: clampColumn(key, width) } }));
    },

    swapPanes() {
      set((state) => ({
        panes: { left: state.panes.right, right: state.panes.left },
        active: other(state.active),
      }));
      [navTokens.left, navTokens.right] = [navTokens.right, navTokens.left];
      [pendingView.left, pendingView.right] = [pendingView.right, pendingView.left];
      [changedMeanwhile.left, changedMeanwhile.right] = [changedMeanwhile.right, changedMeanwhile.left];
    },

    async equalizePanes() {
      const { active, panes } = get();
      const from = panes[active];
      const to = other(active);
      if (sameSource(from.source, panes[to].source)) await navigate(to, from.path, { history: 'push' });
      else await openSource(to, from.source, from.path);
    },
  };
});

const COLUMN_BOUNDS: Readonly<Record<keyof ColumnWidths, readonly [number, number]>> = {
  name: [80, 2000],
  size: [50, 400],
  mtime: [80, 400],
  type: [50, 400],
};

/** The side the user works in now, read when called. */
export const activeSide = (): PaneSide => useWorkspace.getState().active;

/** The left pane's share, kept within what the workspace file accepts. */
export function clampSplit(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0.5;
  return Math.min(0.85, Math.max(0.15, fraction));
}

export function clampColumn(key: keyof ColumnWidths, width: number): number {
  const [low, high] = COLUMN_BOUNDS[key];
  if (!Number.isFinite(width)) return DEFAULT_COLUMNS[key];
  return Math.round(Math.min(high, Math.max(low, width)));
}

/** Drops the cached listings of a folder and of every folder below it, with the source's case rule. */
export function invalidateListings(source: SourceRef, path: string): void {
  listingCache.invalidateTree(source, path, caseInsensitive(source, useWorkspace.getState().flavor));
}

let detach: (() => void) | undefined;

/**
 * Subscribes the store to "fs.list.page" and "fs.changed" for the life of the window; called again,
 * it replaces the earlier subscription. Returns the function that ends it.
 */
export function listenToEngine(): () => void {
  detach?.();
  const stops = [
    engine.on('fs.list.page', (page) => listeners.page?.(page)),
    engine.on('fs.changed', (ref) => listeners.changed?.(ref)),
  ];
  const stop = () => {
    for (const fn of stops) fn();
    if (detach === stop) detach = undefined;
  };
  detach = stop;
  return stop;
}

// The window's page has its bridge from the start; a page without one (a test) subscribes later.
try {
  bridge();
  listenToEngine();
} catch {
  // No bridge yet.
}
