// The account form's page in Chromium over the main process's own pieces: accounts.json, secrets.json
// and known_hosts.json in a user-data folder of the run, the account service with its secret vault
// over the system's secret store, the main operations of the page, the engine host that forks the
// real engine with the host contract served from those services, and the page server that checks
// each window's ticket and hands its socket to the engine. Only the window is Playwright's page: its
// binding stands for the window service's, and the main events reach it as the window's send does.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pino } from 'pino';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { accountChanges } from '../../../../src/main/account-changes';
import { AccountService, accountsDefinition } from '../../../../src/main/accounts/account-service';
import { KnownHosts, knownHostsDefinition } from '../../../../src/main/accounts/known-hosts';
import { SecretHost } from '../../../../src/main/accounts/secret-host';
import { SecretVault, secretsDefinition } from '../../../../src/main/accounts/secret-vault';
import { EngineHost } from '../../../../src/main/engine-host';
import { createHostHandlers } from '../../../../src/main/host-handlers';
import { broadcast, type IpcDeps, mainHandlers } from '../../../../src/main/ipc';
import { JsonStore } from '../../../../src/main/json-store';
import { engineUpgradeHandler, TicketBook } from '../../../../src/main/platform/engine-socket';
import type { FileDialogs } from '../../../../src/main/platform/file-dialogs';
import { type PageServer, startPageServer } from '../../../../src/main/platform/page-server';
import type { SecretCipher } from '../../../../src/main/platform/secret-store/secret-cipher';
import {
  type ShellWindow,
  WindowEmitter,
  type WindowService,
} from '../../../../src/main/platform/windows/window-service';
import type { Handlers } from '../../../../src/shared/ipc/contract';
import type { EngineStatus, MainContract } from '../../../../src/shared/ipc/main-contract';
import { mainContract } from '../../../../src/shared/ipc/main-contract';
import { BRIDGE_BINDING, BRIDGE_DELIVERY, IPC } from '../../../../src/shared/ipc/page-channels';
import { dispatch } from '../../../../src/shared/ipc/rpc';
import type { AccountsFile, KnownHostsFile } from '../../../../src/shared/models/account';
import { bootConfig, engineEntry } from '../../../support/engine-process';
import { emulateMedia, type Media, servePage } from '../../support/browser';

/** The system's secret store as the main process sees it, switchable during a run. */
export class SystemSecrets implements SecretCipher {
  /**
   * The field is public and mutable so that a test can put another cipher in place mid-run. The
   * methods read it at the moment of the call, so a vault that was handed this object follows the
   * swap without being rebuilt; a call already under way finishes on the old cipher.
   */
  constructor(public current: SecretCipher) {}
  isAvailable(): Promise<boolean> {
    return this.current.isAvailable();
  }
  encrypt(text: string): Promise<Uint8Array> {
    return this.current.encrypt(text);
  }
  decrypt(bytes: Uint8Array): Promise<string> {
    return this.current.decrypt(bytes);
  }
}

export interface FormApp {
  page: Page;
  cdp: CDPSession;
  userData: string;
  secrets: SystemSecrets;
  knownHosts: KnownHosts;
  engine: EngineHost;
  /** What the system's open-file dialog answers next, in order; then it is cancelled. */
  keyFiles: (string | null)[];
  /** The data files as the main process wrote them. */
  file(name: 'accounts.json' | 'secrets.json' | 'known_hosts.json'): string;
  /**
   * Read and parsed from disk at each call, so a result kept from before a change stays as it was.
   * Throws if the file does not exist.
   */
  accountsFile(): AccountsFile;
  knownHostsFile(): KnownHostsFile;
  close(): Promise<void>;
}

