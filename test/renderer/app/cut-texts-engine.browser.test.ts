// Texts that must show whole in the window as users meet it, at 1280 × 800 and at 960 × 600, in both
// languages: the whole window page over the real engine process, with the queue's finished jobs,
// a comparison's lists, the place picker's choice of sources and the question before a saved task
// is deleted. A text is cut when the box that clips it is narrower than what it holds.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, ptBR } from '../../../src/shared/i18n/locales';
import { unwrap } from '../../../src/shared/ipc/rpc';
import type { SyncTask } from '../../../src/shared/models/sync';
import { bootConfig, EngineProcess, eventually, scratch } from '../../support/engine-process';
import { openWindow, type QueueWindow, showQueue } from '../features/transfers/queue-engine-harness';
import { chromiumPath, launchChromium, type ServedPage, servePage } from '../support/browser';

const executable = chromiumPath();
const SCREENS = resolve('.cache/screens');
const SIZES = [
  [1280, 800],
  [960, 600],
] as const;
const LANGUAGES = ['en', 'pt-BR'] as const;
const TASK = 'Backup noturno das fotos da família';
const PHOTO = ['Fotos de família', '2024', 'Viagem à praia'];

/** The texts in the matched elements that their clipping boxes cut, each with its box's two widths. */
const cutTexts = (locator: Locator): Promise<string[]> =>
  locator.evaluateAll((roots) =>
    roots
      .flatMap((root) => [root, ...root.querySelectorAll<HTMLElement>('*')])
      .filter((element) => {
        const style = getComputedStyle(element);
        const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        return clips && element.scrollWidth > element.clientWidth + 1;
      })
      .map((element) => `${element.textContent ?? ''} (${element.scrollWidth} > ${element.clientWidth})`),
  );

/** The texts in the matched elements that run over more than one line. */
const brokenTexts = (locator: Locator): Promise<string[]> =>
  locator.evaluateAll((roots) =>
    roots.flatMap((root) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const broken: string[] = [];
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (tops.size > 1) broken.push(node.textContent ?? '');
      }
      return broken;
    }),
  );

const command = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as QueueWindow).queueEngine.runCommand(n), name);

describe.skipIf(executable === undefined)('texts shown whole in the window', () => {
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  let served: ServedPage;
  let browser: Browser;
  const at = (...parts: string[]) => join(run.root, ...parts);

  const task = (): SyncTask => ({
    id: 'task-1',
    name: TASK,
    spec: {
      from: { source: { kind: 'local' }, dir: at('a') },
      to: { source: { kind: 'local' }, dir: at('b') },
      options: { delete: false, sizeOnly: false, exactTimestamps: false, noOverwrite: false },
      filters: [],
    },
  });

  beforeAll(async () => {
    run = scratch('cut-texts');
    mkdirSync(SCREENS, { recursive: true });
    mkdirSync(at('a', ...PHOTO), { recursive: true });
    mkdirSync(at('b', ...PHOTO), { recursive: true });
    for (let i = 0; i < 4; i++) writeFileSync(at('a', ...PHOTO, `IMG_000${i}.jpg`), `photo ${i}`);
    // One photo of another size at the destination: a row of the "different" list, with its reason.
    writeFileSync(at('b', ...PHOTO, 'IMG_0000.jpg'), 'another photo');
    engine = await EngineProcess.start(bootConfig(run.root));
    const window = await engine.openWindow();
    for (const copy of ['copy one', 'copy two']) {
      unwrap(
        await window.client.call('transfer.enqueue', {
          kind: 'copy',
          from: { source: { kind: 'local' }, dir: at('a'), names: [PHOTO[0] as string] },
          to: { source: { kind: 'local' }, dir: at(copy) },
          conflict: 'ask',
        }),
      );
    }
    await eventually(
      async () =>
        unwrap(await window.client.call('transfer.jobs', {})).jobs.every((job) => job.state === 'done'),
      60_000,
    );
    await window.close();
    served = await servePage('test/renderer/browser/queue-engine-page.tsx', 'cut-texts');
    browser = await launchChromium(executable!);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await engine?.stop();
    run?.remove();
  });

  describe.each(SIZES)('at %i × %i', (width, height) => {
    it.each(LANGUAGES)(
      'in %s',
      async (language) => {
        const texts = language === 'en' ? en : ptBR;
        const { page } = await openWindow(browser, {
          url: served.url,
          engine: () => engine,
          panes: { left: at('a'), right: at('b') },
          language,
          viewport: { width, height },
          media: { reducedMotion: true },
          main: { 'syncTasks.list': async () => [task()] },
        });
        const shot = (name: string) =>
          page.screenshot({ path: join(SCREENS, `cut-${name}-${language}-${width}x${height}.png`) });

        // The queue's finished jobs: the line that tells what each did, and its status.
        await showQueue(page, 260);
        const jobs = page.locator('[data-job]');
        await expect.poll(() => jobs.count(), { timeout: 30_000 }).toBe(2);
        await expect.poll(() => cutTexts(jobs)).toEqual([]);
        await shot('queue');

        // The compare setup's choice of sources, open.
        await command(page, 'tools.compare');
        const setup = page.getByRole('dialog', { name: texts.compareSetup.title });
        await setup.waitFor();
        await setup.getByRole('combobox', { name: texts.source.label }).first().click();
        const options = page.getByRole('option');
        await options.first().waitFor();
        expect(await cutTexts(options)).toEqual([]);
        expect(await brokenTexts(options)).toEqual([]);
        await shot('place-picker');
        await page.keyboard.press('Escape');
        await options.first().waitFor({ state: 'detached' });

        // The lists of a check: the paths of what is missing and of what differs.
        await setup.getByRole('button', { name: texts.compareSetup.start }).click();
        const result = page.getByRole('alertdialog', { name: texts.inspect.op.check });
        for (const [kind, count] of [
          ['missing', 3],
          ['different', 1],
        ] as const) {
          await result.locator(`button[data-kind="${kind}"]`).click({ timeout: 30_000 });
          const rows = result.locator('li[data-index]');
          await expect.poll(() => rows.filter({ hasText: 'IMG_' }).count(), { timeout: 10_000 }).toBe(count);
          expect(await cutTexts(rows)).toEqual([]);
          await shot(`compare-${kind}`);
        }
        await result.getByRole('button', { name: texts.inspect.close, exact: true }).first().click();
        await result.waitFor({ state: 'detached' });

        // The question before the saved task is deleted names it whole.
        await command(page, 'tools.syncTasks');
        const tasks = page.getByRole('dialog', { name: texts.sync.tasksTitle });
        await tasks.getByRole('button', { name: texts.sync.taskDelete }).click();
        const confirm = page.getByRole('alertdialog').filter({ hasText: texts.sync.taskDeleteText });
        await confirm.waitFor();
        expect(await cutTexts(confirm.locator('h2'))).toEqual([]);
        expect(await confirm.locator('h2').textContent()).toContain(TASK);
        await shot('task-delete');
        await page.close();
      },
      120_000,
    );
  });
});
