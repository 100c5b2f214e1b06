// Whether two paths reach the same place, whatever their texts say: a junction, a mapped drive, a
// link on a server or two accounts for one server all lead to one folder by different routes. A move
// into its own folder with "overwrite" would replace every file by itself and then delete the source.
import { AppError } from '../../shared/errors';
import type { TransferIo } from '../storage/transfer-io';

/** Folder identities kept by the same-file guard. */
export const DIR_CACHE_MAX = 256;

type Placed = Pick<TransferIo, 'kind' | 'identity' | 'parent' | 'caseInsensitive'>;

/** The last name of `path` below `parent`, without leading separators. */
function nameBelow(path: string, parent: string): string {
  return path.slice(parent.length).replace(/^[/\\]+/, '');
}

function withoutTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/**
 * The identity of the nearest existing ancestor followed by the missing names below it, so that a
 * destination folder that does not exist yet is still placed. Nothing when no ancestor has one.
 */
export async function placeOf(io: Placed, path: string): Promise<string | undefined> {
  const missing: string[] = [];
  let at = path;
  for (;;) {
    const identity = await io.identity(at);
    if (identity !== undefined) return [withoutTrailingSlash(identity), ...missing].join('/');
    const up = io.parent(at);
    if (up === at) return undefined;
    const name = nameBelow(at, up);
    missing.unshift(io.caseInsensitive ? name.toLowerCase() : name);
    at = up;
  }
}

export function sameFolderError(): AppError {
  return new AppError('CONFLICT', 'Source and destination are the same folder', { reason: 'same-folder' });
}

export function intoItselfError(name: string): AppError {
  return new AppError('CONFLICT', 'Cannot copy a folder into itself', {
    reason: 'into-itself',
    detail: name,
  });
}

export function sameFileError(path: string): AppError {
  return new AppError('CONFLICT', 'Source and destination are the same file', {
    reason: 'same-file',
    detail: path,
  });
}

/** The guard could not tell: a destructive step must wait for an answer rather than guess "different". */
export function sameFileUndecided(path: string, cause?: unknown): AppError {
  return new AppError('CONFLICT', 'Cannot tell whether the target is the source itself', {
    reason: 'same-file-unknown',
    detail: path,
    retryable: true,
    cause,
  });
}

/**
 * Refuses a job whose destination folder is its source folder or lies inside one of the selected
 * items. Identity failures propagate; a side that cannot be placed refuses nothing.
 */
export async function checkSamePlace(
  src: Placed,
  dst: Placed,
  from: { dir: string; names: readonly string[] },
  toDir: string,
): Promise<void> {
  if (src.kind !== dst.kind) return;
  const [source, destination] = await Promise.all([placeOf(src, from.dir), placeOf(dst, toDir)]);
  if (source === undefined || destination === undefined) return;
  if (source === destination) throw sameFolderError();
  const prefix = `${source}/`;
  if (!destination.startsWith(prefix)) return;
  const fold = (name: string) => (src.caseInsensitive ? name.toLowerCase() : name);
  const first = fold(destination.slice(prefix.length).split('/')[0] ?? '');
  const selected = from.names.find((name) => fold(name) === first);
  if (selected !== undefined) throw intoItselfError(selected);
}

type Guarded = Pick<
  TransferIo,
  'kind' | 'key' | 'identity' | 'parent' | 'caseInsensitive' | 'stat' | 'fileId'
>;

/**
 * Whether the file in a folder without identity is there. Gone, it cannot be the other file. There,
 * its folder exists and only its identity could not be read (the local endpoint answers nothing on
 * any failure): the question is undecided.
 */
async function present(io: Guarded, path: string, dstPath: string, forget: () => void): Promise<boolean> {
  try {
    return (await io.stat(path)) !== undefined;
  } catch (error) {
    forget();
    throw sameFileUndecided(dstPath, error);
  }
}

/** What a cached identity question settled to; a failure is kept apart from "no such folder". */
type Settled = { identity: string | undefined } | { failed: unknown };

/**
 * Per item, whether the destination file is the source file: by file id where the endpoints have one
 * (a hard link), else by the identities of the two folders and the names. Folder identities are cached
 * per generation of the accounts, so a folder costs one real-path question, not one per file.
 */
export class SameFileGuard {
  private readonly dirs = new Map<string, Promise<Settled>>();

  constructor(private readonly max = DIR_CACHE_MAX) {}

  /**
   * Whether the two paths are one file. Raises the retryable `same-file-unknown` when an identity
   * that decides it cannot be read: answering "different" then could let a replace, or the deletion
   * of a moved source, destroy the only copy.
   */
  async same(src: Guarded, srcPath: string, dst: Guarded, dstPath: string, gen = 0): Promise<boolean> {
    if (src.kind !== dst.kind) return false;
    if (src.fileId !== undefined && dst.fileId !== undefined) {
      const [a, b] = await Promise.all([src.fileId(srcPath), dst.fileId(dstPath)]);
      if (a !== undefined && b !== undefined) return a === b;
    }
    const srcDir = src.parent(srcPath);
    const dstDir = dst.parent(dstPath);
    const [a, b] = await Promise.all([
      this.dirIdentity(src, srcDir, gen),
      this.dirIdentity(dst, dstDir, gen),
    ]);
    if ('failed' in a) throw sameFileUndecided(dstPath, a.failed);
    if ('failed' in b) throw sameFileUndecided(dstPath, b.failed);
    if (a.identity === undefined || b.identity === undefined) {
      const forget = () => {
        this.dirs.delete(this.keyOf(src, srcDir, gen));
        this.dirs.delete(this.keyOf(dst, dstDir, gen));
      };
      for (const [io, path, identity] of [
        [src, srcPath, a.identity],
        [dst, dstPath, b.identity],
      ] as const) {
        if (identity === undefined && !(await present(io, path, dstPath, forget))) return false;
      }
      forget();
      throw sameFileUndecided(dstPath);
    }
    if (a.identity !== b.identity) return false;
    const name = (io: Guarded, path: string, dir: string) => {
      const last = nameBelow(path, dir);
      return io.caseInsensitive ? last.toLowerCase() : last;
    };
    return name(src, srcPath, srcDir) === name(dst, dstPath, dstDir);
  }

  /** Completes, or raises CONFLICT `same-file` with the destination path. */
  async refuse(src: Guarded, srcPath: string, dst: Guarded, dstPath: string, gen = 0): Promise<void> {
    if (await this.same(src, srcPath, dst, dstPath, gen)) throw sameFileError(dstPath);
  }

  clear(): void {
    this.dirs.clear();
  }

  private keyOf(io: Guarded, dir: string, gen: number): string {
    return `${gen}\n${io.key}\n${dir}`;
  }

  private dirIdentity(io: Guarded, dir: string, gen: number): Promise<Settled> {
    const key = this.keyOf(io, dir, gen);
    const cached = this.dirs.get(key);
    if (cached !== undefined) return cached;
    const pending: Promise<Settled> = io.identity(dir).then(
      (identity) => ({ identity }),
      (failed: unknown) => {
        // Only the callers already waiting share a failure; the next one asks again.
        if (this.dirs.get(key) === pending) this.dirs.delete(key);
        return { failed };
      },
    );
    this.dirs.set(key, pending);
    if (this.dirs.size > this.max) {
      const oldest = this.dirs.keys().next().value;
      if (oldest !== undefined) this.dirs.delete(oldest);
    }
    return pending;
  }
}
