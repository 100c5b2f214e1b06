// The look of a destructive outline button. It is never a dialog's primary button: the primary one,
// and the first focus, is always the safe choice.
import { makeStyles } from '@fluentui/react-components';
import { brand, ui } from '../theme/brand';

export const useDangerButton: () => { danger: string } = makeStyles({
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
