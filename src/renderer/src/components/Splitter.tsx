// The drag handle between the two panes. It reports the fraction of the container's width left of
// the pointer, unlimited; the owner decides the bounds.
import { makeStyles } from '@fluentui/react-components';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { brand, ui } from '../theme/brand';

const useStyles = makeStyles({
  strip: {
    width: '12px',
    flexGrow: 0,
    flexShrink: 0,
    cursor: 'col-resize',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    touchAction: 'none',
    ':hover > span': { opacity: 1 },
    ':active > span': { opacity: 1, backgroundColor: brand.blue },
  },
  handle: {
    width: '4px',
    height: '40px',
    borderRadius: '2px',
    backgroundColor: ui.handleStrong,
    opacity: 0,
    transitionProperty: 'opacity',
    transitionDuration: '120ms',
    '@media (prefers-reduced-motion: reduce)': { transitionDuration: '0ms' },
  },
});

export interface SplitterProps {
  /** The element to divide; nothing while it is not there. */
  container: () => HTMLElement | null | undefined;
  onChange: (fraction: number) => void;
}

export function Splitter({ container, onChange }: SplitterProps) {
  const styles = useStyles();
  const start = (event: ReactPointerEvent<HTMLDivElement>) => {
    const target = container();
    if (!target) return;
    event.preventDefault();
    const strip = event.currentTarget;
    const pointerId = event.pointerId;
    strip.setPointerCapture?.(pointerId);
    // One reading for the whole drag: the container does not move while it is divided.
    const rect = target.getBoundingClientRect();
    const move = (e: PointerEvent) => {
      if (rect.width > 0) onChange((e.clientX - rect.left) / rect.width);
    };
    const end = () => {
      strip.removeEventListener('pointermove', move);
      strip.removeEventListener('pointerup', end);
      strip.removeEventListener('pointercancel', end);
      if (strip.hasPointerCapture?.(pointerId)) strip.releasePointerCapture(pointerId);
    };
    strip.addEventListener('pointermove', move);
    strip.addEventListener('pointerup', end);
    strip.addEventListener('pointercancel', end);
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a drag handle between panes has no native element; the separator role describes it
    <div role="separator" aria-orientation="vertical" className={styles.strip} onPointerDown={start}>
      <span className={styles.handle} />
    </div>
  );
}
