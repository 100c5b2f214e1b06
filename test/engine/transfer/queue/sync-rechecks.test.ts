// A sync job looks at the destination again before it deletes or replaces anything: what changed
// after the analysis (another size, or the same size with another date) is left as it is.
import { mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalIo } from '../../../../src/engine/storage/local/local-io';
import { AppError } from '../../../../src/shared/errors';
import type { SyncJobSpec } from '../../../../src/shared/models/transfer';
import { FakeIo } from './fake-io';
import { FaultIo } from './fault-io';
import { storedItems, until } from './harness';
import { allNames, diskAs, madePerTest, patterned, settled } from './local-tree';
import { writePlan } from './plan-fixture';

const made = madePerTest();

const local = { kind: 'local' } as const;
/**
 * In seconds, as utimesSync takes them. Plan rows and the fake bucket use milliseconds, hence T *
 * 1000 there.
 */
const T = 1_700_000_000;
const MIB = 1_048_576;

/**
 * Builds the job for a plan that writePlan has put at plan.db under the same root; rows is the
 * number of rows in it. The left side is the local folder "l" in every test, and only the
 * destination varies. Existing files are to be overwritten, so an item skipped in these tests was
 * held back by the second look at the destination, not by a conflict rule.
 */
function syncSpec(root: string, rows: number, to: SyncJobSpec['to']): SyncJobSpec {
  return {
    kind: 'sync',
    from: { source: local, dir: join(root, 'l') },
    to,
    direction: 'upload',
    plan: join(root, 'plan.db'),
    rows,
    listedMtime: false,
    conflict: 'overwrite',
  };
}

/** The two folders of a sync, "l" to "r", in a folder of the test's own. */
function folders() {
  const root = made.scratch('vdx-sync-').dir;
  const [l, r] = [join(root, 'l'), join(root, 'r')];
  mkdirSync(l);
  mkdirSync(r);
  return { root, l, r };
}

/**
 * The size and date are those the analysis saw. The queue compares them with the destination just
 * before it deletes, so a test makes a "changed" file by letting the two differ.
 */
const deleteRow = (path: string, dstPath: string, size: number, mtimeMs: number) => ({
  action: 'delete',
  path,
  reason: 'extra',
  dst_size: size,
  dst_mtime: mtimeMs,
  dst_path: dstPath,
});

