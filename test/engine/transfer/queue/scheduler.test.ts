/*
 * Checks which items the queue starts, in what order and how many at once, using fake endpoints
 * that hold an item at its first `stat`. A test registers two accounts, adds jobs whose walk has
 * ended, calls the scheduler until the number of running items is steady, and reads the counts.
 * The helpers work on the harness in `h`, so it has to be set before they are called. Further
 * tests drive the tick by hand with a clock of their own, and put a very large number of conflicts
 * through one job.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { QueueOptions } from '../../../../src/engine/transfer/queue';
import { onTick } from '../../../../src/engine/transfer/queue/scheduler';
import type { TransferSpec } from '../../../../src/shared/models/transfer';
import { FakeIo } from './fake-io';
import { type Harness, harness, until, walked } from './harness';

let h: Harness | undefined;
afterEach(() => {
  h?.close();
  h = undefined;
});

const account = (accountId: string) => ({ kind: 'account', accountId }) as const;
const MIB = 1_048_576;

/**
 * Two accounts whose destination holds every run at its first look (a `stat`), so the items that
 * started stay running until the test lets them go.
 */
function held(extra: Partial<QueueOptions>, slots: { src?: number; dst?: number } = {}) {
  h = harness(extra);
  const src = new FakeIo({ key: 'sftp:src', slots: slots.src ?? 32 });
  const dst = new FakeIo({ key: 'sftp:dst', slots: slots.dst ?? 32 });
  h.endpoints.set('src', src);
  h.endpoints.set('dst', dst);
  // The hold is set before any job exists, so no item can slip past its first look.
  const release = dst.hold('stat');
  return { h, src, dst, release };
}

/**
 * Creates the source files and adds a copy job for them, returning once the walk has ended. The
 * items are then all known to the scheduler, and their order is that of `sizes`.
 */
async function job(src: FakeIo, folder: string, sizes: number[]): Promise<number> {
  const names = sizes.map((size, n) => {
    src.add(`/${folder}/f${n}`, { type: 'file', size });
    return `f${n}`;
  });
  const spec: TransferSpec = {
    kind: 'copy',
    from: { source: account('src'), dir: `/${folder}`, names },
    to: { source: account('dst'), dir: `/out-${folder}` },
    conflict: 'overwrite',
  };
  const id = await h!.queue.enqueue(spec);
  await walked(h!.queue, id);
  return id;
}

/** Runs passes until the running set stops changing. */
async function passes(): Promise<void> {
  let last = -1;
  for (let n = 0; n < 50; n += 1) {
    h!.queue.pump();
    // Giving the event loop a turn lets started items move on and ended ones give back their slots
    // before the count is taken.
    await new Promise((resolve) => setImmediate(resolve));
    const now = [...h!.queue.jobs.values()].reduce((sum, rt) => sum + rt.running.size, 0);
    // An equal count alone may only mean that nothing has had time to start, so at least seven
    // passes are made, and at most 50.
    if (now === last && n > 5) return;
    last = now;
  }
}

const runningOf = (id: number) => h!.queue.jobs.get(id)!.running.size;

