// The two sides of a sync as streams of files in UTF-8 byte order of their relative paths, so the
// planner can merge them in one pass. Every folder is read; the filters act later, in the planner.
import { AppError } from '../../shared/errors';
import type { Entry } from '../../shared/models/entry';
import type { TransferIo } from '../storage/transfer-io';
import { compareUtf8 } from './byte-order';

export interface WalkFile {
  /** Below the walk's root, "/"-joined, no leading "/". */
  rel: string;
  /** The endpoint's own path of the file. */
  path: string;
  size: number;
  /** Milliseconds since the epoch; local files keep the fraction of a millisecond. */
  mtime: number;
  storageClass?: string;
}

/**
 * An entry that could not be read: a folder (`isDir`), or a file. A link, which is never followed,
 * comes the same way with `link`: nothing is planned for it, and its namesakes on the other side
 * are left alone rather than deleted as extra.
 */
export interface WalkUnreadable {
  /** The relative path, without a trailing "/". */
  unreadable: string;
  isDir: boolean;
  link?: true;
  /** Why, when it is more than that it could not be read: a name whose bytes are not UTF-8. */
  reason?: 'not-utf8';
}

export type WalkItem = WalkFile | WalkUnreadable;

export function isUnreadable(item: WalkItem): item is WalkUnreadable {
  return 'unreadable' in item;
}

export type LocalWalkIo = Pick<TransferIo, 'join' | 'listDir'>;
export type RemoteWalkIo = Pick<TransferIo, 'listFlat' | 'flatSorted'>;

/** Where an unsorted remote listing goes to come back in byte order: the analysis' plan store. */
export interface SpillTarget {
  spill(files: readonly WalkFile[]): void;
  spilled(): Iterable<WalkFile>;
}

function relOf(relDir: string, name: string): string {
  return relDir === '' ? name : `${relDir}/${name}`;
}

interface Listed {
  entry: Entry;
  dir: boolean;
  key: string;
}

/** The stream of the local folder `root` and everything below it. */
export function sortedLocalWalk(
  io: LocalWalkIo,
  root: string,
  signal: AbortSignal,
): AsyncGenerator<WalkItem, void, undefined> {
  return walkDir(io, root, '', signal);
}

/** One folder and everything below it. */
export async function* walkDir(
  io: LocalWalkIo,
  dir: string,
  relDir: string,
  signal: AbortSignal,
): AsyncGenerator<WalkItem, void, undefined> {
  const entries: Listed[] = [];
  const links: string[] = [];
  const undecoded: Entry[] = [];
  try {
    for await (const batch of io.listDir(dir, signal)) {
      for (const entry of batch) {
        if (entry.type === 'drive' || entry.type === 'bucket') continue;
        if (entry.notUtf8 === true) undecoded.push(entry);
        else if (entry.type === 'symlink' || entry.isLink === true) links.push(entry.name);
        else if (entry.type === 'dir') entries.push({ entry, dir: true, key: `${entry.name}/` });
        else entries.push({ entry, dir: false, key: entry.name });
      }
    }
  } catch (error) {
    if (signal.aborted) return;
    if (relDir === '') throw error;
    yield { unreadable: relDir, isDir: true };
    return;
  }
  if (signal.aborted) return;
  // Before anything else of the folder, so that the planner knows them before it meets a namesake.
  for (const name of links) yield { unreadable: relOf(relDir, name), isDir: false, link: true };
  // Their names, shown escaped, have no place in the byte order; nothing can be planned for them.
  for (const { name, type } of undecoded) {
    yield { unreadable: relOf(relDir, name), isDir: type === 'dir', reason: 'not-utf8' };
  }
  entries.sort((a, b) => compareUtf8(a.key, b.key));
  for (const { entry, dir: isDir } of entries) {
    if (signal.aborted) return;
    const rel = relOf(relDir, entry.name);
    if (isDir) {
      yield* walkDir(io, entry.path, rel, signal);
    } else if (entry.unavailable || entry.size === undefined || entry.mtime === undefined) {
      yield { unreadable: rel, isDir: false };
    } else {
      yield { rel, path: entry.path, size: entry.size, mtime: entry.mtime };
    }
  }
}

function toWalkFile(entry: Entry): WalkFile | undefined {
  if (entry.type !== 'file' || entry.size === undefined || entry.mtime === undefined) return undefined;
  return {
    rel: entry.name,
    path: entry.path,
    size: entry.size,
    mtime: entry.mtime,
    ...(entry.storageClass === undefined ? {} : { storageClass: entry.storageClass }),
  };
}

/**
 * The files under the S3 path `root` in byte order. A service that does not list in that order has
 * its whole listing put through `spill` and read back sorted, without duplicates. An object without a
 * date is an unreadable file: left out silently, a namesake on the other side would look extra.
 */
export async function* flatRemoteWalk(
  io: RemoteWalkIo,
  root: string,
  signal: AbortSignal,
  spill: SpillTarget,
): AsyncGenerator<WalkItem, void, undefined> {
  const listFlat = io.listFlat;
  if (listFlat === undefined) {
    throw new AppError('INVALID_INPUT', 'Flat listing not supported', { reason: 'sync-pair', detail: root });
  }
  const sorted = io.flatSorted === true;
  // What is spilled comes back sorted, so the service may list it in any order, parts at once.
  const listing = listFlat.call(io, root, signal, sorted ? {} : { anyOrder: true });
  for await (const batch of listing) {
    if (signal.aborted) return;
    const files: WalkFile[] = [];
    for (const entry of batch) {
      if (entry.type !== 'file') continue;
      const file = toWalkFile(entry);
      // Unreadable entries need no place in the order; an unsorted listing reports them at once.
      if (file === undefined) yield { unreadable: entry.name, isDir: false };
      else if (sorted) yield file;
      else files.push(file);
    }
    if (!sorted) spill.spill(files);
  }
  if (sorted || signal.aborted) return;
  for (const file of spill.spilled()) {
    if (signal.aborted) return;
    yield file;
  }
}
