// The main operations as a page's frame calls them through the window service, over real data files
// in a temporary folder and the in-memory doubles of the system facilities.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AccountService, accountsDefinition } from '../../src/main/accounts/account-service';
import { KnownHosts, knownHostsDefinition } from '../../src/main/accounts/known-hosts';
import { SecretVault, secretsDefinition } from '../../src/main/accounts/secret-vault';
import { createMainI18n } from '../../src/main/i18n';
import { broadcast, type IpcDeps, registerIpc } from '../../src/main/ipc';
import {
  MemoryClipboard,
  MemoryFileDialogs,
  MemoryNotifications,
  MemoryOpenExternal,
} from '../../src/main/platform/memory';
import { createOpenExternal } from '../../src/main/platform/open-external';
import { MemorySecretCipher } from '../../src/main/platform/secret-store/memory';
import { type MemoryWindow, MemoryWindowService } from '../../src/main/platform/windows/memory';
import type { SenderFrame, ShellWindow } from '../../src/main/platform/windows/window-service';
import { settingsDefinition } from '../../src/main/settings';
import { SyncTaskService, syncTasksDefinition } from '../../src/main/sync-tasks';
import { createUrlGuard } from '../../src/main/url-guard';
import { WorkspaceService, workspaceDefinition } from '../../src/main/workspace';
import { AppError } from '../../src/shared/errors';
import type { EngineStatus } from '../../src/shared/ipc/main-contract';
import { IPC } from '../../src/shared/ipc/page-channels';
import { capturedLogger } from '../support/captured-logger';
import { tempDataDir } from './data-dir';

/**
 * Each case makes calls the way a window's page does: setup registers the operations on an
 * in-memory window service and opens a main window, and call sends a method name and parameters
 * from a sender frame that is trusted unless the case alters it. Effects are read from the
 * doubles, the captured log and the files under dir. The groups go from sender trust through the
 * general handling of calls to single operations. The last one, broadcast, runs the other way,
 * from the main process to the windows.
 */
const dir = tempDataDir();
const ORIGIN = 'http://127.0.0.1:41234';
/**
 * The URL guard in setup is built from the same origin and page path, so exactly this address
 * passes; another path on the same server is already refused.
 */
const PAGE = `${ORIGIN}/index.html`;

/**
 * Overrides replace parts of the finished deps, but the doubles returned below remain the default
 * ones; a case that passes its own double has to keep its own reference to it. The locked
 * workspace is a separate option because two places need it, the workspace service and the flag in
 * deps, and they must agree.
 */
