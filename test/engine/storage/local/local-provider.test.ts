/*
 * Runs LocalProvider against temporary folders on the real disk, first through the shared provider
 * suite, then with POSIX paths, and last with Windows paths served from a scratch tree. Tests that
 * must observe or disturb the disk pass in a recording disk, whose call log shows what was touched
 * and whose hook can delete items just before they are looked up. The Windows block swaps the
 * command interpreter for canned replies but keeps the real parsing of hidden names. One scratch
 * directory lives for the whole run, and tests take numbered subfolders of it. The Windows tests
 * share one tree and one provider, so renames, added folders and recorded runs carry over from one
 * test to the next.
 */
import { once } from 'node:events';
import type { Dir } from 'node:fs';
import { link, mkdir, mkdtemp, opendir, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalDisk } from '../../../../src/engine/storage/local/disk';
import { nodeDisk } from '../../../../src/engine/storage/local/disk';
import { hiddenNames } from '../../../../src/engine/storage/local/hidden-files';
import {
  LocalProvider,
  type LocalProviderOptions,
  SPECIAL_ORDER,
  sameFile,
} from '../../../../src/engine/storage/local/local-provider';
import type { CommandRunner, RunOptions } from '../../../../src/node/command-runner';
import type { Entry } from '../../../../src/shared/models/entry';
import { failureOf } from '../../../support/failure';
import { describeProvider, listAll, listPages } from '../provider-suite';
import { windowsDisk } from './windows-disk';

/**
 * Filled by the hook below, so freshFolder works only inside hooks and tests, not while the
 * describe bodies are being collected.
 */
let scratch: string;
let runNo = 0;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'vdx-local-provider-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The counter goes up before it is used, so the folders are t1, t2 and so on. The plain mkdir
 * would fail on a name already taken instead of handing out a used folder.
 */
async function freshFolder(): Promise<string> {
  const folder = join(scratch, `t${++runNo}`);
  await mkdir(folder);
  return folder;
}

/**
 * Creates missing parents first, so one call lays out a nested path. Without content the file has
 * size 0.
 */
async function put(path: string, content = ''): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

/**
 * The overrides are spread last, so a test can replace even the flavour. Empty special folders
 * keep the home of the machine running the tests out of root listings.
 */
const posix = (extra: Partial<LocalProviderOptions> = {}) =>
  new LocalProvider({ flavor: 'posix', specialFolders: {}, ...extra });

const names = (entries: Entry[]) => entries.map((e) => e.name);

// The suite is told a page size of 500 while the provider is built without one, so this number has
// to follow the provider's default.
describeProvider(
  'LocalProvider on the real disk',
  async () => {
    const folder = await freshFolder();
    return {
      provider: posix(),
      folder,
      writeFile: (path, content) => put(path, content),
      // With force, disposing also succeeds when a test has already removed the folder itself.
      dispose: () => rm(folder, { recursive: true, force: true }),
    };
  },
  { pageSize: 500 },
);

/** The disk, with a record of every call and a hook that runs before each look-up of an item. */
function recordingDisk(beforeLstat?: (path: string, count: number) => Promise<void> | void) {
  const calls: string[] = [];
  const dirs: Dir[] = [];
  let lstats = 0;
  // Wraps a disk method so that its label and first argument are logged before the call goes
  // through. For rename this means only the source path appears in the log.
  const noted =
    <A extends [string, ...unknown[]], R>(label: string, call: (...args: A) => R) =>
    (...args: A): R => {
      calls.push(`${label} ${args[0]}`);
      return call(...args);
    };
  // Overrides come after the spread. A disk method not overridden here would still work but leave
  // no record, so an empty log speaks only for the wrapped ones.
  const disk: LocalDisk = {
    ...nodeDisk,
    // Opens the directory directly in order to keep the handle; the abort test later asks that
    // handle whether it was closed.
    opendir: async (path, bufferSize) => {
      calls.push(`opendir ${path}`);
      const dir = await opendir(path, { bufferSize });
      dirs.push(dir);
      return dir;
    },
    lstat: async (path) => {
      calls.push(`lstat ${path}`);
      // The hook is awaited, so whatever it deletes is gone before the real look-up runs. The
      // count is raised first, making the first look-up number 1. Without a hook the optional call
      // skips its arguments too, and the count stays at 0.
      await beforeLstat?.(path, ++lstats);
      return nodeDisk.lstat(path);
    },
    stat: noted('stat', nodeDisk.stat),
    mkdir: noted('mkdir', nodeDisk.mkdir),
    rename: noted('rename', nodeDisk.rename),
    rm: noted('rm', nodeDisk.rm),
    watch: noted('watch', nodeDisk.watch),
  };
  return { disk, calls, dirs };
}

