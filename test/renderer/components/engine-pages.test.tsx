// @vitest-environment happy-dom
// The pages of a list the engine hands out page by page, as the compare result's list and the sync
// plan's rows ask them: after the range has rested, only the missing pages while the list stays the
// same (keeping two pages either side of the drawn ones), every drawn page again once the list's key
// changes, nothing for no list; answers that come after the range or the list moved on, and pages
// that failed, are left out.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ENGINE_PAGE_ROWS,
  type EngineList,
  PAGES_WAIT_MS,
  type PageAnswer,
  useEnginePages,
} from '../../../src/renderer/src/components/engine-pages';
import '../support/dom';

const TOTAL = 5000;

/** The pages asked, by the list's key and the page's number, in the order they were asked. */
let asked: string[];
/** Pages whose request fails. */
let failing: Set<number>;

function listOf(key: string, hold?: Promise<void>): EngineList<string> {
  return {
    key,
    ask: async (offset, limit): Promise<PageAnswer<string>> => {
      const page = offset / ENGINE_PAGE_ROWS;
      asked.push(`${key}:${page}`);
      expect(limit).toBe(ENGINE_PAGE_ROWS);
      await hold;
      if (failing.has(page)) throw new Error('no page');
      return { rows: [`${key} row ${offset}`], total: key === 'filtered' ? 40 : TOTAL };
    },
  };
}

function mount(list: EngineList<string> | undefined) {
  return renderHook(({ current }) => useEnginePages(current), { initialProps: { current: list } });
}

/** Lets the drawn range rest and the answers land. */
const rest = () => act(() => vi.advanceTimersByTimeAsync(PAGES_WAIT_MS));

const loaded = (pages: ReadonlyMap<number, readonly string[]>) => [...pages.keys()].sort((a, b) => a - b);

beforeEach(() => {
  vi.useFakeTimers();
  asked = [];
  failing = new Set();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('useEnginePages', () => {
  it('asks the first page once the range has rested, before any row is drawn, and takes its count', async () => {
    const { result } = mount(listOf('all'));
    await act(() => vi.advanceTimersByTimeAsync(PAGES_WAIT_MS - 1));
    expect(asked).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(asked).toEqual(['all:0']);
    expect(result.current.total).toBe(TOTAL);
    expect(result.current.pages.get(0)).toEqual(['all row 0']);
  });

  it('asks nothing while the range keeps moving, then only the pages where it stops', async () => {
    const { result } = mount(listOf('all'));
    await rest();
    for (const page of [10, 20, 30]) {
      act(() => result.current.onPages(page, page + 1));
      await act(() => vi.advanceTimersByTimeAsync(PAGES_WAIT_MS / 3));
    }
    await rest();
    expect(asked).toEqual(['all:0', 'all:30', 'all:31']);
  });

  it('while the list stays the same, asks only the pages it lacks and keeps two pages either side', async () => {
    const { result } = mount(listOf('all'));
    await rest();
    act(() => result.current.onPages(0, 1));
    await rest();
    expect(asked).toEqual(['all:0', 'all:1']);
    expect(loaded(result.current.pages)).toEqual([0, 1]);

    act(() => result.current.onPages(3, 4));
    await rest();
    expect(asked.slice(2)).toEqual(['all:3', 'all:4']);
    expect(loaded(result.current.pages)).toEqual([1, 3, 4]);

    act(() => result.current.onPages(2, 4));
    await rest();
    expect(asked.slice(4)).toEqual(['all:2']);
    expect(loaded(result.current.pages)).toEqual([1, 2, 3, 4]);
  });

  it('once the key changes, asks every drawn page again, lets the others go and takes the new count', async () => {
    const { result, rerender } = mount(listOf('all'));
    act(() => result.current.onPages(4, 5));
    await rest();
    act(() => result.current.onPages(5, 6));
    await rest();
    expect(loaded(result.current.pages)).toEqual([4, 5, 6]);
    asked = [];

    rerender({ current: listOf('filtered') });
    // The pages of the list before stay drawn until the new ones come.
    expect(result.current.pages.get(5)).toEqual(['all row 500']);
    await rest();
    expect(asked).toEqual(['filtered:5', 'filtered:6']);
    expect(loaded(result.current.pages)).toEqual([5, 6]);
    expect(result.current.pages.get(5)).toEqual(['filtered row 500']);
    expect(result.current.total).toBe(40);
  });

  it('drops an answer that comes after the range moved on', async () => {
    let open = () => {};
    const held = new Promise<void>((resolve) => {
      open = resolve;
    });
    const { result, rerender } = mount(listOf('all', held));
    await rest();
    expect(asked).toEqual(['all:0']);
    act(() => result.current.onPages(7, 7));
    rerender({ current: listOf('all') });
    await act(async () => open());
    expect(result.current.pages.size).toBe(0);
    await rest();
    expect(result.current.pages.get(7)).toEqual(['all row 700']);
    expect(result.current.pages.has(0)).toBe(false);
  });

  it('leaves out a page that failed and keeps the ones that came', async () => {
    failing.add(1);
    const { result } = mount(listOf('all'));
    act(() => result.current.onPages(0, 2));
    await rest();
    expect(loaded(result.current.pages)).toEqual([0, 2]);
    expect(result.current.total).toBe(TOTAL);
  });

  it('asks nothing without a list, and forgets its pages when the list goes', async () => {
    const { result, rerender } = mount(undefined);
    await rest();
    expect(asked).toEqual([]);
    expect(result.current).toMatchObject({ total: 0, pages: new Map() });

    rerender({ current: listOf('all') });
    await rest();
    expect(result.current.total).toBe(TOTAL);

    rerender({ current: undefined });
    await rest();
    expect(asked).toEqual(['all:0']);
    expect(result.current).toMatchObject({ total: 0, pages: new Map() });
  });
});
