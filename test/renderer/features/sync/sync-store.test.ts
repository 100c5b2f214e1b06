// @vitest-environment happy-dom
// The sync store against the stand-in bridge: the settings sent from a draft, late answers of the engine
// (a request closed or replaced meanwhile, an engine restart), progress of other analyses, saving a
// task before its analysis (and not saving one that did not change or whose direction is unknown),
// which run names its task, the duplicate, the delete and the CSV export with its texts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../../src/shared/errors';
import { S3Account } from '../../../../src/shared/models/account';
import type { SyncSpec, SyncTask, SyncView } from '../../../../src/shared/models/sync';
import { installBridge, removeBridge, type StandInBridge } from '../../support/stand-in-bridge';
import { type Gate, gate, settle } from '../browser/fake-engine';

/** The sync feature's store with the draft, the task actions and the export beside it. */
type Store = typeof import('../../../../src/renderer/src/features/sync/sync-store') &
  typeof import('../../../../src/renderer/src/features/sync/sync-draft') &
  typeof import('../../../../src/renderer/src/features/sync/task-actions') &
  typeof import('../../../../src/renderer/src/features/sync/plan-export');

const local = { kind: 'local' } as const;
const bucket = { kind: 'account', accountId: 'b' } as const;
const saved = { password: false, passphrase: false, secretAccessKey: true, sessionToken: false };

/**
 * These module handles are filled again before each test, because the module registry is reset and
 * an earlier handle would point at another store instance.
 */
let store: Store;
let bridge: StandInBridge;
let notices: typeof import('../../../../src/renderer/src/app/notices');
let events: typeof import('../../../../src/renderer/src/lib/engine-events');
let panel: typeof import('../../../../src/renderer/src/app/bottom-panel');
let stop: (() => void) | undefined;
/** The answers of `sync.analyze` wait on these, in the order of the calls. */
let held: Gate[];
/**
 * Numbers the analyses in the order they are asked, so the call whose gate is held[0] answers with
 * s1 and the next one with s2.
 */
let nextId: number;
let saveFails: boolean;
let tasks: SyncTask[];
/** When set, `syncTasks.list` answers once it opens. */
let listGate: Gate | undefined;

/**
 * Reads the state anew on each call; a result kept in a variable would be a snapshot from before
 * the next change.
 */
const sync = () => store.useSync.getState();
/**
 * Reduces the notices to three fields, so that exact comparisons don't depend on whatever else the
 * queue holds for each one.
 */
const said = () =>
  notices.useNotices.getState().queue.map((n) => ({ intent: n.intent, title: n.title, body: n.body }));
/**
 * Looks up the bridge at the time of the call, so a test that installs another bridge sees the
 * calls of that one.
 */
const calls = (method: string, channel: 'engine' | 'main' = 'engine') =>
  bridge[channel].calls.filter((call) => call.method === method).map((call) => call.params);

/**
 * The spaces around the local folder are deliberate: the expected specs hold it trimmed.
 */
const uploadDraft = () => ({
  ...store.emptyDraft(),
  from: { source: local, dir: ' /home/ana/in ' },
  to: { source: bucket, dir: '/bkt/out' },
});

/**
 * Usable only once beforeEach has loaded the store, since the default spec is built with specOf.
 * The defaults describe a finished plan with two copies and one delete.
 */
function view(over: Partial<SyncView> = {}): SyncView {
  return {
    id: 's1',
    state: 'done',
    spec: store.specOf(uploadDraft()),
    startedAt: 0,
    elapsedMs: 900,
    srcFiles: 3,
    dstFiles: 1,
    copy: 2,
    copyBytes: 20,
    delete: 1,
    deleteBytes: 5,
    equal: 1,
    filtered: 0,
    problems: 0,
    caseNotes: 0,
    links: 0,
    ...over,
  };
}