async function setup(overrides: Partial<IpcDeps> = {}, options: { workspaceLocked?: boolean } = {}) {
  const log = capturedLogger();
  const windows = new MemoryWindowService();
  const vault = new SecretVault(await dir.store(secretsDefinition), new MemorySecretCipher());
  const settings = await dir.store(settingsDefinition);
  const workspaceStore = await dir.store(workspaceDefinition);
  const connected: number[] = [];
  let retries = 0;
  const menuStates: boolean[] = [];
  // The number of moves running now and the highest number seen at once; the second is what shows
  // the limit on parallel work.
  const trashing = { now: 0, most: 0 };
  const trashed: string[] = [];
  const notifications = new MemoryNotifications();
  const dialogs = new MemoryFileDialogs();
  const clipboard = new MemoryClipboard();
  const openExternal = new MemoryOpenExternal();
  let quits = 0;
  const status: EngineStatus = { state: 'ready', restarts: 2 };
  const deps: IpcDeps = {
    windows,
    logger: log.logger,
    logDir: join(dir.path, 'logs'),
    settings,
    workspace: new WorkspaceService(workspaceStore, options.workspaceLocked ?? false),
    engine: {
      status,
      retry: () => {
        retries += 1;
      },
      connectWindow: (window: ShellWindow) => connected.push(window.id),
    },
    isTrustedUrl: createUrlGuard({ origin: ORIGIN, pagePath: '/index.html', platform: 'linux' }),
    systemLanguage: 'en',
    saveSettings: async (next) => settings.set(next),
    workspaceLocked: options.workspaceLocked ?? false,
    accounts: new AccountService(await dir.store(accountsDefinition), vault, () => {}),
    vault,
    knownHosts: new KnownHosts(await dir.store(knownHostsDefinition)),
    syncTasks: new SyncTaskService(await dir.store(syncTasksDefinition), () => {}),
    t: (key) => createMainI18n('en').t(key),
    notices: { quarantined: ['accounts.json'], newer: [], unsaved: ['secrets.json'] },
    onMenuState: (showHidden) => menuStates.push(showHidden),
    app: {
      version: '0.1.0',
      build: { commit: 'abc1234', date: '2026-12-31T00:00:00.000Z' },
      versions: () => ({ shell: '0.1.0', node: process.versions.node, browser: '120.0' }),
      platform: 'linux',
      appDir: dir.path,
    },
    openExternal,
    clipboard,
    notifications,
    dialogs,
    // The short wait keeps moves overlapping long enough for the peak to be measured. The running
    // count goes down before the throw, so a refused path does not leave it too high.
    moveToTrash: async (path) => {
      trashing.now += 1;
      trashing.most = Math.max(trashing.most, trashing.now);
      await new Promise((r) => setTimeout(r, 5));
      trashing.now -= 1;
      if (path.endsWith('locked')) throw new AppError('BUSY', 'Could not move to the Recycle Bin');
      trashed.push(path);
    },
    // A fixed folder, so the path proposed by the save dialog does not depend on the machine
    // running the test.
    documentsDir: () => '/home/ana/Documents',
    quit: () => {
      quits += 1;
    },
    ...overrides,
  };
  registerIpc(deps);
  // Kept as a function so that a case can open a second window on the same page. The cast gives
  // access to what the in-memory window records, such as its title and the messages sent to it.
  const openMain = async () =>
    (await windows.createWindow({
      kind: 'main',
      title: 'Valdix Transfer',
      size: { width: 1280, height: 800 },
      background: '#fff',
      hidden: false,
      bridge: true,
      url: PAGE,
      mayNavigate: () => true,
    })) as MemoryWindow;
  const window = await openMain();
  // The sender's fields are spread over a trusted frame, so a case names only what differs. An
  // explicit window: undefined also replaces the window, since a spread copies undefined values.
  // The method is unknown so that something other than text can be sent.
  const call = (method: unknown, params: unknown = {}, sender: Partial<SenderFrame> = {}) =>
    windows.invoke(IPC.mainInvoke, { window, url: PAGE, ...sender }, method, params) as Promise<{
      ok: boolean;
      value?: unknown;
      error?: Record<string, unknown>;
    }>;
  return {
    deps,
    windows,
    window,
    openMain,
    call,
    log,
    connected,
    // Counters are returned as functions: a plain number would be copied into the result at 0 and
    // never change there.
    retries: () => retries,
    quits: () => quits,
    menuStates,
    trashing,
    trashed,
    notifications,
    dialogs,
    clipboard,
    openExternal,
    workspaceStore,
  };
}

/**
 * Compared with toEqual, so the page learns nothing about which check failed; the address goes
 * only to the log.
 */
const denied = {
  ok: false,
  error: { code: 'ACCESS_DENIED', message: 'Sender not authorized', retryable: false },
};

