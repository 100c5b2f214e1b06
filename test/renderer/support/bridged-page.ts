// A test page over the real engine process, opened as the main process would open its window: the
// page's bridge gets its channel to the engine as the main process hands it over, and its
// main-process calls are answered by the test's handlers.
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Handlers } from '../../../src/shared/ipc/contract';
import type { MainContract } from '../../../src/shared/ipc/main-contract';
import type { EngineProcess } from '../../support/engine-process';
import { emulateMedia, type Media } from './browser';
import { serveEngineChannel } from './engine-page';

/**
 * Opens a test page in a new tab whose bridge reaches the engine that `engine()` answers at the
 * moment the page asks for its channel, and whose main-process calls the test answers with
 * `handlers`; waits for `ready` to show. `beforeLoad` runs on the page before it loads. `handOver` gives the page a channel to the engine of the
 * moment, as the main process does after a restart.
 */
export async function openBridgedPage(
  browser: Browser,
  {
    url,
    engine,
    handlers,
    media,
    viewport,
    ready,
    beforeLoad,
  }: {
    url: string;
    engine: () => EngineProcess;
    handlers: Partial<Handlers<MainContract>>;
    media: Media;
    viewport: { width: number; height: number };
    ready: string;
    /** What to install on the page before it loads (routes of its sockets, for instance). */
    beforeLoad?: (page: Page) => Promise<void>;
  },
): Promise<{ page: Page; cdp: CDPSession; handOver: () => Promise<void> }> {
  const page = await browser.newPage({ viewport });
  const cdp = await page.context().newCDPSession(page);
  await emulateMedia(cdp, media);
  const handOver = await serveEngineChannel(page, cdp, engine, handlers);
  await beforeLoad?.(page);
  await page.goto(url);
  await page.waitForSelector(ready);
  return { page, cdp, handOver };
}
