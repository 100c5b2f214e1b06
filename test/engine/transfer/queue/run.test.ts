/*
 * Runs whole jobs through a started queue on real temporary folders and judges them by the files
 * left on disk, the state of the stored items and the views the queue gives. The tests cover
 * copies and moves, the check of the destination, conflict policies, questions answered by hand,
 * several jobs aiming at one name, and a disk that runs full. They share one harness and one
 * scratch folder through module variables, which `localQueue` fills and the hook after each test
 * clears. A test therefore calls `localQueue` before it touches `disk` or `h`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalIo } from '../../../../src/engine/storage/local/local-io';
import type { QueueOptions } from '../../../../src/engine/transfer/queue';
import type { ConflictPolicy, TransferSpec } from '../../../../src/shared/models/transfer';
import { type Harness, harness, storedItems, until } from './harness';
import { allNames, digests, mixedTree, patterned, type Scratch, scratch, settled } from './local-tree';

let h: Harness | undefined;
let disk: Scratch | undefined;
// The queue is closed before its folder is removed, so no running item loses its files midway.
// Both variables are cleared so that a following test which never calls `localQueue` does not
// close or remove them a second time.
afterEach(() => {
  h?.close();
  h = undefined;
  disk?.remove();
  disk = undefined;
});

const local = { kind: 'local' } as const;

/**
 * Source and destination are the same endpoint, registered as 'local', and the queue is started
 * before the caller adds a job. The harness and the folder are also left in `h` and `disk`, which
 * the tests use for paths and for swapping the endpoint.
 */
function localQueue(extra: Partial<QueueOptions> = {}): Harness {
  disk = scratch('vdx-run-');
  h = harness(extra);
  h.endpoints.set('local', new LocalIo({ flavor: 'posix' }));
  h.queue.start();
  return h;
}

function spec(
  kind: 'copy' | 'move',
  from: string,
  names: string[],
  to: string,
  conflict: ConflictPolicy = 'ask',
): TransferSpec {
  return { kind, from: { source: local, dir: from, names }, to: { source: local, dir: to }, conflict };
}

/**
 * Names with these two endings are the queue's own temporary files, so after a finished job the
 * list must be empty.
 */
const leftovers = (dir: string) =>
  allNames(dir).filter((n) => n.endsWith('.vdxpart') || n.endsWith('.vdxprobe'));