/** The page's window as the main process sees it: what it sends goes to the bridge's delivery. */
function windowOf(page: Page): ShellWindow {
  // Holds the listeners; `on` is bound to it because callers invoke it as a method of the window
  // object below.
  const emitter = new WindowEmitter();
  return {
    id: 1,
    kind: 'main',
    isDestroyed: () => page.isClosed(),
    // Returns before the page has handled the message. The optional call drops a message when the
    // delivery function is not on the page, and the catch swallows a failed evaluate, such as one
    // cut off by the page closing or navigating.
    send(channel: string, payload: unknown) {
      void page
        .evaluate(
          ([name, c, p]) =>
            (globalThis as unknown as Record<string, (c: unknown, p: unknown) => void>)[name]?.(c, p),
          [BRIDGE_DELIVERY, channel, payload] as const,
        )
        .catch(() => {});
    },
    on: emitter.on.bind(emitter),
  } as unknown as ShellWindow;
}

/**
 * Polls every 25 ms. `status` is a function because the state changes between rounds, and the
 * deadline is looked at only after a state that is not ready, so an engine that is ready at the
 * last moment still passes.
 */
async function untilReady(status: () => EngineStatus, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (status().state !== 'ready') {
    if (Date.now() > end) throw new Error(`the engine did not start: ${JSON.stringify(status())}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

export async function startFormApp(options: {
  root: string;
  cipher: SecretCipher;
  browser: Browser;
  media?: Media;
  viewport?: { width: number; height: number };
}): Promise<FormApp> {
  const { root, browser, media = {}, viewport = { width: 1280, height: 1000 } } = options;
  const logger = pino({ level: 'silent' });
  const userData = join(root, 'user-data');
  // Recursive, so missing parents are made and an existing folder is no error: a second start on
  // the same root finds the files of the first.
  mkdirSync(userData, { recursive: true });
  const accountsStore = new JsonStore(userData, accountsDefinition, { logger });
  const secretsStore = new JsonStore(userData, secretsDefinition, { logger });
  const knownHostsStore = new JsonStore(userData, knownHostsDefinition, { logger });
  // Loaded before any service is built on the stores, so the services start from what is on disk.
  await Promise.all([accountsStore.load(), secretsStore.load(), knownHostsStore.load()]);

  const served = await servePage('test/renderer/browser/account-form-page.tsx', 'account-form');
  // Only the folder of the built page is needed from here on; the page server started further down
  // serves it instead.
  await served.close();
  const page = await browser.newPage({ viewport });
  const cdp = await page.context().newCDPSession(page);
  // Set before the page is opened, so its first render already sees the emulated media.
  await emulateMedia(cdp, media);
  const window = windowOf(page);
  // Evaluated at each broadcast: once the page is closed the list is empty and nothing is sent.
  const windows = { windows: () => (page.isClosed() ? [] : [window]) } as unknown as WindowService;

  const secrets = new SystemSecrets(options.cipher);
  const vault = new SecretVault(secretsStore, secrets);
  const knownHosts = new KnownHosts(knownHostsStore);
  // Declared ahead because the pieces refer to each other: the secret host lists the accounts, the
  // account service forgets secrets through the secret host and reaches the engine, and the
  // engine's handlers need the accounts. The closures read these variables when called, not when
  // created.
  let engine: EngineHost | undefined;
  let accounts: AccountService | undefined;
  const secretHost = new SecretHost(
    vault,
    () => {
      if (accounts !== undefined) broadcast(windows, 'accounts.changed', accounts.list());
    },
    logger,
  );
  accounts = new AccountService(
    accountsStore,
    vault,
    accountChanges({
      forgetSecrets: (accountId) => secretHost.forget(accountId),
      list: () => accounts?.list() ?? [],
      broadcast: (list) => broadcast(windows, 'accounts.changed', list),
      // Undefined until the engine host is assigned below, and looked up afresh at each call.
      control: () => engine?.control,
    }),
  );
  const tickets = new TicketBook();
  const engineHost = new EngineHost({
    program: await engineEntry(),
    bootConfig: () => bootConfig(root),
    logger,
    // Statuses sent while the page is still blank are dropped by the window's send, which is why
    // the wait below asks the host itself.
    onStatus: (status) => broadcast(windows, 'engine.status', status),
    handlers: createHostHandlers({
      accounts,
      secrets: secretHost,
      vault,
      knownHosts,
      useRecycleBin: () => false,
      moveToTrash: async () => {},
      logger,
    }),
    tickets,
  });
  // Assigned before the start, so the account changes can find the engine as soon as it runs.
  engine = engineHost;
  engineHost.start();

  const keyFiles: (string | null)[] = [];
  const dialogs: FileDialogs = {
    // Each opening takes one entry from the front. With ['/k/id', null] queued, the first call
    // gives '/k/id', the second null for a cancelled dialog, and further calls null because the
    // queue is empty. The test pushes into this same array.
    openFile: async () => keyFiles.shift() ?? null,
    openFolder: async () => null,
    saveFile: async () => null,
  };
  // The main operations the panes and the form call, as the main process answers them.
  const handlers: Handlers<MainContract> = mainHandlers({
    windows,
    logger,
    logDir: join(root, 'logs'),
    engine: engineHost,
    systemLanguage: 'en',
    workspaceLocked: false,
    workspace: { setRenderer: async () => {} },
    accounts,
    vault,
    knownHosts,
    dialogs,
    notices: { quarantined: [], newer: [], unsaved: [] },
    onMenuState: () => {},
    // Texts come back as their keys, so they do not depend on a language.
    t: (key: string) => key,
    app: {
      version: '0.1.0',
      build: { commit: 'test', date: '2026-01-01T00:00:00Z' },
      versions: () => ({ shell: '0.1.0', node: process.versions.node, browser: '' }),
      platform: process.platform,
      appDir: root,
    },
  } as unknown as IpcDeps);

  let server: PageServer | undefined;
  server = await startPageServer({
    root: served.dir,
    onEngineUpgrade: engineUpgradeHandler({
      tickets,
      // The origin is known only once the server has started, hence a function over a variable
      // that is assigned after the await.
      origin: () => server?.origin ?? '',
      onSocket: (_windowId, socket, message) => void engineHost.attachSocket(socket, message),
      logger,
    }),
  });
  // A constant keeps the type without undefined inside the closures below.
  const pageServer = server;
  // Exposed before the navigation, so the binding is there when the page's first scripts run. An
  // error thrown here rejects the page's call.
  await page.exposeFunction(BRIDGE_BINDING, async (channel: string, method?: string, params?: unknown) => {
    if (channel === IPC.requestEnginePort) {
      engineHost.connectWindow(window);
      return undefined;
    }
    if (channel === IPC.mainInvoke) return dispatch(mainContract, handlers, method ?? '', params);
    throw new Error(`no such channel: ${channel}`);
  });
  // Waited for before the page opens, so its first request for a port meets a running engine.
  await untilReady(() => engineHost.status, 60_000);
  await page.goto(pageServer.url('/index.html'));
  await page.waitForSelector('[data-testid="gallery"]');

  // Reads what has reached the disk, which is not necessarily what a store holds in memory.
  const file = (name: string) => readFileSync(join(userData, name), 'utf8');
  return {
    page,
    cdp,
    userData,
    secrets,
    knownHosts,
    engine: engineHost,
    keyFiles,
    file,
    // The store wraps the content in an envelope; only its `data` part is returned.
    accountsFile: () => (JSON.parse(file('accounts.json')) as { data: AccountsFile }).data,
    knownHostsFile: () => (JSON.parse(file('known_hosts.json')) as { data: KnownHostsFile }).data,
    // The page goes first, so statuses broadcast while the engine stops find no window. A failed
    // page close does not keep the engine and the server from being stopped. The browser stays
    // open for the caller, who passed it in.
    async close() {
      await page.close().catch(() => {});
      await engineHost.stop();
      pageServer.close();
    },
  };
}
