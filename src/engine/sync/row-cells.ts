// The cells of one exported plan row, in the order of the seven header texts the page sends.
import type { SyncAction, SyncReason, SyncRow } from '../../shared/models/sync';
import type { CsvValue } from '../inspect/csv';
import { localDateTime, ownLabel } from '../inspect/row-cells';

export interface SyncExportLabels {
  actionLabels: Partial<Record<SyncAction, string>>;
  reasonLabels: Partial<Record<SyncReason, string>>;
}

/** Action, path, source size and date, destination size and date, reason. */
export function syncRowCells(row: SyncRow, labels: SyncExportLabels): CsvValue[] {
  return [
    ownLabel(labels.actionLabels, row.action) ?? row.action,
    row.path,
    row.srcSize,
    row.srcMtime === undefined ? undefined : localDateTime(row.srcMtime),
    row.dstSize,
    row.dstMtime === undefined ? undefined : localDateTime(row.dstMtime),
    ownLabel(labels.reasonLabels, row.reason) ?? row.reason,
  ];
}
