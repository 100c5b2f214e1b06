// The disk calls of the local provider, gathered in one small interface so that tests can put a
// Windows-shaped disk over a real folder, or slip a change in between two calls.
import { type FSWatcher, watch } from 'node:fs';
import { lstat, mkdir, opendir, rename, rm, stat } from 'node:fs/promises';

/** What the provider reads of an item's status. */
export interface DiskStats {
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  size: number;
  mtimeMs: number;
}

/** One directory entry as the folder read gives it. */
export interface DiskDirent {
  name: string;
  isDirectory(): boolean;
}

export interface LocalDisk {
  /** Reads the folder entry by entry; the handle closes when the iteration ends, however it ends. */
  opendir(path: string, bufferSize: number): Promise<AsyncIterable<DiskDirent>>;
  /** Does not follow a final link. */
  lstat(path: string): Promise<DiskStats>;
  /** Follows links. */
  stat(path: string): Promise<DiskStats>;
  /** Device and file numbers in full 64 bits, not following a final link. */
  fileId(path: string): Promise<{ dev: bigint; ino: bigint }>;
  /** Exactly one folder: no parents. */
  mkdir(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes an item, a folder with everything under it; a link itself, not its target. */
  rm(path: string, retries: { maxRetries: number; retryDelay: number }): Promise<void>;
  /** A watcher on the folder alone that does not keep the process alive; throws when it cannot start. */
  watch(path: string): FSWatcher;
}

export const nodeDisk: LocalDisk = {
  opendir: (path, bufferSize) => opendir(path, { bufferSize }),
  lstat: (path) => lstat(path),
  stat: (path) => stat(path),
  fileId: async (path) => {
    const { dev, ino } = await lstat(path, { bigint: true });
    return { dev, ino };
  },
  mkdir: async (path) => {
    await mkdir(path);
  },
  rename: (from, to) => rename(from, to),
  // Node retries EBUSY, EMFILE, ENFILE, ENOTEMPTY and EPERM itself, with a growing pause.
  rm: (path, { maxRetries, retryDelay }) =>
    rm(path, { recursive: true, force: false, maxRetries, retryDelay }),
  watch: (path) => watch(path, { persistent: false, recursive: false }),
};
