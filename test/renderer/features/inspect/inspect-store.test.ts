// @vitest-environment happy-dom
// The compare store against the stand-in bridge: late answers of the engine (a request closed or
// replaced meanwhile, an engine restart), progress of other runs, the copy of a list (queued only
// when it became a job) and the CSV export with its texts, separator and failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../../src/shared/errors';
import { en } from '../../../../src/shared/i18n/locales';
import type { CompareSpec, InspectView } from '../../../../src/shared/models/inspect';
import { installBridge, removeBridge, type StandInBridge } from '../../support/stand-in-bridge';
import { type Gate, gate, settle } from '../browser/fake-engine';

/** The compare feature's store with the export beside it. */
type Store = typeof import('../../../../src/renderer/src/features/inspect/inspect-store') &
  typeof import('../../../../src/renderer/src/features/inspect/compare-export');

const local = { kind: 'local' } as const;
const spec: CompareSpec = {
  mode: 'check',
  from: { source: local, dir: '/in' },
  to: { source: local, dir: '/out' },
  compareMtime: true,
};

/**
 * Loaded anew before each test, which is why the modules appear here as types alone: a static
 * import of the store would hold another instance than the one under test, with its own state.
 */
let store: Store;
let bridge: StandInBridge;
let notices: typeof import('../../../../src/renderer/src/app/notices');
let events: typeof import('../../../../src/renderer/src/lib/engine-events');
let panel: typeof import('../../../../src/renderer/src/app/bottom-panel');
let stop: (() => void) | undefined;
/** The answers of `inspect.compare` wait on these, in the order of the calls. */
let held: Gate[];
/**
 * Numbers the requests by the order in which they were made, so `r1` is the first one asked even
 * when it is answered last.
 */
let nextId: number;
/** Ids whose request the engine refuses. */
let refused: Set<string>;
/**
 * The bridge calls this through a wrapper, so a test can assign another answer after the bridge is
 * installed.
 */
let copyAnswer: () => Promise<{ jobId?: number; items: number; skipped: number }>;
/**
 * What the save dialog returns; `null` stands for a dialog the user cancelled.
 */
let savePath: string | null;

/**
 * Reads the state afresh on each call. A result kept in a variable would go on showing the state
 * of that moment.
 */
const inspect = () => store.useInspect.getState();
/**
 * Keeps just the three fields a user would notice, so that the comparisons don't depend on
 * whatever else a notice carries.
 */
const said = () =>
  notices.useNotices.getState().queue.map((n) => ({ intent: n.intent, title: n.title, body: n.body }));
const calls = (method: string) =>
  bridge.engine.calls.filter((call) => call.method === method).map((call) => call.params);

/**
 * A finished check with 2 missing, 1 different and nothing extra or unreadable. Overrides are
 * shallow: passing `compare` replaces the whole block, so a test that changes one counter has to
 * spread the rest.
 */
function view(over: Partial<InspectView> = {}): InspectView {
  return {
    id: 'r1',
    op: 'check',
    state: 'done',
    startedAt: 0,
    elapsedMs: 1200,
    from: spec.from,
    to: spec.to,
    dirsRead: 2,
    files: 3,
    dirs: 1,
    links: 0,
    bytes: 30,
    unreadable: 0,
    compare: {
      dstFiles: 3,
      dstBytes: 30,
      equal: 1,
      equalByHash: 1,
      equalNoDate: 0,
      missing: 2,
      extra: 0,
      different: 1,
      hashAvailable: true,
      hashedBytes: 10,
      compareMtime: true,
    },
    ...over,
  };
}