describe('a sync deletion of a destination that changed after the analysis', () => {
  it('on the disk: deletes only what is still as seen, not another size nor the same size with a newer date', async () => {
    const { root, r } = folders();
    const files = { 'same.txt': 'seen', 'longer.txt': 'seen', 'touched.txt': 'seen' };
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(join(r, name), text);
      utimesSync(join(r, name), T, T);
    }
    // Read back from the disk rather than computed from T, so that the plan holds exactly the date
    // a later stat returns.
    const seenMtime = statSync(join(r, 'same.txt')).mtimeMs;
    writePlan(
      join(root, 'plan.db'),
      Object.keys(files).map((name) => deleteRow(name, join(r, name), 4, seenMtime)),
    );
    // Edited after the analysis: one grew, one was saved again with the same length.
    writeFileSync(join(r, 'longer.txt'), 'seen and more');
    // Still 4 bytes, so the size alone would pass this file as unchanged. Only the date, 5 seconds
    // later, gives the edit away.
    writeFileSync(join(r, 'touched.txt'), 'SEEN');
    utimesSync(join(r, 'touched.txt'), T + 5, T + 5);
    const deleted: string[] = [];
    const h = made.harness({
      // Local deletions reach the disk through this hook, so the list shows each attempt, also one
      // that a later check of the files could miss.
      removeLocal: async (path) => {
        deleted.push(path);
        await unlink(path);
      },
    });
    h.endpoints.set('local', new LocalIo({ flavor: 'posix' }));
    h.queue.start();
    const id = h.queue.enqueueSync(syncSpec(root, 3, { source: local, dir: r }));
    // The two skipped files are enough to end the job with errors, although nothing failed.
    expect(await settled(h.queue, id)).toBe('done-with-errors');
    expect(deleted).toEqual([join(r, 'same.txt')]);
    expect(readFileSync(join(r, 'longer.txt'), 'utf8')).toBe('seen and more');
    expect(readFileSync(join(r, 'touched.txt'), 'utf8')).toBe('SEEN');
    const byPath = new Map(storedItems(h.journal, id).map((i) => [i.relPath, [i.state, i.note]]));
    expect(Object.fromEntries(byPath)).toEqual({
      'same.txt': ['done', null],
      'longer.txt': ['skipped', 'skipped-changed'],
      'touched.txt': ['skipped', 'skipped-changed'],
    });
  });

  it('on S3: a date within the second a HEAD rounds to is the same object, one a second later is not', async () => {
    const { root } = folders();
    const bucket = new FakeIo({ kind: 's3', key: 's3:b', slots: 4 });
    // The plan says 250 ms past the second T. "kept.txt" answers T itself, 250 ms less, which
    // rounding explains. "later.txt" is 1250 ms past the planned date and falls in the next
    // second, so it is another object. "other.txt" has a fitting date but 5 bytes instead of 4.
    const seen = T * 1000 + 250;
    // HEAD answers whole seconds, the listing of the analysis had the milliseconds.
    bucket.add('/b/kept.txt', { type: 'file', size: 4, mtime: T * 1000 });
    bucket.add('/b/later.txt', { type: 'file', size: 4, mtime: T * 1000 + 1500 });
    bucket.add('/b/other.txt', { type: 'file', size: 5, mtime: T * 1000 });
    writePlan(
      join(root, 'plan.db'),
      ['kept.txt', 'later.txt', 'other.txt'].map((name) => deleteRow(name, `/b/${name}`, 4, seen)),
    );
    const h = made.harness();
    h.endpoints.set('local', new LocalIo({ flavor: 'posix' }));
    // The name has to match the accountId in the job below, as that is how the queue finds the
    // endpoint.
    h.endpoints.set('bucket', bucket);
    h.queue.start();
    const id = h.queue.enqueueSync(
      syncSpec(root, 3, { source: { kind: 'account', accountId: 'bucket' }, dir: '/b' }),
    );
    expect(await settled(h.queue, id)).toBe('done-with-errors');
    expect(bucket.removed).toEqual(['/b/kept.txt']);
    expect(storedItems(h.journal, id).map((i) => [i.relPath, i.state])).toEqual([
      ['kept.txt', 'done'],
      ['later.txt', 'skipped'],
      ['other.txt', 'skipped'],
    ]);
  });
});

/** A planned upload of `name` from `l` over the file of that name in `r`, as both are now. */
function uploadRow(l: string, r: string, name: string) {
  // Call this when both files are written and dated. The row holds what stat says at that moment,
  // so an edit made afterwards is what the queue has to notice.
  const [from, to] = [statSync(join(l, name)), statSync(join(r, name))];
  return {
    action: 'upload',
    path: name,
    reason: 'newer',
    src_size: from.size,
    src_mtime: from.mtimeMs,
    dst_size: to.size,
    dst_mtime: to.mtimeMs,
    src_path: join(l, name),
    dst_path: join(r, name),
  };
}