beforeEach(async () => {
  // Comes before the dynamic imports below, so that each test evaluates the modules again and
  // starts with fresh store state. A static import of the store would keep one instance for the
  // whole file.
  vi.resetModules();
  held = [];
  nextId = 1;
  saveFails = false;
  tasks = [];
  listGate = undefined;
  bridge = installBridge({
    engine: {
      'sync.analyze': async () => {
        // The id is taken before the wait, so it follows the order of the calls even when a test
        // opens the gates in reverse.
        const id = `s${nextId++}`;
        const wait = gate();
        held.push(wait);
        await wait.promise;
        return { id };
      },
      'sync.close': async () => ({}),
      'sync.cancel': async () => ({}),
      'sync.execute': async () => ({ jobId: 4 }),
      'sync.export': async () => ({ rows: 3 }),
    },
    main: {
      'syncTasks.list': async () => {
        // The list is read before the gate, so a held answer returns the tasks as they were when
        // asked. This is how the tests get a stale read.
        const read = tasks;
        // Without a gate this awaits undefined and goes on at once.
        await listGate?.promise;
        return read;
      },
      'syncTasks.save': async (task) => {
        if (saveFails) throw new AppError('BUSY', 'Task file locked', { reason: 'data-file-locked' });
        // An empty id asks for a new task: with no tasks stored it becomes t1, with one stored t2.
        // A given id is kept and replaces the task that has it.
        const stored = { ...task, id: task.id === '' ? `t${tasks.length + 1}` : task.id };
        // Builds a new array instead of changing the old one, so a list already read by a held
        // call stays as it was. A replaced task moves to the end.
        tasks = [...tasks.filter((held) => held.id !== stored.id), stored];
        // The change is announced before the save itself answers, so the store hears of the new
        // list first.
        bridge.main.emit('syncTasks.changed', tasks);
        return stored;
      },
      'syncTasks.delete': async () => {
        throw new AppError('BUSY', 'Task file locked');
      },
      'dialog.saveCsv': async () => ({ path: '/home/ana/plan.csv' }),
    },
  });
  const { applyLanguage } = await import('../../../../src/renderer/src/i18n');
  // Fixes the language, since the tests compare notice titles, CSV headers and the copy suffix as
  // English text.
  await applyLanguage('en', 'en');
  const accounts = await import('../../../../src/renderer/src/features/accounts/accounts-store');
  // Makes the account that the drafts point to known. The test of an unknown direction relies on
  // its own account id being absent from this list.
  accounts.useAccounts.setState({
    accounts: [{ account: S3Account.parse({ id: 'b', kind: 's3', name: 'B', accessKeyId: 'AK' }), saved }],
  });
  // Merges the exports of the four modules into one object. All are imported after the same reset,
  // so they share one instance of the store.
  store = {
    ...(await import('../../../../src/renderer/src/features/sync/sync-store')),
    ...(await import('../../../../src/renderer/src/features/sync/sync-draft')),
    ...(await import('../../../../src/renderer/src/features/sync/task-actions')),
    ...(await import('../../../../src/renderer/src/features/sync/plan-export')),
  };
  notices = await import('../../../../src/renderer/src/app/notices');
  events = await import('../../../../src/renderer/src/lib/engine-events');
  panel = await import('../../../../src/renderer/src/app/bottom-panel');
  // Subscribes the store to the bridge; the tests that emit progress or task changes depend on it.
  // The settle after it lets the startup work finish before a test begins.
  stop = store.startSyncEvents();
  await settle();
});

afterEach(() => {
  // Unsubscribes while the bridge is still there. The optional call covers a setup that failed
  // before the subscription was made.
  stop?.();
  removeBridge();
});

/**
 * Lets the analysis with the zero-based index n answer, then waits for the store to take it in. An
 * index without a gate opens nothing.
 */
async function answer(n: number): Promise<void> {
  held[n]?.open();
  await settle();
}

