// How many folders a walk lists at once: wide where a side is S3, within the request slots that a
// compare's listings and HEADs share, and narrow again while the folders being visited hold many entries.
import { describe, expect, it } from 'vitest';
import { compareTrees } from '../../../src/engine/inspect/compare-trees';
import { countTree } from '../../../src/engine/inspect/count-tree';
import { zero } from '../../../src/engine/inspect/counters';
import { POOL_WIDTH, S3_REQUESTS, type WalkIo } from '../../../src/engine/inspect/walk-io';
import {
  LOCAL_CAPABILITIES,
  S3_CAPABILITIES,
  SFTP_CAPABILITIES,
} from '../../../src/engine/storage/transfer-io';
import type { Entry } from '../../../src/shared/models/entry';

/**
 * The real capability records are used, so the fakes differ between kinds just as the endpoints
 * do.
 */
const CAPABILITIES = { local: LOCAL_CAPABILITIES, sftp: SFTP_CAPABILITIES, s3: S3_CAPABILITIES };

/**
 * Must be at least S3_REQUESTS, or the widest peak expected below could not be reached.
 */
const FOLDERS = 60;
const FILES = 5;

/** A tree of FOLDERS folders of FILES files each, listed after a short wait, counting listings at once. */
function fakeTree(kind: 'local' | 'sftp' | 's3', listWaitMs: number) {
  const meter = { active: 0, peak: 0, listings: 0 };
  const io: WalkIo = {
    kind,
    capabilities: CAPABILITIES[kind],
    caseInsensitive: false,
    join: (dir, name) => `${dir}/${name}`,
    // Listings carry all these walks need: sizes and dates come with the entries, and a visit that
    // opened a file would meet the error below.
    stat: async () => undefined,
    openReader: async () => {
      throw new Error('not read');
    },
    async *listDir(dir: string): AsyncIterable<Entry[]> {
      meter.active += 1;
      meter.listings += 1;
      meter.peak = Math.max(meter.peak, meter.active);
      // Only the wait counts as a listing in progress. The count drops before the page is yielded,
      // so time the walk spends on the entries does not raise the peak.
      try {
        await new Promise((resolve) => setTimeout(resolve, listWaitMs));
      } finally {
        meter.active -= 1;
      }
      // Two levels are enough: a path ending in "/root" yields the folders, any other path yields
      // files, which ends the descent.
      const root = dir.endsWith('/root');
      yield root
        ? Array.from({ length: FOLDERS }, (_, i) => ({
            name: `d${i}`,
            path: `${dir}/d${i}`,
            type: 'dir' as const,
          }))
        : Array.from({ length: FILES }, (_, i) => ({
            name: `f${i}`,
            path: `${dir}/f${i}`,
            type: 'file' as const,
            size: i,
            mtime: 1_700_000_000_000,
          }));
    },
  };
  return { io, meter };
}

describe('folders a compare lists at once', () => {
  // An allowance of 0 held entries is exceeded as soon as a visit holds one, so the S3 case falls
  // back to the narrow pool.
  it.each([
    {
      name: 'local against S3: every request slot',
      dst: 's3' as const,
      heldEntries: undefined,
      peak: S3_REQUESTS,
    },
    {
      name: 'local against SFTP: the narrow pool',
      dst: 'sftp' as const,
      heldEntries: undefined,
      peak: POOL_WIDTH,
    },
    {
      name: 'S3 while the visits hold more than allowed: the narrow pool',
      dst: 's3' as const,
      heldEntries: 0,
      peak: POOL_WIDTH,
    },
  ])('$name', async ({ dst, heldEntries, peak }) => {
    // The destination answers more slowly than the source (20 ms against 1 ms), so its listings
    // overlap long enough for the peak to build up.
    const source = fakeTree('local', 1);
    const destination = fakeTree(dst, 20);
    const p = zero();
    // Both sides are described as local here, yet the expected width follows the destination's
    // kind, so it is the `WalkIo` passed in that decides.
    await compareTrees(
      source.io,
      destination.io,
      {
        mode: 'check',
        from: { source: { kind: 'local' }, dir: '/a/root' },
        to: { source: { kind: 'local' }, dir: '/b/root' },
        compareMtime: false,
      },
      p,
      { add: () => {} },
      new AbortController().signal,
      heldEntries === undefined ? {} : { heldEntries },
    );
    // Both trees hold the same names and sizes, so all 60 * 5 = 300 files count as equal. The
    // destination is listed 61 times, once per folder and once for the root, which shows that no
    // folder is listed twice.
    expect([p.files, p.equal, destination.meter.listings]).toEqual([
      FOLDERS * FILES,
      FOLDERS * FILES,
      FOLDERS + 1,
    ]);
    expect(destination.meter.peak).toBe(peak);
  });
});

describe('folders a count lists at once', () => {
  it.each([
    { kind: 's3' as const, peak: S3_REQUESTS },
    { kind: 'sftp' as const, peak: POOL_WIDTH },
  ])('on $kind: $peak', async ({ kind, peak }) => {
    const tree = fakeTree(kind, 20);
    const p = zero();
    // With an empty `names` the whole content of `dir` is counted. The root itself is not, so
    // `dirs` is 60 although 61 listings take place.
    await countTree(
      tree.io,
      { source: { kind: 'local' }, dir: '/a/root', names: [] },
      p,
      { add: () => {} },
      new AbortController().signal,
    );
    expect([p.files, p.dirs]).toEqual([FOLDERS * FILES, FOLDERS]);
    expect(tree.meter.peak).toBe(peak);
  });
});
