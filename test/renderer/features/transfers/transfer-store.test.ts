// @vitest-environment happy-dom
// The transfer store against the stand-in bridge: splitting picks into jobs, the refusals of a copy or
// move between the panes, enqueueing in order, the job list and what finished jobs set off (refreshed
// panes, recorded task runs, announcements after the batcher's window), the taskbar, conflicts and
// the actions on several jobs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../../src/shared/errors';
import { SftpAccount } from '../../../../src/shared/models/account';
import type { Entry, SourceRef } from '../../../../src/shared/models/entry';
import {
  type ConflictPrompt,
  type JobView,
  MAX_TRANSFER_NAMES,
  type TransferSpec,
} from '../../../../src/shared/models/transfer';
import { removeBridge } from '../../support/stand-in-bridge';
import { FakeEngine, files, folder, settle } from '../browser/fake-engine';
import { doneJob, job, syncSpec } from './job-fixture';

/**
 * Types alone are taken from these modules here. Their code is loaded with `import()` in
 * `beforeEach`, after the module registry is reset, so a static value import would hold a
 * different instance from the one a test works on.
 */
type Store = typeof import('../../../../src/renderer/src/features/transfers/transfer-store');
type Groups = typeof import('../../../../src/renderer/src/features/transfers/transfer-groups');
type Workspace = typeof import('../../../../src/renderer/src/features/browser/workspace');

const local: SourceRef = { kind: 'local' };
const nas: SourceRef = { kind: 'account', accountId: 'nas' };

let fake: FakeEngine;
let store: Store;
let groups: Groups;
let ws: Workspace;
let panel: typeof import('../../../../src/renderer/src/app/bottom-panel');
let notices: typeof import('../../../../src/renderer/src/app/notices');
let dialogs: typeof import('../../../../src/renderer/src/app/dialogs');
/**
 * Decides whether an enqueue call fails: it gets the spec and the zero-based number of the call,
 * and an error it returns is thrown as the engine's answer. `beforeEach` puts back the version
 * that refuses nothing.
 */
let refuse: (spec: TransferSpec, n: number) => AppError | undefined;
let stop: (() => void) | undefined;
/**
 * How `show` waits for pending answers. The job list tests run on a fake clock and swap in their
 * own wait, and `afterEach` puts `settle` back.
 */
let wait = settle;

/**
 * Reads the state anew at each call, since `getState()` gives a snapshot and `store` itself is
 * replaced before each test.
 */
const transfers = () => store.useTransfers.getState();
/**
 * The notices in the queue, cut down to the fields the tests compare, so that ids and actions
 * don't get in the way of `toEqual`.
 */
const said = () =>
  notices.useNotices.getState().queue.map((n) => ({ intent: n.intent, title: n.title, body: n.body }));
/**
 * The specs sent to the engine in call order, including the one it refused: the call is recorded
 * before its answer fails.
 */
const enqueued = () => fake.calls('transfer.enqueue') as TransferSpec[];

beforeEach(async () => {
  // Must come before the imports below. Stores live in module scope, so without the reset the
  // jobs, notices and panes of one test would still be there in the next.
  vi.resetModules();
  refuse = () => undefined;
  let sent = 0;
  fake = new FakeEngine({
    engine: {
      'transfer.enqueue': async (spec) => {
        // The count goes up even when the call is refused. The first call is number 0 and answers
        // job id 1, the fifth is number 4 and answers job id 5; a refused call uses up its number
        // without giving a job.
        const error = refuse(spec, sent++);
        if (error !== undefined) throw error;
        return { jobId: sent };
      },
      'transfer.control': async () => ({}),
      'transfer.resolveConflict': async () => ({}),
      'transfer.jobs': async () => ({ jobs: [], conflicts: [] }),
    },
    main: {
      'syncTasks.recordRun': async () => ({}),
      'app.notify': async () => ({}),
      'window.setProgress': async () => ({}),
    },
  });
  // Imported after the reset, so the language is set on the same i18n instance the stores load.
  // The tests compare English titles and bodies word for word.
  const { applyLanguage } = await import('../../../../src/renderer/src/i18n');
  await applyLanguage('en', 'en');
  ws = await import('../../../../src/renderer/src/features/browser/workspace');
  store = await import('../../../../src/renderer/src/features/transfers/transfer-store');
  groups = await import('../../../../src/renderer/src/features/transfers/transfer-groups');
  panel = await import('../../../../src/renderer/src/app/bottom-panel');
  notices = await import('../../../../src/renderer/src/app/notices');
  dialogs = await import('../../../../src/renderer/src/app/dialogs');
  const { useAccounts } = await import('../../../../src/renderer/src/features/accounts/accounts-store');
  // The account behind the `nas` source. Its name is what titles such as "in → NAS: out" show, so
  // renaming it here breaks those expectations.
  const account = SftpAccount.parse({ id: 'nas', kind: 'sftp', name: 'NAS', host: 'nas', username: 'u' });
  useAccounts.setState({
    accounts: [
      { account, saved: { password: true, passphrase: false, secretAccessKey: false, sessionToken: false } },
    ],
  });
  // The flavor matters when the folders of two local panes are compared, so it is fixed here
  // instead of depending on the machine that runs the tests.
  ws.useWorkspace.setState({ flavor: 'posix', loaded: true });
  // The starting point of the pane tests: a local folder on the left and an account folder on the
  // right, both listed. A copy from the left therefore goes to `/srv/out` on the account.
  await show('left', local, '/in');
  await show('right', nas, '/srv/out');
});

