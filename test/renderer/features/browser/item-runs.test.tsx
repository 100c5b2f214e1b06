// @vitest-environment happy-dom
// The runs a dialog owns, against a stand-in engine whose answers the test holds back: late answers
// have their runs closed, closing the dialog closes its run, other runs' progress is ignored, an
// engine restart fails a running view, and a change of a tree reads its failures and mode at its end.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../../../src/shared/errors';
import type { InspectView } from '../../../../src/shared/models/inspect';
import { installBridge, removeBridge, type StandInBridge } from '../../support/stand-in-bridge';
import { type Gate, gate } from './fake-engine';
import '../../support/dom';

/**
 * Only the type is named here, because the module itself is imported anew for each test after the
 * registry is reset.
 */
type Runs = typeof import('../../../../src/renderer/src/features/browser/item-runs');

const SOURCE = { kind: 'account', accountId: 'a' } as const;
let bridge: StandInBridge;
let runs: Runs;
/**
 * One gate for each start in the order of the calls, counts and permission changes alike, so
 * `held[0]` belongs to run `r1`.
 */
let held: Gate[];
let nextId: number;
/**
 * Read when a gate opens, not when the run is started.
 */
let refuse: boolean;
let notices: typeof import('../../../../src/renderer/src/app/notices');
let events: typeof import('../../../../src/renderer/src/lib/engine-events');

/**
 * Takes its id before it waits. Answers let through out of order therefore still name the run they
 * belong to: opening the second gate first yields `r2`, then the first yields `r1`.
 */
const start = async () => {
  const id = `r${nextId++}`;
  const wait = gate();
  held.push(wait);
  await wait.promise;
  // Thrown after the gate, so a refusal arrives late, just as a normal answer does.
  if (refuse) throw new AppError('NOT_FOUND', 'Account not found', { reason: 'account' });
  return { id };
};

const view = (id: string, over: Partial<InspectView> = {}): InspectView => ({
  id,
  op: 'count',
  state: 'running',
  startedAt: 0,
  elapsedMs: 10,
  from: { source: SOURCE, dir: '/srv' },
  dirsRead: 0,
  files: 0,
  dirs: 0,
  links: 0,
  bytes: 0,
  unreadable: 0,
  ...over,
});

/**
 * The parameters of the close calls so far, in the order they were sent.
 */
const closed = () => bridge.engine.calls.filter((c) => c.method === 'inspect.close').map((c) => c.params);
/** Lets the held answer `index` through and the page act on it. */
const answer = (index: number) =>
  act(async () => {
    // The zero timer runs after the pending promise callbacks, so the hook has dealt with the
    // answer before `act` returns. An index without a gate would open nothing.
    held[index]?.open();
    await new Promise((done) => setTimeout(done, 0));
  });

beforeEach(async () => {
  const { vi } = await import('vitest');
  // Must come before the dynamic imports below. They then load fresh modules, all from one
  // registry, so the notices and engine events read here are the ones the hooks use, with no state
  // from the previous test.
  vi.resetModules();
  held = [];
  nextId = 1;
  refuse = false;
  bridge = installBridge({
    engine: {
      'inspect.count': start,
      'inspect.chmod': start,
      'inspect.close': async () => ({}),
      'inspect.cancel': async () => ({}),
      'inspect.rows': async () => ({
        rows: [{ kind: 'unreadable', path: 'd/x', error: 'ACCESS_DENIED' }],
        total: 1,
      }),
      'fs.properties': async () => ({ entry: null, posix: { mode: 0o750 } }),
    },
  });
  const { applyLanguage } = await import('../../../../src/renderer/src/i18n');
  // The refusal test compares an English title, so the language has to be set in the freshly
  // loaded modules.
  await applyLanguage('en', 'en');
  runs = await import('../../../../src/renderer/src/features/browser/item-runs');
  notices = await import('../../../../src/renderer/src/app/notices');
  events = await import('../../../../src/renderer/src/lib/engine-events');
});

afterEach(() => removeBridge());

