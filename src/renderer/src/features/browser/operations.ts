// What a pane does with its entries, outside any component: open, rename, create a folder, delete,
// copy paths; and what it shows and acts on: the visible entries, the grid's row keys and the targets
// of a command. The asynchronous operations never raise: every failure ends in a notice.
import type { DeleteResult } from '../../../../shared/ipc/engine-contract';
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import type { Entry, SourceRef } from '../../../../shared/models/entry';
import { type DeletePlace, useDialogs } from '../../app/dialogs';
import { notify, notifyError } from '../../app/notices';
import { useSettings } from '../../app/settings';
import { countOf, i18n } from '../../i18n';
import { describeError } from '../../lib/errors';
import { engine, main } from '../../lib/ipc';
import { nameKey, sortEntries } from '../../lib/sort';
import { paneFolder, sameFolder } from '../places/place-options';
import { deleteRequest, renameRequest } from './entry-requests';
import { caseInsensitive, isVirtualRoot, type PathFlavour } from './pane-paths';
import type { PaneState } from './pane-state';
import { entryKey, type Selection } from './selection';
import { invalidateListings, listingCache, sideOf, tokenOf, useWorkspace } from './workspace';

/** From this many entries on a deletion says that it has started. */
export const SLOW_DELETE = 100;

/** The grid's own row for the parent folder. */
export const PARENT_KEY = '\u0000..';

const SIDES: readonly PaneSide[] = ['left', 'right'];

const t = (key: string, values?: Record<string, unknown>): string => i18n.t(key, values);

function only(key: string): Selection {
  return { selected: new Set([key]), anchor: key, focus: key };
}

interface Place {
  source: SourceRef;
  path: string;
}

function flavor(): PathFlavour {
  return useWorkspace.getState().flavor;
}

/** The sides whose panes show the place, with the source's case rule. */
function sidesShowing(place: Place): PaneSide[] {
  const { panes } = useWorkspace.getState();
  const windows = flavor() === 'win32';
  return SIDES.filter((side) => sameFolder(paneFolder(panes[side]), paneFolder(place), windows));
}

/**
 * The pane an operation begun under `token` in `place` acts on when its answer comes: the side the
 * token is on now (the pane may have been swapped), else another pane still showing the place.
 */
function sideFor(place: Place, token: number): PaneSide | undefined {
  const showing = sidesShowing(place);
  const now = sideOf(token);
  if (now !== undefined && showing.includes(now)) return now;
  return showing[0];
}

export async function openEntry(side: PaneSide, entry: Entry): Promise<void> {
  if (entry.type === 'dir' || entry.type === 'drive' || entry.type === 'bucket') {
    await useWorkspace.getState().navigate(side, entry.path);
    return;
  }
  const { source } = useWorkspace.getState().panes[side];
  if (entry.type !== 'file' || source.kind !== 'local') return;
  try {
    await main.call('shell.openPath', { path: entry.path });
  } catch (error) {
    notifyError(t('errors.generic'), error);
  }
}

/** After a rename or a new folder: the folder's listing is stale, and the new entry is selected. */
async function showChange(place: Place, token: number, made: Entry): Promise<void> {
  listingCache.invalidate(place.source, place.path, caseInsensitive(place.source, flavor()));
  const side = sideFor(place, token);
  if (side === undefined) return;
  const store = useWorkspace.getState();
  await store.refresh(side);
  store.setSelection(side, only(entryKey(made)));
}

export async function renameEntry(side: PaneSide, entry: Entry, newName: string): Promise<boolean> {
  if (newName === entry.name) return true;
  const pane = useWorkspace.getState().panes[side];
  const place = { source: pane.source, path: pane.path };
  const token = tokenOf(side);
  try {
    const renamed = await engine.call('fs.rename', {
      source: place.source,
      ...renameRequest(entry, newName),
    });
    if (entry.type !== 'file') invalidateListings(place.source, entry.path);
    await showChange(place, token, renamed);
    return true;
  } catch (error) {
    notifyError(t('rename.failed'), error);
    return false;
  }
}

export async function createFolder(side: PaneSide, name: string): Promise<boolean> {
  const pane = useWorkspace.getState().panes[side];
  const place = { source: pane.source, path: pane.path };
  const token = tokenOf(side);
  try {
    const made = await engine.call('fs.mkdir', { source: place.source, parent: place.path, name });
    await showChange(place, token, made);
    return true;
  } catch (error) {
    notifyError(t('newFolder.failed'), error);
    return false;
  }
}

