// A tinted notice inside a dialog. A danger callout is announced at once; the others politely.
import { makeStyles, mergeClasses } from '@fluentui/react-components';
import {
  CheckmarkCircleRegular,
  ErrorCircleRegular,
  type FluentIcon,
  InfoRegular,
  WarningRegular,
} from '@fluentui/react-icons';
import type { ReactNode } from 'react';
import { brand, ui } from '../theme/brand';
import { useMotionStyles } from './motion';

export type CalloutTone = 'info' | 'warning' | 'success' | 'danger';

/**
 * Frozen, and typed so that each tone must have an entry. A new tone also needs a class of the
 * same name in useStyles, because Callout looks up both with the tone as the key.
 */
export const ICON: Readonly<Record<CalloutTone, FluentIcon>> = Object.freeze({
  info: InfoRegular,
  warning: WarningRegular,
  success: CheckmarkCircleRegular,
  danger: ErrorCircleRegular,
});

/**
 * The four tone classes colour only an svg that is a direct child of the root, which is the
 * callout's own icon. Icons nested in the children or the action keep their own colour. `minWidth:
 * 0` lets the text column shrink below its content's width.
 */
const useStyles = makeStyles({
  root: {
    display: 'flex',
    alignItems: 'flex-start',
    gap: '10px',
    padding: '10px 12px',
    borderRadius: '12px',
    fontSize: '13px',
    lineHeight: '18px',
    color: ui.text,
  },
  icon: { flexShrink: 0, width: '17px', height: '17px', fontSize: '17px', marginTop: '1px' },
  column: { display: 'flex', flexDirection: 'column', gap: '2px', flexGrow: 1, minWidth: 0 },
  title: { fontWeight: 700 },
  action: { flexShrink: 0, alignSelf: 'center' },
  info: { backgroundColor: ui.selected, '& > svg': { color: ui.folder } },
  warning: { backgroundColor: ui.orangeSoft, '& > svg': { color: brand.orange } },
  success: { backgroundColor: ui.successSoft, '& > svg': { color: ui.success } },
  danger: { backgroundColor: ui.dangerSoft, '& > svg': { color: ui.danger } },
});

export interface CalloutProps {
  tone?: CalloutTone;
  title?: string;
  icon?: FluentIcon;
  action?: ReactNode;
  className?: string;
  children?: ReactNode;
}

/**
 * An empty title draws no title line. The action slot is left out only for undefined, so a null
 * action still yields an empty slot.
 */
export function Callout({ tone = 'info', title, icon, action, className, children }: CalloutProps) {
  const styles = useStyles();
  const motion = useMotionStyles();
  // A custom icon replaces only the picture: with tone 'danger' the role is still 'alert' and the
  // tint still the danger one.
  const Icon = icon ?? ICON[tone];
  return (
    <div
      role={tone === 'danger' ? 'alert' : 'status'}
      className={mergeClasses(styles.root, styles[tone], motion.enter, className)}
    >
      <Icon className={styles.icon} aria-hidden />
      <div className={styles.column}>
        {title ? <div className={styles.title}>{title}</div> : null}
        {children}
      </div>
      {action === undefined ? null : <div className={styles.action}>{action}</div>}
    </div>
  );
}
