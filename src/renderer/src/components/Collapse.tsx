// A section that slides open and shut, and the chevron that turns with it.
import { makeStyles, mergeClasses } from '@fluentui/react-components';
import { ChevronRightRegular } from '@fluentui/react-icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';

export const DURATION = '180ms';
/** A lazy section's content is gone this long after closing at the latest, transition or not. */
export const UNMOUNT_MS = 250;

const useStyles = makeStyles({
  outer: {
    display: 'grid',
    gridTemplateRows: '0fr',
    opacity: 0,
    transitionProperty: 'grid-template-rows, opacity',
    transitionDuration: DURATION,
    transitionTimingFunction: 'ease-out',
    '@media (prefers-reduced-motion: reduce)': { transitionDuration: '0ms' },
  },
  expanded: { gridTemplateRows: '1fr', opacity: 1 },
  inner: { minHeight: 0, overflow: 'hidden' },
  chevron: {
    flexShrink: 0,
    transitionProperty: 'transform',
    transitionDuration: DURATION,
    transitionTimingFunction: 'ease-out',
    '@media (prefers-reduced-motion: reduce)': { transitionDuration: '0ms' },
  },
  down: { transform: 'rotate(90deg)' },
});

export interface CollapseProps {
  open: boolean;
  /** The content exists only while open (it loads data when it mounts). */
  lazy?: boolean;
  className?: string;
  children?: ReactNode;
}

export function Collapse({ open, lazy = false, className, children }: CollapseProps) {
  const styles = useStyles();
  const [mounted, setMounted] = useState(open || !lazy);
  const [expanded, setExpanded] = useState(open);
  const outerRef = useRef<HTMLDivElement>(null);
  const lazyRef = useRef(lazy);
  lazyRef.current = lazy;
  const firstRun = useRef(true);

  useEffect(() => {
    if (firstRun.current) {
      firstRun.current = false;
      return;
    }
    if (open) {
      setMounted(true);
      // The shut state is laid out first, so the opening slides.
      const frame = requestAnimationFrame(() => setExpanded(true));
      return () => cancelAnimationFrame(frame);
    }
    setExpanded(false);
    if (!lazyRef.current) return;
    const outer = outerRef.current;
    const unmount = () => setMounted(false);
    const timer = setTimeout(unmount, UNMOUNT_MS);
    const onEnd = (event: TransitionEvent) => {
      // Transitions of the content bubble up here too; only the block's own counts.
      if (event.target === outer) unmount();
    };
    outer?.addEventListener('transitionend', onEnd);
    return () => {
      clearTimeout(timer);
      outer?.removeEventListener('transitionend', onEnd);
    };
  }, [open]);

  return (
    <div
      ref={outerRef}
      className={mergeClasses(styles.outer, expanded && styles.expanded)}
      // Shut or closing, the content takes neither focus nor clicks and is hidden from assistive technology.
      inert={!open}
      aria-hidden={open ? undefined : true}
    >
      <div className={mergeClasses(styles.inner, className)}>{mounted ? children : null}</div>
    </div>
  );
}

export function ExpandChevron({ open, size = 16 }: { open: boolean; size?: number }) {
  const styles = useStyles();
  return (
    <ChevronRightRegular
      aria-hidden
      className={mergeClasses(styles.chevron, open && styles.down)}
      style={{ width: size, height: size, fontSize: size }}
    />
  );
}
