// One job of a million items in the queue tab, in a real Chromium over the real engine process: the
// journal on a tmpfs holds the job as an earlier run left it (paused, its source fully listed, one
// item in a hundred failed), the engine opens it at its start, and the page opens the job, filters
// its items and pages through them to the end, never holding more than the pages around the view.
// Removing the job while its items are shown takes the block away without a failure.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../support/browser';
import { blockOf, drawnItems, pressAction, type QueueWindow } from './queue-engine-harness';
import { openSeededQueue, type SeededQueue } from './seeded-queue';

const executable = chromiumPath();
if (executable === undefined && process.env.CI === 'true') throw new Error('The queue suite needs Chromium');
const ITEMS = 1_000_000;
const FAILED_EVERY = 100;

/** Scrolls the list to its end and waits until its last row is the one named `last`. */
async function toTheEnd(items: Locator, last: string): Promise<[string, string][]> {
  await items.evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  await expect.poll(async () => (await drawnItems(items)).at(-1)?.[0], { timeout: 15_000 }).toBe(last);
  return drawnItems(items);
}

describe.skipIf(executable === undefined)('a job of a million items in the queue tab', () => {
  let queue: SeededQueue | undefined;
  let page: Page;
  let jobId: number;

  beforeAll(async () => {
    queue = await openSeededQueue(executable!, 'queue-view-million', {
      items: ITEMS,
      failedEvery: FAILED_EVERY,
    });
    ({ page } = queue);
    ({ jobId } = queue.seeded);
  }, 120_000);

  afterAll(async () => {
    await queue?.close();
  });

  it('opens the job and pages through all of its items to the last', async () => {
    await expect
      .poll(() => blockOf(page, jobId).getAttribute('data-status'), { timeout: 30_000 })
      .toBe('paused');
    await blockOf(page, jobId).getByTestId('job-expand').click();
    const items = blockOf(page, jobId).getByTestId('job-items');
    await expect.poll(() => items.getAttribute('data-total'), { timeout: 15_000 }).toBe(String(ITEMS));
    // Failures first, then the rest in the order the source was listed.
    await expect
      .poll(async () => (await drawnItems(items)).slice(0, 2), { timeout: 15_000 })
      .toEqual([
        ['f0000000', 'failed'],
        ['f0000100', 'failed'],
      ]);
    const end = await toTheEnd(items, 'f0999999');
    expect(end.every(([, state]) => state === 'queued')).toBe(true);
    // Only the rows around the view are drawn, and only the pages around them are held.
    expect(end.length).toBeLessThan(60);
    const held = await items.evaluate((list) => list.querySelectorAll('[data-row]').length);
    expect(held).toBeLessThan(60);
  }, 60_000);

  it('filters the items to the failed ones and pages through those to the last', async () => {
    await page.getByTestId('queue-filter').click();
    await page.getByRole('option', { name: 'Failed', exact: true }).click();
    const items = blockOf(page, jobId).getByTestId('job-items');
    await expect
      .poll(() => items.getAttribute('data-total'), { timeout: 15_000 })
      .toBe(String(ITEMS / FAILED_EVERY));
    const end = await toTheEnd(items, 'f0999900');
    expect(end.every(([, state]) => state === 'failed')).toBe(true);
    await page.getByTestId('queue-filter').click();
    await page.getByRole('option', { name: 'All', exact: true }).click();
  }, 60_000);

  it('takes the block away without a failure when the job is removed while its items are shown', async () => {
    await expect.poll(() => blockOf(page, jobId).getByTestId('job-items').count()).toBe(1);
    await pressAction(page, jobId, 'cancel');
    await expect
      .poll(() => blockOf(page, jobId).getAttribute('data-status'), { timeout: 30_000 })
      .toBe('canceled');
    await pressAction(page, jobId, 'remove');
    await expect.poll(() => blockOf(page, jobId).count(), { timeout: 60_000 }).toBe(0);
    await expect.poll(() => page.getByTestId('queue-empty').count()).toBe(1);
    const raised = await page.evaluate(() => (window as unknown as QueueWindow).queueEngine.raised());
    expect(raised.filter((notice) => notice.intent === 'error')).toEqual([]);
  }, 90_000);
});