describe('LocalProvider listing on POSIX', () => {
  it('gives pages of 500, 500 and 234 for 1 234 entries, and no page for an empty folder', async () => {
    const folder = await freshFolder();
    await Promise.all(Array.from({ length: 1234 }, (_, i) => writeFile(join(folder, `n${i}`), '')));
    const pages = await listPages(posix(), folder);
    expect(pages.map((page) => page.length)).toEqual([500, 500, 234]);
    // Page lengths alone would not reveal a name repeated at a page border while another is lost;
    // 1234 distinct names do.
    expect(new Set(pages.flat().map((e) => e.name)).size).toBe(1234);
    // An empty folder yields no page at all, rather than one empty page.
    expect(await listPages(posix(), await freshFolder())).toEqual([]);
  });

  it('keeps the order of the directory within and across pages', async () => {
    const folder = await freshFolder();
    // With pages of 50, 130 entries fall into 50, 50 and 30, so the order is checked across two
    // page borders.
    await Promise.all(Array.from({ length: 130 }, (_, i) => writeFile(join(folder, `o${i}`), '')));
    // readdir sorts its names; a folder read hands them over in the file system's own order.
    const order: string[] = [];
    for await (const dirent of await opendir(folder)) order.push(dirent.name);
    expect(names(await listAll(posix({ pageSize: 50 }), folder))).toEqual(order);
  });

  // Both cases share the code NOT_FOUND, so only the reason tells a caller that the path exists
  // but is a file.
  it.each([
    ['a file', 'plain.txt', 'NOT_FOUND', 'not-a-folder'],
    ['a missing folder', 'gone', 'NOT_FOUND', undefined],
  ])('listing %s fails with %s and the path', async (_what, name, code, reason) => {
    const folder = await freshFolder();
    await put(join(folder, 'plain.txt'), 'x');
    const error = await failureOf(listAll(posix(), join(folder, name)));
    expect([error.code, error.reason, error.detail]).toEqual([code, reason, join(folder, name)]);
  });

  it('types links by their target and marks them; a broken link is a "symlink"', async () => {
    const folder = await freshFolder();
    await put(join(folder, 'target', 'in.txt'), 'abc');
    await put(join(folder, 'file.txt'), '12345');
    await symlink(join(folder, 'target'), join(folder, 'to-dir'));
    await symlink(join(folder, 'file.txt'), join(folder, 'to-file'));
    await symlink(join(folder, 'nothing-here'), join(folder, 'dangling'));
    // This link points at itself, so following it fails with a loop error rather than a missing
    // target. Both kinds of failure have to end as a "symlink" entry.
    await symlink(join(folder, 'loop'), join(folder, 'loop'));
    const entries = new Map((await listAll(posix(), folder)).map((e) => [e.name, e]));
    // stat follows links, so this is the time of the target folder. The entry must carry it
    // instead of the link's own time.
    const targetTime = (await stat(join(folder, 'target'))).mtimeMs;
    expect(entries.get('to-dir')).toEqual({
      name: 'to-dir',
      path: join(folder, 'to-dir'),
      type: 'dir',
      isLink: true,
      mtime: targetTime,
    });
    // Size 5 is the length of "12345" in the target; the link's own size would be the length of
    // the path it stores.
    expect(entries.get('to-file')).toMatchObject({ type: 'file', isLink: true, size: 5 });
    for (const broken of ['dangling', 'loop']) {
      // A broken link has no target to take values from, so the entry carries neither size nor
      // time.
      expect(entries.get(broken)).toEqual({
        name: broken,
        path: join(folder, broken),
        type: 'symlink',
        isLink: true,
      });
    }
    // For ordinary files the key is left out rather than set to false, and toHaveProperty tells
    // the two apart.
    expect(entries.get('file.txt')).not.toHaveProperty('isLink');
    expect(entries.get('file.txt')).not.toHaveProperty('linkTarget');
  });

  it('lists an item that is neither folder nor link (a socket) as a file, with the time kept exact', async () => {
    const folder = await freshFolder();
    const server = createServer();
    // Listening on a path makes the system create a socket item there. Waiting for the event
    // ensures it exists before the folder is listed.
    server.listen(join(folder, 'sock'));
    await once(server, 'listening');
    try {
      const [entry] = await listAll(posix(), folder);
      expect(entry).toMatchObject({ name: 'sock', type: 'file', size: 0 });
      // mtimeMs can hold fractions of a millisecond, and toBe compares them exactly, so a rounded
      // time would fail here.
      expect(entry?.mtime).toBe((await stat(join(folder, 'sock'))).mtimeMs);
    } finally {
      // Runs even when an expectation throws; an open server would otherwise keep its handle
      // alive.
      server.close();
    }
  });

  it('marks names that begin with "." as hidden, folders and files alike', async () => {
    const folder = await freshFolder();
    await put(join(folder, '.env'), 'x');
    await put(join(folder, '.config', 'a'), 'x');
    await put(join(folder, 'visible.txt'), 'x');
    const entries = new Map((await listAll(posix(), folder)).map((e) => [e.name, e]));
    expect(entries.get('.env')?.hidden).toBe(true);
    expect(entries.get('.config')?.hidden).toBe(true);
    expect(entries.get('visible.txt')).not.toHaveProperty('hidden');
  });

  // Root reads everything, so permissions cannot make an item unreadable here: the hook deletes the
  // items between the folder read and their own look-up instead, which is where a listing meets them.
  it('lists an item whose own look-up fails from its directory entry alone, and the rest in full', async () => {
    const folder = await freshFolder();
    await put(join(folder, 'stays.txt'), 'abc');
    await put(join(folder, 'goes.txt'), 'abc');
    await put(join(folder, 'goes-dir', 'x'), '');
    // By the time the hook runs, the directory entry has been read and only the item itself is
    // gone. The recursive flag is needed because goes-dir contains a file.
    const { disk } = recordingDisk(async (path) => {
      if (path.includes('goes')) await rm(path, { recursive: true });
    });
    const entries = new Map((await listAll(posix({ disk }), folder)).map((e) => [e.name, e]));
    // The directory entry supplies the name and type but no size or time, so those keys are
    // missing instead of being filled with zeros.
    expect(entries.get('goes.txt')).toEqual({
      name: 'goes.txt',
      path: join(folder, 'goes.txt'),
      type: 'file',
    });
    expect(entries.get('goes-dir')).toEqual({
      name: 'goes-dir',
      path: join(folder, 'goes-dir'),
      type: 'dir',
    });
    expect(entries.get('stays.txt')).toMatchObject({ type: 'file', size: 3 });
  });

  it('ends with NOT_FOUND and the folder when the folder vanishes during the listing', async () => {
    const folder = await freshFolder();
    // With 1100 entries and a first page of 500, 600 are still to come when the folder disappears.
    await Promise.all(Array.from({ length: 1100 }, (_, i) => writeFile(join(folder, `v${i}`), '')));
    const pages: Entry[][] = [];
    const error = await failureOf(
      (async () => {
        for await (const page of posix().list(folder, new AbortController().signal)) {
          pages.push(page);
          // The generator resumes only after the loop body finishes, so the folder is already gone
          // when the second page is asked for.
          await rm(folder, { recursive: true });
        }
      })(),
    );
    // The caller gets an error instead of a quiet end, which would look like a complete listing of
    // 500 entries. The page already delivered stays valid.
    expect([error.code, error.detail]).toEqual(['NOT_FOUND', folder]);
    expect(pages.map((page) => page.length)).toEqual([500]);
  });

  it('ends with NOT_FOUND when the folder goes between the read of a page and its look-ups', async () => {
    const folder = await freshFolder();
    await Promise.all(Array.from({ length: 30 }, (_, i) => writeFile(join(folder, `w${i}`), '')));
    // Look-ups 1 to 20 belong to the first page, so number 21 is the first of the second page. Its
    // 10 names have been read from the folder by then, but not looked up.
    const { disk } = recordingDisk(async (_path, count) => {
      if (count === 21) await rm(folder, { recursive: true });
    });
    const pages: Entry[][] = [];
    const error = await failureOf(
      (async () => {
        for await (const page of posix({ disk, pageSize: 20 }).list(folder, new AbortController().signal)) {
          pages.push(page);
        }
      })(),
    );
    expect([error.code, error.detail]).toEqual(['NOT_FOUND', folder]);
    // Unlike a single vanished item, which is listed from its directory entry, a vanished folder
    // must not produce a second page of bare entries.
    expect(pages.map((page) => page.length)).toEqual([20]);
  });

  it('stops at the next entry once aborted, and closes the folder', async () => {
    const folder = await freshFolder();
    await Promise.all(Array.from({ length: 40 }, (_, i) => writeFile(join(folder, `c${i}`), '')));
    const controller = new AbortController();
    const { disk, calls, dirs } = recordingDisk();
    const pages: Entry[][] = [];
    for await (const page of posix({ disk, pageSize: 10 }).list(folder, controller.signal)) {
      pages.push(page);
      // The abort happens while the second page is being handled, before the generator continues,
      // so no entry of a third page is looked up: 2 pages of 10 make 20 lstat calls.
      if (pages.length === 2) controller.abort();
    }
    // Reaching this line also shows that an abort ends the loop normally instead of throwing.
    expect(pages.map((page) => page.length)).toEqual([10, 10]);
    expect(calls.filter((call) => call.startsWith('lstat')).length).toBe(20);
    // Node offers no flag for a closed directory, so the test closes it again. The second close
    // throws ERR_DIR_CLOSED only if the provider has already closed the handle.
    expect(() => dirs[0]!.closeSync()).toThrow(expect.objectContaining({ code: 'ERR_DIR_CLOSED' }));
  });
});

