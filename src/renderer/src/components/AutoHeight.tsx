// A block whose height follows its content: it slides over the shared rhythm when the content grows
// or shrinks, and a step of a dialog can start from the height of the step it replaced.
import { makeStyles } from '@fluentui/react-components';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { MOTION, REDUCED_MOTION_QUERY } from './motion';

/** The longest gap between one step leaving and the next arriving for which the next slides on. */
export const HANDOFF_MS = 250;

interface LastHeight {
  height: number;
  at: number;
}

let lastHeight: LastHeight | undefined;

/** The height the last AutoHeight of the page had when it went away; for tests of the hand-off. */
export function lastAutoHeight(): Readonly<LastHeight> | undefined {
  return lastHeight;
}

const useStyles = makeStyles({
  outer: {
    overflowX: 'clip',
    overflowY: 'clip',
    // Focus rings and shadows of the content just outside the block stay visible.
    overflowClipMargin: '6px',
  },
});

export interface AutoHeightProps {
  className?: string;
  /** Read once, at mount: start from the height of the block that just went away. */
  continueFrom?: boolean;
  children?: ReactNode;
}

export function AutoHeight({ className, continueFrom = false, children }: AutoHeightProps) {
  const styles = useStyles();
  const outerRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const continueAtMount = useRef(continueFrom);

  useLayoutEffect(() => {
    const outer = outerRef.current;
    const inner = innerRef.current;
    if (outer === null || inner === null) return;
    const reducedMotion = typeof matchMedia === 'function' ? matchMedia(REDUCED_MOTION_QUERY) : undefined;
    let firstPending = true;
    const previous = lastHeight;
    if (continueAtMount.current && previous !== undefined && performance.now() - previous.at < HANDOFF_MS) {
      outer.style.transition = 'none';
      outer.style.height = `${previous.height}px`;
      firstPending = false;
    }
    // Layout sizes, not the drawn ones: while the toolkit's opening animation scales the surface, a
    // drawn height is the scaled one and would leave the content cut once the animation ends.
    const apply = (entries: readonly ResizeObserverEntry[]) => {
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      const height = box === undefined ? inner.offsetHeight : box.blockSize;
      const animate = !firstPending && reducedMotion?.matches !== true;
      outer.style.transition = animate ? `height ${MOTION.duration} ${MOTION.ease}` : 'none';
      outer.style.height = `${height}px`;
      firstPending = false;
    };
    // Only the inner block is watched: setting the outer height must not cause another measurement.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(apply) : undefined;
    observer?.observe(inner);
    return () => {
      observer?.disconnect();
      lastHeight = { height: outer.offsetHeight, at: performance.now() };
    };
  }, []);

  return (
    <div ref={outerRef} className={styles.outer}>
      <div ref={innerRef} className={className}>
        {children}
      </div>
    </div>
  );
}