describe('trust', () => {
  // Each of the first five rows changes one field of a trusted sender, so the refusal can only
  // come from that field. The last row keeps the sender trusted and sends a number as the method,
  // and gets the very same answer.
  it.each([
    ['an embedded frame of the page', { isTop: false }, 'app.getInfo'],
    ['a popup of the page', { isOwnPage: false }, 'app.getInfo'],
    ['a page at another address', { url: 'https://evil.example/index.html' }, 'app.getInfo'],
    ['another path of the server', { url: `${ORIGIN}/other.html` }, 'app.getInfo'],
    ['a frame of no window of ours', { window: undefined }, 'app.getInfo'],
    ['a method name that is no text', {}, 42],
  ])('refuses %s with ACCESS_DENIED and a warning with its address', async (_what, sender, method) => {
    const t = await setup();
    expect(await t.call(method, {}, sender)).toEqual(denied);
    const warning = t.log.records().find((r) => r.msg === 'IPC refused: untrusted sender');
    // Rows that leave the address alone were sent from PAGE, so the warning must show that one;
    // the others must show their own.
    expect(warning).toMatchObject({ level: 40, url: 'url' in sender ? sender.url : PAGE });
  });

  it('passes a request for an engine channel on only from a trusted frame, and ignores the rest silently', async () => {
    const t = await setup();
    await t.windows.invoke(IPC.requestEnginePort, { window: t.window, url: PAGE, isTop: false });
    await t.windows.invoke(IPC.requestEnginePort, { window: t.window, url: 'https://evil.example/' });
    await t.windows.invoke(IPC.requestEnginePort, { window: undefined, url: PAGE });
    expect(t.connected).toEqual([]);
    // Unlike a refused call, a refused request for a channel leaves no warning in the log.
    expect(t.log.records()).toEqual([]);
    await t.windows.invoke(IPC.requestEnginePort, { window: t.window, url: PAGE });
    // Four requests were made and one window id arrived, so the three untrusted ones never reached
    // the engine.
    expect(t.connected).toEqual([t.window.id]);
  });
});