describe('LocalProvider root listing on POSIX', () => {
  it('lists the existing special folders in their order, each marked, then "/"', async () => {
    // The folder names differ from the keys on purpose: "Desk" is listed under its own name and
    // marked 'desktop'. "Documents" exists but is a file, so it must be left out.
    const base = await freshFolder();
    await mkdir(join(base, 'Desk'));
    await mkdir(join(base, 'Real downloads'));
    await symlink(join(base, 'Real downloads'), join(base, 'Downloads'));
    await put(join(base, 'Documents'), 'a file, not a folder');
    await mkdir(join(base, 'home'));
    // The keys are given in the reverse of the expected order, so a listing that merely followed
    // the object would fail.
    const provider = posix({
      specialFolders: {
        home: join(base, 'home'),
        downloads: join(base, 'Downloads'),
        documents: join(base, 'Documents'),
        desktop: join(base, 'Desk'),
      },
    });
    const pages = await listPages(provider, '');
    expect(pages.length).toBe(1);
    expect(pages[0]!.map((e) => [e.name, e.path, e.type, e.special])).toEqual([
      ['Desk', join(base, 'Desk'), 'dir', 'desktop'],
      ['Downloads', join(base, 'Downloads'), 'dir', 'downloads'],
      ['home', join(base, 'home'), 'dir', 'home'],
      ['/', '/', 'drive', undefined],
    ]);
    // Index 1 is Downloads, which is typed as a folder through its target while still being marked
    // as a link.
    expect(pages[0]![1]!.isLink).toBe(true);
    expect(SPECIAL_ORDER).toEqual(['desktop', 'documents', 'downloads', 'home']);
  });

  it('leaves out special folders that are missing or are no absolute path', async () => {
    const base = await freshFolder();
    // One path is absolute but missing, the other is relative and would depend on the working
    // directory of the process. Neither is reported as an error.
    const provider = posix({ specialFolders: { home: join(base, 'none'), desktop: 'relative/Desktop' } });
    expect(await listAll(provider, '')).toEqual([{ name: '/', path: '/', type: 'drive' }]);
  });
});

