// A queue of 3 001 jobs in the queue tab, in a real Chromium over the real engine process, whose
// journal holds them as an earlier run left them (3 000 paused one-file jobs and a bigger one).
// The tab lays out only the blocks near the view, yet scrolls through every job in order with no
// hole in view, keeps the keyboard focus on a job scrolled away, lets Tab walk from job to job past
// the blocks drawn, and keeps an opened job in view as it grows.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../support/browser';
import { blockOf } from './queue-engine-harness';
import { openSeededQueue, type SeededQueue } from './seeded-queue';

const executable = chromiumPath();
if (executable === undefined && process.env.CI === 'true') throw new Error('The queue suite needs Chromium');
const EARLIER = 3000;
const JOBS = EARLIER + 1;

interface InView {
  /** The ids of the blocks in the DOM, in their order. */
  drawn: number[];
  /** The ids of the blocks that cross the tab's visible box, top first. */
  seen: number[];
  /** The visible height of the box that no block covers, in px. */
  bare: number;
}

/** Scrolls the tab's list to `share` of its height (1: the end) and reads what it shows. */
const scrollTo = (page: Page, share: number): Promise<InView> =>
  page.getByTestId('queue-body').evaluate(async (body, at) => {
    body.scrollTop = at * (body.scrollHeight - body.clientHeight);
    // Two frames: the scroll's redraw, then the one of the chunks it brought.
    for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(() => done(undefined)));
    const box = body.getBoundingClientRect();
    const blocks = [...body.querySelectorAll<HTMLElement>('[data-job]')];
    const crossing = blocks
      .map((el) => ({ id: Number(el.dataset.job), rect: el.getBoundingClientRect() }))
      .filter(({ rect }) => rect.bottom > box.top && rect.top < box.bottom);
    const covered = crossing.reduce(
      (sum, { rect }) => sum + Math.min(rect.bottom, box.bottom) - Math.max(rect.top, box.top),
      0,
    );
    return {
      drawn: blocks.map((el) => Number(el.dataset.job)),
      seen: crossing.map(({ id }) => id),
      bare: box.height - covered,
    };
  }, share);

/** The job id of the block that holds the keyboard focus, and what the focused element is. */
const focusedIn = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    const block = active?.closest<HTMLElement>('[data-job]');
    return {
      job: block === null || block === undefined ? undefined : Number(block.dataset.job),
      what: active?.getAttribute('data-testid') ?? active?.getAttribute('data-action') ?? undefined,
    };
  });

/** Whether the block of `jobId` stands wholly inside the tab's visible box. */
const inView = (page: Page, jobId: number) =>
  page.getByTestId('queue-body').evaluate((body, id) => {
    const block = body.querySelector(`[data-job="${id}"]`);
    if (block === null) return false;
    const box = body.getBoundingClientRect();
    const rect = block.getBoundingClientRect();
    return rect.top >= box.top - 1 && rect.bottom <= box.bottom + 1;
  }, jobId);

describe.skipIf(executable === undefined)('a queue of 3 001 jobs in the queue tab', () => {
  let queue: SeededQueue | undefined;
  let page: Page;

  beforeAll(async () => {
    queue = await openSeededQueue(executable!, 'queue-view-long', {
      items: 10,
      failedEvery: 5,
      finishedJobs: EARLIER,
      earlier: 'paused',
    });
    ({ page } = queue);
    await page.locator(`[data-job="${JOBS}"][data-status="paused"]`).waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await queue?.close();
  });

  it('draws the blocks near the view only, and every job in order, with no hole, down to the last', async () => {
    let top = JOBS + 1;
    for (const share of [0, 0.25, 0.5, 0.75, 1]) {
      const shown = await scrollTo(page, share);
      expect(shown.drawn.length, `at ${share}`).toBeLessThan(600);
      expect(shown.bare, `at ${share}`).toBeLessThan(1);
      // Newest first, one after the other, further down at each step.
      const first = shown.seen[0] ?? 0;
      expect(shown.seen, `at ${share}`).toEqual(shown.seen.map((_, i) => first - i));
      expect(first, `at ${share}`).toBeLessThan(top);
      top = first;
      const around = shown.drawn.indexOf(first);
      expect(shown.drawn.slice(around, around + shown.seen.length)).toEqual(shown.seen);
    }
    const end = await scrollTo(page, 1);
    expect(end.seen.at(-1)).toBe(1);
    const start = await scrollTo(page, 0);
    expect(start.seen[0]).toBe(JOBS);
  }, 60_000);

  it('keeps the focus on a job scrolled far away, and Tab goes on from it', async () => {
    await scrollTo(page, 0);
    const target = JOBS - 5;
    await blockOf(page, target).getByTestId('job-expand').focus();
    expect(await focusedIn(page)).toEqual({ job: target, what: 'job-expand' });
    const far = await scrollTo(page, 1);
    expect(far.seen).not.toContain(target);
    expect(await focusedIn(page)).toEqual({ job: target, what: 'job-expand' });
    // The focused block stays where it stood in the list: the next key works from there.
    await page.keyboard.press('Tab');
    await expect.poll(() => focusedIn(page)).toMatchObject({ job: target });
    expect((await focusedIn(page)).what).not.toBe('job-expand');
    await expect.poll(() => inView(page, target), { timeout: 30_000 }).toBe(true);
  }, 60_000);

  it('walks with Tab from job to job past the blocks drawn at first', async () => {
    const start = await scrollTo(page, 0);
    const lastDrawn = Math.min(...start.drawn);
    const from = lastDrawn + 10;
    await blockOf(page, from).getByTestId('job-expand').focus();
    const visited = new Set<number>([from]);
    // Each paused job offers a few stops (its expander, its status, its buttons): 200 presses go
    // well past the last block that was drawn before.
    for (let i = 0; i < 200; i++) {
      await page.keyboard.press('Tab');
      const { job } = await focusedIn(page);
      if (job === undefined) break;
      visited.add(job);
    }
    const reached = Math.min(...visited);
    expect(reached).toBeLessThan(lastDrawn - 10);
    // Every job on the way was passed through, in order.
    expect([...visited]).toEqual([...visited].map((_, i) => from - i));
    expect(await inView(page, reached)).toBe(true);
  }, 120_000);

  it('keeps an opened job in view as its items come, far down the list', async () => {
    const shown = await scrollTo(page, 0.6);
    const target = shown.seen[1] ?? 0;
    await blockOf(page, target).getByTestId('job-expand').click();
    await expect
      .poll(() => blockOf(page, target).getByTestId('job-items').getAttribute('data-total'), {
        timeout: 15_000,
      })
      .toBe('1');
    expect(await inView(page, target)).toBe(true);
    const after = await scrollTo(page, 0.6);
    expect(after.bare).toBeLessThan(1);
    await blockOf(page, target).getByTestId('job-expand').click();
  }, 60_000);
});
