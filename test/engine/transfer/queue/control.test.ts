/*
 * Drives the transfer queue through what a user or a restart can do to a job, mostly on fake
 * endpoints that start no copy. A job is enqueued and walked, then a test writes the states it
 * needs straight into the journal, calls `control`, or reopens the queue on the same journal, and
 * compares the rows, the views and the calls the endpoint saw. The journal and the queue's memory
 * each hold a job's state, and several tests depend on the two differing for a while. Clean-up,
 * retries and launches finish later than the call that begins them, so their results are awaited.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onTick } from '../../../../src/engine/transfer/queue/scheduler';
import { AppError } from '../../../../src/shared/errors';
import type { TransferSpec } from '../../../../src/shared/models/transfer';
import { FakeIo } from './fake-io';
import { type Harness, harness, refusable, storedItems, until, walked } from './harness';

let h: Harness | undefined;
// Clearing `h` matters as much as closing it: `job` builds new endpoints only when `h` is
// undefined, and would otherwise work on the closed harness of the test before.
afterEach(() => {
  h?.close();
  h = undefined;
});

const account = (accountId: string) => ({ kind: 'account', accountId }) as const;

/**
 * The two sides are always the accounts `src` and `dst`; a test that wants them on one endpoint
 * registers the same `FakeIo` under both. `extra` comes last and so overrides the defaults.
 */
function copyOf(from: string, names: string[], to: string, extra: Partial<TransferSpec> = {}): TransferSpec {
  return {
    kind: 'copy',
    from: { source: account('src'), dir: from, names },
    to: { source: account('dst'), dir: to },
    conflict: 'ask',
    ...extra,
  };
}

/** Two accounts whose endpoints take no item, so every item stays as the walk wrote it. */
function sides(src = new FakeIo({ key: 'sftp:src' }), dst = new FakeIo({ key: 'sftp:dst' })) {
  h = harness();
  h.endpoints.set('src', src);
  h.endpoints.set('dst', dst);
  return { h, src, dst };
}

/** A walked copy of files of 10 bytes from /s to /d. */
async function job(names = ['a.txt', 'b.txt']): Promise<number> {
  if (h === undefined) sides();
  const src = h!.endpoints.get('src') as FakeIo;
  // The byte counts expected further down rest on this size: three files make 30, four make 40.
  for (const name of names) src.add(`/s/${name}`, { type: 'file', size: 10 });
  const id = await h!.queue.enqueue(copyOf('/s', names, '/d'));
  // Without this wait, `storedItems` could return only part of the items that the tests take apart
  // by position.
  await walked(h!.queue, id);
  return id;
}

/**
 * Reads the journal, not the queue's memory, and gives undefined once the job's row is gone.
 */
const state = (id: number) => h?.journal.job(id)?.state;

describe('what enqueue refuses', () => {
  it.each([
    ['the same folder', copyOf('/s', ['a'], '/s'), 'same-folder', undefined],
    ['a folder into itself', copyOf('/s', ['a'], '/s/a/deeper'), 'into-itself', 'a'],
  ])('refuses %s on one endpoint and records no job', async (_what, spec, reason, detail) => {
    h = harness();
    // One endpoint under two account ids: the refusal has to come from comparing endpoints, as the
    // accounts themselves differ.
    const io = new FakeIo({ key: 'sftp:one' });
    h.endpoints.set('src', io);
    h.endpoints.set('dst', io);
    // Turns the rejection into a value to inspect. If the job were accepted, this would be its id
    // and the next check would fail.
    const refused = await h.queue.enqueue(spec).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(AppError);
    expect(refused).toMatchObject({ code: 'CONFLICT', reason, ...(detail ? { detail } : {}) });
    // A refusal has to leave neither a row in the journal nor a job in memory.
    expect(h.journal.jobs()).toEqual([]);
    expect(h.queue.jobs.size).toBe(0);
  });

  it('ignores letter case for into-itself on an endpoint that ignores case', async () => {
    h = harness();
    const io = new FakeIo({ key: 'sftp:one', caseInsensitive: true });
    h.endpoints.set('src', io);
    h.endpoints.set('dst', io);
    // With case ignored, the picked `/S/Photos` and `/s/photos` are one folder, and the
    // destination `2024` lies inside it.
    await expect(h.queue.enqueue(copyOf('/S', ['Photos'], '/s/photos/2024'))).rejects.toMatchObject({
      reason: 'into-itself',
    });
  });

  it('refuses to copy into the list of drives, which the record itself accepts', async () => {
    h = harness();
    h.endpoints.set('local', new FakeIo({ kind: 'local', key: 'local' }));
    const spec: TransferSpec = {
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: '', names: ['C:\\'] },
      to: { source: { kind: 'local' }, dir: '' },
      conflict: 'ask',
    };
    await expect(h.queue.enqueue(spec)).rejects.toMatchObject({ code: 'INVALID_INPUT', reason: 'no-folder' });
  });

  it('refuses a malformed record with INVALID_INPUT', async () => {
    h = harness();
    const spec = copyOf('/s', ['../up'], '/d');
    await expect(h.queue.enqueue(spec)).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });
});

