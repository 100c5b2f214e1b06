// @vitest-environment happy-dom
// Pane operations against the scriptable engine and a stand-in main process.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../../src/shared/errors';
import type { DeleteResult } from '../../../../src/shared/ipc/engine-contract';
import type { Entry, SourceRef } from '../../../../src/shared/models/entry';
import { removeBridge } from '../../support/stand-in-bridge';
import { FakeEngine, files, folder, gate, settle } from './fake-engine';

/**
 * Types only: the modules are loaded again for each test, and the variables below receive the
 * fresh instances.
 */
type Workspace = typeof import('../../../../src/renderer/src/features/browser/workspace');
type Operations = typeof import('../../../../src/renderer/src/features/browser/operations');

let fake: FakeEngine;
let ws: Workspace;
let ops: Operations;
let notices: typeof import('../../../../src/renderer/src/app/notices');
let dialogs: typeof import('../../../../src/renderer/src/app/dialogs');
let settings: typeof import('../../../../src/renderer/src/app/settings');

const local: SourceRef = { kind: 'local' };
const server: SourceRef = { kind: 'account', accountId: 'srv' };
/**
 * Reads the store at each call. A pane kept in a variable would not show later changes.
 */
const pane = (side: 'left' | 'right') => ws.useWorkspace.getState().panes[side];
const store = () => ws.useWorkspace.getState();
/**
 * Keeps just the fields the user reads, so whole notices can be compared with `toEqual`.
 */
const shown = () =>
  notices.useNotices.getState().queue.map(({ intent, title, body }) => ({ intent, title, body }));

/**
 * The answers a test gives for the calls it expects. They are looked up when a call arrives, so a
 * test may set them at any moment before that. Apart from `openPath`, which has a default, a call
 * without an answer throws.
 */
interface Script {
  rename?: (params: { path: string; newName: string }) => Promise<Entry>;
  mkdir?: (params: { parent: string; name: string }) => Promise<Entry>;
  remove?: (params: { paths: string[]; folders?: string[] | undefined }) => Promise<DeleteResult>;
  trash?: (params: { paths: string[] }) => Promise<DeleteResult>;
  openPath?: () => Promise<Record<string, never>>;
}
let script: Script;

beforeEach(async () => {
  // The reset and the fake engine come first, and the imports follow, so each test's modules start
  // with empty stores and find this test's bridge.
  vi.resetModules();
  script = {};
  fake = new FakeEngine({
    engine: {
      'fs.rename': (p) => script.rename!(p),
      'fs.mkdir': (p) => script.mkdir!(p),
      'fs.delete': (p) => script.remove!(p),
    },
    main: {
      'fs.trash': (p) => script.trash!(p),
      'shell.openPath': () => (script.openPath ?? (async () => ({})))(),
      'clipboard.writeText': async () => ({}),
    },
  });
  // Each listing is answered at once with no entries. Navigation thus finishes by itself, and the
  // operations are given entries that the pane does not list.
  fake.onList = (listing, engine) => engine.finish(listing.handle, []);
  ws = await import('../../../../src/renderer/src/features/browser/workspace');
  ops = await import('../../../../src/renderer/src/features/browser/operations');
  notices = await import('../../../../src/renderer/src/app/notices');
  dialogs = await import('../../../../src/renderer/src/app/dialogs');
  settings = await import('../../../../src/renderer/src/app/settings');
  const { applyLanguage } = await import('../../../../src/renderer/src/i18n');
  await applyLanguage('en', 'en');
  // The local tests use drive paths and expect `C:\Data` and `c:\data` to be one folder.
  ws.useWorkspace.setState({ flavor: 'win32', loaded: true });
});

afterEach(() => {
  removeBridge();
  // Removes the input that one test adds and focuses. A field still in focus would change how
  // later refused deletions are offered.
  document.body.innerHTML = '';
});

async function open(side: 'left' | 'right', path: string, source: SourceRef = local) {
  if (source.kind === 'local') await store().navigate(side, path);
  else await store().openSource(side, source, path);
  // Lets the listing's answer reach the pane, so callers can read its path and count listings
  // straight away.
  await settle();
}

