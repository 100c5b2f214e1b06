// The main process's side of a test page whose own bridge talks to a real engine process: the
// binding the bridge calls (written before the page loads) hands it an engine channel whenever it
// asks, answers its main-process calls with the test's handlers, and reads the paths of files
// dropped on it through the DevTools protocol, as the main process does. Nothing here needs the
// page's types, so benchmarks use it too.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { Handlers } from '../../../src/shared/ipc/contract';
import { type MainContract, mainContract } from '../../../src/shared/ipc/main-contract';
import { BRIDGE_BINDING, DROPPED_FILES_KEY, IPC, IPC_FILES } from '../../../src/shared/ipc/page-channels';
import { dispatch } from '../../../src/shared/ipc/rpc';
import type { EngineProcess } from '../../support/engine-process';

/** The page's globals that the hand-over reaches. */
interface BridgeGlobals {
  __engineOrigin?: string;
  __vdxDeliver(channel: string, payload: unknown): void;
}

/** The local paths of the files the page's bridge holds from a drop. */
async function droppedPaths(cdp: CDPSession, count: number): Promise<string[]> {
  const paths: string[] = [];
  for (let index = 0; index < count; index++) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `globalThis[Symbol.for(${JSON.stringify(DROPPED_FILES_KEY)})]?.[${index}]`,
    });
    paths.push(
      result.objectId === undefined
        ? ''
        : (await cdp.send('DOM.getFileInfo', { objectId: result.objectId })).path,
    );
  }
  return paths;
}

/**
 * Installs the binding on `page` before it loads: the engine that `engine()` answers at the moment
 * the page asks is the one it reaches.
 */
export async function serveEngineChannel(
  page: Page,
  cdp: CDPSession,
  engine: () => EngineProcess,
  handlers: Partial<Handlers<MainContract>>,
): Promise<void> {
  const handOver = async () => {
    const origin = await engine().socketOrigin();
    const port = { ticket: randomBytes(32).toString('base64url'), windowId: 1 };
    await page.evaluate(
      ([o, channel, message]) => {
        const w = globalThis as unknown as BridgeGlobals;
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
    if (channel === IPC_FILES.resolve) return droppedPaths(cdp, Number(method));
    if (channel === IPC.mainInvoke)
      return dispatch(mainContract, handlers as Handlers<MainContract>, method ?? '', params);
    throw new Error(`no such channel: ${channel}`);
  });
}