describe('useCount', () => {
  const mount = () => renderHook(() => runs.useCount(SOURCE, '/srv', runs.NO_NAMES));

  it('shows only the newest of two quick starts and closes the other run as soon as it is named', async () => {
    const { result } = mount();
    act(() => result.current.start());
    act(() => result.current.start());
    // Run `r2` is named first and shown. When `r1` is named afterwards it is already outdated, so
    // it is closed at once and the view stays on `r2`.
    await answer(1);
    expect(result.current.view?.id).toBe('r2');
    await answer(0);
    expect(closed()).toEqual([{ id: 'r1' }]);
    expect(result.current.view?.id).toBe('r2');
    // Progress of another run changes nothing; its own is kept.
    act(() => bridge.engine.emit('inspect.progress', view('r1', { files: 9 })));
    expect(result.current.view?.files).toBe(0);
    act(() => bridge.engine.emit('inspect.progress', view('r2', { state: 'done', files: 4 })));
    expect(result.current.view).toMatchObject({ state: 'done', files: 4 });
  });

  it('closes its run when the dialog closes, and a run named after that at once', async () => {
    const first = mount();
    act(() => first.result.current.start());
    await answer(0);
    // A run whose id is known can be closed during the unmount itself.
    first.unmount();
    expect(closed()).toEqual([{ id: 'r1' }]);

    const second = mount();
    act(() => second.result.current.start());
    // Here the dialog is gone before the run has an id, so there is nothing to close yet. The
    // close for `r2` can follow only when its answer arrives.
    second.unmount();
    await answer(1);
    expect(closed()).toEqual([{ id: 'r1' }, { id: 'r2' }]);
  });

  it('turns a running view into a failure when the engine restarts, and leaves a finished one', async () => {
    const { result } = mount();
    act(() => result.current.start());
    await answer(0);
    // A restarted engine will send no end for `r1`, so the hook has to end the view itself.
    act(() => events.engineRestarted());
    expect(result.current.view).toMatchObject({ state: 'failed', error: { code: 'ENGINE_RESTARTED' } });
    // A failed view does not block a new start. This one gets the second gate and the id `r2`.
    act(() => result.current.start());
    await answer(1);
    act(() => bridge.engine.emit('inspect.progress', view('r2', { state: 'done' })));
    act(() => events.engineRestarted());
    expect(result.current.view?.state).toBe('done');
  });

  it('says so when the engine refuses the count, and keeps what it showed', async () => {
    refuse = true;
    const { result } = mount();
    act(() => result.current.start());
    await answer(0);
    expect(result.current.view).toBeUndefined();
    // The view is still `undefined`, as before the start, so the notice is the sole sign of the
    // refusal.
    expect(notices.useNotices.getState().queue.at(-1)).toMatchObject({
      intent: 'error',
      title: 'Could not compute the size',
    });
  });
});

describe('useChmodRun', () => {
  it('reads the failures and the new mode at the end of its run, and hands the mode on', async () => {
    const { result } = renderHook(() => runs.useChmodRun({ source: SOURCE, path: '/srv' }));
    const modes: number[] = [];
    // Kept outside `act` because the start settles only after its gate opens; awaiting it in here
    // would never finish.
    let started: Promise<void> | undefined;
    act(() => {
      started = result.current.start(0o750, 0o640, (posix) => modes.push(posix.mode));
    });
    await answer(0);
    // Waits until the start has settled, so the view and the recorded call are both in place.
    await act(async () => started);
    expect(bridge.engine.calls.find((c) => c.method === 'inspect.chmod')?.params).toEqual({
      source: SOURCE,
      path: '/srv',
      dirMode: 0o750,
      fileMode: 0o640,
    });
    expect(result.current.view).toMatchObject({ op: 'chmod', state: 'running' });
    // The end of the run triggers two more reads, of its rows and of the path's properties. The
    // timer gives both replies time to arrive before the checks.
    await act(async () => {
      bridge.engine.emit('inspect.progress', view('r1', { op: 'chmod', state: 'done', unreadable: 1 }));
      await new Promise((done) => setTimeout(done, 0));
    });
    expect(result.current.failures.map((row) => row.path)).toEqual(['d/x']);
    expect(modes).toEqual([0o750]);
  });

  it('passes a refused start to its caller', async () => {
    refuse = true;
    const { result } = renderHook(() => runs.useChmodRun({ source: SOURCE, path: '/srv' }));
    let outcome: Promise<unknown> | undefined;
    act(() => {
      // Unlike a count, which reports a refusal itself, a permission change rejects the promise of
      // `start`. Both outcomes are turned into a value, so the rejection is handled from the
      // beginning and can be checked after the gate has opened.
      outcome = result.current
        .start(0o750, 0o640, () => {})
        .then(
          () => 'started',
          (error: unknown) => error,
        );
    });
    await answer(0);
    expect(await outcome).toMatchObject({ code: 'NOT_FOUND' });
    expect(result.current.view).toBeUndefined();
  });
});
