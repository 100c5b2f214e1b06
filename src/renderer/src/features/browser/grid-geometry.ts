// The fixed geometry of the file grid: rows of one height below a sticky header, the column widths
// for a viewport, the page of the page keys and the scroll offsets that bring a row into view.
import type { ColumnWidths } from '../../../../shared/ipc/main-contract';

export const ROW_H = 30;
export const HEADER_H = 32;
export const MIN_NAME = 180;
export const OVERSCAN = 20;

export type ColumnKey = keyof ColumnWidths;

export interface ColumnLayout {
  keys: readonly ColumnKey[];
  widths: Readonly<Record<ColumnKey, number>>;
  total: number;
}

const ALL: readonly ColumnKey[] = ['name', 'size', 'mtime', 'type'];
const WITHOUT_TYPE: readonly ColumnKey[] = ['name', 'size', 'mtime'];

/**
 * Type is shown while Name keeps at least 180 px beside the others (or before the first measure);
 * Name fills the rest of the row and never gets narrower than min(stored width, 180).
 */
export function columnLayout(viewport: number, columns: ColumnWidths): ColumnLayout {
  const showType = viewport === 0 || viewport >= MIN_NAME + columns.size + columns.mtime + columns.type;
  const keys = showType ? ALL : WITHOUT_TYPE;
  const others = columns.size + columns.mtime + (showType ? columns.type : 0);
  const name = Math.max(Math.min(columns.name, MIN_NAME), viewport - others);
  const widths = { ...columns, name, type: showType ? columns.type : 0 };
  return { keys, widths, total: name + others };
}

/** Rows moved by Page Up and Page Down. */
export function pageSize(viewportHeight: number): number {
  return Math.max(1, Math.floor(viewportHeight / ROW_H) - 2);
}

/** The scroll offset that shows row `index` whole below the header, or undefined when it is shown. */
export function offsetToShow(index: number, scrollTop: number, viewportHeight: number): number | undefined {
  const top = HEADER_H + index * ROW_H;
  const bottom = top + ROW_H;
  if (bottom >= scrollTop + viewportHeight) return bottom - viewportHeight;
  if (top <= scrollTop + HEADER_H) return top - HEADER_H;
  return undefined;
}

/** The row under the header's bottom edge: the first row wholly below it. */
export function topRowIndex(scrollTop: number): number {
  return Math.ceil(scrollTop / ROW_H);
}
