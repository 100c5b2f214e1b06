// The centred block of an empty list, a pane without content or a failure in place.
import { makeStyles, mergeClasses } from '@fluentui/react-components';
import type { ReactNode } from 'react';
import { visibleName } from '../lib/format';
import { fonts, ui } from '../theme/brand';
import { SparkleArt } from './Sparkle';

const useStyles = makeStyles({
  root: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    textAlign: 'center',
    maxWidth: '340px',
    margin: 'auto',
    gap: '6px',
  },
  title: { fontFamily: fonts.display, fontSize: '16px', fontWeight: 700, color: ui.text, marginTop: '6px' },
  // The text can be an error naming a path or a name the user typed, with nowhere to break.
  text: { fontSize: '13px', color: ui.textMuted, overflowWrap: 'anywhere' },
  detail: { fontSize: '12px', color: ui.textSubtle, overflowWrap: 'anywhere' },
  actions: {
    display: 'flex',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: '8px',
    marginTop: '10px',
    '& button': { whiteSpace: 'nowrap' },
  },
});

export interface EmptyStateProps {
  title: string;
  text?: string;
  /** A path or an error text; shown with its direction controls made visible. */
  detail?: string;
  tone?: 'brand' | 'warning';
  className?: string;
  /** Actions, shown in a row under the texts. */
  children?: ReactNode;
}

export function EmptyState({ title, text, detail, tone = 'brand', className, children }: EmptyStateProps) {
  const styles = useStyles();
  return (
    <div className={mergeClasses(styles.root, className)}>
      <SparkleArt tone={tone} />
      <div className={styles.title}>{title}</div>
      {text ? <div className={styles.text}>{text}</div> : null}
      {detail ? <div className={styles.detail}>{visibleName(detail)}</div> : null}
      {children === undefined || children === null ? null : <div className={styles.actions}>{children}</div>}
    </div>
  );
}
