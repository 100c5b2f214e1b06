// The workspace store against a scriptable engine: pages before the answer, delays, errors, handles
// numbered from 1 after a restart and swaps while calls are pending.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyPane } from '../../../../src/renderer/src/features/browser/pane-state';
import type { Entry, SourceRef } from '../../../../src/shared/models/entry';
import { removeBridge } from '../../support/stand-in-bridge';
import { FakeEngine, files, folder, gate, settle } from './fake-engine';

type Workspace = typeof import('../../../../src/renderer/src/features/browser/workspace');
type Selection = typeof import('../../../../src/renderer/src/features/browser/selection');

let fake: FakeEngine;
let ws: Workspace;
let sel: Selection;

/**
 * The server is only a reference with an account id; the fake engine answers for it like any other
 * source.
 */
const server: SourceRef = { kind: 'account', accountId: 'srv' };
/**
 * Reads the current state at each call. A pane kept in a variable is a snapshot and does not
 * follow later changes, which some tests use to compare before and after.
 */
const pane = (side: 'left' | 'right') => ws.useWorkspace.getState().panes[side];
const store = () => ws.useWorkspace.getState();
const names = (entries: readonly Entry[]) => entries.map((e) => e.name);
/**
 * Selected key, anchor and focus are the same row, as after a plain click.
 */
const only = (key: string) => ({ selected: new Set([key]), anchor: key, focus: key });

beforeEach(async () => {
  // The store keeps tokens, handles and cached listings, so each test loads its modules anew after
  // the fake bridge is up.
  vi.resetModules();
  fake = new FakeEngine();
  ws = await import('../../../../src/renderer/src/features/browser/workspace');
  sel = await import('../../../../src/renderer/src/features/browser/selection');
  // Marks the store as loaded without `init`, so no saved panes are restored and both start at the
  // local computer root.
  ws.useWorkspace.setState({ flavor: 'posix', loaded: true });
});

afterEach(() => {
  removeBridge();
});

/** Navigates and completes the listing with the given entries. */
async function visit(side: 'left' | 'right', path: string, entries: readonly Entry[], options?: object) {
  // Navigating resolves when the handle is known and not when the listing ends. `fake.last()` is
  // therefore this listing, and `settle` lets the follow-up calls, such as the watch, go through.
  await store().navigate(side, path, options);
  fake.finish(fake.last().handle, entries);
  await settle();
}

