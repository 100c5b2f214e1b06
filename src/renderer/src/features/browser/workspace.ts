// The one store of a window's two file panes: the place each shows, its history, the entries as the
// engine streams them in pages, the watch on a local folder, sort, filter, selection and inline edits,
// and the layout that is saved with the workspace. An answer of the engine reaches a pane only while
// the navigation token under which it was asked is still that side's, and then the side it is on now.
import { create } from 'zustand';
import { toSerializedError } from '../../../../shared/errors';
import {
  type ColumnWidths,
  DEFAULT_COLUMNS,
  DEFAULT_SORT,
  type PaneSide,
  type RendererWorkspace,
  type SortKey,
} from '../../../../shared/ipc/main-contract';
import type { SourceRef } from '../../../../shared/models/entry';
import { bridge } from '../../lib/bridge';
import { engine } from '../../lib/ipc';
import { type FolderView, ListingCache } from './listing-cache';
import { PageRouter } from './page-router';
import { createPaneListing } from './pane-listing';
import { caseInsensitive, isTop, type PathFlavour, parentOf, sameSource } from './pane-paths';
import { emptyPane, type PaneEdit, type PaneState } from './pane-state';
import { createPaneTracking } from './pane-tracking';
import { type Selection, selectionFromView } from './selection';
import { clampColumn, clampSplit } from './workspace-layout';

export type { PaneSide };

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
export const REMEMBER_SELECTED = 1000;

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

  /** A new navigation token for the side; numbers never repeat, not across sides either. */
  nextToken(side: PaneSide): number;
  /** The side whose current token this is, or undefined when its navigation was superseded. */
  sideOf(token: number): PaneSide | undefined;
  /** The side's current token, for operations that act later on what the pane showed. */
  tokenOf(side: PaneSide): number;
  /**
   * Subscribes the store to "fs.list.page" and "fs.changed"; called again, it replaces the earlier
   * subscription. Returns the function that ends it.
   */
  listenToEngine(): () => void;
}

const SIDES: readonly PaneSide[] = ['left', 'right'];
const other = (side: PaneSide): PaneSide => (side === 'left' ? 'right' : 'left');

/**
 * A store of its own, over the given listing cache and page router: a new one has taken no token,
 * tracks nothing of either side and listens to nothing yet.
 */
