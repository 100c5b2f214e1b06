// One set of styles for both account forms and what they share, so that both look alike.
import { makeStyles } from '@fluentui/react-components';
import { MONO_STACK } from '../../components/InfoList';
import { ui } from '../../theme/brand';

export const useAccountFormStyles = makeStyles({
  section: {
    display: 'flex',
    flexDirection: 'column',
    gap: '12px',
    padding: '14px 16px',
    borderRadius: '12px',
    border: `1px solid ${ui.cardBorder}`,
    backgroundColor: ui.fieldSubtle,
  },
  sectionTitle: { margin: 0, fontSize: '13px', fontWeight: 700, color: ui.text },
  // A wide column and a narrow one (the port); a cell may span both.
  pair: {
    display: 'grid',
    gridTemplateColumns: 'minmax(0, 1fr) 120px',
    columnGap: '12px',
    rowGap: '12px',
    alignItems: 'start',
  },
  span: { gridColumn: '1 / -1' },
  columns: {
    display: 'grid',
    gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
    columnGap: '12px',
    alignItems: 'start',
  },
  // A field in a narrow column: its input shrinks with it instead of spilling over the next one.
  narrow: { minWidth: 0, '& .fui-Input': { width: '100%', minWidth: 0 } },
  // The panes of the chosen method, one open at a time: a closed one takes no room, not even a gap.
  panes: { display: 'flex', flexDirection: 'column' },
  row: {
    display: 'flex',
    alignItems: 'flex-end',
    gap: '8px',
    '& > :first-child': { flexGrow: 1, minWidth: 0 },
  },
  pane: { display: 'flex', flexDirection: 'column', gap: '10px', paddingTop: '2px' },
  subPane: { paddingTop: '10px' },
  hint: { margin: 0, fontSize: '13px', lineHeight: '18px', color: ui.textMuted },
  line: { display: 'flex', alignItems: 'flex-start', gap: '6px', fontSize: '12.5px', lineHeight: '18px' },
  lineIcon: { flexShrink: 0, width: '16px', height: '16px', fontSize: '16px', marginTop: '1px' },
  good: { color: ui.success },
  bad: { color: ui.danger },
  // Under a check box's label, which the box's own padding pushes in.
  checkWarn: {
    margin: '-2px 0 6px',
    padding: '0 8px 0 36px',
    fontSize: '12.5px',
    lineHeight: '18px',
    color: ui.danger,
  },
  mono: {
    fontFamily: MONO_STACK,
    fontSize: '12px',
    lineHeight: '17px',
    color: ui.textMuted,
    overflowWrap: 'anywhere',
    wordBreak: 'break-all',
  },
  checks: { display: 'flex', flexDirection: 'column', gap: '2px', marginLeft: '-8px' },
  secretRow: {
    display: 'flex',
    alignItems: 'center',
    flexWrap: 'wrap',
    columnGap: '12px',
    marginLeft: '-8px',
  },
  // The toggle and its section are one block: shut, the section leaves no gap behind.
  advancedBlock: { display: 'flex', flexDirection: 'column' },
  advancedToggle: { alignSelf: 'flex-start', marginLeft: '-8px' },
  advanced: { display: 'flex', flexDirection: 'column', gap: '12px', paddingTop: '12px' },
  trusted: { display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: '8px', fontSize: '13px' },
});
