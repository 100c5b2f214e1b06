// Closing the sync dialog from either step: the analysis is dropped, and the focus goes back to the
// active pane's grid.
import { focusGrid } from '../../app/dialogs';
import { activeSide } from '../browser/workspace';
import { closeSync } from './sync-store';

export function closeSyncDialog(): void {
  closeSync();
  focusGrid(activeSide());
}
