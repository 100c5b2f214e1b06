// @vitest-environment happy-dom
// The place rules that compare and sync share: what a typed place lacks, which places are one folder,
// the suggestions each side takes from the panes, and the kind of a side.
import { beforeEach, describe, expect, it } from 'vitest';
import { useAccounts } from '../../../../src/renderer/src/features/accounts/accounts-store';
import { useWorkspace } from '../../../../src/renderer/src/features/browser/workspace';
import { placesFromPanes } from '../../../../src/renderer/src/features/places/from-panes';
import {
  lastName,
  type PaneView,
  placeProblem,
  sameFolder,
  samePlace,
  selectedFolder,
  sourceOptions,
  targetOptions,
} from '../../../../src/renderer/src/features/places/place-options';
import { sideKind } from '../../../../src/renderer/src/features/places/side-kind';
import { S3Account, SftpAccount } from '../../../../src/shared/models/account';
import type { Entry, EntryType, SourceRef } from '../../../../src/shared/models/entry';
import type { Place } from '../../../../src/shared/models/inspect';

const local: SourceRef = { kind: 'local' };
/**
 * The account ids must match those put in the accounts store by the last group of tests, where
 * `sideKind` looks them up. The earlier groups never fill the store: they pass the S3 flag or the
 * flavor by hand.
 */
const s3: SourceRef = { kind: 'account', accountId: 's3' };
const sftp: SourceRef = { kind: 'account', accountId: 'sftp' };
const place = (source: SourceRef, dir: string): Place => ({ source, dir });

/**
 * The name is the last part of the path, split on either separator with empty parts dropped: `D:\`
 * gives `D:`. The path `/` leaves no part at all, so the path itself serves as the name.
 */
const entry = (path: string, type: EntryType = 'dir'): Entry => ({
  name: path.split(/[\\/]/).filter(Boolean).at(-1) ?? path,
  path,
  type,
});
/**
 * Selection keys of files and symlinks end in a NUL character, which no real path can hold, so a
 * file and a folder of the same path never share a key. The pane's `selected` set has to hold keys
 * in this form for the selected entries to be found.
 */
const key = (e: Entry) => (e.type === 'file' || e.type === 'symlink' ? `${e.path}\u0000` : e.path);

/**
 * Builds the part of a pane that the place rules read. The tests name the selected entries
 * themselves and the keys are worked out here; `ready` set to false stands for a pane whose
 * listing is not complete.
 */
function pane(
  source: SourceRef,
  path: string,
  entries: Entry[],
  selected: Entry[] = [],
  ready = true,
): PaneView {
  return { source, path, entries, selected: new Set(selected.map(key)), ready };
}

describe('placeProblem', () => {
  // Blanks around a path do not count, so blanks alone are a missing place and ` /bucket ` is
  // fine. On S3 the path needs a leading slash and a bucket name after it. On the disk it must be
  // absolute: `C:` and `C:data` are refused because Windows resolves them against the current
  // folder of that drive. A relative path on another account is accepted.
  it.each<[string, Place, boolean, string | undefined]>([
    ['blanks only', place(local, '   '), false, 'required'],
    ['"/" alone on S3', place(s3, '/'), true, 'bucket'],
    ['no leading slash on S3', place(s3, 'bucket/folder'), true, 'bucket'],
    ['a bucket on S3', place(s3, ' /bucket '), true, undefined],
    ['a bare name on the disk', place(local, 'data'), false, 'absolute'],
    ['a drive letter alone', place(local, 'C:'), false, 'absolute'],
    ['a drive-relative path', place(local, 'C:data'), false, 'absolute'],
    ['a drive path', place(local, 'C:\\data'), false, undefined],
    ['a drive path with a slash', place(local, 'c:/data'), false, undefined],
    ['a network share', place(local, '\\\\server\\share'), false, undefined],
    ['a POSIX path', place(local, '/home'), false, undefined],
    ['a relative SFTP path', place(sftp, 'uploads'), false, undefined],
  ])('%s: %s', (_, at, isS3, problem) => {
    expect(placeProblem(at, isS3)).toBe(problem);
  });
});

