// The main operations a page calls and the main events it receives. Only the top frame of the page
// that the window service loaded, at an address the URL guard trusts, is answered; every call runs
// through the contract, so parameters and results are checked here as the bridge checks them there,
// and every call ends in a result.
import { AsyncLocalStorage } from 'node:async_hooks';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { z } from 'zod';
import type { Logger } from '../node/log';
import { AppError, toSerializedError } from '../shared/errors';
import type { Language } from '../shared/i18n/language';
import type { Handlers } from '../shared/ipc/contract';
import type { DeleteResult } from '../shared/ipc/engine-contract';
import {
  type AppInfo,
  type EngineStatus,
  type MainContract,
  type MainEvents,
  mainContract,
  mainEvents,
  ThirdPartyLicense,
} from '../shared/ipc/main-contract';
import { IPC } from '../shared/ipc/page-channels';
import { dispatch, fail } from '../shared/ipc/rpc';
import type { Settings } from '../shared/models/settings';
import { parseOrThrow } from '../shared/validation';
import { APP_TITLE, progressTitle } from '../shared/window-title';
import type { AccountService } from './accounts/account-service';
import type { KnownHosts } from './accounts/known-hosts';
import type { SecretVault } from './accounts/secret-vault';
import { AnnouncedJobs } from './announced-jobs';
import { assertLocalAbsolute } from './local-path';
import type { Clipboard } from './platform/clipboard';
import type { FileDialogs } from './platform/file-dialogs';
import type { Notifications } from './platform/notifications';
import type { OpenExternal } from './platform/open-external';
import type { IpcEvent, ShellWindow, WindowService } from './platform/windows/window-service';
import { isTrustedSender } from './security';
import type { SettingsStore } from './settings';
import type { SyncTaskService } from './sync-tasks';
import { TRASH_CONCURRENCY } from './trash';
import type { UrlGuard } from './url-guard';
import type { WorkspaceService } from './workspace';