describe('calls through the contract', () => {
  it('answers unknown methods, bad parameters and failures of handlers with their codes', async () => {
    const t = await setup({
      clipboard: {
        // A plain Error, not an AppError: it becomes INTERNAL with a general message, and its own
        // text moves to the detail.
        writeText: async () => {
          throw new Error('xclip died');
        },
      },
    });
    expect(await t.call('app.nothing')).toMatchObject({
      ok: false,
      error: { code: 'UNKNOWN_METHOD', message: 'Unknown method: app.nothing' },
    });
    // Below 0 is not free for use: -1 is accepted as the value that clears the progress, while
    // -1.5 fails the parameter check.
    expect(await t.call('window.setProgress', { progress: -1.5, mode: 'normal' })).toMatchObject({
      ok: false,
      error: { code: 'INVALID_INPUT', message: 'Invalid parameters for window.setProgress' },
    });
    expect(await t.call('clipboard.writeText', { text: 'x' })).toMatchObject({
      ok: false,
      error: { code: 'INTERNAL', message: 'Internal error', detail: 'xclip died' },
    });
    // The failure of the handler is logged together with the method, so it can be traced to the
    // call that caused it.
    expect(t.log.records().find((r) => r.msg === 'IPC failure')).toMatchObject({
      level: 50,
      method: 'clipboard.writeText',
      error: { code: 'INTERNAL' },
    });
  });

  it('takes a clipboard text of exactly 1 000 000 characters and refuses one more', async () => {
    const t = await setup();
    const text = 'a'.repeat(1_000_000);
    expect(await t.call('clipboard.writeText', { text })).toEqual({ ok: true, value: {} });
    // The text at the limit arrives whole, so it is not cut short on the way.
    expect(t.clipboard.text).toBe(text);
    expect(await t.call('clipboard.writeText', { text: `${text}b` })).toMatchObject({
      ok: false,
      error: { code: 'INVALID_INPUT' },
    });
  });

  it('describes the application with this start’s notices about the data files', async () => {
    const t = await setup();
    // The full answer is pinned here, so a field added to it has to be added to this case too. The
    // quarantined, newer and unsaved lists are the notices given in setup, and the secrets count
    // as available because the in-memory cipher starts out that way.
    expect(await t.call('app.getInfo')).toEqual({
      ok: true,
      value: {
        name: 'Valdix Transfer',
        version: '0.1.0',
        versions: { shell: '0.1.0', node: process.versions.node, browser: '120.0' },
        build: { commit: 'abc1234', date: '2026-12-31T00:00:00.000Z' },
        platform: 'linux',
        logDir: join(dir.path, 'logs'),
        systemLanguage: 'en',
        secretsAvailable: true,
        quarantined: ['accounts.json'],
        newer: [],
        unsaved: ['secrets.json'],
        workspaceLocked: false,
      },
    });
  });

  it('reports the engine and restarts it on request; app.quit answers first and quits on the next turn', async () => {
    const t = await setup();
    expect(await t.call('engine.getStatus')).toEqual({ ok: true, value: { state: 'ready', restarts: 2 } });
    expect(await t.call('engine.restart')).toEqual({ ok: true, value: {} });
    expect(t.retries()).toBe(1);
    expect(await t.call('app.quit')).toEqual({ ok: true, value: {} });
    // Still 0 once the answer is in: quitting inside the handler could end the process before the
    // page hears back. One turn of the event loop later the quit has happened.
    expect(t.quits()).toBe(0);
    await new Promise((r) => setImmediate(r));
    expect(t.quits()).toBe(1);
  });

  it('reads the licences, and answers an empty list with one warning per call without the file', async () => {
    const t = await setup();
    expect(await t.call('app.getLicenses')).toEqual({ ok: true, value: { licenses: [] } });
    expect(await t.call('app.getLicenses')).toEqual({ ok: true, value: { licenses: [] } });
    // Two calls give two warnings, so a missing file is not remembered as missing.
    expect(t.log.records().filter((r) => r.msg === 'third-party licenses file not available')).toHaveLength(
      2,
    );
    // The file is put into the folder that setup passes as appDir. The next call has to find it
    // without a new start.
    writeFileSync(
      join(dir.path, 'licenses.json'),
      JSON.stringify([{ name: 'zod', version: '4', license: 'MIT' }]),
    );
    expect(await t.call('app.getLicenses')).toEqual({
      ok: true,
      value: { licenses: [{ name: 'zod', version: '4', license: 'MIT' }] },
    });
  });

  it('sets the taskbar progress in the title of the other windows, which the asking page set itself, and clears it below 0', async () => {
    const t = await setup();
    const other = await t.openMain();
    // The asking page holds a newer title than the one a late answer here would bring back.
    await t.window.setTitle('43% Valdix Transfer');
    // 0.42 becomes the prefix '42%' in the other window, while the asking window keeps the '43%'
    // it set itself.
    await t.call('window.setProgress', { progress: 0.42, mode: 'normal' });
    expect([t.window.title, other.title]).toEqual(['43% Valdix Transfer', '42% Valdix Transfer']);
    // Now the other window asks. Clearing takes the prefix off the first window, and the asking
    // one keeps its '42%', since its own page is in charge of that title.
    expect(await t.call('window.setProgress', { progress: -1, mode: 'normal' }, { window: other })).toEqual({
      ok: true,
      value: {},
    });
    expect([t.window.title, other.title]).toEqual(['Valdix Transfer', '42% Valdix Transfer']);
  });

  it('passes the page’s hidden-files state to the menu', async () => {
    const t = await setup();
    await t.call('menu.setState', { showHidden: true });
    expect(t.menuStates).toEqual([true]);
  });
});

describe('fs.trash', () => {
  it('keeps at most 8 in progress, and a relative or refused path fails alone', async () => {
    const t = await setup();
    // Twenty paths are well over the limit of 8, so the limit has to hold some back. Two of them
    // are spoiled: one is relative, and one is refused by the double because it ends in 'locked'.
    const paths = Array.from({ length: 20 }, (_, i) => `/data/file-${i}`);
    paths[3] = 'relative/file';
    paths[11] = '/data/locked';
    const answer = await t.call('fs.trash', { paths });
    // Exactly 8: a higher peak would break the limit, and a lower one would mean that the moves do
    // not run side by side as far as allowed.
    expect(t.trashing.most).toBe(8);
    // The call as a whole succeeds even though two paths failed; a caller has to look into the
    // failed list to learn of them.
    expect(answer.ok).toBe(true);
    const failed = (answer.value as { failed: { path: string; error: { code: string; message: string } }[] })
      .failed;
    // The comparison includes the order, so the failures are listed as their paths stood in the
    // request, index 3 before index 11.
    expect(failed.map((f) => [f.path, f.error.code, f.error.message])).toEqual([
      ['relative/file', 'INVALID_INPUT', 'Invalid local path'],
      ['/data/locked', 'BUSY', 'Could not move to the Recycle Bin'],
    ]);
    // Both sides are sorted because parallel moves may finish in any order. The 18 good paths are
    // all there, and the relative one never reached the double.
    expect(t.trashed.sort()).toEqual(
      paths.filter((p) => p !== 'relative/file' && p !== '/data/locked').sort(),
    );
    // The logged count is the number of paths asked for, 20, not the 18 that were moved.
    expect(t.log.records().find((r) => r.msg === 'items moved to the Recycle Bin')).toMatchObject({
      count: 20,
      failed: 2,
    });
  });
});

