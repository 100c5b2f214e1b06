/*
 * Checks how a queued job turns into stored items, from three kinds of input: a walk of source
 * folders, a sync plan and a copy list. A test registers endpoints where it needs them, enqueues a
 * job, waits with walked until the items are written, then reads them back from the journal in
 * order. Scripted failures and fake clocks drive the retry, pause and hold-back paths without real
 * delays. The harness and scratch folder are shared variables that a test fills and the hook after
 * it tears down, so a test must store what it opens there.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalIo } from '../../../../src/engine/storage/local/local-io';
import { writeCopyList } from '../../../../src/engine/transfer/copy-list';
import { problemError } from '../../../../src/engine/transfer/queue/expansion';
import { AppError } from '../../../../src/shared/errors';
import type { SyncJobSpec, TransferSpec } from '../../../../src/shared/models/transfer';
import { FakeIo } from './fake-io';
import { type Harness, harness, storedItems, until, walked } from './harness';
import { writePlan } from './plan-fixture';

let h: Harness | undefined;
let scratch: string | undefined;

// Real timers come back first, so closing does not hang on a clock that nobody advances and the
// next test starts with a real one. The harness closes before the folder is removed, so the queue
// is done with the plan or list files in it. Both variables are cleared because not every test
// sets them, and a stale value would be torn down twice.
afterEach(() => {
  vi.useRealTimers();
  h?.close();
  h = undefined;
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
});

const account = (accountId: string) => ({ kind: 'account', accountId }) as const;

/**
 * The extra fields are spread last, so they can replace any default, the conflict policy included.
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

/** Two fake accounts as the job's sides. */
function sides(src: FakeIo, dst: FakeIo, extra = {}): Harness {
  // Stored in the shared variable as well as returned, so the hook closes it even when a test only
  // destructures the result.
  h = harness(extra);
  h.endpoints.set('src', src);
  h.endpoints.set('dst', dst);
  return h;
}

