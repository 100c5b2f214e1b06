// Closing the comparison's result: the store drops it (and the engine its rows), and the focus goes
// back to the active pane's grid.
import { focusGrid } from '../../app/dialogs';
import { activeSide } from '../browser/workspace';
import { useInspect } from './inspect-store';

export function closeResult(): void {
  useInspect.getState().close();
  focusGrid(activeSide());
}
