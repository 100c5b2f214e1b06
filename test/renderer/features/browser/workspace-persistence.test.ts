/*
 * Checks how the workspace comes back from saved data and how changes to it are written out again.
 * A fresh store and persistence module run over a fake engine; `init` takes the saved state in,
 * `snapshot` gives it back, and the persistence watches the store and sends `workspace.set` after
 * a pause. The saving tests use fake timers and count the recorded calls, so they must start the
 * persistence and clear the calls from start-up before they measure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_COLUMNS, type RendererWorkspace } from '../../../../src/shared/ipc/main-contract';
import { removeBridge } from '../../support/stand-in-bridge';
import { FakeEngine, settle } from './fake-engine';

type Workspace = typeof import('../../../../src/renderer/src/features/browser/workspace');
type Persistence = typeof import('../../../../src/renderer/src/features/browser/workspace-persistence');

let fake: FakeEngine;
let ws: Workspace;
let persistence: Persistence;
let stop: (() => void) | undefined;

/**
 * A function and not a constant: each call builds new objects, so a store that changed what it was
 * given could not make the later comparison pass.
 */
const saved = (): RendererWorkspace => ({
  workspaces: [
    {
      id: 'main',
      panes: {
        left: { source: { kind: 'local' }, path: '/data/gone', sort: { key: 'size', dir: 'desc' } },
        right: {
          source: { kind: 'account', accountId: 'srv' },
          path: '/srv/www',
          sort: { key: 'name', dir: 'asc' },
        },
      },
      activePane: 'right',
      split: 0.3,
    },
  ],
  view: { showHidden: true, columns: { ...DEFAULT_COLUMNS, name: 300 }, sidebarCollapsed: true },
});

beforeEach(async () => {
  // Store and persistence keep state in their modules. Resetting before the imports gives each
  // test new ones, and importing both after a single reset makes them share one store.
  vi.resetModules();
  fake = new FakeEngine();
  ws = await import('../../../../src/renderer/src/features/browser/workspace');
  persistence = await import('../../../../src/renderer/src/features/browser/workspace-persistence');
});

afterEach(() => {
  // Stops the subscription of the test that ended, if it made one, before timers and bridge are
  // put back.
  stop?.();
  stop = undefined;
  vi.useRealTimers();
  removeBridge();
});

const store = () => ws.useWorkspace.getState();

describe('init and snapshot', () => {
  it('starts local panes restoring and account panes idle, and gives back what it was started from', async () => {
    fake.onList = (listing, engine) => {
      // Only /data lists. The pane saved at /data/gone must therefore fail once and climb one
      // level.
      if (listing.path === '/data') engine.finish(listing.handle, []);
      else engine.fail(listing.handle, { code: 'NOT_FOUND', message: 'gone', retryable: false });
    };
    store().init(saved(), 'posix');
    await settle();
    expect(store().panes.right).toMatchObject({ status: 'idle', path: '/srv/www' });
    expect(store().panes.left).toMatchObject({ status: 'ready', path: '/data' });
    // /srv/www is not in the list: the idle account pane has sent nothing to the engine.
    expect(fake.listings.map((l) => l.path)).toEqual(['/data/gone', '/data']);
    const back = store().snapshot();
    expect(back.view).toEqual(saved().view);
    expect(back.workspaces[0]).toMatchObject({ id: 'main', activePane: 'right', split: 0.3 });
    // The snapshot holds the folder the pane ended at, /data, not the one it was started from.
    expect(back.workspaces[0]!.panes.left).toEqual({
      source: { kind: 'local' },
      path: '/data',
      sort: { key: 'size', dir: 'desc' },
    });
  });

  it('withFreshPanes keeps sorts, split and view and puts both panes at the computer root, the left one active', () => {
    const fresh = persistence.withFreshPanes(saved());
    const [first] = fresh.workspaces;
    expect(first!.activePane).toBe('left');
    expect(first!.split).toBe(0.3);
    // An empty path with the local source is the computer root. The sort is taken over from the
    // saved pane, and the right pane loses its account in the same way.
    expect(first!.panes.left).toEqual({
      source: { kind: 'local' },
      path: '',
      sort: { key: 'size', dir: 'desc' },
    });
    expect(first!.panes.right).toEqual({
      source: { kind: 'local' },
      path: '',
      sort: { key: 'name', dir: 'asc' },
    });
    expect(fresh.view).toEqual(saved().view);
  });
});

