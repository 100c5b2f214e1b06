// The test side of the pane page over the real engine process (pane-engine-page.tsx): the page's
// bridge gets its channel to the engine as the main process hands it over, its main-process calls
// are answered by the test's handlers, and the grid is read through its rows and the store.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { useDialogs } from '../../../../src/renderer/src/app/dialogs';
import type { respond, usePrompts } from '../../../../src/renderer/src/features/accounts/prompts-store';
import type { useOriginalDates } from '../../../../src/renderer/src/features/browser/original-dates';
import type { useWorkspace } from '../../../../src/renderer/src/features/browser/workspace';
import type { useInspect } from '../../../../src/renderer/src/features/inspect/inspect-store';
import type { useSync } from '../../../../src/renderer/src/features/sync/sync-store';
import type { dragging } from '../../../../src/renderer/src/features/transfers/drag';
import type { announce, useTransfers } from '../../../../src/renderer/src/features/transfers/transfer-store';
import type { Handlers } from '../../../../src/shared/ipc/contract';
import type { MainContract } from '../../../../src/shared/ipc/main-contract';
import type { Account, AccountView, SecretField } from '../../../../src/shared/models/account';
import type { SourceRef } from '../../../../src/shared/models/entry';
import type { EngineProcess } from '../../../support/engine-process';
import type { PaneInit } from '../../browser/pane-shell';
import { openBridgedPage } from '../../support/bridged-page';
import type { Media } from '../../support/browser';

export type Side = 'left' | 'right';

/** What the page puts in `window.paneEngine` (see pane-engine-page.tsx), typed from the stores it holds. */
export interface PaneEngine {
  useWorkspace: typeof useWorkspace;
  useOriginalDates: typeof useOriginalDates;
  dragging: typeof dragging;
  init(left: PaneInit, right: PaneInit): void;
  deleteSelected(side: Side): Promise<string[]>;
  accounts(list: AccountView[]): void;
  language(language: 'pt-BR' | 'en'): Promise<void>;
  notices(): { title: string; body?: string | undefined }[];
  /** Every notice raised since the page loaded, oldest first. */
  raised(): { intent: string; title: string; body?: string | undefined }[];
  useTransfers: typeof useTransfers;
  useDialogs: typeof useDialogs;
  useInspect: typeof useInspect;
  usePrompts: typeof usePrompts;
  respond: typeof respond;
  useSync: typeof useSync;
  announce: typeof announce;
  background(): void;
}

/**
 * The members of the page's `window` that the suites reach, named through a cast inside
 * `page.evaluate`: `(window as unknown as PaneWindow).paneEngine`.
 */
export interface PaneWindow {
  paneEngine: PaneEngine;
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
    const pane = (window as unknown as PaneWindow).paneEngine.useWorkspace.getState().panes[s];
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
      (window as unknown as PaneWindow).paneEngine.useWorkspace
        .getState()
        .panes[s].entries.map((entry) => entry.name),
    side,
  );

/**
 * Waits until the side shows `path` with a complete listing (of `count` entries when given), for
 * `timeout` ms at the most.
 */
export const settled = (
  page: Page,
  side: Side,
  path: string,
  { count, timeout = 90_000 }: { count?: number; timeout?: number } = {},
) =>
  expect
    .poll(
      async () => {
        const state = await paneState(page, side);
        return state.path === path && state.status === 'ready' && !state.refreshing
          ? (count ?? state.count) === state.count
          : false;
      },
      { timeout, interval: 100 },
    )
    .toBe(true);

/** Starts both panes as a saved workspace would. */
export const initPanes = (page: Page, left: PaneInit, right: PaneInit) =>
  page.evaluate(([l, r]) => (window as unknown as PaneWindow).paneEngine.init(l, r), [left, right] as const);

export const navigate = (page: Page, side: Side, path: string) =>
  page.evaluate(
    ([s, p]) => (window as unknown as PaneWindow).paneEngine.useWorkspace.getState().navigate(s, p),
    [side, path] as const,
  );

export const openSource = (page: Page, side: Side, source: SourceRef, path?: string) =>
  page.evaluate(
    ([s, from, p]) =>
      (window as unknown as PaneWindow).paneEngine.useWorkspace.getState().openSource(s, from, p),
    [side, source, path] as const,
  );

export const refresh = (page: Page, side: Side) =>
  page.evaluate((s) => (window as unknown as PaneWindow).paneEngine.useWorkspace.getState().refresh(s), side);

/** Deletes the side's selected entries as the confirmed delete command does; the names deleted. */
export const deleteSelected = (page: Page, side: Side) =>
  page.evaluate((s) => (window as unknown as PaneWindow).paneEngine.deleteSelected(s), side);

export const setLanguage = (page: Page, language: 'pt-BR' | 'en') =>
  page.evaluate((l) => (window as unknown as PaneWindow).paneEngine.language(l), language);

/** The main process's list of one account, with the one secret `saved` in its vault. */
export const savedAccount = (account: Account, saved: SecretField): AccountView[] => [
  {
    account,
    saved: { password: false, passphrase: false, secretAccessKey: false, sessionToken: false, [saved]: true },
  },
];

export interface EnginePage {
  url: string;
  /** The engine that runs at the moment the page asks for its channel (a new one after a restart). */
  engine: () => EngineProcess;
  /** The accounts the main process lists, also put in the page's store once it is loaded. */
  accounts: () => AccountView[];
  /** Main-process answers beyond the workspace, the menu and the account list. */
  main?: Partial<Handlers<MainContract>>;
  media: Media;
  viewport?: { width: number; height: number };
  /** What to install on the page before it loads (a double of the engine's answers, for instance). */
  beforeLoad?: (page: Page) => Promise<void>;
}

/**
 * Opens the pane page in English in a new tab whose bridge reaches the engine that `engine()`
 * answers at the moment the page asks for its channel, and whose main-process calls are answered
 * as the main process would, as far as the panes ask.
 */
export async function openEnginePage(
  browser: Browser,
  {
    url,
    engine,
    accounts,
    main = {},
    media,
    viewport = { width: 1600, height: 720 },
    beforeLoad,
  }: EnginePage,
): Promise<{ page: Page; cdp: CDPSession }> {
  const handlers: Partial<Handlers<MainContract>> = {
    'workspace.set': async () => ({}),
    'menu.setState': async () => ({}),
    'window.setProgress': async () => ({}),
    'accounts.list': async () => accounts(),
    ...main,
  };
  const opened = await openBridgedPage(browser, {
    url,
    engine,
    handlers,
    media,
    viewport,
    ready: '[data-testid="gallery"]',
    ...(beforeLoad === undefined ? {} : { beforeLoad }),
  });
  await opened.page.evaluate(
    (list) => (window as unknown as PaneWindow).paneEngine.accounts(list),
    accounts(),
  );
  await setLanguage(opened.page, 'en');
  return { page: opened.page, cdp: opened.cdp };
}