/** A confirmation may open now unless the user is typing or another dialog is up. */
function userIsBusy(): boolean {
  if (typeof document === 'undefined') return false;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) {
    const tag = focused.tagName;
    if (tag === 'INPUT' || tag === 'TEXTAREA' || focused.isContentEditable) return true;
  }
  return document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}

export interface DeleteOptions {
  permanent?: boolean;
}

/** Deletes in `place`, the folder the deletion was asked in, whatever the pane shows by then. */
export async function deleteEntries(
  side: PaneSide,
  entries: readonly Entry[],
  place: DeletePlace,
  options: DeleteOptions = {},
): Promise<void> {
  if (entries.length === 0) return;
  const { paths, folders } = deleteRequest(entries);
  const toBin =
    options.permanent !== true &&
    place.source.kind === 'local' &&
    useSettings.getState().settings.general.useRecycleBin;
  if (entries.length >= SLOW_DELETE) notify('info', t('delete.inProgress', countOf(entries.length)));
  let failed: DeleteResult['failed'];
  try {
    const result = toBin
      ? await main.call('fs.trash', { paths })
      : await engine.call('fs.delete', { source: place.source, paths, ...(folders ? { folders } : {}) });
    failed = result.failed;
  } catch (error) {
    notifyError(t('errors.generic'), error);
    return;
  }
  for (const entry of entries) {
    if (entry.type !== 'file') invalidateListings(place.source, entry.path);
  }
  invalidateListings(place.source, place.dir);
  const refused = new Set(failed.filter((f) => f.error.reason === 'no-recycle-bin').map((f) => f.path));
  const failures = failed.filter((f) => f.error.reason !== 'no-recycle-bin');
  const [first] = failures;
  if (first !== undefined) {
    notify('error', t('delete.failed', countOf(failures.length)), describeError(first.error));
  }
  // Every pane that shows the folder lists it again, not only the one the deletion came from.
  const store = useWorkspace.getState();
  await Promise.all(
    sidesShowing({ source: place.source, path: place.dir }).map((shown) => store.refresh(shown)),
  );
  if (refused.size === 0) return;
  const again = entries.filter((entry) => refused.has(entry.path));
  const offer = () => useDialogs.getState().openDelete(side, again, place, { trashFailed: true });
  if (!userIsBusy()) {
    offer();
    return;
  }
  notify('warning', t('delete.trashFailedLater', countOf(refused.size)), undefined, {
    label: t('delete.confirmPermanentEllipsis'),
    run: offer,
  });
}

/** The full paths, one a line, joined by CR LF without a last line break. */
export async function copyPaths(entries: readonly Entry[]): Promise<void> {
  if (entries.length === 0) return;
  const text = entries.map((entry) => entry.path).join('\r\n');
  try {
    await main.call('clipboard.writeText', { text });
  } catch (error) {
    notifyError(t('errors.generic'), error);
  }
}

type ShownPane = Pick<PaneState, 'entries' | 'filter' | 'sort' | 'status' | 'path' | 'source'>;

/** The entries a pane shows, in display order. */
export function visibleEntries(pane: ShownPane, showHidden: boolean, foldersFirst = true): readonly Entry[] {
  let list: readonly Entry[] = pane.entries;
  if (!showHidden) list = list.filter((entry) => entry.hidden !== true);
  if (pane.filter !== '') {
    const wanted = nameKey(pane.filter);
    list = list.filter((entry) => nameKey(entry.name).includes(wanted));
  }
  // The computer root keeps the engine's order of places and drives; a loading folder shows its
  // entries as they arrive and is sorted once complete.
  if (isVirtualRoot(pane.source, pane.path) || pane.status === 'loading') return list;
  return sortEntries(list, pane.sort, foldersFirst);
}

export function rowKeys(top: boolean, entries: readonly Entry[]): string[] {
  const keys = entries.map(entryKey);
  return top ? keys : [PARENT_KEY, ...keys];
}

/** The selected ones among the given entries, else the one at the cursor, else none. */
export function targetEntries(pane: Pick<PaneState, 'selection'>, entries: readonly Entry[]): Entry[] {
  const { selected, focus } = pane.selection;
  const picked = entries.filter((entry) => selected.has(entryKey(entry)));
  if (picked.length > 0) return picked;
  const atCursor = focus === undefined ? undefined : entries.find((entry) => entryKey(entry) === focus);
  return atCursor === undefined ? [] : [atCursor];
}