describe('openEntry', () => {
  it('navigates into containers, opens local files and leaves remote files alone', async () => {
    await open('left', 'C:\\Data');
    await ops.openEntry('left', folder('C:\\Data', 'reports'));
    expect(pane('left').path).toBe('C:\\Data\\reports');
    await ops.openEntry('left', { name: 'D:\\', path: 'D:\\', type: 'drive' });
    expect(pane('left').path).toBe('D:\\');
    await ops.openEntry('left', { name: 'a.txt', path: 'D:\\a.txt', type: 'file' });
    expect(fake.mainCalls('shell.openPath')).toEqual([{ path: 'D:\\a.txt' }]);
    // Neither this link nor the remote file below may reach the shell. The single call counted at
    // the end is the one for `D:\a.txt`.
    await ops.openEntry('left', { name: 'l', path: 'D:\\l', type: 'symlink' });
    await open('right', '/srv', server);
    await ops.openEntry('right', { name: 'b.txt', path: '/srv/b.txt', type: 'file' });
    expect(fake.mainCalls('shell.openPath')).toHaveLength(1);
  });

  it('tells why a local file could not be opened', async () => {
    script.openPath = async () => {
      throw new AppError('NOT_FOUND', 'gone', { detail: 'D:\\a.txt' });
    };
    await open('left', 'D:\\');
    await ops.openEntry('left', { name: 'a.txt', path: 'D:\\a.txt', type: 'file' });
    // The body is made from the error's code and its `detail`; the message `gone` does not appear.
    expect(shown()).toEqual([
      { intent: 'error', title: 'Something went wrong', body: 'File or folder not found — D:\\a.txt' },
    ]);
  });
});

describe('renameEntry and createFolder', () => {
  // The entry the engine answers with: a folder of the given name inside `C:\Data`.
  const renamed = (name: string): Entry => ({ name, path: `C:\\Data\\${name}`, type: 'dir' });

  it('closes the field without a call for the same name, and renames for a change of case', async () => {
    script.rename = async ({ newName }) => renamed(newName);
    await open('left', 'C:\\Data');
    const entry = folder('C:\\Data', 'Old');
    // `true` tells the caller that the field may close, which holds for an unchanged name as well.
    expect(await ops.renameEntry('left', entry, 'Old')).toBe(true);
    expect(fake.calls('fs.rename')).toEqual([]);
    // `old` differs from `Old` only in case, yet it is a real change and must reach the engine,
    // even where both names mean the same folder.
    expect(await ops.renameEntry('left', entry, 'old')).toBe(true);
    expect(fake.calls('fs.rename')).toEqual([
      { source: local, path: 'C:\\Data\\Old', newName: 'old', folder: true },
    ]);
  });

  it('drops the folder’s cached listings, refreshes the pane and selects the renamed entry', async () => {
    script.rename = async ({ newName }) => renamed(newName);
    await open('left', 'C:\\Data');
    // A listing below the old path can no longer be right once the folder has its new name, so it
    // has to go with it.
    ws.listingCache.put(local, 'C:\\Data\\Old\\sub', true, []);
    const before = fake.listings.length;
    expect(await ops.renameEntry('left', folder('C:\\Data', 'Old'), 'New')).toBe(true);
    expect(ws.listingCache.get(local, 'C:\\Data\\Old\\sub', true)).toBeUndefined();
    // Exactly one more listing: the refresh of the pane. The cursor and the anchor then stand on
    // the new path.
    expect(fake.listings).toHaveLength(before + 1);
    expect(pane('left').selection).toMatchObject({ focus: 'C:\\Data\\New', anchor: 'C:\\Data\\New' });
  });

  it('selects in the pane that moved when the panes were swapped during the call', async () => {
    // Holds the engine's answer back so that the panes can be swapped while the call is under way.
    const answer = gate();
    script.mkdir = async ({ name }) => {
      await answer.promise;
      return renamed(name);
    };
    await open('left', 'C:\\Data');
    await open('right', 'E:\\Other');
    const making = ops.createFolder('left', 'Fresh');
    // Makes sure the call has gone out before the swap.
    await settle();
    store().swapPanes();
    answer.open();
    expect(await making).toBe(true);
    // The operation was started for the left side, but the pane that shows `C:\Data` is now on the
    // right. The selection must follow that pane, not the side, and leave `E:\Other` without one.
    expect(pane('right')).toMatchObject({ path: 'C:\\Data' });
    expect(pane('right').selection.focus).toBe('C:\\Data\\Fresh');
    expect(pane('left').selection.selected.size).toBe(0);
  });

  it('leaves a pane that navigated away alone, but forgets the cached listing of the folder', async () => {
    const answer = gate();
    script.mkdir = async ({ name }) => {
      await answer.promise;
      return renamed(name);
    };
    await open('left', 'C:\\Data');
    const making = ops.createFolder('left', 'Fresh');
    await settle();
    await open('left', 'C:\\Elsewhere');
    // Counted after the move to `C:\Elsewhere`, so one more listing could only be an unwanted
    // refresh.
    const before = fake.listings.length;
    answer.open();
    expect(await making).toBe(true);
    expect(fake.listings).toHaveLength(before);
    expect(pane('left').selection.selected.size).toBe(0);
    // The cached listing lacks the new folder, so it is dropped even though no pane shows it now;
    // going back there lists it afresh.
    expect(ws.listingCache.get(local, 'C:\\Data', true)).toBeUndefined();
  });

  it.each([
    ['rename', 'Could not rename'],
    ['mkdir', 'Could not create the folder'],
  ] as const)('reports a refused %s and keeps the field open', async (kind, title) => {
    const refuse = async () => {
      throw new AppError('INVALID_NAME', 'bad', { reason: 'reserved' });
    };
    // Both calls are refused, so one body serves both rows and `kind` decides which operation
    // runs.
    script.rename = refuse;
    script.mkdir = refuse;
    await open('left', 'C:\\Data');
    const done =
      kind === 'rename'
        ? await ops.renameEntry('left', folder('C:\\Data', 'a'), 'CON')
        : await ops.createFolder('left', 'CON');
    // `false` keeps the field open so that the name can be corrected.
    expect(done).toBe(false);
    expect(shown()).toHaveLength(1);
    expect(shown()[0]).toMatchObject({ intent: 'error', title });
    // The engine's own message must not be part of the text.
    expect(shown()[0]!.body).not.toContain('bad');
  });
});

