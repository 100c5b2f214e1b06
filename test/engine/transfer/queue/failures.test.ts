/*
 * Runs the transfer queue against real temporary directories through an I/O layer that injects
 * faults, then checks how items and jobs end, what the journal stores and which files stay on
 * disk. Most tests call `faulty`, which makes the files, starts an idle queue and returns the
 * handles; a test arms its faults before it enqueues, then waits for an end or an intermediate
 * state. Tests of a stop or a launch leave state in the journal, reopen the harness and start a
 * second queue on that state. The harness and the directory live in module variables so that the
 * teardown can release them.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { QueueOptions, SideOptions } from '../../../../src/engine/transfer/queue';
import { cleanupPartials, tempPathFor } from '../../../../src/engine/transfer/queue/partials';
import { AppError } from '../../../../src/shared/errors';
import type { TransferSpec } from '../../../../src/shared/models/transfer';
import { FakeIo } from './fake-io';
import { FaultIo } from './fault-io';
import { type Harness, harness, storedItems, until } from './harness';
import { allNames, diskAs, patterned, type Scratch, scratch, settled } from './local-tree';

/**
 * Held outside the tests so that the teardown reaches them even when an assertion throws, and so
 * that a test can call `h!.reopen()` on the harness that `faulty` made.
 */
let h: Harness | undefined;
let disk: Scratch | undefined;
// The harness closes before its directory is removed, so that no queue is left working in a tree
// that is disappearing. Both are optional because some tests use no directory, and both are reset
// so that the next teardown does not release them twice.
afterEach(() => {
  h?.close();
  h = undefined;
  disk?.remove();
  disk = undefined;
});

const local = { kind: 'local' } as const;
/**
 * Base options for the direct-write cases of the move tests, which spread this and override
 * `uploadTempName` by side.
 */
const SIDE: SideOptions = { uploadTempName: true, preserveMtime: true, verify: 'hash' };

/** A queue on the faulty local disk whose back-offs are 0 ms, with a source file of `size` bytes. */
function faulty(extra: Partial<QueueOptions> = {}, size = 100_000, names = ['f.bin']) {
  disk = scratch('vdx-fail-');
  // Records the step number of each back-off asked for, which is how tests see the waiting without
  // any real delay. A test that passes its own `backoff` in `extra` replaces this recorder,
  // because `extra` is spread last, and `steps` then stays empty.
  const steps: number[] = [];
  h = harness({
    backoff: (step) => {
      steps.push(step);
      return 0;
    },
    ...extra,
  });
  const io = new FaultIo();
  // Source and destination are both the `local` endpoint, so one FaultIo serves both sides. A
  // fault meant for one side therefore has to name a path, such as `src/f.bin` or `.vdxpart`.
  h.endpoints.set('local', io);
  const root = disk.dir;
  mkdirSync(join(root, 'src'));
  mkdirSync(join(root, 'dst'));
  // The second argument differs for each name, 7 for the first and 8 for the next, so that files
  // of equal size are not given the same pattern. Tests that plant foreign bytes pass 99 for the
  // same reason.
  for (const [n, name] of names.entries()) writeFileSync(join(root, 'src', name), patterned(size, n + 7));
  const spec: TransferSpec = {
    kind: 'copy',
    from: { source: local, dir: join(root, 'src'), names },
    to: { source: local, dir: join(root, 'dst') },
    conflict: 'overwrite',
  };
  const { queue, journal, log } = h;
  // The queue starts with no job, so faults that a test arms after this call are still in place
  // before the first transfer.
  queue.start();
  return { io, queue, journal, log, root, spec, steps };
}

/**
 * Matches by suffix alone, so a user's file called `f.vdxpart` would count as a partial file too.
 * The move tests that use such a name compare the whole directory listing instead.
 */
const partials = (root: string) => allNames(join(root, 'dst')).filter((n) => n.endsWith('.vdxpart'));

