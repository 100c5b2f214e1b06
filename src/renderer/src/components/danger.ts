// The look of a destructive outline button. It is never a dialog's primary button: the primary one,
// and the first focus, is always the safe choice.
import { makeStyles } from '@fluentui/react-components';
import { brand, ui } from '../theme/brand';

export const useDangerButton: () => { danger: string; safeFirst: string } = makeStyles({
  // A confirmation's buttons: the safe choice first in the page's order, so the dialog's first
  // focus lands on it even before the marked focus is placed, and shown at the right end.
  safeFirst: { display: 'flex', flexDirection: 'row-reverse', gap: '8px' },
  danger: {
    color: brand.orange,
    border: `1px solid ${ui.orangeBorder}`,
    ':hover': { color: brand.orange, border: `1px solid ${brand.orange}`, backgroundColor: ui.orangeHover },
    ':hover:active': {
      color: brand.orange,
      border: `1px solid ${brand.orange}`,
      backgroundColor: ui.orangeSoft,
    },
  },
});
