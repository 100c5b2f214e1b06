// The CSV writer of analysis results and sync plans: UTF-8 with CR LF line ends, cells that a
// spreadsheet cannot take for a formula, and a file written as fast as the disk accepts it.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { fsError } from '../storage/local/fs-error';

export type CsvSeparator = ',' | ';';

/** What a cell holds; absent values are empty cells. */
export type CsvValue = string | number | undefined | null;

/** The byte-order mark that opens an exported file, so spreadsheets read it as UTF-8. */
export const CSV_BOM = '\uFEFF';

// A name from a server that begins with one of these would run as a formula in a spreadsheet.
const FORMULA_START = /^[=+\-@\t\r]/;
const EDGE_SPACE = /^[\p{White_Space}]|[\p{White_Space}]$/u;

export function csvCell(value: CsvValue, separator: CsvSeparator): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? plainNumber(value) : '';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  const quote =
    text.includes(separator) ||
    text.includes('"') ||
    text.includes('\n') ||
    text.includes('\r') ||
    EDGE_SPACE.test(text);
  return quote ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Decimal digits without an exponent, for the sizes and counts that cells carry. */
function plainNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return Number.isInteger(value)
    ? BigInt(value).toString()
    : value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

export function csvLine(cells: readonly CsvValue[], separator: CsvSeparator): string {
  return `${cells.map((cell) => csvCell(cell, separator)).join(separator)}\r\n`;
}

/**
 * Creates or empties the file and writes the lines, taking the next only when the file accepts
 * more. Any failure (opening, writing, or producing a line) is raised as a disk error with the path
 * as detail; lines already written stay in the file.
 */
export async function writeCsv(path: string, lines: Iterable<string> | AsyncIterable<string>): Promise<void> {
  const out = createWriteStream(path, { flags: 'w', encoding: 'utf8' });
  let failure: unknown;
  out.on('error', (error) => {
    failure ??= error;
  });
  try {
    await once(out, 'open');
    for await (const line of lines) {
      if (failure !== undefined) break;
      // `once` also rejects when the stream fails while the write waits.
      if (!out.write(line)) await once(out, 'drain');
    }
    if (failure !== undefined) throw failure;
    await new Promise<void>((resolve, reject) => {
      out.end((error?: Error | null) => (error ? reject(error) : resolve()));
    });
    if (failure !== undefined) throw failure;
  } catch (error) {
    out.destroy();
    throw fsError(failure ?? error, path);
  }
}