describe('a destination that stores fewer bytes than it acknowledged', () => {
  it('retransmits from zero twice, fails at the third mismatch, removes the partial and promotes nothing', async () => {
    const { io, queue, journal, root, spec } = faulty();
    // Ten bad writers are more than the three the queue opens, so it is the limit on mismatches
    // that ends the item and not a lack of further faults.
    io.shortWriters = 10;
    const id = await queue.enqueue(spec);
    expect(await settled(queue, id)).toBe('done-with-errors');
    const [item] = storedItems(journal, id);
    expect(item).toMatchObject({ state: 'failed', note: 'retransmitted' });
    expect(item?.error?.code).toBe('INTEGRITY_MISMATCH');
    // An offset of 0 means that nothing of the rejected copies is left to resume from, which
    // agrees with the partial file being gone.
    expect(journal.item(item!.id)).toMatchObject({ failures: 3, offset: 0 });
    expect(io.count('openWriter')).toBe(3);
    expect(existsSync(join(root, 'dst', 'f.bin'))).toBe(false);
    expect(partials(root)).toEqual([]);
    // Counts items, not transmissions: this one was sent again twice and still adds 1.
    expect(queue.jobViews()[0]?.retransmitted).toBe(1);
  });

  it('delivers a good copy after one mismatch and counts it as retransmitted', async () => {
    const { io, queue, journal, root, spec } = faulty();
    io.shortWriters = 1;
    const id = await queue.enqueue(spec);
    expect(await settled(queue, id)).toBe('done');
    expect(readFileSync(join(root, 'dst', 'f.bin')).equals(readFileSync(join(root, 'src', 'f.bin')))).toBe(
      true,
    );
    // Success sets the count of mismatches back to 0, while the note stays as the lasting trace
    // that the file had to be sent again.
    expect(journal.item(storedItems(journal, id)[0]!.id)).toMatchObject({
      failures: 0,
      note: 'retransmitted',
    });
  });
});

describe('a destination that stores other bytes of the same length', () => {
  it('restarts from byte 0 after the mismatch, not from the checkpoint the bad bytes lie behind', async () => {
    // 300,000 bytes hold four whole blocks of 65,536, that is 262,144 bytes, so checkpoints can
    // lie in front of the mismatch. The length is right, so only a comparison of content can find
    // the bad bytes.
    const { io, queue, journal, root, spec } = faulty({ blockSize: 65_536 }, 300_000);
    io.flippingWriters = 1;
    const id = await queue.enqueue(spec);
    expect(await settled(queue, id)).toBe('done');
    expect(readFileSync(join(root, 'dst', 'f.bin')).equals(readFileSync(join(root, 'src', 'f.bin')))).toBe(
      true,
    );
    expect(journal.item(storedItems(journal, id)[0]!.id)).toMatchObject({
      note: 'retransmitted',
      failures: 0,
    });
    // One writer for the bad copy and one for the good one. Had the second gone on from a
    // checkpoint, the wrong blocks before it would have stayed in the file and the comparison
    // above would fail.
    expect(io.count('openWriter')).toBe(2);
  });
});

