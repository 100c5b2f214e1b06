/*
 * Checks the small building blocks a tree walk rests on: the job pool, the request semaphore, the
 * retry wrapper, the revertible counters and the rows for unreadable paths. Each block is driven
 * alone with in-memory steps, so no disk or network takes part. Timing is steered by hand: a visit
 * or slot holder stays open on a `deferred` gate, `tick` lets settled promises take effect, and
 * then the test looks at what has started. Counts such as `active`, `calls` and `visited` live
 * inside each test, so the tests do not depend on one another's order.
 */
import { describe, expect, it } from 'vitest';
import { zero } from '../../../src/engine/inspect/counters';
import { withReconnect } from '../../../src/engine/inspect/reconnect';
import { Semaphore } from '../../../src/engine/inspect/semaphore';
import { Tally } from '../../../src/engine/inspect/tally';
import { isFatal, relJoin, unreadableRow } from '../../../src/engine/inspect/walk-rows';
import { runPool } from '../../../src/engine/inspect/work-pool';
import { AppError, type ErrorCode } from '../../../src/shared/errors';
import { failureOf } from '../../support/failure';

/**
 * `setImmediate` fires after the queued promise callbacks have drained, so one tick is enough for
 * a resolved gate to end its visit and for a successor to start.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** A promise with its resolve and reject at hand. */
function deferred<T = void>() {
  // The `!` is sound because the Promise constructor runs its executor synchronously, so both
  // functions are assigned before they are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('runPool', () => {
  it('goes depth first, never past its width, and starts pushed jobs while their parent still runs', async () => {
    // A tree: each job n has children 2n+1 and 2n+2 below 15.
    const order: number[] = [];
    let active = 0;
    let widest = 0;
    let childStartedBeforeParentEnded = false;
    const running = new Set<number>();
    await runPool([0], 3, new AbortController().signal, async (n, push) => {
      active += 1;
      widest = Math.max(widest, active);
      order.push(n);
      // Must come before the pushes: a pushed child can start inside `push`, and it looks for its
      // parent in this set.
      running.add(n);
      for (const child of [2 * n + 1, 2 * n + 2]) if (child < 15) push(child);
      // The parent of n is floor((n - 1) / 2), so job 1 looks for 0 and job 4 for 1. The root has
      // no parent and is left out.
      if (n !== 0 && running.has(Math.floor((n - 1) / 2))) childStartedBeforeParentEnded = true;
      await tick();
      running.delete(n);
      active -= 1;
    });
    expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: 15 }, (_, i) => i));
    expect(widest).toBe(3);
    expect(childStartedBeforeParentEnded).toBe(true);
    // A pushed job starts at once in a free slot, inside the visit that pushed it.
    expect(order.slice(0, 3)).toEqual([0, 1, 3]);
  });

  // With one slot, pushed jobs wait on a stack. Job 0 pushes 1 and 2, so 2 runs next; it pushes 5
  // and 6, so 6 runs, then its children 14 and 13, and only then 5. Job 1 waits until the whole
  // subtree of 2 is done.
  it('takes the last pushed job first', async () => {
    const order: number[] = [];
    await runPool([0], 1, new AbortController().signal, async (n, push) => {
      order.push(n);
      for (const child of [2 * n + 1, 2 * n + 2]) if (child < 15) push(child);
      await tick();
    });
    expect(order).toEqual([0, 2, 6, 14, 13, 5, 12, 11, 1, 4, 10, 9, 3, 8, 7]);
  });

  it('resolves at once with nothing to do', async () => {
    await expect(runPool([], 8, new AbortController().signal, async () => {})).resolves.toBeUndefined();
  });

  // Starting jobs are also taken from the end, so the two slots go to "e" and "d". While "e" hangs
  // on the gate, "d" fails; its freed slot must not go to "c", whose own error would show up as
  // "second".
  it('raises the first failure once the visits still running have ended, and starts nothing new', async () => {
    const slow = deferred();
    const visited: string[] = [];
    let slowEnded = false;
    const pool = runPool(['slow', 'fail', 'c', 'd', 'e'], 2, new AbortController().signal, async (job) => {
      visited.push(job);
      if (job === 'e') {
        await slow.promise;
        slowEnded = true;
      }
      if (job === 'd') throw new Error('first');
      if (job === 'c') throw new Error('second');
    });
    let settled = false;
    // The `catch` comes before `finally` so that this side chain does not end in an unhandled
    // rejection. The pool's own promise still rejects and is read again below.
    void pool.catch(() => {}).finally(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    slow.resolve();
    const error = await pool.catch((e: unknown) => e);
    expect((error as Error).message).toBe('first');
    expect(slowEnded).toBe(true);
    expect(visited).toEqual(['e', 'd']);
  });

  // Jobs 6 and 5 fill both slots, and 5 aborts during its synchronous part. Both visits still run
  // to their end, and the pool resolves instead of rejecting, so a caller has to look at the
  // signal to tell an aborted run from a complete one.
  it('stops starting jobs after the signal aborts and resolves once the active ones end', async () => {
    const controller = new AbortController();
    const visited: number[] = [];
    await runPool([1, 2, 3, 4, 5, 6], 2, controller.signal, async (n) => {
      visited.push(n);
      if (n === 5) controller.abort();
      await tick();
    });
    expect(visited).toEqual([6, 5]);
  });

  // The cast is needed because this visit is a plain function: it throws before there is a promise
  // to reject, unlike an async function, whose throw becomes a rejection.
  it('records a visit that throws before its promise as a failure', async () => {
    const error = await runPool([1], 1, new AbortController().signal, (() => {
      throw new Error('sync');
    }) as unknown as () => Promise<void>).catch((e: unknown) => e);
    expect((error as Error).message).toBe('sync');
  });
});