describe('LocalProvider single items on POSIX', () => {
  it('stat answers null for a missing path, "symlink" for a broken link, and names "/" by itself', async () => {
    const folder = await freshFolder();
    await symlink(join(folder, 'none'), join(folder, 'broken'));
    const provider = posix();
    expect(await provider.stat(join(folder, 'absent'))).toBeNull();
    expect(await provider.stat(join(folder, 'broken'))).toEqual({
      name: 'broken',
      path: join(folder, 'broken'),
      type: 'symlink',
      isLink: true,
    });
    // The last segment of "/" is empty, so the whole path serves as the name.
    expect(await provider.stat('/')).toMatchObject({ name: '/', path: '/', type: 'dir' });
  });

  it('stat fails, naming the path, for a path that runs through a file', async () => {
    const folder = await freshFolder();
    await put(join(folder, 'f'), 'x');
    // The parent is a file, so the system answers "not a directory" instead of "no such item".
    // That must surface as an error, not as the null given for a missing path.
    const error = await failureOf(posix().stat(join(folder, 'f', 'child')));
    expect([error.code, error.reason, error.detail]).toEqual([
      'NOT_FOUND',
      'not-a-folder',
      join(folder, 'f', 'child'),
    ]);
  });

  it('mkdir fails with CONFLICT on an existing name, and NOT_FOUND under a missing parent', async () => {
    const folder = await freshFolder();
    await mkdir(join(folder, 'there'));
    const conflict = await failureOf(posix().mkdir(join(folder, 'there')));
    expect([conflict.code, conflict.message]).toEqual(['CONFLICT', 'An item with that name already exists']);
    // Parents are not created on the way. The error names the folder that was asked for, not the
    // missing "no" above it.
    const orphan = await failureOf(posix().mkdir(join(folder, 'no', 'parent')));
    expect([orphan.code, orphan.detail]).toEqual(['NOT_FOUND', join(folder, 'no', 'parent')]);
  });

  it('remove deletes a link to a folder and leaves the folder and its content alone', async () => {
    const folder = await freshFolder();
    await put(join(folder, 'real', 'keep.txt'), 'k');
    await symlink(join(folder, 'real'), join(folder, 'alias'));
    // A link to a folder is listed as a 'dir', so that is the type a caller passes. The deletion
    // must still act on the link and not descend into its target.
    await posix().remove(join(folder, 'alias'), 'dir');
    expect(await readdir(folder)).toEqual(['real']);
    expect(await readdir(join(folder, 'real'))).toEqual(['keep.txt']);
  });

  it('sameFile is true for two names of one file, false for two files and for a missing one', async () => {
    const folder = await freshFolder();
    await put(join(folder, 'a'), 'same');
    // Both files hold the same text, so a comparison by size or content would wrongly call them
    // one file.
    await put(join(folder, 'b'), 'same');
    await link(join(folder, 'a'), join(folder, 'hard'));
    expect(await sameFile(join(folder, 'a'), join(folder, 'hard'))).toBe(true);
    expect(await sameFile(join(folder, 'a'), join(folder, 'b'))).toBe(false);
    expect(await sameFile(join(folder, 'a'), join(folder, 'missing'))).toBe(false);
  });

  it('watch of the virtual root answers a stop operation without watching anything', async () => {
    const { disk, calls } = recordingDisk();
    // The callback throws so that an unexpected notice cannot pass unnoticed.
    const stop = await posix({ disk }).watch('', () => {
      throw new Error('the virtual root never changes');
    });
    stop();
    expect(calls).toEqual([]);
  });

  it('join and parent follow the flavour, with the virtual root above the volume', () => {
    const provider = posix();
    expect(provider.join('', '/')).toBe('/');
    expect(provider.join('/', 'home')).toBe('/home');
    expect(provider.parent('/')).toBe('');
    expect(provider.parent('/home')).toBe('/');
  });
});