afterEach(() => {
  // Ends the sync a test started while its bridge is still there; the bridge is removed last. A
  // test that started none leaves `stop` undefined and the call does nothing.
  stop?.();
  stop = undefined;
  wait = settle;
  vi.useRealTimers();
  removeBridge();
});

/** Lists a folder in a pane and completes it. */
async function show(side: 'left' | 'right', source: SourceRef, path: string, entries: Entry[] = []) {
  // The listing must be open before it can be finished, because `fake.last()` gives the handle of
  // the newest one. Opening two panes at once would make that ambiguous, so callers await each
  // `show`.
  await ws.useWorkspace.getState().openSource(side, source, path);
  fake.finish(fake.last().handle, entries);
  await wait();
}

/**
 * Writes pane fields straight into the store without a listing, for states such as `connecting` or
 * a failed listing that `show`, which completes its listing, doesn't leave behind.
 */
const setPane = (side: 'left' | 'right', over: object) =>
  ws.useWorkspace.setState((s) => ({ panes: { ...s.panes, [side]: { ...s.panes[side], ...over } } }));

/** A conflict question of a job, as the engine sends it. */
const prompt = (itemId: number, over: Partial<ConflictPrompt> = {}): ConflictPrompt => ({
  jobId: 1,
  itemId,
  relPath: `f${itemId}`,
  target: `/out/f${itemId}`,
  source: { size: 1 },
  existing: {},
  suggestedName: `f${itemId} (1)`,
  more: 0,
  ...over,
});

/** A new stand-in engine whose answers are `engine`'s. */
function answering(engine: NonNullable<ConstructorParameters<typeof FakeEngine>[0]>['engine']): void {
  // The old bridge goes first, then `fake` points at the new engine, so later calls and emitted
  // events use the same one. Call this before `startTransferSync`, or the sync stays subscribed to
  // the bridge that was replaced. Methods left out of `engine` have no answer from this helper.
  removeBridge();
  fake = new FakeEngine({ engine });
}

/**
 * A copy from the account to a local folder. Names may repeat on purpose, and the `folders` key is
 * left out altogether when no marks are given.
 */
const spec = (names: string[], folders?: string[]): TransferSpec => ({
  kind: 'copy',
  conflict: 'ask',
  from: { source: nas, dir: '/bucket', names, ...(folders ? { folders } : {}) },
  to: { source: local, dir: '/out' },
});

describe('splitting a pick into jobs', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => `f${i}`);

  // Checks both sides of the limit. One name over it gives a full job and a job of one name; 2.5
  // times the limit gives two full jobs and one of half the size. An empty pick gives no job at
  // all, not an empty one.
  it.each([
    [MAX_TRANSFER_NAMES, [MAX_TRANSFER_NAMES]],
    [MAX_TRANSFER_NAMES + 1, [MAX_TRANSFER_NAMES, 1]],
    [2.5 * MAX_TRANSFER_NAMES, [MAX_TRANSFER_NAMES, MAX_TRANSFER_NAMES, MAX_TRANSFER_NAMES / 2]],
    [0, []],
  ])('%d distinct names give jobs of %j names', (n, sizes) => {
    expect(groups.transferGroups(spec(many(n))).map((s) => s.from.names.length)).toEqual(sizes);
  });

  // An account can hold a folder and an object under one name, but a job's names must be distinct.
  // From A, B, B with B marked as a folder, the first B keeps the mark in the first job and the
  // second B goes unmarked into another job.
  it('puts the second of a name, the object beside a folder of that name, in a job of its own', () => {
    const jobs = groups.transferGroups(spec(['A', 'B', 'B'], ['B']));
    expect(jobs.map((s) => s.from)).toEqual([
      { source: nas, dir: '/bucket', names: ['A', 'B'], folders: ['B'] },
      { source: nas, dir: '/bucket', names: ['B'] },
    ]);
    // Splitting changes just the names and marks; kind and destination are carried over to both
    // jobs.
    expect(jobs.every((s) => s.kind === 'copy' && s.to.dir === '/out')).toBe(true);
  });

  // With the limit plus two names, the second slice holds the last two. `f1` falls in the first
  // slice and the last name in the second, so each job must carry one mark; a mark without its
  // name in the same job would point at nothing.
  it('keeps folder marks with the slice that holds them', () => {
    const names = many(MAX_TRANSFER_NAMES + 2);
    const jobs = groups.transferGroups(spec(names, ['f1', names.at(-1) as string]));
    expect(jobs.map((s) => s.from.folders)).toEqual([['f1'], [names.at(-1)]]);
  });
});

