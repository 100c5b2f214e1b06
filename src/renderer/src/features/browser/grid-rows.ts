// The rows of a pane's grid and the lookups over them: the parent row, the row of a folder being
// created, then one row per visible entry; the keys in row order, the entries by key, and each row's
// index by key.
import { useMemo } from 'react';
import type { Entry } from '../../../../shared/models/entry';
import type { useTranslation } from '../../i18n';
import { displayName, type GridRow, rowKey } from './entry-icons';
import { rowKeys } from './operations';
import type { PaneState } from './pane-state';
import { entryKey } from './selection';

export interface GridRows {
  rows: readonly GridRow[];
  /** The keys of the rows that can be selected, parent row included, in row order. */
  keys: readonly string[];
  /** The visible entries' keys, in their order. */
  visibleKeys: readonly string[];
  /** The names type-ahead matches: special folders by their label, drives by their path. */
  shownNames: readonly string[];
  byKey: ReadonlyMap<string, Entry>;
  rowIndex: ReadonlyMap<string, number>;
}

export function useGridRows(
  pane: Pick<PaneState, 'path' | 'status' | 'editing'>,
  top: boolean,
  visible: readonly Entry[],
  t: ReturnType<typeof useTranslation>['t'],
): GridRows {
  const { path, status } = pane;
  const editKind = pane.editing?.kind;
  const keys = useMemo(() => rowKeys(top, visible), [top, visible]);
  const byKey = useMemo(() => new Map(visible.map((entry) => [entryKey(entry), entry])), [visible]);
  const visibleKeys = useMemo(() => visible.map(entryKey), [visible]);
  const shownNames = useMemo(() => visible.map((entry) => displayName(entry, t)), [visible, t]);
  const rows = useMemo<GridRow[]>(() => {
    const list: GridRow[] = [];
    if (!top && path !== '' && status !== 'idle' && status !== 'connecting') list.push({ kind: 'parent' });
    if (editKind === 'create') list.push({ kind: 'create' });
    for (const entry of visible) list.push({ kind: 'entry', entry });
    return list;
  }, [top, path, status, editKind, visible]);
  const rowIndex = useMemo(() => {
    const map = new Map<string, number>();
    rows.forEach((row, i) => {
      const key = rowKey(row);
      if (key !== undefined) map.set(key, i);
    });
    return map;
  }, [rows]);
  return { rows, keys, visibleKeys, shownNames, byKey, rowIndex };
}