beforeEach(async () => {
  // Has to come before the dynamic imports below, or they would return the modules of the previous
  // test with their state.
  vi.resetModules();
  held = [];
  nextId = 1;
  refused = new Set();
  savePath = '/home/ana/Documents/out.csv';
  copyAnswer = async () => ({ jobId: 7, items: 2, skipped: 0 });
  bridge = installBridge({
    engine: {
      'inspect.compare': async () => {
        // The id is taken before the wait and the refusal decided after it, so tests can open the
        // gates in any order without changing which request is which.
        const id = `r${nextId++}`;
        const wait = gate();
        held.push(wait);
        await wait.promise;
        if (refused.has(id)) throw new AppError('NOT_FOUND', 'Account not found');
        return { id };
      },
      'inspect.close': async () => ({}),
      'inspect.copy': () => copyAnswer(),
      'inspect.export': async () => ({ rows: 3 }),
    },
    main: { 'dialog.saveCsv': async () => ({ path: savePath }) },
  });
  const { applyLanguage } = await import('../../../../src/renderer/src/i18n');
  // Notices and export labels are compared as English text, so the language is set before any test
  // can produce one.
  await applyLanguage('en', 'en');
  store = {
    ...(await import('../../../../src/renderer/src/features/inspect/inspect-store')),
    ...(await import('../../../../src/renderer/src/features/inspect/compare-export')),
  };
  notices = await import('../../../../src/renderer/src/app/notices');
  events = await import('../../../../src/renderer/src/lib/engine-events');
  panel = await import('../../../../src/renderer/src/app/bottom-panel');
  // The store follows engine events only from here on; the function returned is called in
  // `afterEach` to end that.
  stop = store.startInspectSync();
});

afterEach(() => {
  stop?.();
  removeBridge();
});

/** Answers the `n`-th compare request (from 0) and lets its reply land. */
async function answer(n: number): Promise<void> {
  // With no such request yet this does nothing, and the test would then fail on its assertions
  // rather than here. Settling lets the promises that were waiting on the gate run to their end.
  held[n]?.open();
  await settle();
}

describe('late answers', () => {
  it('shows the pending request at once, then the run under its id', async () => {
    // Not awaited: `pending` has to be there as soon as the call returns, while the engine's reply
    // is still held at the gate.
    store.runCompare(spec);
    expect(inspect()).toMatchObject({
      pending: { op: 'check', from: spec.from, to: spec.to },
      view: undefined,
    });
    await answer(0);
    expect(inspect().pending).toBeUndefined();
    // The engine has sent nothing but an id so far, so this view is built from the request, with
    // its counters at zero until progress arrives.
    expect(inspect().view).toMatchObject({ id: 'r1', state: 'running', files: 0, from: spec.from });
  });

  it('closes in the engine a run whose dialog was closed while it started, and shows nothing', async () => {
    store.runCompare(spec);
    // No id is known at this moment, so the engine cannot be told yet. The close goes out when the
    // answer brings `r1`.
    inspect().close();
    await answer(0);
    expect(inspect().view).toBeUndefined();
    expect(calls('inspect.close')).toEqual([{ id: 'r1' }]);
  });

  it('shows only the second of two requests in quick succession', async () => {
    store.runCompare(spec);
    store.runCompare({ ...spec, mode: 'compare' });
    // Answered in reverse, so the replaced request comes in last. It must not take the screen from
    // `r2`, and its run is closed because nobody will look at it.
    await answer(1);
    await answer(0);
    expect(inspect().view).toMatchObject({ id: 'r2', op: 'compare' });
    expect(calls('inspect.close')).toEqual([{ id: 'r1' }]);
  });

  it('says "Could not start" for a refused request, but not for one that was replaced', async () => {
    // Both are refused, but the first had already been replaced when its refusal came; a notice
    // for it would speak of a request the user has given up.
    refused = new Set(['r1', 'r2']);
    store.runCompare(spec);
    store.runCompare(spec);
    await answer(0);
    expect(said()).toEqual([]);
    await answer(1);
    expect(inspect().pending).toBeUndefined();
    expect(said()).toEqual([{ intent: 'error', title: 'Could not start', body: en.errors.codes.NOT_FOUND }]);
  });

  it('applies only the progress of the run on screen', async () => {
    store.runCompare(spec);
    await answer(0);
    // Another run's id with a count that would show at once if it were applied: 99 against the 0
    // of the run just started.
    bridge.engine.emit('inspect.progress', view({ id: 'other', files: 99 }));
    expect(inspect().view?.files).toBe(0);
    bridge.engine.emit('inspect.progress', view({ state: 'running', files: 5 }));
    expect(inspect().view).toMatchObject({ state: 'running', files: 5 });
  });
});