describe('LocalProvider refusals before any disk call', () => {
  // Waits for the operation to fail before checking the log, so calls made late in the operation
  // are caught as well. The log is shared by a test's operations, and one disk call fails those
  // that follow.
  const bad = async (calls: string[], op: Promise<unknown>) => {
    const error = await failureOf(op);
    expect(calls).toEqual([]);
    return error;
  };

  it.each([['relative/path'], ['C:\\Windows'], ['/tmp/../etc'], ['/tmp/./x'], ['/tmp/a\0b']])(
    'refuses the POSIX path %j for every operation, naming it',
    async (path) => {
      const { disk, calls } = recordingDisk();
      const provider = posix({ disk });
      // Functions rather than promises, so each operation starts on its turn and its rejection is
      // handled at once. Both the source and the target of a rename are tried.
      const ops = [
        () => listAll(provider, path),
        () => provider.stat(path),
        () => provider.remove(path),
        () => provider.rename(path, '/tmp/elsewhere'),
        () => provider.rename('/tmp/elsewhere', `${path}/x`),
        () => provider.mkdir(`${path}/x`),
        () => provider.watch(path, () => {}),
      ];
      for (const op of ops) {
        const error = await bad(calls, op());
        expect(error.code).toBe('INVALID_INPUT');
        // The detail may be the path itself or the path with "/x" added, so only its beginning is
        // matched.
        expect(error.detail).toMatch(/^(relative|C:|\/tmp)/);
      }
    },
  );

  // A dot name in last position is judged as a new name: the error is INVALID_NAME with the bare
  // name. In the middle of a path, as in "/tmp/../etc" above, it makes the whole path
  // INVALID_INPUT.
  it.each([
    ['..', 'dot'],
    ['.', 'dot'],
  ])('mkdir and rename refuse the new name %j with INVALID_NAME %s on POSIX', async (name, reason) => {
    const { disk, calls } = recordingDisk();
    const provider = posix({ disk });
    for (const op of [
      () => provider.mkdir(`/tmp/${name}`),
      () => provider.rename('/tmp/x', `/tmp/${name}`),
    ]) {
      const error = await bad(calls, op());
      expect([error.code, error.reason, error.detail]).toEqual(['INVALID_NAME', reason, name]);
    }
  });

  it('refuses to delete the volume root that the root listing shows', async () => {
    const { disk, calls } = recordingDisk();
    const provider = posix({ disk });
    const error = await bad(calls, provider.remove('/', 'dir'));
    expect([error.code, error.detail]).toEqual(['INVALID_INPUT', '/']);
  });
});

