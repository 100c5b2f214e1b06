// @vitest-environment happy-dom
// What Properties and Copy download link open for the active pane, and the texts the item dialogs
// derive from a path or a count.
import { beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../../../../src/renderer/src/app/commands';
import { useAccounts } from '../../../../src/renderer/src/features/accounts/accounts-store';
import { useItemDialogs } from '../../../../src/renderer/src/features/browser/item-dialogs';
import { isFolderType, parentOf, withFiles } from '../../../../src/renderer/src/features/browser/item-texts';
import { emptyPane, type PaneState } from '../../../../src/renderer/src/features/browser/pane-state';
import { entryKey } from '../../../../src/renderer/src/features/browser/selection';
import { useWorkspace } from '../../../../src/renderer/src/features/browser/workspace';
import type { AccountView } from '../../../../src/shared/models/account';
import type { Entry, SourceRef } from '../../../../src/shared/models/entry';
import type { InspectView } from '../../../../src/shared/models/inspect';

/**
 * The account ids here must match those in `views`: the download link table tells S3 from SFTP
 * only by the kind of the account that a source's id leads to.
 */
const S3: SourceRef = { kind: 'account', accountId: 's3-1' };
const SFTP: SourceRef = { kind: 'account', accountId: 'sftp-1' };
const LOCAL: SourceRef = { kind: 'local' };

/**
 * Each account has just the fields these tests depend on, hence the cast through `unknown`.
 */
const views = [
  { account: { id: 's3-1', kind: 's3', name: 'bucket' }, saved: {} },
  { account: { id: 'sftp-1', kind: 'sftp', name: 'server' }, saved: {} },
] as unknown as AccountView[];

/**
 * Joins `dir` and `name` with one slash, so an empty `dir` gives a path at the root:
 * `entry('home', 'dir', '')` has the path `/home`.
 */
const entry = (name: string, type: Entry['type'] = 'file', dir = '/b/docs'): Entry => ({
  name,
  path: `${dir}/${name}`,
  type,
});
const report = entry('report.pdf');
const notes = entry('notes.txt');
const photos = entry('photos', 'dir');

/**
 * Puts a ready pane on the left and makes it active without listing anything, so a command run
 * next acts on exactly these entries. `picked` becomes the selected set by entry key. `focus` is
 * the cursor, and its key is left out altogether when there is none.
 */
function show(source: SourceRef, entries: Entry[], picked: Entry[], focus?: Entry, path = '/b/docs'): void {
  const pane: PaneState = {
    ...emptyPane(source, path, { key: 'name', dir: 'asc' }),
    status: 'ready',
    entries,
    selection: {
      selected: new Set(picked.map(entryKey)),
      ...(focus === undefined ? {} : { focus: entryKey(focus) }),
    },
  };
  const state = useWorkspace.getState();
  // The right pane is carried over by the spread; only the left one is replaced.
  useWorkspace.setState({ panes: { ...state.panes, left: pane }, active: 'left', showHidden: false });
}

beforeEach(() => {
  // The dialog store outlives a test, so a target left by an earlier one would break the checks
  // that expect `undefined`.
  useItemDialogs.setState({ properties: undefined, selection: undefined, presign: undefined });
  useAccounts.setState({ accounts: views, loaded: true });
  useWorkspace.setState({ flavor: 'posix', loaded: true });
});

describe('Properties', () => {
  it('opens the open folder itself, asked as a folder, when nothing is picked', () => {
    show(S3, [report], []);
    runCommand('edit.properties');
    expect(useItemDialogs.getState().properties).toEqual({
      source: S3,
      path: '/b/docs',
      name: 'docs',
      folder: true,
    });
  });

  it('opens the item at the cursor, a folder marked as one', () => {
    show(LOCAL, [report, photos], [], photos);
    runCommand('edit.properties');
    expect(useItemDialogs.getState().properties).toEqual({
      source: LOCAL,
      path: '/b/docs/photos',
      name: 'photos',
      folder: true,
    });
    // The cursor stands on the folder while the file is selected. The selection wins, and the
    // target has no `folder` mark because `report` is a file.
    show(LOCAL, [report, photos], [report], photos);
    runCommand('edit.properties');
    expect(useItemDialogs.getState().properties).toEqual({
      source: LOCAL,
      path: report.path,
      name: report.name,
    });
    // One picked item belongs to the single item dialog, so the selection dialog must stay closed.
    expect(useItemDialogs.getState().selection).toBeUndefined();
  });

  it('opens the selection dialog for two picked items, the root list marked as such', () => {
    show(LOCAL, [report, notes, photos], [report, photos]);
    runCommand('edit.properties');
    // `toEqual` compares arrays in order: photos comes before report here, although both the
    // pane's list and the picked set hold report first.
    expect(useItemDialogs.getState().selection).toEqual({
      source: LOCAL,
      dir: '/b/docs',
      entries: [photos, report],
    });
    // The root list has the empty path as its folder, and its items may live elsewhere: `docs` is
    // shown there but its path is `/home/u/Documents`.
    const home = entry('home', 'dir', '');
    const docs = { ...entry('Documents', 'dir', ''), path: '/home/u/Documents' };
    show(LOCAL, [home, docs], [home, docs], undefined, '');
    runCommand('edit.properties');
    expect(useItemDialogs.getState().selection?.virtualRoot).toBe(true);
  });
});

describe('Copy download link', () => {
  // The last column says whether a target is set. That takes exactly one file, selected or at the
  // cursor, on an account of kind S3; every other row leaves `presign` undefined.
  it.each<[string, SourceRef, Entry[], Entry[], Entry | undefined, boolean]>([
    ['one selected file on S3', S3, [report, notes], [report], undefined, true],
    ['the file at the cursor on S3', S3, [report, notes], [], notes, true],
    ['two files', S3, [report, notes], [report, notes], undefined, false],
    ['a folder', S3, [photos], [photos], undefined, false],
    ['nothing picked', S3, [report], [], undefined, false],
    ['a file on SFTP', SFTP, [report], [report], undefined, false],
    ['a local file', LOCAL, [report], [report], undefined, false],
  ])('%s', (_name, source, entries, picked, focus, opens) => {
    show(source, entries, picked, focus);
    runCommand('edit.presign');
    const target = useItemDialogs.getState().presign;
    if (opens) {
      // With nothing selected the expected target is the item at the cursor.
      const only = picked[0] ?? focus;
      expect(target).toEqual({ source, path: only?.path, name: only?.name });
    } else expect(target).toBeUndefined();
  });
});

describe('item texts', () => {
  // Columns are path, name and expected parent. Items directly below a root or drive have no
  // parent to name, and a doubled separator leaves none behind: `/bucket/a//b` gives `/bucket/a`.
  it.each<[string, string, string | undefined]>([
    ['/home/u/docs', 'docs', '/home/u'],
    ['/notes.txt', 'notes.txt', undefined],
    ['C:\\', 'C:', undefined],
    ['C:\\Users\\u', 'u', 'C:\\Users'],
    ['/bucket', 'bucket', undefined],
    ['/bucket/a//b', 'b', '/bucket/a'],
    ['/', '/', undefined],
  ])('the parent of %j named %j is %j', (path, name, parent) => {
    expect(parentOf(path, name)).toBe(parent);
  });

  it('counts folders, buckets and drives; not files or links', () => {
    expect((['dir', 'bucket', 'drive', 'file', 'symlink'] as const).map(isFolderType)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(isFolderType(undefined)).toBe(false);
  });

  // The count covers folders only, so files picked beside them are added: 5 + 3 files and 100 + 10
  // bytes, with the 7 folders unchanged. Without a count the result stays `undefined` rather than
  // showing the files alone.
  it('adds the listed files to a count of the selected folders', () => {
    const counted = { id: 'r', state: 'done', files: 5, dirs: 7, bytes: 100, links: 0 } as InspectView;
    expect(withFiles(counted, 3, 10)).toEqual({ ...counted, files: 8, bytes: 110 });
    expect(withFiles(undefined, 3, 10)).toBeUndefined();
  });
});