describe('a store reset to its first state', () => {
  /** Puts the store back as it was made, as a page shared by several tests does between them. */
  const reset = () => store.useInspect.setState(store.useInspect.getInitialState(), true);

  it('says nothing of a comparison asked before the reset that the engine refused', async () => {
    refused.add('r1');
    store.runCompare(spec);
    reset();
    await answer(0);
    expect(said()).toEqual([]);
    // Compared with the whole initial state, so a late refusal may not leave any trace in the
    // store, not just no notice.
    expect(inspect()).toEqual(store.useInspect.getInitialState());
  });

  it('closes in the engine a comparison asked before the reset, and shows the one asked after it', async () => {
    store.runCompare(spec);
    reset();
    // The hard case: when `r1` comes in, a request is pending again. Checking merely that
    // something is pending would adopt the old run as the answer to the new request.
    store.runCompare(spec);
    await answer(0);
    await answer(1);
    expect(calls('inspect.close')).toEqual([{ id: 'r1' }]);
    expect(inspect().view).toMatchObject({ id: 'r2', state: 'running' });
  });
});

describe('an engine restart', () => {
  it('forgets a request on its way without a notice, and its late answer is closed', async () => {
    store.runCompare(spec);
    events.engineRestarted();
    expect(inspect().pending).toBeUndefined();
    await answer(0);
    expect(inspect().view).toBeUndefined();
    // The id belongs to a request made before the restart, so it is closed like that of an
    // abandoned request and not shown.
    expect(calls('inspect.close')).toEqual([{ id: 'r1' }]);
    expect(said()).toEqual([]);
  });

  it.each([
    ['running', 'failed'],
    ['done', 'failed'],
    ['canceled', 'canceled'],
  ] as const)('turns a %s result into %s', (state, after) => {
    // Placed in the store directly, since the tests need a view in a given state and not the way
    // to it. A finished result is failed along with a running one; a canceled one keeps its state
    // and gets no error check.
    store.useInspect.setState({ view: view({ state }) });
    events.engineRestarted();
    expect(inspect().view?.state).toBe(after);
    if (after === 'failed') expect(inspect().view?.error?.code).toBe('ENGINE_RESTARTED');
  });
});

describe('copying a list', () => {
  // Runs after the outer `beforeEach`, so it fills the store just loaded. `copyList` is given a
  // view as well, but the mark is tied to the one on screen.
  beforeEach(() => store.useInspect.setState({ view: view() }));

  it('marks the list queued, says how many, and opens the queue', async () => {
    await store.copyList(view(), 'missing');
    expect(calls('inspect.copy')).toEqual([{ id: 'r1', kind: 'missing', conflict: 'ask' }]);
    expect(inspect()).toMatchObject({ queued: { missing: true }, copying: undefined });
    expect(said()).toEqual([{ intent: 'success', title: '2 files queued to copy.', body: undefined }]);
    expect(panel.useBottomPanel.getState()).toMatchObject({ open: true, tab: 'queue' });
  });

  it('does not mark as queued a list that made no job: "Nothing to copy." with what was left out', async () => {
    // An answer without `jobId` means no job was made, and that, not the lack of an error, decides
    // whether the list is marked and the queue opened.
    copyAnswer = async () => ({ items: 0, skipped: 1 });
    await store.copyList(view(), 'different');
    expect(inspect().queued).toEqual({});
    expect(said()).toEqual([
      {
        intent: 'warning',
        title: 'Nothing to copy. 1 left out: a file on one side and a folder on the other.',
        body: undefined,
      },
    ]);
    expect(panel.useBottomPanel.getState().open).toBe(false);
  });

  it('keeps the mark of the result on screen only, and tells a refusal', async () => {
    // The gate holds the copy of `r1` while `r2` takes its place on screen. When the copy then
    // succeeds, its mark would land on a list that was not copied, so `queued` must stay empty.
    const late = gate();
    copyAnswer = async () => {
      await late.promise;
      return { jobId: 8, items: 1, skipped: 0 };
    };
    const copying = store.copyList(view(), 'missing');
    expect(inspect().copying).toBe('missing');
    store.useInspect.setState({ view: view({ id: 'r2' }) });
    late.open();
    await copying;
    expect(inspect().queued).toEqual({});
    copyAnswer = async () => {
      throw new AppError('CONFLICT', 'Inspection not finished');
    };
    await store.copyList(view({ id: 'r2' }), 'missing');
    // Looks at the last notice alone, as the copy that went through before may have left its own
    // in the queue.
    expect(said().at(-1)).toEqual({
      intent: 'error',
      title: 'Could not queue the copy',
      body: en.errors.codes.CONFLICT,
    });
    // Cleared after a refusal too; a leftover value would show the list as still being copied.
    expect(inspect().copying).toBeUndefined();
  });
});