describe('deleteEntries', () => {
  // The place is passed along with the side, since the pane may show another folder by the time
  // the deletion ends.
  const place = { source: local, dir: 'C:\\Data' };
  const ok: DeleteResult = { failed: [] };

  // 100 is the first number that is announced. A success adds no notice of its own, so 99 entries
  // leave the queue empty.
  it('announces a deletion of 100 entries, not one of 99', async () => {
    script.trash = async () => ok;
    await open('left', 'C:\\Data');
    await ops.deleteEntries('left', files('C:\\Data', 99), place);
    expect(shown()).toEqual([]);
    await ops.deleteEntries('left', files('C:\\Data', 100), place);
    expect(shown()).toEqual([
      { intent: 'info', title: 'Deleting 100 items… the pane refreshes when it is done.', body: undefined },
    ]);
  });

  // The bin is used only when the place is local, the setting is on and the deletion is not meant
  // to be permanent. Failing one of these is enough for `fs.delete`.
  it.each([
    ['a local place with the bin on', local, true, false, 'fs.trash'],
    ['a local place with the bin off', local, false, false, 'fs.delete'],
    ['a permanent deletion', local, true, true, 'fs.delete'],
    ['a remote place', server, true, false, 'fs.delete'],
  ] as const)('uses the right call for %s', async (_, source, useRecycleBin, permanent, method) => {
    // Both calls are answered, so a wrong choice shows up as the wrong method below instead of an
    // unscripted call.
    script.trash = async () => ok;
    script.remove = async () => ok;
    const current = settings.useSettings.getState().settings;
    // Copies the other settings, so that nothing but the bin's switch differs.
    settings.useSettings.setState({
      settings: { ...current, general: { ...current.general, useRecycleBin } },
    });
    const entries = [folder('/x', 'sub'), { name: 'f', path: '/x/f', type: 'file' as const }];
    await ops.deleteEntries('left', entries, { source, dir: '/x' }, { permanent });
    // The two processes record their calls separately. Joining the records shows that one of them
    // was asked, and once.
    const calls = [...fake.bridge.main.calls, ...fake.bridge.engine.calls].filter(
      (c) => c.method === 'fs.trash' || c.method === 'fs.delete',
    );
    expect(calls.map((c) => c.method)).toEqual([method]);
    if (method === 'fs.delete')
      expect(calls[0]!.params).toMatchObject({ paths: ['/x/sub', '/x/f'], folders: ['/x/sub'] });
  });

  it('refreshes every pane that shows the place, in any letter case, and drops the deleted folders’ listings', async () => {
    script.trash = async () => ok;
    await open('left', 'C:\\Data');
    await open('right', 'c:\\data');
    ws.listingCache.put(local, 'C:\\Data\\sub\\deep', true, []);
    const before = fake.listings.length;
    await ops.deleteEntries('left', [folder('C:\\Data', 'sub')], place);
    // Both panes show one folder under two spellings, and each is listed again by its own. Sorting
    // keeps the order of the refreshes out of the check.
    expect(
      fake.listings
        .slice(before)
        .map((l) => l.path)
        .sort(),
    ).toEqual(['C:\\Data', 'c:\\data']);
    expect(ws.listingCache.get(local, 'C:\\Data\\sub\\deep', true)).toBeUndefined();
  });

  it('leaves a pane that moved on alone but still drops the listing of the place', async () => {
    script.trash = async () => ok;
    await open('left', 'C:\\Data');
    await open('left', 'C:\\Other');
    // Stored by hand after the move, so the cache surely holds the place when the deletion starts.
    ws.listingCache.put(local, 'C:\\Data', true, []);
    const before = fake.listings.length;
    await ops.deleteEntries('left', files('C:\\Data', 1), place);
    expect(fake.listings).toHaveLength(before);
    expect(ws.listingCache.get(local, 'C:\\Data', true)).toBeUndefined();
  });

  it('invalidates and refreshes nothing when the call itself fails', async () => {
    // The call as a whole is rejected, unlike a result that lists failed items. Nothing is then
    // known to be deleted, so the cached listing stays and no pane is listed again.
    script.trash = async () => {
      throw new AppError('INTERNAL', 'x');
    };
    await open('left', 'C:\\Data');
    ws.listingCache.put(local, 'C:\\Data\\sub', true, []);
    const before = fake.listings.length;
    await ops.deleteEntries('left', [folder('C:\\Data', 'sub')], place);
    expect(shown()).toEqual([{ intent: 'error', title: 'Something went wrong', body: 'Internal error' }]);
    expect(fake.listings).toHaveLength(before);
    expect(ws.listingCache.get(local, 'C:\\Data\\sub', true)).toBeDefined();
  });

  // One failure of each sort. Only `no-recycle-bin` means the bin refused the item, which can then
  // be offered for permanent deletion; `trash-failed` counts as an ordinary failure, like the
  // denied one.
  const mixed = async (): Promise<DeleteResult> => ({
    failed: [
      {
        path: 'C:\\Data\\f0',
        error: { code: 'ACCESS_DENIED', message: 'x', retryable: false, detail: 'C:\\Data\\f0' },
      },
      {
        path: 'C:\\Data\\f1',
        error: { code: 'INVALID_INPUT', message: 'x', retryable: false, reason: 'no-recycle-bin' },
      },
      {
        path: 'C:\\Data\\f2',
        error: { code: 'BUSY', message: 'x', retryable: true, reason: 'trash-failed' },
      },
    ],
  });

  it('counts failures without the bin’s refusals and offers those for permanent deletion at once', async () => {
    script.trash = mixed;
    await open('left', 'C:\\Data');
    const entries = files('C:\\Data', 3);
    await ops.deleteEntries('left', entries, place);
    // Three failed, one of them refused by the bin, so the notice counts 2. Its body gives the
    // reason for the first.
    expect(shown()).toEqual([
      { intent: 'error', title: '2 items were not deleted', body: 'Permission denied — C:\\Data\\f0' },
    ]);
    // Only `entries[1]`, whose path is `C:\Data\f1`, is offered, and `trashFailed` marks why the
    // dialog opened.
    expect(dialogs.useDialogs.getState().deleting).toEqual({
      side: 'left',
      entries: [entries[1]],
      place,
      trashFailed: true,
    });
  });

  it('offers the refused items through a notice while the user types in a field', async () => {
    script.trash = mixed;
    await open('left', 'C:\\Data');
    // With the focus in a field, a dialog opening by itself would catch what the user is typing,
    // so the offer has to wait in a notice.
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    await ops.deleteEntries('left', files('C:\\Data', 3), place);
    expect(dialogs.useDialogs.getState().deleting).toBeUndefined();
    const queue = notices.useNotices.getState().queue;
    // The offer is the newest notice, so it is taken from the end of the queue.
    const offer = queue[queue.length - 1]!;
    expect(offer).toMatchObject({
      intent: 'warning',
      title: '1 item was not moved to the Recycle Bin (network folder)',
      action: { label: 'Delete permanently…' },
    });
    // Running the action opens the same dialog that would otherwise have come up directly.
    offer.action!.run();
    expect(dialogs.useDialogs.getState().deleting?.trashFailed).toBe(true);
  });
});

describe('copyPaths', () => {
  it('joins full paths by CR LF without a last line break, and leaves the clipboard alone for none', async () => {
    // An empty list must not overwrite what the clipboard holds.
    await ops.copyPaths([]);
    expect(fake.mainCalls('clipboard.writeText')).toEqual([]);
    await ops.copyPaths([...files('/srv', 2), { name: 'b', path: '/bucket/b', type: 'bucket' }]);
    expect(fake.mainCalls('clipboard.writeText')).toEqual([{ text: '/srv/f0\r\n/srv/f1\r\n/bucket/b' }]);
  });

  it('reports a text longer than the clipboard takes', async () => {
    // Each path has 600,001 characters; with the line break between them the text comes to
    // 1,200,004, which is refused with a notice.
    const long = 'x'.repeat(600_000);
    await ops.copyPaths([
      { name: 'a', path: `/${long}`, type: 'file' },
      { name: 'b', path: `/${long}`, type: 'file' },
    ]);
    expect(shown()).toHaveLength(1);
    expect(shown()[0]).toMatchObject({ intent: 'error', title: 'Something went wrong' });
  });
});
