// The test side of the whole window page over the real engine process (queue-engine-page.tsx): the
// main process's answers at start (info, status, settings, a workspace of two local folders), the
// main events it sends, and what the suites read of the queue tab and the resume banner.
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { useBottomPanel } from '../../../../src/renderer/src/app/bottom-panel';
import type { runCommand } from '../../../../src/renderer/src/app/commands';
import type { useTransfers } from '../../../../src/renderer/src/features/transfers/transfer-store';
import type { Handlers } from '../../../../src/shared/ipc/contract';
import type { EngineStatus, MainContract } from '../../../../src/shared/ipc/main-contract';
import { IPC } from '../../../../src/shared/ipc/page-channels';
import { defaultSettings } from '../../../../src/shared/models/settings';
import type { JobView } from '../../../../src/shared/models/transfer';
import type { EngineProcess } from '../../../support/engine-process';
import { openBridgedPage } from '../../support/bridged-page';
import { chromiumPath, type Media } from '../../support/browser';

/** The engine's user where a suite needs a file's mode to refuse it something. */
export const NOBODY = { uid: 65534, gid: 65534 };

/**
 * The Chromium of a suite whose engine runs as another user, which takes root; undefined (and the
 * suite skipped) without either, except under CI.
 */
export function chromiumAsRoot(): string | undefined {
  const executable = chromiumPath();
  const found = process.getuid?.() === 0 ? executable : undefined;
  if (found === undefined && process.env.CI === 'true')
    throw new Error('The queue suite needs Chromium and root');
  return found;
}

/** What the page puts in `window.queueEngine`. */
export interface QueueEngine {
  useTransfers: typeof useTransfers;
  useBottomPanel: typeof useBottomPanel;
  runCommand: typeof runCommand;
  raised(): { intent: string; title: string; body?: string | undefined }[];
  language(language: 'pt-BR' | 'en'): Promise<void>;
}

export interface QueueWindow {
  queueEngine: QueueEngine;
  __vdxDeliver(channel: string, payload: unknown): void;
}

export interface WindowPage {
  url: string;
  engine: () => EngineProcess;
  /** The two panes' local folders. */
  panes: { left: string; right: string };
  language?: 'en' | 'pt-BR';
  media?: Media;
  viewport?: { width: number; height: number };
  /** Main-process answers beyond those of the start-up and the queue. */
  main?: Partial<Handlers<MainContract>>;
}

export interface OpenedWindow {
  page: Page;
  cdp: CDPSession;
  /** The main calls of the page, in order, beyond the start-up's. */
  calls: { method: string; params: unknown }[];
  /** Gives the page a channel to the engine of the moment. */
  handOver: () => Promise<void>;
}

/** Opens the window page as the main process would start it, with the queue's jobs loaded. */
export async function openWindow(browser: Browser, options: WindowPage): Promise<OpenedWindow> {
  const language = options.language ?? 'en';
  const calls: OpenedWindow['calls'] = [];
  const settings = defaultSettings();
  settings.general.language = language;
  const pane = (path: string) => ({
    source: { kind: 'local' as const },
    path,
    sort: { key: 'name' as const, dir: 'asc' as const },
  });
  const recorded =
    <T>(method: string, answer: T) =>
    async (params: unknown) => {
      calls.push({ method, params });
      return answer;
    };
  const handlers: Partial<Handlers<MainContract>> = {
    'app.getInfo': async () => ({
      name: 'Valdix Transfer',
      version: '0.1.0',
      versions: { shell: '0.1.0', node: process.versions.node, browser: 'test' },
      build: { commit: 'test', date: '2026-01-01T00:00:00.000Z' },
      platform: 'linux',
      logDir: '/tmp',
      systemLanguage: language,
      secretsAvailable: false,
      quarantined: [],
      newer: [],
      unsaved: [],
      workspaceLocked: false,
    }),
    'engine.getStatus': async () => ({ state: 'ready', restarts: 0 }),
    'settings.get': async () => settings,
    'workspace.get': async () => ({
      workspaces: [
        {
          id: 'main',
          activePane: 'left',
          split: 0.5,
          panes: { left: pane(options.panes.left), right: pane(options.panes.right) },
        },
      ],
      view: {
        showHidden: false,
        columns: { name: 200, size: 90, mtime: 150, type: 112 },
        sidebarCollapsed: false,
      },
    }),
    'workspace.set': async () => ({}),
    'menu.setState': async () => ({}),
    'accounts.list': async () => [],
    'app.ready': async () => ({}),
    'window.setProgress': async () => ({}),
    'app.notify': recorded('app.notify', {}),
    'shell.openPath': recorded('shell.openPath', {}),
    ...options.main,
  };
  const opened = await openBridgedPage(browser, {
    url: options.url,
    engine: options.engine,
    handlers,
    media: options.media ?? {},
    viewport: options.viewport ?? { width: 1500, height: 900 },
    ready: '[data-testid="window"]',
  });
  return { ...opened, calls };
}