describe('saving', () => {
  async function started() {
    fake.onList = (listing, engine) => engine.finish(listing.handle, []);
    // Fake timers go in before the persistence starts, so that its timers are controlled by the
    // test.
    vi.useFakeTimers();
    store().init(saved(), 'posix');
    stop = persistence.startWorkspacePersistence();
    // 1000 ms is more than the 500 ms pause, so a write caused by starting up has gone out by now.
    await vi.advanceTimersByTimeAsync(1000);
    // Empties the recorder's own array in place; assigning a new one would leave anything holding
    // the old array behind.
    fake.bridge.main.calls.length = 0;
  }
  const sets = () => fake.mainCalls('workspace.set');

  it('saves nothing before init', async () => {
    stop = persistence.startWorkspacePersistence();
    vi.useFakeTimers();
    store().setSplit(0.4);
    store().toggleHidden();
    await vi.advanceTimersByTimeAsync(1000);
    // The whole list is compared, so a menu message would fail the test just as a write would.
    expect(fake.bridge.main.calls).toEqual([]);
  });

  it('sends no menu state for the hidden-files setting that init brings', async () => {
    vi.useFakeTimers();
    store().init(saved(), 'posix');
    stop = persistence.startWorkspacePersistence();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.mainCalls('menu.setState')).toEqual([]);
    store().toggleHidden();
    // `init` brought hidden files as shown, so the first switch sends false.
    expect(fake.mainCalls('menu.setState')).toEqual([{ showHidden: false }]);
  });

  it('writes a burst of relevant changes once, 500 ms after the last of them', async () => {
    await started();
    store().setSplit(0.4);
    await vi.advanceTimersByTimeAsync(300);
    store().setSort('left', 'name');
    await vi.advanceTimersByTimeAsync(300);
    store().setColumnWidth('size', 120);
    // The changes fall at 0, 300 and 600 ms, and each starts the pause again. Here the clock
    // stands at 1099 ms; the write is due at 1100.
    await vi.advanceTimersByTimeAsync(499);
    expect(sets()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sets()).toHaveLength(1);
    const written = sets()[0] as RendererWorkspace;
    expect(written.workspaces[0]!.split).toBe(0.4);
    // The saved sort was by size, descending. Choosing another key starts ascending, so both
    // fields change.
    expect(written.workspaces[0]!.panes.left.sort).toEqual({ key: 'name', dir: 'asc' });
    expect(written.view.columns.size).toBe(120);
  });

  it('saves nothing for the filter, the selection or the entries, and saves a new path at once', async () => {
    await started();
    store().setFilter('left', 'rep');
    store().setSelection('left', { selected: new Set(['x']) });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sets()).toEqual([]);
    // From here on the listing is left without an answer. The path is saved all the same, so
    // saving does not wait for a folder to list.
    fake.onList = undefined;
    void store().navigate('left', '/elsewhere');
    await vi.advanceTimersByTimeAsync(500);
    expect((sets()[0] as RendererWorkspace).workspaces[0]!.panes.left.path).toBe('/elsewhere');
  });

  it('mirrors hidden files to the menu at each switch, with one write for both', async () => {
    await started();
    store().toggleHidden();
    store().toggleHidden();
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.mainCalls('menu.setState')).toEqual([{ showHidden: false }, { showHidden: true }]);
    // Two switches end at the value they began with, and one write still goes out; the menu gets a
    // message for each switch.
    expect(sets()).toHaveLength(1);
  });

  it('goes on after a failed write and writes the whole workspace at the next change', async () => {
    await started();
    let fail = true;
    fake.bridge.main.call = ((method: string, params: unknown) => {
      // The replacement has to record the calls itself, or `sets` would count nothing. `fail` is
      // read at each call, so flipping it later changes the answer.
      fake.bridge.main.calls.push({ method, params });
      if (fail)
        return Promise.resolve({ ok: false, error: { code: 'INTERNAL', message: 'x', retryable: false } });
      return Promise.resolve({ ok: true, value: {} });
    }) as never;
    store().setSplit(0.6);
    await vi.advanceTimersByTimeAsync(500);
    fail = false;
    store().toggleSidebar();
    await vi.advanceTimersByTimeAsync(500);
    // Two and not three: the failed write is not repeated on its own.
    expect(sets()).toHaveLength(2);
    // The second change touched only the sidebar, yet the lost split arrives with it, because each
    // write carries the full workspace.
    expect((sets()[1] as RendererWorkspace).workspaces[0]!.split).toBe(0.6);
  });
});