describe('failures by class', () => {
  // Both errors are marked retryable, so the flag alone does not decide the treatment: the code
  // does. `NETWORK` waits without spending attempts, `SERVER_ERROR` spends one each time.
  const network = () => new AppError('NETWORK', 'Connection lost', { retryable: true });
  const server = () => new AppError('SERVER_ERROR', 'Service error', { retryable: true });

  it('waits for the connection without spending attempts, stepping the endpoint back-off, and clears it on success', async () => {
    // With a single attempt allowed, the four connection failures below could not end in `done` if
    // even one of them were counted.
    const { io, queue, journal, log, spec, steps } = faulty({ maxAttempts: 1 });
    io.fail('openReader', network, 4);
    const id = await queue.enqueue(spec);
    expect(await settled(queue, id)).toBe('done');
    expect(steps).toEqual([0, 1, 2, 3]);
    const waits = log.records().filter((r) => r.msg === 'Waiting for the connection');
    expect(waits).toHaveLength(4);
    expect(journal.item(storedItems(journal, id)[0]!.id)?.attempts).toBe(0);
    // The back-off belongs to the endpoint and outlives a single item, so a success has to drop
    // its entry; otherwise later work would begin at a higher step.
    expect(queue.backoffs.size).toBe(0);
  });

  it('gives a passing failure the attempts, then fails it', async () => {
    const { io, queue, journal, spec, steps } = faulty({ maxAttempts: 3 });
    // The fault sits at the promotion, after the bytes are written, so the attempts apply to the
    // last step of an item as well as to its transfer.
    io.fail('promote', server, 10);
    const id = await queue.enqueue(spec);
    expect(await settled(queue, id)).toBe('done-with-errors');
    const item = journal.item(storedItems(journal, id)[0]!.id);
    expect(item).toMatchObject({
      state: 'failed',
      attempts: 3,
      error: expect.objectContaining({ code: 'SERVER_ERROR' }),
    });
    // The first two failures waited steps 0 and 1; the third failed the item.
    expect(steps).toEqual([0, 1]);
  });

  it('spends attempts on a cancellation that did not come from the run, instead of putting it back for ever', async () => {
    const { io, queue, journal, spec } = faulty({ maxAttempts: 3 });
    // The 100 faults are finite on purpose: a queue that put the item back without counting would
    // use them up and end `done`, which fails the test instead of hanging it.
    io.fail('openReader', () => new AppError('CANCELED', 'Request canceled'), 100);
    const id = await queue.enqueue(spec);
    expect(await settled(queue, id)).toBe('done-with-errors');
    expect(journal.item(storedItems(journal, id)[0]!.id)).toMatchObject({ state: 'failed', attempts: 3 });
    expect(io.count('openReader')).toBe(3);
  });

  it('pauses the job for refused credentials and goes on where it stopped on resume', async () => {
    const { io, queue, journal, root, spec } = faulty();
    io.fail('openWriter', () => new AppError('AUTH_FAILED', 'Invalid credentials'), 1);
    const id = await queue.enqueue(spec);
    // A paused job has not ended, so the test polls the journal for the state instead of waiting
    // for the job to settle.
    await until(() => journal.job(id)?.state === 'paused');
    expect(journal.job(id)?.error).toMatchObject({ code: 'AUTH_FAILED' });
    // The item goes back to `queued` and is not failed, which is why a plain `resume` is enough
    // here and no `retry-failed` is needed.
    expect(storedItems(journal, id)[0]?.state).toBe('queued');
    queue.control(id, 'resume');
    expect(await settled(queue, id)).toBe('done');
    expect(readFileSync(join(root, 'dst', 'f.bin')).equals(readFileSync(join(root, 'src', 'f.bin')))).toBe(
      true,
    );
  });

  it('pauses the job when the destination disk is full', async () => {
    const { io, queue, journal, spec } = faulty();
    // This fault strikes a write, when the writer is already open, unlike the refused credentials
    // above, which stop the item at opening.
    io.fail('write', () => new AppError('NO_SPACE', 'No space left on device'), 1);
    const id = await queue.enqueue(spec);
    await until(() => journal.job(id)?.state === 'paused');
    expect(journal.job(id)?.error).toMatchObject({ code: 'NO_SPACE' });
  });

  it.each([
    ['fails the item', 'ACCESS_DENIED', 'Permission denied'],
    ['pauses the job', 'NO_SPACE', 'No space left on device'],
  ] as const)(
    'names the file copied, not its partial file, when the write %s',
    async (_case, code, message) => {
      const { io, queue, journal, root, spec } = faulty();
      // The error carries the path that the I/O layer was given, which is the partial file's. The
      // queue has to translate it to the destination name before it stores or shows the error.
      io.fail('openWriter', (at) => new AppError(code, message, { detail: at }), 1, '.vdxpart');
      const id = await queue.enqueue(spec);
      const said = { code, detail: join(root, 'dst', 'f.bin') };
      if (code === 'NO_SPACE') {
        await until(() => journal.job(id)?.state === 'paused');
        expect(journal.job(id)?.error).toMatchObject(said);
        expect(queue.jobViews()[0]?.error).toMatchObject(said);
      } else {
        expect(await settled(queue, id)).toBe('done-with-errors');
      }
      // Proves that the fault really hit a partial file, since the check of the name would mean
      // little otherwise. The name is built from job and item id: job 3 and item 12 give
      // `f.bin.3-12.vdxpart`.
      expect(io.calls.find((c) => c.op === 'openWriter')?.path).toMatch(/f\.bin\.\d+-\d+\.vdxpart$/);
      if (code === 'ACCESS_DENIED')
        expect(queue.listItems(id, 'failed', 0, 10).items[0]?.error).toMatchObject(said);
    },
  );

  it('restarts a source that changes while it is read, and fails it at the attempts', async () => {
    const { io, queue, journal, spec } = faulty({ maxAttempts: 2 }, 3_000_000);
    // More growing readers than attempts, so every pass the queue makes sees a changed source and
    // the limit of 2 ends the item.
    io.growingReaders = 10;
    const id = await queue.enqueue(spec);
    expect(await settled(queue, id)).toBe('done-with-errors');
    const item = journal.item(storedItems(journal, id)[0]!.id);
    expect(item).toMatchObject({ state: 'failed', note: 'restarted-source-changed', offset: 0 });
    expect(item?.error?.code).toBe('SOURCE_CHANGED');
  });

  it('restarts a source that changed after a checkpoint from byte 0, keeping no block of the old one', async () => {
    // The retry waits long enough to be seen waiting.
    const { io, queue, journal, spec } = faulty({ blockSize: 65_536, backoff: () => 60_000 }, 3_000_000);
    io.growingReaders = 1;
    // Holding the reads keeps the item in mid-copy until `release` is called, so that the test can
    // see stored blocks first and let the change be found afterwards.
    const release = io.holdReads(2);
    const id = await queue.enqueue(spec);
    // Looked up on each call because the item may not be in the journal yet when `enqueue`
    // returns. Until it is, the id falls back to 0 and the optional chaining in the conditions
    // below copes with finding no item.
    const itemId = () => storedItems(journal, id)[0]?.id ?? 0;
    // Blocks are on file when the change is found.
    await until(() => (journal.item(itemId())?.blocks.length ?? 0) > 0);
    release();
    await until(() => journal.item(itemId())?.note === 'restarted-source-changed');
    // Offset and blocks have to be cleared together: blocks left from the old content would
    // describe bytes that the changed source no longer has.
    expect(journal.item(itemId())).toMatchObject({ state: 'queued', offset: 0, blocks: [] });
  });

  // Columns are misses, end state and attempts spent. One miss costs one attempt and the second
  // try delivers; two misses fail the item at 2 attempts although `maxAttempts` is 10, so a
  // missing source has a limit of its own.
  it.each([
    [1, 'done', 1],
    [2, 'failed', 2],
  ])(
    'retries a local source missing at its first attempt once: %i misses end %s',
    async (misses, state, attempts) => {
      const { io, queue, journal, spec } = faulty({ maxAttempts: 10 });
      const gone = () => new AppError('NOT_FOUND', 'Source file disappeared');
      io.fail('openReader', gone, misses, 'src/f.bin');
      const id = await queue.enqueue(spec);
      await settled(queue, id);
      expect(journal.item(storedItems(journal, id)[0]!.id)).toMatchObject({ state, attempts });
    },
  );
});