describe('weighted slots', () => {
  // A light file weighs a quarter of a slot and one of 2 MiB a whole slot, so 4 slots hold 16
  // light or 4 heavy files. In the mix, 2 heavy and 8 light files weigh 2 + 8 * 0.25 = 4, which
  // makes 10 running and leaves the last heavy one waiting.
  it.each([
    ['16 light files', Array(20).fill(10), 16],
    ['4 heavy files', Array(6).fill(2 * MIB), 4],
    ['a mix within 4', [2 * MIB, 2 * MIB, 10, 10, 10, 10, 10, 10, 10, 10, 2 * MIB], 10],
  ])('4 global slots run %s at once', async (_what, sizes, expected) => {
    const { src } = held({ globalSlots: 4 });
    const id = await job(src, 's', sizes);
    await passes();
    expect(runningOf(id)).toBe(expected);
    expect(h!.queue.globalRunning).toBeLessThanOrEqual(4);
  });

  it('counts a copy inside one endpoint once against it', async () => {
    h = harness({ globalSlots: 32 });
    const io = new FakeIo({ key: 'sftp:one', slots: 1 });
    h.endpoints.set('src', io);
    h.endpoints.set('dst', io);
    io.hold('stat', '/out-s/f0');
    io.hold('stat', '/out-s/f1');
    io.hold('stat', '/out-s/f2');
    io.hold('stat', '/out-s/f3');
    io.hold('stat', '/out-s/f4');
    const id = await job(io, 's', [10, 10, 10, 10, 10]);
    await passes();
    // Four light items fill the one slot, counted once although both sides use it.
    expect(runningOf(id)).toBe(4);
    // Four light items weigh 4 * 0.25 = 1. Counted for both sides, each would weigh 0.5 and only
    // two would run.
    expect(h.queue.busyByKey.get('sftp:one')).toBe(1);
  });

  it('reserves a full endpoint for the rest of a turn, so a later light item does not take the room', async () => {
    // The destination has one slot. A light item of each job takes 0.5 of it, and the heavy one
    // next in line needs 1 and does not fit. The second light item of the other job would fit, but
    // starting it would keep pushing the heavy one back.
    const { src } = held({ globalSlots: 8 }, { dst: 1 });
    const one = await job(src, 'a', [10, 2 * MIB]);
    const two = await job(src, 'b', [10, 10]);
    await passes();
    expect([runningOf(one), runningOf(two)]).toEqual([1, 1]);
  });

  it('ends the pass when the global limit cannot take the next item, even if a later one would fit', async () => {
    const { src } = held({ globalSlots: 1.25 });
    const one = await job(src, 'a', [2 * MIB, 2 * MIB]);
    const two = await job(src, 'b', [10, 10, 10]);
    await passes();
    // Turn one: a heavy item of the first job and a light one of the second; then the heavy item in
    // line does not fit and the second job's light items are not looked at.
    expect([runningOf(one), runningOf(two)]).toEqual([1, 1]);
  });
});

describe('turns between jobs', () => {
  it('alternates one item per job, starting after the job served last', async () => {
    // A quarter of a slot is room for exactly one light item, so the items run one after another
    // and their order can be read from the `stat` calls.
    h = harness({ globalSlots: 0.25 });
    const src = new FakeIo({ key: 'sftp:src', slots: 4 });
    const dst = new FakeIo({ key: 'sftp:dst', slots: 4 });
    h.endpoints.set('src', src);
    h.endpoints.set('dst', dst);
    const gates = new Map<string, () => void>();
    for (const folder of ['a', 'b'])
      for (let n = 0; n < 3; n += 1)
        gates.set(`/out-${folder}/f${n}`, dst.hold('stat', `/out-${folder}/f${n}`));
    await job(src, 'a', [10, 10, 10]);
    await job(src, 'b', [10, 10, 10]);
    const order: string[] = [];
    for (let n = 0; n < 6; n += 1) {
      await passes();
      const started = dst.calls.filter((c) => c.op === 'stat' && gates.has(c.path)).map((c) => c.path);
      const fresh = started.filter((p) => !order.includes(p));
      // Exactly one path may be new in each round: none would mean a stalled queue, two would mean
      // that the limit was broken.
      expect(fresh).toHaveLength(1);
      order.push(fresh[0]!);
      // Let the one running item go (it ends failing: the fake cannot read); the next one starts.
      gates.get(fresh[0]!)?.();
      const seen = order.length;
      // One more held `stat` call than items released so far means that the next item has started.
      // After the last item no further call comes, so an empty queue ends the wait as well.
      await until(
        () =>
          h!.queue.globalRunning === 0 ||
          dst.calls.filter((c) => c.op === 'stat' && gates.has(c.path)).length > seen,
      );
    }
    expect(order.map((p) => p.split('/')[1])).toEqual(['out-a', 'out-b', 'out-a', 'out-b', 'out-a', 'out-b']);
  });

  it('pauses a job whose account was deleted at its first scheduling', async () => {
    h = harness();
    const src = new FakeIo({ key: 'sftp:src' });
    h.endpoints.set('src', src);
    h.endpoints.set('dst', new FakeIo({ key: 'sftp:dst' }));
    const id = await job(src, 's', [10]);
    // The account is removed only after the walk has ended, so it is the scheduler that finds it
    // gone.
    h!.endpoints.delete('dst');
    await passes();
    await until(() => h?.journal.job(id)?.state === 'paused');
    expect(h!.journal.job(id)?.error).toMatchObject({ code: 'NOT_FOUND', reason: 'account' });
    expect(h!.log.text()).toContain('Job source unavailable');
  });
});

