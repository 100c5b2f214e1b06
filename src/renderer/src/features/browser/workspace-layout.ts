// The bounds of the window's layout as the workspace file accepts it: the panes' split and the
// columns' widths.
import { type ColumnWidths, DEFAULT_COLUMNS } from '../../../../shared/ipc/main-contract';

const COLUMN_BOUNDS: Readonly<Record<keyof ColumnWidths, readonly [number, number]>> = {
  name: [80, 2000],
  size: [50, 400],
  mtime: [80, 400],
  type: [50, 400],
};

/** The left pane's share, kept within what the workspace file accepts. */
export function clampSplit(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0.5;
  return Math.min(0.85, Math.max(0.15, fraction));
}

export function clampColumn(key: keyof ColumnWidths, width: number): number {
  const [low, high] = COLUMN_BOUNDS[key];
  if (!Number.isFinite(width)) return DEFAULT_COLUMNS[key];
  return Math.round(Math.min(high, Math.max(low, width)));
}
