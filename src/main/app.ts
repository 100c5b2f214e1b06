// The main process from its launch to its first window, and its way out: the data files first, then
// the services over them, the engine host, the menu, the page server and the windows, the main
// operations, the engine, and the main window that the splash hands over to.
import { existsSync, readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFileLogger, flushFileLogger, type Logger } from '../node/log';
import { privateDir, tightenTree } from '../node/private-files';
import { type Language, languageFromLocales, resolveLanguage } from '../shared/i18n/language';
import type { EngineStatus } from '../shared/ipc/main-contract';
import type { Settings } from '../shared/models/settings';
import type { ThemeSetting } from '../shared/theme';
import { withDeadline } from '../shared/timers';
import { accountChanges } from './account-changes';
import { AccountService, accountsDefinition } from './accounts/account-service';
import { KnownHosts, knownHostsDefinition } from './accounts/known-hosts';
import { SecretHost } from './accounts/secret-host';
import { SecretVault, secretsDefinition } from './accounts/secret-vault';
import { fixDevShortcut } from './dev-shortcut';
import { EngineHost } from './engine-host';
import { createHostHandlers } from './host-handlers';
import { createMainI18n } from './i18n';
import { broadcast, registerIpc } from './ipc';
import { isUnsaved, JsonStore, type LoadOutcome } from './json-store';
import { AppMenu, HeldMenu } from './menu';
import type { MessageBoxes } from './platform/boxes/boxes';
import { systemMessageBoxes } from './platform/boxes/index';
import { findBrowser } from './platform/browser-path';
import { createClipboard } from './platform/clipboard';
import { engineUpgradeHandler, TicketBook } from './platform/engine-socket';
import { createFileDialogs } from './platform/file-dialogs';
import { releaseHeldShellWithoutLauncher } from './platform/held-shell';
import { createNotifications } from './platform/notifications';
import { createOpenExternal } from './platform/open-external';
import { startPageServer } from './platform/page-server';
import { systemRecycleBin } from './platform/recycle-bin/index';
import { systemSecretCipher } from './platform/secret-store/index';
import { acquireInstanceLock, lockPath } from './platform/single-instance';
import { specialFolders } from './platform/special-folders';
import { userDataDir } from './platform/user-data';
import { ChromiumWindowService } from './platform/windows/chromium';
import type { ShellWindow, WindowService } from './platform/windows/window-service';
import { confirmQuit, QuitFlow, WINDOWS_CLOSE_MS } from './quit';
import { wireReloads } from './reloads';
import { watchRenderer } from './renderer-watch';
import { settingsDefinition } from './settings';
import { createSettingsFlow } from './settings-flow';
import { showSplash } from './splash';
import { assertDisplay, startFailureBox } from './startup-failure';
import { SyncTaskService, syncTasksDefinition } from './sync-tasks';
import { createTrash } from './trash';
import { createUrlGuard } from './url-guard';
import { applyFrameColors, openWindow } from './window';
import { WorkspaceService, workspaceDefinition } from './workspace';

/** The application's own folder: the repository or the unpacked application, two above this bundle. */
export function appRoot(): string {
  // Taken from the bundle's own URL, so the working directory does not matter: a bundle in
  // /opt/app/dist/main gives /opt/app. Moving the bundle to another depth would break each path
  // joined to the root.
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

/** The identity of the application for the system's notifications and shortcuts. */
export function appUserModelId(isPackaged: boolean): string {
  // The shortcut and the notifications in bootstrap both take their id from here, so the two agree
  // within a run, while a development run keeps an identity apart from the packaged one.
  return isPackaged ? 'com.valdix.transfer' : 'com.valdix.transfer.dev';
}

/** The system's preferred languages: LANGUAGE, LC_ALL, LC_MESSAGES, LANG, then the runtime's own. */
export function systemLocales(env: NodeJS.ProcessEnv = process.env): string[] {
  const tags: string[] = [];
  // One variable may hold a list separated by colons: "pt_BR.UTF-8:en" adds "pt-BR" and then "en".
  // An unset variable becomes one empty part, which is skipped.
  const add = (value: string | undefined) => {
    for (const part of (value ?? '').split(':')) {
      // The encoding after the dot goes first, so "C.UTF-8" is reduced to "C" and skipped below
      // like a plain "C". Only the first underscore is replaced.
      const tag = part.split('.')[0]?.replace('_', '-') ?? '';
      if (tag !== '' && tag !== 'C' && tag !== 'POSIX') tags.push(tag);
    }
  };
  add(env.LANGUAGE);
  add(env.LC_ALL);
  add(env.LC_MESSAGES);
  add(env.LANG);
  // Reached when the variables gave no usable tag, so the result has at least one entry.
  // Duplicates stay, since only the order of preference counts here.
  if (tags.length === 0) tags.push(Intl.DateTimeFormat().resolvedOptions().locale);
  return tags;
}

function readVersion(root: string): string {
  try {
    return (
      (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string }).version ??
      '0.0.0'
    );
  } catch {
    // A missing, unreadable or malformed package.json lands here, and one without a version gets
    // the same text above, so the start never fails over a version number.
    return '0.0.0';
  }
}

