/*
 * Drives background runs with a fake store and a 5 ms tick, and checks which events, finish calls
 * and log records each way of ending produces. A case opens a run through a factory that receives
 * its id, hands the work to carryOut, and reads the arrays that setup collects. Removing,
 * disposing and closing are then checked against runs that are still working or not started.
 * Stores are closed a turn after disposal, so those cases wait one event-loop turn before they
 * count.
 */
import { describe, expect, it } from 'vitest';
import {
  type BackgroundRun,
  BackgroundRuns,
  freshRun,
  type RunState,
} from '../../src/engine/background-runs';
import { AppError } from '../../src/shared/errors';
import { capturedLogger } from '../support/captured-logger';
import { failureOf } from '../support/failure';

const TICK = 5;

/** A run's file that counts its closes and can refuse them. */
class Store {
  closes = 0;
  constructor(private readonly refuse = false) {}
  close(): void {
    this.closes += 1;
    // The close is counted before it fails, so a refused attempt is visible in the count too.
    if (this.refuse) throw new AppError('BUSY', 'busy');
  }
}

type Run = BackgroundRun<Store>;
interface View {
  id: string;
  state: RunState;
}

/**
 * The given emit runs before the event is recorded, so one that throws leaves the events array
 * without that view.
 */
function setup(emit: (view: View) => void = () => {}) {
  const logs = capturedLogger();
  const events: View[] = [];
  const finished: View[] = [];
  const runs = new BackgroundRuns<Run, View>({
    logger: logs.logger,
    tickMs: TICK,
    view: (run) => ({ id: run.id, state: run.state }),
    emit: (view) => {
      emit(view);
      events.push(view);
    },
    failedMessage: 'Run failed',
    notRemovedMessage: 'File not removed',
    finished: (_run, final) => void finished.push(final),
  });
  return { runs, logs, events, finished };
}

/**
 * One pass of the event loop, enough for a close put off to the next turn to have happened.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Waits n ticks and 20 ms of slack for a late timer; ticks(3) is 35 ms.
 */
const ticks = (n: number) => new Promise<void>((resolve) => setTimeout(resolve, TICK * n + 20));

describe('BackgroundRuns', () => {
  // Each row gives the work, the final state and whether a failure is recorded. The abort signal
  // decides over the way the work ends: aborted work is canceled whether it returns or throws, and
  // its exception is neither kept on the run nor logged.
  it.each<[string, (run: Run) => Promise<void>, RunState, boolean]>([
    ['work that ends', async () => {}, 'done', false],
    [
      'work canceled that still ends',
      async (run) => {
        run.controller.abort();
      },
      'canceled',
      false,
    ],
    [
      'work canceled that throws',
      async (run) => {
        run.controller.abort();
        throw new Error('aborted');
      },
      'canceled',
      false,
    ],
    [
      'work that throws',
      async () => {
        throw new AppError('AUTH_FAILED', 'Authentication failed');
      },
      'failed',
      true,
    ],
  ])('%s: one final event, then no more', async (_name, work, state, failed) => {
    const s = setup();
    const run = s.runs.open((id) => freshRun(id, new Store()));
    await s.runs.carryOut(run, () => work(run));
    // How many running events come before the end depends on timing, so only the others are
    // compared.
    expect(s.events.filter((e) => e.state !== 'running')).toEqual([{ id: run.id, state }]);
    expect(s.finished).toEqual([{ id: run.id, state }]);
    expect(run.finishedAt).toBeDefined();
    expect(run.error?.code).toBe(failed ? 'AUTH_FAILED' : undefined);
    expect(s.logs.records().map((r) => r.msg)).toEqual(failed ? ['Run failed'] : []);
    // Several ticks pass with no new event, which shows that the timer stopped with the run.
    const count = s.events.length;
    await ticks(3);
    expect(s.events.length).toBe(count);
  });

  it('a window whose channel is gone: the run still ends, and the lost event is logged at debug', async () => {
    const s = setup(() => {
      throw new Error('channel closed');
    });
    const run = s.runs.open((id) => freshRun(id, new Store()));
    await s.runs.carryOut(run, () => ticks(2));
    expect(run.state).toBe('done');
    expect(s.finished).toHaveLength(1);
    const lost = s.logs.records().filter((r) => r.msg === 'Progress not sent');
    // The work lasts about 30 ms at a 5 ms tick, and the final event is lost as well, so at least
    // two records are due even on a slow machine.
    expect(lost.length).toBeGreaterThanOrEqual(2);
    expect(lost.every((r) => r.level === 20 && r.id === run.id)).toBe(true);
  });

  it('a run removed or disposed while it works sends no final event; only dispose closes its file, a turn later', async () => {
    const s = setup();
    const handed = s.runs.open((id) => freshRun(id, new Store()));
    // This store refuses its close, so the same run also shows what happens to a failing clean-up.
    const disposed = s.runs.open((id) => freshRun(id, new Store(true)));
    const works = [handed, disposed].map((run) => s.runs.carryOut(run, () => ticks(2)));
    s.runs.remove(handed.id);
    s.runs.dispose(disposed.id);
    expect([handed, disposed].map((run) => s.runs.get(run.id))).toEqual([undefined, undefined]);
    expect(disposed.controller.signal.aborted).toBe(true);
    // Nothing is closed within the dispose call itself; work that is still running gets a turn to
    // notice the abort.
    expect(disposed.store.closes).toBe(0);
    await turn();
    expect(disposed.store.closes).toBe(1);
    // The refusal ends as a warning with the run's id, because by then no caller is left to
    // receive an exception.
    expect(s.logs.records().filter((r) => r.msg === 'File not removed')).toMatchObject([
      { level: 40, id: disposed.id, error: { code: 'BUSY' } },
    ]);
    await Promise.all(works);
    // Removing a run hands its store over still open, so whoever removed it owns the closing.
    expect(handed.store.closes).toBe(0);
    expect(s.events.filter((e) => e.state !== 'running')).toEqual([]);
    expect(s.finished).toEqual([]);
  });

  it('close() disposes every run and refuses the next one before it is made', async () => {
    const s = setup();
    const run = s.runs.open((id) => freshRun(id, new Store()));
    s.runs.close();
    expect(s.runs.closed).toBe(true);
    expect(s.runs.get(run.id)).toBeUndefined();
    // Counts factory calls: a refusal after the factory ran would leave a store that nobody
    // closes.
    let made = 0;
    const refused = await failureOf(
      Promise.resolve().then(() =>
        s.runs.open((id) => {
          made += 1;
          return freshRun(id, new Store());
        }),
      ),
    );
    expect([refused.code, refused.message, made]).toEqual(['CANCELED', 'Window closed', 0]);
    await turn();
    expect(run.store.closes).toBe(1);
  });
});