/** A replaying interpreter: answers the hidden names of each folder, encoded as cmd /U writes them. */
function replayingCmd(byFolder: Record<string, string>) {
  const runs: { command: string; args: readonly string[]; options: RunOptions }[] = [];
  const run: CommandRunner = async (command, args, options) => {
    runs.push({ command, args, options });
    // A folder without a prepared reply gives empty output and exit code 1, which the listing has
    // to take as "nothing hidden" and not as a failure.
    const text = byFolder[options.env?.VDX_DIR ?? ''] ?? '';
    // Goes through real UTF-16 bytes, so a caller that forgets to ask for that encoding gets names
    // with stray zero characters that match no entry.
    const bytes = Buffer.from(text, 'utf16le');
    return {
      code: text === '' ? 1 : 0,
      signal: null,
      stdout: bytes.toString(options.encoding ?? 'utf8'),
      stderr: '',
    };
  };
  return { run, runs };
}

describe('LocalProvider on a Windows disk', () => {
  let base: string;
  let cmd: ReturnType<typeof replayingCmd>;
  let warmed: (readonly string[])[];
  let provider: LocalProvider;

  // Built once for the whole block. The folders C and D stand for drives, and no Downloads folder
  // is made, so that special folder has to be missing from the root listing.
  beforeAll(async () => {
    base = await freshFolder();
    await put(join(base, 'C', '$Recycle.Bin', 'x'));
    await put(join(base, 'C', 'pagefile.sys'));
    // A dot name that the interpreter does not report, to show that a leading dot hides nothing
    // under the Windows flavour.
    await put(join(base, 'C', '.gitconfig'));
    await put(join(base, 'C', 'Users', 'ana', 'Desktop', 'note.txt'), 'hi');
    await put(join(base, 'C', 'Users', 'ana', 'Documents', 'Report.docx'), 'doc');
    await put(join(base, 'C', 'Users', 'ana', 'Documents', 'other.txt'), 'o');
    await mkdir(join(base, 'D'));
    cmd = replayingCmd({
      'C:\\.': '$Recycle.Bin\r\npagefile.sys\r\n',
      'C:\\Users\\ana\\Desktop': 'desktop.ini\n',
    });
    warmed = [];
    // Drive Z never answers, and the 100 ms limit keeps the root listing from waiting on it for
    // long.
    provider = new LocalProvider({
      flavor: 'win32',
      specialFolders: {
        home: 'C:\\Users\\ana',
        desktop: 'C:\\Users\\ana\\Desktop',
        documents: 'C:\\Users\\ana\\Documents',
        downloads: 'C:\\Users\\ana\\Downloads',
      },
      driveTimeoutMs: 100,
      disk: windowsDisk(base, { hanging: ['Z'] }),
      hiddenNames: (folder) => hiddenNames(folder, 3000, cmd.run),
      warmVolumes: (roots) => warmed.push(roots),
    });
  });

  it('lists the special folders, then the drives in letter order, a hanging one unavailable', async () => {
    const pages = await listPages(provider, '');
    expect(pages.length).toBe(1);
    // Folds the special mark and the unavailable flag into one column: a folder shows its kind, an
    // answering drive null, and the hanging drive true.
    expect(pages[0]!.map((e) => [e.name, e.path, e.type, e.special ?? e.unavailable ?? null])).toEqual([
      ['Desktop', 'C:\\Users\\ana\\Desktop', 'dir', 'desktop'],
      ['Documents', 'C:\\Users\\ana\\Documents', 'dir', 'documents'],
      ['ana', 'C:\\Users\\ana', 'dir', 'home'],
      ['C:', 'C:\\', 'drive', null],
      ['D:', 'D:\\', 'drive', null],
      ['Z:', 'Z:\\', 'drive', true],
    ]);
    // Only the drives that answered get their volume queries started.
    expect(warmed.at(-1)).toEqual(['C:\\', 'D:\\']);
  });

  it('marks as hidden exactly the names the interpreter reports, for a drive root asked as "C:\\."', async () => {
    const entries = new Map((await listAll(provider, 'C:\\')).map((e) => [e.name, e]));
    expect(entries.get('$Recycle.Bin')).toMatchObject({
      path: 'C:\\$Recycle.Bin',
      type: 'dir',
      hidden: true,
    });
    expect(entries.get('pagefile.sys')?.hidden).toBe(true);
    expect(entries.get('.gitconfig')).not.toHaveProperty('hidden');
    expect(entries.get('Users')).not.toHaveProperty('hidden');
    // Tests in a block run one after another, so the newest run belongs to the listing just made.
    const last = cmd.runs.at(-1)!;
    expect(last.command).toBe('cmd.exe');
    expect(last.options).toMatchObject({
      env: { VDX_DIR: 'C:\\.' },
      encoding: 'utf16le',
      verbatimArguments: true,
    });
    // The folder is never part of the command line itself.
    expect(last.args.join(' ')).not.toContain('C:\\');
  });

  it('stat of a drive root names it by the root', async () => {
    // Here the root is a folder named "C:\", while the root listing shows the same place as a
    // drive named "C:".
    expect(await provider.stat('C:\\')).toMatchObject({ name: 'C:\\', path: 'C:\\', type: 'dir' });
    expect(await provider.stat('C:\\Users\\ana\\Nothing')).toBeNull();
  });

  it('renames to the same name in other letter case, and refuses another item or the exact own name', async () => {
    const docs = 'C:\\Users\\ana\\Documents';
    // On a disk that ignores letter case the target already exists, but it is the source itself,
    // so this must not count as a conflict. The shared tree keeps the new name, which the calls
    // below use.
    const renamed = await provider.rename(`${docs}\\Report.docx`, `${docs}\\REPORT.docx`);
    expect(renamed).toMatchObject({ name: 'REPORT.docx', path: `${docs}\\REPORT.docx`, size: 3 });
    expect((await readdir(join(base, 'C', 'Users', 'ana', 'Documents'))).sort()).toEqual([
      'REPORT.docx',
      'other.txt',
    ]);
    // "Other.TXT" and the existing "other.txt" are one name on Windows but a different file from
    // the source, so the rename is refused instead of overwriting it.
    const other = await failureOf(provider.rename(`${docs}\\REPORT.docx`, `${docs}\\Other.TXT`));
    expect([other.code, other.detail]).toEqual(['CONFLICT', `${docs}\\Other.TXT`]);
    const own = await failureOf(provider.rename(`${docs}\\REPORT.docx`, `${docs}\\REPORT.docx`));
    expect(own.code).toBe('CONFLICT');
  });

  // A device name stays reserved with an extension, as "lpt1.txt" shows.
  it.each([
    ['CON', 'reserved'],
    ['lpt1.txt', 'reserved'],
    ['name.', 'trailing-dot-space'],
    ['what?', 'invalid-char'],
    ['..', 'dot'],
  ])('mkdir refuses the Windows name %j (%s) before touching the disk', async (name, reason) => {
    const before = await readdir(join(base, 'C'));
    const error = await failureOf(provider.mkdir(`C:\\${name}`));
    expect([error.code, error.reason, error.detail]).toEqual(['INVALID_NAME', reason, name]);
    expect(await readdir(join(base, 'C'))).toEqual(before);
    // The check offered to callers and the error from mkdir must give the same reason for the same
    // name.
    expect(provider.checkName(name)).toBe(reason);
  });

  // Among these are "C:relative", which Windows resolves against the current folder of that drive,
  // and "C:\a/../b", where the forward slash also separates and so hides a ".." segment.
  it.each([
    '/etc',
    'C:relative',
    'Users\\ana',
    '\\\\?\\Volume{1}\\x',
    'C:\\Users\\..\\Windows',
    'C:\\a/../b',
    // Only dots and blanks: Windows trims such a name down to "." or "..".
    'C:\\Users\\ana\\.. ',
    'C:\\Users\\...',
    // Characters no Windows name holds: wildcards, a stream's colon, quotes, a line break.
    'C:\\Users\\*',
    'C:\\Users\\ana?',
    'C:\\Users\\ana\\note.txt:hidden',
    'C:\\Users\\ana\\a<b>',
    'C:\\Users\\ana\\x\nY',
    '\\\\srv"\\share',
  ])('refuses the path %j as no local path', async (path) => {
    // stat answers null for a well-formed path that does not exist, so an error here shows the
    // path itself was refused.
    const error = await failureOf(provider.stat(path));
    expect([error.code, error.detail]).toEqual(['INVALID_INPUT', path]);
  });

  it.each(['C:\\Users\\ana" & calc & "', '\\\\srv" & calc & "\\share'])(
    'lists nothing and starts no interpreter for %j, whose quote would end the quoted folder',
    async (path) => {
      // Earlier listings have left runs in the shared record, so the count is compared with its
      // value before the call and not with zero.
      const before = cmd.runs.length;
      const error = await failureOf(listAll(provider, path));
      expect([error.code, error.detail]).toEqual(['INVALID_INPUT', path]);
      expect(cmd.runs.length).toBe(before);
    },
  );

  it('still serves names with blanks, "&", "%", brackets and letters beyond ASCII', async () => {
    await put(join(base, 'C', 'Users', 'ana', 'Año (1) & 50% [x]', 'a.txt'), 'abc');
    const folder = 'C:\\Users\\ana\\Año (1) & 50% [x]';
    expect(names(await listAll(provider, folder))).toEqual(['a.txt']);
    // The folder reaches the interpreter's environment unchanged, without escaping, and is the
    // only variable passed.
    expect(cmd.runs.at(-1)!.options.env).toEqual({ VDX_DIR: folder });
  });

  it('refuses to delete a drive root', async () => {
    const error = await failureOf(provider.remove('D:\\', 'dir'));
    expect([error.code, error.detail]).toEqual(['INVALID_INPUT', 'D:\\']);
    // D is an empty folder, so a deletion that was let through would have succeeded; its presence
    // shows that nothing was removed.
    expect(await stat(join(base, 'D'))).toBeTruthy();
  });

  it('checkName applies the Windows rules, a backslash being a separator', () => {
    expect(provider.checkName('a\\b')).toBe('separator');
    expect(provider.checkName('.gitignore')).toBeUndefined();
  });

  it('join and parent: a drive root goes up to the virtual root', () => {
    expect(provider.join('', 'C:\\')).toBe('C:\\');
    expect(provider.join('C:\\', 'Users')).toBe('C:\\Users');
    expect(provider.parent('C:\\Users')).toBe('C:\\');
    expect(provider.parent('C:\\')).toBe('');
    // A network share counts as a volume, so its parent is the virtual root and not the bare
    // server name.
    expect(provider.parent('\\\\srv\\share')).toBe('');
  });
});
