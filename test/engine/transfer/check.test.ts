/*
 * Runs checkJob over journals filled by hand and compares its counts, its pending list and its
 * progress reports with what the destination holds. The helpers write items as already done, so no
 * transfer takes place: a case lays out the destination, records a job, then checks it. The first
 * group uses real files in a temporary folder; the second uses an in-memory destination that
 * records its listings and can refuse, vanish or deliver slowly. Journal and destination root are
 * made anew before each case and removed after it.
 */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalIo } from '../../../src/engine/storage/local/local-io';
import type { TransferIo } from '../../../src/engine/storage/transfer-io';
import { checkJob, PAGE } from '../../../src/engine/transfer/check';
import { Journal, type NewItem } from '../../../src/engine/transfer/journal';
import { AppError } from '../../../src/shared/errors';
import type { Entry } from '../../../src/shared/models/entry';
import { joinRemote, parentRemote } from '../../../src/shared/paths';
import { failureOf } from '../../support/failure';
import { copySpec, type Folder, idsOf, tempFolder } from './journal-fixture';

let place: Folder;
let journal: Journal;
let root: string;
const local = new LocalIo({ flavor: 'posix' });

// Journal and destination get separate temporary folders, so the journal's own files cannot turn
// up in a listing of the destination.
beforeEach(() => {
  place = tempFolder('check-');
  journal = new Journal(place.path);
  root = mkdtempSync(join(tmpdir(), 'vdx-check-dst-'));
});

afterEach(() => {
  journal.close();
  place.remove();
  rmSync(root, { recursive: true, force: true });
});

/** A delivered item of the job at `dir` (the destination root by default). */
function done(relPath: string, extra: Partial<NewItem> & { dir?: string } = {}): NewItem {
  // dir is taken out because it only shapes dstPath and is no field of an item. The rest is spread
  // last and so overrides the defaults: done('sub', { type: 'dir', size: 0 }) turns the 3-byte
  // file into a folder.
  const { dir = root, ...rest } = extra;
  return {
    relPath,
    type: 'file',
    srcPath: `/src/${relPath}`,
    dstPath: join(dir, relPath),
    size: 3,
    state: 'done',
    ...rest,
  };
}

/**
 * Creates the job and marks its items as a finished run would leave them: paths in verified get
 * "hash", the other done items get "size", and items in another state get no mark. Ids are looked
 * up by relPath, so the relative paths of a job must be unique, and a path in verified must be
 * among the items.
 */
function job(items: readonly NewItem[], verified: readonly string[] = []): number {
  const id = journal.createJob(copySpec);
  journal.addItems(id, items);
  const ids = idsOf(journal, id);
  for (const path of verified) journal.updateItem(ids.get(path)!, { verify: 'hash' });
  for (const item of items) {
    if (item.state === 'done' && !verified.includes(item.relPath))
      journal.updateItem(ids.get(item.relPath)!, { verify: 'size' });
  }
  return id;
}

/**
 * The default of 3 zero bytes equals the size done() records, so put('a.txt') and done('a.txt')
 * agree without further arguments. Parent folders are made on the way.
 */
function put(relPath: string, bytes = 3): void {
  mkdirSync(join(root, relPath, '..'), { recursive: true });
  writeFileSync(join(root, relPath), Buffer.alloc(bytes));
}

/**
 * The complete result of a job with nothing to report. Cases spread it and change single counts,
 * so that toEqual also proves the remaining counts to be zero.
 */
const clean = {
  ok: true,
  checked: 0,
  missing: 0,
  sizeMismatch: 0,
  failed: 0,
  hashVerified: 0,
  sizeOnly: 0,
  notDeleted: 0,
  deleted: 0,
  unlisted: 0,
  changed: 0,
  restored: 0,
  maybePartial: 0,
};