function readBuild(root: string): { commit: string; date: string } {
  try {
    const info = JSON.parse(readFileSync(join(root, 'dist', 'build-info.json'), 'utf8')) as {
      commit?: unknown;
      date?: unknown;
    };
    // Both fields must be text. A file with only one of them falls through to the placeholders
    // below, just as an absent file does, so a commit is never paired with a made-up date.
    if (typeof info.commit === 'string' && typeof info.date === 'string')
      return { commit: info.commit, date: info.date };
  } catch {}
  return { commit: 'unknown', date: new Date(0).toISOString() };
}

/**
 * Lists of file names, filled by note while the stores load and then handed to registerIpc as one
 * object.
 */
interface Notices {
  quarantined: string[];
  newer: string[];
  unsaved: string[];
}

/**
 * Three separate tests instead of an else chain, so an outcome that meets two of them is entered
 * in both lists.
 */
function note(notices: Notices, fileName: string, outcome: LoadOutcome): void {
  if (outcome.status === 'quarantined') notices.quarantined.push(fileName);
  if (outcome.status === 'ok' && outcome.newer !== undefined) notices.newer.push(fileName);
  if (isUnsaved(outcome)) notices.unsaved.push(fileName);
}

/**
 * What a finished start leaves behind for its caller. main awaits bootstrap but does not use this
 * value.
 */
export interface Running {
  windows: WindowService;
  engine: EngineHost;
  quit: QuitFlow;
  logger: Logger;
}

/**
 * Applies the theme the pages follow: every window's colour scheme, and the frame colours of every
 * window but the splash. The system's own scheme is not known here, so "system" paints light.
 */
function themeSource(windows: WindowService, theme: ThemeSetting): void {
  // Both calls for a window run unawaited with their failures swallowed, so a window that is just
  // closing neither delays the others nor raises an unhandled rejection.
  for (const window of windows.windows()) {
    void window.setColorScheme(theme).catch(() => {});
    if (window.kind !== 'splash')
      void applyFrameColors(window, theme === 'dark' ? 'dark' : 'light').catch(() => {});
  }
}

/**
 * Expects the instance lock to be held already, because it loads and writes the data files at
 * once. The release function is called at the very end of the quit, and onNotice is filled in only
 * when there is a window to bring forward.
 */