describe('the walk of a copy on the local disk', () => {
  it('lists breadth-first, skips links, fails missing names, and marks every folder listed', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'walk-'));
    const src = join(scratch, 'src');
    mkdirSync(join(src, 'a', 'c'), { recursive: true });
    writeFileSync(join(src, 'a', 'b.txt'), 'bb');
    writeFileSync(join(src, 'a', 'c', 'd.txt'), 'ddd');
    writeFileSync(join(src, 'top.txt'), 't');
    // The link points at a folder that is also reached directly. If the walk followed it, d.txt
    // would turn up a second time below a/link; instead the link itself is stored as a skipped
    // file.
    symlinkSync(join(src, 'a', 'c'), join(src, 'a', 'link'));
    h = harness();
    // An endpoint without slots: the items stay as the walk wrote them.
    h.endpoints.set('local', Object.assign(Object.create(new LocalIo({ flavor: 'posix' })), { slots: 0 }));
    const dst = join(scratch, 'dst');
    const id = await h.queue.enqueue({
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: src, names: ['a', 'top.txt', 'gone.txt'] },
      to: { source: { kind: 'local' }, dir: dst },
      conflict: 'ask',
    });
    await walked(h.queue, id);
    const items = storedItems(h.journal, id);
    const shape = items.map((i) => [i.relPath, i.type, i.state, i.note]);
    // Level by level: the selection, then the content of a, then the content of a/c.
    expect(shape.slice(0, 3)).toEqual([
      ['a', 'dir', 'queued', null],
      ['top.txt', 'file', 'queued', null],
      ['gone.txt', 'file', 'failed', null],
    ]);
    // Within one level the order comes from the directory listing, which the file system does not
    // fix, so the content of a is compared without regard to order. Only the borders between
    // levels, at 3 and 6, are exact.
    expect(shape.slice(3, 6)).toEqual(
      expect.arrayContaining([
        ['a/b.txt', 'file', 'queued', null],
        ['a/c', 'dir', 'queued', null],
        ['a/link', 'file', 'skipped', 'skipped-link-dir'],
      ]),
    );
    expect(shape.slice(6)).toEqual([['a/c/d.txt', 'file', 'queued', null]]);
    expect(items[2]?.error).toMatchObject({
      code: 'NOT_FOUND',
      message: 'Source not found',
      detail: join(src, 'gone.txt'),
    });
    expect(items.find((i) => i.relPath === 'a/c/d.txt')).toMatchObject({
      srcPath: join(src, 'a', 'c', 'd.txt'),
      dstPath: join(dst, 'a', 'c', 'd.txt'),
      size: 3,
    });
    // No folder is left to list and the walk is marked done, yet the job stays running: its queued
    // items have no slot to run in, so it cannot finish.
    expect(h.journal.nextUnlisted(id)).toBeUndefined();
    expect(h.queue.jobs.get(id)?.row.state).toBe('running');
    expect(h.journal.job(id)?.walkDone).toBe(true);
  });

  it('writes every entry once while the journal’s copying thread holds its batches back', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'walk-'));
    const src = join(scratch, 'src');
    // 40 folders of 500 files make 20,000 files, enough work for the journal's checkpoints to
    // overlap with the walk. The files are empty because only their entries matter.
    const folders = 40;
    const files = 500;
    for (let f = 0; f < folders; f++) {
      mkdirSync(join(src, `d${f}`), { recursive: true });
      for (let n = 0; n < files; n++) writeFileSync(join(src, `d${f}`, `f${n}`), '');
    }
    // No ceiling on the items waiting: nothing runs them here.
    h = harness({ maxQueued: Number.MAX_SAFE_INTEGER });
    h.endpoints.set('local', Object.assign(Object.create(new LocalIo({ flavor: 'posix' })), { slots: 0 }));
    // Batches that came while the thread asked the walk to hold them back, to start the log over.
    const checkpoints = h.journal.checkpoints;
    const writable = checkpoints.writable.bind(checkpoints);
    let held = 0;
    // The spy counts calls made during a hold and then passes on to the bound original, so the
    // walk waits just as it would without it.
    vi.spyOn(checkpoints, 'writable').mockImplementation(() => {
      if (checkpoints.holding) held += 1;
      return writable();
    });
    const id = await h.queue.enqueue({
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: scratch, names: ['src'] },
      to: { source: { kind: 'local' }, dir: join(scratch, 'dst') },
      conflict: 'ask',
    });
    await walked(h.queue, id, 60_000);
    const paths = storedItems(h.journal, id).map((i) => i.relPath);
    // Proves that the run really met a hold. Without this the checks below could pass on a machine
    // where the case never came up.
    expect(held).toBeGreaterThan(0);
    // One for src itself, 40 folders and 20,000 files: 20,041 paths. The length catches a lost
    // batch, and the set comparison below catches one written twice.
    expect(paths).toHaveLength(1 + folders + folders * files);
    expect(new Set(paths).size).toBe(paths.length);
    expect(h.journal.nextUnlisted(id)).toBeUndefined();
  }, 120_000);
});