describe('Semaphore', () => {
  it('lets `slots` run at once and hands each freed slot to the longest waiter', async () => {
    const sem = new Semaphore(2);
    const gates = [deferred(), deferred(), deferred(), deferred()];
    const started: number[] = [];
    const runs = gates.map((g, i) =>
      sem.run(async () => {
        started.push(i);
        await g.promise;
        return i;
      }),
    );
    // Attached before any gate fails, so the rejection of run 0 is already handled when it
    // happens.
    const all = Promise.allSettled(runs);
    await tick();
    expect(started).toEqual([0, 1]);
    expect(sem.queued).toBe(2);
    // Run 1 ends before run 0, which shows that a slot passes on in the order of waiting, not in
    // the order in which the holders began.
    gates[1]?.resolve();
    await tick();
    expect(started).toEqual([0, 1, 2]);
    // A failure frees its slot as well.
    gates[0]?.reject(new Error('x'));
    await tick();
    expect(started).toEqual([0, 1, 2, 3]);
    gates[2]?.resolve();
    gates[3]?.resolve();
    const results = await all;
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
  });

  // Cancellation reaches waiters and holders differently: a waiter has not begun and is rejected
  // with CANCELED, while the holder keeps its slot and delivers its value. A call made afterwards
  // is refused too, although the holder has finished by then.
  it('rejects every waiter at cancellation while holders finish, and refuses later callers', async () => {
    const controller = new AbortController();
    const sem = new Semaphore(1, controller.signal);
    const holder = deferred<string>();
    const held = sem.run(() => holder.promise);
    const waiters = Array.from({ length: 20_000 }, () => sem.run(async () => 'ran'));
    await tick();
    expect(sem.queued).toBe(20_000);
    controller.abort();
    const outcomes = await Promise.allSettled(waiters);
    expect(outcomes.every((o) => o.status === 'rejected' && (o.reason as AppError).code === 'CANCELED')).toBe(
      true,
    );
    expect(sem.queued).toBe(0);
    holder.resolve('held');
    await expect(held).resolves.toBe('held');
    expect((await failureOf(sem.run(async () => 1))).message).toBe('Canceled while waiting for a slot');
  });
});

