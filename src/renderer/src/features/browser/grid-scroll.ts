// The scroll rules of a pane's grid, in their order: the cursor's row and the row being edited are
// brought into view when they change, a new folder starts at the top, a restored top row is scrolled
// to once the listing is ready; and the top row is remembered for the folder as the view moves.
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import type { GridRow } from './entry-icons';
import { offsetToShow, ROW_H, topRowIndex } from './grid-geometry';
import type { PaneState } from './pane-state';
import { useWorkspace } from './workspace';

export interface GridScroll {
  /** The index of the cursor's row, when it has one. */
  focusAt: number | undefined;
  /** Remembers the top row for the folder: at each scroll, and whenever the rows change. */
  rememberTop(): void;
}

export function useGridScroll(
  side: PaneSide,
  element: RefObject<HTMLDivElement | null>,
  pane: Pick<PaneState, 'path' | 'status' | 'selection' | 'editing' | 'restore'>,
  rows: readonly GridRow[],
  rowIndex: ReadonlyMap<string, number>,
): GridScroll {
  const { path, status, selection, editing, restore } = pane;
  const seen = useRef<{ focus?: number; edit?: number; path?: string; top?: string | undefined }>({});
  const focusAt = selection.focus === undefined ? undefined : rowIndex.get(selection.focus);
  const editAt =
    editing === undefined
      ? undefined
      : editing.kind === 'create'
        ? rows.findIndex((row) => row.kind === 'create')
        : rowIndex.get(editing.key);
  useLayoutEffect(() => {
    const el = element.current;
    if (el === null) return;
    const bringIntoView = (index: number) => {
      const offset = offsetToShow(index, el.scrollTop, el.clientHeight);
      if (offset !== undefined) el.scrollTop = offset;
    };
    const last = seen.current;
    if (focusAt !== undefined && focusAt !== last.focus) bringIntoView(focusAt);
    last.focus = focusAt;
    if (editAt !== undefined && editAt >= 0 && editAt !== last.edit) bringIntoView(editAt);
    last.edit = editAt;
    if (last.path !== undefined && last.path !== path) el.scrollTop = 0;
    last.path = path;
    if (restore !== undefined && status === 'ready') {
      const at = rows.findIndex((row) => row.kind === 'entry' && row.entry.path === restore.top);
      if (at >= 0) el.scrollTop = at * ROW_H;
      useWorkspace.getState().consumeRestore(side);
    }
  });

  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const rememberTop = useCallback(() => {
    const el = element.current;
    if (el === null) return;
    const row = rowsRef.current[topRowIndex(el.scrollTop)];
    const at = row?.kind === 'entry' ? row.entry.path : undefined;
    if (at === seen.current.top) return;
    seen.current.top = at;
    useWorkspace.getState().rememberTop(side, at);
  }, [side, element]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the top row follows the rows as well as the scroll
  useEffect(() => rememberTop(), [rows, rememberTop]);
  return { focusAt, rememberTop };
}
