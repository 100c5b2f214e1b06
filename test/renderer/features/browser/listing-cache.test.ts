/*
 * Checks the limits and lookup rules of the two stores behind a pane's listings. The cache keeps
 * listings and remembered views by source, path and a flag for ignoring letter case, and drops old
 * ones when a limit is passed. The router holds pages that arrive before their listing's handle is
 * claimed, and discards those of canceled handles. Each test makes its own instance, so the order
 * of calls within a test is all that decides what is kept.
 */
import { describe, expect, it } from 'vitest';
import { ListingCache } from '../../../../src/renderer/src/features/browser/listing-cache';
import { MAX_CANCELED, PageRouter } from '../../../../src/renderer/src/features/browser/page-router';
import type { Entry, SourceRef } from '../../../../src/shared/models/entry';

/**
 * The same path is stored under several of these sources to show that the source is part of the
 * key.
 */
const local: SourceRef = { kind: 'local' };
const server: SourceRef = { kind: 'account', accountId: 'a1' };
const bucket: SourceRef = { kind: 'account', accountId: 'b2' };

function listing(n: number): Entry[] {
  return Array.from({ length: n }, (_, i) => ({ name: `f${i}`, path: `/f${i}`, type: 'file' as const }));
}

describe('ListingCache', () => {
  // `toBe` asks for the same array, not an equal copy. Storing 200,001 entries for a folder keeps
  // neither the new listing nor the old one, which would be out of date: the size falls to zero.
  it('keeps the very list it was given, and forgets a listing larger than its limit with the older one', () => {
    const cache = new ListingCache();
    const small = listing(3);
    cache.put(local, '/data', false, small);
    expect(cache.get(local, '/data', false)).toBe(small);
    cache.put(local, '/data', false, listing(200_001));
    expect(cache.get(local, '/data', false)).toBeUndefined();
    expect(cache.size()).toEqual({ folders: 0, entries: 0 });
  });

  it('evicts the least recently used folder beyond 30, and a get protects a folder', () => {
    const cache = new ListingCache();
    for (let i = 0; i < 30; i++) cache.put(local, `/d${i}`, false, listing(1));
    // Reading `/d0` makes it the most recently used, so `/d1` is now the oldest and has to leave
    // when the 31st folder comes.
    cache.get(local, '/d0', false);
    cache.put(local, '/d30', false, listing(1));
    expect(cache.get(local, '/d0', false)).toBeDefined();
    expect(cache.get(local, '/d1', false)).toBeUndefined();
    expect(cache.size()).toEqual({ folders: 30, entries: 30 });
  });

  it('evicts old folders until the entries fit, never the one just stored', () => {
    const cache = new ListingCache();
    cache.put(local, '/a', false, listing(60_000));
    cache.put(local, '/b', false, listing(30_000));
    // The three add up to 240,000 entries. Dropping `/a`, the oldest, leaves 180,000, which fits,
    // so `/b` stays.
    cache.put(local, '/c', false, listing(150_000));
    expect(cache.get(local, '/a', false)).toBeUndefined();
    expect(cache.get(local, '/b', false)).toBeDefined();
    expect(cache.size()).toEqual({ folders: 2, entries: 180_000 });
  });

  // The third argument says whether the source ignores letter case, and it decides whether
  // `C:\Dados` and `c:\dados` share a listing.
  it('finds a folder in another letter case only when the source ignores case', () => {
    const cache = new ListingCache();
    cache.put(local, 'C:\\Dados', true, listing(1));
    expect(cache.get(local, 'c:\\dados', true)).toBeDefined();
    cache.put(server, '/Dados', false, listing(1));
    expect(cache.get(server, '/dados', false)).toBeUndefined();
  });

  // `C:\Database` begins with the text `C:\Data` but is not inside it, so a bare prefix test would
  // drop too much. The root `C:\` already ends in a separator and must still cover everything on
  // the drive.
  it.each([
    ['C:\\Data', true, ['C:\\Database'], ['C:\\Data', 'C:\\Data\\2024', 'c:\\data\\old']],
    ['C:\\', true, [], ['C:\\Data', 'C:\\Data\\2024', 'c:\\data\\old', 'C:\\Database']],
  ])('invalidateTree of %s on the local disk', (root, insensitive, kept, dropped) => {
    const cache = new ListingCache();
    for (const path of ['C:\\Data', 'C:\\Data\\2024', 'c:\\data\\old', 'C:\\Database']) {
      cache.put(local, path, true, listing(1));
    }
    // The same path text under another source must survive the call.
    cache.put(server, 'C:\\Data', false, listing(1));
    cache.invalidateTree(local, root, insensitive);
    for (const path of kept) expect(cache.get(local, path, true)).toBeDefined();
    for (const path of dropped) expect(cache.get(local, path, true)).toBeUndefined();
    expect(cache.get(server, 'C:\\Data', false)).toBeDefined();
  });

  it('invalidateTree of /srv on an account keeps /srv2 and the other sources', () => {
    const cache = new ListingCache();
    for (const path of ['/srv', '/srv/www', '/srv2']) cache.put(server, path, false, listing(1));
    cache.put(bucket, '/srv', false, listing(1));
    cache.invalidateTree(server, '/srv', false);
    expect(cache.get(server, '/srv', false)).toBeUndefined();
    expect(cache.get(server, '/srv/www', false)).toBeUndefined();
    expect(cache.get(server, '/srv2', false)).toBeDefined();
    expect(cache.get(bucket, '/srv', false)).toBeDefined();
  });

  it('merges remembered views field by field, and a given absent value clears a field', () => {
    const cache = new ListingCache();
    cache.remember(local, '/a', false, { focus: '/a/x', selected: ['/a/x', '/a/y'], top: '/a/t' });
    cache.remember(local, '/a', false, { top: '/a/u' });
    expect(cache.view(local, '/a', false)).toEqual({
      focus: '/a/x',
      selected: ['/a/x', '/a/y'],
      top: '/a/u',
    });
    // A key that is present with `undefined` clears its field, while a missing key such as `top`
    // leaves the earlier value alone.
    cache.remember(local, '/a', false, { focus: '/a/y', selected: undefined });
    expect(cache.view(local, '/a', false)).toEqual({ focus: '/a/y', selected: undefined, top: '/a/u' });
  });

  it('evicts the least recently remembered view beyond 500; reading does not protect one', () => {
    const cache = new ListingCache();
    for (let i = 0; i < 500; i++) cache.remember(local, `/v${i}`, false, { focus: 'x' });
    // Views age by when they were remembered. Looking at `/v0` leaves it the oldest, whereas
    // remembering `/v1` again moves it to the newest place, so `/v500` pushes out `/v0`.
    expect(cache.view(local, '/v0', false)).toBeDefined();
    cache.remember(local, '/v1', false, { top: 't' });
    cache.remember(local, '/v500', false, { focus: 'x' });
    expect(cache.view(local, '/v0', false)).toBeUndefined();
    expect(cache.view(local, '/v1', false)).toBeDefined();
  });

  // Listings and views are stored apart, so both are checked for each source.
  it('invalidateSource drops only what was listed and remembered in that source', () => {
    const cache = new ListingCache();
    for (const source of [local, server, bucket]) {
      cache.put(source, '/x', false, listing(1));
      cache.remember(source, '/x', false, { focus: 'k' });
    }
    cache.invalidateSource(server);
    expect(cache.get(server, '/x', false)).toBeUndefined();
    expect(cache.view(server, '/x', false)).toBeUndefined();
    for (const source of [local, bucket]) {
      expect(cache.get(source, '/x', false)).toBeDefined();
      expect(cache.view(source, '/x', false)).toBeDefined();
    }
  });
});

