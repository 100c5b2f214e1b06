// The face of a card the user picks (a kind of comparison, a count tile) and its chosen state, shared
// so that both read as the same kind of control.
import type { GriffelStyle } from '@fluentui/react-components';
import { ui } from '../../theme/brand';

export const cardFace: GriffelStyle = {
  border: `1px solid ${ui.cardBorder}`,
  borderRadius: '12px',
  backgroundColor: ui.field,
  color: ui.text,
  font: 'inherit',
  textAlign: 'start',
};

export const cardChosen: GriffelStyle = {
  border: `1px solid ${ui.folder}`,
  backgroundColor: ui.selected,
  ':hover': { backgroundColor: ui.selectedStrong },
};