describe('shell.openPath', () => {
  it('refuses a relative path and opens an absolute one', async () => {
    const t = await setup();
    expect(await t.call('shell.openPath', { path: 'notes.txt' })).toMatchObject({
      ok: false,
      error: { code: 'INVALID_INPUT', message: 'Invalid local path', detail: 'notes.txt' },
    });
    expect(await t.call('shell.openPath', { path: '/data/notes.txt' })).toEqual({ ok: true, value: {} });
    // Only the absolute path is here, so the refused one was stopped before anything was opened.
    expect(t.openExternal.paths).toEqual(['/data/notes.txt']);
  });
});

describe('app.openLogDir', () => {
  // Each row gives the exit code of the faked program and a function for the expected answer. It
  // is a function because the log folder, which the error carries as its detail, is known only
  // once setup has run.
  it.each([
    ['opens the log folder', 0, () => ({ ok: true, value: {} })],
    [
      'says, with the folder, that nothing on this computer opens folders',
      3,
      (logs: string) => ({
        ok: false,
        error: { code: 'NOT_FOUND', reason: 'no-folder-program', detail: logs },
      }),
    ],
  ])('%s', async (_case, code, answer) => {
    const opened: string[][] = [];
    const t = await setup({
      // xdg-open answers 3 where it finds no program for the path.
      openExternal: createOpenExternal(
        'linux',
        async (command, args) => {
          // Keeps the command and its arguments as one list, so the case can check that xdg-open
          // ran once with the log folder as its only argument.
          opened.push([command, ...args]);
          return { code, signal: null, stdout: '', stderr: code === 0 ? '' : 'no method available' };
        },
        () => true,
      ),
    });
    const logs = t.deps.logDir;
    expect(await t.call('app.openLogDir')).toMatchObject(answer(logs));
    expect(opened).toEqual([['xdg-open', logs]]);
  });
});

describe('notifications', () => {
  it('a click brings the window forward, restored, and sends the filter only when the call had one', async () => {
    const t = await setup();
    await t.call('app.notify', { title: 'Done', body: '3 files' });
    await t.call('app.notify', { title: 'Failed', body: '1 file', show: 'failed' });
    // Minimized first, so that the click has something to restore.
    await t.window.minimize();
    t.notifications.shown[0]?.click();
    // Bringing the window forward is asynchronous; a turn of the timer queue lets both steps
    // finish before the recorded actions are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.window.actions.slice(-2)).toEqual(['restore', 'focus']);
    // The first notification carried no filter, so the page gets no event for it, only the focus.
    expect(t.window.sent.filter((m) => m.channel === IPC.mainEvent)).toEqual([]);
    t.notifications.shown[1]?.click();
    // Read without a wait, so the event has to be sent before click returns. Its payload is the
    // filter given in the notify call.
    expect(t.window.sent.filter((m) => m.channel === IPC.mainEvent)).toEqual([
      { channel: IPC.mainEvent, payload: { event: 'notification.clicked', payload: { show: 'failed' } } },
    ]);
  });

  it('shows the jobs that several windows announce once: a call naming only announced jobs shows nothing', async () => {
    const t = await setup();
    // The finish time follows from the id, so job 1 is 1001 in every call that names it and counts
    // as the same job across windows.
    const jobs = (...ids: number[]) => ids.map((id) => ({ id, finishedAt: 1000 + id }));
    // Two windows saw jobs 1 and 2 finish; the second gathered them in other batches.
    await t.call('app.notify', { title: 'Two', body: '', jobs: jobs(1, 2) });
    await t.call('app.notify', { title: 'One', body: '', jobs: jobs(1) });
    // Neither the order nor the grouping matters: 2 and 1 were both announced by the first call,
    // so this one stays silent.
    await t.call('app.notify', { title: 'Two again', body: '', jobs: jobs(2, 1) });
    // Job 1 is old but job 3 is new, and one new job is enough for the notification to be shown.
    await t.call('app.notify', { title: 'Three', body: '', jobs: jobs(1, 3) });
    // The same id of a journal that started over is another job.
    await t.call('app.notify', { title: 'Later', body: '', jobs: [{ id: 1, finishedAt: 9000 }] });
    // Without jobs there is nothing to compare with earlier calls, so it is shown.
    await t.call('app.notify', { title: 'Unkeyed', body: '' });
    expect(t.notifications.shown.map((n) => n.title)).toEqual(['Two', 'Three', 'Later', 'Unkeyed']);
  });

  it('without notifications answers {} and shows nothing', async () => {
    const t = await setup({ notifications: new MemoryNotifications(false) });
    // The answer is a plain success, so a page needs no branch of its own for a system without
    // notifications.
    expect(await t.call('app.notify', { title: 'Done', body: '' })).toEqual({ ok: true, value: {} });
  });
});

