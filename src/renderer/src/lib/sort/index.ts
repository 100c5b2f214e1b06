// The grid's sort order: a name key without accents and case, a natural comparison in which runs of
// digits compare by value, and the sort with folders first. No locale collator: code units compared
// on keys computed once per entry are several times faster on a folder of 100 000 items.
import type { Sort } from '../../../../shared/ipc/main-contract';
import type { Entry } from '../../../../shared/models/entry';
import { extensionOf } from '../format';

export type { Sort };

import { compareKeys, nameKey, orderKey } from './keys';
import { orderCodes, sortByOrder } from './name-order';

export { compareKeys, nameKey, orderKey };

/** An entry with what its comparisons need, computed once per sort. */
export interface Decorated {
  entry: Entry;
  key: string;
  /** `orderKey` of `key`. */
  order: string;
  ext: string;
  isContainer: boolean;
}

export function isContainer(entry: Pick<Entry, 'type'>): boolean {
  return entry.type === 'dir' || entry.type === 'drive' || entry.type === 'bucket';
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** `compareKeys` of the name keys, through their order keys; on a tie, the raw names. */
function byName(a: Decorated, b: Decorated): number {
  return byCodeUnits(a.order, b.order) || byCodeUnits(a.entry.name, b.entry.name);
}

export function byField(sort: Pick<Sort, 'key'>): (a: Decorated, b: Decorated) => number {
  switch (sort.key) {
    case 'size':
      return (a, b) => (a.entry.size ?? -1) - (b.entry.size ?? -1) || byName(a, b);
    case 'mtime':
      return (a, b) => (a.entry.mtime ?? 0) - (b.entry.mtime ?? 0) || byName(a, b);
    case 'type':
      return (a, b) => compareKeys(a.ext, b.ext) || byName(a, b);
    default:
      return byName;
  }
}

/** A new list in the sort's order; containers first in both directions when `foldersFirst`. */
export function sortEntries(entries: readonly Entry[], sort: Sort, foldersFirst = true): Entry[] {
  if (sort.key === 'name') return sortByName(entries, sort.dir === 'desc', foldersFirst);
  const withType = sort.key === 'type';
  const decorated: Decorated[] = entries.map((entry) => {
    const key = nameKey(entry.name);
    return {
      entry,
      key,
      order: orderKey(key),
      ext: withType ? (extensionOf(entry.name)?.toLowerCase() ?? '') : '',
      isContainer: isContainer(entry),
    };
  });
  const field = byField(sort);
  const sign = sort.dir === 'desc' ? -1 : 1;
  // Array.prototype.sort is stable, so equal entries keep their listing order.
  decorated.sort((a, b) => {
    if (foldersFirst && a.isContainer !== b.isContainer) return a.isContainer ? -1 : 1;
    return sign * field(a, b);
  });
  return decorated.map((d) => d.entry);
}

/** The sort by name, the one of folders of 100 000 entries: the same order, through order codes. */
function sortByName(entries: readonly Entry[], descending: boolean, foldersFirst: boolean): Entry[] {
  const names = entries.map((entry) => entry.name);
  const index = new Int32Array(entries.length);
  let containers = 0;
  if (foldersFirst) {
    for (let i = 0; i < entries.length; i++) if (isContainer(entries[i] as Entry)) index[containers++] = i;
    let rest = containers;
    for (let i = 0; i < entries.length; i++) if (!isContainer(entries[i] as Entry)) index[rest++] = i;
  } else {
    for (let i = 0; i < entries.length; i++) index[i] = i;
  }
  const codes = orderCodes(names);
  sortByOrder(index, 0, containers, names, codes, descending);
  sortByOrder(index, containers, entries.length, names, codes, descending);
  const sorted = new Array<Entry>(entries.length);
  for (let i = 0; i < entries.length; i++) sorted[i] = entries[index[i] as number] as Entry;
  return sorted;
}