describe('what a failed item leaves beside its destination', () => {
  const denied = () => new AppError('ACCESS_DENIED', 'Permission denied');
  const server = () => new AppError('SERVER_ERROR', 'Service error', { retryable: true });
  // The block size below is 327,680 bytes. A file of 300,000 never fills a block and has no
  // checkpoint; one of 400,000 fills one and has. `denied` fails the item at once, so it is needed
  // once, while `server` must strike twice to use up the 2 attempts.
  it.each([
    ['a fatal failure before the first checkpoint', 300_000, denied, 1, false],
    ['a fatal failure after a checkpoint', 400_000, denied, 1, true],
    ['the last passing failure before the first checkpoint', 300_000, server, 2, false],
    ['the last passing failure after a checkpoint', 400_000, server, 2, true],
  ])(
    'keeps the partial file of %s only while a retry can resume from it',
    async (_case, size, fault, times, kept) => {
      // Blocks larger than the small file and smaller than the large one; the read-back that verifies
      // the partial file fails, as the verification of a download did when its service refused it.
      const { io, queue, journal, root, spec } = faulty({ maxAttempts: 2, blockSize: 65_536 * 5 }, size);
      // Only reads of the partial file fail, so the copy itself completes. The faults run out
      // exactly when the item fails, which leaves the retry below free to succeed.
      io.fail('openReader', fault, times, '.vdxpart');
      const id = await queue.enqueue(spec);
      expect(await settled(queue, id)).toBe('done-with-errors');
      const item = journal.item(storedItems(journal, id)[0]!.id);
      expect(item?.error?.code).toBe(fault().code);
      expect(partials(root)).toHaveLength(kept ? 1 : 0);
      // Journal and disk must agree: an offset without its partial file could not be resumed, and
      // a partial file without an offset would be litter.
      expect((item?.offset ?? 0) > 0).toBe(kept);
      if (!kept) return;
      // What was kept is what the retry resumes from.
      await queue.control(id, 'retry-failed');
      expect(await settled(queue, id)).toBe('done');
      expect(journal.item(item!.id)?.note).toBe('resumed');
      expect(partials(root)).toEqual([]);
      expect(readFileSync(join(root, 'dst', 'f.bin')).equals(readFileSync(join(root, 'src', 'f.bin')))).toBe(
        true,
      );
    },
  );

  it('removes the partial file of a source that kept changing until the attempts ran out', async () => {
    // The file holds 45 whole blocks, so checkpoints are possible here. The partial file still has
    // to go, because its bytes belong to a version of the source that no longer exists.
    const { io, queue, journal, root, spec } = faulty({ maxAttempts: 2, blockSize: 65_536 }, 3_000_000);
    io.growingReaders = 10;
    const id = await queue.enqueue(spec);
    expect(await settled(queue, id)).toBe('done-with-errors');
    expect(journal.item(storedItems(journal, id)[0]!.id)?.error?.code).toBe('SOURCE_CHANGED');
    expect(partials(root)).toEqual([]);
  });
});