describe('listings', () => {
  it('appends pages as they come, is ready at the last page, caches the very list and starts a watch', async () => {
    await store().navigate('left', '/d');
    // The handle has arrived but no page yet, so the pane shows its new path while still loading.
    expect(pane('left')).toMatchObject({ status: 'loading', path: '/d', listHandle: 1 });
    fake.page(1, files('/d', 2, 'a'));
    expect(names(pane('left').entries)).toEqual(['a0', 'a1']);
    fake.page(1, files('/d', 1, 'b'));
    // An empty last page is valid: it adds no rows and only ends the listing.
    fake.page(1, [], true);
    await settle();
    expect(pane('left')).toMatchObject({ status: 'ready', listHandle: undefined, watchId: 1 });
    expect(names(pane('left').entries)).toEqual(['a0', 'a1', 'b0']);
    // The pane and the cache share one array, so showing a cached folder copies nothing, and
    // neither side may change the list in place.
    expect(ws.listingCache.get({ kind: 'local' }, '/d', false)).toBe(pane('left').entries);
    expect(fake.calls('fs.watch')).toEqual([{ source: { kind: 'local' }, path: '/d' }]);
  });

  it('applies pages that overtake the answer of fs.list, in order', async () => {
    fake.onList = (listing, engine) => {
      // These pages are sent while `fs.list` is still running, so the pane does not know the
      // handle yet. They have to be held until the answer names it, and then applied in order.
      engine.page(listing.handle, files('/d', 1, 'x'));
      engine.page(listing.handle, files('/d', 1, 'y'));
      engine.page(listing.handle, [], true);
    };
    await store().navigate('left', '/d');
    expect(names(pane('left').entries)).toEqual(['x0', 'y0']);
    expect(pane('left').status).toBe('ready');
  });

  it('cancels a listing whose navigation was superseded before its handle came, and drops its pages', async () => {
    const held = gate();
    fake.onList = async (listing) => {
      // Only /old is held back. It has handle 1 in the engine, but the store learns of it only
      // after /new has been shown.
      if (listing.path === '/old') await held.promise;
    };
    const first = store().navigate('left', '/old');
    await settle();
    await visit('left', '/new', files('/new', 1));
    held.open();
    await first;
    // The store could not cancel earlier, since it had no handle to name. It must do so when the
    // late answer arrives, or the engine would go on listing a folder nobody shows.
    expect(fake.calls('fs.cancel')).toContainEqual({ handle: 1 });
    fake.finish(1, files('/old', 5));
    await settle();
    expect(pane('left').path).toBe('/new');
    expect(names(pane('left').entries)).toEqual(['f0']);
  });

  it('shows a cached folder at once while listing it again, and swaps the new list in at the last page', async () => {
    await visit('left', '/d', files('/d', 3));
    const first = pane('left').entries;
    store().setSelection('left', {
      selected: new Set([sel.entryKey(first[0]!), sel.entryKey(first[2]!)]),
      focus: sel.entryKey(first[2]!),
    });
    await visit('left', '/e', []);
    // `view` asks for the remembered selection and focus; the rows come from the cache before the
    // engine has sent anything.
    await store().navigate('left', '/d', { history: 'none', view: true });
    expect(pane('left')).toMatchObject({ status: 'ready', refreshing: true });
    expect(pane('left').entries).toBe(first);
    expect([...pane('left').selection.selected]).toEqual(['/d/f0\u0000', '/d/f2\u0000']);
    fake.page(fake.last().handle, first.slice(0, 2));
    // The first page of the new listing goes to the buffer. Showing it at once would shorten the
    // list from three rows to two, and rows would come back with later pages.
    expect(pane('left').entries).toBe(first);
    fake.page(fake.last().handle, [], true);
    await settle();
    expect(pane('left')).toMatchObject({ status: 'ready', refreshing: false, buffer: [] });
    expect(names(pane('left').entries)).toEqual(['f0', 'f1']);
    // f2 is missing from the new list, so it leaves the selection, and the focus that was on it is
    // cleared rather than moved.
    expect([...pane('left').selection.selected]).toEqual(['/d/f0\u0000']);
    expect(pane('left').selection.focus).toBeUndefined();
  });

  it('empties a failed cached folder and forgets its listing', async () => {
    await visit('left', '/d', files('/d', 3));
    store().setSelection('left', only('/d/f1\u0000'));
    await store().refresh('left');
    fake.fail(fake.last().handle, { code: 'ACCESS_DENIED', message: 'denied', retryable: false });
    await settle();
    // Having rows from an earlier listing does not help: a folder that can no longer be read must
    // not go on showing its old content.
    expect(pane('left')).toMatchObject({ status: 'error', entries: [], error: { code: 'ACCESS_DENIED' } });
    expect(pane('left').selection.selected.size).toBe(0);
    // The cache entry has to go as well, or the next visit would show the rows again before
    // failing.
    expect(ws.listingCache.get({ kind: 'local' }, '/d', false)).toBeUndefined();
  });

  it('shows the failure of the call itself as an error of the pane', async () => {
    fake.onList = () => {
      // The call itself throws before any handle exists. The pane reports INTERNAL; the code on
      // the thrown error does not get through.
      throw Object.assign(new Error('x'), { code: 'NETWORK' });
    };
    await store().navigate('left', '/d');
    expect(pane('left')).toMatchObject({ status: 'error', error: { code: 'INTERNAL' } });
  });

  it('cancels a first listing to "canceled" and the refresh of a cached one to cachedOnly', async () => {
    await store().navigate('left', '/d');
    fake.page(1, files('/d', 2));
    store().cancelListing('left');
    expect(pane('left')).toMatchObject({ status: 'canceled', listHandle: undefined });
    // Rows that had arrived stay visible under 'canceled', but nothing is added afterwards, even
    // for the same handle.
    expect(names(pane('left').entries)).toEqual(['f0', 'f1']);
    fake.page(1, files('/d', 2, 'late'));
    expect(pane('left').entries).toHaveLength(2);

    await visit('right', '/c', files('/c', 2));
    const list = pane('right').entries;
    await visit('right', '/other', []);
    await store().navigate('right', '/c', { history: 'none' });
    store().cancelListing('right');
    // Here a complete older list is on show, so the pane stays 'ready', and `cachedOnly` records
    // that the list was not confirmed.
    expect(pane('right')).toMatchObject({ status: 'ready', cachedOnly: true, refreshing: false });
    expect(pane('right').entries).toBe(list);
  });
});