describe('a sync deletion of an S3 key that can be neither read nor listed', () => {
  it('is skipped as changed, not done, and the key is not deleted', async () => {
    const { root } = folders();
    const denied = () => new AppError('ACCESS_DENIED', 'Access denied');
    const bucket = new FakeIo({ kind: 's3', key: 's3:b', slots: 4 });
    bucket.add('/b/kept.txt', { type: 'file', size: 4, mtime: T * 1000 });
    // Both ways of looking at the key are refused, the stat here and statListed below, so there is
    // no size or date to compare with the plan.
    bucket.fail('stat', '/b/kept.txt', denied(), 10);
    Object.assign(bucket, { statListed: async () => Promise.reject(denied()) });
    writePlan(join(root, 'plan.db'), [deleteRow('kept.txt', '/b/kept.txt', 4, T * 1000)]);
    const h = made.harness();
    h.endpoints.set('local', new LocalIo({ flavor: 'posix' }));
    h.endpoints.set('bucket', bucket);
    h.queue.start();
    const id = h.queue.enqueueSync(
      syncSpec(root, 1, { source: { kind: 'account', accountId: 'bucket' }, dir: '/b' }),
    );
    expect(await settled(h.queue, id)).toBe('done-with-errors');
    // Being denied proves neither that the key is unchanged nor that it is gone. So it is not
    // deleted, and it is not counted as deleted either.
    expect(bucket.removed).toEqual([]);
    expect(storedItems(h.journal, id)[0]).toMatchObject({ state: 'skipped', note: 'skipped-changed' });
  });
});

describe('a sync upload whose destination changed while the file was copied', () => {
  it('is skipped at its promotion, and the edit stays with nothing left beside it', async () => {
    const { root, l, r } = folders();
    writeFileSync(join(l, 'f.txt'), 'newer content');
    writeFileSync(join(r, 'f.txt'), 'old');
    utimesSync(join(r, 'f.txt'), T, T);
    writePlan(join(root, 'plan.db'), [uploadRow(l, r, 'f.txt')]);
    const io = new FaultIo();
    // Holds the source from its first read on, which keeps the copy open until the test has edited
    // the destination.
    const release = io.holdReads(0);
    const h = made.harness();
    h.endpoints.set('local', io);
    h.queue.start();
    const id = h.queue.enqueueSync(syncSpec(root, 1, { source: local, dir: r }));
    // The edit has to come after the copy began. Made earlier, it could be caught by a check
    // before the copy, and the one at the promotion would go untested.
    await until(() => io.count('openWriter') === 1);
    writeFileSync(join(r, 'f.txt'), 'edited meanwhile');
    release();
    expect(await settled(h.queue, id)).toBe('done-with-errors');
    expect(readFileSync(join(r, 'f.txt'), 'utf8')).toBe('edited meanwhile');
    expect(storedItems(h.journal, id)[0]).toMatchObject({ state: 'skipped', note: 'skipped-changed' });
    // The partial file must be gone too, not only left unpromoted.
    expect(allNames(r)).toEqual(['f.txt']);
  });
});

describe('a sync promotion that a stop cut short', () => {
  it('is skipped on resume when the destination was edited while the queue was stopped, keeping the edit', async () => {
    const { root, l, r } = folders();
    writeFileSync(join(l, 'f.txt'), 'newer content');
    writeFileSync(join(r, 'f.txt'), 'old');
    utimesSync(join(r, 'f.txt'), T, T);
    writePlan(join(root, 'plan.db'), [uploadRow(l, r, 'f.txt')]);
    const io = new FaultIo();
    // The promotion is begun but does not finish, which leaves the journal as a stop in the middle
    // of one would.
    io.holdNextPromotion();
    const h = made.harness();
    h.endpoints.set('local', io);
    h.queue.start();
    const id = h.queue.enqueueSync(syncSpec(root, 1, { source: local, dir: r }));
    await until(() => io.count('promote') === 1);
    h.queue.stop();
    const [held] = storedItems(h.journal, id);
    // The mark is already in the journal while the promotion hangs. It is what tells the next
    // start that this item was cut short at its last step.
    expect(h.journal.item(held!.id)?.promoting).toBe(true);
    writeFileSync(join(r, 'f.txt'), 'edited while closed');
    // A new queue works on the same journal. From here on the job has to be followed through
    // "again", because h.queue is the stopped one.
    const again = h.reopen();
    again.start();
    expect(await settled(again, id)).toBe('done-with-errors');
    // Simply repeating the promotion on resume would have replaced this text with "newer content".
    expect(readFileSync(join(r, 'f.txt'), 'utf8')).toBe('edited while closed');
    expect(storedItems(h.journal, id)[0]).toMatchObject({ state: 'skipped', note: 'skipped-changed' });
    expect(allNames(r)).toEqual(['f.txt']);
  });
});

