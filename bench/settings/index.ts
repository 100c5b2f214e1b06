// Save in the settings dialog, from the click to the moment the saved settings reach both open
// windows ("settings.changed" applied in each page's settings store), against a bare "settings.get"
// round trip from the page to the main process in the same run; goal at most 3x. Both windows are
// the application's own page in Chromium over the main process's settings flow, page server and
// bridge (test/renderer/features/accounts/account-form-harness.ts); the save writes settings.json
// on disk each round. The change is the S3 part size for new connections, which no pane redraws
// for, so the figure is the save's own path. Times are taken in the pages, on one clock. The rounds
// alternate the sides.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MemorySecretCipher } from '../../src/main/platform/secret-store/memory';
import type { Settings } from '../../src/shared/models/settings';
import { startFormApp } from '../../test/renderer/features/accounts/account-form-harness';
import { chromiumPath, launchChromium } from '../../test/renderer/support/browser';
import { compare, median, type Sample } from '../lib';

const ROUNDS = Number(process.env.VDX_BENCH_RUNS ?? 25);
const WARMUP = 3;
const executable = chromiumPath();
if (executable === undefined) {
  console.log('  no Chromium on PATH: install the Debian package chromium');
  process.exit(0);
}

interface Store<S> {
  getState(): S;
  subscribe(listener: (state: S) => void): () => void;
}
/** What the benchmark reaches of the page's `window.app` (app-window-page.tsx). */
interface PageApp {
  useDialogs: Store<{ setSettingsOpen(open: boolean): void }>;
  useSettings: Store<{ settings: Settings }>;
  useSettingsDraft: Store<{ setDraft(change: (draft: Settings) => Settings): void }>;
  main: { call(method: 'settings.get', params: object): Promise<unknown> };
}
type Bench = Window & { app: PageApp; seen?: Promise<number> };

const runDir = mkdtempSync(join(tmpdir(), 'vdx-bench-settings-'));
const browser = await launchChromium(executable);
const app = await startFormApp({
  root: runDir,
  cipher: new MemorySecretCipher(),
  browser,
  media: { reducedMotion: true },
  entry: 'test/renderer/browser/app-window-page.tsx',
  readySelector: '[data-testid="status-bar"]',
});
try {
  const second = await app.openWindow();
  const pages: Page[] = [app.page, second.page];
  const [first] = pages as [Page, Page];

  /** Arms a page to note the time at which its settings store shows the part size `wanted`. */
  const arm = (page: Page, wanted: number) =>
    page.evaluate((value) => {
      const w = window as unknown as Bench;
      w.seen = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('settings.changed did not arrive in 10 s')), 10_000);
        const stop = w.app.useSettings.subscribe((state) => {
          if (state.settings.s3.partSizeMiB !== value) return;
          clearTimeout(timer);
          stop();
          resolve(performance.timeOrigin + performance.now());
        });
      });
    }, wanted);

  /** One save: the dialog opened with one change in its draft, then timed from the click on Save. */
  const ours = async (): Promise<number> => {
    const wanted = await first.evaluate(async () => {
      const { useDialogs, useSettingsDraft, useSettings } = (window as unknown as Bench).app;
      useDialogs.getState().setSettingsOpen(true);
      const deadline = performance.now() + 10_000;
      while (!document.querySelector('[role="dialog"] button[type="submit"]')) {
        if (performance.now() > deadline) throw new Error('no settings dialog in 10 s');
        await new Promise((done) => requestAnimationFrame(done));
      }
      const value = useSettings.getState().settings.s3.partSizeMiB === 8 ? 16 : 8;
      useSettingsDraft
        .getState()
        .setDraft((draft) => ({ ...draft, s3: { ...draft.s3, partSizeMiB: value } }));
      return value;
    });
    await Promise.all(pages.map((page) => arm(page, wanted)));
    const start = await first.evaluate(async () => {
      const button = document.querySelector<HTMLButtonElement>('[role="dialog"] button[type="submit"]');
      const deadline = performance.now() + 10_000;
      while (button?.disabled !== false) {
        if (performance.now() > deadline) throw new Error('Save stayed disabled');
        await new Promise((done) => requestAnimationFrame(done));
      }
      const at = performance.timeOrigin + performance.now();
      button.click();
      return at;
    });
    const seen = await Promise.all(
      pages.map((page) => page.evaluate(() => (window as unknown as Bench).seen!)),
    );
    return Math.max(...seen) - start;
  };

  const bare = () =>
    first.evaluate(async () => {
      const start = performance.now();
      await (window as unknown as Bench).app.main.call('settings.get', {});
      return performance.now() - start;
    });

  for (let i = 0; i < WARMUP; i++) {
    await ours();
    await bare();
  }
  const system: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    system.push(await ours());
    baseline.push(await bare());
  }
  // Each save flips the value, which starts at its default, 8.
  const last = (ROUNDS + WARMUP) % 2 === 0 ? 8 : 16;
  if (app.settingsFile().s3.partSizeMiB !== last) {
    throw new Error('settings.json does not hold the last saved value');
  }
  const sample = (label: string, runs: number[]): Sample => ({ label, medianMs: median(runs), runs });
  console.log(`settings saved from one of two windows, ${ROUNDS} rounds (medians):`);
  compare(
    sample('Save in the dialog until settings.changed reached both windows', system),
    sample('settings.get round trip from the page', baseline),
    'save ≤ 3× settings.get',
  );
} finally {
  await app.close();
  await browser.close();
  rmSync(runDir, { recursive: true, force: true });
}