/** The nine characters a Windows file name cannot hold. */
const FORBIDDEN_NAME_CHARACTERS = /[\\/:*?"<>|]/g;

/** The licences of the packages the build contains, beside the application's files. */
export const LICENSES_FILE = 'licenses.json';

export interface AppFacts {
  version: string;
  build: { commit: string; date: string };
  /** The shell's own version, the browser's and Node's, read when asked. */
  versions: () => AppInfo['versions'];
  platform: NodeJS.Platform;
  /** The application's folder, where `licenses.json` lies. */
  appDir: string;
}

export interface IpcDeps {
  windows: WindowService;
  logger: Logger;
  logDir: string;
  settings: SettingsStore;
  workspace: WorkspaceService;
  engine: { readonly status: EngineStatus; retry(): void; connectWindow(window: ShellWindow): void };
  isTrustedUrl: UrlGuard;
  systemLanguage: Language;
  saveSettings: (next: Settings, base: Settings) => Promise<Settings>;
  workspaceLocked: boolean;
  accounts: AccountService;
  vault: SecretVault;
  knownHosts: KnownHosts;
  syncTasks: SyncTaskService;
  t: (key: string) => string;
  notices: { quarantined: string[]; newer: string[]; unsaved: string[] };
  onMenuState: (showHidden: boolean) => void;
  app: AppFacts;
  openExternal: OpenExternal;
  clipboard: Clipboard;
  notifications: Notifications;
  dialogs: FileDialogs;
  moveToTrash: (path: string) => Promise<void>;
  /** The user's Documents folder, where a CSV export is proposed. */
  documentsDir: () => string;
  /** Asks the platform to quit, through the quit confirmation. */
  quit: () => void;
}

const refused = () => ({
  ok: false as const,
  error: { code: 'ACCESS_DENIED' as const, message: 'Sender not authorized', retryable: false },
});

/** Sends a main event to every window that still exists; a payload that fails its schema reaches none. */
export function broadcast<K extends keyof MainEvents & string>(
  windows: WindowService,
  event: K,
  payload: z.input<MainEvents[K]>,
): void {
  const checked = parseOrThrow(
    mainEvents[event] as z.ZodType,
    payload,
    `Invalid payload for event ${event}`,
    'INVALID_OUTPUT',
  );
  for (const window of windows.windows()) {
    if (!window.isDestroyed()) window.send(IPC.mainEvent, { event, payload: checked });
  }
}

/** The proposed path of a CSV export: the name made safe for every file system, in Documents. */
export function csvDefaultPath(documents: string, defaultName: string): string {
  return join(documents, defaultName.replace(FORBIDDEN_NAME_CHARACTERS, '_'));
}

/** The window whose page made the call being answered. */
const caller = new AsyncLocalStorage<ShellWindow | undefined>();

/** Runs `work` over the items with at most `limit` at once, each item once, in list order. */
async function pool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export function mainHandlers(deps: IpcDeps): Handlers<MainContract> {
  const { logger, windows } = deps;
  const focusedWindow = () => windows.windows().find((w) => w.kind === 'main' && !w.isDestroyed());
  const announced = new AnnouncedJobs();
  return {
    'app.getInfo': async () => ({
      name: APP_TITLE,
      version: deps.app.version,
      versions: deps.app.versions(),
      build: deps.app.build,
      platform: deps.app.platform,
      logDir: deps.logDir,
      systemLanguage: deps.systemLanguage,
      secretsAvailable: await deps.vault.available(),
      quarantined: [...deps.notices.quarantined],
      newer: [...deps.notices.newer],
      unsaved: [...deps.notices.unsaved],
      workspaceLocked: deps.workspaceLocked,
    }),
    'app.openLogDir': async () => {
      try {
        await deps.openExternal.openPath(deps.logDir);
      } catch (error) {
        // Where nothing opens folders, the page says so with the folder's path, for the user to go there.
        if (error instanceof AppError && error.reason === 'no-program')
          throw new AppError('NOT_FOUND', 'Could not open the folder', {
            reason: 'no-folder-program',
            detail: deps.logDir,
            cause: error,
          });
        throw error;
      }
      return {};
    },
    'app.ready': () => {
      logger.info('window ready');
      return {};
    },
    'app.getLicenses': async () => {
      try {
        const text = await readFile(join(deps.app.appDir, LICENSES_FILE), 'utf8');
        return { licenses: ThirdPartyLicense.array().parse(JSON.parse(text)) };
      } catch (error) {
        logger.warn({ err: error }, 'third-party licenses file not available');
        return { licenses: [] };
      }
    },
    'app.quit': () => {
      setImmediate(deps.quit);
      return {};
    },
    'window.setProgress': async ({ progress, mode }) => {
      const title = progressTitle(progress, mode);
      // The asking page has put the title on its own window already, as the state changed: a write
      // from here would come a round trip later, and could bring back an older state.
      const asking = caller.getStore();
      await Promise.all(
        windows
          .windows()
          .filter((w) => w.kind === 'main' && w !== asking)
          .map((w) => w.setTitle(title)),
      );
      return {};
    },
    'app.notify': ({ title, body, show, jobs }) => {
      if (!deps.notifications.available) return {};
      if (jobs !== undefined && !announced.claim(jobs)) return {};
      deps.notifications.show(title, body, () => {
        const window = focusedWindow();
        if (window === undefined) return;
        void (async () => {
          if (window.isMinimized()) await window.restore();
          await window.focus();
        })().catch(() => {});
        if (show !== undefined) broadcast(windows, 'notification.clicked', { show });
      });
      return {};
    },
    'engine.getStatus': () => deps.engine.status,
    'engine.restart': () => {
      deps.engine.retry();
      return {};
    },
    'settings.get': () => deps.settings.get(),
    'settings.set': ({ next, base }) => deps.saveSettings(next, base),
    'workspace.get': () => deps.workspace.renderer(),
    'workspace.set': async (renderer) => {
      await deps.workspace.setRenderer(renderer);
      return {};
    },
    'fs.trash': async ({ paths }) => {
      const failed: DeleteResult['failed'] = [];
      await pool(paths, TRASH_CONCURRENCY, async (path) => {
        try {
          assertLocalAbsolute(path, deps.app.platform);
          await deps.moveToTrash(path);
        } catch (error) {
          failed.push({ path, error: toSerializedError(error) });
        }
      });
      logger.info({ count: paths.length, failed: failed.length }, 'items moved to the Recycle Bin');
      return { failed };
    },
    'shell.openPath': async ({ path }) => {
      assertLocalAbsolute(path, deps.app.platform);
      await deps.openExternal.openPath(path);
      return {};
    },
    'clipboard.writeText': async ({ text }) => {
      await deps.clipboard.writeText(text);
      return {};
    },
    'menu.setState': ({ showHidden }) => {
      deps.onMenuState(showHidden);
      return {};
    },
    'accounts.list': () => deps.accounts.list(),
    'accounts.save': async ({ account, secrets }) => {
      const view = await deps.accounts.save(account, secrets);
      logger.info({ accountId: view.account.id, kind: view.account.kind }, 'account saved');
      return view;
    },
    'accounts.delete': async ({ id }) => {
      await deps.accounts.remove(id);
      logger.info({ accountId: id }, 'account deleted');
      return {};
    },
    'syncTasks.list': () => deps.syncTasks.list(),
    'syncTasks.save': async (task) => {
      const saved = await deps.syncTasks.save(task);
      logger.info({ taskId: saved.id }, 'sync task saved');
      return saved;
    },
    'syncTasks.delete': async ({ id }) => {
      await deps.syncTasks.remove(id);
      logger.info({ taskId: id }, 'sync task deleted');
      return {};
    },
    'syncTasks.recordRun': async ({ id, lastRun }) => {
      await deps.syncTasks.recordRun(id, lastRun);
      return {};
    },
    'knownHosts.get': ({ host, port }) => deps.knownHosts.get(host, port),
    'knownHosts.forget': async ({ host, port }) => {
      await deps.knownHosts.forget(host, port);
      logger.info({ host, port }, 'host key forgotten');
      return {};
    },
    'dialog.openKeyFile': async ({ defaultPath }) => ({
      path: await deps.dialogs.openFile({
        ...(defaultPath ? { defaultPath } : {}),
        filters: [
          { name: deps.t('dialog.keyFiles'), extensions: ['ppk', 'pem', 'key', '*'] },
          { name: '*', extensions: ['*'] },
        ],
      }),
    }),
    'dialog.openFolder': async ({ defaultPath, title }) => ({
      path: await deps.dialogs.openFolder({
        ...(defaultPath ? { defaultPath } : {}),
        ...(title ? { title } : {}),
      }),
    }),
    'dialog.saveCsv': async ({ defaultName, filterName }) => ({
      path: await deps.dialogs.saveFile({
        defaultPath: csvDefaultPath(deps.documentsDir(), defaultName),
        filters: [{ name: filterName === '' ? 'CSV' : filterName, extensions: ['csv'] }],
      }),
    }),
  };
}

/** Answers one call of a page: refused unless trusted, then through the contract. */
export async function answerCall(
  deps: Pick<IpcDeps, 'logger' | 'isTrustedUrl'>,
  handlers: Handlers<MainContract>,
  event: IpcEvent | undefined,
  method: unknown,
  params: unknown,
) {
  if (!isTrustedSender(event, deps.isTrustedUrl) || typeof method !== 'string') {
    deps.logger.warn({ url: event?.sender?.url }, 'IPC refused: untrusted sender');
    return refused();
  }
  const result = await caller.run(event?.sender.window, () =>
    dispatch(mainContract, handlers, method, params),
  );
  if (!result.ok && result.error.code === 'INTERNAL') {
    deps.logger.error({ method, error: result.error }, 'IPC failure');
  }
  return result;
}

/** Installs the answering of main calls and the engine-channel requests, once at start. */
export function registerIpc(deps: IpcDeps): Handlers<MainContract> {
  const handlers = mainHandlers(deps);
  deps.windows.handle(IPC.mainInvoke, async (event, method, params) => {
    try {
      return await answerCall(deps, handlers, event, method, params);
    } catch (error) {
      // Nothing may reach the page as an exception.
      return fail('INTERNAL', 'Internal error', toSerializedError(error).detail);
    }
  });
  deps.windows.on(IPC.requestEnginePort, (event) => {
    const window = event.sender.window;
    if (window === undefined || !isTrustedSender(event, deps.isTrustedUrl)) return;
    deps.engine.connectWindow(window);
  });
  return handlers;
}