describe('checkJob on the local disk', () => {
  it('confirms a delivered tree and counts how each file was verified', async () => {
    for (const path of ['a.txt', 'sub/b.txt', 'sub/deeper/c.txt']) put(path);
    const id = job(
      [
        done('a.txt'),
        done('sub', { type: 'dir', size: 0 }),
        done('sub/b.txt'),
        done('sub/deeper', { type: 'dir', size: 0 }),
        done('sub/deeper/c.txt'),
      ],
      ['a.txt', 'sub/deeper/c.txt'],
    );
    const progress: [number, number][] = [];
    const { result, pending } = await checkJob(journal, id, local, {
      onProgress: (n, total) => progress.push([n, total]),
    });
    // All five items are checked, the two folders included, but only files enter the verification
    // counts: a.txt and c.txt by hash, b.txt by size. The folders carry a "size" mark from job()
    // that is not counted.
    expect(result).toEqual({ ...clean, checked: 5, hashVerified: 2, sizeOnly: 1 });
    expect(pending).toEqual([]);
    expect(progress).toEqual([
      [0, 5],
      [5, 5],
    ]);
  });

  it('finds what was deleted, shortened or replaced by another type after delivery', async () => {
    // Two names are laid down with the wrong type from the start: was-dir is a file here though
    // its item is a folder, and dir-now becomes a folder, through its child y, though its item is
    // a file.
    for (const path of ['keep.txt', 'short.txt', 'was-dir', 'gone/x.txt', 'dir-now/y']) put(path);
    const id = job([
      done('keep.txt'),
      done('short.txt'),
      done('deleted.txt'),
      done('was-dir', { type: 'dir', size: 0 }),
      done('dir-now'),
      done('gone', { type: 'dir', size: 0 }),
      done('gone/x.txt'),
    ]);
    truncateSync(join(root, 'short.txt'), 2);
    rmSync(join(root, 'gone'), { recursive: true });
    const ids = idsOf(journal, id);
    const { result, pending } = await checkJob(journal, id, local);
    // Of seven items only keep.txt is confirmed, hence sizeOnly 1. deleted.txt, gone and
    // gone/x.txt are missing; short.txt with 2 bytes instead of 3 and the two names of the wrong
    // type all count under sizeMismatch and are pending as "changed".
    expect(result).toMatchObject({ ok: false, checked: 7, missing: 3, sizeMismatch: 3, sizeOnly: 1 });
    expect(pending).toEqual([
      { id: ids.get('short.txt'), why: 'changed' },
      { id: ids.get('deleted.txt'), why: 'missing' },
      { id: ids.get('was-dir'), why: 'changed' },
      { id: ids.get('dir-now'), why: 'changed' },
      { id: ids.get('gone'), why: 'missing' },
      { id: ids.get('gone/x.txt'), why: 'missing' },
    ]);
  });

  it('never takes a name that is not UTF-8 for the file whose name its escaped bytes spell', async () => {
    put('caf\\xE9.txt');
    // The real byte E9 is written through a Buffer, as a string path would be encoded as UTF-8.
    // Its 10 bytes differ from the 3 expected, so taking this file for the other would show as a
    // size mismatch.
    writeFileSync(Buffer.from(join(root, 'caf\xe9.txt'), 'latin1'), 'other size');
    const id = job([done('caf\\xE9.txt')]);
    // However the disk orders them, the undecodable name comes first here.
    const undecodedFirst: Pick<TransferIo, 'listDir' | 'parent' | 'caseInsensitive'> = {
      caseInsensitive: false,
      parent: (path) => local.parent(path),
      async *listDir(dir, signal) {
        for await (const batch of local.listDir(dir, signal)) {
          // Puts undecodable names at the front of a copy of each batch. A lookup that simply took
          // the first entry with a matching name would then pick the wrong file, whatever order
          // the disk gives.
          yield [...batch].sort((a, b) => Number(b.notUtf8 === true) - Number(a.notUtf8 === true));
        }
      },
    };
    const { result, pending } = await checkJob(journal, id, undecodedFirst);
    expect(result).toMatchObject({ ok: true, checked: 1, missing: 0, sizeMismatch: 0 });
    expect(pending).toEqual([]);
  });

  it('looks an item renamed on a conflict up under its final name', async () => {
    put('report (1).txt');
    const id = job([done('report.txt')]);
    // Nothing exists at report.txt, so the item can be found only through the final name recorded
    // here.
    journal.updateItem(idsOf(journal, id).get('report.txt')!, { finalName: 'report (1).txt' });
    const { result } = await checkJob(journal, id, local);
    expect(result).toMatchObject({ ok: true, checked: 1, missing: 0 });
  });

  it('confirms sync deletions that are gone and names those still there', async () => {
    put('still-here.txt');
    const id = job([done('removed.txt', { op: 'delete' }), done('still-here.txt', { op: 'delete' })]);
    const { result, pending } = await checkJob(journal, id, local);
    // For a deletion, absence is the success: removed.txt counts as deleted and not as missing,
    // while the file still present makes the job not ok.
    expect(result).toMatchObject({ ok: false, deleted: 1, notDeleted: 1, missing: 0 });
    expect(pending).toEqual([{ id: idsOf(journal, id).get('still-here.txt'), why: 'not-deleted' }]);
  });

  it.each([
    ['a failed item', { state: 'failed' as const }, { failed: 1 }],
    [
      'an item skipped as changed',
      { state: 'skipped' as const, note: 'skipped-changed' as const },
      { changed: 1 },
    ],
    [
      'an item skipped as maybe partial',
      { state: 'skipped' as const, note: 'skipped-maybe-partial' as const },
      { maybePartial: 1 },
    ],
    ['an item still queued', { state: 'queued' as const }, {}],
  ])('is not ok with %s, though everything listed is there', async (_name, other, counts) => {
    // b.txt is never created, yet missing stays 0 and nothing is pending: an item that is not done
    // is not looked up. It still keeps the job from being ok, even when queued, which has no count
    // of its own.
    put('a.txt');
    const id = job([done('a.txt'), done('b.txt', other)]);
    const { result, pending } = await checkJob(journal, id, local);
    expect(result).toEqual({ ...clean, ...counts, ok: false, checked: 1, sizeOnly: 1 });
    expect(pending).toEqual([]);
  });

  it('counts restored items without failing the job', async () => {
    put('a.txt');
    const id = job([done('a.txt', { note: 'restored' })]);
    expect((await checkJob(journal, id, local)).result).toMatchObject({ ok: true, restored: 1 });
  });

  it('reports (0, 0) and is ok for a job with nothing delivered', async () => {
    const id = job([]);
    const progress: [number, number][] = [];
    const { result } = await checkJob(journal, id, local, { onProgress: (n, t) => progress.push([n, t]) });
    expect(result).toEqual(clean);
    expect(progress).toEqual([[0, 0]]);
  });
});