describe('dialogs', () => {
  it('proposes a CSV name without the nine forbidden characters in Documents, with a named or default filter', async () => {
    const t = await setup();
    // Used up in order, one for each dialog: the first call gets the path, and the second gets
    // null, which stands for a cancel.
    t.dialogs.answers = ['/home/ana/Documents/out.csv', null];
    expect(await t.call('dialog.saveCsv', { defaultName: 'a/b:c*?"<>|\\.csv', filterName: '' })).toEqual({
      ok: true,
      value: { path: '/home/ana/Documents/out.csv' },
    });
    // Each forbidden character becomes one underscore and runs are not merged: the slash and the
    // colon give 'a_b_c', and the seven characters after the c give seven more. The empty filter
    // name falls back to 'CSV'.
    expect(t.dialogs.asked[0]?.options).toEqual({
      defaultPath: '/home/ana/Documents/a_b_c_______.csv',
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    expect(await t.call('dialog.saveCsv', { defaultName: 'x', filterName: 'Planilha' })).toEqual({
      ok: true,
      value: { path: null },
    });
    expect(t.dialogs.asked[1]?.options).toMatchObject({
      filters: [{ name: 'Planilha', extensions: ['csv'] }],
    });
  });

  it('opens a key file with the key filter first, and a folder with its title; a cancel is a null path', async () => {
    const t = await setup();
    // No answer is queued, so the dialog counts as cancelled. The empty default path must not be
    // handed on: the options below contain only the filters.
    expect(await t.call('dialog.openKeyFile', { defaultPath: '' })).toEqual({
      ok: true,
      value: { path: null },
    });
    // The key filter also holds '*', since names of the id_* kind, such as id_ed25519, have no
    // extension that a filter could match.
    expect(t.dialogs.asked[0]?.options).toEqual({
      filters: [
        { name: 'Keys (*.ppk, *.pem, *.key, id_*)', extensions: ['ppk', 'pem', 'key', '*'] },
        { name: '*', extensions: ['*'] },
      ],
    });
    t.dialogs.answers = ['/srv'];
    expect(await t.call('dialog.openFolder', { defaultPath: '/home', title: 'Pick' })).toEqual({
      ok: true,
      value: { path: '/srv' },
    });
    expect(t.dialogs.asked[1]?.options).toEqual({ defaultPath: '/home', title: 'Pick' });
  });
});

describe('data operations', () => {
  it('workspace.set after a start with the file locked writes nothing for the whole run', async () => {
    const t = await setup({}, { workspaceLocked: true });
    const layout = (await t.call('workspace.get')).value as { view: { showHidden: boolean } };
    layout.view.showHidden = true;
    // The page is told that all went well although nothing is kept, so it can go on as usual for
    // this run.
    expect(await t.call('workspace.set', layout)).toEqual({ ok: true, value: {} });
    // The file must not even be created: the page's change is dropped, not put off until later.
    expect(dir.data('workspace.json')).toBeUndefined();
  });

  it('workspace.set keeps the window part that the main process owns', async () => {
    const t = await setup();
    // Written straight to the store, as the main process would do, because the page's calls deal
    // only with the page's own part.
    await t.workspaceStore.set({ ...t.workspaceStore.get(), window: { maximized: true } });
    const layout = (await t.call('workspace.get')).value as { view: { showHidden: boolean } };
    layout.view.showHidden = true;
    await t.call('workspace.set', layout);
    // On disk the page's layout sits under renderer, next to window. A set that replaced the whole
    // document would lose the maximized state.
    expect(dir.data('workspace.json')).toMatchObject({
      window: { maximized: true },
      renderer: { view: { showHidden: true } },
    });
  });

  it('saves an account with a new id and logs it; deletes it and logs that', async () => {
    const t = await setup();
    // An empty id asks for a new account; the service picks the id, and the later calls have to
    // use the one in the answer.
    const saved = await t.call('accounts.save', {
      account: { id: '', kind: 's3', name: 'Backups', accessKeyId: 'AKIA' },
      secrets: { secretAccessKey: 'shh' },
    });
    const id = (saved.value as { account: { id: string } }).account.id;
    expect(id).not.toBe('');
    // The entire answer is searched as text, so the secret may not come back to the page under any
    // field name.
    expect(JSON.stringify(saved)).not.toContain('shh');
    expect(await t.call('accounts.delete', { id })).toEqual({ ok: true, value: {} });
    const lines = t.log.records().filter((r) => r.msg === 'account saved' || r.msg === 'account deleted');
    // For an array toMatchObject also compares the length, so there is exactly one line for the
    // save and one for the deletion, in that order.
    expect(lines).toMatchObject([
      { msg: 'account saved', accountId: id, kind: 's3' },
      { msg: 'account deleted', accountId: id },
    ]);
  });

  it('forgets the keys of a server and logs it', async () => {
    const t = await setup();
    await t.deps.knownHosts.trust('nas', 22, 'ssh-ed25519', 'SHA256:a', false);
    // Checked before forgetting, so that the empty list afterwards shows a removal and not a key
    // that was never stored.
    expect((await t.call('knownHosts.get', { host: 'nas', port: 22 })).value).toHaveLength(1);
    await t.call('knownHosts.forget', { host: 'nas', port: 22 });
    expect(await t.call('knownHosts.get', { host: 'nas', port: 22 })).toEqual({ ok: true, value: [] });
    expect(t.log.records().find((r) => r.msg === 'host key forgotten')).toMatchObject({
      host: 'nas',
      port: 22,
    });
  });

  it('refuses a run record without its summary', async () => {
    const t = await setup();
    expect(await t.call('syncTasks.recordRun', { id: 'x' })).toMatchObject({
      ok: false,
      error: { code: 'INVALID_INPUT' },
    });
  });
});

describe('broadcast', () => {
  it('sends a checked payload to every window and nothing when it fails its schema', async () => {
    const t = await setup();
    const second = (await t.windows.createWindow({ ...t.window.options })) as MemoryWindow;
    // The cast gets a wrong state past the type check, so the schema has to catch it at run time.
    // The error is thrown directly to the caller of broadcast.
    expect(() => broadcast(t.windows, 'engine.status', { state: 'gone' } as never)).toThrow(AppError);
    broadcast(t.windows, 'engine.status', { state: 'restarting', restarts: 1 });
    for (const window of [t.window, second]) {
      // One message per window, the valid one: the failed broadcast had reached nobody, so the
      // payload is checked before the first window is served.
      expect(window.sent).toEqual([
        {
          channel: IPC.mainEvent,
          payload: { event: 'engine.status', payload: { state: 'restarting', restarts: 1 } },
        },
      ]);
    }
  });
});
