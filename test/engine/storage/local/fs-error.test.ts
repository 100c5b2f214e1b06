/*
 * Checks how fsError turns whatever a disk operation throws into an AppError with a stable code,
 * message and reason. The first part feeds it made-up errors: the known system codes, then values
 * outside the table, which must end as INTERNAL without fsError itself throwing. The second part
 * provokes real failures in a temporary folder, to confirm that the system reports the codes the
 * table expects. In each mapped error the detail starts with the path given by the caller.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fsError } from '../../../../src/engine/storage/local/fs-error';
import { AppError } from '../../../../src/shared/errors';

/**
 * Copies the shape of a Node system error. Its own path is deliberately different from the one
 * passed to fsError, so a detail taken from the wrong place would show.
 */
const systemError = (code: string, message = `${code}: something, 'x'`) =>
  Object.assign(new Error(message), { code, errno: -1, syscall: 'open', path: '/elsewhere' });

describe('fsError', () => {
  // The columns are the system code, then the expected code, message, reason and retryable flag.
  // Only EBUSY and ETIMEDOUT are retryable, being conditions that may pass by themselves.
  it.each<[string, string, string, string | undefined, boolean]>([
    ['ENOENT', 'NOT_FOUND', 'File or folder not found', undefined, false],
    ['ENOTDIR', 'NOT_FOUND', 'Not a folder', 'not-a-folder', false],
    ['EACCES', 'ACCESS_DENIED', 'Permission denied', undefined, false],
    ['EPERM', 'ACCESS_DENIED', 'Operation not permitted', 'not-permitted', false],
    ['EROFS', 'ACCESS_DENIED', 'Read-only file system', undefined, false],
    ['EEXIST', 'CONFLICT', 'An item with that name already exists', undefined, false],
    ['ENOTEMPTY', 'CONFLICT', 'Folder is not empty', 'not-empty', false],
    ['EISDIR', 'CONFLICT', 'Is a folder', 'is-a-folder', false],
    ['EBUSY', 'BUSY', 'In use by another program', undefined, true],
    ['ENOSPC', 'NO_SPACE', 'No space left on disk', undefined, false],
    ['ENAMETOOLONG', 'INVALID_NAME', 'Path too long', 'too-long', false],
    ['EINVAL', 'INVALID_NAME', 'Invalid name or path', undefined, false],
    ['ETIMEDOUT', 'TIMEOUT', 'The drive did not respond', undefined, true],
  ])('%s becomes %s %j', (errno, code, message, reason, retryable) => {
    const thrown = systemError(errno);
    const error = fsError(thrown, 'C:\\data\\a.txt');
    expect(error).toBeInstanceOf(AppError);
    expect(error.toJSON()).toEqual({
      code,
      message,
      ...(reason === undefined ? {} : { reason }),
      detail: 'C:\\data\\a.txt',
      retryable,
    });
    expect(error.cause).toBe(thrown);
  });

  it('hands an AppError back as it is', () => {
    const original = new AppError('CANCELED', 'Canceled', { detail: '/a' });
    // The same object comes back, so the detail stays '/a' and is not replaced by the path given
    // here.
    expect(fsError(original, '/other')).toBe(original);
  });

  // The row with toString guards the table look-up: a plain object inherits a property of that
  // name, so a look-up without an own-property check would find a function instead of nothing.
  it.each<[string, unknown, string]>([
    [
      'a system error outside the table',
      systemError('EMFILE', 'EMFILE: too many open files'),
      'EMFILE: too many open files',
    ],
    ['an error without a code', new TypeError('bad argument'), 'bad argument'],
    ['a value that is no error', 'plain text', 'plain text'],
    ['a code that names a property of every object', systemError('toString', 'odd'), 'odd'],
    ['a code that is not text', Object.assign(new Error('numeric'), { code: 13 }), 'numeric'],
  ])('turns %s into INTERNAL "Disk access error" with the path and the message', (_what, thrown, text) => {
    const error = fsError(thrown, '/srv/x');
    expect(error.toJSON()).toEqual({
      code: 'INTERNAL',
      message: 'Disk access error',
      detail: `/srv/x: ${text}`,
      retryable: false,
    });
    expect(error.cause).toBe(thrown);
  });

  it('never throws, even for a value without a string form', () => {
    // An object without a prototype has no toString, so converting it with String would throw a
    // TypeError inside the error handling itself.
    const hostile = Object.create(null) as object;
    expect(fsError(hostile, '/p').detail).toBe('/p: [object Object]');
  });

  describe('on failures of the real disk', () => {
    let folder: string;
    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), 'vdx-fs-error-'));
      await writeFile(join(folder, 'file'), 'x');
      // A link that points to itself can be created without trouble, but following it fails with
      // ELOOP.
      await symlink(join(folder, 'loop'), join(folder, 'loop'));
    });
    afterAll(() => rm(folder, { recursive: true, force: true }));

    // Runs an operation that must fail and maps its error as a caller would. The closing throw is
    // outside the try, so an unexpected success is not mapped into an AppError.
    const failure = async (path: string, op: () => Promise<unknown>) => {
      try {
        await op();
      } catch (error) {
        return fsError(error, path);
      }
      throw new Error('expected a failure');
    };

    // Each row is a function of the folder because the table is built while the tests are
    // collected, before beforeAll has created the folder. It returns the path together with the
    // operation on it.
    it.each<[string, (dir: string) => [string, () => Promise<unknown>], string, string | undefined]>([
      [
        'a missing file',
        (dir) => [join(dir, 'none'), () => readFile(join(dir, 'none'))],
        'NOT_FOUND',
        undefined,
      ],
      [
        'a path through a file',
        (dir) => [join(dir, 'file', 'x'), () => stat(join(dir, 'file', 'x'))],
        'NOT_FOUND',
        'not-a-folder',
      ],
      [
        'an existing folder name',
        (dir) => [join(dir, 'file'), () => mkdir(join(dir, 'file'))],
        'CONFLICT',
        undefined,
      ],
      ['reading a folder as a file', (dir) => [dir, () => readFile(dir)], 'CONFLICT', 'is-a-folder'],
    ])('maps %s', async (_what, make, code, reason) => {
      const [path, op] = make(folder);
      const error = await failure(path, op);
      expect([error.code, error.reason, error.detail]).toEqual([code, reason, path]);
    });

    it('maps a looping link, which is outside the table, to INTERNAL with the system message', async () => {
      const path = join(folder, 'loop');
      const error = await failure(path, () => stat(path));
      expect(error.code).toBe('INTERNAL');
      // The path is escaped so that characters such as dots match literally. Only the start is
      // compared, since the rest of the message is the system's own wording.
      expect(error.detail).toMatch(new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: ELOOP`));
    });
  });
});
