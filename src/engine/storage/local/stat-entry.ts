// The entry of a local item from its status, as the pane's provider and the transfer endpoint both
// describe it: a folder with its date, anything else as a file with its size and date.
import type { Entry } from '../../../shared/models/entry';

/** What an entry is made from; both `lstat` and `stat` answers have it. */
export interface StatusFacts {
  isDirectory(): boolean;
  size: number;
  mtimeMs: number;
}

export function statEntry(name: string, path: string, info: StatusFacts): Entry {
  if (info.isDirectory()) return { name, path, type: 'dir', mtime: info.mtimeMs };
  return { name, path, type: 'file', size: info.size, mtime: info.mtimeMs };
}