export async function bootstrap(options: {
  userData: string;
  headless: boolean;
  isPackaged: boolean;
  release: () => void;
  secondInstance: { onNotice: (() => void) | undefined };
}): Promise<Running> {
  const root = appRoot();
  const { userData, headless, isPackaged } = options;
  const version = readVersion(root);
  const logDir = join(userData, 'logs');
  privateDir(logDir);
  const notices: Notices = { quarantined: [], newer: [], unsaved: [] };

  // Settings first: the log's level comes from them.
  const settingsStore = new JsonStore(userData, settingsDefinition);
  // This store starts without a logger because the logger's level and retention come from it. Its
  // load problems are therefore logged afterwards from the outcome, and the logger is attached
  // later.
  const settingsOutcome = await settingsStore.load();
  note(notices, 'settings.json', settingsOutcome);
  // A reading taken at the start, good for the log, the first language and the first theme. Code
  // that must follow later changes calls settingsStore.get() again, as bootConfig and the quit
  // question do.
  const settings = settingsStore.get();
  const logger = createFileLogger({
    dir: logDir,
    prefix: 'main',
    level: settings.log.level,
    retentionDays: settings.log.retentionDays,
  });
  logger.info({ version, shell: version, userData }, 'app started');
  // Windows development runs only; it never raises, and the start does not wait on its shell calls.
  void fixDevShortcut(appUserModelId(isPackaged), join(appRoot(), 'resources', 'icon.ico'), logger, {
    packaged: isPackaged,
  });
  if (settingsOutcome.status === 'quarantined') {
    logger.warn({ ...settingsOutcome }, 'invalid settings.json; using defaults');
  }
  settingsStore.attachLogger(logger);
  if (settingsOutcome.status === 'ok' && settingsOutcome.newer !== undefined) {
    logger.warn({ file: 'settings.json' }, 'data file from a newer version read as is');
  }
  if (isUnsaved(settingsOutcome)) {
    logger.warn({ ...settingsOutcome }, 'settings.json could not be saved; using it from memory');
  }

  const workspaceStore = new JsonStore(userData, workspaceDefinition, { logger });
  const workspaceOutcome = await workspaceStore.load();
  note(notices, 'workspace.json', workspaceOutcome);
  // Only the "locked" outcome sets this. The service and the page operations both receive the same
  // answer, fixed for the whole run.
  const workspaceLocked = workspaceOutcome.status === 'locked';
  const workspace = new WorkspaceService(workspaceStore, workspaceLocked);

  const accountsStore = new JsonStore(userData, accountsDefinition, { logger });
  const secretsStore = new JsonStore(userData, secretsDefinition, { logger });
  const knownHostsStore = new JsonStore(userData, knownHostsDefinition, { logger });
  const syncTasksStore = new JsonStore(userData, syncTasksDefinition, { logger });
  // The four files do not depend on each other, so they load side by side. A load that rejects,
  // instead of reporting an outcome, fails the whole start and ends in main's error box.
  const outcomes = await Promise.all([
    accountsStore.load(),
    secretsStore.load(),
    knownHostsStore.load(),
    syncTasksStore.load(),
  ]);
  // Names are matched to outcomes by position, so this list must keep the order of the load calls
  // above. A swapped pair would report the wrong file to the user.
  ['accounts.json', 'secrets.json', 'known_hosts.json', 'sync-tasks.json'].forEach((name, index) => {
    const outcome = outcomes[index];
    if (outcome !== undefined) {
      note(notices, name, outcome);
      if (outcome.status === 'ok' && outcome.newer !== undefined) {
        logger.warn({ file: name }, 'data file from a newer version read as is');
      }
    }
  });

  // The windows exist before the services that broadcast to them; they open later.
  assertDisplay(process.env, process.platform, headless);
  const browserPath = findBrowser();
  const pageRoot = join(root, 'dist', 'renderer');
  const bridgePath = join(root, 'dist', 'bridge', 'bridge.js');
  const openExternal = createOpenExternal();
  const windows: WindowService = new ChromiumWindowService({
    browserPath,
    profileRoot: join(userData, 'browser'),
    headless,
    ...(existsSync(bridgePath) ? { bridgeScript: readFileSync(bridgePath, 'utf8') } : {}),
    openExternal: (address) => void openExternal.openLink(address).catch(() => {}),
    logger,
    extraArgs: (process.env.VDX_BROWSER_ARGS ?? '').split(' ').filter((arg) => arg !== ''),
  });

  const syncTasks = new SyncTaskService(syncTasksStore, (tasks) =>
    broadcast(windows, 'syncTasks.changed', tasks),
  );
  const cipher = systemSecretCipher();
  const vault = new SecretVault(secretsStore, cipher);
  // Only a warning: the start goes on. A later save is then refused by the vault with "no-vault",
  // and SecretHost keeps the typed value for this run without queueing it, since only a locked
  // file makes a save wait.
  if (!(await vault.available()))
    logger.warn('system secret storage unavailable: passwords will not be saved');
  const knownHosts = new KnownHosts(knownHostsStore);
  // Declared ahead of its value because the two objects need each other: the secret host announces
  // the account list after a save, and the account service tells the secret host to forget an
  // account.
  let accounts: AccountService | undefined;
  const secretHost = new SecretHost(
    vault,
    () => {
      // The guard covers a save that would finish before the service below is assigned; there is
      // no list to announce until then.
      if (accounts !== undefined) broadcast(windows, 'accounts.changed', accounts.list());
    },
    logger,
  );
  // Empty until the engine host is built further down. The account service reaches it through a
  // closure that looks it up at each call, so it must not be read once and kept.
  let engine: EngineHost | undefined;
  accounts = new AccountService(
    accountsStore,
    vault,
    accountChanges({
      forgetSecrets: (accountId) => secretHost.forget(accountId),
      list: () => accounts?.list() ?? [],
      broadcast: (list) => broadcast(windows, 'accounts.changed', list),
      control: () => engine?.control,
    }),
  );
  // A constant for the closures below: TypeScript does not carry the narrowing of a reassignable
  // variable into a function that runs later.
  const accountService = accounts;

  // With this listener in place Node no longer ends the process on an uncaught exception; it is
  // logged and the process runs on. A failure awaited during the start still reaches main's catch
  // instead.
  process.on('uncaughtException', (error) =>
    logger.fatal({ err: error }, 'uncaught exception in the main process'),
  );
  process.on('unhandledRejection', (reason) =>
    logger.error({ err: reason }, 'unhandled promise rejection in the main process'),
  );

  const folders = await specialFolders();
  const trash = createTrash({ recycleBin: systemRecycleBin() });
  // One book shared by the engine host and the page server's upgrade handler. Two separate books
  // would leave the handler unable to find what the host's side put in.
  const tickets = new TicketBook();
  const engineHost = new EngineHost({
    program: join(root, 'dist', 'engine', 'index.mjs'),
    // A function, not a value, so each call reads the settings of that moment. Folders the system
    // did not report are left out as keys instead of being sent as undefined.
    bootConfig: () => {
      const now: Settings = settingsStore.get();
      return {
        transfers: { maxConcurrent: now.transfers.maxConcurrent, maxAttempts: now.transfers.maxAttempts },
        logDir,
        logLevel: now.log.level,
        logRetentionDays: now.log.retentionDays,
        specialFolders: {
          ...(folders.home === undefined ? {} : { home: folders.home }),
          ...(folders.desktop === undefined ? {} : { desktop: folders.desktop }),
          ...(folders.documents === undefined ? {} : { documents: folders.documents }),
          ...(folders.downloads === undefined ? {} : { downloads: folders.downloads }),
        },
        dataDir: userData,
      };
    },
    logger,
    onStatus: (status: EngineStatus) => broadcast(windows, 'engine.status', status),
    handlers: createHostHandlers({
      accounts: accountService,
      secrets: secretHost,
      vault,
      knownHosts,
      // Asked at each call, so a change of this setting takes effect without restarting the
      // engine.
      useRecycleBin: () => settingsStore.get().general.useRecycleBin,
      moveToTrash: (path) => trash.moveToTrash(path),
      logger,
    }),
    tickets,
  });
  engine = engineHost;

  const systemLanguage: Language = languageFromLocales(systemLocales());
  const i18n = createMainI18n(resolveLanguage(settings.general.language, systemLanguage));
  const t = (key: string, values?: Record<string, unknown>) => i18n.t(key, values);

  const server = await startPageServer({
    root: pageRoot,
    logger,
    onEngineUpgrade: engineUpgradeHandler({
      tickets,
      // Refers to the constant that this very statement is still assigning. That works because the
      // closure runs only when a page asks for an upgrade; calling it before the server has
      // started would throw.
      origin: () => server.origin,
      onSocket: (_windowId, socket, message) => void engineHost.attachSocket(socket, message),
      logger,
    }),
  });
  // The "||" also turns an empty variable into undefined, so pageUrl below falls back to the page
  // server. A packaged application ignores the variable altogether.
  const devServerUrl = isPackaged ? undefined : process.env.VDX_DEV_SERVER_URL || undefined;
  // The development address goes to the guard as well, because pageUrl may point there and the
  // main window has to be accepted under either address.
  const isTrustedUrl = createUrlGuard({ origin: server.origin, pagePath: '/index.html', devServerUrl });
  const pageUrl = devServerUrl ?? server.url('/index.html');

  const boxes: MessageBoxes = systemMessageBoxes();
  // These three are assigned later in the start, while the menu's actions already refer to them.
  // The optional calls make a choice that comes too early do nothing.
  let mainWindow: ShellWindow | undefined;
  let flow: ReturnType<typeof createSettingsFlow> | undefined;
  let quit: QuitFlow | undefined;
  // The menu and the settings flow refer to each other: choosing a language or theme calls the
  // flow, and the flow is given the menu. The menu comes first and finds the flow through the
  // variable above.
  const menu = new AppMenu(
    new HeldMenu(),
    {
      showHidden: workspace.renderer().view.showHidden,
      language: settings.general.language,
      theme: settings.general.theme,
    },
    i18n,
    systemLanguage,
    {
      send: (command) => broadcast(windows, 'menu.command', { command }),
      openLogFolder: () => void openExternal.openPath(logDir).catch(() => {}),
      quit: () => quit?.quit(),
      setLanguage: (language) => void flow?.choose({ language }),
      setTheme: (theme) => void flow?.choose({ theme }),
      reloadPage: () => void mainWindow?.reload(),
      toggleDevTools: () => {},
    },
    isPackaged,
  );
  flow = createSettingsFlow({
    store: settingsStore,
    logger,
    control: engineHost.control,
    menu,
    setThemeSource: (theme) => themeSource(windows, theme),
    broadcast: (saved) => broadcast(windows, 'settings.changed', saved),
  });
  const settingsFlow = flow;

  const splash = showSplash({
    windows,
    splashUrl: server.url('/splash.html'),
    near: workspace.windowState().bounds,
    status: t('splash.loading'),
    version: `v${version}`,
    lang: i18n.language as Language,
  });
  menu.rebuild();

  wireReloads(
    {
      settings: settingsStore,
      accounts: accountsStore,
      knownHosts: knownHostsStore,
      secrets: secretsStore,
      syncTasks: syncTasksStore,
    },
    {
      // What follows when a data file is read again during the run: most entries tell the windows
      // about the new content, while the engine is told through its control channel.
      settings: (value) => settingsFlow.announceSettings(value),
      accounts: () => broadcast(windows, 'accounts.changed', accountService.list()),
      engine: async () => {
        // A refusal arrives as an ordinary answer, not as a rejection, so it is turned into a
        // throw; otherwise the caller would take the reload for a success.
        const answer = await engineHost.control.call('control.dataReloaded', {});
        if (!answer.ok) throw new Error(answer.error.message);
      },
      syncTasks: () => broadcast(windows, 'syncTasks.changed', syncTasks.list()),
      // Saves that failed because secrets.json was held are tried again here, once the file could
      // be read. Those that fail again stay queued.
      secrets: () => secretHost.savePending(),
    },
    logger,
  );

  const notifications = createNotifications(process.platform, undefined, appUserModelId(isPackaged));
  const dialogs = createFileDialogs();
  registerIpc({
    windows,
    logger,
    logDir,
    settings: settingsStore,
    workspace,
    engine: engineHost,
    isTrustedUrl,
    systemLanguage,
    saveSettings: (next, base) => settingsFlow.saveSettings(next, base),
    workspaceLocked,
    accounts: accountService,
    vault,
    knownHosts,
    syncTasks,
    t: (key) => i18n.t(key),
    notices,
    onMenuState: (showHidden) => menu.setShowHidden(showHidden),
    app: {
      version,
      build: readBuild(root),
      // Read on request because the browser's version may not be known yet at this point; it is
      // then an empty string.
      versions: () => ({
        shell: version,
        node: process.versions.node,
        browser: windows.browserVersion() ?? '',
      }),
      platform: process.platform,
      appDir: root,
    },
    openExternal,
    clipboard: createClipboard(),
    notifications,
    dialogs,
    moveToTrash: (path) => trash.moveToTrash(path),
    // Falls back from the documents folder to the home folder and last to the data folder, so the
    // caller gets a path in each case.
    documentsDir: () => folders.documents ?? folders.home ?? userData,
    quit: () => quit?.quit(),
  });

  // Started only after its handlers, the page server and the page operations exist, so that its
  // first status and first requests find someone to answer.
  engineHost.start();

  const quitFlow = new QuitFlow({
    confirm: () =>
      confirmQuit({
        control: engineHost.control,
        boxes,
        t,
        language: () => i18n.language,
        confirmExitWithTransfers: () => settingsStore.get().general.confirmExitWithTransfers,
      }),
    stopEngine: () => engineHost.stop(),
    // The order matters: no new page is served, the windows close, and only then is the lock
    // released, so that a new start does not meet windows still closing. Nothing after the exit
    // call runs.
    finish: async () => {
      server.close();
      // A window that hangs or fails to close cannot hold up the exit: after WINDOWS_CLOSE_MS the
      // wait is given up, and either error is ignored.
      await withDeadline(windows.closeAll(), WINDOWS_CLOSE_MS, () => new Error('late')).catch(() => {});
      options.release();
      process.exit(0);
    },
    logger,
    flushLog: () => flushFileLogger(logger),
  });
  quit = quitFlow;

  // Serves two callers. The first window passes deferShow and waits under the splash; a window
  // reopened by a second start passes nothing, since the splash's turn is over.
  const open = async (deferShow?: (show: () => Promise<void>) => void): Promise<ShellWindow> => {
    const { window } = await openWindow({
      windows,
      pageUrl,
      isTrustedUrl,
      workspace,
      logger,
      scheme: menu.state.theme === 'dark' ? 'dark' : 'light',
      // The window the splash hands over to loads unseen under it.
      ...(deferShow === undefined ? {} : { deferShow, hiddenUnder: splash.underneath }),
    });
    // Set before the listeners are attached, because the closed handler compares against it and
    // the menu's reload acts on it.
    mainWindow = window;
    void window.setColorScheme(menu.state.theme).catch(() => {});
    window.on('close-requested', () => quitFlow.closeRequested());
    // A window closed before any interaction closes at once: that is a decided quit.
    window.on('closed', () => {
      // Only the current window ends the application: a window already replaced by a newer one is
      // ignored. A quit that is already confirmed closes the windows itself and must not be
      // decided a second time.
      if (mainWindow === window && !quitFlow.isConfirmed) quitFlow.decided();
    });
    watchRenderer(window, { logger, t: (key) => i18n.t(key), boxes, quit: () => quitFlow.quit() });
    return window;
  };
  // Opening does not show the window; its show function goes to the splash, which decides when to
  // call it.
  const first = await open((show) => void splash.handOff(show));
  splash.onWatchdog(() => {
    // The page never became ready: show the window with whatever it shows, never nothing at all.
    void first.show();
  });

  const focus = async () => {
    let window = mainWindow;
    // Opens a new window when the last one is gone; open also makes it the current one, so the
    // menu and the next notice reach it.
    if (window === undefined || window.isDestroyed()) window = await open();
    // Restored first, since focusing alone may leave a minimized window in the taskbar.
    if (window.isMinimized()) await window.restore();
    await window.focus();
    logger.info('window brought forward by a second start');
  };
  // Filled in only now. A second start that comes earlier finds it undefined and main's optional
  // call ignores it, which loses nothing as the first window is about to appear anyway.
  options.secondInstance.onNotice = () =>
    void focus().catch((error: unknown) => logger.warn({ err: error }, 'could not focus the window'));

  // A signal (Ctrl+C, a closed terminal, kill, a service manager) is a decided quit: the engine is
  // stopped and the windows closed as for Exit; the journal resumes the transfers at the next start.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => quitFlow.decided());
  // Returning does not end the process; it lives on until the quit flow's finish step calls exit.
  return { windows, engine: engineHost, quit: quitFlow, logger };
}