interface Faults {
  denied?: Set<string>;
  gone?: boolean;
  /** Names per batch of a listing. */
  batch?: number;
}

/**
 * A destination whose folders are given in memory, for what the local disk cannot be made to show:
 * a credential that may list some folders only, a drive unplugged mid-check, a destination that
 * ignores case. Every listing is recorded with how it ended.
 */
class TreeIo implements Pick<TransferIo, 'listDir' | 'parent' | 'caseInsensitive'> {
  /**
   * A folder is recorded as soon as its listing starts, so refused and aborted listings count too.
   * The aborted list gets a folder only when its listing notices the signal before a batch.
   */
  readonly listed: string[] = [];
  readonly aborted: string[] = [];
  faults: Faults = {};

  constructor(
    readonly folders: Map<string, Entry[]>,
    readonly caseInsensitive = false,
  ) {}

  parent(path: string): string {
    return parentRemote(path);
  }

  async *listDir(dir: string, signal: AbortSignal): AsyncIterable<Entry[]> {
    this.listed.push(dir);
    // The faults are tried before the folder is looked up. Both a lost drive and an absent folder
    // give NOT_FOUND; only the reason "drive-gone" tells them apart.
    if (this.faults.denied?.has(dir)) throw new AppError('ACCESS_DENIED', 'Access denied', { detail: dir });
    if (this.faults.gone)
      throw new AppError('NOT_FOUND', 'Drive gone', { reason: 'drive-gone', detail: dir });
    const entries = this.folders.get(dir);
    if (entries === undefined) throw new AppError('NOT_FOUND', 'No such folder', { detail: dir });
    const size = this.faults.batch ?? 1000;
    for (let at = 0; at < entries.length; at += size) {
      // Each batch waits for a turn of the event loop, so listings running side by side interleave
      // and an abort can land between two batches. Without the wait a listing could run to its end
      // before the abort was ever fired.
      await new Promise((resolve) => setImmediate(resolve));
      if (signal.aborted) {
        this.aborted.push(dir);
        return;
      }
      yield entries.slice(at, at + size);
    }
  }
}

