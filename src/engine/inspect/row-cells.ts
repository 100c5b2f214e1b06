// The cells of one exported result row, in the order of the seven header texts the page sends.
import type { InspectRow, InspectRowKind } from '../../shared/models/inspect';
import type { CsvValue } from './csv';

export interface ExportLabels {
  kindLabels: Partial<Record<InspectRowKind, string>>;
  reasonLabels: Partial<Record<string, string>>;
  errorLabels?: Partial<Record<string, string>> | undefined;
}

/** A label of the page's own map; keys inherited from Object are no labels. */
export function ownLabel<K extends string>(
  map: Partial<Record<K, string>> | undefined,
  key: K,
): string | undefined {
  return map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A date in the engine's local time: "YYYY-MM-DD HH:MM:SS". */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(
    d.getHours(),
  )}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Kind, path, source size and date, destination size and date, reason. */
export function rowCells(row: InspectRow, labels: ExportLabels): CsvValue[] {
  let reason = '';
  if (row.reason !== undefined) reason = ownLabel(labels.reasonLabels, row.reason) ?? '';
  else if (row.error !== undefined) reason = ownLabel(labels.errorLabels, row.error) ?? row.error;
  return [
    ownLabel(labels.kindLabels, row.kind) ?? row.kind,
    row.path,
    row.srcSize,
    row.srcMtime === undefined ? undefined : localDateTime(row.srcMtime),
    row.dstSize,
    row.dstMtime === undefined ? undefined : localDateTime(row.dstMtime),
    reason,
  ];
}
