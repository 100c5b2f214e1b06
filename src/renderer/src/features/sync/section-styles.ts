// The look of a titled section of the sync configuration, shared by the step and the parts it holds.
import { makeStyles } from '@fluentui/react-components';
import { ui } from '../../theme/brand';

export const useSectionStyles = makeStyles({
  section: { display: 'flex', flexDirection: 'column', gap: '6px' },
  heading: { fontSize: '14px', fontWeight: 600, color: ui.text },
  hint: { fontSize: '12px', lineHeight: '17px', color: ui.textMuted },
});
