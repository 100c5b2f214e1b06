// Inline content that enters and leaves with an animation. While leaving it keeps showing what it
// showed last, since the owner may already have cleared the children.
import { makeStyles, mergeClasses } from '@fluentui/react-components';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { MOTION, useMotionStyles } from './motion';

/**
 * The fill mode holds the faded end state until the timer in Presence removes the span. Under
 * reduced motion the span is invisible at once but still stays until then.
 */
const useStyles = makeStyles({
  root: { display: 'inline-flex', alignItems: 'center', minWidth: 0 },
  exit: {
    animationName: {
      from: { opacity: 1, transform: 'none' },
      to: { opacity: 0, transform: 'translateY(-4px)' },
    },
    animationDuration: MOTION.duration,
    animationTimingFunction: MOTION.ease,
    animationFillMode: 'both',
    pointerEvents: 'none',
    '@media (prefers-reduced-motion: reduce)': { animationName: 'none', opacity: 0 },
  },
});

export interface PresenceProps {
  show: boolean;
  className?: string;
  children?: ReactNode;
}

export function Presence({ show, className, children }: PresenceProps) {
  const styles = useStyles();
  const motion = useMotionStyles();
  // Trails `show`: it stays true for MOTION.durationMs after hiding, which keeps the leaving span
  // drawn. Starting hidden draws nothing.
  const [present, setPresent] = useState(show);
  const last = useRef<ReactNode>(null);
  // Updated only while shown, so children cleared together with `show` do not blank the leaving
  // span.
  if (show) last.current = children;

  // Showing again before the timer fires cancels it; otherwise `present` would turn false while
  // shown, and the next hide would skip its animation.
  useEffect(() => {
    if (show) {
      setPresent(true);
      return;
    }
    const timer = setTimeout(() => setPresent(false), MOTION.durationMs);
    return () => clearTimeout(timer);
  }, [show]);

  if (show) return <span className={mergeClasses(styles.root, motion.enter, className)}>{children}</span>;
  if (!present) return null;
  return (
    <span className={mergeClasses(styles.root, styles.exit, className)} aria-hidden="true">
      {last.current}
    </span>
  );
}
