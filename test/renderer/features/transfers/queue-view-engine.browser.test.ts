// The queue tab of the whole window page in a real Chromium over the real engine process and its
// journal on disk: jobs running, waiting for a decision, failed, paused and finished, shown light and
// dark in both languages (screenshots in .cache/screens/); pause, resume, retry of failed items,
// cancel and remove, each reaching the engine and the job's row; an opened job's items and their
// filter; 200 jobs; and the engine killed mid-job, after which the resume banner tells of the
// interrupted batch and pauses it. The engine runs as "nobody", so that a file mode can refuse a read.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unwrap } from '../../../../src/shared/ipc/rpc';
import type { JobView, TransferSpec } from '../../../../src/shared/models/transfer';
import { bootConfig, EngineProcess, scratch, type TestWindow } from '../../../support/engine-process';
import { emulateMedia, launchChromium, type ServedPage, servePage } from '../../support/browser';
import {
  blockOf,
  chromiumAsRoot,
  drawnItems,
  engineRestarted,
  NOBODY,
  type OpenedWindow,
  openWindow,
  pressAction,
  setLanguage,
  shownStatuses,
  showQueue,
  untilStatus,
} from './queue-engine-harness';

const executable = chromiumAsRoot();
const skip = executable === undefined;
const SCREENS = resolve('.cache/screens');
/**
 * Files of the job that keeps running while the others are looked at: below the 10 000 items that
 * the queue holds queued per job, so that its source is listed at once and it shows "Transferring".
 */
const MANY = 6000;

/** Picks a job filter in the tab's drop-down by its English name. */
async function chooseFilter(page: Page, name: string): Promise<void> {
  await page.getByTestId('queue-filter').click();
  await page.getByRole('option', { name, exact: true }).click();
}

/** What holds the keyboard focus: its test id, else its side (a grid), else its accessible name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return 'body';
    return (
      el.getAttribute('data-testid') ??
      el.getAttribute('data-side') ??
      el.getAttribute('aria-label') ??
      el.tagName
    );
  });

/** Presses a toolbar button of the tab from the keyboard. */
async function pressByKey(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).focus();
  await page.keyboard.press('Enter');
}

