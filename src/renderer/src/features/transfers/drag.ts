// The start of a drag of grid rows. A drop target cannot read a drag's data while the pointer only
// hovers, so the data type alone marks a drag of entries, and the side kept here lets a pane refuse
// a drop onto itself.
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import type { Entry } from '../../../../shared/models/entry';
import { isVirtualRoot } from '../browser/pane-paths';
import { useWorkspace } from '../browser/workspace';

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