describe('the walk through failures', () => {
  it('fails a folder it may not list, goes on, and lists it again on retry-failed', async () => {
    const src = new FakeIo()
      .add('/s/a', { type: 'dir' })
      .add('/s/a/x.txt')
      .add('/s/b', { type: 'dir' })
      .add('/s/b/y.txt');
    // No count is given, and the listing gets through on retry-failed, so the failure is spent by
    // the first call.
    src.fail('listDir', '/s/a', new AppError('ACCESS_DENIED', 'Permission denied', { detail: '/s/a' }));
    const { queue, journal } = sides(src, new FakeIo({ key: 'sftp:dst' }));
    const id = await queue.enqueue(copyOf('/s', ['a', 'b'], '/d'));
    await walked(queue, id);
    const failed = storedItems(journal, id).find((i) => i.relPath === 'a');
    // A failed folder still counts as listed. That lets the walk go on to b and come to an end
    // instead of picking a again and again.
    expect(failed).toMatchObject({ state: 'failed', note: 'listing-failed', listed: 1 });
    expect(failed?.error).toMatchObject({ code: 'ACCESS_DENIED' });
    expect(storedItems(journal, id).map((i) => i.relPath)).toEqual(['a', 'b', 'b/y.txt']);
    expect(h?.log.text()).toContain('Could not list a source folder');

    queue.control(id, 'retry-failed');
    // The first walk has already ended, so walked alone might be satisfied by that earlier end.
    // Waiting for the new child first makes sure the second walk is under way.
    await until(() => storedItems(journal, id).some((i) => i.relPath === 'a/x.txt'));
    await walked(queue, id);
    expect(storedItems(journal, id).find((i) => i.relPath === 'a')).toMatchObject({
      state: 'queued',
      note: null,
    });
    expect(queue.jobs.get(id)?.row.state).toBe('running');
  });

  it('waits out a lost connection without limit, 1 s doubling, and shows what it waits on', async () => {
    // Just the timers and the date are faked. Promises and setImmediate stay real, so asynchronous
    // work between two clock steps still gets done.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const src = new FakeIo().add('/s/a', { type: 'dir' }).add('/s/a/x.txt');
    const lost = new AppError('NETWORK', 'Connection lost', {
      reason: 'connection-lost',
      detail: '/s/a',
      retryable: true,
    });
    // Three failures, so the fourth listing succeeds after waits of 1, 2 and 4 seconds.
    src.fail('listDir', '/s/a', lost, 3);
    const { queue, journal, log } = sides(src, new FakeIo({ key: 'sftp:dst' }));
    const id = await queue.enqueue(copyOf('/s', ['a'], '/d'));
    await until(() => src.calls.filter((c) => c.op === 'listDir').length === 1);
    // The clock may move only once the wait is set up; advanced earlier, it would pass before the
    // timer exists and the walk would then sleep on.
    await until(() => queue.jobs.get(id)?.listingWait !== undefined);
    expect(queue.jobViews()[0]?.listing?.waiting).toMatchObject({ code: 'NETWORK', detail: '/s/a' });
    for (const ms of [1000, 2000, 4000]) await vi.advanceTimersByTimeAsync(ms);
    await walked(queue, id);
    const waits = log
      .records()
      .filter((r) => r.msg === 'Listing waits for the connection')
      .map((r) => r.waitMs);
    expect(waits).toEqual([1000, 2000, 4000]);
    // The waiting entry belongs to a walk in progress and must be gone from the view once the walk
    // is over.
    expect(queue.jobViews()[0]?.listing).toBeUndefined();
    expect(storedItems(journal, id).map((i) => i.relPath)).toEqual(['a', 'a/x.txt']);
  });

  it('gives up a passing failure at the attempts, after 1 s, 4 s, 16 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const src = new FakeIo().add('/s/a', { type: 'dir' });
    // Ten failures are more than the four attempts allowed, so it is the limit that ends the
    // retries and not a listing that succeeds.
    src.fail('listDir', '/s/a', new AppError('SERVER_ERROR', 'Service error', { retryable: true }), 10);
    const { queue, journal, log } = sides(src, new FakeIo({ key: 'sftp:dst' }), { maxAttempts: 4 });
    const id = await queue.enqueue(copyOf('/s', ['a'], '/d'));
    // Four attempts have three waits between them, each four times the one before. Every round
    // first waits for the walk to be sleeping, then moves the clock by exactly that wait.
    for (const ms of [1000, 4000, 16000]) {
      await until(() => queue.jobs.get(id)?.listingWait !== undefined);
      await vi.advanceTimersByTimeAsync(ms);
    }
    await walked(queue, id);
    expect(src.calls.filter((c) => c.op === 'listDir')).toHaveLength(4);
    const waits = log
      .records()
      .filter((r) => r.msg === 'Listing retries after a transient failure')
      .map((r) => r.waitMs);
    expect(waits).toEqual([1000, 4000, 16000]);
    expect(storedItems(journal, id)[0]).toMatchObject({ state: 'failed', note: 'listing-failed' });
  });

  it('pauses the job for a credential failure and goes on where it stopped on resume', async () => {
    const src = new FakeIo().add('/s/one.txt').add('/s/two.txt');
    // The selection is looked up name by name, so a failure on the second name leaves the first
    // one already handled. It strikes once, as if the credentials were put right before the
    // resume.
    src.fail(
      'stat',
      '/s/two.txt',
      new AppError('AUTH_FAILED', 'Invalid credentials', { reason: 'bad-credentials' }),
    );
    const { queue, journal } = sides(src, new FakeIo({ key: 'sftp:dst' }));
    const id = await queue.enqueue(copyOf('/s', ['one.txt', 'two.txt'], '/d'));
    // Both conditions are needed: the state can read paused while the walk is still winding down,
    // and the journal should be read only after it has stopped.
    await until(() => queue.jobs.get(id)?.row.state === 'paused' && !queue.jobs.get(id)?.expanding);
    expect(journal.job(id)).toMatchObject({
      state: 'paused',
      error: { code: 'AUTH_FAILED' },
      walkDone: false,
    });
    // The name found before the failure is kept, and two.txt has no item at all, not even a failed
    // one. A credential failure belongs to the job, so walkDone stays false and the resume looks
    // the name up again.
    expect(storedItems(journal, id).map((i) => i.relPath)).toEqual(['one.txt']);
    queue.control(id, 'resume');
    await walked(queue, id);
    expect(storedItems(journal, id).map((i) => [i.relPath, i.state])).toEqual([
      ['one.txt', 'queued'],
      ['two.txt', 'queued'],
    ]);
    // The resumed walk did not look up the name it already had.
    expect(src.calls.filter((c) => c.path === '/s/one.txt')).toHaveLength(1);
  });

  it('holds back while more items wait than the ceiling, and goes on as they leave', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const src = new FakeIo().add('/s/f', { type: 'dir' });
    for (let n = 0; n < 10; n += 1) src.add(`/s/f/${n}.txt`);
    const { queue, journal } = sides(src, new FakeIo({ key: 'sftp:dst' }), { maxQueued: 3 });
    const id = await queue.enqueue(copyOf('/s', ['f'], '/d'));
    // The ceiling is checked between writes and not for each item, so it can be passed. The test
    // waits for that moment, then lets a second go by to see that the walk stays put.
    await until(() => journal.queuedCount(id) > 3);
    await vi.advanceTimersByTimeAsync(1000);
    const held = journal.queuedCount(id);
    // Allows the ceiling of 3 and an overshoot of 3 more. All ten files at once would give 11
    // waiting items and fail here.
    expect(held).toBeLessThanOrEqual(3 + 3);
    expect(queue.jobs.get(id)?.row.walkDone).toBe(false);
    // Each round empties the waiting items and gives the held walk 200 ms to notice. The ten
    // rounds are a bound, so a walk that never goes on ends in a failed test rather than an
    // endless loop.
    for (let round = 0; round < 10 && !queue.jobs.get(id)?.row.walkDone; round += 1) {
      // The items are marked done straight in the journal, in place of transfers, which is enough
      // to lower the count the walk looks at.
      for (const item of journal.nextQueued(id, 100, Date.now()))
        journal.updateItem(item.id, { state: 'done' });
      await vi.advanceTimersByTimeAsync(200);
      await until(() => true);
    }
    await walked(queue, id);
    // The folder and its ten files: nothing was dropped or repeated across the pauses.
    expect(storedItems(journal, id)).toHaveLength(11);
  });
});

