// The classes of a pane's grid, shared by its header, its rows and the grid itself, so that a row
// takes them from the grid instead of paying for its own at every mount.
import { makeStyles } from '@fluentui/react-components';
import { ui } from '../../theme/brand';
import { HEADER_H, ROW_H } from './grid-geometry';

export const useGridStyles = makeStyles({
  scroller: {
    position: 'relative',
    flex: 1,
    minHeight: 0,
    overflow: 'auto',
    outline: 'none',
    userSelect: 'none',
    fontSize: '13px',
    fontVariantNumeric: 'tabular-nums',
    color: ui.text,
  },
  dropping: { boxShadow: `inset 0 0 0 2px ${ui.folder}` },
  header: {
    position: 'sticky',
    top: 0,
    zIndex: 2,
    display: 'flex',
    height: `${HEADER_H}px`,
    backgroundColor: ui.card,
    borderBottom: `1px solid ${ui.cardBorder}`,
    boxSizing: 'border-box',
  },
  headCell: {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    gap: '4px',
    padding: '0 8px',
    boxSizing: 'border-box',
    flexShrink: 0,
    fontSize: '12px',
    fontWeight: 600,
    color: ui.textMuted,
    cursor: 'pointer',
    ':hover': { color: ui.text },
  },
  headSorted: { color: ui.text },
  headRight: { justifyContent: 'flex-end' },
  headRoot: { cursor: 'default', ':hover': { color: ui.textMuted } },
  handle: {
    position: 'absolute',
    top: '8px',
    bottom: '8px',
    right: 0,
    width: '7px',
    cursor: 'col-resize',
    borderRight: `1px solid ${ui.handle}`,
    boxSizing: 'border-box',
  },
  // A name is shown with its blanks as they are: " a" and "a" are two items, and so are "a  b" and "a b".
  label: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre' },
  rows: { position: 'relative' },
  // The drawn rows stand in one block placed at the first of them, in the flow of that block: rows
  // placed one by one were each a layer of their own to paint at every frame of a scroll.
  band: { position: 'absolute', left: 0 },
  row: {
    display: 'flex',
    alignItems: 'center',
    height: `${ROW_H}px`,
    boxSizing: 'border-box',
    ':hover': { backgroundColor: ui.hover },
  },
  selected: { backgroundColor: ui.selectedStrong, ':hover': { backgroundColor: ui.selectedStrong } },
  selectedInactive: {
    backgroundColor: ui.selectedInactive,
    ':hover': { backgroundColor: ui.selectedInactive },
  },
  bar: { boxShadow: `inset 3px 0 0 ${ui.folder}` },
  focused: { outline: `1px solid ${ui.folder}`, outlineOffset: '-2px', borderRadius: '6px' },
  hidden: { opacity: 0.5 },
  cell: {
    position: 'relative',
    flexShrink: 0,
    padding: '0 8px',
    boxSizing: 'border-box',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  nameCell: { display: 'flex', alignItems: 'center', gap: '8px' },
  typeMark: { display: 'inline-flex', flexShrink: 0 },
  cover: { position: 'absolute', inset: 0, width: '100%', height: '100%' },
  right: { textAlign: 'right' },
  muted: { color: ui.textMuted },
});

export type GridStyles = ReturnType<typeof useGridStyles>;