describe('enqueueing', () => {
  // The repeated name is the shortest way to a pick of two jobs, without needing more names than
  // one job can take.
  it('creates the jobs in order and opens the queue tab', async () => {
    await store.enqueueTransfer(spec(['a', 'a']));
    expect(enqueued().map((s) => s.from.names)).toEqual([['a'], ['a']]);
    expect(panel.useBottomPanel.getState()).toMatchObject({ open: true, tab: 'queue' });
  });

  it('stops at the first refusal: the first job stays, the third is not sent, one notice, no queue tab', async () => {
    // Twice the limit plus one name makes three jobs. The refusal hits call number 1, the second,
    // so two calls are recorded: the accepted one and the refused one. The third job must not be
    // sent after that.
    const names = Array.from({ length: 2 * MAX_TRANSFER_NAMES + 1 }, (_, i) => `f${i}`);
    refuse = (_, n) => (n === 1 ? new AppError('NO_SPACE', 'Journal full') : undefined);
    await store.enqueueTransfer(spec(names));
    expect(enqueued()).toHaveLength(2);
    expect(panel.useBottomPanel.getState().open).toBe(false);
    expect(said()).toEqual([{ intent: 'error', title: 'Could not copy', body: expect.any(String) }]);
  });

  // The first job can't name its pick, because its id is known only from the engine's answer; the
  // later jobs then carry that id. Here the first pick gets ids 1 to 3 and the single job id 4.
  it('joins the later jobs of a pick to its first, and stops without a word once the user canceled the pick', async () => {
    const names = Array.from({ length: 2 * MAX_TRANSFER_NAMES + 1 }, (_, i) => `f${i}`);
    await store.enqueueTransfer(spec(names));
    expect(enqueued().map((s) => s.pick)).toEqual([undefined, 1, 1]);
    // A pick of one job joins nothing.
    await store.enqueueTransfer(spec(['one']));
    expect(enqueued()[3]?.pick).toBeUndefined();
    // Calls 0 to 3 were used above, so this pick's first job is call 4 with id 5, and call 5, its
    // second job, is refused. `CANCELED` ends the pick with no notice, unlike the `NO_SPACE`
    // refusal in the test before.
    refuse = (_, n) => (n === 5 ? new AppError('CANCELED', 'The batch was canceled') : undefined);
    await store.enqueueTransfer(spec(names));
    expect(
      enqueued()
        .slice(4)
        .map((s) => s.pick),
    ).toEqual([undefined, 5]);
    expect(said()).toEqual([]);
  });

  // A filter left on `failed` would hide the job just created, so enqueueing resets it as well as
  // opening the tab. The panel is closed first to show that it opens again.
  it('shows every job again in the queue tab, whatever filter the last notice left on', async () => {
    store.showInQueue('failed');
    panel.useBottomPanel.getState().close();
    await store.enqueueTransfer(spec(['a']));
    expect(transfers().filter).toBe('all');
    expect(panel.useBottomPanel.getState()).toMatchObject({ open: true, tab: 'queue' });
  });

  // The body is chosen by the error's `reason`, not its message: "Into itself" doesn't appear,
  // while the `detail` "photos" is added after a dash.
  it('names a move in its failure, with the engine refusal in the page words', async () => {
    refuse = () => new AppError('CONFLICT', 'Into itself', { reason: 'into-itself', detail: 'photos' });
    await store.enqueueTransfer({ ...spec(['photos']), kind: 'move' });
    expect(said()).toEqual([
      { intent: 'error', title: 'Could not move', body: "A folder can't be copied into itself — photos" },
    ]);
  });
});

