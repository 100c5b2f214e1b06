/*
 * Runs the original-date lookups against a fake engine that records each batch of paths it is
 * asked for. Every case loads fresh modules, so dates and panes stored by one test cannot answer
 * for another. Requests go in through `requestOriginalDates` and are read back through `dateOf`,
 * where undefined means nothing is stored and null is a stored answer without a date. The handler
 * reads `answer` at each call, so a test can change the engine's replies midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Entry, SourceRef } from '../../../../src/shared/models/entry';
import { removeBridge } from '../../support/stand-in-bridge';
import { FakeEngine, files, gate, settle } from './fake-engine';

type Dates = typeof import('../../../../src/renderer/src/features/browser/original-dates');
type Workspace = typeof import('../../../../src/renderer/src/features/browser/workspace');

const bucket: SourceRef = { kind: 'account', accountId: 's3' };
let fake: FakeEngine;
let od: Dates;
let ws: Workspace;
let asked: string[][];
let answer: (paths: string[]) => Promise<(number | null)[]>;

beforeEach(async () => {
  // Must come before the two imports below: they would otherwise return the cached modules, with
  // the previous test's stores still filled.
  vi.resetModules();
  asked = [];
  // The index counts within one batch: four paths get 1000, null, 1002, null.
  answer = async (paths) => paths.map((_, i) => (i % 2 === 0 ? 1000 + i : null));
  fake = new FakeEngine({
    engine: {
      'fs.originalDates': async ({ paths }) => {
        asked.push(paths);
        return { dates: await answer(paths) };
      },
    },
  });
  ws = await import('../../../../src/renderer/src/features/browser/workspace');
  od = await import('../../../../src/renderer/src/features/browser/original-dates');
  ws.useWorkspace.setState({ flavor: 'posix', loaded: true });
});

afterEach(() => removeBridge());

const dateOf = (entry: Entry) => od.originalDateOf(od.useOriginalDates.getState().dates, bucket, entry);

describe('original dates', () => {
  it('asks for the first 200 unknown files only, never folders or local entries, and keeps the answers', async () => {
    const list: Entry[] = [{ name: 'sub', path: '/b/sub', type: 'dir' }, ...files('/b', 250)];
    await od.requestOriginalDates({ kind: 'local' }, list);
    await od.requestOriginalDates(bucket, list);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toHaveLength(200);
    expect(asked[0]![0]).toBe('/b/f0');
    expect(dateOf(list[1]!)).toBe(1000);
    expect(dateOf(list[2]!)).toBeNull();
    // The folder takes index 0, so `list[240]` is f239, past the f0 to f199 of the first batch.
    expect(dateOf(list[240]!)).toBeUndefined();
    await od.requestOriginalDates(bucket, list);
    expect(asked[1]).toEqual(
      files('/b', 250)
        .slice(200)
        .map((e) => e.path),
    );
  });

  it('asks again for an object uploaded again, and never twice for a key on its way', async () => {
    const held = gate();
    // Keeps the default reply under its own name; calling `answer` inside its replacement would
    // recurse.
    const slow = answer;
    answer = async (paths) => {
      await held.promise;
      return slow(paths);
    };
    const [first] = files('/b', 1);
    const requests = [od.requestOriginalDates(bucket, [first!]), od.requestOriginalDates(bucket, [first!])];
    held.open();
    await Promise.all(requests);
    expect(asked).toHaveLength(1);
    // Same path, new etag: the stored answer no longer counts for this entry.
    await od.requestOriginalDates(bucket, [{ ...first!, etag: '"new"' }]);
    expect(asked).toHaveLength(2);
  });

  it('stores nothing after a failed call, so the same files are asked again', async () => {
    answer = async () => {
      throw new Error('down');
    };
    const list = files('/b', 3);
    await od.requestOriginalDates(bucket, list);
    expect(od.useOriginalDates.getState().dates.size).toBe(0);
    answer = async (paths) => paths.map(() => 5);
    await od.requestOriginalDates(bucket, list);
    expect(asked).toHaveLength(2);
    expect(dateOf(list[0]!)).toBe(5);
  });

  it('keeps at most 50 000 keys, dropping the first stored', async () => {
    answer = async (paths) => paths.map(() => 1);
    // One file over the limit, sent in slices because a single request covers only a limited
    // number of paths. The last file pushes out f0.
    const many = files('/b', od.LIMIT + 1);
    for (let i = 0; i < many.length; i += od.MAX_PATHS)
      await od.requestOriginalDates(bucket, many.slice(i, i + od.MAX_PATHS));
    expect(od.useOriginalDates.getState().dates.size).toBe(od.LIMIT);
    expect(dateOf(many[0]!)).toBeUndefined();
    expect(dateOf(many[od.LIMIT]!)).toBe(1);
  });

  it('forgets the null answers of a folder when it is listed again, and keeps its dates', async () => {
    await store().openSource('left', bucket, '/b');
    fake.finish(fake.last().handle, files('/b', 4));
    await settle();
    // These entries predate the refresh, so the checks below compare the same keys before and
    // after it.
    const shown = ws.useWorkspace.getState().panes.left.entries;
    await od.requestOriginalDates(bucket, shown);
    expect(shown.map(dateOf)).toEqual([1000, null, 1002, null]);
    await store().refresh('left');
    expect(shown.map(dateOf)).toEqual([1000, undefined, 1002, undefined]);
    await od.requestOriginalDates(bucket, shown);
    expect(asked[1]).toEqual(['/b/f1', '/b/f3']);
  });
});

/**
 * Reads `ws` at each call, since `beforeEach` replaces it for every test.
 */
const store = () => ws.useWorkspace.getState();