describe('the actions of the user', () => {
  it('does nothing for actions that do not apply, and names an unknown job', async () => {
    sides();
    const id = await job();
    // The job is running already, so there is nothing to resume.
    h?.queue.control(id, 'resume');
    expect(state(id)).toBe('running');
    h?.queue.control(id, 'pause');
    h?.queue.control(id, 'pause');
    expect(state(id)).toBe('paused');
    h?.queue.control(id, 'cancel');
    expect(state(id)).toBe('canceled');
    // Neither a second cancel nor a retry brings a canceled job back.
    h?.queue.control(id, 'cancel');
    h?.queue.control(id, 'retry-failed');
    expect(state(id)).toBe('canceled');
    expect(() => h?.queue.control(9999, 'pause')).toThrow(
      expect.objectContaining({ code: 'NOT_FOUND', message: 'Job not found', detail: '9999' }),
    );
    // A job out of memory is still listed from the journal.
    expect(h?.queue.listItems(id, 'all', 0, 10).total).toBe(2);
  });

  it('refuses to remove an active job and hides a final one at once', async () => {
    sides();
    const id = await job();
    expect(() => h?.queue.control(id, 'remove')).toThrow(
      expect.objectContaining({ code: 'CONFLICT', message: 'Job is still active' }),
    );
    h?.queue.control(id, 'cancel');
    h?.queue.control(id, 'remove');
    // The view is empty at once, while the row leaves the journal only later, which is why the
    // next line waits.
    expect(h?.queue.jobViews()).toEqual([]);
    await until(() => h?.journal.job(id) === undefined);
  });

  it('cancels open items, removes partial files only, and writes the end after the clean-up', async () => {
    const { dst } = sides();
    const id = await job(['a.txt', 'b.txt', 'c.txt']);
    // Read before the cancel, so `c` keeps the state it had then. The ids are needed for the names
    // of the partial files, which carry the job and the item.
    const [a, b, c] = storedItems(h!.journal, id);
    // a began writing and failed; b began and waits; c never began.
    h?.journal.updateItem(a!.id, { state: 'failed', started: true });
    h?.journal.updateItem(b!.id, { state: 'waiting-connection', started: true });
    // `/d/a.txt` stands at the final name and must survive; only the two files named after this
    // job and its items may go.
    dst.add('/d/a.txt').add(`/d/a.txt.${id}-${a!.id}.vdxpart`).add(`/d/b.txt.${id}-${b!.id}.vdxpart`);
    // Keeps the first removal hanging, so the test can look at the job in the middle of its
    // clean-up.
    const release = dst.hold('removeFile');
    h?.queue.control(id, 'cancel');
    await until(() => dst.calls.some((call) => call.op === 'removeFile'));
    // An end written this early would make a clean-up cut short look complete, and the next launch
    // would not take it up again.
    expect(h?.journal.job(id)?.finishedAt).toBeUndefined();
    release();
    await until(() => h?.journal.job(id)?.finishedAt !== undefined);
    // Cancel changes only the items still open: the failed one keeps its state.
    expect(storedItems(h!.journal, id).map((i) => i.state)).toEqual(['failed', 'canceled', 'canceled']);
    expect(dst.removed.sort()).toEqual([
      `/d/a.txt.${id}-${a!.id}.vdxpart`,
      `/d/b.txt.${id}-${b!.id}.vdxpart`,
    ]);
    expect(dst.entries.has('/d/a.txt')).toBe(true);
    expect(c?.state).toBe('queued');
    // The view tells how far the job came of all it had to copy: nothing of its 30 bytes.
    expect(h?.queue.jobViews()[0]).toMatchObject({ state: 'canceled', bytesTotal: 30, bytesDone: 0 });
  });

  it('finishes at the next launch a cancel whose clean-up a stop cut short', async () => {
    const { dst } = sides();
    const id = await job(['a.txt']);
    const [a] = storedItems(h!.journal, id);
    // An item that began may have left a partial file, so the cancel has something to remove.
    h?.journal.updateItem(a!.id, { state: 'failed', started: true });
    const release = dst.hold('removeFile');
    h?.queue.control(id, 'cancel');
    await until(() => dst.calls.some((call) => call.op === 'removeFile'));
    // Stopped while the removal hangs; the release after it lets that call end in a queue that is
    // no longer at work.
    h?.queue.stop();
    release();
    // Gives whatever follows the released removal a turn to run, so that the check below would
    // catch an end written after the stop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h?.journal.job(id)?.finishedAt).toBeUndefined();
    const queue = h!.reopen();
    queue.start();
    await until(() => h?.journal.job(id)?.finishedAt !== undefined);
    // One removal by the stopped queue and one by the new one, which repeats the clean-up from the
    // start because no end was recorded.
    expect(dst.removed.filter((p) => p.endsWith('.vdxpart'))).toHaveLength(2);
  });

  it('clears the reason of a job paused by a locked data file when the user pauses it', async () => {
    sides();
    const id = await job();
    const locked = new AppError('BUSY', 'Data file locked', { reason: 'data-file-locked' });
    const rt = h!.queue.jobs.get(id)!;
    h!.queue.pauseWithError(rt, locked);
    // Pausing again for the same reason must leave state and reason as they are.
    h!.queue.pauseWithError(h!.queue.jobs.get(id)!, locked);
    expect(h?.journal.job(id)).toMatchObject({ state: 'paused', error: { reason: 'data-file-locked' } });
    // A second job keeps its reason and resumes once the file is read.
    (h!.endpoints.get('src') as FakeIo).add('/s2/x.txt');
    const other = await h!.queue.enqueue(copyOf('/s2', ['x.txt'], '/d2'));
    await walked(h!.queue, other);
    h!.queue.pauseWithError(h!.queue.jobs.get(other)!, locked);
    // The job is paused already, so this changes only who holds the pause: the reason goes, and
    // with it the automatic resume.
    h?.queue.control(id, 'pause');
    expect(h?.journal.job(id)?.error).toBeUndefined();
    // Goes by the reason, so it takes up the second job and leaves alone the one the user paused.
    expect(h?.queue.resumeLocked()).toEqual([other]);
    expect(state(id)).toBe('paused');
    expect(state(other)).toBe('running');
  });

  it('keeps a pause the full journal refused in memory and writes it on the next sweep', async () => {
    sides();
    const id = await job();
    const disk = refusable(h!.journal);
    // From here on the journal refuses writes, until it is set back to false.
    disk.set(true);
    h?.queue.control(id, 'pause');
    // Memory and journal now disagree on purpose: the pause takes effect although it could not be
    // recorded.
    expect(h?.queue.jobs.get(id)?.row.state).toBe('paused');
    expect(state(id)).toBe('running');
    expect(h?.queue.unsavedPauses()).toBe(1);
    // A pause not yet written still counts as active; the count falls to 0 once the journal has
    // it.
    expect(h?.queue.activeCount()).toBe(1);
    expect(h?.queue.jobViews()[0]?.error).toMatchObject({ code: 'NO_SPACE', reason: 'journal-full' });
    disk.set(false);
    // A single tick need not bring a sweep, but four are enough to reach one.
    for (let n = 0; n < 4; n += 1) onTick(h!.queue);
    expect(state(id)).toBe('paused');
    expect(h?.queue.unsavedPauses()).toBe(0);
    expect(h?.queue.activeCount()).toBe(0);
  });

  it('retries failed items but not those that cannot succeed, and reopens a finished job', async () => {
    sides();
    const id = await job(['a.txt', 'b.txt', 'c.txt']);
    const [a, b, c] = storedItems(h!.journal, id);
    // A reserved name fails the same way each time, while the service error of the other item may
    // pass.
    const bad = new AppError('INVALID_NAME', 'Invalid name', { reason: 'reserved' }).toJSON();
    const lost = new AppError('SERVER_ERROR', 'Service error').toJSON();
    h?.journal.updateItem(a!.id, { state: 'failed', attempts: 10, error: lost, notBefore: 123 });
    h?.journal.updateItem(b!.id, { state: 'failed', error: bad });
    h?.journal.updateItem(c!.id, { state: 'done' });
    h?.journal.updateJob(id, { state: 'done-with-errors', finishedAt: 1 });
    // The queue keeps its own copy of the row, so the state is set in memory as well as in the
    // journal.
    h!.queue.jobs.get(id)!.row.state = 'done-with-errors';
    h?.queue.control(id, 'retry-failed');
    // The items are put back after `control` has returned, and the flag stays set until that is
    // done.
    await until(() => h?.queue.jobs.get(id)?.retrying !== true);
    expect(state(id)).toBe('running');
    const items = storedItems(h!.journal, id);
    expect(items.map((i) => i.state)).toEqual(['queued', 'failed', 'done']);
    // The item starts over: its 10 attempts and its waiting time of 123 are both back to 0, so
    // nothing holds it back.
    expect(h?.journal.item(a!.id)).toMatchObject({ attempts: 0, notBefore: 0 });
    expect(h?.journal.item(a!.id)?.error).toBeUndefined();
  });
});

