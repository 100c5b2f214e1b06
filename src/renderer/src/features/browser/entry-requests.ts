// Entries turned into the parameters of the engine's deletion and renaming.
import type { Entry } from '../../../../shared/models/entry';

export interface DeleteParams {
  paths: string[];
  /** Which of `paths` are folders; absent when none is. */
  folders?: string[];
}

/**
 * An S3 folder and an object can share one path: picked together, the path stands twice in `paths`
 * and once in `folders`, and the engine deletes one occurrence as the folder and one as the object.
 */
export function deleteRequest(entries: readonly Entry[]): DeleteParams {
  const paths = entries.map((entry) => entry.path);
  const folders = entries.filter((entry) => entry.type === 'dir').map((entry) => entry.path);
  return folders.length > 0 ? { paths, folders } : { paths };
}

export interface RenameParams {
  path: string;
  newName: string;
  folder?: true;
}

export function renameRequest(entry: Entry, newName: string): RenameParams {
  return entry.type === 'dir' ? { path: entry.path, newName, folder: true } : { path: entry.path, newName };
}