describe('a started sync upload written straight to its name', () => {
  it('is skipped on resume when the destination was edited after its first block, keeping the edit', async () => {
    const { root, l, r } = folders();
    // Three blocks of the block size set below, so a stop after the first one leaves a file that
    // is really half done.
    writeFileSync(join(l, 'f.bin'), patterned(3 * MIB, 5));
    writeFileSync(join(r, 'f.bin'), 'old');
    utimesSync(join(r, 'f.bin'), T, T);
    writePlan(join(root, 'plan.db'), [uploadRow(l, r, 'f.bin')]);
    const source = new FaultIo();
    // Lets one block through and holds the next, so the journal stays at an offset of one block
    // until release().
    const release = source.holdReads(1);
    // An SFTP account without partial names: the bytes go to the final name itself.
    const server = diskAs('sftp', 'sftp:direct', new FaultIo());
    const h = made.harness({
      blockSize: MIB,
      maxAttempts: 1,
      // Only the local side gets a temporary name. For the "direct" account the answer is false,
      // so the first block already overwrites the destination file.
      accountOptions: async (side) => ({
        uploadTempName: side.kind === 'local',
        preserveMtime: true,
        verify: 'hash',
      }),
    });
    h.endpoints.set('local', source);
    h.endpoints.set('direct', server);
    h.queue.start();
    const id = h.queue.enqueueSync(
      syncSpec(root, 1, { source: { kind: 'account', accountId: 'direct' }, dir: r }),
    );
    // Looked up anew on each call, as the item may not be in the journal yet; until then the id is
    // 0 and the offset counts as 0.
    const itemId = () => storedItems(h.journal, id)[0]?.id ?? 0;
    await until(() => (h.journal.item(itemId())?.offset ?? 0) === MIB);
    // Set up before release(), so it is the write of the second block that is refused. With one
    // attempt allowed, the item fails at once and keeps its offset.
    server.fail('write', () => new AppError('ACCESS_DENIED', 'Permission denied'), 1);
    release();
    expect(await settled(h.queue, id)).toBe('done-with-errors');
    expect(h.journal.item(itemId())).toMatchObject({ state: 'failed', started: true, offset: MIB });
    writeFileSync(join(r, 'f.bin'), 'edited after the failure');
    // The retry finds a started item with an offset of one block. Going on from there would write
    // the other two blocks into the edited file, so the destination has to be looked at before the
    // first write.
    await h.queue.control(id, 'retry-failed');
    expect(await settled(h.queue, id)).toBe('done-with-errors');
    expect(readFileSync(join(r, 'f.bin'), 'utf8')).toBe('edited after the failure');
    expect(storedItems(h.journal, id)[0]).toMatchObject({ state: 'skipped', note: 'skipped-changed' });
  });
});

