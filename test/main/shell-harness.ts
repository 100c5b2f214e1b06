// A real shell for the browser suites: the bridge and the splash page built as the release builds
// them, a stand-in main page, the page server, Debian's Chromium in headless app-mode windows, the
// ticketed engine channel and a stand-in engine that serves a few engine operations on it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { type WebSocket, WebSocketServer } from 'ws';
import { buildBridge, buildSplash } from '../../scripts/page-bundles.mjs';
import { findBrowser } from '../../src/main/platform/browser-path';
import { engineUpgradeHandler, TicketBook } from '../../src/main/platform/engine-socket';
import { type PageServer, startPageServer } from '../../src/main/platform/page-server';
import {
  ChromiumWindowService,
  type ChromiumWindowServiceOptions,
} from '../../src/main/platform/windows/chromium';
import type { ShellWindow } from '../../src/main/platform/windows/window-service';
import { isTrustedSender } from '../../src/main/security';
import { createUrlGuard, type UrlGuard } from '../../src/main/url-guard';
import { AppError } from '../../src/shared/errors';
import type { Handlers } from '../../src/shared/ipc/contract';
import { engineContract } from '../../src/shared/ipc/engine-contract';
import { engineEvents } from '../../src/shared/ipc/engine-events';
import { type MainContract, mainContract } from '../../src/shared/ipc/main-contract';
import { IPC } from '../../src/shared/ipc/page-channels';
import { dispatch, fail, type MessageEndpoint, type RpcServer, serve } from '../../src/shared/ipc/rpc';

/** The browser, or undefined (and the suite is skipped) when none is installed. */
export function browserOrSkip(): string | undefined {
  try {
    return findBrowser();
  } catch {
    // In CI a missing browser must fail the run, since skipped suites would look like a pass. Only
    // the exact value 'true' counts.
    if (process.env.CI === 'true') throw new Error('No Chromium-family browser installed');
    console.log('shell browser suites skipped: no Chromium-family browser installed');
    return undefined;
  }
}

/**
 * The loads paragraph starts empty and is filled by app.js, so text in it proves that the page's
 * script has run. openMain waits for exactly that.
 */
