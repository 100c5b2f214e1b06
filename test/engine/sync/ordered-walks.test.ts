/*
 * Checks the two walks that feed a sync plan, one over a local folder and one over a flat remote
 * listing. Both must yield their items in the byte order of the UTF-8 relative paths, so the
 * comparison behind that order is tested first. Local cases plant a real tree in a fresh scratch
 * folder and may replace single functions of the disk access to force failures; remote cases serve
 * listings from memory. Items are drained into an array and mostly compared in the short form that
 * shape gives them. What cannot be synced has to show up as an unreadable item, since a silently
 * missing path would look like a file that is not there.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compareUtf8 } from '../../../src/engine/sync/byte-order';
import {
  flatRemoteWalk,
  type LocalWalkIo,
  type RemoteWalkIo,
  sortedLocalWalk,
  type WalkItem,
} from '../../../src/engine/sync/ordered-walks';
import { PlanStore } from '../../../src/engine/sync/plan-store';
import { AppError } from '../../../src/shared/errors';
import type { Entry } from '../../../src/shared/models/entry';
import { failureOf } from '../../support/failure';
import { scratchFolders } from '../inspect/scratch';
import { localIo, type Planted, plant } from '../inspect/trees';

const scratch = scratchFolders('walks');

/**
 * An error thrown by the walk rejects this promise, which is what the failure cases wait for;
 * items gathered before it are lost.
 */
async function collect(items: AsyncIterable<WalkItem>): Promise<WalkItem[]> {
  const out: WalkItem[] = [];
  for await (const item of items) out.push(item);
  return out;
}

/**
 * A readable file becomes its relative path. An entry that cannot be used gets "~" in front when
 * it is a link and "!" otherwise, with "/" at the end for a folder: "!sub/" is a folder that could
 * not be listed.
 */
const shape = (items: WalkItem[]) =>
  items.map((i) => ('unreadable' in i ? `${i.link ? '~' : '!'}${i.unreadable}${i.isDir ? '/' : ''}` : i.rel));

async function walk(
  tree: Record<string, Planted>,
  traits: Partial<LocalWalkIo> = {},
  signal = new AbortController().signal,
) {
  const root = await scratch.fresh();
  await plant(root, tree);
  const base = localIo();
  // The given traits are spread last, so they replace the real disk functions one by one.
  const io: LocalWalkIo = {
    join: (d, n) => base.join(d, n),
    listDir: (d, s) => base.listDir(d, s),
    ...traits,
  };
  return { root, items: await collect(sortedLocalWalk(io, root, signal)) };
}

describe('compareUtf8', () => {
  // The slash sorts between "-" (0x2D) and "0" (0x30), so a folder's content lands between
  // "a-b.txt" and "a0.txt". The emoji cases tell UTF-8 from JavaScript's own string order: U+1F600
  // starts with the surrogate 0xD83D, below 0xFFFD, but its first UTF-8 byte 0xF0 is above 0xEF.
  it.each([
    ['a-b.txt', 'a/x', -1],
    ['a/x', 'a0.txt', -1],
    ['a', 'a/', -1],
    ['abc', 'abc', 0],
    ['x\u{1F600}', 'x\uFFFD', 1],
    ['\uE000', '\u{10000}', -1],
    ['Z', 'a', -1],
  ])('%j against %j', (a, b, sign) => {
    expect(Math.sign(compareUtf8(a, b))).toBe(sign);
    // Comparing the encoded bytes themselves confirms that the expected sign in the table is
    // right.
    expect(Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b)))).toBe(sign);
  });
});