describe('history', () => {
  it('does not push the folder already shown, and keeps the last 50 paths', async () => {
    // Without history, or the computer root the pane started at would be pushed first and the
    // checks below would be off by one.
    await visit('left', '/p0', [], { history: 'none' });
    await visit('left', '/p0', []);
    expect(pane('left').back).toEqual([]);
    // The 51 visits push /p0 to /p50, one more than is kept, so the oldest, /p0, falls out and /p1
    // becomes the first.
    for (let i = 1; i <= 51; i++) await visit('left', `/p${i}`, []);
    expect(pane('left').back).toHaveLength(50);
    expect(pane('left').back[0]).toBe('/p1');
    expect(pane('left').back[49]).toBe('/p50');
  });

  it('comes back with Back and Forward to the focus and selection a folder had', async () => {
    const list = files('/a', 4);
    await visit('left', '/a', list, { history: 'none' });
    store().setSelection('left', {
      selected: new Set(['/a/f1\u0000', '/a/f2\u0000']),
      anchor: '/a/f1\u0000',
      focus: '/a/f2\u0000',
    });
    await visit('left', '/b', []);
    await store().goBack('left');
    // Going back takes /a off one list and puts /b on the other. Selection and focus are there
    // before the listing is finished, because /a is still in the cache.
    expect(pane('left')).toMatchObject({ path: '/a', back: [], forward: ['/b'] });
    expect([...pane('left').selection.selected]).toEqual(['/a/f1\u0000', '/a/f2\u0000']);
    expect(pane('left').selection.focus).toBe('/a/f2\u0000');
    // The new listing holds the same rows, so finishing it must not disturb the restored
    // selection.
    fake.finish(fake.last().handle, list);
    await settle();
    await store().goForward('left');
    expect(pane('left')).toMatchObject({ path: '/b', back: ['/a'], forward: [] });
  });

  it('focuses the folder just left when going up, and restores the parent’s top row', async () => {
    await visit('left', '/srv', [folder('/srv', 'www'), folder('/srv', 'zz')]);
    store().rememberTop('left', '/srv/zz');
    await visit('left', '/srv/www', []);
    // With the cached rows gone, /srv has to load page by page, and the focus and top row must
    // wait for their rows. The remembered view outlives the listing, as the next check shows.
    ws.listingCache.invalidate({ kind: 'local' }, '/srv', false);
    await store().goUp('left');
    expect(pane('left').restore).toEqual({ top: '/srv/zz' });
    fake.page(fake.last().handle, [folder('/srv', 'www')]);
    // The focus is set as soon as the page with its row arrives, without waiting for the end. The
    // key of a folder is its bare path.
    expect(pane('left').selection.focus).toBe('/srv/www');
    fake.finish(fake.last().handle, [folder('/srv', 'zz')]);
    await settle();
    expect(pane('left').selection).toMatchObject({ focus: '/srv/www', anchor: '/srv/www' });
    // Going up counts as a normal navigation and pushes the folder it left; the empty string is
    // the computer root the pane started at.
    expect(pane('left').back).toEqual(['', '/srv', '/srv/www']);
  });
});

