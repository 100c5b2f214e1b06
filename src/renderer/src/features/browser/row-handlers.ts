// What a press, a double click and a drag on a grid's rows do: a press selects (a plain press on a
// row of a larger selection waits for its release, which may instead begin a drag of them all), a
// right press selects the row unless it is selected already, a double click opens, and a drag carries
// the selection or the row alone. The editors of the rows commit through here as well.
import { useMemo, useRef } from 'react';
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import type { Entry } from '../../../../shared/models/entry';
import { focusGrid } from '../../app/dialogs';
import { startEntryDrag } from '../transfers/drag';
import type { RowHandlers } from './GridRowView';
import { createFolder, renameEntry } from './operations';
import { click } from './selection';
import { selectedEntries } from './visible-entries';
import { useWorkspace } from './workspace';

const store = useWorkspace.getState;
const selectionOf = (side: PaneSide) => store().panes[side].selection;

/** One set of handlers for all the rows of the side's grid; `open` opens the row with that key. */
export function useRowHandlers(
  side: PaneSide,
  keys: readonly string[],
  byKey: ReadonlyMap<string, Entry>,
  visible: readonly Entry[],
  open: (key: string) => void,
): RowHandlers {
  const pendingClick = useRef<string | undefined>(undefined);
  return useMemo<RowHandlers>(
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
        const picked = sel.selected.has(key) ? selectedEntries(visible, sel.selected) : [entry];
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
}
