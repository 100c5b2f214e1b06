// A test page over the real engine process, opened as the main process would open its window: the
// page's bridge gets its channel to the engine as the main process hands it over, and its
// main-process calls are answered by the test's handlers.
import { randomBytes } from 'node:crypto';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Handlers } from '../../../src/shared/ipc/contract';
import { type MainContract, mainContract } from '../../../src/shared/ipc/main-contract';
import { BRIDGE_BINDING, IPC } from '../../../src/shared/ipc/page-channels';
import { dispatch } from '../../../src/shared/ipc/rpc';
import type { EngineProcess } from '../../support/engine-process';
import { emulateMedia, type Media } from './browser';

/** What the page's bridge set-up (browser/engine-bridge.ts) reads and offers on `window`. */
interface BridgedWindow {
  __engineOrigin?: string;
  __vdxDeliver(channel: string, payload: unknown): void;
}

/**
 * Opens a test page in a new tab whose bridge reaches the engine that `engine()` answers at the
 * moment the page asks for its channel, and whose main-process calls the test answers with
 * `handlers`; waits for `ready` to show. `handOver` gives the page a channel to the engine of the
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
  }: {
    url: string;
    engine: () => EngineProcess;
    handlers: Partial<Handlers<MainContract>>;
    media: Media;
    viewport: { width: number; height: number };
    ready: string;
  },
): Promise<{ page: Page; cdp: CDPSession; handOver: () => Promise<void> }> {
  const page = await browser.newPage({ viewport });
  const cdp = await page.context().newCDPSession(page);
  await emulateMedia(cdp, media);
  const handOver = async () => {
    const origin = await engine().socketOrigin();
    const port = { ticket: randomBytes(32).toString('base64url'), windowId: 1 };
    await page.evaluate(
      ([o, channel, message]) => {
        const w = window as unknown as BridgedWindow;
        w.__engineOrigin = o as string;
        w.__vdxDeliver(channel as string, message);
      },
      [origin, IPC.enginePort, port] as const,
    );
  };
  await page.exposeFunction(BRIDGE_BINDING, async (channel: string, method?: string, params?: unknown) => {
    if (channel === IPC.requestEnginePort) {
      void handOver().catch(() => {});
      return undefined;
    }
    if (channel === IPC.mainInvoke)
      return dispatch(mainContract, handlers as Handlers<MainContract>, method ?? '', params);
    throw new Error(`no such channel: ${channel}`);
  });
  await page.goto(url);
  await page.waitForSelector(ready);
  return { page, cdp, handOver };
}
