// Label/value cards: properties, details of a conflict, build information.
import { makeStyles, mergeClasses } from '@fluentui/react-components';
import type { FluentIcon } from '@fluentui/react-icons';
import type { ReactNode } from 'react';
import { fonts, ui } from '../theme/brand';

/** The class of an InfoRow's action slot; the row's hover and focus rules reach it by this name. */
export const ROW_ACTION = 'vdx-row-action';
/**
 * Consolas stands in where Cascadia Mono is not installed, then the system's monospace font.
 */
export const MONO_STACK = "'Cascadia Mono', Consolas, monospace";

/**
 * NameList draws its box with this class too, so a change here shows in both lists.
 */
export const useCardStyles = makeStyles({
  card: {
    borderRadius: '12px',
    border: `1px solid ${ui.cardBorder}`,
    backgroundColor: ui.field,
  },
});

/**
 * The row's hover and focus rules outweigh the action's `opacity: 0`, since their selectors are
 * more specific. Opacity, unlike `display: none`, keeps the hidden action's width reserved and its
 * controls reachable by keyboard; focus anywhere in the row then reveals it. Labels have a fixed
 * 124px column, so the values of all rows line up, and `minmax(0, 1fr)` lets a long value wrap
 * instead of widening the row.
 */
const useStyles = makeStyles({
  list: { display: 'flex', flexDirection: 'column', gap: '8px', minWidth: 0 },
  heading: {
    margin: 0,
    fontFamily: fonts.display,
    fontSize: '12px',
    fontWeight: 700,
    textTransform: 'uppercase',
    letterSpacing: '0.08em',
    color: ui.textSubtle,
  },
  rows: {
    display: 'flex',
    flexDirection: 'column',
    '& > * + *': { borderTop: `1px solid ${ui.cardBorder}` },
  },
  row: {
    display: 'grid',
    gridTemplateColumns: '124px minmax(0, 1fr) auto',
    alignItems: 'center',
    columnGap: '12px',
    minHeight: '40px',
    padding: '4px 12px',
    boxSizing: 'border-box',
    [`:hover .${ROW_ACTION}`]: { opacity: 1 },
    [`:focus-within .${ROW_ACTION}`]: { opacity: 1 },
  },
  label: { display: 'flex', alignItems: 'center', gap: '8px', color: ui.textMuted, fontSize: '13px' },
  labelIcon: { width: '15px', height: '15px', fontSize: '15px', flexShrink: 0, opacity: 0.85 },
  value: {
    minWidth: 0,
    overflowWrap: 'anywhere',
    fontVariantNumeric: 'tabular-nums',
    fontSize: '13px',
    color: ui.text,
  },
  mono: { fontFamily: MONO_STACK, fontSize: '12px' },
  action: {
    opacity: 0,
    transitionProperty: 'opacity',
    transitionDuration: '120ms',
    ':focus-within': { opacity: 1 },
    '@media (prefers-reduced-motion: reduce)': { transitionDuration: '0ms' },
  },
  always: { opacity: 1 },
  inlineLabel: { display: 'inline-flex', alignItems: 'center', gap: '6px', minWidth: 0 },
  inlineIcon: { width: '14px', height: '14px', fontSize: '14px', flexShrink: 0, opacity: 0.85 },
});

/**
 * Without a title, or with an empty one, the heading is left out; the card is drawn even when
 * there are no children. Its rows are separated by a border on each child but the first, so each
 * row should be a direct child element.
 */
export function InfoList({ title, children }: { title?: string; children?: ReactNode }) {
  const styles = useStyles();
  const card = useCardStyles();
  return (
    <section className={styles.list}>
      {title ? <h3 className={styles.heading}>{title}</h3> : null}
      <div className={mergeClasses(card.card, styles.rows)}>{children}</div>
    </section>
  );
}

export interface InfoRowProps {
  icon: FluentIcon;
  label: string;
  mono?: boolean;
  action?: ReactNode;
  actionAlways?: boolean;
  children?: ReactNode;
}

/**
 * ROW_ACTION is a plain class name that mergeClasses passes through, which is what lets the row's
 * rules find the slot. `always` comes after `action` in the merge, so its opacity of 1 replaces
 * the 0 when actionAlways is set. `mono` changes the value's font and size, not the label's.
 */
export function InfoRow({
  icon: Icon,
  label,
  mono = false,
  action,
  actionAlways = false,
  children,
}: InfoRowProps) {
  const styles = useStyles();
  return (
    <div className={styles.row}>
      <div className={styles.label}>
        <Icon className={styles.labelIcon} aria-hidden />
        {label}
      </div>
      <div className={mergeClasses(styles.value, mono && styles.mono)}>{children}</div>
      <div className={mergeClasses(ROW_ACTION, styles.action, actionAlways && styles.always)}>{action}</div>
    </div>
  );
}

/**
 * Built from spans, so it can sit within a line of text or in an InfoRow's value. The caller's
 * className is merged last and wins over the inline styles.
 */
export function InfoLabel({
  Icon,
  className,
  children,
}: {
  Icon: FluentIcon;
  className?: string;
  children?: ReactNode;
}) {
  const styles = useStyles();
  return (
    <span className={mergeClasses(styles.inlineLabel, className)}>
      <Icon className={styles.inlineIcon} aria-hidden />
      {children}
    </span>
  );
}