describe('pausing and canceling a running item', () => {
  it('puts a paused item back with its checkpoint, and a cancel removes its partial file before the job ends', async () => {
    const { io, queue, journal, root, spec } = faulty({}, 3_000_000, ['a.bin', 'b.bin']);
    // The reads stay held through both the pause and the cancel, so the items cannot end merely by
    // finishing their copy.
    const release = io.holdReads(1);
    const id = await queue.enqueue(spec);
    // Both items must be running and have their partial files on disk before the pause; otherwise
    // the pause could find an item that has nothing to put back.
    await until(() => (queue.jobs.get(id)?.running.size ?? 0) === 2);
    await until(() => partials(root).length === 2);
    queue.control(id, 'pause');
    // The pause closes both partial files durably: on a disk busy with other work that alone can
    // take seconds.
    await until(() => queue.jobs.get(id)?.running.size === 0, 15_000);
    expect(storedItems(journal, id).map((i) => i.state)).toEqual(['queued', 'queued']);
    expect(partials(root)).toHaveLength(2);
    queue.control(id, 'cancel');
    release();
    // The partial files are checked right after `finishedAt` appears, without a further wait, so
    // they must be removed before the job is marked as ended.
    await until(() => journal.job(id)?.finishedAt !== undefined);
    expect(storedItems(journal, id).map((i) => i.state)).toEqual(['canceled', 'canceled']);
    expect(partials(root)).toEqual([]);
    expect(allNames(join(root, 'dst'))).toEqual([]);
  });
});

describe('a move whose source cannot be deleted at once', () => {
  it('keeps the delivery and only deletes on the next attempt, or fails when the source was saved again', async () => {
    const { io, queue, journal, root, spec } = faulty({ maxAttempts: 5 });
    const busy = () => new AppError('BUSY', 'The file is held open', { retryable: true });
    // The delete fails once, after the delivery. `BUSY` is retryable, so the queue tries again by
    // itself, unlike the refused delete in the next test, which needs a retry by hand.
    io.fail('removeFile', busy, 1, 'src/f.bin');
    const id = await queue.enqueue({ ...spec, kind: 'move', from: { ...spec.from, names: ['f.bin'] } });
    expect(await settled(queue, id)).toBe('done');
    expect(existsSync(join(root, 'src', 'f.bin'))).toBe(false);
    // A second writer would mean that the file was copied again. The stored decision `delivered`
    // lets the next attempt go straight to the delete.
    expect(io.count('openWriter')).toBe(1);
    expect(journal.item(storedItems(journal, id)[0]!.id)).toMatchObject({
      decision: 'delivered',
      attempts: 1,
    });
  });

  // A user's file may itself be named as partial files are: once delivered, it is no partial file.
  it.each([
    ['f.bin', 100_000, 'partial file'],
    ['f.bin', 0, 'partial file'],
    ['f.vdxpart', 100_000, 'partial file'],
    ['f.vdxpart', 0, 'partial file'],
    ['f.bin', 100_000, 'direct write'],
    ['f.bin', 0, 'direct write'],
    ['f.vdxpart', 100_000, 'direct write'],
    ['f.vdxpart', 0, 'direct write'],
  ] as const)(
    'fails a source %s of %i bytes it may not delete (%s) without saying a partial file stayed, and deletes it on retry',
    async (name, size, mode) => {
      const direct = mode === 'direct write';
      // In direct mode `uploadTempName` is true for a local side and false for the account, so the
      // destination is written under its final name. The other mode keeps the defaults of the
      // harness.
      const { io, queue, journal, root, spec } = faulty(
        direct
          ? { accountOptions: async (side) => ({ ...SIDE, uploadTempName: side.kind === 'local' }) }
          : {},
        size,
        [name],
      );
      // The account endpoint works on the same disk, so the unchanged `dst` directory can still be
      // read with plain file calls.
      if (direct) h!.endpoints.set('direct', diskAs('sftp', 'sftp:direct'));
      const to = direct ? { ...spec.to, source: { kind: 'account', accountId: 'direct' } as const } : spec.to;
      // Read before the move, because the source is gone by the time the delivered bytes are
      // compared.
      const sent = readFileSync(join(root, 'src', name));
      io.fail('removeFile', () => new AppError('ACCESS_DENIED', 'Permission denied'), 1, `src/${name}`);
      const id = await queue.enqueue({ ...spec, kind: 'move', to });
      expect(await settled(queue, id)).toBe('done-with-errors');
      const item = journal.item(storedItems(journal, id)[0]!.id);
      expect(item).toMatchObject({
        state: 'failed',
        decision: 'delivered',
        error: { code: 'ACCESS_DENIED' },
      });
      expect(item?.note).toBeUndefined();
      // Lists everything instead of filtering by suffix, so that a delivered `f.vdxpart` counts as
      // the file it is and any extra name would show.
      expect(allNames(join(root, 'dst'))).toEqual([name]);
      await queue.control(id, 'retry-failed');
      expect(await settled(queue, id)).toBe('done');
      expect(existsSync(join(root, 'src', name))).toBe(false);
      expect(readFileSync(join(root, 'dst', name)).equals(sent)).toBe(true);
      expect(journal.item(item!.id)?.note).toBeUndefined();
    },
  );

  it('leaves a source saved again after its delivery, and fails the item to copy it anew on retry', async () => {
    const { io, queue, journal, root, spec } = faulty({ maxAttempts: 5 });
    const source = join(root, 'src', 'f.bin');
    // The error factory runs at the moment of the delete, so it can save the source anew between
    // the delivery and the next attempt. The 11 bytes written differ in length from the 100,000
    // delivered.
    io.fail(
      'removeFile',
      () => {
        writeFileSync(source, 'saved again');
        return new AppError('BUSY', 'The file is held open', { retryable: true });
      },
      1,
      'src/f.bin',
    );
    const id = await queue.enqueue({ ...spec, kind: 'move' });
    expect(await settled(queue, id)).toBe('done-with-errors');
    const item = journal.item(storedItems(journal, id)[0]!.id);
    // The decision and the offset are cleared, so a retry copies the new content instead of
    // deleting a source whose present bytes were never delivered.
    expect(item).toMatchObject({ state: 'failed', offset: 0, promoting: false });
    expect(item?.decision).toBeUndefined();
    expect(item?.error).toMatchObject({ code: 'CONFLICT', reason: 'source-changed-after-delivery' });
    expect(readFileSync(source, 'utf8')).toBe('saved again');
  });
});