describe('a copy or move between the panes', () => {
  const picked = [...files('/in', 2), folder('/in', 'photos')];

  it('copies the pick at once into the other pane, with the settings policy and the folders marked', async () => {
    // Loaded here and not at the top, so that it is the instance the store of this test reads.
    // Changing the policy to `skip` tells it apart from the `ask` that the move test below gets
    // without touching the settings.
    const { useSettings } = await import('../../../../src/renderer/src/app/settings');
    const settings = useSettings.getState().settings;
    useSettings.setState({
      settings: { ...settings, transfers: { ...settings.transfers, conflict: 'skip' } },
    });
    store.transferBetweenPanes('copy', 'left', picked);
    // `transferBetweenPanes` is called without a promise to await, so the test lets pending work
    // run before it looks at the calls.
    await settle();
    expect(enqueued()).toEqual([
      {
        kind: 'copy',
        conflict: 'skip',
        from: { source: local, dir: '/in', names: ['f0', 'f1', 'photos'], folders: ['photos'] },
        to: { source: nas, dir: '/srv/out' },
      },
    ]);
  });

  // Taken from the right pane to show that source and destination follow the side given. The
  // dialog receives the finished spec, and nothing reaches the engine until the user confirms.
  it('hands a move to its confirmation and sends nothing', async () => {
    store.transferBetweenPanes('move', 'right', files('/srv/out', 1));
    await settle();
    expect(enqueued()).toEqual([]);
    expect(dialogs.useDialogs.getState().moving).toEqual({
      side: 'right',
      hasFolder: false,
      spec: {
        kind: 'move',
        conflict: 'ask',
        from: { source: nas, dir: '/srv/out', names: ['f0'] },
        to: { source: local, dir: '/in' },
      },
    });
  });

  // Three ways a pane can lack a usable destination. The last one is connected and local, but its
  // path is empty, which stands for the list of drives and not for a folder.
  it.each([
    ['is idle', { status: 'idle' }],
    ['is connecting', { status: 'connecting' }],
    ['shows the computer root', { source: local, path: '' }],
  ])('warns when the destination pane %s, and enqueues nothing', async (_, over) => {
    setPane('right', over);
    store.transferBetweenPanes('copy', 'left', picked);
    await settle();
    expect(enqueued()).toEqual([]);
    expect(said()).toEqual([
      {
        intent: 'warning',
        title: 'Open a folder in the other pane to use as the destination',
        body: undefined,
      },
    ]);
  });

  // A failed listing still leaves the pane with a path, and the copy goes by that path. That sets
  // `error` apart from `idle` and `connecting`, which are turned down above.
  it('enqueues into the path of a pane whose listing failed', async () => {
    setPane('right', { status: 'error', error: { code: 'NETWORK', message: 'x', retryable: true } });
    store.transferBetweenPanes('copy', 'left', picked);
    await settle();
    expect(enqueued()[0]?.to).toEqual({ source: nas, dir: '/srv/out' });
  });

  // Letter case is ignored for local folders on Windows alone. `/Data` and `/data` are two folders
  // on posix, and also on an account reached from Windows, because the remote side decides there.
  // The last row shows that equal paths on one account still count as the same folder.
  it.each([
    ['win32', local, 'C:\\Data', 'c:\\data', true],
    ['posix', local, '/Data', '/data', false],
    ['win32', nas, '/Data', '/data', false],
    ['posix', nas, '/srv/a', '/srv/a', true],
  ] as const)('on %s, %j folders %j and %j are the same: %s', async (flavor, source, a, b, same) => {
    // Both panes get the same source, so the outcome depends on the flavor and the two paths
    // alone.
    ws.useWorkspace.setState({ flavor });
    setPane('left', { source, path: a });
    setPane('right', { source, path: b });
    store.transferBetweenPanes('copy', 'left', files(a, 1));
    await settle();
    expect(enqueued()).toHaveLength(same ? 0 : 1);
    if (same) expect(said()[0]?.title).toBe('Source and destination are the same folder');
  });

  // Neither case is worth a notice: there is nothing to copy, or what was picked is a drive and
  // has no parent folder to name in a spec.
  it('does nothing for an empty pick or a pick from the computer root', async () => {
    store.transferBetweenPanes('copy', 'left', []);
    setPane('left', { path: '' });
    store.transferBetweenPanes('copy', 'left', [{ name: 'C:', path: 'C:\\', type: 'drive' }]);
    await settle();
    expect(enqueued()).toEqual([]);
    expect(said()).toEqual([]);
  });

  it('runs from the keys, the toolbar and the menus through edit.copy and edit.move', async () => {
    const { runCommand } = await import('../../../../src/renderer/src/app/commands');
    await show('left', local, '/in', files('/in', 3));
    // The selection holds keys, which are the path followed by a NUL character, not plain paths.
    // Without that character the key would match no listed entry and both commands would find an
    // empty pick.
    ws.useWorkspace
      .getState()
      .setSelection('left', { selected: new Set(['/in/f1\u0000']), focus: '/in/f1\u0000' });
    // Both commands use the same selection. Just the copy shows up among the enqueued specs, as
    // the move stops at its dialog.
    runCommand('edit.copy');
    runCommand('edit.move');
    await settle();
    expect(enqueued().map((s) => s.from.names)).toEqual([['f1']]);
    expect(dialogs.useDialogs.getState().moving?.spec.from.names).toEqual(['f1']);
  });
});