describe('specOf', () => {
  it.each([
    [
      'an upload keeps its storage class and drops exact timestamps',
      'up',
      { exactTimestamps: true, storageClass: 'GLACIER' },
      { exactTimestamps: false, storageClass: 'GLACIER' },
    ],
    [
      'a download drops the storage class',
      'down',
      { exactTimestamps: true, storageClass: 'GLACIER' },
      { exactTimestamps: true },
    ],
    [
      'size only turns exact timestamps off',
      'down',
      { exactTimestamps: true, sizeOnly: true },
      { exactTimestamps: false, sizeOnly: true },
    ],
  ] as const)('%s', (_, direction, options, expected) => {
    const draft = uploadDraft();
    // A download is the same draft with its two sides swapped.
    const sides = direction === 'up' ? draft : { ...draft, from: draft.to, to: draft.from };
    const spec = store.specOf({ ...sides, options: { ...draft.options, ...options } });
    // The three flags default to off and the case's values go over them. toEqual treats a missing
    // key and an undefined one alike, so a dropped storage class may be either.
    expect(spec.options).toEqual({ delete: false, sizeOnly: false, noOverwrite: false, ...expected });
  });

  it('trims the folders and drops blank rules, keeping the order of the others', () => {
    const spec = store.specOf({
      ...uploadDraft(),
      filters: [
        { type: 'exclude', pattern: ' a ' },
        { type: 'include', pattern: '  ' },
        { type: 'include', pattern: 'b' },
      ],
    });
    expect(spec.from.dir).toBe('/home/ana/in');
    // Only the blank rule goes; the first pattern keeps its spaces, unlike the folders, which are
    // trimmed.
    expect(spec.filters.map((rule) => rule.pattern)).toEqual([' a ', 'b']);
  });
});

describe('late answers', () => {
  it('shows a placeholder under the id, then the progress of that id only', async () => {
    sync().set({ open: true, draft: uploadDraft() });
    // Not awaited, because the call stays pending until its gate opens and the test would hang
    // here.
    void store.analyze();
    await settle();
    // The engine has not given an id yet, so the preview is open with nothing to show.
    expect(sync()).toMatchObject({ step: 'preview', starting: true, view: undefined });
    await answer(0);
    expect(sync().view).toMatchObject({ id: 's1', state: 'running', copy: 0 });
    expect(calls('sync.analyze')[0]).toMatchObject({ from: { dir: '/home/ana/in' } });
    bridge.engine.emit('sync.progress', view({ id: 'other', copy: 9 }));
    // The report for the other id carried 9 copies; the placeholder's 0 shows that it was ignored.
    expect(sync().view?.copy).toBe(0);
    bridge.engine.emit('sync.progress', view());
    expect(sync().view).toMatchObject({ state: 'done', copy: 2 });
  });

  it('closes in the engine an analysis whose dialog went back while it started', async () => {
    sync().set({ open: true, draft: uploadDraft() });
    void store.analyze();
    await settle();
    store.backToConfig();
    await answer(0);
    expect(sync()).toMatchObject({ view: undefined, step: 'config' });
    // No id was known when the dialog went back, so the close can only follow the late answer that
    // brings s1.
    expect(calls('sync.close')).toEqual([{ id: 's1' }]);
  });

  it('shows only the second of two quick analyses and closes the first', async () => {
    sync().set({ open: true, draft: uploadDraft() });
    void store.analyze();
    await settle();
    void store.analyze();
    await settle();
    // The second analysis answers first and the first one last, so taking whichever answer came
    // last would wrongly show s1.
    await answer(1);
    await answer(0);
    expect(sync().view?.id).toBe('s2');
    expect(calls('sync.close')).toEqual([{ id: 's1' }]);
  });

  it('goes back to the configuration with a notice when the engine refuses the pair', async () => {
    // Replaces the bridge with one that refuses at once. No gate is involved, so analyze can be
    // awaited directly.
    bridge = installBridge({
      engine: {
        'sync.analyze': async () => {
          throw new AppError('INVALID_INPUT', 'Sync supports local ↔ S3 only', { reason: 'sync-pair' });
        },
      },
    });
    sync().set({ open: true, draft: uploadDraft() });
    await store.analyze();
    expect(sync()).toMatchObject({ step: 'config', starting: false });
    expect(said()).toEqual([{ intent: 'error', title: 'Could not analyze', body: expect.any(String) }]);
  });

  it('refuses a thousand rules before they leave the page', async () => {
    const filters = Array.from({ length: 1000 }, (_, i) => ({ type: 'exclude' as const, pattern: `f${i}` }));
    sync().set({ open: true, draft: { ...uploadDraft(), filters } });
    void store.analyze();
    await settle();
    // The contract refused it: the engine's handler never ran.
    expect(held).toHaveLength(0);
    expect(sync().step).toBe('config');
    expect(said()[0]?.title).toBe('Could not analyze');
  });
});