/** Folders /d0 … /d(n−1) of `files` files each, and the delivered items for them. */
function tree(folders: number, files: number) {
  const map = new Map<string, Entry[]>();
  const items: NewItem[] = [];
  for (let d = 0; d < folders; d++) {
    const dir = `/d${d}`;
    const entries: Entry[] = [];
    for (let f = 0; f < files; f++) {
      const path = joinRemote(dir, `f${f}`);
      entries.push({ name: `f${f}`, path, type: 'file', size: 3 });
      items.push(done(`d${d}/f${f}`, { dir: '/' }));
    }
    map.set(dir, entries);
  }
  return { map, items };
}

describe('checkJob listings', () => {
  it('lists each folder once across pages of done items, and reports progress per page', async () => {
    const { map, items } = tree(5, 500);
    const io = new TreeIo(map);
    const id = job(items);
    const progress: number[] = [];
    // 2500 items take three pages, and the folders are filled in the same order as the items.
    // Progress starts at 0 and then gives the running total after each page, the last one cut to
    // 2500.
    const { result } = await checkJob(journal, id, io, { onProgress: (n) => progress.push(n) });
    expect(result).toMatchObject({ ok: true, checked: 2500, sizeOnly: 2500 });
    expect([...io.listed].sort()).toEqual(['/d0', '/d1', '/d2', '/d3', '/d4']);
    expect(progress).toEqual([0, PAGE, 2 * PAGE, 2500]);
  });

  it('matches names regardless of case on a destination that ignores it', async () => {
    const io = new TreeIo(
      new Map([['/pics', [{ name: 'FOTO.JPG', path: '/pics/FOTO.JPG', type: 'file', size: 3 }]]]),
      true,
    );
    const id = job([done('pics/foto.jpg', { dir: '/' })]);
    expect((await checkJob(journal, id, io)).result).toMatchObject({ ok: true, checked: 1 });
    // The same folders on a destination that minds case: FOTO.JPG no longer answers for foto.jpg,
    // which shows that the match above came from the flag alone.
    const exact = new TreeIo(io.folders, false);
    expect((await checkJob(journal, id, exact)).result).toMatchObject({ ok: false, missing: 1 });
  });

  it('counts items in folders the credential may not list as unlisted, and stays ok', async () => {
    const { map, items } = tree(2, 2);
    const io = new TreeIo(map);
    io.faults = { denied: new Set(['/d0', '/d1']) };
    const id = job(items, ['d0/f0', 'd1/f1']);
    const { result } = await checkJob(journal, id, io);
    // None of the four items could be looked up, so checked stays 0, yet each keeps its place in
    // the verification counts: two by hash, two by size. Being unlisted does not make the job
    // fail.
    expect(result).toEqual({ ...clean, unlisted: 4, hashVerified: 2, sizeOnly: 2 });
    // A denied folder is asked once.
    expect(io.listed.filter((d) => d === '/d0')).toHaveLength(1);
  });

  it('fails when the drive is gone, to be tried again later', async () => {
    const { map, items } = tree(1, 1);
    const io = new TreeIo(map);
    io.faults = { gone: true };
    // The whole check rejects instead of counting the item as missing, since a lost drive says
    // nothing about the files on it.
    const error = await failureOf(checkJob(journal, job(items), io));
    expect(error).toMatchObject({ code: 'NOT_FOUND', reason: 'drive-gone' });
  });

  it('lists a folder found too big to hold ahead once more when its item comes, with the same result', async () => {
    const { map, items } = tree(4, 3);
    const id = job(items);
    const roomy = new TreeIo(map);
    const expected = await checkJob(journal, id, roomy);
    expect(roomy.listed).toHaveLength(4);
    const tight = new TreeIo(map);
    // One name per batch lets a listing of three names outgrow the budget midway, after it has
    // already begun.
    tight.faults = { batch: 1 };
    // 2 names held over 8 listings ahead: an ahead budget of 1 name.
    const outcome = await checkJob(journal, id, tight, { heldEntries: 2, concurrency: 8 });
    expect(outcome).toEqual(expected);
    const counts = new Map<string, number>();
    for (const dir of tight.listed) counts.set(dir, (counts.get(dir) ?? 0) + 1);
    // The first folder is awaited before its listing grows; the others were started ahead.
    expect(counts).toEqual(
      new Map([
        ['/d0', 1],
        ['/d1', 2],
        ['/d2', 2],
        ['/d3', 2],
      ]),
    );
  });

  it('never drops the listing of an ancestor of the folder being checked', async () => {
    const names = (dir: string, n: number, extra: Entry[] = []): Entry[] => [
      ...Array.from({ length: n }, (_, i) => ({
        name: `f${i}`,
        path: `${dir}/f${i}`,
        type: 'file' as const,
        size: 3,
      })),
      ...extra,
    ];
    const io = new TreeIo(
      new Map([
        ['/top', names('/top', 4, [{ name: 'sub', path: '/top/sub', type: 'dir' }])],
        ['/top/sub', names('/top/sub', 4)],
        ['/other', names('/other', 4)],
      ]),
    );
    // The content of a folder interleaved with its subfolder's, as a sync's byte order gives it.
    const id = job([
      done('top/f0', { dir: '/' }),
      done('top/sub/f0', { dir: '/' }),
      done('top/f1', { dir: '/' }),
      done('top/sub/f1', { dir: '/' }),
      done('top/f2', { dir: '/' }),
      done('other/f0', { dir: '/' }),
      done('top/f3', { dir: '/' }),
    ]);
    // /top holds 5 names, four files and sub, and /top/sub adds 4, so the two together exceed the
    // limit of 5. /top has to stay all the same, because top/f1 and top/f2 come between and after
    // the items of its subfolder.
    const { result } = await checkJob(journal, id, io, { heldEntries: 5, concurrency: 1 });
    expect(result).toMatchObject({ ok: true, checked: 7 });
    // /top stays held while /top/sub is checked; /other pushes it out, so it is listed again.
    expect(io.listed.filter((d) => d === '/top').length).toBe(2);
    expect(io.listed.filter((d) => d === '/top/sub').length).toBe(1);
  });

  it('stops on cancellation and aborts the listings in flight', async () => {
    const { map, items } = tree(10, 3);
    const io = new TreeIo(map);
    io.faults = { batch: 1 };
    const controller = new AbortController();
    const id = job(items);
    const checking = checkJob(journal, id, io, { signal: controller.signal });
    // The abort is queued after the check has been started, so it arrives while work is under way
    // and not before the first listing.
    setImmediate(() => controller.abort());
    const error = await failureOf(checking);
    expect(error.code).toBe('CANCELED');
    // The check may reject before its listings have noticed the signal, so they get a moment to
    // reach their next batch and record the abort.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(io.aborted.length).toBeGreaterThan(0);
  });
});
