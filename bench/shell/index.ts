// Start-up of the windows and a main call's round trip through the bridge, against Chromium alone
// showing a blank app-mode page, in the same run. The windows are those of the shell layer over
// the built bridge and splash page; the main page is a stand-in (the interface's page is its own).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../src/main/platform/browser-path';
import { showSplash } from '../../src/main/splash';
import { createMainWindow } from '../../src/main/window';
import { openMain, pageOf, shellPages, startShell, until } from '../../test/main/shell-harness';
import { median } from '../lib';

const RUNS = 5;
const CALLS = 300;
/**
 * Windowed mode needs a display: without DISPLAY the run is headless, and VDX_HEADLESS=1 forces
 * that even where a display exists.
 */
const headless = process.env.DISPLAY === undefined || process.env.VDX_HEADLESS === '1';
/**
 * `getuid` is missing on Windows, where the optional call gives undefined and this is false.
 * Chromium refuses to start as root with its sandbox, so root runs turn the sandbox off.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Answers the milliseconds from just before the launch to the page's load event. Making the new,
 * empty profile, closing the browser and deleting the profile all fall outside the timed span.
 */
async function blankAppPage(browserPath: string, url: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'vdx-bench-blank-'));
  const start = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath,
    headless,
    args: [`--app=${url}`, ...(isRoot ? ['--test-type'] : [])],
    viewport: null,
    chromiumSandbox: !isRoot,
  });
  // The app window may open before or after the launch call returns, so a page already there is
  // taken first and the event awaited otherwise.
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  if (page.url() !== url) await page.waitForURL(url);
  await page.waitForLoadState('load');
  const ms = performance.now() - start;
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return ms;
}

/**
 * Each round times one start of the shell's windows and then one blank start, so both sides meet
 * similar load. The call round trips are measured afterwards on a single shell.
 */
async function main() {
  const browserPath = findBrowser();
  const pages = await shellPages();
  writeFileSync(join(pages.renderer, 'blank.html'), '<!doctype html><title>blank</title>');
  const blank: number[] = [];
  const splashFrame: number[] = [];
  const interactive: number[] = [];
  let splashClosedEarly = 0;
  for (let run = 0; run < RUNS; run++) {
    // The clock starts before `startShell`, so the browser's own launch counts in both the splash
    // and the interactive figures, as it does in `blankAppPage`.
    const start = performance.now();
    const shell = await startShell(browserPath, {
      headless,
      extraArgs: headless ? ['--screen-info={0,0 1920x1080}'] : [],
    });
    const splash = showSplash({
      windows: shell.windows,
      splashUrl: shell.splashUrl,
      status: 'Carregando…',
      version: 'v0.1.0',
      lang: 'pt-BR',
    });
    const main = await createMainWindow({
      windows: shell.windows,
      pageUrl: shell.mainUrl,
      isTrustedUrl: shell.isTrustedUrl,
      state: { maximized: false },
      onStateChange: () => {},
      deferShow: (show) => void splash.handOff(show),
    });
    // Left running without an await, so the splash is watched while the main page loads. The time
    // is taken when the selector matches, so awaiting the result later adds nothing to it.
    const splashReady = (async () => {
      await until(() => shell.windows.windows().some((w) => splash.isSplash(w)), 20_000);
      const window = shell.windows.windows().find((w) => splash.isSplash(w));
      // On a loaded machine the hand-off can come before the splash's fonts have: no figure then.
      if (window !== undefined)
        return pageOf(window)
          .waitForSelector('#splash.ready')
          .then(() => performance.now() - start)
          .catch(() => undefined);
      return performance.now() - start;
    })();
    const page = pageOf(main.window);
    await page.waitForSelector('#loads:not(:empty)');
    // Interactive: the page's first main call and first engine call are answered.
    await page.evaluate(
      `Promise.all([vdx.main.call('app.getInfo', {}), vdx.engine.call('engine.ping', { echo: 'x' })])`,
    );
    // Noted before `splashReady` is awaited, so a slow splash cannot lengthen this figure.
    interactive.push(performance.now() - start);
    const shown = await splashReady;
    // A round without a splash figure is counted, not recorded: with 2 such rounds of 5, the
    // splash median rests on 3 values.
    if (shown === undefined) splashClosedEarly += 1;
    else splashFrame.push(shown);
    await shell.close();
    // This shell is there to serve blank.html. It starts before the clock in `blankAppPage`, so
    // its start-up is not part of the blank figure.
    const server = await startShell(browserPath, { headless });
    blank.push(await blankAppPage(browserPath, server.server.url('/blank.html')));
    await server.close();
  }
  const shell = await startShell(browserPath, { headless });
  const { page } = await openMain(shell);
  // The loop runs and is timed inside the page, one call after another, so Playwright's own
  // messaging is not in the samples.
  const times = (await page.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < ${CALLS}; i++) {
      const t = performance.now();
      await vdx.main.call('app.ready', {});
      out.push(performance.now() - t);
    }
    return out;
  })()`)) as number[];
  // The same loop with a method name the bridge refuses, which shows the cost without the trip to
  // the main process. The refusal has to arrive as a resolved answer, since a rejection would end
  // the loop and fail `evaluate`.
  const raw = (await page.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < ${CALLS}; i++) {
      const t = performance.now();
      await vdx.main.call('nope', {});
      out.push(performance.now() - t);
    }
    return out;
  })()`)) as number[];
  await shell.close();

  const b = median(blank);
  const s = median(splashFrame);
  const i = median(interactive);
  console.log(`  mode: ${headless ? 'headless' : 'windowed'}; ${RUNS} starts each`);
  console.log(`  Chromium alone, blank app-mode page loaded: ${b.toFixed(0)} ms`);
  console.log(
    `  splash page shown (fonts loaded): ${s.toFixed(0)} ms` +
      (splashClosedEarly > 0
        ? ` (${splashClosedEarly} of ${RUNS} handed off before their fonts loaded)`
        : ''),
  );
  console.log(`  main window interactive (first main and engine calls answered): ${i.toFixed(0)} ms`);
  // With blank at 400 ms and interactive at 1300 ms this prints 900 ms, and both goals are met:
  // 1300 is under 1500 and under 400 + 1000. The goals are only printed; missing one does not fail
  // the run.
  console.log(`  interactive − blank: ${(i - b).toFixed(0)} ms (goal: ≤ 1500 ms and ≤ blank + 1000 ms)`);
  console.log(`  main call round trip p50: ${median(times).toFixed(2)} ms (goal ≤ 5 ms)`);
  console.log(`  refused in the bridge (never leaves the page) p50: ${median(raw).toFixed(3)} ms`);
}

await main();