describe('engine restart', () => {
  it('turns a finished plan into a failure and drops a request under way', async () => {
    sync().set({ open: true, step: 'preview', view: view() });
    events.engineRestarted();
    expect(sync().view).toMatchObject({ state: 'failed', error: { code: 'ENGINE_RESTARTED' } });

    // Clears the failed view, so the checks below concern the request alone. The view above was
    // set by hand, which makes the next analysis the first one, with gate 0 and id s1.
    sync().set({ view: undefined });
    void store.analyze();
    await settle();
    events.engineRestarted();
    expect(sync()).toMatchObject({ starting: false, step: 'config' });
    await answer(0);
    expect(sync().view).toBeUndefined();
    // The late answer still leads to a close of s1, but to no view and no notice.
    expect(calls('sync.close')).toEqual([{ id: 's1' }]);
    expect(said()).toEqual([]);
  });

  it('leaves a canceled view as it is', () => {
    sync().set({ view: view({ state: 'canceled' }) });
    events.engineRestarted();
    expect(sync().view?.state).toBe('canceled');
  });
});

describe('saved tasks', () => {
  // Runs one analysis with task saving on and answers it. The patch is spread last, so it can
  // override any of the defaults. The newest gate is opened, which presumes that the save
  // succeeded and the analysis was reached.
  const analyzeTask = async (patch: Parameters<ReturnType<typeof sync>['set']>[0]) => {
    sync().set({ open: true, draft: uploadDraft(), saveTask: true, taskName: ' Nightly ', ...patch });
    void store.analyze();
    await settle();
    await answer(held.length - 1);
  };

  it('saves the task first, then renames that same task on the next analysis', async () => {
    await analyzeTask({});
    // The empty id marks a new task, and the name arrives without its outer spaces.
    expect(calls('syncTasks.save', 'main')).toEqual([
      { id: '', name: 'Nightly', spec: store.specOf(uploadDraft()) },
    ]);
    expect(sync().taskId).toBe('t1');
    store.backToConfig();
    // saveTask is still on from the first run, so the new name is the only difference and is
    // enough to save again.
    sync().set({ taskName: 'Nightly 2' });
    void store.analyze();
    await settle();
    // The second analysis has not been answered at this point, which shows that the save does not
    // wait for it.
    expect(calls('syncTasks.save', 'main')[1]).toMatchObject({ id: 't1', name: 'Nightly 2' });
    // One entry means that t1 was replaced and not added beside the old name.
    expect(sync().tasks.map((task) => task.name)).toEqual(['Nightly 2']);
  });

  it('stops before the analysis when the save fails', async () => {
    saveFails = true;
    sync().set({ open: true, draft: uploadDraft(), saveTask: true, taskName: 'N' });
    // Can be awaited: the failed save ends the call before it reaches a gate.
    await store.analyze();
    expect(calls('sync.analyze')).toEqual([]);
    expect(sync().step).toBe('config');
    expect(said()[0]).toMatchObject({ title: 'Could not save the task', body: expect.stringMatching(/./) });
  });

  it('runs an unchanged task without saving it again', async () => {
    await analyzeTask({});
    const task = sync().tasks[0] as SyncTask;
    // The true flag starts the analysis as well, so no separate analyze call follows. The first
    // run used gate 0, hence the answer to gate 1 below.
    store.openSyncTask(task, true);
    await settle();
    await answer(1);
    // The single save is the one made by analyzeTask.
    expect(calls('syncTasks.save', 'main')).toHaveLength(1);
    expect(sync()).toMatchObject({ step: 'preview', view: { id: 's2' }, tasksOpen: false });
  });

  it('never saves while the direction is unknown, and still asks the engine', async () => {
    const spec: SyncSpec = {
      from: { source: local, dir: '/in' },
      to: { source: { kind: 'account', accountId: 'gone' }, dir: '/b' },
      options: {
        delete: false,
        sizeOnly: false,
        exactTimestamps: false,
        noOverwrite: false,
        storageClass: 'GLACIER',
      },
      filters: [],
    };
    // A changed name would otherwise be saved.
    store.openSyncTask({ id: 't9', name: 'Old', spec }, false);
    sync().set({ taskName: 'Renamed' });
    void store.analyze();
    await settle();
    expect(calls('syncTasks.save', 'main')).toEqual([]);
    expect(calls('sync.analyze')).toHaveLength(1);
  });

  it.each([
    ['the task holds the settings', false, { taskId: 't1' }],
    ['the settings were edited and not saved', true, {}],
  ])('names the task in the job only when %s', async (_, edit, expected) => {
    await analyzeTask({});
    store.backToConfig();
    // With saving off, an edit stays out of the stored task, so the run and the task can differ.
    sync().set({ saveTask: false });
    // The options are passed whole, so the present ones are spread before one flag is turned on.
    if (edit) sync().setDraft({ options: { ...sync().draft.options, delete: true } });
    void store.analyze();
    await settle();
    await answer(1);
    // Turns the running placeholder of s2 into a finished plan that carries the spec of the
    // current draft, edited or not.
    bridge.engine.emit('sync.progress', view({ id: 's2', spec: store.specOf(sync().draft) }));
    await store.execute();
    expect(calls('sync.execute')).toEqual([{ id: 's2', ...expected }]);
    expect(sync()).toMatchObject({ open: false, view: undefined });
    expect(panel.useBottomPanel.getState()).toMatchObject({ open: true, tab: 'queue' });
    // A plan handed to a job must not be closed by the dialog. Closes of s1 are allowed, so the
    // check looks for s2 alone instead of an empty list.
    expect(calls('sync.close')).not.toContainEqual({ id: 's2' });
  });

  it('duplicates under the copy name, twice if asked, without the last run', async () => {
    const task: SyncTask = {
      id: 'x',
      name: 'Photos',
      spec: store.specOf(uploadDraft()),
      lastRun: { at: 1, result: 'ok', copied: 1, deleted: 0, failed: 0, bytes: 1, durationMs: 1 },
    };
    await store.duplicateTask(task);
    await store.duplicateTask(task);
    // Both copies are sent as new tasks under the same name, with no number added to the second,
    // and neither carries lastRun.
    expect(calls('syncTasks.save', 'main')).toEqual([
      { id: '', name: 'Photos (copy)', spec: task.spec },
      { id: '', name: 'Photos (copy)', spec: task.spec },
    ]);
  });

  it('shortens a long name so that the copy name still fits', async () => {
    // The name is 118 characters long, and the suffix " (copy)" adds 7, which makes 125 and
    // exceeds the limit of 120.
    const name = `Cópia semanal dos relatórios ${'e planilhas '.repeat(8)}`.slice(0, 118).trimEnd();
    await store.duplicateTask({ id: 'x', name, spec: store.specOf(uploadDraft()) });
    const [sent] = calls('syncTasks.save', 'main') as { name: string }[];
    expect(sent?.name.length).toBeLessThanOrEqual(120);
    // 120 minus the 7 of the suffix leaves 113. Here the cut falls just after a space, so trimming
    // gives 112 and the sent name has 119 characters.
    expect(sent?.name).toBe(`${name.slice(0, 113).trimEnd()} (copy)`);
    expect(said()).toEqual([]);
    expect(sync().tasks.map((task) => task.name)).toEqual([sent?.name]);
  });

  it('keeps the announced list over a read that it overtook', async () => {
    const announced: SyncTask = { id: 'n', name: 'New', spec: store.specOf(uploadDraft()) };
    listGate = gate();
    const loading = store.loadTasks();
    // Lets the list handler take its empty snapshot before the announcement; otherwise the read
    // would not be the older of the two.
    await settle();
    bridge.main.emit('syncTasks.changed', [announced]);
    listGate.open();
    await loading;
    expect(sync().tasks).toEqual([announced]);
  });

  it('says so when a delete fails', async () => {
    await store.deleteTask('x');
    expect(said()).toEqual([
      { intent: 'error', title: 'Could not delete the task', body: expect.any(String) },
    ]);
  });
});