describe('a delivered move left by an older journal, which recorded no source version', () => {
  // The third column is the shift of the date in seconds. The second row changes the length and
  // keeps the listed date; the third keeps the length of 15 characters and moves the date by 5 s.
  // Each therefore tests one of the two criteria alone.
  it.each([
    ['unchanged', 'delivered bytes', 0, 'done'],
    ['saved again with another length', 'saved again, longer', 0, 'failed'],
    ['saved again with the same length 5 s later', 'DELIVERED BYTES', 5, 'failed'],
  ])(
    'judges a source %s by its listed size and date before deleting it',
    async (_case, now, later, state) => {
      disk = scratch('vdx-fail-');
      h = harness();
      h.endpoints.set('local', new FaultIo());
      const root = disk.dir;
      const [source, delivered] = [join(root, 'src', 'f.bin'), join(root, 'dst', 'f.bin')];
      mkdirSync(join(root, 'src'));
      mkdirSync(join(root, 'dst'));
      writeFileSync(source, 'delivered bytes');
      writeFileSync(delivered, 'delivered bytes');
      // Taken before the source is touched again: this size and date go into the journal as what
      // the listing saw.
      const listed = statSync(source);
      const id = h.journal.createJob({
        kind: 'move',
        from: { source: local, dir: join(root, 'src'), names: ['f.bin'] },
        to: { source: local, dir: join(root, 'dst') },
        conflict: 'ask',
      });
      h.journal.addItems(id, [
        {
          relPath: 'f.bin',
          type: 'file',
          srcPath: source,
          dstPath: delivered,
          size: listed.size,
          mtime: listed.mtimeMs,
        },
      ]);
      h.journal.updateJob(id, { walkDone: true });
      const itemId = storedItems(h.journal, id)[0]!.id;
      // Recreates the moment after the delivery and before the delete. The check that follows
      // confirms that no source version is stored, without which the case would not test the
      // fallback to size and date.
      h.journal.updateItem(itemId, { decision: 'delivered', started: true, offset: listed.size });
      expect(h.journal.item(itemId)?.base).toBeUndefined();
      if (now !== 'delivered bytes') {
        writeFileSync(source, now);
        // `utimesSync` takes seconds while `mtimeMs` is in milliseconds, hence the division. With
        // a shift of 0 this puts the listed date back after the write above has changed it.
        utimesSync(source, listed.atime, (listed.mtimeMs + later * 1000) / 1000);
      }
      const queue = h.reopen();
      queue.start();
      await settled(queue, id);
      const item = h.journal.item(itemId);
      expect(item?.state).toBe(state);
      expect(readFileSync(delivered, 'utf8')).toBe('delivered bytes');
      if (state === 'done') {
        expect(existsSync(source)).toBe(false);
        return;
      }
      expect(item?.error).toMatchObject({ code: 'CONFLICT', reason: 'source-changed-after-delivery' });
      expect(readFileSync(source, 'utf8')).toBe(now);
    },
  );
});

