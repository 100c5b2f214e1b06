// The listings and watches of the panes' folders in the engine, for the workspace store. A listing is
// asked under its side's navigation token and its pages are applied as they come (those that overtake
// the answer wait in the page router); the listing cache keeps each complete list; a local folder is
// watched once it is listed, and a change to it lists it again.
import { toSerializedError } from '../../../../shared/errors';
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import type { SourceRef } from '../../../../shared/models/entry';
import { engine } from '../../lib/ipc';
import type { ListingCache } from './listing-cache';
import type { ListPage, PageRouter } from './page-router';
import { caseInsensitive, isTop, type PathFlavour, parentOf } from './pane-paths';
import { failedListing, type PaneState } from './pane-state';
import type { PaneTracking } from './pane-tracking';
import { entryKey, retain, selectionFromView } from './selection';

/** A folder that changes is listed again by itself up to this many entries, else marked stale. */
export const AUTO_REFRESH_LIMIT = 5000;

/** What the listings need of the store that owns them. */
export interface ListingHost {
  pane(side: PaneSide): PaneState;
  patch(side: PaneSide, changes: Partial<PaneState>): void;
  flavor(): PathFlavour;
  navigate(side: PaneSide, path: string, options: { history: 'none'; restoring: true }): Promise<void>;
  refresh(side: PaneSide): Promise<void>;
}

export interface PaneListing {
  /** Ends a listing in the page router and in the engine; nothing is awaited and a failure is ignored. */
  cancel(handle: number): void;
  /** Ends the pane's listing and watch in the engine. */
  stopListing(pane: PaneState): void;
  /** Lists the folder of the side that holds the token. */
  startListing(token: number): Promise<void>;
  /** Watches the folder of the side that holds the token, when it is a local one. */
  startWatch(token: number): Promise<void>;
  /** A change in the pane's folder: listed again when small enough, else marked stale. */
  changed(side: PaneSide): void;
  /** A page of "fs.list.page". */
  onPage(page: ListPage): void;
  /** A change of "fs.changed". */
  onChanged(ref: { watchId: number }): void;
}

const SIDES: readonly PaneSide[] = ['left', 'right'];

function ignore(call: Promise<unknown>): void {
  call.catch(() => {});
}

export function createPaneListing(
  host: ListingHost,
  tracking: PaneTracking,
  cache: ListingCache,
  router: PageRouter,
): PaneListing {
  const { patch } = host;
  const { pendingView, changedMeanwhile } = tracking;
  const insensitive = (source: SourceRef): boolean => caseInsensitive(source, host.flavor());

  const cancel = (handle: number): void => {
    router.cancel(handle);
    ignore(engine.call('fs.cancel', { handle }));
  };

  const sideOfHandle = (handle: number): PaneSide | undefined =>
    SIDES.find((side) => host.pane(side).listHandle === handle);

  const sideOfWatch = (watchId: number): PaneSide | undefined =>
    SIDES.find((side) => host.pane(side).watchId === watchId);

  const routePage = (page: ListPage): void => {
    const side = sideOfHandle(page.handle);
    if (side === undefined) router.hold(page);
    else applyPage(side, page);
  };

  const startListing = async (token: number): Promise<void> => {
    const at = tracking.sideOf(token);
    if (at === undefined) return;
    const { source, path } = host.pane(at);
    try {
      const { handle } = await engine.call('fs.list', { source, path });
      const side = tracking.sideOf(token);
      if (side === undefined) {
        cancel(handle);
        return;
      }
      patch(side, { listHandle: handle });
      for (const page of router.claim(handle)) routePage(page);
    } catch (error) {
      const side = tracking.sideOf(token);
      if (side !== undefined) patch(side, failedListing(toSerializedError(error)));
    }
  };

  const startWatch = async (token: number): Promise<void> => {
    const at = tracking.sideOf(token);
    if (at === undefined) return;
    const { source, path } = host.pane(at);
    if (source.kind !== 'local' || path === '') return;
    try {
      const { watchId } = await engine.call('fs.watch', { source, path });
      const side = tracking.sideOf(token);
      if (side === undefined) ignore(engine.call('fs.unwatch', { watchId }));
      else patch(side, { watchId });
    } catch {
      // Without a watch the pane does not refresh by itself.
    }
  };

  const changed = (side: PaneSide): void => {
    const pane = host.pane(side);
    if (pane.status !== 'ready') return;
    if (pane.refreshing || pane.editing !== undefined) {
      changedMeanwhile[side] = true;
      return;
    }
    changedMeanwhile[side] = false;
    if (pane.entries.length <= AUTO_REFRESH_LIMIT) void host.refresh(side);
    else patch(side, { stale: true });
  };

  const applyPage = (side: PaneSide, page: ListPage): void => {
    const token = tracking.tokenOf(side);
    const pane = host.pane(side);
    if (page.error !== undefined) {
      cache.invalidate(pane.source, pane.path, insensitive(pane.source));
      const code = page.error.code;
      if (
        pane.restoring &&
        (code === 'NOT_FOUND' || code === 'ACCESS_DENIED') &&
        !isTop(pane.source, pane.path)
      ) {
        // The listing has ended: its handle is not canceled in the engine.
        patch(side, { listHandle: undefined });
        void host.navigate(side, parentOf(pane.source, pane.path, host.flavor()), {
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
      cache.put(pane.source, pane.path, insensitive(pane.source), buffer);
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
      cache.put(pane.source, pane.path, insensitive(pane.source), entries);
    }
    if (host.pane(side).watchId === undefined) void startWatch(token);
    if (changedMeanwhile[side]) changed(side);
  };

  return {
    cancel,
    stopListing(pane) {
      if (pane.listHandle !== undefined) cancel(pane.listHandle);
      if (pane.watchId !== undefined) ignore(engine.call('fs.unwatch', { watchId: pane.watchId }));
    },
    startListing,
    startWatch,
    changed,
    onPage: routePage,
    onChanged({ watchId }) {
      const side = sideOfWatch(watchId);
      if (side !== undefined) changed(side);
    },
  };
}
