// The grid's virtualizer: rows of one height under the header, the rows in view and OVERSCAN beyond
// each end drawn. A scroll that lands wholly outside the drawn rows (a type-ahead or Home/End far
// away, a drag of the scroll bar) draws the rows in view alone: every drawn row is new after such a
// jump, and drawing three times as many would cost the frame that shows the answer. The rows beyond
// are drawn again once the scrolling has settled.
import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import { type RefObject, useCallback, useRef, useState } from 'react';
import { HEADER_H, OVERSCAN, ROW_H } from './grid-geometry';

interface Drawn {
  first: number;
  last: number;
  /** Drawn without overscan since a jump, until the scrolling settles. */
  bare: boolean;
}

/** The indexes to draw for `range`, given what was drawn before; `drawn` is updated to them. */
export function drawnIndexes(range: Range, drawn: Drawn): number[] {
  const jumped = drawn.last >= drawn.first && (range.endIndex < drawn.first || range.startIndex > drawn.last);
  if (jumped) drawn.bare = true;
  const indexes = drawn.bare
    ? defaultRangeExtractor({ ...range, overscan: 0 })
    : defaultRangeExtractor(range);
  drawn.first = indexes[0] ?? 0;
  drawn.last = indexes[indexes.length - 1] ?? -1;
  return indexes;
}

export function useGridVirtualizer(count: number, element: RefObject<HTMLDivElement | null>) {
  const drawn = useRef<Drawn>({ first: 0, last: -1, bare: false });
  // A new extractor is what makes the virtualizer draw its range again once the overscan is back.
  const [settled, setSettled] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `settled` renews the extractor
  const rangeExtractor = useCallback((range: Range) => drawnIndexes(range, drawn.current), [settled]);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => element.current,
    estimateSize: () => ROW_H,
    overscan: OVERSCAN,
    paddingStart: HEADER_H,
    initialRect: { width: 0, height: 240 },
    rangeExtractor,
    onChange: (instance) => {
      if (instance.isScrolling || !drawn.current.bare) return;
      drawn.current.bare = false;
      setSettled((n) => n + 1);
    },
  });
  // Entry rows are keyed by their place among as many slots as were ever drawn at once: a scroll
  // hands the rows that leave the view to the ones that come in, whatever the number drawn.
  const slots = useRef(1);
  const items = virtualizer.getVirtualItems();
  slots.current = Math.max(slots.current, items.length);
  return { items, slotOf: (index: number) => index % slots.current };
}
