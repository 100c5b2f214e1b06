// What the window tells of jobs that did not deliver everything, in a real Chromium over the real
// engine process: links copied from the panes (never followed) and what their items and notice say, a
// failure that names the file copied rather than the temporary file beside it, "Show failures"
// followed by a new copy from the panes, a canceled job's figures, the failed and canceled jobs still
// listed after the engine is killed and started again and in a window opened afresh, and the resume
// banner's bytes of a copy whose checkpoint the copy may drop. The engine runs as "nobody", so that a
// folder's mode can refuse a write. Screenshots in .cache/screens/.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unwrap } from '../../../../src/shared/ipc/rpc';
import type { JobView, TransferSpec } from '../../../../src/shared/models/transfer';
import { bootConfig, EngineProcess, scratch, type TestWindow } from '../../../support/engine-process';
import { emulateMedia, launchChromium, type ServedPage, servePage } from '../../support/browser';
import { rowOf } from '../browser/pane-engine-harness';
import {
  blockOf,
  chromiumAsRoot,
  drawnItems,
  engineRestarted,
  NOBODY,
  type OpenedWindow,
  openWindow,
  type QueueWindow,
  setLanguage,
  shownStatuses,
  showQueue,
  untilStatus,
} from './queue-engine-harness';

const executable = chromiumAsRoot();
const skip = executable === undefined;
const SCREENS = resolve('.cache/screens');
const CLASHES = 24;
const GIB = 1024 ** 3;

/** The text of each drawn item's status, by the last part of its name, as assistive technology reads it. */
const itemTexts = (page: Page, jobId: number) =>
  blockOf(page, jobId)
    .locator('[data-row="item"]')
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((row) => [
          (row.querySelector('[data-field="name"]')?.textContent ?? '').replace(/^.*\//, ''),
          row.querySelector('[role="group"]')?.getAttribute('aria-label') ?? '',
        ]),
      ),
    );

const raised = (page: Page) => page.evaluate(() => (window as unknown as QueueWindow).queueEngine.raised());
const filterOf = (page: Page) =>
  page.evaluate(() => (window as unknown as QueueWindow).queueEngine.useTransfers.getState().filter);