describe('the job list', () => {
  // A finished sync run of a saved task. The patch is spread last, so a test can turn it back into
  // a running job by giving `finishedAt: undefined`. The times 1,000 and 4,000 give the recorded
  // duration of 3,000 ms.
  const sync = (patch: Parameters<typeof doneJob>[0] = {}) =>
    doneJob({
      spec: syncSpec('/in', { source: nas, dir: '/srv/out' }, 'task-1'),
      createdAt: 1_000,
      finishedAt: 4_000,
      counts: { done: 5, failed: 1 },
      check: { deleted: 2, changed: 1 },
      ...patch,
    });
  // Leaves `preparing` out of the event when it isn't given, because its absence is what tells the
  // store that the preparation has ended.
  const emitJobs = (jobs: JobView[], preparing?: { done: number; total: number }) =>
    fake.bridge.engine.emit('transfer.jobs', { jobs, ...(preparing ? { preparing } : {}) });

  /** Lets answers run while the clock is fake: only timers due now fire. */
  const settleFaked = async () => {
    // Started but not awaited yet: a timer set inside `settle` would not fire on the fake clock
    // until the clock is moved, so awaiting it first could hang. Advancing by 0 ms leaves the 1.5
    // s announcement window untouched.
    const settling = settle();
    await vi.advanceTimersByTimeAsync(0);
    await settling;
  };

  beforeEach(async () => {
    // The clock is faked before the sync starts, so the announcement timer is created on it. The
    // other timer functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    wait = settleFaked;
    stop = store.startTransferSync();
    // The first load draws the line between old and new: a job already final when first seen after
    // it counts as just finished, so the tests below may emit finished jobs directly.
    await transfers().load();
  });

  it('refreshes the remote pane under the destination, records the task run and announces 1.5 s later', async () => {
    // System notifications are sent just when the page lacks the focus, so the test fixes the
    // answer of `hasFocus`.
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    await show('right', nas, '/srv/out/sub');
    // Counted after `show`, whose own listing would otherwise pass for the refresh. The pane
    // stands in `/srv/out/sub`, below the job's destination `/srv/out`, and must still be
    // refreshed.
    const lists = fake.listings.length;
    emitJobs([sync({ state: 'running', finishedAt: undefined })]);
    emitJobs([sync({ state: 'done-with-errors' })]);
    await settleFaked();
    expect(fake.listings.length).toBe(lists + 1);
    expect(fake.mainCalls('syncTasks.recordRun')).toEqual([
      {
        id: 'task-1',
        lastRun: {
          at: 4_000,
          result: 'errors',
          copied: 3,
          deleted: 2,
          failed: 1,
          changed: 1,
          bytes: 100,
          durationMs: 3_000,
        },
      },
    ]);
    // The refresh and the record are already done here, but the notice is not: announcements wait
    // for the batcher's window to pass.
    expect(said()).toEqual([]);
    vi.advanceTimersByTime(1500);
    await settleFaked();
    expect(said()).toEqual([
      {
        intent: 'warning',
        title: 'in → NAS: out',
        body: 'Sync · Finished with pending items: 1 failure; 1 changed at the destination after the analysis (analyze again)',
      },
    ]);
    expect(notices.useNotices.getState().queue[0]?.action?.label).toBe('Show failures');
    expect(fake.mainCalls('app.notify')).toEqual([
      {
        title: 'in → NAS: out',
        body: expect.stringContaining('Sync · Finished with pending items'),
        show: 'failed',
        jobs: [{ id: 1, finishedAt: 4_000 }],
      },
    ]);
  });

  it('sends no system notification while the page has the focus', async () => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    emitJobs([doneJob()]);
    vi.advanceTimersByTime(1500);
    await settleFaked();
    expect(said()).toHaveLength(1);
    expect(fake.mainCalls('app.notify')).toEqual([]);
  });

  // The job ends at 4,000 with a failure and again at 5,000 without one, both before the window
  // closes. One success notice must come out; announcing the first end too would report a failure
  // that no longer stands.
  it('announces a job that Retry failed ended again within the window once, by its last end', async () => {
    const failed = doneJob({ state: 'done-with-errors', finishedAt: 4_000, counts: { done: 0, failed: 1 } });
    emitJobs([job({ finishedAt: undefined })]);
    emitJobs([failed]);
    await settleFaked();
    emitJobs([doneJob({ finishedAt: 5_000 })]);
    vi.advanceTimersByTime(1500);
    await settleFaked();
    expect(said()).toEqual([
      { intent: 'success', title: expect.stringContaining('NAS'), body: expect.stringContaining('verified') },
    ]);
  });

  it('refreshes and records a canceled job, but never announces it', async () => {
    emitJobs([sync({ state: 'running', finishedAt: undefined })]);
    emitJobs([sync({ state: 'canceled' })]);
    await settleFaked();
    // Far longer than the 1.5 s window, so a notice that was merely delayed would have shown up by
    // now.
    vi.advanceTimersByTime(20_000);
    await settleFaked();
    expect(said()).toEqual([]);
    expect(fake.mainCalls('syncTasks.recordRun')).toMatchObject([{ lastRun: { result: 'canceled' } }]);
  });

  // Job 7 is final both in an event before the load and in the load's answer, so it belongs to an
  // earlier run and sets nothing off. Job 8 is first seen after the load and counts as new: one
  // recorded run and one notice in total.
  it('takes a job final when first seen for an earlier run before the first load, and for a new one after it', async () => {
    stop?.();
    vi.resetModules();
    fake = new FakeEngine({
      engine: { 'transfer.jobs': async () => ({ jobs: [sync({ id: 7 })], conflicts: [] }) },
      main: { 'syncTasks.recordRun': async () => ({}), 'window.setProgress': async () => ({}) },
    });
    store = await import('../../../../src/renderer/src/features/transfers/transfer-store');
    // Loaded again together with the store, since `said()` would otherwise read the notices of the
    // instance from before the reset.
    notices = await import('../../../../src/renderer/src/app/notices');
    stop = store.startTransferSync();
    emitJobs([sync({ id: 7 })]);
    await transfers().load();
    emitJobs([sync({ id: 8 }), sync({ id: 7 })]);
    await settleFaked();
    vi.advanceTimersByTime(1500);
    expect(fake.mainCalls('syncTasks.recordRun')).toHaveLength(1);
    expect(said()).toHaveLength(1);
  });

  // The banner goes up at the change from an event with `preparing` to one without it. Later
  // events leave it as it is, and once dismissed it stays down even though the resumed job is
  // still running.
  it('keeps the resume banner while a resumed job runs, raises it when the preparation ends, and lowers it after', () => {
    const resumed = job({ resumed: true });
    emitJobs([resumed], { done: 1, total: 2 });
    expect(transfers()).toMatchObject({ resumeBanner: false, preparing: { done: 1, total: 2 } });
    emitJobs([resumed]);
    expect(transfers()).toMatchObject({ resumeBanner: true, preparing: undefined });
    emitJobs([resumed]);
    expect(transfers().resumeBanner).toBe(true);
    transfers().dismissResume();
    emitJobs([resumed]);
    expect(transfers().resumeBanner).toBe(false);
  });

  it('sends the taskbar rounded to hundredths, only when it changed, and again after a restart of the sync', async () => {
    const progress = () => fake.mainCalls('window.setProgress');
    emitJobs([job({ bytesTotal: 1000, bytesDone: 125 })]);
    // The window's own title says it at once, not after the main process answered.
    expect(document.title).toBe('13% Valdix Transfer');
    // 125 of 1,000 bytes is 0.125 and 126 is 0.126; both round to 0.13, so this event sends
    // nothing. The finished job then sends -1, which takes the progress off the taskbar.
    emitJobs([job({ bytesTotal: 1000, bytesDone: 126 })]);
    emitJobs([doneJob()]);
    expect(document.title).toBe('Valdix Transfer');
    await settleFaked();
    expect(progress()).toEqual([
      { progress: 0.13, mode: 'normal' },
      { progress: -1, mode: 'normal' },
    ]);
    // The last value sent was already -1, yet it is sent again after the restart: what the sync
    // remembers of the taskbar must not outlive it.
    stop?.();
    stop = store.startTransferSync();
    emitJobs([doneJob()]);
    await settleFaked();
    expect(progress().slice(2)).toEqual([
      { progress: -1, mode: 'normal' },
      { progress: -1, mode: 'normal' },
    ]);
  });

  // Asking about item 1 again updates its `more` to 3 where it stands instead of moving it behind
  // item 2, so the question on screen doesn't change under the user.
  it('keeps one question per item, in the place of the first, and drops a resolved one', () => {
    const question = (itemId: number, more = 0) => prompt(itemId, { more });
    fake.bridge.engine.emit('transfer.conflict', question(1));
    fake.bridge.engine.emit('transfer.conflict', question(2));
    fake.bridge.engine.emit('transfer.conflict', question(1, 3));
    expect(transfers().conflicts.map((q) => [q.itemId, q.more])).toEqual([
      [1, 3],
      [2, 0],
    ]);
    fake.bridge.engine.emit('transfer.conflictResolved', { itemId: 1 });
    expect(transfers().conflicts.map((q) => q.itemId)).toEqual([2]);
  });

  // Each event carries the complete set of running items. Items 1 and 2 are missing from the
  // second event and must go, or finished items would pile up as running.
  it('replaces the running items whole', () => {
    const item = (id: number) => ({
      id,
      jobId: 1,
      relPath: 'a',
      type: 'file' as const,
      size: 1,
      state: 'running' as const,
      bytesDone: 0,
      attempts: 1,
    });
    fake.bridge.engine.emit('transfer.active', { items: [item(1), item(2)] });
    fake.bridge.engine.emit('transfer.active', { items: [item(3)] });
    expect([...transfers().active.keys()]).toEqual([3]);
  });

  it('opens the queue on the failures when a system notification is clicked', () => {
    fake.bridge.main.emit('notification.clicked', { show: 'failed' });
    expect(transfers().filter).toBe('failed');
    expect(panel.useBottomPanel.getState()).toMatchObject({ open: true, tab: 'queue' });
  });
});