describe.skipIf(skip)('the queue tab over the real engine', () => {
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  let client: TestWindow;
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  let opened: OpenedWindow;
  const src = () => join(run.root, 'src');
  const out = () => join(run.root, 'out');
  const ids: Record<'finished' | 'failing' | 'paused' | 'waiting' | 'running', number> = {
    finished: 0,
    failing: 0,
    paused: 0,
    waiting: 0,
    running: 0,
  };

  const copy = (names: string[], to = out()): TransferSpec => ({
    kind: 'copy',
    from: { source: { kind: 'local' }, dir: src(), names },
    to: { source: { kind: 'local' }, dir: to },
    conflict: 'ask',
  });
  const enqueue = async (spec: TransferSpec) =>
    unwrap(await client.client.call('transfer.enqueue', spec)).jobId;
  const engineJobs = async () => unwrap(await client.client.call('transfer.jobs', {})).jobs;
  const engineJob = async (id: number) => (await engineJobs()).find((job) => job.id === id);
  const untilEngine = (id: number, test: (job: JobView | undefined) => boolean, timeout = 30_000) =>
    expect.poll(async () => test(await engineJob(id)), { timeout, interval: 100 }).toBe(true);
  const startEngine = async () => {
    const started = await EngineProcess.start(
      bootConfig(run.root, { transfers: { maxConcurrent: 1, maxAttempts: 3 } }),
      { user: NOBODY, env: { HOME: run.root } },
    );
    return started;
  };
  const files = (dir: string, n: number, bytes = 1024) => {
    mkdirSync(dir, { recursive: true });
    const data = Buffer.alloc(bytes, 120);
    for (let i = 0; i < n; i++) writeFileSync(join(dir, `f${String(i).padStart(5, '0')}.dat`), data);
  };

  beforeAll(async () => {
    run = scratch('queue-view-engine');
    // The engine's user walks through the run folder to its own.
    chmodSync(run.root, 0o755);
    mkdirSync(SCREENS, { recursive: true });
    files(join(src(), 'finished'), 3);
    files(join(src(), 'failing'), 2);
    writeFileSync(join(src(), 'failing', 'locked.dat'), 'not for nobody');
    chmodSync(join(src(), 'failing', 'locked.dat'), 0o000);
    files(join(src(), 'paused'), 2000);
    files(join(src(), 'many'), MANY);
    files(join(src(), 'two hundred'), 200, 16);
    writeFileSync(join(src(), 'exists.txt'), 'the new one');
    mkdirSync(join(src(), 'locked'));
    for (let i = 0; i < 12; i++) {
      writeFileSync(join(src(), 'locked', `l${i}.dat`), 'not for nobody');
      chmodSync(join(src(), 'locked', `l${i}.dat`), 0o000);
    }
    mkdirSync(join(out(), 'two hundred'), { recursive: true });
    mkdirSync(join(out(), 'again'), { recursive: true });
    writeFileSync(join(out(), 'exists.txt'), 'the one already there');
    mkdirSync(join(run.root, 'data'), { recursive: true });
    execFileSync('chown', [
      '-R',
      `${NOBODY.uid}:${NOBODY.gid}`,
      join(run.root, 'data'),
      join(run.root, 'logs'),
      out(),
    ]);
    engine = await startEngine();
    client = await engine.openWindow();
    served = await servePage('test/renderer/browser/queue-engine-page.tsx', 'queue-view-engine');
    browser = await launchChromium(executable!);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await client?.close();
    await engine?.stop();
    run?.remove();
  });

  it('shows jobs running, waiting, failed, paused and finished, light and dark, in both languages', async () => {
    ids.finished = await enqueue(copy(['finished']));
    await untilEngine(ids.finished, (job) => job?.state === 'done');
    ids.failing = await enqueue(copy(['failing']));
    await untilEngine(ids.failing, (job) => job?.state === 'done-with-errors');
    ids.paused = await enqueue(copy(['paused']));
    await client.client.call('transfer.control', { jobId: ids.paused, action: 'pause' });
    ids.waiting = await enqueue(copy(['exists.txt']));
    ids.running = await enqueue(copy(['many']));
    opened = await openWindow(browser, {
      url: served.url,
      engine: () => engine,
      panes: { left: src(), right: out() },
    });
    page = opened.page;
    await showQueue(page);
    await untilStatus(page, ids.running, 'transferring');
    await untilStatus(page, ids.waiting, 'waiting');
    expect(await shownStatuses(page)).toEqual([
      [ids.running, 'transferring'],
      [ids.waiting, 'waiting'],
      [ids.paused, 'paused'],
      [ids.failing, 'pending'],
      [ids.finished, 'verified'],
    ]);
    const cdp = await page.context().newCDPSession(page);
    for (const language of ['en', 'pt-BR'] as const) {
      await setLanguage(page, language);
      for (const colorScheme of ['light', 'dark'] as const) {
        await emulateMedia(cdp, { colorScheme, reducedMotion: true });
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(SCREENS, `queue-tab-${language}-${colorScheme}.png`) });
      }
    }
    await setLanguage(page, 'en');
  }, 120_000);

  it('keeps Tab between the panes with the tab open, and tells the row under the cursor', async () => {
    const grid = page.locator('[role="grid"][data-side="right"]');
    await grid.focus();
    // The next stop after the right grid is the tab's list of tabs: Tab still goes to the other pane.
    for (const [key, side] of [
      ['Tab', 'left'],
      ['Tab', 'right'],
      ['Shift+Tab', 'left'],
      ['Shift+Tab', 'right'],
    ] as const) {
      await page.keyboard.press(key);
      expect(await focused(page)).toBe(side);
    }
    const cursor = () =>
      grid.evaluate((el) => {
        const id = el.getAttribute('aria-activedescendant');
        const row = id === null ? null : document.getElementById(id);
        return {
          name: el.getAttribute('aria-label'),
          row: row?.querySelector('[role="gridcell"]')?.getAttribute('title') ?? row?.textContent ?? null,
          index: row?.getAttribute('aria-rowindex') ?? null,
        };
      });
    await page.keyboard.press('Home');
    // The parent row comes after the header.
    expect(await cursor()).toEqual({ name: 'Right', row: '..', index: '2' });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const second = grid.locator('[data-row="entry"]').nth(1).locator('[role="gridcell"]').first();
    expect(await cursor()).toEqual({ name: 'Right', row: await second.getAttribute('title'), index: '4' });
    expect(await grid.getAttribute('aria-rowcount')).toBe(
      String((await grid.locator('[data-row="entry"]').count()) + 2),
    );
    await page.keyboard.press('Escape');
    expect(await cursor()).toEqual({ name: 'Right', row: null, index: null });
    // The Type column gives way in a narrower window: the icon then tells the type in words.
    const types = () =>
      grid
        .locator('[data-row="entry"]')
        .evaluateAll((rows) =>
          rows.map((row) => row.querySelector('[role="img"]')?.getAttribute('aria-label') ?? null),
        );
    expect(await grid.getByRole('columnheader', { name: 'Type' }).count()).toBe(1);
    expect(new Set(await types())).toEqual(new Set([null]));
    await page.setViewportSize({ width: 1100, height: 900 });
    await expect.poll(() => grid.getByRole('columnheader', { name: 'Type' }).count()).toBe(0);
    const shown = await grid
      .locator('[data-row="entry"]')
      .evaluateAll((rows) =>
        rows.map((row) => row.querySelector('[role="gridcell"]')?.getAttribute('title') ?? ''),
      );
    expect(await types()).toEqual(shown.map((path) => (path.endsWith('.txt') ? 'TXT file' : 'Folder')));
    await page.setViewportSize({ width: 1500, height: 900 });
  });

  it('opens a job and filters its items: failures first, then what is done', async () => {
    await blockOf(page, ids.failing).getByTestId('job-expand').click();
    const items = blockOf(page, ids.failing).getByTestId('job-items');
    // What needs attention comes first; within a state, in the order the source was listed.
    const done: [string, string][] = [
      ['f00000.dat', 'done'],
      ['f00001.dat', 'done'],
      ['failing', 'done'],
    ];
    const inOrder = async () => {
      const [first, ...rest] = await drawnItems(items);
      return [first, rest.sort()];
    };
    await expect.poll(inOrder, { timeout: 10_000 }).toEqual([['locked.dat', 'failed'], done]);
    // For assistive technology: a list of jobs, and in the opened one a list of its items, each
    // telling its place among all, drawn or not.
    const queueList = page.getByRole('list', { name: 'Queue' });
    expect(await queueList.locator('[role="listitem"][data-job]').count()).toBe(
      (await shownStatuses(page)).length,
    );
    expect(await items.getAttribute('role')).toBe('list');
    const places = await items
      .locator('[role="listitem"]')
      .evaluateAll((rows) =>
        rows.map((row) => [row.getAttribute('aria-posinset'), row.getAttribute('aria-setsize')]),
      );
    expect(places.sort()).toEqual([
      ['1', '4'],
      ['2', '4'],
      ['3', '4'],
      ['4', '4'],
    ]);
    const failed = items.locator('[data-state="failed"] [role="group"]');
    // The failure in the page's words, with the path it failed on.
    expect(await failed.getAttribute('aria-label')).toBe(
      `Permission denied — ${join(src(), 'failing', 'locked.dat')}`,
    );
    await chooseFilter(page, 'Failed');
    expect((await shownStatuses(page)).map(([id]) => id)).toEqual([ids.failing]);
    await expect.poll(() => drawnItems(items)).toEqual([['locked.dat', 'failed']]);
    await chooseFilter(page, 'Finished');
    await expect.poll(async () => (await drawnItems(items)).sort()).toEqual(done);
    await chooseFilter(page, 'All');
    await blockOf(page, ids.failing).getByTestId('job-expand').click();
    await expect.poll(() => items.count()).toBe(0);
  }, 60_000);

  it('pauses, resumes, retries the failed items of, cancels and removes jobs, in the engine and on their rows', async () => {
    await pressAction(page, ids.running, 'pause');
    await untilEngine(ids.running, (job) => job?.state === 'paused');
    await untilStatus(page, ids.running, 'paused');
    await pressAction(page, ids.running, 'resume');
    await untilEngine(ids.running, (job) => job?.state === 'running');
    await untilStatus(page, ids.running, 'transferring');

    // The status chip is made anew at each status: the keyboard focus on it moves to the new one.
    const chip = blockOf(page, ids.running).locator('[role="group"][aria-describedby]');
    await chip.focus();
    for (const [action, status, label] of [
      ['pause', 'paused', 'Paused'],
      ['resume', 'transferring', 'Transferring'],
    ] as const) {
      await client.client.call('transfer.control', { jobId: ids.running, action });
      await untilStatus(page, ids.running, status);
      await expect.poll(() => focused(page)).toBe(label);
      expect(await chip.evaluate((el) => el === document.activeElement)).toBe(true);
    }

    // The file can be read now: Retry failed copies it and the check confirms the whole job.
    chmodSync(join(src(), 'failing', 'locked.dat'), 0o644);
    await pressAction(page, ids.failing, 'retry');
    await untilEngine(ids.failing, (job) => job?.state === 'done');
    await untilStatus(page, ids.failing, 'verified');
    expect(readFileSync(join(out(), 'failing', 'locked.dat'), 'utf8')).toBe('not for nobody');

    await pressAction(page, ids.running, 'cancel');
    await untilStatus(page, ids.running, 'canceled');
    // The engine records the end of a cancel once its clean-up is over: what reached the
    // destination stays, and no partial file is left beside it.
    await untilEngine(ids.running, (job) => job?.state === 'canceled' && job.finishedAt !== undefined);
    const arrived = readdirSync(join(out(), 'many'));
    expect(arrived.length).toBeGreaterThan(0);
    expect(arrived.filter((name) => name.endsWith('.vdxpart'))).toEqual([]);
    await pressAction(page, ids.running, 'remove');
    await untilEngine(ids.running, (job) => job === undefined);
    await expect.poll(() => blockOf(page, ids.running).count()).toBe(0);

    await pressAction(page, ids.finished, 'open');
    await expect
      .poll(() => opened.calls.filter((c) => c.method === 'shell.openPath'))
      .toEqual([{ method: 'shell.openPath', params: { path: out() } }]);
  }, 90_000);

  it('pauses and resumes the whole queue, cancels all and clears what finished', async () => {
    const queueButton = () =>
      page
        .locator('[data-testid="queue-pause-all"], [data-testid="queue-resume-all"]')
        .first()
        .getAttribute('data-testid');
    // The waiting job is not held: the queue pauses it.
    expect(await queueButton()).toBe('queue-pause-all');
    // From the keyboard: each press leaves the focus on the button pressed, changed or disabled.
    await pressByKey(page, 'queue-pause-all');
    await untilEngine(ids.waiting, (job) => job?.state === 'paused');
    await expect.poll(queueButton).toBe('queue-resume-all');
    await expect.poll(() => focused(page)).toBe('queue-resume-all');
    await page.keyboard.press('Enter');
    await untilEngine(ids.paused, (job) => job?.state !== 'paused', 30_000);
    await untilEngine(ids.waiting, (job) => job?.state === 'running');
    await expect.poll(() => focused(page)).toBe('queue-pause-all');
    await pressByKey(page, 'queue-cancel-all');
    for (const id of [ids.paused, ids.waiting])
      await untilEngine(id, (job) => job?.state === 'canceled' || job?.state === 'done');
    // Cancelling leaves the file that was already at the destination as it was.
    expect(readFileSync(join(out(), 'exists.txt'), 'utf8')).toBe('the one already there');
    await expect.poll(() => page.getByTestId('queue-pause-all').count()).toBe(0);
    expect(await focused(page)).toBe('queue-cancel-all');
    // Clear finished removes what the page knows to be final: wait for the rows to say so.
    for (const id of [ids.paused, ids.waiting])
      await expect
        .poll(() => blockOf(page, id).getAttribute('data-status'))
        .toMatch(/^(canceled|verified|done)$/);
    await pressByKey(page, 'queue-clear');
    await expect.poll(async () => (await engineJobs()).length).toBe(0);
    await expect.poll(() => page.getByTestId('queue-clear').getAttribute('aria-disabled')).toBe('true');
    expect(await focused(page)).toBe('queue-clear');
    await expect(page.getByTestId('queue-empty').textContent()).resolves.toContain('No transfers');
  }, 90_000);

  it('shows 200 jobs as they finish and clears them all', async () => {
    const names = readdirSync(join(src(), 'two hundred')).sort();
    for (const name of names)
      await enqueue({
        ...copy([name], join(out(), 'two hundred')),
        from: { source: { kind: 'local' }, dir: join(src(), 'two hundred'), names: [name] },
      });
    await expect
      .poll(async () => (await engineJobs()).filter((job) => job.state === 'done').length, {
        timeout: 60_000,
      })
      .toBe(200);
    await expect
      .poll(async () => (await shownStatuses(page)).filter(([, status]) => status === 'verified').length, {
        timeout: 10_000,
      })
      .toBe(200);
    // Newest first, as the engine orders them.
    const shown = (await shownStatuses(page)).map(([id]) => id);
    expect(shown).toEqual([...shown].sort((a, b) => b - a));
    expect(readdirSync(join(out(), 'two hundred')).length).toBe(200);
    await page.getByTestId('queue-clear').click();
    await expect.poll(async () => (await engineJobs()).length, { timeout: 30_000 }).toBe(0);
    await expect.poll(() => page.locator('[data-job]').count()).toBe(0);
  }, 120_000);

  it('after the engine is killed mid-job, the banner tells of the interrupted batch and pauses it', async () => {
    const id = await enqueue(copy(['many'], join(out(), 'again')));
    await untilEngine(id, (job) => (job?.counts.done ?? 0) > 100 && job?.state === 'running');
    const before = engine;
    await client.close();
    before.child.kill('SIGKILL');
    expect((await before.exited).signal).toBe('SIGKILL');
    await before.stop();
    engine = await startEngine();
    client = await engine.openWindow();
    await engineRestarted(opened, 1);
    const banner = page.getByTestId('resume-banner');
    await expect
      .poll(() => banner.textContent(), { timeout: 30_000 })
      .toMatch(/^Resuming 1 interrupted batch\. [\d,]+ items left \([\d.]+ [KM]B\)\. Show queue/);
    expect((await engineJob(id))?.resumed).toBe(true);
    // The tab's screenshots left the page dark.
    await emulateMedia(await page.context().newCDPSession(page), {
      colorScheme: 'light',
      reducedMotion: true,
    });
    await page.screenshot({ path: join(SCREENS, 'resume-banner-en-light.png') });
    await page.getByTestId('resume-show').click();
    await page.getByTestId('resume-pause').click();
    await untilEngine(id, (job) => job?.state === 'paused');
    await expect.poll(() => banner.textContent()).toMatch(/^1 interrupted batch is paused\./);
    expect(await page.getByTestId('resume-pause').count()).toBe(0);

    // A new start of the window over the same engine shows the banner from the start.
    await page.close();
    opened = await openWindow(browser, {
      url: served.url,
      engine: () => engine,
      panes: { left: src(), right: out() },
    });
    page = opened.page;
    await expect
      .poll(() => page.getByTestId('resume-banner').textContent(), { timeout: 10_000 })
      .toMatch(/^1 interrupted batch is paused\./);
    await page.getByTestId('resume-close').click();
    await expect.poll(() => page.getByTestId('resume-banner').count(), { timeout: 30_000 }).toBe(0);
    // Dismissing changed nothing in the queue.
    expect((await engineJob(id))?.state).toBe('paused');
    await client.client.call('transfer.control', { jobId: id, action: 'cancel' });
  }, 120_000);

  it('shows the longer Portuguese statuses whole in windows of usual widths', async () => {
    const skipped = await enqueue({ ...copy(['exists.txt']), conflict: 'skip' });
    const failed = await enqueue(copy(['locked']));
    await untilStatus(page, skipped, 'skipped');
    await untilStatus(page, failed, 'pending');
    await setLanguage(page, 'pt-BR');
    /** Each job's status text that its chip cuts, with the width it needs and the one it has. */
    const cut = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('[data-job]')).flatMap((block) => {
          const text = block.querySelector('[data-tone][data-icon] > span:nth-child(2)');
          if (text === null) return [`${block.dataset.job}: no status`];
          return text.scrollWidth > text.clientWidth
            ? [`${text.textContent} ${text.scrollWidth} > ${text.clientWidth}`]
            : [];
        }),
      );
    for (const width of [1280, 1500]) {
      await page.setViewportSize({ width, height: 900 });
      await expect
        .poll(() => blockOf(page, failed).locator('[data-tone][data-icon]').first().textContent())
        .toContain('Concluído com 12 falhas');
      expect(await cut(), `${width} px`).toEqual([]);
    }
    // Down to the smallest window, also at 125 % and 150 % zoom (768 and 640 px), the status and the
    // figures give way before a job's buttons leave its row, and the tool bar keeps its close button.
    const overflowing = () =>
      page.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLElement>('[data-job] > :first-child'),
          // The queue's tool bar, with its filter and the panel's close button.
          document.querySelector('[data-testid="queue-filter"]')?.closest('.fui-Dropdown')?.parentElement ??
            document.body,
        ]
          .filter((row) => row.scrollWidth > row.clientWidth)
          .map((row) => `${row.scrollWidth} > ${row.clientWidth}`),
      );
    for (const width of [640, 768, ...Array.from({ length: 15 }, (_, i) => 960 + i * 20)]) {
      await page.setViewportSize({ width, height: 900 });
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
      expect(await overflowing(), `${width} px`).toEqual([]);
    }
    await page.setViewportSize({ width: 1500, height: 900 });
    await setLanguage(page, 'en');
  }, 60_000);
});
