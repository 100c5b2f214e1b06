// The pane's selection: row keys, the Selection record, and what clicks, cursor keys, Select all,
// Invert selection, a refresh and type-ahead make of it. Row keys are given in display order.
import type { Entry } from '../../../../shared/models/entry';
import { nameKey } from '../../lib/sort';
import type { FolderView } from './listing-cache';

export interface Selection {
  selected: ReadonlySet<string>;
  /** Where a Shift range starts. */
  anchor?: string | undefined;
  /** The cursor row. */
  focus?: string | undefined;
}

export const EMPTY_SELECTION: Selection = Object.freeze({ selected: new Set<string>() });

export interface Modifiers {
  ctrl?: boolean;
  shift?: boolean;
}

// The grid and the footer ask for the key of every row at every drawing; entries are never changed,
// so the key of an entry object is computed once.
const keys = new WeakMap<Entry, string>();

/**
 * A folder's key is its path; a file's or link's is its path followed by U+0000, so that an S3 folder
 * and an object of the same path are two rows.
 */
export function entryKey(entry: Entry): string {
  let key = keys.get(entry);
  if (key === undefined) {
    key = entry.type === 'file' || entry.type === 'symlink' ? `${entry.path}\u0000` : entry.path;
    keys.set(entry, key);
  }
  return key;
}

/** The selection to restore from a remembered view, or undefined when nothing of it is left. */
export function selectionFromView(
  entries: readonly Entry[],
  view: FolderView | undefined,
): Selection | undefined {
  if (view === undefined) return undefined;
  const wanted = view.selected !== undefined && view.selected.length > 0 ? view.selected : undefined;
  if (view.focus === undefined && wanted === undefined) return undefined;
  const existing = new Set(entries.map(entryKey));
  const kept = (wanted ?? (view.focus === undefined ? [] : [view.focus])).filter((key) => existing.has(key));
  const focus = view.focus !== undefined && existing.has(view.focus) ? view.focus : kept[kept.length - 1];
  if (focus === undefined) return undefined;
  const selected = kept.length > 0 ? new Set(kept) : new Set([focus]);
  return { selected, anchor: focus, focus };
}

export function range(rows: readonly string[], from: string | undefined, to: string): string[] {
  const end = rows.indexOf(to);
  if (end < 0) return [];
  const start = from === undefined ? -1 : rows.indexOf(from);
  if (start < 0) return [to];
  return rows.slice(Math.min(start, end), Math.max(start, end) + 1);
}

export function click(sel: Selection, rows: readonly string[], key: string, mods: Modifiers = {}): Selection {
  if (mods.shift) {
    const span = range(rows, sel.anchor ?? sel.focus, key);
    const selected = mods.ctrl ? new Set([...sel.selected, ...span]) : new Set(span);
    return { selected, anchor: sel.anchor ?? key, focus: key };
  }
  if (mods.ctrl) {
    const selected = new Set(sel.selected);
    if (selected.has(key)) selected.delete(key);
    else selected.add(key);
    return { selected, anchor: key, focus: key };
  }
  return { selected: new Set([key]), anchor: key, focus: key };
}

export type FocusMove = number | 'home' | 'end';

export function moveFocus(
  sel: Selection,
  rows: readonly string[],
  move: FocusMove,
  mods: Modifiers = {},
): Selection {
  if (rows.length === 0) return sel;
  const last = rows.length - 1;
  let index: number;
  if (move === 'home') index = 0;
  else if (move === 'end') index = last;
  else {
    const at = sel.focus === undefined ? -1 : rows.indexOf(sel.focus);
    index = at < 0 ? (move > 0 ? 0 : last) : Math.min(last, Math.max(0, at + move));
  }
  const target = rows[index]!;
  if (mods.shift) {
    const anchor = sel.anchor ?? sel.focus ?? target;
    return { selected: new Set(range(rows, anchor, target)), anchor, focus: target };
  }
  if (mods.ctrl) return { selected: sel.selected, anchor: sel.anchor, focus: target };
  return { selected: new Set([target]), anchor: target, focus: target };
}

export function selectAll(rows: readonly string[], sel: Selection): Selection {
  return { selected: new Set(rows), anchor: sel.anchor, focus: sel.focus ?? rows[0] };
}

export function invert(rows: readonly string[], sel: Selection): Selection {
  return {
    selected: new Set(rows.filter((key) => !sel.selected.has(key))),
    anchor: sel.anchor,
    focus: sel.focus,
  };
}

/** The selection without the keys that are no longer among the rows. */
export function retain(sel: Selection, rows: readonly string[] | ReadonlySet<string>): Selection {
  const present = rows instanceof Set ? (rows as ReadonlySet<string>) : new Set(rows as readonly string[]);
  const selected = new Set([...sel.selected].filter((key) => present.has(key)));
  const anchor = sel.anchor !== undefined && present.has(sel.anchor) ? sel.anchor : undefined;
  const focus = sel.focus !== undefined && present.has(sel.focus) ? sel.focus : undefined;
  if (selected.size === sel.selected.size && anchor === sel.anchor && focus === sel.focus) return sel;
  return { selected, anchor, focus };
}

/** The row to jump to for a typed prefix; the same letter again moves on to the next match. */
export function typeAhead(
  names: readonly string[],
  rows: readonly string[],
  focus: string | undefined,
  prefix: string,
): string | undefined {
  if (rows.length === 0) return undefined;
  const wanted = nameKey(prefix);
  const at = focus === undefined ? -1 : rows.indexOf(focus);
  const start = at < 0 ? 0 : prefix.length === 1 ? at + 1 : at;
  const keys = foldedOf(names);
  for (let step = 0; step < rows.length; step++) {
    const i = (start + step) % rows.length;
    keys[i] ??= nameKey(names[i] ?? '');
    if (keys[i].startsWith(wanted)) return rows[i];
  }
  return undefined;
}

// The folded names of a list, filled as the search reaches them: a key typed again in a large folder
// scans the same names without folding them again.
const folded = new WeakMap<readonly string[], (string | undefined)[]>();

function foldedOf(names: readonly string[]): (string | undefined)[] {
  let keys = folded.get(names);
  if (keys === undefined) {
    keys = new Array<string | undefined>(names.length);
    folded.set(names, keys);
  }
  return keys;
}