describe('exporting', () => {
  const exported = () => calls('inspect.export') as Record<string, unknown>[];

  it('writes the lists with rows, in the interface language, with its separator', async () => {
    const now = new Date(2025, 2, 7, 10, 30);
    // Only `Date` is faked, for the file name; faking timers as well could stall the awaits of the
    // export. The moment is given in local time, with months from 0, so the day is 7 March 2025 in
    // any time zone.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    try {
      await store.exportCsv(view({ unreadable: 1 }));
    } finally {
      // Restored even when the export throws, so that the fixed clock does not reach later tests.
      vi.useRealTimers();
    }
    expect(bridge.main.calls).toEqual([
      {
        method: 'dialog.saveCsv',
        params: { defaultName: 'Check folder 2025-03-07.csv', filterName: 'CSV spreadsheet' },
      },
    ]);
    const [sent] = exported();
    // `kinds` names the lists that have rows: `extra` is 0 in this view and left out, while
    // `unreadable` comes in through the override. The labels still cover the four kinds.
    expect(sent).toMatchObject({
      id: 'r1',
      kinds: ['missing', 'different', 'unreadable'],
      path: '/home/ana/Documents/out.csv',
      separator: ',',
      headers: [
        'Status',
        'Path',
        'Source size',
        'Source date',
        'Destination size',
        'Destination date',
        'Reason',
      ],
      kindLabels: {
        missing: 'Missing at destination',
        different: 'Different',
        extra: 'Extra at destination',
        unreadable: 'Unreadable',
      },
      reasonLabels: {
        size: 'different size',
        hash: 'different content (hash)',
        mtime: 'different date',
        type: 'file × folder',
      },
    });
    expect((sent?.errorLabels as Record<string, string> | undefined)?.ACCESS_DENIED).toBe(
      'Permission denied',
    );
    // Pins the number of error texts handed over, so a label added or dropped shows up here.
    expect(Object.keys(sent?.errorLabels as object)).toHaveLength(23);
    expect(said()).toEqual([
      { intent: 'success', title: '3 rows exported', body: '/home/ana/Documents/out.csv' },
    ]);
  });

  it('in Portuguese separates with ";" and names the compare labels', async () => {
    const { applyLanguage } = await import('../../../../src/renderer/src/i18n');
    // No module reset has happened since `beforeEach`, so this is the same i18n instance the store
    // uses and the change reaches the export.
    await applyLanguage('pt-BR', 'pt-BR');
    await store.exportCsv(view({ op: 'compare' }));
    expect(exported()[0]).toMatchObject({
      separator: ';',
      kindLabels: { missing: 'Só na origem', extra: 'Só no destino' },
    });
    expect((bridge.main.calls[0]?.params as { defaultName: string } | undefined)?.defaultName).toMatch(
      /^Comparar pastas /,
    );
  });

  it('does nothing without rows or when the choice is cancelled, and tells a failed save dialog', async () => {
    // All four counts are now 0, so there is nothing to write and the save dialog must not even
    // open. The second call has rows, opens it, and stops at the `null` path.
    await store.exportCsv(view({ compare: { ...view().compare!, missing: 0, different: 0 } }));
    expect(bridge.main.calls).toEqual([]);
    savePath = null;
    await store.exportCsv(view());
    expect(exported()).toEqual([]);
    expect(said()).toEqual([]);
    bridge = installBridge({
      main: {
        'dialog.saveCsv': async () => {
          throw new AppError('INTERNAL', 'No dialog');
        },
      },
    });
    await store.exportCsv(view());
    expect(said()).toEqual([
      { intent: 'error', title: 'Something went wrong', body: en.errors.codes.INTERNAL },
    ]);
  });
});