describe('the launch', () => {
  it('takes up unfinished jobs, puts stuck items back and marks them resumed', async () => {
    sides();
    const id = await job(['a.txt', 'b.txt', 'c.txt', 'd.txt']);
    const [a, b, c, d] = storedItems(h!.journal, id);
    // The states an engine killed at work leaves behind: no copy, check or question belongs to
    // these items any more. The fourth is still queued, with 6 of its 10 bytes at a checkpoint.
    h?.journal.updateItem(a!.id, { state: 'running' });
    h?.journal.updateItem(b!.id, { state: 'verifying' });
    h?.journal.updateItem(c!.id, { state: 'waiting-conflict' });
    h?.journal.updateItem(d!.id, { offset: 6 });
    h?.journal.updateJob(id, { state: 'checking' });
    const queue = h!.reopen();
    queue.start();
    // `has` is needed too: for a job not loaded yet, `requeuing` reads as undefined, which would
    // pass the first half at once.
    await until(() => queue.jobs.get(id)?.requeuing !== true && queue.jobs.has(id));
    expect(h?.journal.job(id)).toMatchObject({ state: 'running', resumed: true });
    expect(storedItems(h!.journal, id).map((i) => i.state)).toEqual(['queued', 'queued', 'queued', 'queued']);
    // Its checkpoint counts as done, but every open item is still to deliver whole: the copy may
    // find the checkpoint no longer valid.
    expect(queue.jobViews()[0]).toMatchObject({
      resumed: true,
      state: 'running',
      bytesDone: 6,
      bytesPending: 40,
    });
  });

  it('finishes a job killed after its walk was marked done but before it left expanding', async () => {
    const { dst } = sides();
    const id = await job(['a.txt', 'b.txt']);
    for (const item of storedItems(h!.journal, id)) {
      h?.journal.updateItem(item.id, { state: 'done' });
      // The delivered files stand at their full 10 bytes, so the destination agrees with items
      // marked done.
      dst.add(`/d/${item.relPath}`, { type: 'file', size: 10 });
    }
    // With the walk done, no walk will run that could move the job out of "expanding"; the launch
    // itself has to.
    h?.journal.updateJob(id, { state: 'expanding', walkDone: true });
    const queue = h!.reopen();
    queue.start();
    await until(() => h?.journal.job(id)?.state === 'done');
    expect(h?.journal.job(id)).toMatchObject({ state: 'done', resumed: true });
  });

  it('loads a job made before start only once, and of the jobs final at launch those that fell short', async () => {
    sides();
    const canceled = await job(['a.txt']);
    h?.queue.control(canceled, 'cancel');
    await until(() => h?.journal.job(canceled)?.finishedAt !== undefined);
    const done = await job(['b.txt']);
    const failed = await job(['c.txt']);
    const day = 86_400_000;
    h?.journal.updateJob(done, { state: 'done', finishedAt: Date.now() });
    // A day inside the 30 that are kept, where the next one lies a day beyond.
    h?.journal.updateJob(failed, { state: 'done-with-errors', finishedAt: Date.now() - 29 * day });
    // Past the 30 days the prune takes it; one whose removal was cut short (0) is on its way out.
    const old = await job(['d.txt']);
    h?.journal.updateJob(old, { state: 'done-with-errors', finishedAt: Date.now() - 31 * day });
    const removing = await job(['e.txt']);
    h?.journal.updateJob(removing, { state: 'canceled', finishedAt: 0 });
    const queue = h!.reopen();
    (h!.endpoints.get('src') as FakeIo).add('/s/new.txt');
    const fresh = await queue.enqueue(copyOf('/s', ['new.txt'], '/d'));
    // The very object is compared after `start`: a second load would replace it, and with it the
    // running walk of the job.
    const before = queue.jobs.get(fresh);
    queue.start();
    expect(queue.jobs.get(fresh)).toBe(before);
    // Sorted as numbers, since the default order is by text and would put 10 before 9. The job
    // that ended well, the one past its days and the one being removed are not loaded.
    expect([...queue.jobs.keys()].sort((a, b) => a - b)).toEqual([canceled, failed, fresh]);
    // Listed as they ended, and the user may still retry or remove them.
    expect(queue.jobViews().map((v) => [v.id, v.state, v.resumed])).toEqual([
      [fresh, 'expanding', false],
      [failed, 'done-with-errors', false],
      [canceled, 'canceled', false],
    ]);
    queue.control(failed, 'retry-failed');
    // Read from memory right after the call, without waiting for the items to be put back.
    expect(queue.jobs.get(failed)?.row.state).toBe('running');
    queue.control(canceled, 'remove');
    await until(() => h?.journal.job(canceled) === undefined);
  });
});