/** Sends a main event to the page, as the main process does. */
export const mainEvent = (page: Page, event: string, payload: unknown) =>
  page.evaluate(
    ([channel, message]) => (window as unknown as QueueWindow).__vdxDeliver(channel as string, message),
    [IPC.mainEvent, { event, payload }] as const,
  );

/**
 * What the main process does for a window while it restarts the engine and once it runs again: the
 * status "restarting", then the new engine's channel, then "ready".
 */
export async function engineRestarted({ page, handOver }: OpenedWindow, restarts: number): Promise<void> {
  const status = (state: EngineStatus['state']): EngineStatus => ({ state, restarts });
  await mainEvent(page, 'engine.status', status('restarting'));
  await handOver();
  await mainEvent(page, 'engine.status', status('ready'));
}

/** The jobs of the page's transfer store, newest first. */
export const storeJobs = (page: Page): Promise<JobView[]> =>
  page.evaluate(() => [...(window as unknown as QueueWindow).queueEngine.useTransfers.getState().jobs]);

/** Opens the bottom panel on its queue tab, `height` px high. */
export const showQueue = (page: Page, height = 420) =>
  page.evaluate((h) => {
    const panel = (window as unknown as QueueWindow).queueEngine.useBottomPanel.getState();
    panel.setHeight(h);
    panel.show('queue');
  }, height);

export const setLanguage = (page: Page, language: 'pt-BR' | 'en') =>
  page.evaluate((l) => (window as unknown as QueueWindow).queueEngine.language(l), language);

/** The block of a job in the queue tab. */
export const blockOf = (page: Page, jobId: number): Locator => page.locator(`[data-job="${jobId}"]`);

/** The shown status of each job block, by job id, in the order shown. */
export const shownStatuses = (page: Page): Promise<[number, string][]> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-job]')).map((el) => [
      Number(el.dataset.job),
      el.dataset.status ?? '',
    ]),
  );

/** Waits until the job's block shows that status. */
export const untilStatus = (page: Page, jobId: number, status: string, timeout = 30_000) =>
  expect
    .poll(() => blockOf(page, jobId).getAttribute('data-status'), { timeout, interval: 100 })
    .toBe(status);

/** Presses one of a job's action buttons. */
export const pressAction = (page: Page, jobId: number, button: string) =>
  blockOf(page, jobId).locator(`[data-action="${button}"]`).click();

/** The drawn rows of an opened job's item list, top first: the last part of each name, and its state. */
export const drawnItems = (items: Locator): Promise<[string, string][]> =>
  // Over every match, so that a list not drawn yet reads as no rows instead of a wait.
  items.evaluateAll((lists) =>
    lists.flatMap((list) =>
      Array.from(list.querySelectorAll<HTMLElement>('[data-row="item"]'))
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .map((row): [string, string] => [
          (row.querySelector('[data-field="name"]')?.textContent ?? '').replace(/^.*\//, ''),
          row.dataset.state ?? '',
        ]),
    ),
  );