describe('sameFolder and samePlace', () => {
  // The first flag says whether the local disk follows Windows rules, the second whether the
  // places are one folder. Letter case and the kind of slash are ignored only for local paths
  // under Windows; on an account `/Data` and `/data` stay apart even there. A trailing separator
  // never matters, and different sources are never the same folder.
  it.each<[string, Place, Place, boolean, boolean]>([
    ['case and separators on Windows', place(local, 'C:\\Data\\'), place(local, ' c:\\data'), true, true],
    ['case on POSIX', place(local, '/Data'), place(local, '/data'), false, false],
    ['two accounts', place(s3, '/b/x'), place(sftp, '/b/x'), true, false],
    ['a trailing slash on S3', place(s3, '/b/x/'), place(s3, '/b/x'), false, true],
    ['case on an account, under Windows', place(sftp, '/Data'), place(sftp, '/data'), true, false],
    ['a folder inside the other', place(local, '/a'), place(local, '/a/b'), false, false],
  ])('%s', (_, a, b, windows, same) => {
    expect(sameFolder(a, b, windows)).toBe(same);
    // The answer must not depend on which side is given first, so each case is also run with the
    // places swapped.
    expect(sameFolder(b, a, windows)).toBe(same);
  });

  // This is stricter than `sameFolder`: a trailing backslash is enough to tell two places apart,
  // although both name one folder.
  it('marks a chip only for the very same text', () => {
    expect(samePlace(place(local, 'C:\\data'), place(local, 'C:\\data'))).toBe(true);
    expect(samePlace(place(local, 'C:\\data'), place(local, 'C:\\data\\'))).toBe(false);
    expect(samePlace(place(s3, '/b'), place(sftp, '/b'))).toBe(false);
  });
});

describe('suggestions from the panes', () => {
  // Either separator ends a name and trailing ones are dropped. A root has nothing after its
  // separator, so `C:\` gives `C:`, while `/` and the empty path come back unchanged.
  it.each([
    ['C:\\data\\photos', 'photos'],
    ['/bucket/', 'bucket'],
    ['C:\\', 'C:'],
    ['/', '/'],
    ['', ''],
  ])('the last name of %j is %j', (path, name) => {
    expect(lastName(path)).toBe(name);
  });

  it('takes one selected folder or bucket of a ready pane, never a drive, a file or several', () => {
    const photos = entry('/x/photos');
    const file = entry('/x/a.txt', 'file');
    const drive = entry('D:\\', 'drive');
    const bucket = entry('/media', 'bucket');
    // `toBe` asks for the very entry of the listing, not an equal copy rebuilt from its key.
    expect(selectedFolder(pane(local, '/x', [photos, file], [photos]))).toBe(photos);
    expect(selectedFolder(pane(s3, '/', [bucket], [bucket]))).toBe(bucket);
    expect(selectedFolder(pane(local, '/x', [photos, file], [photos, file]))).toBeUndefined();
    expect(selectedFolder(pane(local, '/x', [photos, file], [file]))).toBeUndefined();
    expect(selectedFolder(pane(local, '', [drive], [drive]))).toBeUndefined();
    // A selection in a pane that is not ready is ignored, even though its one entry is a folder.
    expect(selectedFolder(pane(local, '/x', [photos], [photos], false))).toBeUndefined();
  });

  // The order is part of the result, the selected folder coming before the open one. A pane that
  // is not ready still offers its open path, because only the selection depends on the listing. An
  // empty path is the list of drives, which is no folder, so nothing is offered there.
  it('suggests the selected folder, then the open one, and nothing at the computer root', () => {
    const photos = entry('/x/photos');
    expect(sourceOptions(pane(local, '/x', [photos], [photos]))).toEqual([
      { kind: 'selected', place: place(local, '/x/photos'), name: 'photos' },
      { kind: 'current', place: place(local, '/x'), name: 'x' },
    ]);
    expect(sourceOptions(pane(local, '/x', [photos], [photos], false))).toEqual([
      { kind: 'current', place: place(local, '/x'), name: 'x' },
    ]);
    expect(sourceOptions(pane(local, '', [entry('C:\\', 'drive')]))).toEqual([]);
  });

  // The source is `Photos` and the other pane holds `photos`, so they match only if case is
  // ignored. That takes both a local pane and the Windows flavor; an SFTP pane keeps case even
  // when the application runs on Windows.
  it.each<[string, SourceRef, 'win32' | 'posix', boolean]>([
    ['a local Windows pane', local, 'win32', true],
    ['a local POSIX pane', local, 'posix', false],
    ['an SFTP pane under Windows', sftp, 'win32', false],
  ])('finds the namesake of Photos in %s without case only there', (_, source, flavor, found) => {
    const from = { kind: 'selected' as const, place: place(local, 'C:\\in\\Photos'), name: 'Photos' };
    const path = source.kind === 'local' && flavor === 'win32' ? 'D:\\out' : '/out';
    const photos = entry(source.kind === 'local' && flavor === 'win32' ? 'D:\\out\\photos' : '/out/photos');
    // Only the kinds are compared, in order, so a namesake that is found has to come before the
    // open folder.
    const kinds = targetOptions(pane(source, path, [photos]), from, flavor).map((option) => option.kind);
    expect(kinds).toEqual(found ? ['sameName', 'current'] : ['current']);
  });

  it('offers the namesake once, as the selection, when the other pane has it selected', () => {
    const from = { kind: 'selected' as const, place: place(s3, '/media'), name: 'media' };
    const media = entry('/media', 'bucket');
    // `media` is both the selected entry and the namesake of the source, yet it appears once, as
    // `otherSelected`. Without the selection, the next check gets the same place as `sameName`.
    expect(targetOptions(pane(s3, '/', [media], [media]), from, 'posix')).toEqual([
      { kind: 'otherSelected', place: place(s3, '/media'), name: 'media' },
      { kind: 'current', place: place(s3, '/'), name: '/' },
    ]);
    expect(targetOptions(pane(s3, '/', [media]), from, 'posix')[0]).toEqual({
      kind: 'sameName',
      place: place(s3, '/media'),
      name: 'media',
    });
    // A source that is only the open folder gets no namesake.
    const current = { kind: 'current' as const, place: place(s3, '/media'), name: 'media' };
    expect(targetOptions(pane(s3, '/', [media]), current, 'posix').map((o) => o.kind)).toEqual(['current']);
  });
});

