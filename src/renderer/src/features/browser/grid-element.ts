// The grid's element as the window knows it: registered as its side's grid (the focus goes home to
// it), its width watched for the column layout, and a wheel or a press on it giving up the top row
// that a listing was to restore.
import { type RefObject, useLayoutEffect, useState } from 'react';
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import { gridElements } from '../../app/dialogs';
import { useWorkspace } from './workspace';

/** Registers the grid's element while it is mounted; returns its width as last measured. */
export function useGridElement(side: PaneSide, element: RefObject<HTMLDivElement | null>): number {
  const [viewport, setViewport] = useState(0);
  useLayoutEffect(() => {
    const el = element.current;
    if (el === null) return;
    gridElements.set(side, el);
    const measure = () => setViewport(el.clientWidth);
    measure();
    const watcher = new ResizeObserver(measure);
    watcher.observe(el);
    const giveUp = () => useWorkspace.getState().consumeRestore(side);
    el.addEventListener('wheel', giveUp, { passive: true });
    el.addEventListener('pointerdown', giveUp);
    el.scrollTop = 0;
    return () => {
      watcher.disconnect();
      el.removeEventListener('wheel', giveUp);
      el.removeEventListener('pointerdown', giveUp);
      if (gridElements.get(side) === el) gridElements.delete(side);
    };
  }, [side, element]);
  return viewport;
}