describe('a promotion that a stop cut short', () => {
  it.each([
    ['its partial file was replaced by other bytes of the same size', 'foreign partial'],
    ['its partial file is gone and another file took the final name', 'foreign final'],
  ])('restarts a move when %s, and deletes the source only after a good copy', async (_case, found) => {
    const { io, queue, journal, root, spec } = faulty({}, 300_000);
    const source = join(root, 'src', 'f.bin');
    const original = readFileSync(source);
    io.holdNextPromotion();
    const id = await queue.enqueue({ ...spec, kind: 'move' });
    // Once the promotion has been called, the copy is complete and the partial file still has its
    // temporary name; the stop then leaves the item exactly between the two.
    await until(() => io.count('promote') === 1);
    queue.stop();
    const [item] = storedItems(journal, id);
    const partial = join(root, 'dst', `f.bin.${id}-${item!.id}.vdxpart`);
    // The same length as the real file, so a comparison of sizes alone would accept it, and a move
    // would then delete the only good copy.
    const other = patterned(original.length, 99);
    if (found === 'foreign partial') writeFileSync(partial, other);
    else {
      rmSync(partial);
      writeFileSync(join(root, 'dst', 'f.bin'), other);
    }
    const again = h!.reopen();
    again.start();
    expect(await settled(again, id)).toBe('done');
    expect(readFileSync(join(root, 'dst', 'f.bin')).equals(original)).toBe(true);
    expect(existsSync(source)).toBe(false);
    expect(h!.journal.item(item!.id)?.note).toBe('restarted-invalid-checkpoint');
  });

  it('starts a copy whose partial file was replaced again from byte 0, keeping no block of the checkpoint', async () => {
    // Blocks that the file fills exactly: the checkpoint of the promotion would be one to resume from.
    const { io, queue, journal, root, spec } = faulty({ blockSize: 100_000 }, 300_000);
    io.holdNextPromotion();
    const id = await queue.enqueue(spec);
    await until(() => io.count('promote') === 1);
    queue.stop();
    const [item] = storedItems(journal, id);
    // Three blocks of 100,000 bytes cover the whole file, so a resume from this checkpoint would
    // copy nothing and keep the foreign bytes.
    expect(journal.item(item!.id)).toMatchObject({ promoting: true, offset: 300_000 });
    writeFileSync(join(root, 'dst', `f.bin.${id}-${item!.id}.vdxpart`), patterned(300_000, 99));
    // The copy that starts again is refused its writer: the item stops on the checkpoint it restarted from.
    io.fail('openWriter', () => new AppError('ACCESS_DENIED', 'Permission denied'), 1);
    const again = h!.reopen();
    again.start();
    expect(await settled(again, id)).toBe('done-with-errors');
    expect(h!.journal.item(item!.id)).toMatchObject({
      state: 'failed',
      promoting: false,
      note: 'restarted-invalid-checkpoint',
      offset: 0,
      blocks: [],
    });
  });

  it.each([
    ['after the rename', true],
    ['before the rename', false],
  ])('is finished at the next launch without copying again, %s', async (_when, renamed) => {
    const { io, queue, journal, root, spec } = faulty();
    // The promotion never comes back: the engine stops with the item between its copy and its name.
    io.holdNextPromotion();
    const id = await queue.enqueue(spec);
    await until(() => io.count('promote') === 1);
    const [item] = storedItems(journal, id);
    expect(journal.item(item!.id)).toMatchObject({ state: 'verifying', promoting: true });
    queue.stop();
    const partial = join(root, 'dst', `f.bin.${id}-${item!.id}.vdxpart`);
    expect(existsSync(partial)).toBe(true);
    // Plays the case in which the rename took effect on disk but the queue stopped before it could
    // record it. The next launch then finds the final name and no partial file.
    if (renamed) renameSync(partial, join(root, 'dst', 'f.bin'));
    // The count is taken before the second launch. If it is the same afterwards, the item was
    // finished from what lay on disk.
    const writes = io.count('openWriter');
    const again = h!.reopen();
    again.start();
    expect(await settled(again, id)).toBe('done');
    expect(io.count('openWriter')).toBe(writes);
    expect(readFileSync(join(root, 'dst', 'f.bin')).equals(readFileSync(join(root, 'src', 'f.bin')))).toBe(
      true,
    );
    expect(existsSync(partial)).toBe(false);
  });
});