describe('restoring a saved place', () => {
  it.each([
    [
      'a folder that is gone opens its nearest parent that lists',
      '/home/u/gone/deeper',
      ['/home/u/gone/deeper', '/home/u/gone', '/home/u'],
    ],
    ['a drive root that is gone opens the computer root', '/', ['/', '']],
  ])('%s', async (_, path, listed) => {
    // Only the last path of the row lists; each one before it fails, and each failure must lead to
    // exactly one more listing, of the parent.
    fake.onList = (listing, engine) => {
      if (listing.path === listed[listed.length - 1]) engine.finish(listing.handle, []);
      else engine.fail(listing.handle, { code: 'NOT_FOUND', message: 'gone', retryable: false });
    };
    await store().navigate('left', path, { history: 'none', restoring: true });
    await settle();
    // The order and the number are both checked, so a skipped level or a folder tried twice would
    // fail.
    expect(fake.listings.map((l) => l.path)).toEqual(listed);
    expect(pane('left')).toMatchObject({
      status: 'ready',
      path: listed[listed.length - 1],
      restoring: false,
    });
    // A listing that ended is not canceled in the engine.
    expect(fake.calls('fs.cancel')).toEqual([]);
  });

  it('shows the error at the top of the source', async () => {
    fake.onList = (listing, engine) =>
      engine.fail(listing.handle, { code: 'ACCESS_DENIED', message: 'x', retryable: false });
    // The '/' of an account has nothing above it, so there is no climb and the error stays. A
    // local '/' could still fall back to the computer root.
    await store().openSource('left', server, '/');
    await settle();
    expect(pane('left')).toMatchObject({ status: 'error', path: '/' });
  });
});

describe('watches', () => {
  it('refreshes a folder of 5000 entries on a change, and only marks one of 5001 stale', async () => {
    await visit('left', '/small', files('/small', 5000));
    await visit('right', '/big', files('/big', 5001));
    fake.changed(pane('left').watchId!);
    fake.changed(pane('right').watchId!);
    // 5000 entries is the last size that is listed again by itself. With one more, the pane only
    // notes that its rows are out of date and leaves the refresh to the user.
    expect(pane('left').refreshing).toBe(true);
    expect(pane('right')).toMatchObject({ refreshing: false, stale: true });
  });

  it('refreshes after an inline edit ends or a refresh completes when a change came meanwhile', async () => {
    await visit('left', '/d', files('/d', 2));
    const watchId = pane('left').watchId!;
    store().setEditing('left', { kind: 'create' });
    // A refresh now could move or remove the row being edited, so the change is only remembered.
    fake.changed(watchId);
    expect(pane('left').refreshing).toBe(false);
    const before = fake.listings.length;
    store().setEditing('left', undefined);
    // Closing the editor makes up for the change at once, with one listing.
    expect(pane('left').refreshing).toBe(true);
    expect(fake.listings).toHaveLength(before + 1);
    // This change arrives while that listing is running, which may already have passed the changed
    // entry. One more listing must follow when it ends, which makes two in all.
    fake.changed(watchId);
    fake.finish(fake.last().handle, files('/d', 3));
    await settle();
    expect(fake.listings).toHaveLength(before + 2);
    expect(pane('left').refreshing).toBe(true);
  });

  it('never watches the computer root or a remote folder, and removes a watch that answers too late', async () => {
    await visit('left', '', []);
    await store().openSource('right', server, '/srv');
    fake.finish(fake.last().handle, []);
    await settle();
    expect(fake.calls('fs.watch')).toEqual([]);
    // Both watch requests stay open until the gate is opened, and by then the pane has left /d.
    fake.watchGate = gate();
    await visit('left', '/d', []);
    await visit('left', '/e', []);
    fake.watchGate.open();
    await settle();
    // Watch 1 belongs to /d, which is no longer shown. If its late answer were simply ignored, the
    // engine would go on watching the folder.
    expect(fake.calls('fs.unwatch')).toContainEqual({ watchId: 1 });
    expect(pane('left').watchId).toBe(2);
  });
});

