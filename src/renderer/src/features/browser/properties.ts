// What the properties dialogs act on: the target of Properties, and the parts of a multiple selection.
import type { Entry, SourceRef } from '../../../../shared/models/entry';
import { outermost, type PathFlavour } from './pane-paths';

export interface PropertiesTarget {
  source: SourceRef;
  path: string;
  name: string;
  folder?: true;
}

/** The picked entry, or else the open folder itself. */
export function propertiesTarget(source: SourceRef, dir: string, picked?: Entry): PropertiesTarget {
  const path = picked?.path ?? dir;
  const segments = path.split(/[\\/]/).filter((segment) => segment !== '');
  const name = picked?.name ?? segments[segments.length - 1] ?? path;
  const folder = picked === undefined || picked.type === 'dir';
  return folder ? { source, path, name, folder: true } : { source, path, name };
}

export interface SelectionParts {
  /** What the engine is to count: names inside the folder shown, or full paths at the computer root. */
  folders: string[];
  selectedFolders: number;
  files: number;
  fileBytes: number;
  /** Drives, buckets and broken links. */
  others: number;
}

export function selectionParts(
  entries: readonly Entry[],
  virtualRoot: boolean,
  flavor: PathFlavour,
): SelectionParts {
  const dirs = entries.filter((entry) => entry.type === 'dir');
  const files = entries.filter((entry) => entry.type === 'file');
  return {
    // At the computer root the home folder and Documents inside it stand side by side: counting
    // both would count Documents twice.
    folders: virtualRoot
      ? outermost(
          dirs.map((entry) => entry.path),
          flavor,
        )
      : dirs.map((entry) => entry.name),
    selectedFolders: dirs.length,
    files: files.length,
    fileBytes: files.reduce((sum, entry) => sum + (entry.size ?? 0), 0),
    others: entries.length - dirs.length - files.length,
  };
}