describe('withReconnect', () => {
  const network = () => new AppError('NETWORK', 'Connection lost', { reason: 'connection-lost' });

  // The list of waits also sets the number of attempts: three waits allow four calls, the first
  // one plus one after each wait. TIMEOUT on call 2 is retried just like NETWORK.
  it('repeats a step after network errors, with one wait per attempt, and gives up after the last wait', async () => {
    let calls = 0;
    const result = await withReconnect(new AbortController().signal, async () => {
      calls += 1;
      if (calls < 4) throw calls === 2 ? new AppError('TIMEOUT', 'No answer') : network();
      return 'ok';
    }, [1, 1, 1]);
    expect([result, calls]).toEqual(['ok', 4]);
    calls = 0;
    const error = await failureOf(
      withReconnect(new AbortController().signal, async () => {
        calls += 1;
        throw network();
      }, [1, 1, 1]),
    );
    expect([error.code, calls]).toEqual(['NETWORK', 4]);
  });

  it.each([
    ['an error that is not of the network', new AppError('ACCESS_DENIED', 'Permission denied'), false],
    ['a failed login', new AppError('AUTH_FAILED', 'Authentication failed'), false],
    ['a network error after cancellation', network(), true],
  ])('raises %s at once', async (_name, thrown, abort) => {
    const controller = new AbortController();
    // Even with the signal aborted beforehand the step runs once; the signal is consulted when
    // deciding on a retry, hence the one call expected below.
    if (abort) controller.abort();
    let calls = 0;
    const error = await failureOf(
      withReconnect(controller.signal, async () => {
        calls += 1;
        throw thrown;
      }),
    );
    expect([error, calls]).toEqual([thrown, 1]);
  });

  it('lets a wait run out after a cancellation, then ends at the next attempt', async () => {
    const controller = new AbortController();
    let calls = 0;
    const started = Date.now();
    const error = await failureOf(
      withReconnect(controller.signal, async () => {
        calls += 1;
        // Aborts about 10 ms into the first 200 ms wait. That wait is not cut short, the second
        // attempt runs and fails, and its network error is raised in place of another retry.
        if (calls === 1) setTimeout(() => controller.abort(), 10);
        throw network();
      }, [200, 200, 200]),
    );
    expect(error.code).toBe('NETWORK');
    expect(calls).toBe(2);
    // The bound sits 10 ms under the wait to tolerate timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });
});

describe('Tally', () => {
  it('raises the counters live and takes back exactly what it added', () => {
    const p = zero();
    p.files = 10;
    const first = new Tally(p);
    first.add('files');
    first.add('bytes', 500);
    first.add('files', 2);
    expect([p.files, p.bytes]).toEqual([13, 500]);
    const other = new Tally(p);
    other.add('files');
    first.revert();
    // A second revert must change nothing. Files go 10 + 1 + 2 = 13, then 14 through the other
    // tally; the first revert takes off 3 and leaves 11, where a repeated subtraction would give
    // 8.
    first.revert();
    expect([p.files, p.bytes]).toEqual([11, 0]);
  });
});

describe('walk rows', () => {
  // True marks codes that end the whole walk, such as a lost connection or a cancellation; false
  // marks those that cost just the one path, which gets an unreadable row.
  const codes: [ErrorCode, boolean][] = [
    ['NETWORK', true],
    ['TIMEOUT', true],
    ['AUTH_FAILED', true],
    ['HOST_KEY_MISMATCH', true],
    ['CANCELED', true],
    ['ENGINE_RESTARTED', true],
    ['ACCESS_DENIED', false],
    ['NOT_FOUND', false],
    ['INTERNAL', false],
  ];
  it.each(codes)('%s ends the walk: %s', (code, fatal) => {
    expect(isFatal(new AppError(code, 'x'))).toBe(fatal);
  });

  // A foreign error is reported as INTERNAL, and its message does not enter the row.
  it('keeps only local effect for values that are not AppErrors', () => {
    expect(isFatal(new Error('boom'))).toBe(false);
    expect(unreadableRow('a/b', new Error('boom'))).toEqual({
      kind: 'unreadable',
      path: 'a/b',
      error: 'INTERNAL',
    });
  });

  it('writes the root as "." and keeps the reason', () => {
    expect(unreadableRow('', new AppError('NOT_FOUND', 'gone', { reason: 'drive-gone' }))).toEqual({
      kind: 'unreadable',
      path: '.',
      error: 'NOT_FOUND',
      errorReason: 'drive-gone',
    });
    // Joining to the root must not yield a leading slash, since the root's relative path is the
    // empty string.
    expect([relJoin('', 'a'), relJoin('a', 'b')]).toEqual(['a', 'a/b']);
  });
});

describe('runPool with a width that changes', () => {
  // Jobs 9, 8, 7 and 6 start first. After narrowing to 2, the ends of 9 and 8 bring the count down
  // to 2 and start nothing; the end of 7 leaves one active, so a single new visit fills the place.
  it('asks the width before each start, so a narrower one holds back new visits until some end', async () => {
    let width = 4;
    let active = 0;
    const peaks: number[] = [];
    const gates = Array.from({ length: 10 }, () => deferred());
    const pool = runPool(
      Array.from({ length: 10 }, (_, i) => i),
      () => width,
      new AbortController().signal,
      async (n) => {
        active += 1;
        peaks.push(active);
        await gates[n]?.promise;
        active -= 1;
      },
    );
    await tick();
    expect(active).toBe(4);
    width = 2;
    // Two visits end: the pool, now 2 wide, starts none, since 2 are still active.
    gates[9]?.resolve();
    gates[8]?.resolve();
    await tick();
    expect(active).toBe(2);
    gates[7]?.resolve();
    await tick();
    expect(active).toBe(2);
    for (const gate of gates) gate.resolve();
    await pool;
    // The first four peaks belong to the wide phase (1 to 4) and are skipped; each later visit
    // must have found at most one other running.
    expect(Math.max(...peaks.slice(4))).toBe(2);
  });
});
