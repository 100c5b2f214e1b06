// The start of a drag of grid rows. A drop target cannot read a drag's data while the pointer only
// hovers, so the data type alone marks a drag of entries, and the side kept here lets a pane refuse
// a drop onto itself.
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import type { Entry } from '../../../../shared/models/entry';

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