describe('a job from start to end on the local disk', () => {
  it('copies a mixed tree byte for byte, checks the destination and leaves nothing beside it', async () => {
    const { queue, journal } = localQueue();
    const root = disk!.dir;
    mixedTree(root);
    mkdirSync(join(root, 'out'));
    const id = await queue.enqueue(spec('copy', root, ['tree'], join(root, 'out')));
    expect(await settled(queue, id)).toBe('done');
    expect(digests(join(root, 'out', 'tree'))).toEqual(digests(join(root, 'tree')));
    // No file lies in the empty folder, so it arrives only if folders are copied as items of their
    // own. The link to a folder is neither followed nor recreated, and its item says so below with
    // a note.
    expect(existsSync(join(root, 'out', 'tree', 'empty-folder'))).toBe(true);
    expect(existsSync(join(root, 'out', 'tree', 'link-to-sub'))).toBe(false);
    expect(leftovers(join(root, 'out'))).toEqual([]);
    const view = queue.jobViews()[0]!;
    expect(view.check).toMatchObject({ ok: true, missing: 0, sizeMismatch: 0 });
    expect(view.check?.hashVerified).toBe(8);
    expect(view.bytesDone).toBe(view.bytesTotal);
    const link = storedItems(journal, id).find((i) => i.relPath === 'tree/link-to-sub');
    expect(link).toMatchObject({ state: 'skipped', note: 'skipped-link-dir' });
    expect(journal.job(id)?.finishedAt).toBeGreaterThan(0);
  });

  it('moves a tree: the sources go, the emptied folders with them, and a folder that still holds a file stays', async () => {
    const { queue } = localQueue();
    const root = disk!.dir;
    mkdirSync(join(root, 'src', 'a', 'b'), { recursive: true });
    writeFileSync(join(root, 'src', 'a', 'one.txt'), 'one');
    writeFileSync(join(root, 'src', 'a', 'b', 'two.txt'), 'two');
    mkdirSync(join(root, 'dst'));
    const id = await queue.enqueue(spec('move', join(root, 'src'), ['a'], join(root, 'dst')));
    expect(await settled(queue, id)).toBe('done');
    expect(readFileSync(join(root, 'dst', 'a', 'b', 'two.txt'), 'utf8')).toBe('two');
    expect(readFileSync(join(root, 'dst', 'a', 'one.txt'), 'utf8')).toBe('one');
    expect(existsSync(join(root, 'src', 'a'))).toBe(false);
    // Only 'a' was named in the job. Its parent is the place it was taken from, so it stays even
    // though nothing is left in it.
    expect(existsSync(join(root, 'src'))).toBe(true);
  });

  /** The local disk, except that listings of `dir` leave out `name` the first `times` times. */
  function hiding(dir: string, name: string, times: number): LocalIo {
    const io = new LocalIo({ flavor: 'posix' });
    // The original method is bound before it is replaced; calling `io.listDir` inside the
    // replacement would call the replacement itself.
    const list = io.listDir.bind(io);
    let left = times;
    io.listDir = async function* (at, signal) {
      // Whether to hide is decided once per listing, so all batches of that listing agree and
      // `left` falls by one per listing, however many batches it has.
      const hide = at === dir && left > 0;
      if (hide) left -= 1;
      for await (const batch of list(at, signal)) {
        const kept = hide ? batch.filter((e) => e.name !== name) : batch;
        // A batch that held nothing but the hidden name is dropped, so the caller never gets an
        // empty one from the filter.
        if (kept.length > 0) yield kept;
      }
    };
    return io;
  }

  // The columns are the number of listings that miss the file, the end of the job, the state of
  // the item and the number of copies made. One miss costs a second copy, which the next check
  // finds, so 2 copies and 'done'. Three misses use up three copies, and the item fails without a
  // fourth.
  it.each([
    [1, 'done', 'done', 2],
    [3, 'done-with-errors', 'failed', 3],
  ])('a file missing at %i checks: the job ends %s', async (times, end, state, copies) => {
    const { queue, journal } = localQueue();
    const root = disk!.dir;
    mkdirSync(join(root, 'src'));
    mkdirSync(join(root, 'dst'));
    writeFileSync(join(root, 'src', 'f.txt'), 'data');
    const io = hiding(join(root, 'dst'), 'f.txt', times);
    let opened = 0;
    const open = io.openWriter.bind(io);
    // Opening a writer marks the start of a copy, so counting the calls counts the attempts.
    io.openWriter = (...args) => {
      opened += 1;
      return open(...args);
    };
    // The altered endpoint must be in place before the job is added, or the job could run on the
    // plain one.
    h!.endpoints.set('local', io);
    // The file is there for the copy, which must replace it after each look that missed it.
    const id = await queue.enqueue(
      spec('copy', join(root, 'src'), ['f.txt'], join(root, 'dst'), 'overwrite'),
    );
    expect(await settled(queue, id)).toBe(end);
    const [item] = storedItems(journal, id);
    expect(item?.state).toBe(state);
    expect(opened).toBe(copies);
    if (state === 'failed') {
      expect(item?.error).toMatchObject({ code: 'INTEGRITY_MISMATCH', reason: 'check-pending' });
      expect(queue.jobViews()[0]?.check).toMatchObject({ ok: false, failed: 1 });
    } else expect(queue.jobViews()[0]?.check?.ok).toBe(true);
  });
});