describe('names the destination refuses', () => {
  it('fails a folder named CON on a Windows destination and never lists it', async () => {
    const src = new FakeIo().add('/s/CON', { type: 'dir' }).add('/s/CON/x.txt').add('/s/ok.txt');
    // The rule is set on the destination alone. CON is an ordinary name at the source and is
    // refused for where it would go, as Windows reserves it for a device.
    const { queue, journal } = sides(src, new FakeIo({ key: 'sftp:dst', windowsNames: true }));
    const id = await queue.enqueue(copyOf('/s', ['CON', 'ok.txt'], '/d'));
    await walked(queue, id);
    expect(storedItems(journal, id).map((i) => [i.relPath, i.state, i.error?.reason ?? null])).toEqual([
      ['CON', 'failed', 'reserved'],
      ['ok.txt', 'queued', null],
    ]);
    // CON is the only folder in the selection, so no listing may happen at all. Its child x.txt
    // has no item either, since it could not be created without its parent.
    expect(src.calls.some((c) => c.op === 'listDir')).toBe(false);
  });

  it('fails the second of two names that differ only in case on a destination that ignores case', async () => {
    const src = new FakeIo().add('/s/d', { type: 'dir' }).add('/s/d/A.txt').add('/s/d/a.txt');
    const { queue, journal } = sides(src, new FakeIo({ key: 'sftp:dst', caseInsensitive: true }));
    const id = await queue.enqueue(copyOf('/s', ['d'], '/d'));
    await walked(queue, id);
    // The first item is the folder d itself and is passed over; the two files follow in the order
    // they were written.
    const [, first, second] = storedItems(journal, id);
    expect(first).toMatchObject({ state: 'queued' });
    expect(second).toMatchObject({ state: 'failed' });
    // The entry that comes first keeps the name and the later one fails. The detail carries the
    // path of the first, so the message can say what it collides with.
    expect(second?.error).toMatchObject({
      code: 'INVALID_NAME',
      reason: 'case-conflict',
      detail: first?.relPath,
    });
    expect(journal.job(id)?.fold).toBe('broad');
  });
});

