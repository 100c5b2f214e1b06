// The pages of a long list that the engine hands out page by page, for a PagedRows: the pages under
// the drawn rows are asked once the range has rested, and an answer that comes after the list or the
// range moved on is dropped. While the list stays the same only the pages it lacks are asked, and
// loaded pages near the drawn ones are kept; once it changes (another filter, rows added) every drawn
// page is asked again and the others are let go.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RowPages } from './PagedRows';

/** Rows per page asked of the engine. */
export const ENGINE_PAGE_ROWS = 100;
/** How long the drawn range rests before its pages are asked. */
export const PAGES_WAIT_MS = 120;
/** Loaded pages kept on each side of the drawn ones while the list stays the same. */
export const KEPT_PAGES = 2;

/** One page as the engine answers it, with the count of the whole list. */
export interface PageAnswer<Row> {
  rows: readonly Row[];
  total: number;
}

/** A list of the engine's, and how to ask it for a page. */
export interface EngineList<Row> {
  /** Names the list and everything its rows depend on: another key is another list. */
  key: string;
  /** Taken from the latest render when pages are asked, so it need not be the same function at every render. */
  ask(offset: number, limit: number): Promise<PageAnswer<Row>>;
}

export interface EnginePages<Row> {
  /** How many rows the list has, as the latest answer counted them; 0 before any. */
  total: number;
  pages: RowPages<Row>;
  /** Given to PagedRows, which says the pages under its drawn rows. */
  onPages(first: number, last: number): void;
}

interface Held<Row> {
  /** The key of the list the pages were asked of. */
  key: string | undefined;
  total: number;
  pages: RowPages<Row>;
}

const NONE: Held<never> = { key: undefined, total: 0, pages: new Map() };

/** The pages of `list` under the drawn rows; none while there is no list. */
export function useEnginePages<Row>(list: EngineList<Row> | undefined): EnginePages<Row> {
  const range = usePageRange();
  // With nothing drawn yet the first page is still asked: its answer brings the count.
  const first = range.first;
  const last = Math.max(range.first, range.last);
  const [held, setHeld] = useState<Held<Row>>(NONE);
  const key = list?.key;
  const asking = useRef(list?.ask);
  asking.current = list?.ask;

  useEffect(() => {
    const ask = asking.current;
    if (key === undefined || ask === undefined) {
      setHeld(NONE);
      return;
    }
    const same = held.key === key;
    const wanted: number[] = [];
    for (let page = first; page <= last; page++) if (!same || !held.pages.has(page)) wanted.push(page);
    if (wanted.length === 0) return;
    let stale = false;
    const timer = setTimeout(() => {
      void askPages(wanted, (page) => ask(page * ENGINE_PAGE_ROWS, ENGINE_PAGE_ROWS)).then((arrived) => {
        if (stale || (same && arrived.size === 0)) return;
        setHeld((before) => {
          const pages = new Map<number, readonly Row[]>();
          if (same) {
            for (const [page, rows] of before.pages)
              if (page >= first - KEPT_PAGES && page <= last + KEPT_PAGES) pages.set(page, rows);
          }
          let total: number | undefined;
          for (const [page, answer] of arrived) {
            pages.set(page, answer.rows);
            total ??= answer.total;
          }
          return { key, total: total ?? before.total, pages };
        });
      });
    }, PAGES_WAIT_MS);
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [key, first, last, held]);

  return { total: held.total, pages: held.pages, onPages: range.onPages };
}

/** The pages under the drawn rows as state, and the `onPages` that keeps it; none before the first draw. */
function usePageRange(): { first: number; last: number; onPages(first: number, last: number): void } {
  const [range, setRange] = useState({ first: 0, last: -1 });
  const onPages = useCallback((first: number, last: number) => {
    setRange((before) => (before.first === first && before.last === last ? before : { first, last }));
  }, []);
  return { ...range, onPages };
}

/**
 * Asks every page in `numbers` at once; the map holds the answers that came, by page. A page that
 * failed is left out, so that the list draws it empty rather than losing the others.
 */
async function askPages<Answer>(
  numbers: readonly number[],
  ask: (page: number) => Promise<Answer>,
): Promise<Map<number, Answer>> {
  const answers = await Promise.allSettled(numbers.map(ask));
  const arrived = new Map<number, Answer>();
  answers.forEach((answer, i) => {
    if (answer.status === 'fulfilled') arrived.set(numbers[i] as number, answer.value);
  });
  return arrived;
}