describe('conflict policies', () => {
  // `utimesSync` takes seconds, so the age in milliseconds is subtracted first and the result
  // divided by 1000.
  const older = (ms: number) => (Date.now() - ms) / 1000;

  // The two 'overwrite-newer' rows sit on either side of the tolerance for file times: a source
  // newer by 1500 ms still counts as not newer and is skipped, while one newer by 2500 ms replaces
  // the destination.
  it.each([
    ['overwrite', 0, 'done', 'new', null],
    ['skip', 0, 'skipped', 'old', 'skipped-conflict'],
    ['overwrite-newer', 1500, 'skipped', 'old', 'skipped-not-newer'],
    ['overwrite-newer', 2500, 'done', 'new', null],
  ] as const)('policy %s with a destination %i ms older', async (policy, age, state, content, note) => {
    const { queue, journal } = localQueue();
    const root = disk!.dir;
    mkdirSync(join(root, 'src'));
    mkdirSync(join(root, 'dst'));
    writeFileSync(join(root, 'src', 'f.txt'), 'new');
    writeFileSync(join(root, 'dst', 'f.txt'), 'old');
    const now = Date.now() / 1000;
    // Both times are set by hand, because the moments of the two writes would otherwise decide
    // which file is newer.
    utimesSync(join(root, 'src', 'f.txt'), now, now);
    utimesSync(join(root, 'dst', 'f.txt'), older(age), older(age));
    const id = await queue.enqueue(spec('copy', join(root, 'src'), ['f.txt'], join(root, 'dst'), policy));
    await settled(queue, id);
    expect(storedItems(journal, id)[0]).toMatchObject({ state, note });
    expect(readFileSync(join(root, 'dst', 'f.txt'), 'utf8')).toBe(content);
  });

  it('renames to the first free name and records it', async () => {
    const { queue, journal } = localQueue();
    const root = disk!.dir;
    mkdirSync(join(root, 'src'));
    mkdirSync(join(root, 'dst'));
    writeFileSync(join(root, 'src', 'report.pdf'), 'mine');
    // Each file in the way holds its own name as content, so an overwritten one would be noticed.
    // With the plain name, (1) and (2) taken, the first free name is (3).
    for (const name of ['report.pdf', 'report (1).pdf', 'report (2).pdf'])
      writeFileSync(join(root, 'dst', name), name);
    const id = await queue.enqueue(
      spec('copy', join(root, 'src'), ['report.pdf'], join(root, 'dst'), 'rename'),
    );
    expect(await settled(queue, id)).toBe('done');
    expect(journal.item(storedItems(journal, id)[0]!.id)).toMatchObject({
      finalName: 'report (3).pdf',
      note: 'renamed',
    });
    expect(readFileSync(join(root, 'dst', 'report (3).pdf'), 'utf8')).toBe('mine');
    expect(readFileSync(join(root, 'dst', 'report.pdf'), 'utf8')).toBe('report.pdf');
  });

  it('refuses a folder in the way of a file', async () => {
    const { queue, journal } = localQueue();
    const root = disk!.dir;
    mkdirSync(join(root, 'src'));
    // The destination has a folder under the name of the file. Even the overwrite policy must not
    // replace it, so the item fails and the job ends with errors.
    mkdirSync(join(root, 'dst', 'f.txt'), { recursive: true });
    writeFileSync(join(root, 'src', 'f.txt'), 'x');
    const id = await queue.enqueue(
      spec('copy', join(root, 'src'), ['f.txt'], join(root, 'dst'), 'overwrite'),
    );
    expect(await settled(queue, id)).toBe('done-with-errors');
    expect(storedItems(journal, id)[0]?.error).toMatchObject({ code: 'CONFLICT', reason: 'is-a-folder' });
  });
});