describe('sources, swaps and restarts', () => {
  it('opens the home folder in the pane that moved when the panes are swapped meanwhile', async () => {
    const home = gate();
    fake.home = async () => {
      // The home folder is held back so that the swap falls between the question and its answer.
      await home.promise;
      return '/home/me';
    };
    await visit('right', '/r', []);
    const opening = store().openSource('left', server);
    expect(pane('left').status).toBe('connecting');
    store().swapPanes();
    // The active side moves along with the pane, so the user's focus stays on the same content.
    expect(store().active).toBe('right');
    home.open();
    await opening;
    fake.finish(fake.last().handle, []);
    await settle();
    // The answer must look for the pane that asked and not for the side it was asked from;
    // otherwise /home/me would open over /r on the left.
    expect(pane('right')).toMatchObject({ source: server, path: '/home/me', status: 'ready' });
    expect(pane('left')).toMatchObject({ source: { kind: 'local' }, path: '/r' });
  });

  it('puts a failed home folder in the pane as its error, and cancelConnect makes an account pane idle', async () => {
    fake.home = async () => {
      throw new Error('refused');
    };
    await store().openSource('left', server);
    expect(pane('left').status).toBe('error');
    store().cancelConnect('left');
    expect(pane('left').status).toBe('idle');
    // The home folder already failed, yet the session is still closed by its account id, and just
    // once.
    expect(fake.calls('session.disconnect')).toEqual([{ accountId: 'srv' }]);
  });

  it('connects an idle account pane when it becomes active', async () => {
    ws.useWorkspace.setState((s) => ({
      panes: {
        ...s.panes,
        right: { ...emptyPane(server, '/srv/www', s.panes.right.sort), status: 'idle' },
      },
    }));
    // Activating is enough to start the listing; the test never navigates itself.
    await store().setActive('right');
    expect(fake.last()).toMatchObject({ source: server, path: '/srv/www' });
    // The path is a saved one and may be gone by now, so the pane lists it as a restore and can
    // climb to a parent.
    expect(pane('right').restoring).toBe(true);
  });

  it('after a restart lists both panes again with their history and sends none of the dead handles', async () => {
    await visit('left', '/a', []);
    await visit('left', '/b', files('/b', 1));
    // Left without an answer on purpose: the engine dies while this listing is under way.
    await store().navigate('right', '/slow');
    const stale = { list: pane('right').listHandle, watch: pane('left').watchId };
    // Makes sure there is something to lose. Without a listing and a watch in place, the counts
    // below would hold trivially.
    expect(stale.list).toBeDefined();
    expect(stale.watch).toBeDefined();
    const cancelsBefore = fake.calls('fs.cancel').length;
    const unwatchesBefore = fake.calls('fs.unwatch').length;
    fake.restart();
    await store().recoverAfterRestart();
    // The old numbers must not be sent, because the new engine counts from 1 again and could take
    // them for its own listings and watches.
    expect(fake.calls('fs.cancel')).toHaveLength(cancelsBefore);
    expect(fake.calls('fs.unwatch')).toHaveLength(unwatchesBefore);
    // /b has cached rows and is shown during its refresh; /slow never finished, so it has nothing
    // to show and loads from the start.
    expect(pane('left')).toMatchObject({ path: '/b', back: ['', '/a'], status: 'ready', refreshing: true });
    expect(pane('right')).toMatchObject({ path: '/slow', status: 'loading' });
    // The new engine's handles start from 1 again; each pane holds its own.
    expect([pane('left').listHandle, pane('right').listHandle].sort()).toEqual([1, 2]);
    // The two lists have different lengths, 2 and 3, so pages given to the wrong pane would show.
    fake.finish(pane('right').listHandle!, files('/slow', 2));
    fake.finish(pane('left').listHandle!, files('/b', 3));
    await settle();
    expect(pane('right')).toMatchObject({ status: 'ready' });
    expect(pane('right').entries).toHaveLength(2);
    expect(pane('left').entries).toHaveLength(3);
  });

  it('after a restart keeps a name being typed, with the selection, and lists the folder once it closes', async () => {
    await visit('left', '/d', files('/d', 2));
    store().setSelection('left', only('/d/f1\u0000'));
    store().setEditing('left', { kind: 'create' });
    // A refresh was under way when the engine died.
    await store().refresh('left');
    fake.restart();
    // Counts /d alone, because the recovery may list the other pane as well.
    const listingsOfD = () => fake.listings.filter((l) => l.path === '/d').length;
    const before = listingsOfD();
    await store().recoverAfterRestart();
    // Recovery must not list a folder while a name is typed in it; it only notes that the listing
    // is due.
    expect(listingsOfD()).toBe(before);
    // Handle, watch and refresh mark of the dead engine are cleared, or the pane would wait for a
    // last page that cannot come. Editor and selection stay untouched.
    expect(pane('left')).toMatchObject({
      editing: { kind: 'create' },
      selection: only('/d/f1\u0000'),
      status: 'ready',
      refreshing: false,
      listHandle: undefined,
      watchId: undefined,
    });
    store().setEditing('left', undefined);
    expect(listingsOfD()).toBe(before + 1);
    // `setEditing` starts the listing without waiting for it, so the new handle is known only
    // after this.
    await settle();
    fake.finish(pane('left').listHandle!, files('/d', 3));
    await settle();
    // The list grew from two rows to three, and the selected row is still among them, so it stays
    // selected.
    expect(pane('left')).toMatchObject({
      status: 'ready',
      refreshing: false,
      selection: only('/d/f1\u0000'),
    });
    expect(pane('left').entries).toHaveLength(3);
    // The folder is watched again by the new engine.
    expect(pane('left').watchId).toBeDefined();
  });

  it('keeps an idle account pane idle through a restart', async () => {
    ws.useWorkspace.setState((s) => ({
      panes: { ...s.panes, right: { ...emptyPane(server, '/x', s.panes.right.sort), status: 'idle' } },
    }));
    await visit('left', '/a', []);
    const before = fake.listings.length;
    await store().recoverAfterRestart();
    // Only the left pane is listed. Connecting the idle one would open a session the user has not
    // asked for.
    expect(fake.listings.slice(before).map((l) => l.path)).toEqual(['/a']);
    expect(pane('right').status).toBe('idle');
  });

  it('equalizes the other pane onto the active one', async () => {
    await visit('left', '/a', []);
    await store().openSource('right', server, '/srv');
    store().setActive('left');
    await store().equalizePanes();
    // Source and path are taken over together; a path alone would mean nothing on the account the
    // right pane had before.
    expect(pane('right')).toMatchObject({ source: { kind: 'local' }, path: '/a' });
  });
});