describe('export', () => {
  it('sends the texts of the interface language and announces the rows', async () => {
    await store.exportPlan(view());
    const [sent] = calls('sync.export') as Record<string, unknown>[];
    // The headers must match in full and in order, as they name the CSV columns. Of the reason
    // labels just two are checked, and others may stand beside them.
    expect(sent).toMatchObject({
      id: 's1',
      path: '/home/ana/plan.csv',
      separator: ',',
      headers: [
        'Action',
        'Path',
        'Source size',
        'Source date',
        'Destination size',
        'Destination date',
        'Reason',
      ],
      actionLabels: { upload: 'Upload', download: 'Download', delete: 'Delete', problem: 'Problem' },
      reasonLabels: expect.objectContaining({
        'invalid-name': 'Invalid name on Windows',
        unreadable: 'No access',
      }),
    });
    expect(calls('dialog.saveCsv', 'main')[0]).toMatchObject({
      defaultName: expect.stringMatching(/^Sync plan /),
    });
    expect(said()).toEqual([{ intent: 'success', title: '3 rows exported', body: '/home/ana/plan.csv' }]);
  });
});

describe('a store reset to its first state', () => {
  /** Puts the store back as it was made, as a page shared by several tests does between them. */
  const reset = () => store.useSync.setState(store.useSync.getInitialState(), true);

  it('lets a Sync asked before the reset close nothing of the dialog opened after it', async () => {
    store.useSync.setState({ open: true, step: 'preview', view: view() });
    // Left pending on purpose, so that the reset and the new dialog come between the request and
    // its answer.
    const executing = store.execute();
    reset();
    store.useSync.setState({ open: true, step: 'preview', view: view({ id: 's7' }) });
    await executing;
    expect(calls('sync.execute')).toEqual([{ id: 's1' }]);
    // The answer for s1 must leave the s7 dialog open and must not leave its executing flag set.
    expect(sync()).toMatchObject({ open: true, step: 'preview', view: { id: 's7' }, executing: false });
    expect(panel.useBottomPanel.getState().open).toBe(false);
  });

  it('drops the task list of a read asked before the reset', async () => {
    // Set without an announcement, so the held read is the way this list could reach the store.
    tasks = [{ id: 'old', name: 'Old', spec: store.specOf(uploadDraft()) }];
    listGate = gate();
    const loading = store.loadTasks();
    // The handler must have read the old list before the reset for its answer to be a late one.
    await settle();
    reset();
    listGate.open();
    await loading;
    expect(sync().tasks).toEqual([]);
  });

  it('closes in the engine an analysis asked before the reset, and shows nothing of it', async () => {
    store.useSync.setState({ open: true, draft: uploadDraft() });
    void store.analyze();
    await settle();
    reset();
    await answer(0);
    expect(calls('sync.close')).toEqual([{ id: 's1' }]);
    // Compares the whole state, so any field that the late answer touched would fail the test.
    expect(sync()).toEqual(store.useSync.getInitialState());
  });
});