describe('placesFromPanes and sideKind', () => {
  // `sideKind` knows an account only by its id, so both accounts are put in the store before each
  // test. Their ids are the ones used by `s3` and `sftp` at the top.
  beforeEach(() => {
    useAccounts.setState({
      accounts: [
        {
          account: S3Account.parse({ id: 's3', kind: 's3', name: 'Bucket', accessKeyId: 'k' }),
          saved: { password: false, passphrase: false, secretAccessKey: true, sessionToken: false },
        },
        {
          account: SftpAccount.parse({ id: 'sftp', kind: 'sftp', name: 'NAS', host: 'nas', username: 'u' }),
          saved: { password: true, passphrase: false, secretAccessKey: false, sessionToken: false },
        },
      ],
    });
  });

  // An SFTP account gives "other" as well, so that value does not prove that an account is
  // missing.
  it('tells the kinds of sides apart; a removed account is "other"', () => {
    expect(sideKind(local)).toBe('local');
    expect(sideKind(s3)).toBe('s3');
    expect(sideKind(sftp)).toBe('other');
    expect(sideKind({ kind: 'account', accountId: 'gone' })).toBe('other');
  });

  it('reads the active pane as the source, or the side given, with the fallbacks of both sources', () => {
    const state = useWorkspace.getState();
    // Copies the left pane's state and replaces only what the place rules read, so the copy keeps
    // the full shape of a pane. It serves for either side.
    const ready = (source: SourceRef, path: string, entries: Entry[]) => ({
      ...state.panes.left,
      source,
      path,
      entries,
      status: 'ready' as const,
    });
    // The left pane stands at the list of drives with an empty path and so has nothing to suggest.
    // The right pane is open on a bucket and is also the active one.
    useWorkspace.setState({
      flavor: 'posix',
      active: 'right',
      panes: { left: ready(local, '', [entry('/', 'drive')]), right: ready(s3, '/media', []) },
    });
    // With no argument the active right pane is the source. The fallbacks keep each pane's source
    // with an empty folder, so a side without a suggestion still knows where it belongs.
    expect(placesFromPanes()).toEqual({
      from: [{ kind: 'current', place: place(s3, '/media'), name: 'media' }],
      to: [],
      fallback: { from: place(s3, ''), to: place(local, '') },
    });
    // Naming a side wins over the active pane: the right one is still active, yet source and
    // destination change places, fallbacks included.
    expect(placesFromPanes('left')).toEqual({
      from: [],
      to: [{ kind: 'current', place: place(s3, '/media'), name: 'media' }],
      fallback: { from: place(local, ''), to: place(s3, '') },
    });
  });
});