/**
 * The key rows is left out entirely when no count is given, instead of being present with the
 * value undefined.
 */
function syncOf(plan: string, rows?: number): SyncJobSpec {
  return {
    kind: 'sync',
    from: { source: { kind: 'local' }, dir: '/l' },
    to: { source: account('dst'), dir: '/r' },
    direction: 'upload',
    plan,
    ...(rows === undefined ? {} : { rows }),
    listedMtime: false,
    conflict: 'overwrite',
  };
}

describe('the import of a sync plan', () => {
  it('writes the copies, then the problems, then the deletions, each in plan order, and deletes the plan', async () => {
    h = harness();
    h.endpoints.set('local', new FakeIo({ kind: 'local', key: 'local' }));
    h.endpoints.set('dst', new FakeIo({ key: 'sftp:dst' }));
    scratch = mkdtempSync(join(tmpdir(), 'plan-'));
    const plan = join(scratch, 'p.db');
    // The actions are mixed on purpose: a deletion comes first and a problem sits between two
    // uploads. The expected order can therefore only come from grouping by kind, while n before s
    // and x before y show that plan order holds within a group.
    writePlan(plan, [
      {
        action: 'delete',
        path: 'old.txt',
        reason: 'extra',
        dst_size: 4,
        dst_mtime: 9,
        dst_path: '/r/old.txt',
      },
      {
        action: 'upload',
        path: 'n.txt',
        reason: 'new',
        src_size: 5,
        src_mtime: 7,
        src_path: '/l/n.txt',
        dst_path: '/r/n.txt',
      },
      { action: 'problem', path: 'x', reason: 'archived' },
      {
        action: 'upload',
        path: 's.txt',
        reason: 'size',
        src_size: 6,
        src_mtime: 8,
        dst_size: 2,
        dst_mtime: 3,
        src_path: '/l/s.txt',
        dst_path: '/r/s.txt',
      },
      { action: 'problem', path: 'y', reason: 'case-conflict' },
    ]);
    const id = h.queue.enqueueSync(syncOf(plan, 5));
    await walked(h.queue, id);
    const items = storedItems(h.journal, id);
    // A copy is stored without an op, so the fallback names it here; only the deletion carries one
    // of its own.
    expect(items.map((i) => [i.relPath, i.op ?? 'copy', i.state, i.note])).toEqual([
      ['n.txt', 'copy', 'queued', null],
      ['s.txt', 'copy', 'queued', null],
      ['x', 'copy', 'failed', 'sync-problem'],
      ['y', 'copy', 'failed', 'sync-problem'],
      ['old.txt', 'delete', 'queued', null],
    ]);
    expect(items[2]?.error).toMatchObject({ code: 'ARCHIVED_OBJECT', detail: 'x' });
    expect(items[3]?.error).toMatchObject({ code: 'CONFLICT', reason: 'case-conflict' });
    // Read with SQL because the check is on the column as stored; ids rise in the order of
    // writing, so sorting by id gives that order.
    const expects = h.journal.db
      .prepare('SELECT rel_path, expect_dst FROM items WHERE job_id = ? ORDER BY id')
      .all(id);
    // What the plan saw at the destination travels with each item. The row for n.txt has no
    // destination size, so the file is expected to be absent; s.txt takes 2 and 3 from its dst
    // fields, not 6 and 8 from its source. A problem row is never carried out and expects nothing.
    expect(expects).toEqual([
      { rel_path: 'n.txt', expect_dst: '{"absent":true}' },
      { rel_path: 's.txt', expect_dst: '{"size":2,"mtime":3}' },
      { rel_path: 'x', expect_dst: null },
      { rel_path: 'y', expect_dst: null },
      { rel_path: 'old.txt', expect_dst: '{"size":4,"mtime":9}' },
    ]);
    expect(existsSync(plan)).toBe(false);
    expect(h.queue.jobs.get(id)?.row.state).toBe('running');
  });

  // The last column is text that must occur in the error's detail, so the three causes stay
  // distinguishable although they share one code and reason. For 'missing' neither branch below
  // writes a file, and the path leads nowhere.
  it.each([
    ['a plan that is gone', 'missing', undefined, 'missing'],
    ['a plan cut short', 'cut', 5000, 'rows 1200 of 5000'],
    ['a file that is no database', 'junk', undefined, 'file is not a database'],
  ])('ends %s with one failed item and imports nothing', async (_case, kind, rows, problem) => {
    h = harness();
    // No endpoint is registered in this test, so the failure has to come from the plan alone.
    scratch = mkdtempSync(join(tmpdir(), 'plan-'));
    const plan = join(scratch, 'p.db');
    if (kind === 'cut') {
      // These 1200 rows are valid in themselves, and only the count of 5000 handed over gives the
      // shortfall away. None of them may stay behind as an item, because part of a plan must not
      // run as if it were the whole.
      writePlan(
        plan,
        Array.from({ length: 1200 }, (_, n) => ({
          action: 'upload',
          path: `${n}`,
          reason: 'new',
          src_path: `/l/${n}`,
          dst_path: `/r/${n}`,
        })),
      );
    } else if (kind === 'junk') {
      // The text has to be long enough for SQLite to read it as a header and reject it; an empty
      // file would open as an empty database.
      writeFileSync(plan, 'not a database at all, just some text that is long enough'.repeat(20));
    }
    const id = h.queue.enqueueSync(syncOf(plan, rows));
    await walked(h.queue, id);
    const items = storedItems(h.journal, id);
    expect(items).toHaveLength(1);
    // The single item stands for the whole job: '.' as its path, the plan file as its source and
    // the destination folder as its target.
    expect(items[0]).toMatchObject({
      relPath: '.',
      state: 'failed',
      note: 'plan-missing',
      srcPath: plan,
      dstPath: '/r',
    });
    expect(items[0]?.error).toMatchObject({ code: 'NOT_FOUND', reason: 'plan-missing' });
    expect(items[0]?.error?.detail).toContain(problem);
    // Retry-failed does not bring the item back.
    h.queue.control(id, 'retry-failed');
    await until(() => !h?.queue.jobs.get(id)?.retrying);
    expect(storedItems(h.journal, id)[0]?.state).toBe('failed');
  });
});

