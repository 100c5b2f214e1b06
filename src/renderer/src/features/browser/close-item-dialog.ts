// Closing an item dialog: its field of the item dialogs' store is emptied, and the focus goes back to
// the active pane's grid.
import { focusGrid } from '../../app/dialogs';
import { useItemDialogs } from './item-dialogs';
import { activeSide } from './workspace';

export function closeAndFocusGrid(field: 'properties' | 'selection' | 'presign'): void {
  useItemDialogs.setState({ [field]: undefined });
  focusGrid(activeSide());
}
