// @vitest-environment happy-dom
// The window's start-up and its following of the engine, against the stand-in bridge: a death drops
// the prompts and conflicts once however many statuses say so, a recovery lists the panes again,
// events that arrive before the first answers win over them, and take-down stops everything.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../../../src/shared/models/settings';
import { FakeEngine, gate, settle } from '../features/browser/fake-engine';
import { removeBridge } from '../support/stand-in-bridge';

/**
 * A type-only import, which loads nothing. The module itself must be loaded inside beforeEach,
 * after the module cache is reset.
 */
type Startup = typeof import('../../../src/renderer/src/app/startup');

/**
 * Filled anew before each test with freshly loaded modules. A static import of these stores would
 * give other instances than the ones startWindow writes to.
 */
let fake: FakeEngine;
let startup: Startup;
let prompts: typeof import('../../../src/renderer/src/features/accounts/prompts-store');
let transfers: typeof import('../../../src/renderer/src/features/transfers/transfer-store');
let appInfo: typeof import('../../../src/renderer/src/app/app-info');
let settings: typeof import('../../../src/renderer/src/app/settings');
let workspace: typeof import('../../../src/renderer/src/features/browser/workspace');
/**
 * Made once for the whole file and opened by the one test that holds the status back. Another test
 * that needs to hold an answer should make its own gate.
 */
const statusGate = gate();

const info = {
  name: 'Valdix Transfer',
  version: '0.1.0',
  versions: { shell: '0.1.0', node: '20', browser: '140' },
  build: { commit: 'c', date: '' },
  platform: 'linux',
  logDir: '/logs',
  systemLanguage: 'en' as const,
  secretsAvailable: true,
};
/**
 * Two local panes, /a and /b, so listing the window's panes again costs two fs.list calls.
 */
const saved = {
  workspaces: [
    {
      id: 'w',
      activePane: 'left' as const,
      split: 0.5,
      panes: {
        left: {
          source: { kind: 'local' as const },
          path: '/a',
          sort: { key: 'name' as const, dir: 'asc' as const },
        },
        right: {
          source: { kind: 'local' as const },
          path: '/b',
          sort: { key: 'name' as const, dir: 'asc' as const },
        },
      },
    },
  ],
  view: {
    showHidden: false,
    columns: { name: 200, size: 90, mtime: 150, type: 112 },
    sidebarCollapsed: false,
  },
};

/**
 * Read when the status request is answered, so a test has to set it before it calls startWindow.
 */
let holdStatus = false;

beforeEach(async () => {
  // Must come before the imports below: they then load new copies that share one set of stores,
  // with no death, prompt or setting left from the test before.
  vi.resetModules();
  holdStatus = false;
  fake = new FakeEngine({
    engine: {
      'engine.notices': async () => ({ quarantined: [] }),
      'prompt.pending': async () => ({ prompts: [] }),
      'transfer.connections': async () => ({ accountIds: [] }),
      'transfer.jobs': async () => ({ jobs: [], conflicts: [] }),
    },
    main: {
      'app.getInfo': async () => info,
      'engine.getStatus': async () => {
        if (holdStatus) await statusGate.promise;
        // The default first answer is a failed engine, so a window that starts without newer
        // events already counts a death.
        return { state: 'failed' as const, restarts: 6 };
      },
      'settings.get': async () => defaultSettings(),
      'workspace.get': async () => saved,
      'accounts.list': async () => [],
      'app.ready': async () => ({}),
    },
  });
  // Finishes each listing at once with no entries, so no pane is left waiting for its files.
  fake.onList = (listing, engine) => engine.finish(listing.handle, []);
  startup = await import('../../../src/renderer/src/app/startup');
  prompts = await import('../../../src/renderer/src/features/accounts/prompts-store');
  transfers = await import('../../../src/renderer/src/features/transfers/transfer-store');
  appInfo = await import('../../../src/renderer/src/app/app-info');
  settings = await import('../../../src/renderer/src/app/settings');
  workspace = await import('../../../src/renderer/src/features/browser/workspace');
});

afterEach(() => {
  removeBridge();
});

const prompt = (id: number) =>
  ({
    kind: 'secret',
    id,
    accountName: 'nas',
    field: 'password',
    retry: false,
    canSave: true,
    vaultMissing: false,
  }) as never;