describe('small actions', () => {
  it('reverses the sort on the same key and starts a new key ascending', () => {
    // The pane starts by name, ascending, so this first call already is the second choice of the
    // same key.
    store().setSort('left', 'name');
    expect(pane('left').sort).toEqual({ key: 'name', dir: 'desc' });
    store().setSort('left', 'size');
    expect(pane('left').sort).toEqual({ key: 'size', dir: 'asc' });
  });

  it('keeps a selection made while the folder loads when the listing completes', async () => {
    // Plants a remembered focus on f0 without a cached listing, so the view has to be applied
    // while pages arrive.
    ws.listingCache.remember({ kind: 'local' }, '/d', false, { focus: '/d/f0\u0000' });
    await store().navigate('left', '/d', { view: true });
    fake.page(fake.last().handle, files('/d', 2));
    // The choice made in the meantime is newer than the remembered view, so the last page must not
    // put the focus back on f0.
    store().setSelection('left', only('/d/f1\u0000'));
    fake.page(fake.last().handle, [], true);
    await settle();
    expect(pane('left').selection.focus).toBe('/d/f1\u0000');
  });

  it('does not remember a selection of more than 1000 keys, only its focus', async () => {
    // One more than the 1000 keys that are remembered.
    const list = files('/d', 1001);
    await visit('left', '/d', list);
    store().setSelection('left', { selected: new Set(list.map(sel.entryKey)), focus: '/d/f3\u0000' });
    await visit('left', '/e', []);
    // The keys are dropped altogether rather than cut to 1000, since a partial selection could be
    // mistaken for the real one. Coming back still finds the focused row.
    expect(ws.listingCache.view({ kind: 'local' }, '/d', false)).toMatchObject({
      focus: '/d/f3\u0000',
      selected: undefined,
    });
  });

  it('clamps the split and the column widths to what the workspace file accepts', () => {
    // The split stays between 0.15 and 0.85. NaN passes through min and max unchanged, so it needs
    // its own rule and becomes an even 0.5.
    for (const [fraction, kept] of [
      [0.05, 0.15],
      [0.9, 0.85],
      [0.4, 0.4],
      [Number.NaN, 0.5],
    ] as const) {
      store().setSplit(fraction);
      expect(store().split).toBe(kept);
    }
    // Widths are whole numbers from 50 to 2000: 123.5 is rounded to 124 and 3000 is cut to 2000.
    for (const [key, width, kept] of [
      ['name', 3000, 2000],
      ['size', 49.6, 50],
      ['mtime', 123.5, 124],
    ] as const) {
      store().setColumnWidth(key, width);
      expect(store().columns[key]).toBe(kept);
    }
  });

  it('takes tokens that never repeat, across sides', () => {
    const a = ws.nextToken('left');
    const b = ws.nextToken('right');
    const c = ws.nextToken('left');
    expect(new Set([a, b, c]).size).toBe(3);
    // The second token for the left side replaced this one, so late work holding it finds no side
    // and drops out, while the token of the right side still stands.
    expect(ws.sideOf(a)).toBeUndefined();
    expect(ws.sideOf(b)).toBe('right');
    expect(ws.sideOf(c)).toBe('left');
  });

  it('makes a new store with tokens and an engine subscription of its own', async () => {
    ws.nextToken('left');
    const fresh = ws.createWorkspaceStore();
    // The window's store has already handed out a token, yet this one begins at 0: the counter
    // belongs to the store, not to the module.
    expect(fresh.getState().tokenOf('left')).toBe(0);
    expect(fresh.getState().nextToken('right')).toBe(1);
    // The new store's subscription leaves the window's in place.
    const stop = fresh.getState().listenToEngine();
    await visit('left', '/d', files('/d', 1));
    expect(pane('left').status).toBe('ready');
    // Both stores hear the same engine. The new one must ignore pages for a handle it never asked
    // for.
    expect(fresh.getState().panes.left.entries).toEqual([]);
    stop();
  });
});