/** The entry: one instance per user, the start, and the error box when the start fails. */
export async function main(): Promise<void> {
  releaseHeldShellWithoutLauncher();
  const root = appRoot();
  // A checkout with a .git entry in its root counts as a development run. This chooses the
  // application id, and only such a run looks at the development server variable.
  const isPackaged = !existsSync(join(root, '.git'));
  const headless = process.env.VDX_HEADLESS === '1';
  // Declared outside the try so that the error box can receive the folder. It is still undefined
  // when finding the folder is itself what failed.
  let userData: string | undefined;
  try {
    userData = userDataDir();
    // Also an older installation's folders and files, which other users could read.
    privateDir(userData);
    tightenTree(userData, ['browser']);
    // A small shared holder: the lock's callback is needed before bootstrap has a window, so it
    // looks up onNotice at each notice instead of capturing a function now.
    const secondInstance: { onNotice: (() => void) | undefined } = { onNotice: undefined };
    // Taken before bootstrap opens any data file, so two processes of the same user do not write
    // the same files.
    const lock = await acquireInstanceLock(lockPath(userData, process.platform, userInfo().username), () =>
      secondInstance.onNotice?.(),
    );
    // Another instance holds the lock. Leaving is the expected result here, hence exit code 0 and
    // no error box.
    if (!lock.held) {
      process.exit(0);
      return;
    }
    // Awaited so that a rejection anywhere in the start reaches the catch below.
    await bootstrap({ userData, headless, isPackaged, release: lock.release, secondInstance });
  } catch (error) {
    // Built from the system's languages alone, because the failure may have come before the
    // settings were read.
    const i18n = createMainI18n(languageFromLocales(systemLocales()));
    const box = startFailureBox((key) => i18n.t(key), error, userData);
    // Awaited so that the process does not exit under an open box. Where no box can be shown, the
    // same text goes to standard error.
    await systemMessageBoxes()
      .showError(box.title, box.message)
      .catch(() => {
        process.stderr.write(`${box.title}\n${box.message}\n`);
      });
    process.exit(1);
  }
}