describe('merging what changed into the job list', () => {
  const ids = (jobs: readonly JobView[]) => jobs.map((j) => j.id);

  // The list runs from the highest id to the lowest. From 9, 7, 4, 2 with 10, 9, 5, 1 changed and
  // 4 removed comes 10, 9, 7, 5, 2, 1. `replaced` holds the former version of job 9 alone, which
  // lets the caller compare the state before and after.
  it('replaces changed jobs in place, puts new ones by id, drops removed ones, and keeps the rest as they were', () => {
    const before = [job({ id: 9 }), doneJob({ id: 7 }), doneJob({ id: 4 }), doneJob({ id: 2 })];
    const changed = [job({ id: 10 }), doneJob({ id: 9 }), job({ id: 5 }), job({ id: 1 })];
    const { jobs, replaced } = store.mergeJobs(before, changed, [4]);
    expect(ids(jobs)).toEqual([10, 9, 7, 5, 2, 1]);
    // Compared by identity: changed jobs are the new objects and untouched ones the old, so a view
    // that compares references can skip the jobs that stayed the same.
    expect(jobs[1]).toBe(changed[1]);
    expect(jobs[2]).toBe(before[1]);
    expect(replaced).toEqual([before[0]]);
  });

  // The very same array comes back, not an equal copy, so that an event without changes doesn't
  // look like a new list.
  it('answers the same list for an event that changed nothing', () => {
    const before = [job()];
    expect(store.mergeJobs(before, [], []).jobs).toBe(before);
  });

  it('finishes a job whose change says so, and leaves the jobs that did not change alone', async () => {
    stop = store.startTransferSync();
    await transfers().load();
    fake.bridge.engine.emit('transfer.jobs', { jobs: [job({ id: 3 }), doneJob({ id: 2 })] });
    const other = transfers().jobs[1];
    // Names just the changed job; job 2 is not in the event and must stay the same object. The
    // removed id 1 was never in the list and has no effect.
    fake.bridge.engine.emit('transfer.jobs', { jobs: [doneJob({ id: 3 })], removed: [1] });
    await settle();
    expect(ids(transfers().jobs)).toEqual([3, 2]);
    expect(transfers().jobs[1]).toBe(other);
    expect(fake.mainCalls('window.setProgress').at(-1)).toEqual({ progress: -1, mode: 'normal' });
  });
});

