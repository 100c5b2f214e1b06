// Drag and drop onto the panes: rows dragged from one pane to the other, and files dropped from the
// system's file manager. A drop target cannot read a drag's data while the pointer only hovers, so
// the data type alone marks a drag of entries, and the side kept here lets a pane refuse a drop onto
// itself.
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import { type Entry, LOCAL_SOURCE } from '../../../../shared/models/entry';
import type { PathFlavour } from '../../../../shared/paths/flavour';
import { baseName, parentLocal } from '../../../../shared/paths/local';
import { notify } from '../../app/notices';
import { useSettings } from '../../app/settings';
import { i18n } from '../../i18n';
import { bridge } from '../../lib/bridge';
import { isVirtualRoot } from '../browser/pane-paths';
import { useWorkspace } from '../browser/workspace';
import { enqueueTransfer, transferBetweenPanes } from './transfer-store';

export const MIME = 'application/x-valdix-entries';

export interface EntryDrag {
  side: PaneSide;
  picked: readonly Entry[];
}

let current: EntryDrag | undefined;

/** The drag of entries in progress, or undefined. */
export function dragging(): EntryDrag | undefined {
  return current;
}

export function startEntryDrag(
  event: { dataTransfer: DataTransfer | null },
  side: PaneSide,
  picked: readonly Entry[],
): void {
  current = { side, picked };
  const data = event.dataTransfer;
  if (data === null) return;
  data.setData(MIME, String(picked.length));
  data.effectAllowed = 'copyMove';
}

/** At the end of every drag a row started, dropped or not; a pane that takes the drop clears it too. */
export function endEntryDrag(): void {
  current = undefined;
}

/** What a drag-over or drop event offers of itself. */
export interface DragOver {
  dataTransfer: DataTransfer | null;
  shiftKey: boolean;
  preventDefault(): void;
}

/**
 * Whether the pane of `side` takes what is dragged over it: entries dragged from the other pane, or
 * files of the system, onto a pane that shows a folder. When it does, the event is marked handled so
 * the platform lets the drop happen, and the shown effect is a move for entries with Shift held.
 */
export function acceptDrag(event: DragOver, side: PaneSide): boolean {
  const types = event.dataTransfer?.types ?? [];
  const own = types.includes(MIME);
  if (own ? current?.side === side : !types.includes('Files')) return false;
  const pane = useWorkspace.getState().panes[side];
  if (isVirtualRoot(pane.source, pane.path) || pane.status === 'idle' || pane.status === 'connecting')
    return false;
  event.preventDefault();
  if (event.dataTransfer !== null) event.dataTransfer.dropEffect = own && event.shiftKey ? 'move' : 'copy';
  return true;
}

/** What a drop event offers of itself. */
export interface Drop {
  dataTransfer: DataTransfer | null;
  shiftKey: boolean;
}

/** The folders and names of dropped local paths, grouped by folder in the order folders first appear. */
export function groupByFolder(
  paths: readonly string[],
  flavor: PathFlavour,
): { dir: string; names: string[] }[] {
  const groups = new Map<string, string[]>();
  for (const path of paths) {
    const dir = parentLocal(path, flavor);
    const names = groups.get(dir) ?? [];
    names.push(baseName(path, flavor));
    groups.set(dir, names);
  }
  return [...groups].map(([dir, names]) => ({ dir, names }));
}

/**
 * Starts what an accepted drop asks for: entries of the other pane are copied, or moved (through its
 * confirmation) when Shift is held at the drop; files of the system are copied, one job per folder
 * they come from, all of one pick.
 */
export function dropOnPane(event: Drop, side: PaneSide): void {
  const data = event.dataTransfer;
  if (data?.types.includes(MIME) === true) {
    const drag = current;
    current = undefined;
    if (drag !== undefined && drag.side !== side)
      transferBetweenPanes(event.shiftKey ? 'move' : 'copy', drag.side, drag.picked);
    return;
  }
  const paths = [...(data?.files ?? [])].map((file) => bridge().getPathForFile(file)).filter((p) => p !== '');
  const { flavor, panes } = useWorkspace.getState();
  const groups = groupByFolder(paths, flavor);
  if (groups.length === 0) {
    notify('warning', i18n.t('queue.dropUnsupported'));
    return;
  }
  const pane = panes[side];
  const conflict = useSettings.getState().settings.transfers.conflict;
  // One drop is one pick, whatever folders its files come from.
  void enqueueTransfer(
    groups.map(({ dir, names }) => ({
      kind: 'copy' as const,
      conflict,
      from: { source: LOCAL_SOURCE, dir, names },
      to: { source: pane.source, dir: pane.path },
    })),
  );
}
