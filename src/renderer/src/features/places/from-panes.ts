// The suggestions of both sides of an analysis, read once from the window's two panes: the active
// pane (or the side given) is the source, the other pane the destination.
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import type { Place } from '../../../../shared/models/inspect';
import type { PaneState } from '../browser/pane-state';
import { useWorkspace } from '../browser/workspace';
import { type PaneView, type PlaceOption, sourceOptions, targetOptions } from './place-options';

export interface PanePlaces {
  /** Best first. */
  from: PlaceOption[];
  to: PlaceOption[];
  /** Each pane's source with no folder, for a side without suggestions. */
  fallback: { from: Place; to: Place };
}

function viewOf(pane: PaneState): PaneView {
  return {
    source: pane.source,
    path: pane.path,
    entries: pane.entries,
    selected: pane.selection.selected,
    ready: pane.status === 'ready',
  };
}

export function placesFromPanes(side?: PaneSide): PanePlaces {
  const { panes, active, flavor } = useWorkspace.getState();
  const fromSide = side ?? active;
  const source = panes[fromSide];
  const target = panes[fromSide === 'left' ? 'right' : 'left'];
  const from = sourceOptions(viewOf(source));
  return {
    from,
    to: targetOptions(viewOf(target), from[0], flavor),
    fallback: { from: { source: source.source, dir: '' }, to: { source: target.source, dir: '' } },
  };
}