describe('the error of a sync problem row', () => {
  // The third column is undefined where the code alone says enough. A case conflict is CONFLICT
  // here, while the walk of a copy reports the same reason under INVALID_NAME.
  it.each([
    ['invalid-name', 'INVALID_NAME', undefined],
    ['archived', 'ARCHIVED_OBJECT', undefined],
    ['case-conflict', 'CONFLICT', 'case-conflict'],
    ['not-utf8', 'INVALID_NAME', 'not-utf8'],
    ['file-beside-folder', 'CONFLICT', 'file-beside-folder'],
    ['too-long', 'INVALID_NAME', 'too-long'],
    ['unreadable', 'ACCESS_DENIED', undefined],
  ] as const)('tells a row with the reason %s as %s (%s)', (reason, code, refined) => {
    const error = problemError({ reason, path: 'a/b' });
    expect([error.code, error.reason, error.detail]).toEqual([code, refined, 'a/b']);
  });
});

describe('the import of a copy list', () => {
  it('writes each entry with its own destination path and deletes the list after the last row', async () => {
    const src = new FakeIo({ key: 'sftp:src' });
    const dst = new FakeIo({ key: 'sftp:dst', windowsNames: true });
    sides(src, dst);
    scratch = mkdtempSync(join(tmpdir(), 'list-'));
    const list = join(scratch, 'copy-1.db');
    const count = await writeCopyList(list, [
      { path: 'a/one.txt', size: 3, mtime: 1000 },
      { path: 'b.txt', dstPath: 'renamed/b.txt', size: 4 },
      { path: 'bad.txt', dstPath: 'bad?.txt', size: 1 },
    ]);
    const id = h!.queue.enqueueList({
      kind: 'list',
      from: { source: account('src'), dir: '/s' },
      to: { source: account('dst'), dir: '/d' },
      list,
      count,
      conflict: 'ask',
    });
    await walked(h!.queue, id);
    expect(
      storedItems(h!.journal, id).map((i) => [i.relPath, i.srcPath, i.dstPath, i.size, i.state]),
    ).toEqual([
      ['a/one.txt', '/s/a/one.txt', '/d/a/one.txt', 3, 'queued'],
      ['b.txt', '/s/b.txt', '/d/renamed/b.txt', 4, 'queued'],
      ['bad.txt', '/s/bad.txt', '/d/bad?.txt', 1, 'failed'],
    ]);
    // The list goes although one entry failed: each row now has its item in the journal, and the
    // failure is kept there.
    expect(existsSync(list)).toBe(false);
  });

  it('refuses a list whose rows are not the count handed over', async () => {
    sides(new FakeIo({ key: 'sftp:src' }), new FakeIo({ key: 'sftp:dst' }));
    scratch = mkdtempSync(join(tmpdir(), 'list-'));
    const list = join(scratch, 'copy-2.db');
    await writeCopyList(list, [{ path: 'a', size: 1 }]);
    // One row was written and two are announced, so the import is refused as a whole.
    const id = h!.queue.enqueueList({
      kind: 'list',
      from: { source: account('src'), dir: '/s' },
      to: { source: account('dst'), dir: '/d' },
      list,
      count: 2,
      conflict: 'ask',
    });
    await walked(h!.queue, id);
    expect(storedItems(h!.journal, id)[0]?.error).toMatchObject({
      reason: 'list-missing',
      detail: 'rows 1 of 2',
    });
    // Unlike a list that was imported, a refused one stays on disk.
    expect(existsSync(list)).toBe(true);
  });
});