describe('a folder whose listing failed while the folder itself was being made', () => {
  it('ends failed, and its job with errors, though the folder was made', async () => {
    disk = scratch('vdx-fail-');
    const root = disk.dir;
    mkdirSync(join(root, 'src', 'a'), { recursive: true });
    writeFileSync(join(root, 'src', 'a', 'x.txt'), 'x');
    mkdirSync(join(root, 'dst'));
    const io = new FaultIo();
    // The promise runs its function at once, so the real resolver has replaced this placeholder
    // before any listing can call it.
    let listed: () => void = () => undefined;
    const listingFailed = new Promise<void>((resolve) => {
      listed = resolve;
    });
    // Keeps the real method, bound to its object, because the property is replaced on the next
    // line and the replacement still needs it for other folders.
    const list = io.listDir.bind(io);
    io.listDir = async function* (dir, signal) {
      if (dir === join(root, 'src', 'a')) {
        // Signals before it throws, which releases the `mkdirp` that waits below. The folder is
        // thus made only after its listing has begun to fail, and that later success must not turn
        // the failed item into a finished one.
        listed();
        throw new AppError('ACCESS_DENIED', 'Permission denied', { detail: dir });
      }
      yield* list(dir, signal);
    };
    const mkdirp = io.mkdirp.bind(io);
    // The folder is being made at the destination when its listing fails.
    io.mkdirp = async (path) => {
      if (path === join(root, 'dst', 'a')) await listingFailed;
      await mkdirp(path);
    };
    h = harness();
    h.endpoints.set('local', io);
    h.queue.start();
    const id = await h.queue.enqueue({
      kind: 'copy',
      from: { source: local, dir: join(root, 'src'), names: ['a'] },
      to: { source: local, dir: join(root, 'dst') },
      conflict: 'ask',
    });
    expect(await settled(h.queue, id)).toBe('done-with-errors');
    expect(storedItems(h.journal, id)).toMatchObject([
      { relPath: 'a', state: 'failed', note: 'listing-failed', error: { code: 'ACCESS_DENIED' } },
    ]);
    expect(existsSync(join(root, 'dst', 'a'))).toBe(true);
  });
});

describe('a launch after a stop', () => {
  it('puts the items left running back in the queue with the attempts they had spent', async () => {
    disk = scratch('vdx-fail-');
    h = harness();
    // No slot: the launch puts the items back, and nothing runs them.
    h.endpoints.set('local', new FakeIo({ kind: 'local', key: 'local' }));
    const id = h.journal.createJob({
      kind: 'copy',
      from: { source: local, dir: '/src', names: ['a', 'b'] },
      to: { source: local, dir: '/dst' },
      conflict: 'ask',
    });
    h.journal.addItems(id, [
      { relPath: 'a', type: 'file', srcPath: '/src/a', dstPath: '/dst/a', size: 1 },
      { relPath: 'b', type: 'file', srcPath: '/src/b', dstPath: '/dst/b', size: 1 },
    ]);
    const [a, b] = storedItems(h.journal, id);
    // The two items cover both states in which a stop can leave one, `running` and `verifying`.
    // Their counts differ so that a reset or a mix-up would show.
    h.journal.updateItem(a!.id, { state: 'running', attempts: 3, failures: 2 });
    h.journal.updateItem(b!.id, { state: 'verifying', attempts: 9 });
    const queue = h.reopen();
    queue.start();
    await until(() => storedItems(h!.journal, id).every((i) => i.state === 'queued'));
    expect(h.journal.item(a!.id)).toMatchObject({ attempts: 3, failures: 2 });
    expect(h.journal.item(b!.id)).toMatchObject({ attempts: 9 });
  });
});

describe('the clean-up of what items left beside the destination', () => {
  it('removes the partial file of a stopped item only, never of one that runs or will run', async () => {
    h = harness();
    const dst = new FakeIo({ kind: 'local', key: 'local' });
    h.endpoints.set('local', dst);
    const spec: TransferSpec = {
      kind: 'copy',
      from: { source: local, dir: '/src', names: ['a', 'b', 'c'] },
      to: { source: local, dir: '/dst' },
      conflict: 'ask',
    };
    const id = h.journal.createJob(spec);
    h.journal.addItems(
      id,
      ['a', 'b', 'c'].map((name) => ({
        relPath: name,
        type: 'file' as const,
        srcPath: `/src/${name}`,
        dstPath: `/dst/${name}`,
        size: 1,
      })),
    );
    // Only `a` and `c` are given a new state; `b` stays as it was added and stands for an item
    // that will still run.
    const [a, b, c] = storedItems(h.journal, id);
    h.journal.updateItem(a!.id, { state: 'running' });
    h.journal.updateItem(c!.id, { state: 'failed' });
    // Read again from the journal so that the rows carry the states just set, since the clean-up
    // chooses by state.
    const rows = [a, b, c].map((item) => h!.journal.item(item!.id)!);
    await cleanupPartials(h.queue, spec, rows);
    // The exact list shows both halves of the rule: the partial file of the failed `c` is removed,
    // and no removal is asked for `a` or `b`, whose partial files a running or later copy needs.
    expect(dst.removed).toEqual([tempPathFor(dst, rows[2]!)]);
  });
});