describe('questions to the user', () => {
  // Adds a job in which every file already exists at the destination, and returns only when all
  // `count` items wait for an answer. The tests can then rely on the full number of open
  // conflicts.
  async function asking(count: number) {
    const { queue, journal, conflicts } = localQueue();
    const root = disk!.dir;
    mkdirSync(join(root, 'src'));
    mkdirSync(join(root, 'dst'));
    const names = Array.from({ length: count }, (_, n) => `f${n}.txt`);
    for (const name of names) {
      writeFileSync(join(root, 'src', name), `new ${name}`);
      writeFileSync(join(root, 'dst', name), 'old');
    }
    const id = await queue.enqueue(spec('copy', join(root, 'src'), names, join(root, 'dst'), 'ask'));
    await until(() => queue.jobs.get(id)!.waitingConflict.size === count, 10_000);
    return { queue, journal, conflicts, id, root };
  }

  it('shows one question per job with the rest counted, and an apply-to-all skip settles them all', async () => {
    const { queue, journal, conflicts, id, root } = await asking(5);
    expect(queue.conflicts()).toHaveLength(1);
    // Five items wait and one of them is shown, so 5 - 1 = 4 are counted as more.
    await until(() => queue.conflicts()[0]?.more === 4);
    // Any of the five files may be the first to ask, so the pattern accepts any digit.
    expect(conflicts[0]).toMatchObject({
      jobId: id,
      suggestedName: expect.stringMatching(/^f\d \(1\)\.txt$/),
    });
    // Waiting for an answer does not pause the job, even when all its items wait.
    expect(queue.jobs.get(id)?.row.state).toBe('running');
    const first = queue.conflicts()[0]!;
    await queue.resolveConflict({ jobId: id, itemId: first.itemId, decision: 'skip', applyToAll: true });
    expect(await settled(queue, id)).toBe('done');
    expect(storedItems(journal, id).map((i) => i.state)).toEqual(Array(5).fill('skipped'));
    expect(queue.conflicts()).toEqual([]);
    expect(readFileSync(join(root, 'dst', 'f0.txt'), 'utf8')).toBe('old');
  });

  it('takes an overwrite for one item and asks the next; a late answer is ignored', async () => {
    const { queue, journal, id, root } = await asking(2);
    const first = queue.conflicts()[0]!;
    await queue.resolveConflict({
      jobId: id,
      itemId: first.itemId,
      decision: 'overwrite',
      applyToAll: false,
    });
    // This item has been answered already. The second answer must neither throw nor turn the
    // overwrite into a skip, which the state and the content checked below would show.
    await queue.resolveConflict({ jobId: id, itemId: first.itemId, decision: 'skip', applyToAll: false });
    // The next question may not appear at once, so the test waits for one that belongs to another
    // item.
    await until(() => queue.conflicts()[0] !== undefined && queue.conflicts()[0]!.itemId !== first.itemId);
    const second = queue.conflicts()[0]!;
    await queue.resolveConflict({
      jobId: id,
      itemId: second.itemId,
      decision: 'rename',
      newName: 'kept.txt',
      applyToAll: false,
    });
    expect(await settled(queue, id)).toBe('done');
    // Which of the two files asked first is not fixed, so the items are looked up by the id from
    // their question and the expected content is built from their own path.
    const byId = new Map(storedItems(journal, id).map((i) => [i.id, i]));
    expect(byId.get(first.itemId)?.state).toBe('done');
    const overwritten = byId.get(first.itemId)!.relPath;
    expect(readFileSync(join(root, 'dst', overwritten), 'utf8')).toBe(`new ${overwritten}`);
    expect(readFileSync(join(root, 'dst', 'kept.txt'), 'utf8')).toBe(
      `new ${byId.get(second.itemId)!.relPath}`,
    );
  });

  it.each([
    ['a name that leaves the folder', '..\\x'],
    ['a reserved device name', 'CON'],
    ['a name with a colon', 'a:b'],
  ])('refuses %s typed for a Windows destination and keeps the question open', async (_what, newName) => {
    const { queue, id } = await asking(1);
    const windows = new LocalIo({ flavor: 'posix' });
    // The same disk judged by the Windows rules for names.
    windows.checkName = (name) => new LocalIo({ flavor: 'win32' }).checkName(name);
    // The endpoint is swapped while the question is open, so the typed name is judged by the rules
    // of the endpoint in place when the answer comes.
    h!.endpoints.set('local', windows);
    const prompt = queue.conflicts()[0]!;
    await expect(
      queue.resolveConflict({
        jobId: id,
        itemId: prompt.itemId,
        decision: 'rename',
        newName,
        applyToAll: false,
      }),
    ).rejects.toMatchObject({ code: 'INVALID_NAME' });
    // A refused name leaves the same question standing and the item waiting, so the user can
    // answer again.
    expect(queue.conflicts()).toEqual([prompt]);
    expect(queue.jobs.get(id)?.waitingConflict.has(prompt.itemId)).toBe(true);
    // The question is never answered here, so the job is ended by canceling it.
    queue.control(id, 'cancel');
  });
});