describe('the views', () => {
  it('carries one selected name of a large copy, and never a number below zero', async () => {
    const { src } = sides();
    const names = Array.from({ length: 100_000 }, (_, n) => `f${n}`);
    // The only one of the 100,000 names that exists at the source.
    src.add('/s/f0', { type: 'file', size: 100 });
    const id = await h!.queue.enqueue(copyOf('/s', names, '/d'));
    const rt = h!.queue.jobs.get(id)!;
    // The view is all that is wanted, so the walk is ended instead of going through every name.
    rt.expansion?.abort();
    await until(() => !rt.expanding);
    const view = h!.queue.jobViews()[0]!;
    // The list is cut to its first name, and the full number travels separately in `namesCount`.
    expect(view.spec.kind === 'copy' && view.spec.from.names).toEqual(['f0']);
    expect(view.namesCount).toBe(100_000);
    h!.queue.control(id, 'cancel');

    // A running item whose checkpoint lies past the bytes it shows (it restarted from zero).
    const small = await job(['a.txt']);
    const live = h!.queue.jobs.get(small)!;
    const [item] = h!.journal.nextQueued(small, 1, Date.now());
    // Entered by hand with values that would come out negative if passed on: -1 attempts, and 0
    // bytes against a checkpoint of 50, a difference of -50.
    live.itemStarted({
      item: { ...item!, state: 'running', attempts: -1 },
      controller: new AbortController(),
      bytes: 0,
      checkpoint: 50,
      rate: live.rate,
      lastBytes: 0,
      gen: 0,
      settled: Promise.resolve(),
    });
    // A negative average, with several samples behind it so that the speed is not left out for
    // having too few.
    live.rate.ema = -5;
    live.rate.samples = 5;
    const again = h!.queue.jobViews().find((v) => v.id === small)!;
    expect(again.speed).toBe(0);
    expect(again.bytesDone).toBeGreaterThanOrEqual(0);
    // A tick sends the rows of the running items; the last batch sent must show the same floor of
    // zero for attempts and speed.
    onTick(h!.queue);
    const rows = h!.active.at(-1) as { id: number; attempts: number; speed: number }[];
    expect(rows).toEqual([expect.objectContaining({ id: item!.id, attempts: 0, speed: 0 })]);
    live.itemEnded(item!.id);
  });

  it('caps done bytes at the total, shows an estimate only once settled, and hides errors of done items', async () => {
    sides();
    const id = await job(['a.txt', 'b.txt']);
    const rt = h!.queue.jobs.get(id)!;
    const [a, b] = storedItems(h!.journal, id);
    // An error left over from an earlier attempt, which the list must not show beside a finished
    // item.
    h?.journal.updateItem(a!.id, { state: 'done', error: new AppError('NETWORK', 'x').toJSON() });
    h?.journal.updateItem(b!.id, { state: 'verifying', offset: 4 });
    const row = h!.journal.item(b!.id)!;
    // The live count of 500 is far more than the 10 bytes of the file. With the 10 of the finished
    // one it would make 510 of 20, and the view has to stop at 20.
    rt.itemStarted({
      item: { ...row, state: 'verifying' },
      controller: new AbortController(),
      bytes: 500,
      checkpoint: 4,
      rate: rt.rate,
      lastBytes: 0,
      gen: 0,
      settled: Promise.resolve(),
    });
    rt.rate.add(100, 250);
    let view = h!.queue.jobViews()[0]!;
    expect(view.bytesDone).toBe(view.bytesTotal);
    // One sample is too few for an estimate, so it is null rather than a number.
    expect(view.etaMs).toBeNull();
    for (let n = 0; n < 3; n += 1) rt.rate.add(100, 250);
    view = h!.queue.jobViews()[0]!;
    // Four samples are enough, and as the bytes done have reached the total, no time is left.
    expect(view.etaMs).toBe(0);
    const page = h!.queue.listItems(id, 'all', 0, 10).items;
    // The row of a single item shows its live count as it is; the cap applies to the job's total.
    expect(page.find((i) => i.id === b!.id)).toMatchObject({ state: 'verifying', bytesDone: 500 });
    expect(page.find((i) => i.id === a!.id)?.error).toBeUndefined();
    rt.itemEnded(b!.id);
    // Once the item is no longer live, its row falls back to the offset of 4 in the journal.
    expect(h!.queue.listItems(id, 'all', 0, 10).items.find((i) => i.id === b!.id)).toMatchObject({
      state: 'verifying',
      bytesDone: 4,
    });
  });

  it('leaves a job whose view is broken out and sends the others', async () => {
    sides();
    const good = await job(['a.txt']);
    (h!.endpoints.get('src') as FakeIo).add('/s2/b.txt');
    const broken = await h!.queue.enqueue(copyOf('/s2', ['b.txt'], '/d2'));
    await walked(h!.queue, broken);
    // A date that is not a number makes this one view impossible to build, while the job itself
    // stays in memory.
    h!.queue.jobs.get(broken)!.row.createdAt = Number.NaN;
    expect(h!.queue.jobViews().map((v) => v.id)).toEqual([good]);
    // The job left out must show up in the log, as the list alone gives no sign of it.
    expect(h!.log.text()).toContain('Could not show the job view');
  });
});