describe('hostile input', () => {
  it('shows the failure of a listing that breaks off midway, with no entries and no selection', async () => {
    await store().navigate('left', '/d');
    fake.page(1, files('/d', 3));
    store().setSelection('left', only('/d/f0\u0000'));
    fake.fail(1, { code: 'NETWORK', message: 'lost', retryable: true, reason: 'connection-lost' });
    await settle();
    expect(pane('left')).toMatchObject({
      status: 'error',
      entries: [],
      error: { reason: 'connection-lost' },
    });
    expect(pane('left').selection.selected.size).toBe(0);
    // The half-read list must not reach the cache, where it would pass for a complete folder.
    expect(ws.listingCache.get({ kind: 'local' }, '/d', false)).toBeUndefined();
  });

  it('never applies the pages or the failure of an earlier navigation to the pane that moved on', async () => {
    await store().navigate('left', '/first');
    const first = pane('left').listHandle!;
    await store().navigate('left', '/second');
    // Both messages carry the handle of /first, which the pane gave up when it went on; the handle
    // is what tells them apart from those of /second.
    fake.page(first, files('/first', 2));
    fake.fail(first, { code: 'ACCESS_DENIED', message: 'x', retryable: false });
    fake.finish(pane('left').listHandle!, files('/second', 1));
    await settle();
    expect(pane('left')).toMatchObject({ path: '/second', status: 'ready' });
    expect(names(pane('left').entries)).toEqual(['f0']);
  });

  it('keeps names with direction controls, dots, decomposed accents and great length as they are', async () => {
    const odd: Entry[] = [
      { name: 'report\u202Efdp.exe', path: '/d/report\u202Efdp.exe', type: 'file' },
      { name: '..', path: '/d/..', type: 'dir' },
      { name: 'Cafe\u0301', path: '/d/Cafe\u0301', type: 'file' },
      { name: 'x'.repeat(4000), path: `/d/${'x'.repeat(4000)}`, type: 'file' },
    ];
    await visit('left', '/d', odd);
    // The names are compared exactly, so nothing may be normalized, shortened or stripped on the
    // way; '..' is a plain entry here and is not resolved.
    expect(pane('left').entries.map((e) => e.name)).toEqual(odd.map((e) => e.name));
    const rows = pane('left').entries.map(sel.entryKey);
    expect(new Set(rows).size).toBe(4);
    // The prefix is written with a composed é and the name with e and a combining mark, and they
    // match all the same. The returned key keeps the name's own spelling, followed by the NUL of a
    // file.
    expect(
      sel.typeAhead(
        pane('left').entries.map((e) => e.name),
        rows,
        undefined,
        'café',
      ),
    ).toBe('/d/Cafe\u0301\u0000');
  });
});
