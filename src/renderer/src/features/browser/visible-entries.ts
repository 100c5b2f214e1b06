// The entries a pane shows, computed once per change and shared by the grid and the footer: sorting
// 100 000 entries once per caller froze the window at the end of a large listing.

import type { Entry, SourceRef } from '../../../../shared/models/entry';
import type { Settings } from '../../../../shared/models/settings';
import { useSettings } from '../../app/settings';
import { visibleEntries } from './operations';
import type { PaneState } from './pane-state';
import { entryKey } from './selection';
import { type PaneSide, useWorkspace } from './workspace';

interface Inputs {
  entries: PaneState['entries'];
  filter: string;
  sort: PaneState['sort'];
  status: PaneState['status'];
  path: string;
  source: SourceRef;
  showHidden: boolean;
  foldersFirst: boolean;
}

interface Slot {
  inputs: Inputs;
  result: readonly Entry[];
}

const slots: Partial<Record<PaneSide, Slot>> = {};

function same(a: Inputs, b: Inputs): boolean {
  return (
    a.entries === b.entries &&
    a.filter === b.filter &&
    a.sort === b.sort &&
    a.status === b.status &&
    a.path === b.path &&
    a.source === b.source &&
    a.showHidden === b.showHidden &&
    a.foldersFirst === b.foldersFirst
  );
}

/** The side's visible list for these inputs; the same list object while they stay identical. */
export function visibleFor(side: PaneSide, pane: PaneState, showHidden: boolean, foldersFirst: boolean) {
  const inputs: Inputs = {
    entries: pane.entries,
    filter: pane.filter,
    sort: pane.sort,
    status: pane.status,
    path: pane.path,
    source: pane.source,
    showHidden,
    foldersFirst,
  };
  const slot = slots[side];
  if (slot !== undefined && same(slot.inputs, inputs)) return slot.result;
  const result = visibleEntries(pane, showHidden, foldersFirst);
  slots[side] = { inputs, result };
  // A loading folder's list is replaced at every page: only a complete one is worth indexing.
  if (pane.status !== 'loading') warmPositions(result);
  return result;
}

/**
 * The visible entries of a side. The caller is drawn again when the list changes, not at every change
 * of the pane (a cursor move changes only its selection), and with any change of the display
 * settings, so new size units or date formats show at once.
 */
export function useVisibleEntries(side: PaneSide): readonly Entry[] {
  const display: Settings['display'] = useSettings((state) => state.settings.display);
  return useWorkspace((state) => visibleFor(side, state.panes[side], state.showHidden, display.foldersFirst));
}

const positions = new WeakMap<readonly Entry[], Map<string, number>>();

/** Each entry's key to its place in the list, built once per list. */
function positionsOf(list: readonly Entry[]): Map<string, number> {
  let map = positions.get(list);
  if (map === undefined) {
    map = new Map(list.map((entry, i) => [entryKey(entry), i]));
    positions.set(list, map);
  }
  return map;
}

/**
 * Builds the places of a new list while the page is idle, so that the first selection in a large
 * folder (a click, a key, a type-ahead) does not pay for indexing every entry.
 */
function warmPositions(list: readonly Entry[]): void {
  if (list.length === 0 || typeof requestIdleCallback !== 'function') return;
  requestIdleCallback(() => {
    if (Object.values(slots).some((slot) => slot?.result === list)) positionsOf(list);
  });
}

/**
 * The visible entries whose keys are selected, in display order. It costs the size of the selection,
 * not of the folder: the grid and the footer ask at every cursor move.
 */
export function selectedEntries(visible: readonly Entry[], selected: ReadonlySet<string>): Entry[] {
  if (selected.size === 0) return [];
  const places = positionsOf(visible);
  const found: number[] = [];
  for (const key of selected) {
    const at = places.get(key);
    if (at !== undefined) found.push(at);
  }
  found.sort((a, b) => a - b);
  return found.map((i) => visible[i]!);
}