export function createWorkspaceStore(cache = new ListingCache(), router = new PageRouter()) {
  return create<WorkspaceState>()((set, get) => {
    const tracking = createPaneTracking();
    const { pendingView, changedMeanwhile } = tracking;
    let stopListening: (() => void) | undefined;
    const insensitive = (source: SourceRef): boolean => caseInsensitive(source, get().flavor);

    const patch = (side: PaneSide, changes: Partial<PaneState>): void => {
      set((state) => ({ panes: { ...state.panes, [side]: { ...state.panes[side], ...changes } } }));
    };
    const replace = (side: PaneSide, pane: PaneState): void => {
      set((state) => ({ panes: { ...state.panes, [side]: pane } }));
    };

    const listing = createPaneListing(
      {
        pane: (side) => get().panes[side],
        patch,
        flavor: () => get().flavor,
        navigate: (side, path, options) => get().navigate(side, path, options),
        refresh: (side) => get().refresh(side),
      },
      tracking,
      cache,
      router,
    );

    const navigate = async (side: PaneSide, path: string, options: NavigateOptions = {}): Promise<void> => {
      const pane = get().panes[side];
      listing.stopListing(pane);
      const token = tracking.nextToken(side);
      changedMeanwhile[side] = false;
      const rule = insensitive(pane.source);
      if ((pane.status === 'ready' || pane.status === 'loading') && pane.path !== '') {
        const { selected, focus } = pane.selection;
        const view: FolderView = {
          focus,
          selected: selected.size >= 1 && selected.size <= REMEMBER_SELECTED ? [...selected] : undefined,
        };
        if (pane.status === 'loading') view.top = undefined;
        cache.remember(pane.source, pane.path, rule, view);
      }
      const read = options.view === true ? cache.view(pane.source, path, rule) : undefined;
      let apply: FolderView | undefined;
      if (options.focus !== undefined) apply = { focus: options.focus };
      else if (read !== undefined) {
        apply = {
          ...(read.focus === undefined ? {} : { focus: read.focus }),
          ...(read.selected === undefined ? {} : { selected: read.selected }),
        };
      }
      const restore = read?.top === undefined ? undefined : { top: read.top };
      const hit = options.restoring === true ? undefined : cache.get(pane.source, path, rule);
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
      await listing.startListing(token);
    };

    const openSource = async (side: PaneSide, source: SourceRef, path?: string): Promise<void> => {
      const pane = get().panes[side];
      listing.stopListing(pane);
      const token = tracking.nextToken(side);
      pendingView[side] = undefined;
      changedMeanwhile[side] = false;
      replace(side, { ...emptyPane(source, path ?? '', pane.sort), status: 'connecting' });
      let target = path;
      if (target === undefined) {
        try {
          target = (await engine.call('fs.home', { source })).path;
        } catch (error) {
          const now = tracking.sideOf(token);
          if (now !== undefined) patch(now, { status: 'error', error: toSerializedError(error) });
          return;
        }
      }
      const now = tracking.sideOf(token);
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
        tracking.nextToken(side);
        const pane = get().panes[side];
        listing.stopListing(pane);
        changedMeanwhile[side] = false;
        if (pane.source.kind === 'account') {
          engine.call('session.disconnect', { accountId: pane.source.accountId }).catch(() => {});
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
        if (pane.listHandle !== undefined) listing.cancel(pane.listHandle);
        const token = tracking.nextToken(side);
        patch(side, {
          refreshing: true,
          buffer: [],
          stale: false,
          cachedOnly: false,
          listHandle: undefined,
          error: undefined,
        });
        await listing.startListing(token);
      },

      cancelListing(side) {
        const pane = get().panes[side];
        if (pane.listHandle === undefined) return;
        listing.cancel(pane.listHandle);
        const token = tracking.nextToken(side);
        if (pane.refreshing && pane.status === 'ready') {
          patch(side, { refreshing: false, buffer: [], cachedOnly: true, listHandle: undefined });
          if (pane.watchId === undefined) void listing.startWatch(token);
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
        router.clear();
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
        cache.remember(pane.source, pane.path, insensitive(pane.source), { top });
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
        patch(side, {
          selection,
          ...(get().panes[side].restore === undefined ? {} : { restore: undefined }),
        });
      },

      setEditing(side, editing) {
        patch(side, { editing });
        if (editing === undefined && changedMeanwhile[side]) listing.changed(side);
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
        tracking.swap();
      },

      async equalizePanes() {
        const { active, panes } = get();
        const from = panes[active];
        const to = other(active);
        if (sameSource(from.source, panes[to].source)) await navigate(to, from.path, { history: 'push' });
        else await openSource(to, from.source, from.path);
      },

      nextToken: tracking.nextToken,
      sideOf: tracking.sideOf,
      tokenOf: tracking.tokenOf,

      listenToEngine() {
        stopListening?.();
        const stops = [engine.on('fs.list.page', listing.onPage), engine.on('fs.changed', listing.onChanged)];
        const stop = () => {
          for (const fn of stops) fn();
          if (stopListening === stop) stopListening = undefined;
        };
        stopListening = stop;
        return stop;
      },
    };
  });
}

/** The window's listing cache and page router, and its store over them. */
export const listingCache = new ListingCache();
export const pages = new PageRouter();
export const useWorkspace = createWorkspaceStore(listingCache, pages);

/** A new token for the side of the window's panes. */
export const nextToken = (side: PaneSide): number => useWorkspace.getState().nextToken(side);

/** The side of the window's panes whose current token this is, or undefined. */
export const sideOf = (token: number): PaneSide | undefined => useWorkspace.getState().sideOf(token);

/** The side's current token, for operations that act later on what the pane showed. */
export const tokenOf = (side: PaneSide): number => useWorkspace.getState().tokenOf(side);

/** The side the user works in now, read when called. */
export const activeSide = (): PaneSide => useWorkspace.getState().active;

/** Drops the cached listings of a folder and of every folder below it, with the source's case rule. */
export function invalidateListings(source: SourceRef, path: string): void {
  listingCache.invalidateTree(source, path, caseInsensitive(source, useWorkspace.getState().flavor));
}

/** Subscribes the window's store to the engine's listing events for the life of the window. */
export const listenToEngine = (): (() => void) => useWorkspace.getState().listenToEngine();

// The window's page has its bridge from the start; a page without one (a test) subscribes later.
try {
  bridge();
  listenToEngine();
} catch {
  // No bridge yet.
}
