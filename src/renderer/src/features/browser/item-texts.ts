// The texts of the item dialogs that come from a path or a run alone, kept apart for their tests.
import type { EntryType } from '../../../../shared/models/entry';
import type { InspectView } from '../../../../shared/models/inspect';

/** The folder that holds a path named `name`; none for a drive root or an item right under the root. */
export function parentOf(path: string, name: string): string | undefined {
  if (!path.endsWith(name)) return undefined;
  const parent = path.slice(0, path.length - name.length).replace(/[\\/]+$/, '');
  return parent === '' ? undefined : parent;
}

/** Folders, buckets and drives are counted; files and links have a size of their own or none. */
export function isFolderType(type: EntryType | undefined): boolean {
  return type !== undefined && type !== 'file' && type !== 'symlink';
}

/** A count of the selected folders with the listed files of the selection added in. */
export function withFiles(
  view: InspectView | undefined,
  files: number,
  bytes: number,
): InspectView | undefined {
  return view === undefined ? undefined : { ...view, files: view.files + files, bytes: view.bytes + bytes };
}
