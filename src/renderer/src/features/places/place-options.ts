// How the two analyses (compare and sync) judge a pair of places, so that neither judges a place
// differently: the folders the panes suggest for each side, what a typed place still lacks, and
// whether two places are one folder. Pure: the caller reads the panes and the accounts.
import type { Entry, SourceRef } from '../../../../shared/models/entry';
import type { Place } from '../../../../shared/models/inspect';
import { isContainer } from '../../lib/sort';
import { caseInsensitive, childOf, isVirtualRoot, type PathFlavour, sameSource } from '../browser/pane-paths';
import { entryKey } from '../browser/selection';

/**
 * Where a suggestion comes from: the folder selected in the active pane, a pane's open folder, the
 * folder selected in the other pane, or a folder of the other pane named as the selected source.
 */
export type PlaceOptionKind = 'selected' | 'current' | 'otherSelected' | 'sameName';

/** One suggestion chip under a place field. */
export interface PlaceOption {
  kind: PlaceOptionKind;
  place: Place;
  /** The folder's own name, shown in the chip; its tooltip is the full path. */
  name: string;
}

/** What the suggestions read of one pane. */
export interface PaneView {
  source: SourceRef;
  /** "" is the local computer's root list. */
  path: string;
  entries: readonly Entry[];
  /** Selection keys (`entryKey`). */
  selected: ReadonlySet<string>;
  /** The listing is complete. */
  ready: boolean;
}

/** What a typed place lacks: a folder at all, the bucket on S3, a full path on the local disk. */
export type PlaceProblem = 'required' | 'bucket' | 'absolute';

const S3_START = /^\/[^/]/;
const LOCAL_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\|\/)/;

/** The first thing the place lacks, or undefined; `isS3` is whether its source is an S3 account. */
export function placeProblem(place: Place, isS3: boolean): PlaceProblem | undefined {
  const dir = place.dir.trim();
  if (dir === '') return 'required';
  if (isS3) return S3_START.test(dir) ? undefined : 'bucket';
  if (place.source.kind === 'local' && !LOCAL_ABSOLUTE.test(dir)) return 'absolute';
  return undefined;
}

function folderForm(place: Place, windows: boolean): string {
  const dir = place.dir.trim().replace(/[\\/]+$/, '');
  return windows && place.source.kind === 'local' ? dir.toLowerCase() : dir;
}

/**
 * Whether the two places are one folder: the same source, and the same path once trimmed and without
 * trailing separators, letter case ignored on the local disk of Windows. A folder inside the other is
 * not the same folder.
 */
export function sameFolder(a: Place, b: Place, windows: boolean): boolean {
  return sameSource(a.source, b.source) && folderForm(a, windows) === folderForm(b, windows);
}

/** The folder a pane shows, as a place. */
export function paneFolder(pane: { source: SourceRef; path: string }): Place {
  return { source: pane.source, dir: pane.path };
}

/** The same source and exactly the same path as typed: which chip shows as chosen. */
export function samePlace(a: Place, b: Place): boolean {
  return sameSource(a.source, b.source) && a.dir === b.dir;
}

/** The last name of a path split at "/" and "\"; a path of separators alone, or "", is itself. */
export function lastName(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts.at(-1) ?? path;
}

/** The one selected folder or bucket of a ready pane; a drive, a file or several items give none. */
export function selectedFolder(pane: PaneView): Entry | undefined {
  if (!pane.ready || pane.selected.size !== 1) return undefined;
  const [key] = pane.selected;
  const entry = pane.entries.find((each) => entryKey(each) === key);
  return entry !== undefined && isContainer(entry) && entry.type !== 'drive' ? entry : undefined;
}

const optionOf = (kind: PlaceOptionKind, source: SourceRef, dir: string, name: string): PlaceOption => ({
  kind,
  place: { source, dir },
  name,
});

/** The source side's suggestions, from the active pane: its selected folder first, then its own. */
export function sourceOptions(pane: PaneView): PlaceOption[] {
  if (isVirtualRoot(pane.source, pane.path)) return [];
  const options: PlaceOption[] = [];
  const selected = selectedFolder(pane);
  if (selected !== undefined) options.push(optionOf('selected', pane.source, selected.path, selected.name));
  options.push(optionOf('current', pane.source, pane.path, lastName(pane.path)));
  return options;
}

/**
 * The destination side's suggestions, from the other pane: its selected folder, a folder named as the
 * selected source folder (only when the user pointed at one), then its open folder.
 */
export function targetOptions(
  other: PaneView,
  from: PlaceOption | undefined,
  flavor: PathFlavour,
): PlaceOption[] {
  if (isVirtualRoot(other.source, other.path)) return [];
  const options: PlaceOption[] = [];
  const selected = selectedFolder(other);
  if (selected !== undefined) {
    options.push(optionOf('otherSelected', other.source, selected.path, selected.name));
  }
  if (from?.kind === 'selected' && other.ready) {
    const fold = caseInsensitive(other.source, flavor);
    const wanted = fold ? from.name.toLowerCase() : from.name;
    const twin = other.entries.find(
      (entry) => isContainer(entry) && (fold ? entry.name.toLowerCase() : entry.name) === wanted,
    );
    if (twin !== undefined && twin.path !== selected?.path) {
      const dir = childOf(other.source, other.path, twin.name, flavor);
      options.push(optionOf('sameName', other.source, dir, twin.name));
    }
  }
  options.push(optionOf('current', other.source, other.path, lastName(other.path)));
  return options;
}
