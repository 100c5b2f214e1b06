/*
 * Tests how a destination folder leads to a rule for folding the case of file names. The path is
 * first resolved to a real existing folder, the volume of that folder is queried, and the answer
 * selects either the NTFS fold or the broad Unicode one. Whatever is remote, unknown, failing or
 * too slow must end in the broad fold. Real links in a temporary folder cover the resolving, while
 * injected realpath and volume functions stand in for Windows paths, hanging shares and volume
 * formats.
 */
import { mkdir, mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caseFoldFor, caseFoldKind, foldFor, realDir } from '../../../src/engine/transfer/case-fold';
import type { VolumeInfo } from '../../../src/node/drives';

let dir: string;
beforeAll(async () => {
  // Resolves the temporary folder itself, because on some systems it lies behind a link, and the
  // exact comparisons with realDir results would then fail.
  dir = await realpath(await mkdtemp(join(tmpdir(), 'vdx-fold-')));
  await mkdir(join(dir, 'real'));
  await symlink(join(dir, 'real'), join(dir, 'link'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * A promise that never settles, as from a share that hangs; only the timeout passed alongside it
 * can end the wait.
 */
const never = () => new Promise<string>(() => {});
const refuse = async (path: string): Promise<string> => {
  throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
};

describe('realDir', () => {
  it('resolves links to the real folder, also below a folder that does not exist yet', async () => {
    expect(await realDir(join(dir, 'link'))).toBe(join(dir, 'real'));
    // Neither 'new' nor 'deeper' exists, so the answer is the real path of the nearest existing
    // ancestor, without the missing names appended.
    expect(await realDir(join(dir, 'link', 'new', 'deeper'))).toBe(join(dir, 'real'));
  });

  it('gives the path itself when none of its ancestors exists', async () => {
    expect(await realDir('/nowhere/at/all', { realpath: refuse })).toBe('/nowhere/at/all');
    // Passing the flavour makes the backslash path climb correctly on whatever system runs the
    // test.
    expect(await realDir('C:\\a\\b', { realpath: refuse, flavour: 'win32' })).toBe('C:\\a\\b');
  });

  it('climbs Windows paths by their own separators', async () => {
    const asked: string[] = [];
    const answer = async (path: string) => {
      asked.push(path);
      if (path === 'C:\\data') return 'E:\\mounted';
      return refuse(path);
    };
    expect(await realDir('C:\\data\\new\\sub', { realpath: answer, flavour: 'win32' })).toBe('E:\\mounted');
    // Pins the order of the climb: from the full path upwards, one folder at a time, stopping at
    // the first that resolves and not going on to the drive root.
    expect(asked).toEqual(['C:\\data\\new\\sub', 'C:\\data\\new', 'C:\\data']);
  });

  it('gives up on a folder that does not answer in time', async () => {
    expect(await realDir('/share/folder', { realpath: never, timeoutMs: 30 })).toBeUndefined();
  });
});

describe('caseFoldKind', () => {
  const volume = (info: VolumeInfo | undefined) => async () => info;
  const local = { kind: 'local' as const };

  // The narrow fold needs two things at once, a format of NTFS or ReFS and a volume that is not a
  // network one; missing either gives broad.
  it.each([
    ['a local NTFS volume', { format: 'NTFS', network: false }, 'ntfs'],
    ['a local ReFS volume', { format: 'ReFS', network: false }, 'ntfs'],
    ['an exFAT pen drive', { format: 'exFAT', network: false }, 'broad'],
    ['a network share that reports NTFS', { format: 'NTFS', network: true }, 'broad'],
    ['a volume of unknown format', { network: false }, 'broad'],
    ['no volume answer', undefined, 'broad'],
  ])('gives %s its fold', async (_name, info, kind) => {
    expect(await caseFoldKind(local, dir, { volumeInfo: volume(info) })).toBe(kind);
  });

  it('asks the volume of the real folder, not of the path as written', async () => {
    const asked: string[] = [];
    const volumeInfo = async (path: string) => {
      asked.push(path);
      return { format: 'NTFS', network: false };
    };
    await caseFoldKind(local, join(dir, 'link', 'new'), { volumeInfo });
    // 'new' does not exist and 'link' points elsewhere, so a single query for 'real' proves that
    // resolving came first.
    expect(asked).toEqual([join(dir, 'real')]);
  });

  it('gives broad when the real folder cannot be found in time, or the volume query fails', async () => {
    const ntfs = volume({ format: 'NTFS', network: false });
    // The volume query would answer NTFS here, so broad can only result from the folder not being
    // resolved within 20 ms.
    expect(await caseFoldKind(local, '/share', { realpath: never, timeoutMs: 20, volumeInfo: ntfs })).toBe(
      'broad',
    );
    const failing = async (): Promise<VolumeInfo> => {
      throw new Error('query failed');
    };
    expect(await caseFoldKind(local, dir, { volumeInfo: failing })).toBe('broad');
  });

  it('gives broad to every remote destination', async () => {
    const ntfs = volume({ format: 'NTFS', network: false });
    // The injected query reports a local NTFS volume, which must not matter once the destination
    // is remote.
    for (const kind of ['sftp', 's3'] as const)
      expect(await caseFoldKind({ kind }, '/', { volumeInfo: ntfs })).toBe('broad');
  });

  it('folds broadly where the system reports no volume formats (outside Windows)', async () => {
    expect(await caseFoldKind(local, dir)).toBe('broad');
  });
});

describe('foldFor', () => {
  // The dotless i is upper-case "I" by the Unicode mapping, but NTFS keeps it apart.
  it('folds only the broad kind through the Unicode mapping', async () => {
    expect(foldFor('ntfs')('\u0131')).toBe('\u0131');
    expect(foldFor('broad')('\u0131')).toBe('I');
    // An undefined kind behaves like broad, the same fallback as for an unknown volume.
    expect(foldFor(undefined)('\u0131')).toBe('I');
    const fold = await caseFoldFor({ kind: 'local' }, dir, {
      volumeInfo: async () => ({ format: 'NTFS', network: false }),
    });
    // The ASCII letters are still upper-cased, so the NTFS fold does ignore case; it just leaves
    // the dotless i distinct from "I".
    expect(fold('foto\u0131.jpg')).toBe('FOTO\u0131.JPG');
  });
});
