// One pick that becomes several jobs, in a real Chromium over the real engine process: files dropped
// from two folders of the system onto a pane are two jobs, and the conflict question stands for both.
// Its count names the conflicts of both jobs; "Apply to all conflicts in this batch" answers them with
// one press, also when a second press comes while the engine's answer is held back; and "Cancel batch"
// cancels both jobs.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bootConfig, EngineProcess, scratch } from '../../../support/engine-process';
import { chromiumPath, launchChromium, type ServedPage, servePage } from '../../support/browser';
import { initPanes, openEnginePage, type PaneWindow, settled } from '../browser/pane-engine-harness';
import { dropFromSystem, jobsOf, untilFinished } from './transfers-engine-support';

const executable = chromiumPath();

const dialog = (page: Page) => page.locator('[role="alertdialog"]');

interface Held {
  release(): void;
  calls: number;
}

/**
 * Holds the engine's answers to `method` back from the page until `released()`: the call reaches the
 * engine and is carried out there, and the page waits for its answer as it would on a slow engine.
 * Counts the calls of `method` the page makes.
 */
async function holdAnswers(page: Page, method: string): Promise<{ released: () => Promise<void> }> {
  await page.evaluate((held) => {
    type Bridge = { engine: { call: (m: string, ...a: unknown[]) => Promise<unknown>; on: unknown } };
    const w = window as unknown as { vdx: Bridge; held?: Held };
    const real = w.vdx;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const record: Held = { release, calls: 0 };
    w.held = record;
    w.vdx = {
      ...real,
      engine: {
        on: real.engine.on,
        call: async (m: string, ...args: unknown[]) => {
          const answer = await real.engine.call(m, ...args);
          if (m !== held) return answer;
          record.calls += 1;
          await gate;
          return answer;
        },
      },
    };
  }, method);
  return { released: () => page.evaluate(() => (window as unknown as { held: Held }).held.release()) };
}

const heldCalls = (page: Page) => page.evaluate(() => (window as unknown as { held: Held }).held.calls);
const questions = (page: Page) =>
  page.evaluate(() => (window as unknown as PaneWindow).paneEngine.useTransfers.getState().conflicts.length);

describe.skipIf(executable === undefined)('one pick of several jobs over the real engine', () => {
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  let jobs = 0;
  const at = (...parts: string[]) => join(run.root, ...parts);
  const dropped = () => [at('src', 'a', 'x.txt'), at('src', 'b', 'y.txt')];
  const there = () => ['x.txt', 'y.txt'].map((name) => readFileSync(at('dst', name), 'utf8'));

  beforeAll(async () => {
    run = scratch('transfer-picks');
    for (const [folder, name] of [
      ['a', 'x.txt'],
      ['b', 'y.txt'],
    ] as const) {
      mkdirSync(at('src', folder), { recursive: true });
      writeFileSync(at('src', folder, name), `new ${name}`);
    }
    mkdirSync(at('dst'));
    engine = await EngineProcess.start(bootConfig(run.root));
    served = await servePage('test/renderer/browser/pane-engine-page.tsx', 'transfer-picks');
    browser = await launchChromium(executable!);
  }, 120_000);

  beforeEach(async () => {
    for (const name of ['x.txt', 'y.txt']) writeFileSync(at('dst', name), `old ${name}`);
    await page?.close();
    ({ page } = await openEnginePage(browser, {
      url: served.url,
      engine: () => engine,
      accounts: () => [],
      media: { reducedMotion: true },
    }));
    await initPanes(
      page,
      { source: { kind: 'local' }, path: at('src') },
      { source: { kind: 'local' }, path: at('dst') },
    );
    await settled(page, 'right', at('dst'));
    await page.waitForFunction(
      () => (window as unknown as PaneWindow).paneEngine.useTransfers.getState().loaded,
    );
    jobs = (await jobsOf(page)).length;
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await engine?.stop();
    run?.remove();
  });

  /** Drops the two files and waits for the question that tells of both jobs' conflicts. */
  async function dropAndAsk(): Promise<void> {
    await dropFromSystem(page, dropped(), 'right');
    jobs += 2;
    await expect
      .poll(() => dialog(page).textContent(), { timeout: 30_000 })
      .toContain('1 more conflict waiting in this batch.');
  }

  it('answers the conflicts of both jobs with one press, also when a second press comes before the answer', async () => {
    await dropAndAsk();
    const { released } = await holdAnswers(page, 'transfer.resolveConflict');
    await dialog(page).getByRole('radio', { name: 'Overwrite', exact: true }).check();
    await dialog(page).getByRole('checkbox', { name: 'Apply to all conflicts in this batch' }).check();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    // The other job's question went with the answer, which the engine has not given back yet.
    expect(await questions(page)).toBe(0);
    await dialog(page)
      .getByRole('button', { name: 'OK' })
      .click({ timeout: 1_000 })
      .catch(() => undefined);
    await released();
    const [second, first] = await untilFinished(page, jobs, 30_000);
    expect([first?.state, second?.state]).toEqual(['done', 'done']);
    expect(second?.spec).toMatchObject({ pick: first?.id });
    expect(await heldCalls(page)).toBe(1);
    expect(await dialog(page).count()).toBe(0);
    expect(there()).toEqual(['new x.txt', 'new y.txt']);
  }, 60_000);

  it('cancels both jobs from the question with Cancel batch', async () => {
    await dropAndAsk();
    await dialog(page).getByRole('button', { name: 'Cancel batch' }).click();
    const [second, first] = await untilFinished(page, jobs, 30_000);
    expect([first?.state, second?.state]).toEqual(['canceled', 'canceled']);
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(there()).toEqual(['old x.txt', 'old y.txt']);
  }, 60_000);
});