describe('the clock', () => {
  it('measures speeds over the time that really passed between ticks', async () => {
    let now = 0;
    const { src } = held({ now: () => now });
    const id = await job(src, 's', [100 * MIB]);
    await passes();
    const rt = h!.queue.jobs.get(id)!;
    const [r] = [...rt.running.values()];
    // The item is held at its `stat` and moves no bytes itself, so the bytes added below are the
    // whole progress since this moment.
    h!.queue.lastTickAt = now;
    // A busy engine: 1 MiB written while 1 s passed, although the clock meant to tick every 250 ms.
    now += 1000;
    r!.bytes += MIB;
    onTick(h!.queue);
    // With -2 digits the result may be off by less than 50 bytes per second. Dividing by the
    // planned 250 ms instead of the real second would give four times the speed.
    expect(r!.rate.value).toBeCloseTo(MIB, -2);
    const live = h!.active.at(-1) as { speed: number }[];
    expect(live[0]?.speed).toBe(Math.round(r!.rate.value));
  });

  it('sends no event on a quiet tick but still tells which accounts move', async () => {
    h = harness();
    // The first tick may still have something to send, so events are counted only after it.
    onTick(h.queue);
    const events = h.jobs.length + h.active.length;
    onTick(h.queue);
    expect(h.jobs.length + h.active.length).toBe(events);
    expect(h.moving.at(-1)?.size).toBe(0);
  });
});

describe('a job with thirty thousand conflicts', () => {
  it('shows one question with the rest counted, and an apply-to-all skip settles every one', async () => {
    h = harness({ globalSlots: 32 });
    const src = new FakeIo({ key: 'sftp:src', slots: 32, pageSize: 5000 });
    const dst = new FakeIo({ key: 'sftp:dst', slots: 32 });
    h.endpoints.set('src', src);
    h.endpoints.set('dst', dst);
    const COUNT = 30_000;
    src.add('/s/many', { type: 'dir' });
    for (let n = 0; n < COUNT; n += 1) {
      src.add(`/s/many/f${n}`, { type: 'file', size: 10 });
      dst.add(`/d/many/f${n}`, { type: 'file', size: 20 });
    }
    const id = await h.queue.enqueue({
      kind: 'copy',
      from: { source: account('src'), dir: '/s', names: ['many'] },
      to: { source: account('dst'), dir: '/d' },
      conflict: 'ask',
    });
    const rt = h.queue.jobs.get(id)!;
    // With 32 slots, at most 128 light items run at once, so 30 000 can wait together only because
    // an item that asks gives up its slot.
    await until(() => rt.waitingConflict.size === COUNT, 120_000);
    onTick(h.queue);
    expect(h.queue.conflicts()).toHaveLength(1);
    expect(h.queue.conflicts()[0]?.more).toBe(COUNT - 1);
    expect(h.conflicts.at(-1)?.more).toBe(COUNT - 1);
    const shown = h.queue.conflicts()[0]!;
    await h.queue.resolveConflict({ jobId: id, itemId: shown.itemId, decision: 'skip', applyToAll: true });
    await until(() => rt.row.state === 'done', 60_000);
    expect(h.queue.conflicts()).toEqual([]);
    // The count is exactly the number of files, so the folder 'many' is not among the skipped
    // items.
    expect(h.journal.counts(id).counts).toMatchObject({ skipped: COUNT, failed: 0 });
  }, 180_000);
});