describe('actions on jobs', () => {
  // A paused job with a retryable error is the special case of this list: it waits to try again by
  // itself, so both pause and resume suit it, as the table below expects for job 3.
  const locked = { code: 'BUSY' as const, message: 'locked', reason: 'data-file-locked', retryable: true };
  const list = [
    job({ id: 1 }),
    job({ id: 2, state: 'paused' }),
    job({ id: 3, state: 'paused', error: locked }),
    doneJob({ id: 4, state: 'done-with-errors', counts: { failed: 2 } }),
    doneJob({ id: 5, state: 'canceled', counts: { failed: 1 } }),
  ];
  const sent = () =>
    (fake.calls('transfer.control') as { jobId: number; action: string }[]).map(
      (c) => `${c.action} ${c.jobId}`,
    );

  // The jobs are put straight into the store, with no sync running, so the actions work on exactly
  // this list.
  beforeEach(() => {
    store.useTransfers.setState({ jobs: list });
  });

  // Job 4 is the one to retry: job 5 has a failure too, but it was canceled. Cancel goes to the
  // three jobs that haven't ended.
  it.each([
    ['pause', ['pause 1', 'pause 3']],
    ['resume', ['resume 2', 'resume 3']],
    ['retry-failed', ['retry-failed 4']],
    ['cancel', ['cancel 1', 'cancel 2', 'cancel 3']],
  ] as const)('%s goes to the jobs it suits: %j', async (action, want) => {
    transfers().controlAll(action);
    await settle();
    expect(sent()).toEqual(want);
  });

  it('clears the finished jobs only', async () => {
    transfers().clearFinished();
    await settle();
    expect(sent()).toEqual(['remove 4', 'remove 5']);
  });

  // Three failures, three notices: `retry-failed` suits job 4 alone, then come the pause and the
  // conflict answer. After `ENGINE_UNAVAILABLE` the question stays off, while the refusals in the
  // two tests below bring theirs back.
  it('shows one notice per refused action and one for a failed conflict answer, whose question stays gone', async () => {
    answering({
      'transfer.control': async () => {
        throw new AppError('NOT_FOUND', 'Job not found');
      },
      'transfer.resolveConflict': async () => {
        throw new AppError('ENGINE_UNAVAILABLE', 'Engine unavailable');
      },
    });
    store.useTransfers.setState({ conflicts: [{ itemId: 9 } as never] });
    transfers().controlAll('retry-failed');
    transfers().control(1, 'pause');
    await transfers().resolveConflict({ jobId: 1, itemId: 9, decision: 'skip', applyToAll: false });
    await settle();
    expect(transfers().conflicts).toEqual([]);
    expect(said().map((n) => n.title)).toEqual(Array(3).fill('The queue action could not be completed'));
  });

  it('puts back first the question of an answer the engine refused, unless it withdrew it meanwhile', async () => {
    let withdraw = false;
    answering({
      'transfer.resolveConflict': async ({ itemId }) => {
        // Sent before the refusal, so the question is withdrawn while its answer is still under
        // way. Putting it back then would ask about an item the engine no longer waits for.
        if (withdraw) fake.bridge.engine.emit('transfer.conflictResolved', { itemId });
        throw new AppError('INVALID_NAME', 'Name not valid at the destination', { reason: 'separator' });
      },
    });
    stop = store.startTransferSync();
    const nine = { jobId: 1, itemId: 9, suggestedName: 'a (1)' } as never;
    const ten = { jobId: 2, itemId: 10 } as never;
    store.useTransfers.setState({ conflicts: [nine, ten] });
    const rename = { jobId: 1, itemId: 9, decision: 'rename', newName: 'a\\b', applyToAll: false } as const;
    // Not awaited at once, so the next line can see that the question leaves the list right away
    // and not when the engine answers.
    const answer = transfers().resolveConflict(rename);
    expect(transfers().conflicts).toEqual([ten]);
    await answer;
    expect(transfers().conflicts).toEqual([nine, ten]);
    expect(said()).toEqual([
      {
        intent: 'error',
        title: 'The queue action could not be completed',
        body: 'The name cannot contain slashes',
      },
    ]);
    // The list is again questions 9 and 10 at this point. The same answer is refused once more,
    // but with the withdrawal in between only 10 is left.
    withdraw = true;
    await transfers().resolveConflict(rename);
    expect(transfers().conflicts).toEqual([ten]);
  });

  it('takes the questions of the whole pick off with an answer for all, and gives them back when it is refused', async () => {
    answering({
      'transfer.resolveConflict': async () => {
        throw new AppError('NOT_FOUND', 'Job not found');
      },
    });
    stop = store.startTransferSync();
    const first = job({ id: 1 });
    // Joined to job 1 through `pick`, whereas job 3 belongs to no pick. An answer for all given on
    // job 1 therefore covers question 20 of job 2 and leaves question 30 alone.
    const joined = job({ id: 2, spec: { ...first.spec, kind: 'copy', pick: 1 } as TransferSpec });
    const question = (jobId: number, itemId: number) => prompt(itemId, { jobId });
    store.useTransfers.setState({
      jobs: [job({ id: 3 }), joined, first],
      conflicts: [question(1, 9), question(3, 30), question(2, 20)],
    });
    const answer = transfers().resolveConflict({ jobId: 1, itemId: 9, decision: 'skip', applyToAll: true });
    expect(transfers().conflicts).toEqual([question(3, 30)]);
    // Sent by the engine before it took the answer: it waits for the answer.
    fake.bridge.engine.emit('transfer.conflict', question(2, 21));
    // Question 21 belongs to the pick being answered, so it is held back for now. Had the answer
    // been accepted, showing it would have asked about something already decided.
    expect(transfers().conflicts).toEqual([question(3, 30)]);
    // After the refusal the questions return to their former places, 9, 30, 20, and the one held
    // back, 21, joins at the end.
    await answer;
    expect(transfers().conflicts).toEqual([
      question(1, 9),
      question(3, 30),
      question(2, 20),
      question(2, 21),
    ]);
  });

  // Jobs 4 and 5 both have failures; the canceled one, job 5, is left out.
  it('offers Retry failed for a job with failures unless it was canceled', () => {
    expect(list.map(store.canRetryFailed)).toEqual([false, false, false, true, false]);
  });

  // Closing stores `false` instead of deleting the entry, so a block the user closed can be told
  // apart from one never touched.
  it('toggles a job block open and closed', () => {
    transfers().toggleExpanded(4);
    expect(transfers().expanded.get(4)).toBe(true);
    transfers().toggleExpanded(4);
    expect(transfers().expanded.get(4)).toBe(false);
  });
});

describe('a new store', () => {
  it('starts with nothing of the window store: no pick it created, no taskbar state it sent', async () => {
    const running = job({ bytesTotal: 1000, bytesDone: 500 });
    // Gives the window's store both kinds of memory, a pick and a taskbar value, before the second
    // store is made.
    transfers().joinPick(7, 5);
    transfers().updateTaskbar([running]);
    const fresh = store.createTransfersStore().getState();
    expect(transfers().pickOfJob(7)).toBe(5);
    // A job with no known pick is its own pick, hence 7. An answer of 5 would mean the two stores
    // share their picks.
    expect(fresh.pickOfJob(7)).toBe(7);
    // The same 0.5 (500 of 1,000 bytes) has just been sent by the other store. If the last value
    // were shared, this call would be dropped as unchanged and one entry would be missing below.
    fresh.updateTaskbar([running]);
    await settle();
    expect(fake.mainCalls('window.setProgress')).toEqual([
      { progress: 0.5, mode: 'normal' },
      { progress: 0.5, mode: 'normal' },
    ]);
  });
});
