// What the dialog benchmarks share: the pane page in a real Chromium whose bridge reaches a real
// engine process with the gateway's account saved, and a click in the page timed to the frame that
// first shows what the user waits for.
import type { Page } from 'playwright-core';
import {
  initPanes,
  openEnginePage,
  savedAccount,
} from '../test/renderer/features/browser/pane-engine-harness';
import { chromiumPath, launchChromium, servePage } from '../test/renderer/support/browser';
import { bootConfig, EngineProcess } from '../test/support/engine-process';
import type { Gateway } from './analysis-peers';

export interface EngineDialog {
  page: Page;
  engine: EngineProcess;
  close(): Promise<void>;
}

/** Chromium's path; without one the benchmark says so and ends, as a skipped suite does. */
export function chromiumOrExit(): string {
  const executable = chromiumPath();
  if (executable === undefined) {
    console.log('  no Chromium on PATH: install the Debian package chromium');
    process.exit(0);
  }
  return executable;
}

/**
 * Starts an engine over `root` with the gateway's account and its secret, serves the pane page
 * under `name` and opens it in English with the left pane on the local disk at `root`.
 */
export async function openEngineDialog(
  executable: string,
  root: string,
  gateway: Gateway,
  name: string,
): Promise<EngineDialog> {
  const closers: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => {});
  };
  try {
    const served = await servePage('test/renderer/browser/pane-engine-page.tsx', name);
    closers.push(() => served.close());
    const browser = await launchChromium(executable);
    closers.push(() => browser.close());
    const engine = await EngineProcess.start(bootConfig(root));
    closers.push(() => engine.stop());
    engine.host.add(gateway.account, { secretAccessKey: gateway.server.secretAccessKey });
    const { page } = await openEnginePage(browser, {
      url: served.url,
      engine: () => engine,
      accounts: () => savedAccount(gateway.account, 'secretAccessKey'),
      media: { reducedMotion: true },
    });
    await initPanes(page, { source: { kind: 'local' }, path: root }, { source: { kind: 'local' }, path: '' });
    return { page, engine, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Clicks the button that `button` selects and answers the time, in the page, from the click to the
 * first frame in which `shown` selects an element; fails after `timeoutMs`.
 */
export function clickUntilShown(
  page: Page,
  button: string,
  shown: string,
  timeoutMs = 600_000,
): Promise<number> {
  return page.evaluate(
    ([button, shown, timeoutMs]) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector<HTMLButtonElement>(button);
        if (target === null) {
          reject(new Error(`nothing at ${button}`));
          return;
        }
        const start = performance.now();
        const deadline = start + timeoutMs;
        const look = () => {
          if (document.querySelector(shown) !== null) resolve(performance.now() - start);
          else if (performance.now() > deadline) reject(new Error(`no ${shown} within ${timeoutMs} ms`));
          else requestAnimationFrame(look);
        };
        target.click();
        requestAnimationFrame(look);
      }),
    [button, shown, timeoutMs] as const,
  );
}
