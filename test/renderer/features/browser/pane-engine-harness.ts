// The test side of the pane page over the real engine process (pane-engine-page.tsx): the page's
// bridge gets its channel to the engine as the main process hands it over, its main-process calls
// are answered by the test's handlers, and the grid is read through its rows and the store.
import { randomBytes } from 'node:crypto';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Handlers } from '../../../../src/shared/ipc/contract';
import { type MainContract, mainContract } from '../../../../src/shared/ipc/main-contract';
import { BRIDGE_BINDING, IPC } from '../../../../src/shared/ipc/page-channels';
import { dispatch } from '../../../../src/shared/ipc/rpc';
import type { EngineProcess } from '../../../support/engine-process';
import { emulateMedia, type Media } from '../../support/browser';

export type Side = 'left' | 'right';

/** The members of the page's `window` that the harness reaches (see pane-engine-page.tsx). */
export interface EngineWindow {
  __engineOrigin?: string;
  __vdxDeliver(channel: string, payload: unknown): void;
}

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The entry row whose shown name is exactly `name`. */
export const rowOf = (page: Page, side: Side, name: string) =>
  page
    .locator(`[data-pane="${side}"] [data-row="entry"]`)
    .filter({ has: page.locator('span', { hasText: new RegExp(`^${escapeRegex(name)}$`) }) });

export const gridOf = (page: Page, side: Side) => page.locator(`[data-pane="${side}"] [role="grid"]`);

/** The shown names of the drawn rows, in their order. */
export const rowNames = (page: Page, side: Side) =>
  page.evaluate(
    (s) =>
      [...document.querySelectorAll(`[data-pane="${s}"] [role="row"][data-row]`)]
        .sort((a, b) => (a as HTMLElement).offsetTop - (b as HTMLElement).offsetTop)
        .map((row) => (row.querySelector('span') as HTMLElement | null)?.textContent ?? ''),
    side,
  );

export interface PaneView {
  path: string;
  status: string;
  refreshing: boolean;
  count: number;
  selected: string[];
  focus?: string;
  editing: boolean;
  back: string[];
  forward: string[];
  error?: { code: string; reason?: string; detail?: string };
}

/** What the store holds for a side, as plain values. */
export const paneState = (page: Page, side: Side): Promise<PaneView> =>
  page.evaluate((s) => {
    interface Pane {
      path: string;
      status: string;
      refreshing: boolean;
      entries: readonly { name: string }[];
      selection: { selected: Set<string>; focus?: string };
      editing?: unknown;
      back: string[];
      forward: string[];
      error?: { code: string; reason?: string; detail?: string };
    }
    const store = (
      window as unknown as { paneEngine: { useWorkspace: { getState(): { panes: Record<string, Pane> } } } }
    ).paneEngine.useWorkspace;
    const pane = store.getState().panes[s]!;
    return {
      path: pane.path,
      status: pane.status,
      refreshing: pane.refreshing,
      count: pane.entries.length,
      selected: [...pane.selection.selected],
      focus: pane.selection.focus,
      editing: pane.editing !== undefined,
      back: [...pane.back],
      forward: [...pane.forward],
      ...(pane.error === undefined ? {} : { error: pane.error }),
    };
  }, side);

/** The names of every entry the side holds, in listing order. */
export const entryNames = (page: Page, side: Side): Promise<string[]> =>
  page.evaluate(
    (s) =>
      (
        window as unknown as {
          paneEngine: {
            useWorkspace: { getState(): { panes: Record<string, { entries: readonly { name: string }[] }> } };
          };
        }
      ).paneEngine.useWorkspace
        .getState()
        .panes[s]!.entries.map((entry) => entry.name),
    side,
  );

/** Waits until the side shows `path` with a complete listing (of `count` entries when given). */
export const settled = (page: Page, side: Side, path: string, count?: number) =>
  expect
    .poll(
      async () => {
        const state = await paneState(page, side);
        return state.path === path && state.status === 'ready' && !state.refreshing
          ? (count ?? state.count) === state.count
          : false;
      },
      { timeout: 90_000, interval: 100 },
    )
    .toBe(true);

/**
 * Opens the pane page in a new tab whose bridge reaches the engine that `engine()` answers at the
 * moment the page asks for its channel, and whose main-process calls go to `main`.
 */
export async function openEnginePage(
  browser: Browser,
  url: string,
  engine: () => EngineProcess,
  main: Partial<Handlers<MainContract>>,
  media: Media,
  viewport = { width: 1600, height: 720 },
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.newPage({ viewport });
  const cdp = await page.context().newCDPSession(page);
  await emulateMedia(cdp, media);
  const handOver = async () => {
    const origin = await engine().socketOrigin();
    const port = { ticket: randomBytes(32).toString('base64url'), windowId: 1 };
    await page.evaluate(
      ([o, channel, message]) => {
        const w = window as unknown as EngineWindow;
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
      return dispatch(mainContract, main as Handlers<MainContract>, method ?? '', params);
    throw new Error(`no such channel: ${channel}`);
  });
  await page.goto(url);
  await page.waitForSelector('[data-testid="gallery"]');
  return { page, cdp };
}