describe('PageRouter', () => {
  // `done` marks the last page of a listing, which may carry no entries.
  const page = (handle: number, n: number, done = false) => ({ handle, entries: listing(n), done });

  it('hands held pages over once, in arrival order', () => {
    const router = new PageRouter();
    const first = page(1, 2);
    const last = page(1, 0, true);
    router.hold(first);
    router.hold(page(2, 1));
    router.hold(last);
    expect(router.waiting()).toBe(3);
    expect(router.claim(1)).toEqual([first, last]);
    // Claiming takes the pages out, so a second claim finds none. The page still waiting belongs
    // to handle 2.
    expect(router.claim(1)).toEqual([]);
    expect(router.waiting()).toBe(1);
  });

  it('drops the pages of a canceled listing, and forgets the handle after its last page', () => {
    const router = new PageRouter();
    router.hold(page(5, 1));
    // Canceling works both ways in time: the page already held is dropped, and so is the one that
    // arrives next.
    router.cancel(5);
    expect(router.waiting()).toBe(0);
    router.hold(page(5, 1));
    expect(router.waiting()).toBe(0);
    // The last page ends the canceled listing and is dropped as well. After it the handle counts
    // as new, so the next page is held.
    router.hold(page(5, 0, true));
    router.hold(page(5, 1));
    expect(router.waiting()).toBe(1);
  });

  it('remembers at most the newest canceled handles, and clear forgets everything', () => {
    const router = new PageRouter();
    // One cancel too many pushes out the oldest handle, 1, whose page is then held, while handle 2
    // is still remembered and its page dropped.
    for (let h = 1; h <= MAX_CANCELED + 1; h++) router.cancel(h);
    router.hold(page(1, 1));
    router.hold(page(2, 1));
    expect(router.claim(1)).toHaveLength(1);
    expect(router.claim(2)).toEqual([]);
    router.hold(page(7, 1));
    router.clear();
    expect(router.waiting()).toBe(0);
    router.hold(page(3, 1));
    // A page of handle 3 is held again after `clear`, so the canceled handles are forgotten along
    // with the held pages.
    expect(router.claim(3)).toHaveLength(1);
  });
});
