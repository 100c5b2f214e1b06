/*
 * Checks the guards that stop a copy onto itself: placeOf turns a path into a comparable text,
 * checkSamePlace judges a whole job by its folders, and SameFileGuard judges one pair of files.
 * One temporary tree with a symbolic link and a hard link is built before the tests and serves the
 * local cases. The other cases use fake endpoints from remote, whose identities a test sets and
 * whose questions are recorded, so caching can be checked by counting. The bind mount suite adds a
 * mount inside the same tree and must take it down before the tree is removed.
 */
import { execFileSync } from 'node:child_process';
import { link, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalIo } from '../../../src/engine/storage/local/local-io';
import { s3Identity, type TransferIo } from '../../../src/engine/storage/transfer-io';
import {
  checkSamePlace,
  DIR_CACHE_MAX,
  placeOf,
  SameFileGuard,
} from '../../../src/engine/transfer/same-place';
import { AppError } from '../../../src/shared/errors';
import type { Entry } from '../../../src/shared/models/entry';
import { parentRemote } from '../../../src/shared/paths';
import { failureOf } from '../../support/failure';

const local = new LocalIo({ flavor: 'posix' });
let dir: string;

beforeAll(async () => {
  // The temporary folder may itself lie behind a link. Resolving it here lets expected texts built
  // from dir equal the real paths that the endpoint reports.
  dir = await realpath(await mkdtemp(join(tmpdir(), 'vdx-same-')));
  await mkdir(join(dir, 'src', 'photos'), { recursive: true });
  await mkdir(join(dir, 'src', 'other'));
  await writeFile(join(dir, 'src', 'a.txt'), 'a');
  await writeFile(join(dir, 'src', 'b.txt'), 'b');
  await symlink(join(dir, 'src'), join(dir, 'alias'));
  await mkdir(join(dir, 'elsewhere'));
  // A hard link has its own real path, so comparing folders and names cannot join it to a.txt; the
  // file id can.
  await link(join(dir, 'src', 'a.txt'), join(dir, 'elsewhere', 'hard.txt'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The fake leaves out fileId, which makes the guard decide by folder identity and name.
 */
type Fake = Pick<TransferIo, 'kind' | 'key' | 'identity' | 'parent' | 'caseInsensitive' | 'stat' | 'fileId'>;

/** A remote endpoint whose identities and files a test sets; for what no real server here shows. */
function remote(options: {
  kind?: TransferIo['kind'];
  key?: string;
  caseInsensitive?: boolean;
  identity: (path: string) => Promise<string | undefined>;
  files?: string[];
}) {
  // Holds every path asked for, repeats included, so a test can tell a cached answer from a new
  // question.
  const asked: string[] = [];
  const io: Fake = {
    kind: options.kind ?? 'sftp',
    key: options.key ?? 'sftp:one',
    caseInsensitive: options.caseInsensitive ?? false,
    parent: parentRemote,
    // The path is recorded before the answer is made, so a question that fails is counted too.
    identity: (path) => {
      asked.push(path);
      return options.identity(path);
    },
    // A path missing from files does not exist. The guard's answer after a failed identity depends
    // on whether the source exists.
    stat: async (path): Promise<Entry | undefined> =>
      options.files?.includes(path) ? { name: path, path, type: 'file', size: 1 } : undefined,
  };
  return { io, asked };
}

describe('placeOf', () => {
  it('places a folder that does not exist yet under its nearest real ancestor', async () => {
    // The nearest existing ancestor is alias/photos, which resolves to src/photos; the missing
    // names new/deeper are then appended as written.
    expect(await placeOf(local, join(dir, 'alias', 'photos', 'new', 'deeper'))).toBe(
      `local:${join(dir, 'src', 'photos')}/new/deeper`,
    );
  });

  it('lower-cases the missing names on an endpoint that ignores case, and drops a trailing slash', async () => {
    const { io } = remote({
      caseInsensitive: true,
      // Just the root exists, so the search climbs from /Data/Sub through /Data to /. The root's
      // closing slash is dropped before /data/sub is appended, which avoids a double slash; for /
      // itself nothing is appended and the text ends at the colon.
      identity: async (p) => (p === '/' ? 'sftp:u@h:22:/' : undefined),
    });
    expect(await placeOf(io, '/Data/Sub')).toBe('sftp:u@h:22:/data/sub');
    expect(await placeOf(io, '/')).toBe('sftp:u@h:22:');
  });

  // An undefined identity means the search goes on to the parent, while a thrown error ends it.
  // Treating the two alike would turn a lost connection into a missing folder.
  it('gives nothing when no ancestor has an identity, and lets a failure through', async () => {
    expect(await placeOf(remote({ identity: async () => undefined }).io, '/a/b')).toBeUndefined();
    const failing = remote({
      identity: async () => {
        throw new AppError('NETWORK', 'Connection lost');
      },
    });
    await expect(placeOf(failing.io, '/a')).rejects.toMatchObject({ code: 'NETWORK' });
  });
});

describe('checkSamePlace on the local disk', () => {
  const from = (names: string[]) => ({ dir: join(dir, 'src'), names });

  it('refuses a destination that is the source folder through a link', async () => {
    const error = await failureOf(checkSamePlace(local, local, from(['a.txt']), join(dir, 'alias')));
    expect(error.toJSON()).toEqual({
      code: 'CONFLICT',
      message: 'Source and destination are the same folder',
      reason: 'same-folder',
      retryable: false,
    });
  });

  it('refuses a destination not yet made below a selected folder reached through a link', async () => {
    // The destination resolves to src/photos/new, which lies below src/photos. The detail names
    // the selected item that matched, not the first in the list.
    const error = await failureOf(
      checkSamePlace(local, local, from(['a.txt', 'photos']), join(dir, 'alias', 'photos', 'new')),
    );
    expect(error.toJSON()).toMatchObject({
      reason: 'into-itself',
      detail: 'photos',
      message: 'Cannot copy a folder into itself',
    });
  });

  it('allows a destination inside the source folder but outside every selected item', async () => {
    // src/other shares the parent src with the selection, but is neither src itself nor below
    // src/photos.
    await expect(
      checkSamePlace(local, local, from(['photos']), join(dir, 'alias', 'other')),
    ).resolves.toBeUndefined();
    await expect(
      checkSamePlace(local, local, from(['photos']), join(dir, 'elsewhere')),
    ).resolves.toBeUndefined();
  });

  it('never refuses between two kinds of endpoint, even with equal identity texts', async () => {
    // The fake is of kind sftp but answers with the same local: text as the real source folder, so
    // a comparison of texts alone would refuse this copy.
    const { io } = remote({ identity: async (p) => `local:${p}` });
    await expect(checkSamePlace(local, io, from(['photos']), join(dir, 'src'))).resolves.toBeUndefined();
  });
});

describe('checkSamePlace between two accounts', () => {
  it('refuses two S3 accounts whose endpoints differ only in letter case', async () => {
    // The keys differ, so the match has to come from the identity. It must also survive the
    // closing slash that the source folder has and the destination lacks.
    const a = remote({
      kind: 's3',
      key: 's3:a',
      identity: async (p) => s3Identity('https://Minio.Example:9000', p),
    });
    const b = remote({
      kind: 's3',
      key: 's3:b',
      identity: async (p) => s3Identity('https://minio.example:9000', p),
    });
    const error = await failureOf(
      checkSamePlace(a.io, b.io, { dir: '/bucket/data/', names: ['x'] }, '/bucket/data'),
    );
    expect(error.reason).toBe('same-folder');
  });

  it('compares the selected names without case when the source ignores it', async () => {
    // The server's text is already lower case: /DATA/SUB/inner becomes /data/sub/inner. The
    // selected name Sub has to be lowered as well to match /data/sub, yet the detail keeps its
    // original spelling.
    const server = (p: string) => Promise.resolve(`sftp:u@h:22:${p.toLowerCase()}`);
    const a = remote({ caseInsensitive: true, identity: server });
    const b = remote({ caseInsensitive: true, key: 'sftp:two', identity: server });
    const error = await failureOf(
      checkSamePlace(a.io, b.io, { dir: '/Data', names: ['Sub'] }, '/DATA/SUB/inner'),
    );
    expect(error.toJSON()).toMatchObject({ reason: 'into-itself', detail: 'Sub' });
  });
});

describe('SameFileGuard on the local disk', () => {
  it.each([
    ['a hard link to the source', join('src', 'a.txt'), join('elsewhere', 'hard.txt'), true],
    ['the source reached through a linked folder', join('src', 'a.txt'), join('alias', 'a.txt'), true],
    ['another file of the same folder', join('src', 'a.txt'), join('src', 'b.txt'), false],
    ['a destination that does not exist', join('src', 'a.txt'), join('elsewhere', 'a.txt'), false],
  ])('answers for %s', async (_name, source, target, same) => {
    // A new guard for each row keeps folder identities remembered for one row out of the next.
    const guard = new SameFileGuard();
    expect(await guard.same(local, join(dir, source), local, join(dir, target))).toBe(same);
  });

  it('refuses with the destination path', async () => {
    const target = join(dir, 'elsewhere', 'hard.txt');
    const error = await failureOf(
      new SameFileGuard().refuse(local, join(dir, 'src', 'a.txt'), local, target),
    );
    expect(error.toJSON()).toEqual({
      code: 'CONFLICT',
      message: 'Source and destination are the same file',
      reason: 'same-file',
      detail: target,
      retryable: false,
    });
  });

  it('does not guess "different" when a folder identity cannot be read for a source that exists', async () => {
    // Read at each realpath call, so flipping it breaks or repairs the disk for the guards already
    // built on it.
    let broken = true;
    const flaky = new LocalIo({
      flavor: 'posix',
      fs: {
        // Just realpath is replaced, so the source can still be found to exist while its folder
        // cannot be resolved.
        realpath: async (path) => {
          if (broken) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
          return realpath(path);
        },
      },
    });
    // Without file ids the folders decide; this endpoint answers nothing on any failure.
    const noIds = Object.assign(Object.create(flaky) as LocalIo, { fileId: undefined });
    // The same guard is used before and after the repair, which shows that an unreadable folder is
    // not remembered as an answer.
    const guard = new SameFileGuard();
    const source = join(dir, 'src', 'a.txt');
    const error = await failureOf(guard.same(noIds, source, noIds, join(dir, 'alias', 'a.txt')));
    expect(error.toJSON()).toMatchObject({ code: 'CONFLICT', reason: 'same-file-unknown', retryable: true });
    broken = false;
    expect(await guard.same(noIds, source, noIds, join(dir, 'alias', 'a.txt'))).toBe(true);
    broken = true;
    // A source that does not exist cannot be the target, so the answer is a plain false despite
    // the broken folders. The guard is new because the earlier one has by now learned both folders
    // and would not meet the failure.
    expect(
      await new SameFileGuard().same(
        noIds,
        join(dir, 'src', 'gone.txt'),
        noIds,
        join(dir, 'alias', 'gone.txt'),
      ),
    ).toBe(false);
  });
});

describe('SameFileGuard on a bind mount', () => {
  // Stays undefined unless the mount succeeded; both the test and the cleanup go by it.
  let mounted: string | undefined;
  beforeAll(async () => {
    const target = join(dir, 'bound');
    await mkdir(target);
    try {
      // Mounting usually needs privileges, so a failure here leads to a skipped test, not a failed
      // suite.
      execFileSync('mount', ['--bind', join(dir, 'src'), target], { stdio: 'ignore' });
      mounted = target;
    } catch {
      mounted = undefined;
    }
  });
  // This runs before the outer cleanup, so the recursive removal of dir does not descend through
  // the mount into src.
  afterAll(() => {
    if (mounted !== undefined) execFileSync('umount', [mounted]);
  });

  it('finds the same file by its file id where the folder identities differ', async (context) => {
    // Whether the mount worked is known after beforeAll has run, too late for a skipIf evaluated
    // at collection. The skip throws, which is what makes the cast below hold.
    if (mounted === undefined) context.skip('mount --bind is not permitted here');
    const bound = mounted as string;
    // A bind mount has its own real path, so the job's check cannot see it; the per-item guard can.
    await expect(
      checkSamePlace(local, local, { dir: join(dir, 'src'), names: ['a.txt'] }, bound),
    ).resolves.toBeUndefined();
    // Both paths reach the same inode on the same device, so the file ids agree although the real
    // paths differ.
    expect(
      await new SameFileGuard().same(local, join(dir, 'src', 'a.txt'), local, join(bound, 'a.txt')),
    ).toBe(true);
  });
});

describe('SameFileGuard without file ids', () => {
  const identity = async (path: string) => `sftp:u@h:22:${path.toLowerCase()}`;

  it('takes A.TXT and a.txt of one folder for one file where the endpoint ignores case', async () => {
    const { io } = remote({ caseInsensitive: true, identity });
    expect(await new SameFileGuard().same(io, '/d/A.TXT', io, '/D/a.txt')).toBe(true);
    // Here the folder is the same, /d, and the names differ in case alone, which on an exact
    // endpoint means two files.
    const exact = remote({ identity: async (p) => `sftp:u@h:22:${p}` });
    expect(await new SameFileGuard().same(exact.io, '/d/A.TXT', exact.io, '/d/a.txt')).toBe(false);
  });

  it('asks each folder once per generation, shares a pending question, and keeps 256 folders', async () => {
    const { io, asked } = remote({ identity });
    const guard = new SameFileGuard();
    // Both pairs start before any answer arrives. Four lookups are needed but two questions are
    // asked, so the second pair must wait on the first pair's pending ones. The order of asking is
    // left open by the sort.
    await Promise.all([guard.same(io, '/s/a', io, '/d/a'), guard.same(io, '/s/b', io, '/d/b')]);
    expect(asked.sort()).toEqual(['/d', '/s']);
    // The last argument is the generation. A new one makes the remembered folders stale, so /s and
    // /d are asked again: 2 + 2 = 4.
    await guard.same(io, '/s/a', io, '/d/a', 1);
    expect(asked).toHaveLength(4);
    asked.length = 0;
    const first = remote({ identity });
    const bounded = new SameFileGuard();
    // Source and target share a folder, so each round asks one question. The loop includes its
    // upper bound and so visits one folder more than the cache holds, which pushes out /f0.
    for (let i = 0; i <= DIR_CACHE_MAX; i += 1)
      await bounded.same(first.io, `/f${i}/x`, first.io, `/f${i}/y`);
    expect(first.asked).toHaveLength(DIR_CACHE_MAX + 1);
    // /f1 is still held, so the count stays; /f0 below was dropped and costs one more question.
    await bounded.same(first.io, '/f1/x', first.io, '/f1/y');
    expect(first.asked).toHaveLength(DIR_CACHE_MAX + 1);
    await bounded.same(first.io, '/f0/x', first.io, '/f0/y');
    expect(first.asked).toHaveLength(DIR_CACHE_MAX + 2);
    bounded.clear();
    await bounded.same(first.io, '/f1/x', first.io, '/f1/y');
    expect(first.asked).toHaveLength(DIR_CACHE_MAX + 3);
  });

  it('raises a retryable refusal when a folder identity fails, and asks again the next time', async () => {
    let fail = true;
    const { io, asked } = remote({
      files: ['/s/a'],
      // Just the target folder fails, and /s/a is listed as existing, so the guard can neither
      // prove the files different nor rule out that they are one.
      identity: async (path) => {
        if (fail && path === '/d') throw new AppError('NETWORK', 'Connection lost', { retryable: true });
        return identity(path);
      },
    });
    const guard = new SameFileGuard();
    const error = await failureOf(guard.refuse(io, '/s/a', io, '/d/a'));
    expect(error.toJSON()).toEqual({
      code: 'CONFLICT',
      message: 'Cannot tell whether the target is the source itself',
      reason: 'same-file-unknown',
      detail: '/d/a',
      retryable: true,
    });
    // The refusal replaces the network error but carries it as its cause.
    expect((error.cause as AppError).code).toBe('NETWORK');
    fail = false;
    await expect(guard.refuse(io, '/s/a', io, '/d/a')).resolves.toBeUndefined();
    // One question failed and one succeeded: the failure was not kept in the cache, otherwise the
    // retry would have met it again.
    expect(asked.filter((p) => p === '/d')).toHaveLength(2);
  });

  it('answers "different" for two kinds of endpoint without asking', async () => {
    const { io, asked } = remote({ identity });
    expect(await new SameFileGuard().same(local, join(dir, 'src', 'a.txt'), io, '/d/a')).toBe(false);
    // The kinds are compared before any lookup, so such a pair costs the server no request.
    expect(asked).toEqual([]);
  });
});