describe('promotions to one final name', () => {
  it('gives six jobs finishing together into one folder under rename six names, none failed', async () => {
    const { queue, journal } = localQueue({ globalSlots: 8 });
    const root = disk!.dir;
    mkdirSync(join(root, 'dst'));
    writeFileSync(join(root, 'dst', 'report.pdf'), 'there first');
    const ids: number[] = [];
    for (let n = 0; n < 6; n += 1) {
      mkdirSync(join(root, `src${n}`));
      writeFileSync(join(root, `src${n}`, 'report.pdf'), `copy ${n}`);
      ids.push(
        await queue.enqueue(spec('copy', join(root, `src${n}`), ['report.pdf'], join(root, 'dst'), 'rename')),
      );
    }
    // The jobs were all added before the first wait, so they can reach the shared folder at the
    // same time.
    for (const id of ids) expect(await settled(queue, id)).toBe('done');
    const names = allNames(join(root, 'dst'));
    expect(names).toHaveLength(7);
    // Which job gets which number depends on timing, so the contents are sorted and the names are
    // only counted: the file that was there first plus six copies. A copy that replaced another
    // would leave a content missing.
    const contents = names.map((name) => readFileSync(join(root, 'dst', name), 'utf8')).sort();
    expect(contents).toEqual(['copy 0', 'copy 1', 'copy 2', 'copy 3', 'copy 4', 'copy 5', 'there first']);
    for (const id of ids) expect(storedItems(journal, id)[0]?.note).toBe('renamed');
  });
});

/** A tmpfs of `mib` MiB mounted at a new folder, or nothing where mounting is not allowed. */
function tinyDisk(mib: number): { dir: string; grow(mib: number): void; remove(): void } | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'vdx-tiny-'));
  // The status is also not 0 when the command cannot be started, since it is null then. Either way
  // the new folder is removed and the caller learns that there is no such disk.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${mib}m`, 'tmpfs', dir]).status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    // A remount changes the size limit and keeps what is already written, so a paused job finds
    // its destination as it left it.
    grow: (size) => void spawnSync('mount', ['-o', `remount,size=${size}m`, dir]),
    remove: () => {
      // The mount has to go first, because a folder that is still a mount point cannot be removed.
      spawnSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * `describe.skipIf` is decided while the tests are being collected, before any hook runs, so
 * mounting is tried here and the trial disk removed at once.
 */
const probeDisk = tinyDisk(1);
probeDisk?.remove();

describe.skipIf(probeDisk === undefined)('a destination disk that fills up', () => {
  it('pauses the job with NO_SPACE, keeps nothing at the final name, and finishes once there is room', async () => {
    const tiny = tinyDisk(2)!;
    try {
      const { queue, journal } = localQueue();
      const root = disk!.dir;
      mkdirSync(join(root, 'src'));
      // The file of 5 MiB cannot fit on the disk of 2 MiB, so the copy is sure to run out of room
      // partway.
      writeFileSync(join(root, 'src', 'big.bin'), patterned(5 * 1_048_576, 31));
      const id = await queue.enqueue(spec('copy', join(root, 'src'), ['big.bin'], tiny.dir));
      await until(() => journal.job(id)?.state === 'paused', 10_000);
      expect(journal.job(id)?.error).toMatchObject({ code: 'NO_SPACE' });
      expect(existsSync(join(tiny.dir, 'big.bin'))).toBe(false);
      // The disk must grow before the job is resumed, or the copy would meet the same limit again.
      tiny.grow(16);
      queue.control(id, 'resume');
      expect(await settled(queue, id)).toBe('done');
      expect(readFileSync(join(tiny.dir, 'big.bin')).equals(readFileSync(join(root, 'src', 'big.bin')))).toBe(
        true,
      );
      expect(leftovers(tiny.dir)).toEqual([]);
    } finally {
      // The queue is closed before the unmount, since a file it still holds open would keep the
      // disk busy. Clearing `h` stops the hook from closing it again.
      h?.close();
      h = undefined;
      tiny.remove();
    }
  });
});