describe('sortedLocalWalk on the real disk', () => {
  it('yields the files in byte order of their relative paths, empty folders leaving no trace', async () => {
    const { root, items } = await walk({
      'a0.txt': '0',
      'a/x': 'xx',
      'a-b.txt': 'ab',
      'empty/': null,
      'b/c/d.txt': 'd',
      'x\uFFFD': 'r',
      'x\u{1F600}': 'e',
    });
    // Sorting each folder by bare names would put "a" before "a-b.txt" and so "a/x" too early; a
    // folder has to be ordered as if its name ended in a slash.
    expect(shape(items)).toEqual(['a-b.txt', 'a/x', 'a0.txt', 'b/c/d.txt', 'x\uFFFD', 'x\u{1F600}']);
    expect(items[1]).toMatchObject({ rel: 'a/x', path: join(root, 'a', 'x'), size: 2 });
    expect(typeof (items[1] as { mtime: number }).mtime).toBe('number');
  });

  it('never follows a link, to a folder or a file, and names each before the other entries of its folder', async () => {
    // "loop/up" points back at the root, so following it would never end. "broken" has no target
    // at all and is still named.
    const { items } = await walk({
      'real/f.txt': 'f',
      'via/': null,
      'via/link': { link: '../real' },
      'via/z.txt': 'z',
      'loop/': null,
      'loop/up': { link: '..' },
      broken: { link: 'nowhere' },
      'file-link': { link: 'real/f.txt' },
    });
    expect(shape(items)).toEqual([
      '~broken',
      '~file-link',
      '~loop/up',
      'real/f.txt',
      '~via/link',
      'via/z.txt',
    ]);
  });

  it('gives one unreadable entry for a subfolder that cannot be listed, and fails at an unreadable root', async () => {
    const base = localIo();
    const failing = (match: (dir: string) => boolean): Pick<LocalWalkIo, 'listDir'> => ({
      async *listDir(dir, signal) {
        // The real entries are handed out before the error, as when a listing breaks off halfway.
        // The walk must then drop what it already got: "sub/in.txt" does not appear below, only
        // "!sub/".
        yield* base.listDir(dir, signal);
        if (match(dir)) throw new AppError('ACCESS_DENIED', 'Permission denied', { detail: dir });
      },
    });
    const tree = { 'a.txt': 'a', 'sub/in.txt': 'i', 'sub/deep/x': 'x', 'z.txt': 'z' };
    const { items } = await walk(
      tree,
      failing((d) => d.endsWith('sub')),
    );
    expect(shape(items)).toEqual(['a.txt', '!sub/', 'z.txt']);
    // At the root there is no parent to report the folder in, and an empty result would look like
    // an empty folder, so the error itself has to come through.
    const root = await scratch.fresh();
    const error = await failureOf(
      collect(
        sortedLocalWalk(
          { join: (d, n) => base.join(d, n), ...failing((d) => d === root) },
          root,
          new AbortController().signal,
        ),
      ),
    );
    expect(error).toMatchObject({ code: 'ACCESS_DENIED' });
    const gone = await failureOf(
      collect(sortedLocalWalk(base, join(root, 'missing'), new AbortController().signal)),
    );
    expect(gone).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('reports a file without readable details as unreadable, not as a file', async () => {
    const base = localIo();
    const { items } = await walk(
      { 'a.txt': 'a', 'b.txt': 'b' },
      {
        async *listDir(dir, signal) {
          for await (const batch of base.listDir(dir, signal)) {
            // The entry keeps its name but has no size or date, so there is nothing to compare it
            // by.
            yield batch.map(
              (e): Entry =>
                e.name === 'b.txt' ? { name: e.name, path: e.path, type: 'file', unavailable: true } : e,
            );
          }
        },
      },
    );
    expect(shape(items)).toEqual(['a.txt', '!b.txt']);
  });

  it('names a name that is not UTF-8 by its escaped bytes, never walking into it or reading it as another', async () => {
    const root = await scratch.fresh();
    // The byte 0xE9 alone is not valid UTF-8 and decodes to U+FFFD, which makes the bad name look
    // just like this real file. A walk that went by the decoded name would read one file as the
    // other.
    await plant(root, { 'caf\ufffd.txt': 'real', 'd/x': 'x' });
    // The path is passed as bytes because a string would be encoded as UTF-8 and give a valid
    // name.
    writeFileSync(Buffer.from(join(root, 'caf\xe9.txt'), 'latin1'), 'latin-1');
    mkdirSync(Buffer.from(join(root, 'd', 'pasta\xff'), 'latin1'));
    // This file must not show up in the result: the folder above it is reported once and not
    // entered.
    writeFileSync(Buffer.from(join(root, 'd', 'pasta\xff', 'inner'), 'latin1'), 'below');
    const items = await collect(sortedLocalWalk(localIo(), root, new AbortController().signal));
    expect(items.filter((item) => 'unreadable' in item)).toEqual([
      { unreadable: 'caf\\xE9.txt', isDir: false, reason: 'not-utf8' },
      { unreadable: 'd/pasta\\xFF', isDir: true, reason: 'not-utf8' },
    ]);
    expect(shape(items.filter((item) => !('unreadable' in item)))).toEqual(['caf\ufffd.txt', 'd/x']);
  });

  it('ends quietly once the signal is set', async () => {
    // The signal is set before the walk starts, and the result is an empty list, not an error; a
    // caller has to look at the signal to tell this from an empty folder.
    const controller = new AbortController();
    controller.abort();
    const { items } = await walk({ 'a.txt': 'a' }, {}, controller.signal);
    expect(items).toEqual([]);
  });
});

/**
 * Serves the given pages as a remote listing. The flag only declares whether they are in byte
 * order; nothing here sorts or checks them.
 */
function flat(pages: Entry[][], sorted: boolean): RemoteWalkIo {
  return {
    flatSorted: sorted,
    async *listFlat() {
      for (const page of pages) yield page;
    },
  };
}

const object = (name: string, size = 1, extra: Partial<Entry> = {}): Entry => ({
  name,
  path: `/bucket/p/${name}`,
  type: 'file',
  size,
  mtime: 1_700_000_000_000,
  ...extra,
});

describe('flatRemoteWalk', () => {
  it('refuses an endpoint without a flat listing when first read', async () => {
    // Making the walk does not throw. The refusal comes with the first read, so it reaches the
    // code that consumes the items.
    const walk = flatRemoteWalk({}, '/x', new AbortController().signal, { spill() {}, spilled: () => [] });
    expect(await failureOf(collect(walk))).toMatchObject({ code: 'INVALID_INPUT', reason: 'sync-pair' });
  });

  it('passes a byte-ordered listing through as listed', async () => {
    // An ordered listing needs no detour through the store, so a call of spill fails the test.
    const store = { spill: () => expect.unreachable(), spilled: () => [] };
    const items = await collect(
      flatRemoteWalk(
        flat([[object('a'), object('b', 2, { storageClass: 'GLACIER' })]], true),
        '/bucket/p',
        new AbortController().signal,
        store,
      ),
    );
    expect(items).toEqual([
      { rel: 'a', path: '/bucket/p/a', size: 1, mtime: 1_700_000_000_000 },
      { rel: 'b', path: '/bucket/p/b', size: 2, mtime: 1_700_000_000_000, storageClass: 'GLACIER' },
    ]);
  });

  it('sorts an unsorted listing through the plan file, keeping a key listed twice once, as last listed', async () => {
    const dir = await scratch.fresh();
    const store = new PlanStore(join(dir, 'plan.db'));
    try {
      // "a/x" stands on both pages, with size 1 and then 7; it must come out once with 7. No page
      // is in order by itself, so sorting page by page would not be enough.
      const pages = [
        [object('b/x'), object('a0'), object('a/x', 1)],
        [object('a-b'), object('a/x', 7), object('\u{1F600}'), object('\uFFFD')],
      ];
      const items = await collect(
        flatRemoteWalk(flat(pages, false), '/bucket/p', new AbortController().signal, store),
      );
      expect(shape(items)).toEqual(['a-b', 'a/x', 'a0', 'b/x', '\uFFFD', '\u{1F600}']);
      expect(items[1]).toMatchObject({ size: 7 });
    } finally {
      store.close();
    }
  });

  // The second object has a size but no mtime. Left out, it would look absent on the remote side.
  it('reports an object without a date as unreadable instead of leaving it out', async () => {
    const items = await collect(
      flatRemoteWalk(
        flat([[object('a'), { name: 'b', path: '/bucket/p/b', type: 'file', size: 3 }]], true),
        '/bucket/p',
        new AbortController().signal,
        { spill() {}, spilled: () => [] },
      ),
    );
    expect(shape(items)).toEqual(['a', '!b']);
  });
});