const MAIN_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Valdix Transfer</title>
<link rel="stylesheet" href="app.css"></head><body><h1>Main page</h1><p id="loads"></p><script src="app.js"></script></body></html>`;

/**
 * The counter lives in sessionStorage, which survives a reload but not a new window: the first
 * load shows "load 1", a reload "load 2". __seen collects events as [name, payload], and __keys
 * records whether something had already prevented a key's default. Without the bridge there is no
 * window.vdx, and the subscriptions are skipped.
 */
const MAIN_SCRIPT = `
const loads = Number(sessionStorage.getItem('loads') || 0) + 1;
sessionStorage.setItem('loads', String(loads));
document.getElementById('loads').textContent = 'load ' + loads;
window.__seen = [];
window.__keys = [];
addEventListener('keydown', (e) => window.__keys.push([e.key, e.defaultPrevented]));
if (window.vdx) {
  for (const name of ['settings.changed', 'engine.status', 'menu.command']) vdx.main.on(name, (p) => window.__seen.push([name, p]));
}`;

/**
 * The two backgrounds differ by colour scheme, so the theme in force can be read from the rendered
 * page.
 */
const MAIN_STYLE = `body{margin:0;padding:64px;font:16px system-ui;background:#fff;color:#010114}
@media (prefers-color-scheme: dark){body{background:#0F1230;color:#F4EDE7}}`;

let built: { renderer: string; bridge: string } | undefined;

/** Builds the pages once per test process. */
export async function shellPages(): Promise<{ renderer: string; bridge: string }> {
  // Set only after the last file is written, so a build that throws is tried again by the next
  // call.
  if (built !== undefined) return built;
  // The process id keeps test processes that run side by side from overwriting each other's pages.
  const dir = resolve('.cache/test-shell', String(process.pid));
  const renderer = join(dir, 'renderer');
  // Runs before the writes below, which need the renderer directory to exist: writeFileSync does
  // not create folders.
  await buildSplash(renderer);
  await buildBridge(join(dir, 'bridge.js'));
  writeFileSync(join(renderer, 'index.html'), MAIN_PAGE);
  writeFileSync(join(renderer, 'app.js'), MAIN_SCRIPT);
  writeFileSync(join(renderer, 'app.css'), MAIN_STYLE);
  mkdirSync(join(renderer, 'frames'), { recursive: true });
  writeFileSync(join(renderer, 'frames', 'other.html'), '<!doctype html><title>other</title>');
  built = { renderer, bridge: readFileSync(join(dir, 'bridge.js'), 'utf8') };
  return built;
}

/** The engine's part, played in this process on each window channel. */
export interface StandInEngine {
  /**
   * Open channels, in the order they connected. kill() puts a new array here, so read it from the
   * engine each time and do not keep a reference.
   */
  sockets: WebSocket[];
  /** Calls of `fs.home` are held until released. */
  held: (() => void)[];
  /** Refuses every upgrade from now on (an engine that exited). */
  refuse: boolean;
  kill(): void;
}

export interface Shell {
  server: PageServer;
  windows: ChromiumWindowService;
  isTrustedUrl: UrlGuard;
  mainUrl: string;
  splashUrl: string;
  tickets: TicketBook;
  engine: StandInEngine;
  /**
   * Methods from accepted senders, noted before dispatch, so a call that then fails in its handler
   * or its contract is listed too.
   */
  mainCalls: string[];
  /**
   * Sender addresses of refused invocations. A trusted page that sends a method that is not a
   * string lands here as well.
   */
  refused: string[];
  external: string[];
  /**
   * A plain number that grows on the shell object; a destructured copy would stay at its old
   * value.
   */
  portRequests: number;
  /** Requests for an engine channel, by window id. */
  portRequestsOf: Map<number, number>;
  /** Stops sending engine channels on request (an engine that is not running). */
  withholdPorts: boolean;
  close(): Promise<void>;
}

/**
 * Reaches past the ShellWindow type to the Playwright page that the window object holds. The check
 * turns a window without one into a clear error here instead of a failure later in the test.
 */
export function pageOf(window: ShellWindow): Page {
  const page = (window as unknown as { page?: Page }).page;
  if (page === undefined) throw new Error('window without page');
  return page;
}

/**
 * Adapts a WebSocket to the message endpoint that serve() expects, with one JSON text per message.
 * listen returns its own undo, which needs the same onMessage reference that was registered.
 */
function endpointOf(ws: WebSocket): MessageEndpoint {
  return {
    post: (message) => ws.send(JSON.stringify(message)),
    listen(handler) {
      const onMessage = (data: Buffer) => handler(JSON.parse(data.toString()));
      ws.on('message', onMessage);
      return () => ws.off('message', onMessage);
    },
  };
}

export async function startShell(
  browserPath: string,
  extra: Partial<ChromiumWindowServiceOptions> = {},
): Promise<Shell> {
  const pages = await shellPages();
  const profileRoot = mkdtempSync(join(tmpdir(), 'vdx-shell-'));
  const tickets = new TicketBook();
  // The page server owns the port, so this one only completes handshakes. With clientTracking off
  // it keeps no list of clients, which leaves engine.sockets as the list that kill() works from.
  const handshakes = new WebSocketServer({ noServer: true, clientTracking: false });
  const servers: RpcServer<typeof engineEvents>[] = [];
  const engine: StandInEngine = {
    sockets: [],
    held: [],
    refuse: false,
    kill() {
      // terminate() drops the connection without a closing handshake, as the death of a real
      // engine process would.
      for (const ws of engine.sockets) ws.terminate();
      engine.sockets = [];
    },
  };
  // fs.home does not answer by itself: each call adds its release function to engine.held, and a
  // test calls that entry to let the reply go. This makes it possible to kill the engine while a
  // call is in flight.
  const engineHandlers = {
    'engine.ping': ({ echo }: { echo: string }) => ({
      echo,
      pid: process.pid,
      uptimeMs: 1,
      versions: { node: process.versions.node },
    }),
    'fs.home': () =>
      new Promise<{ path: string }>((done) => engine.held.push(() => done({ path: '/home/x' }))),
  } as unknown as Handlers<typeof engineContract>;
  // The upgrade handler needs the origin, but the origin is known only once the server has
  // started. The handler therefore gets a function that reads this variable at each use, and the
  // empty value lasts only until the assignment below.
  let origin = '';
  const server = await startPageServer({
    root: pages.renderer,
    onEngineUpgrade: engineUpgradeHandler({
      tickets,
      origin: () => origin,
      onSocket: (_windowId, socket, message) => {
        // Read at each upgrade, so a test can switch it during a run. The socket is destroyed
        // before any handshake, and the page sees a failed connection.
        if (engine.refuse) {
          socket.destroy();
          return;
        }
        // handleUpgrade expects a full request, but the message carries only some of its fields;
        // the socket is added and the cast covers the rest. The head holds bytes that had already
        // been read behind the upgrade request.
        const req = { ...message.request, socket } as unknown as IncomingMessage;
        handshakes.handleUpgrade(req, socket, Buffer.from(message.head), (ws) => {
          engine.sockets.push(ws);
          servers.push(serve(endpointOf(ws), engineContract, engineHandlers, engineEvents));
        });
      },
    }),
  });
  origin = server.origin;
  const mainUrl = server.url('/index.html');
  const isTrustedUrl = createUrlGuard({ origin: server.origin, pagePath: '/index.html' });
  // extra is spread last and replaces whole options: passing extraArgs drops the screen size set
  // here unless the caller repeats it.
  const windows = new ChromiumWindowService({
    browserPath,
    profileRoot,
    headless: true,
    bridgeScript: pages.bridge,
    // shell is declared further down. That works because this function runs only when a page opens
    // an outside address, after startShell has filled the constant.
    openExternal: (address) => shell.external.push(address),
    extraArgs: ['--screen-info={0,0 1920x1080}'],
    ...extra,
  });
  const mainHandlers = {
    'app.getInfo': () => ({
      name: 'Valdix Transfer',
      version: '0.1.0',
      versions: { shell: '0.1.0', node: process.versions.node, browser: windows.browserVersion() ?? '' },
      build: { commit: 'test', date: '2026-01-01T00:00:00Z' },
      platform: process.platform,
      logDir: '/tmp',
      systemLanguage: 'en',
      secretsAvailable: false,
    }),
    'engine.getStatus': () => ({ state: 'ready', restarts: 0 }),
    'clipboard.writeText': () => ({}),
    'app.ready': () => ({}),
    // A handler that answers what its contract does not allow.
    'settings.get': () => ({ nonsense: true }),
  } as unknown as Handlers<MainContract>;
  const shell: Shell = {
    server,
    windows,
    isTrustedUrl,
    mainUrl,
    splashUrl: server.url('/splash.html'),
    tickets,
    engine,
    mainCalls: [],
    refused: [],
    external: [],
    portRequests: 0,
    portRequestsOf: new Map(),
    withholdPorts: false,
    // Windows close first, while their server and channels still exist. The profile directory goes
    // last, when no browser should be using it.
    async close() {
      await windows.closeAll();
      engine.kill();
      for (const rpc of servers) rpc.close();
      server.close();
      rmSync(profileRoot, { recursive: true, force: true });
    },
  };
  // The sender is checked before the method is looked at any further, and a refusal is returned as
  // a failed result and not thrown. Accepted calls go through the real contract, so the nonsense
  // answer of settings.get is put to its check.
  windows.handle(IPC.mainInvoke, (event, method, params) => {
    if (!isTrustedSender(event, isTrustedUrl) || typeof method !== 'string') {
      shell.refused.push(event.sender.url);
      return fail('ACCESS_DENIED', 'Sender not authorized');
    }
    shell.mainCalls.push(method);
    return dispatch(mainContract, mainHandlers, method, params);
  });
  windows.on(IPC.requestEnginePort, (event) => {
    const window = event.sender.window;
    if (window === undefined || !isTrustedSender(event, isTrustedUrl)) return;
    // Counted before withholdPorts is looked at, so a test can see a page asking again while it
    // gets no channel. Requests from untrusted senders are not counted and get no reply.
    shell.portRequests += 1;
    shell.portRequestsOf.set(window.id, (shell.portRequestsOf.get(window.id) ?? 0) + 1);
    if (shell.withholdPorts) return;
    // Every request gets a newly minted ticket bound to the id of the asking window, and the reply
    // goes to that window alone.
    window.send(IPC.enginePort, { ticket: tickets.mint(window.id), windowId: window.id });
  });
  return shell;
}

/** Opens a main window on the stand-in page and waits until its bridge has an engine channel. */
export async function openMain(
  shell: Shell,
  overrides: Partial<Parameters<ChromiumWindowService['createWindow']>[0]> = {},
) {
  // Overrides come last and can replace any option. A different url must still lead to a page that
  // fills #loads, or the wait below runs into its timeout.
  const window = await shell.windows.createWindow({
    kind: 'main',
    title: 'Valdix Transfer',
    size: { width: 1280, height: 800 },
    background: '#FFFFFF',
    hidden: false,
    bridge: true,
    url: shell.mainUrl,
    mayNavigate: shell.isTrustedUrl,
    ...overrides,
  });
  const page = pageOf(window);
  // A selector needs no eval, which the pages' policy refuses.
  await page.waitForSelector('#loads:not(:empty)');
  return { window, page };
}

/**
 * Polls every 25 ms. The check runs before the clock is looked at, so a condition that already
 * holds returns at once, even with a timeout of 0. A check that throws ends the wait with its own
 * error, and one that hangs is not cut short, since the deadline is tested only between checks.
 */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new AppError('TIMEOUT', 'condition not met in time');
    await new Promise((done) => setTimeout(done, 25));
  }
}