describe('the deletions of a sync', () => {
  // The states in which a copy is not finished. A deletion that runs while a copy is in one of
  // them came too early.
  const OPEN = ['queued', 'running', 'verifying', 'waiting-conflict', 'waiting-connection'];

  // Each row gives the words for the title and the state the copy has to be seen in before the
  // test goes on.
  it.each([
    ['its verification', 'verifying'],
    ['its connection', 'waiting-connection'],
  ])('wait while a copy waits for %s', async (_case, waitsIn) => {
    const { root, l, r } = folders();
    writeFileSync(join(l, 'up.txt'), 'ours');
    writeFileSync(join(r, 'extra.txt'), 'extra');
    writePlan(join(root, 'plan.db'), [
      {
        action: 'upload',
        path: 'up.txt',
        reason: 'new',
        src_size: 4,
        src_mtime: statSync(join(l, 'up.txt')).mtimeMs,
        src_path: join(l, 'up.txt'),
        dst_path: join(r, 'up.txt'),
      },
      deleteRow('extra.txt', join(r, 'extra.txt'), 5, statSync(join(r, 'extra.txt')).mtimeMs),
    ]);
    const io = new FaultIo();
    let verify: () => void = () => undefined;
    if (waitsIn === 'waiting-connection') {
      // Retryable failures, each followed by the 100 ms backoff set below, keep the copy waiting
      // for its connection for a while before an opening succeeds.
      io.fail('openReader', () => new AppError('NETWORK', 'Connection lost', { retryable: true }), 3);
    } else {
      // The read-back of the partial file waits until the test lets it go.
      const held = new Promise<void>((resolve) => {
        verify = resolve;
      });
      // The original has to be bound before it is replaced, or the new function would call itself.
      const open = io.openReader.bind(io);
      io.openReader = async (path, start, signal, options) => {
        // Only the partial file is held. The source opens normally, so the copy gets as far as its
        // verification.
        if (path.endsWith('.vdxpart')) await held;
        return open(path, start, signal, options);
      };
    }
    const early: string[] = [];
    const h = made.harness({
      backoff: () => 100,
      // The hook uses id, which is declared further down. That works because it is only called
      // once enqueueSync has returned.
      removeLocal: async (path) => {
        const copies = storedItems(h.journal, id).filter((i) => i.op !== 'delete' && OPEN.includes(i.state));
        // Noted rather than thrown, so that the expectation at the end can show which file went
        // early and what the copy was doing.
        if (copies.length > 0) early.push(`${path} while ${copies.map((i) => i.state).join(',')}`);
        await unlink(path);
      },
    });
    h.endpoints.set('local', io);
    h.queue.start();
    const id = h.queue.enqueueSync(syncSpec(root, 2, { source: local, dir: r }));
    await until(() => storedItems(h.journal, id).some((i) => i.state === waitsIn));
    // Time for a deletion to start, were it not held.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // In the connection case this is still the empty function, and the copy goes on by its own
    // retries.
    verify();
    expect(await settled(h.queue, id)).toBe('done');
    expect(early).toEqual([]);
    expect(readFileSync(join(r, 'up.txt'), 'utf8')).toBe('ours');
    expect(allNames(r)).toEqual(['up.txt']);
  });
});

describe('a sync deletion on a drive that vanished', () => {
  it('waits for the drive instead of counting the file as deleted', async () => {
    const { root, r } = folders();
    writeFileSync(join(r, 'extra.txt'), 'extra');
    writePlan(join(root, 'plan.db'), [
      deleteRow('extra.txt', join(r, 'extra.txt'), 5, statSync(join(r, 'extra.txt')).mtimeMs),
    ]);
    let calls = 0;
    const h = made.harness({
      backoff: () => 50,
      removeLocal: async (path) => {
        calls += 1;
        if (calls === 1) {
          // NOT_FOUND alone could be read as "already deleted". The reason says that the whole
          // drive is missing, and retryable lets the item wait and try again.
          throw new AppError('NOT_FOUND', 'The drive is no longer available', {
            reason: 'drive-gone',
            detail: path,
            retryable: true,
          });
        }
        await unlink(path);
      },
    });
    h.endpoints.set('local', new LocalIo({ flavor: 'posix' }));
    h.queue.start();
    const id = h.queue.enqueueSync(syncSpec(root, 1, { source: local, dir: r }));
    expect(await settled(h.queue, id)).toBe('done');
    // One call that met the missing drive and one that deleted the file: the wait led to a second
    // attempt and not to a result of its own.
    expect(calls).toBe(2);
    expect(allNames(r)).toEqual([]);
    // The deletion waited, and was never done until it was: the end check found nothing left behind.
    const said = h.log.records().map((record) => record.msg);
    expect(said).toContain('Waiting for the connection');
    expect(said).not.toContain('Batch check found pending items');
  });
});