const conflict = (itemId: number) => ({ itemId }) as never;
/**
 * Counts the calls since the fake was made, start-up included, so the tests compare it with a
 * number taken just before the event.
 */
const lists = () => fake.bridge.engine.calls.filter((c) => c.method === 'fs.list').length;

describe('following the engine', () => {
  it('drops prompts and conflicts once per death and lists both panes again once it is ready', async () => {
    const stop = startup.startWindow({ onStartupError: () => {} });
    await expect.poll(() => workspace.useWorkspace.getState().loaded).toBe(true);
    // Lets the work begun by start-up come to rest, so its own listings are not mistaken for those
    // of the recovery.
    await settle();
    // The first status read was failed: that counts as a death already.
    expect(appInfo.useAppInfo.getState().engine?.state).toBe('failed');
    fake.bridge.engine.emit('prompt', prompt(1));
    transfers.useTransfers.setState({ conflicts: [conflict(5)] });
    fake.bridge.main.emit('engine.status', { state: 'restarting', restarts: 7 });
    // Still the same death: nothing is dropped.
    expect(prompts.usePrompts.getState().queue).toHaveLength(1);
    const before = lists();
    // Starting alone is not the recovery; ready ends the death. The sum of both events must be two
    // listings, one for each pane.
    fake.bridge.main.emit('engine.status', { state: 'starting', restarts: 0 });
    fake.bridge.main.emit('engine.status', { state: 'ready', restarts: 0 });
    await settle();
    expect(lists()).toBe(before + 2);
    // A new death drops what waits, once; a second restarting status keeps what came after it.
    fake.bridge.main.emit('engine.status', { state: 'restarting', restarts: 1 });
    expect(prompts.usePrompts.getState().queue).toEqual([]);
    expect(transfers.useTransfers.getState().conflicts).toEqual([]);
    // This prompt and the conflict after it arrive when the death has already been handled, so the
    // next restarting status must leave both in place.
    fake.bridge.engine.emit('prompt', prompt(2));
    transfers.useTransfers.setState({ conflicts: [conflict(6)] });
    fake.bridge.main.emit('engine.status', { state: 'restarting', restarts: 2 });
    expect(prompts.usePrompts.getState().queue).toHaveLength(1);
    expect(transfers.useTransfers.getState().conflicts).toHaveLength(1);
    stop();
  });

  it('keeps a status and settings that arrived while the first answers were out', async () => {
    holdStatus = true;
    const stop = startup.startWindow({ onStartupError: () => {} });
    // Start-up now waits for the held status, so the two events below reach the stores before that
    // first answer does.
    await settle();
    fake.bridge.main.emit('engine.status', { state: 'ready', restarts: 0 });
    // Turns off useRecycleBin, the one field checked later, so the test can tell the pushed
    // settings from the answer to settings.get.
    const newer = { ...defaultSettings(), general: { ...defaultSettings().general, useRecycleBin: false } };
    fake.bridge.main.emit('settings.changed', newer);
    // Lets the old failed answer through, after ready has arrived. It must not replace the newer
    // status.
    statusGate.open();
    await expect.poll(() => workspace.useWorkspace.getState().loaded).toBe(true);
    expect(appInfo.useAppInfo.getState().engine?.state).toBe('ready');
    expect(settings.useSettings.getState().settings.general.useRecycleBin).toBe(false);
    // The stale failed answer set no death: a ready status changes nothing more.
    const before = lists();
    // Had the late failed answer been taken as a death, this ready would look like a recovery and
    // list both panes again.
    fake.bridge.main.emit('engine.status', { state: 'ready', restarts: 0 });
    await settle();
    expect(lists()).toBe(before);
    stop();
  });

  it('stops listening at take-down: later events touch no store', async () => {
    const stop = startup.startWindow({ onStartupError: () => {} });
    await expect.poll(() => workspace.useWorkspace.getState().loaded).toBe(true);
    // Taken down only after loading is complete, so the failed state expected below is the one
    // from the first status read, and neither event after it may change a store.
    stop();
    fake.bridge.main.emit('engine.status', { state: 'restarting', restarts: 1 });
    fake.bridge.engine.emit('prompt', prompt(3));
    expect(appInfo.useAppInfo.getState().engine?.state).toBe('failed');
    expect(prompts.usePrompts.getState().queue).toEqual([]);
  });
});