describe.skipIf(skip)('what the queue tells of jobs that fell short, over the real engine', () => {
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  let client: TestWindow;
  let served: ServedPage;
  let browser: Browser;
  let opened: OpenedWindow;
  let page: Page;
  const at = (...parts: string[]) => join(run.root, ...parts);
  const ids = { links: 0, denied: 0, canceled: 0, copied: 0, interrupted: 0 };

  const copy = (names: string[], to = at('dst'), extra: Partial<TransferSpec> = {}): TransferSpec => ({
    kind: 'copy',
    from: { source: { kind: 'local' }, dir: at('src'), names },
    to: { source: { kind: 'local' }, dir: to },
    conflict: 'ask',
    ...extra,
  });
  const enqueue = async (spec: TransferSpec) =>
    unwrap(await client.client.call('transfer.enqueue', spec)).jobId;
  const engineJob = async (id: number): Promise<JobView | undefined> =>
    unwrap(await client.client.call('transfer.jobs', {})).jobs.find((job) => job.id === id);
  const untilEngine = (id: number, test: (job: JobView | undefined) => boolean, timeout = 30_000) =>
    expect.poll(async () => test(await engineJob(id)), { timeout, interval: 50 }).toBe(true);
  const startEngine = () =>
    EngineProcess.start(bootConfig(run.root, { transfers: { maxConcurrent: 1, maxAttempts: 1 } }), {
      user: NOBODY,
      env: { HOME: run.root },
    });
  const open = async () => {
    opened = await openWindow(browser, {
      url: served.url,
      engine: () => engine,
      panes: { left: at('src'), right: at('dst') },
    });
    page = opened.page;
    await showQueue(page);
  };
  /** Shoots the window light and dark in both languages, and goes back to English and light. */
  const shoot = async (name: string) => {
    const cdp = await page.context().newCDPSession(page);
    for (const language of ['en', 'pt-BR'] as const) {
      await setLanguage(page, language);
      for (const colorScheme of ['light', 'dark'] as const) {
        await emulateMedia(cdp, { colorScheme, reducedMotion: true });
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(SCREENS, `${name}-${language}-${colorScheme}.png`) });
      }
    }
    await setLanguage(page, 'en');
    await emulateMedia(cdp, { colorScheme: 'light', reducedMotion: true });
  };
  /** Copies the rows named in the left pane to the right one with F5, as the user does. */
  const copyFromPanes = async (...names: string[]) => {
    for (const [n, name] of names.entries())
      await rowOf(page, 'left', name).click({ modifiers: n === 0 ? [] : ['Control'] });
    await page.keyboard.press('F5');
  };
  const newJob = async (before: number[]) => {
    await expect
      .poll(async () => (await shownStatuses(page)).some(([id]) => !before.includes(id)), { timeout: 30_000 })
      .toBe(true);
    return (await shownStatuses(page)).map(([id]) => id).find((id) => !before.includes(id)) as number;
  };

  beforeAll(async () => {
    run = scratch('queue-outcomes');
    chmodSync(run.root, 0o755);
    mkdirSync(SCREENS, { recursive: true });
    mkdirSync(at('src', 'target-dir'), { recursive: true });
    writeFileSync(at('src', 'target.txt'), 'what the link points to');
    writeFileSync(at('src', 'target-dir', 'inside.txt'), 'inside the folder a link points to');
    symlinkSync(at('src', 'target.txt'), at('src', 'link-to-file'));
    symlinkSync(at('src', 'target-dir'), at('src', 'link-to-folder'));
    writeFileSync(at('src', 'file 252.bin'), Buffer.alloc(4096, 7));
    mkdirSync(at('src', 'clash'));
    mkdirSync(at('dst', 'clash'), { recursive: true });
    for (let i = 0; i < CLASHES; i++) {
      writeFileSync(at('src', 'clash', `c${i}.dat`), Buffer.alloc(1024, 1));
      writeFileSync(at('dst', 'clash', `c${i}.dat`), 'already there');
    }
    writeFileSync(at('src', 'big.bin'), '');
    truncateSync(at('src', 'big.bin'), 2 * GIB);
    // The engine's user may not write here: a copy into it fails.
    mkdirSync(at('dst', 'readonly'));
    mkdirSync(at('data'), { recursive: true });
    execFileSync('chown', ['-R', `${NOBODY.uid}:${NOBODY.gid}`, at('data'), at('logs'), at('dst')]);
    execFileSync('chown', ['0:0', at('dst', 'readonly')]);
    chmodSync(at('dst', 'readonly'), 0o555);
    engine = await startEngine();
    client = await engine.openWindow();
    served = await servePage('test/renderer/browser/queue-engine-page.tsx', 'queue-outcomes');
    browser = await launchChromium(executable!);
    await open();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await client?.close();
    await engine?.stop();
    run?.remove();
  });

  it('says of links copied from the panes what they point to, and that nothing was copied', async () => {
    await copyFromPanes('link-to-file', 'link-to-folder');
    ids.links = await newJob([]);
    await untilStatus(page, ids.links, 'skipped');
    // Announced on its own: the next job starts only once this one was told.
    await expect
      .poll(async () => (await raised(page)).map((n) => n.body), { timeout: 10_000 })
      .toContain('Copy 2 items · Nothing to copy: 2 links skipped');
    await blockOf(page, ids.links).getByTestId('job-expand').click();
    await expect
      .poll(() => itemTexts(page, ids.links))
      .toEqual({
        'link-to-file': 'Skipped · link to a file, not followed',
        'link-to-folder': 'Skipped · link to a folder, not followed',
      });
    await shoot('queue-links');
    await blockOf(page, ids.links).getByTestId('job-expand').click();
    expect(readdirSync(at('dst')).sort()).toEqual(['clash', 'readonly']);
  }, 60_000);

  it('names the file copied, not its temporary file, when the write is refused', async () => {
    ids.denied = await enqueue(copy(['file 252.bin'], at('dst', 'readonly')));
    await untilStatus(page, ids.denied, 'pending');
    await blockOf(page, ids.denied).getByTestId('job-expand').click();
    await expect
      .poll(() => itemTexts(page, ids.denied))
      .toEqual({ 'file 252.bin': `Permission denied — ${at('dst', 'readonly', 'file 252.bin')}` });
    await blockOf(page, ids.denied).getByTestId('job-expand').click();
  }, 60_000);

  it('lists a job copied from the panes after "Show failures" left the queue on Failed', async () => {
    const notice = page.locator('.fui-Toast', { hasText: 'Finished with pending items: 1 failure' });
    // Told at least 10 s after the last notice.
    await notice.getByText('Show failures', { exact: true }).click({ timeout: 30_000 });
    await expect.poll(() => filterOf(page)).toBe('failed');
    expect((await shownStatuses(page)).map(([id]) => id)).toEqual([ids.denied]);
    await copyFromPanes('target.txt');
    ids.copied = await newJob([ids.denied, ids.links]);
    await untilStatus(page, ids.copied, 'verified');
    expect(await filterOf(page)).toBe('all');
    expect((await shownStatuses(page)).map(([id]) => id)).toEqual([ids.copied, ids.denied, ids.links]);
  }, 60_000);

  it('tells how far a canceled job came of all it had to copy', async () => {
    // Every file of it waits for a decision while its folder is made: then it is canceled.
    ids.canceled = await enqueue(copy(['clash']));
    await untilEngine(ids.canceled, (job) => job?.counts.waiting === CLASHES && job.counts.done === 1);
    await client.client.call('transfer.control', { jobId: ids.canceled, action: 'cancel' });
    await untilStatus(page, ids.canceled, 'canceled');
    const block = blockOf(page, ids.canceled);
    // 24 files of 1 KiB, in the units chosen: binary by default, decimal in the settings.
    await expect.poll(() => block.getByTestId('job-bytes').textContent()).toMatch(/^0 B of 24\.[06] KB$/);
    expect(await block.locator('[data-tone]:not([data-icon]) > span').textContent()).toBe('0%');
    await shoot('queue-outcomes');
  }, 60_000);

  it('keeps the failed and the canceled jobs listed after the engine is killed, and in a window opened afresh', async () => {
    // A large copy paused once it wrote a checkpoint: interrupted, it is taken up again at the start.
    ids.interrupted = await enqueue(copy(['big.bin']));
    await untilEngine(ids.interrupted, (job) => (job?.bytesDone ?? 0) > 64 * 1024 ** 2, 60_000);
    await client.client.call('transfer.control', { jobId: ids.interrupted, action: 'pause' });
    await untilEngine(ids.interrupted, (job) => job?.state === 'paused' && job.bytesDone > 0);
    const before = engine;
    await client.close();
    before.child.kill('SIGKILL');
    await before.exited;
    await before.stop();
    engine = await startEngine();
    client = await engine.openWindow();
    await engineRestarted(opened, 1);
    // The jobs that ended done may go; those that fell short stay, failures and Retry with them.
    const kept = [
      [ids.interrupted, 'paused'],
      [ids.canceled, 'canceled'],
      [ids.denied, 'pending'],
    ];
    await expect.poll(() => shownStatuses(page), { timeout: 30_000 }).toEqual(kept);
    expect(await blockOf(page, ids.denied).locator('[data-action="retry"]').count()).toBe(1);
    await blockOf(page, ids.denied).getByTestId('job-expand').click();
    await expect
      .poll(() => drawnItems(blockOf(page, ids.denied).getByTestId('job-items')))
      .toEqual([['file 252.bin', 'failed']]);

    // Its checkpoint is not counted off the bytes left: the copy may find it no longer valid.
    const total = (await blockOf(page, ids.interrupted).getByTestId('job-bytes').textContent())?.replace(
      /^.* of /,
      '',
    );
    await expect
      .poll(() => page.getByTestId('resume-banner').textContent(), { timeout: 10_000 })
      .toContain(`1 interrupted batch is paused. 1 item left (${total}).`);

    await page.close();
    await open();
    await expect.poll(() => shownStatuses(page), { timeout: 30_000 }).toEqual(kept);
    await client.client.call('transfer.control', { jobId: ids.interrupted, action: 'cancel' });
    await untilEngine(ids.interrupted, (job) => job?.state === 'canceled' && job.finishedAt !== undefined);
    expect(readdirSync(at('dst')).filter((name) => name.endsWith('.vdxpart'))).toEqual([]);
    rmSync(at('dst', 'big.bin'), { force: true });
  }, 120_000);
});
