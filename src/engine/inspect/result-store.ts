// The lists of one analysis result in a temporary SQLite file of its own: relative paths and
// metadata, never file content. Equal items are only counted by the walks and never reach it.
// Pages that continue where the last one ended are read by key, so a page at the end of a list
// of a million rows costs no more than the first one.
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { privateFile } from '../../node/private-files';
import type { InspectRow, InspectRowKind } from '../../shared/models/inspect';

/** A row of the file as SQLite gives it. */
export interface RawRow {
  id: number;
  kind: string;
  path: string;
  src_size: number | null;
  src_mtime: number | null;
  dst_size: number | null;
  dst_mtime: number | null;
  reason: string | null;
  error: string | null;
  dst_path: string | null;
}

const SCHEMA = `
CREATE TABLE rows (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  path TEXT NOT NULL,
  src_size INTEGER,
  src_mtime REAL,
  dst_size INTEGER,
  dst_mtime REAL,
  reason TEXT,
  error TEXT,
  dst_path TEXT
);
CREATE INDEX rows_kind_path ON rows (kind, path);
`;

/** Rows read at once by an iteration. */
const ITERATE_SLICE = 500;

const COLUMNS = 'id, kind, path, src_size, src_mtime, dst_size, dst_mtime, reason, error, dst_path';

/** A row of the result file as the contract's record; NULL columns become absent fields. */
export function toRow(raw: RawRow): InspectRow {
  const row: InspectRow = { kind: raw.kind as InspectRowKind, path: raw.path };
  if (raw.src_size !== null) row.srcSize = Number(raw.src_size);
  if (raw.src_mtime !== null) row.srcMtime = Number(raw.src_mtime);
  if (raw.dst_size !== null) row.dstSize = Number(raw.dst_size);
  if (raw.dst_mtime !== null) row.dstMtime = Number(raw.dst_mtime);
  if (raw.reason !== null) {
    if (raw.kind === 'unreadable') row.errorReason = raw.reason;
    else row.reason = raw.reason as InspectRow['reason'];
  }
  if (raw.error !== null) row.error = raw.error;
  if (raw.dst_path !== null) row.dstPath = raw.dst_path;
  return row;
}

interface Cursor {
  kind: InspectRowKind;
  offset: number;
  path: string;
  id: number;
}

function emptyTotals(): Record<InspectRowKind, number> {
  return { missing: 0, extra: 0, different: 0, unreadable: 0 };
}

export class ResultStore {
  private readonly db: Database.Database;
  private readonly totals = emptyTotals();
  private cursor: Cursor | undefined;
  private closed = false;
  private readonly insert: Database.Statement;
  private readonly byKey: Database.Statement<[string, string, number, number], RawRow>;
  private readonly byPosition: Database.Statement<[string, number, number], RawRow>;
  private readonly writeBatch: (rows: readonly InspectRow[]) => void;

  /** The file must be new: a run's id is fresh, and an existing file is never taken over. */
  constructor(readonly path: string) {
    privateFile(path);
    this.db = new Database(path, { fileMustExist: false });
    try {
      // A file that already held tables belongs to someone else; refuse it rather than mix lists.
      const tables = this.db
        .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")
        .get() as {
        n: number;
      };
      if (tables.n !== 0) throw new Error(`Result file already exists: ${path}`);
      this.db.pragma('journal_mode = OFF');
      this.db.pragma('synchronous = OFF');
      this.db.exec(SCHEMA);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.insert = this.db.prepare(
      `INSERT INTO rows (kind, path, src_size, src_mtime, dst_size, dst_mtime, reason, error, dst_path)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.byKey = this.db.prepare(
      `SELECT ${COLUMNS} FROM rows WHERE kind = ? AND (path, id) > (?, ?)
       ORDER BY path, id LIMIT ?`,
    );
    this.byPosition = this.db.prepare(
      `SELECT ${COLUMNS} FROM rows WHERE kind = ? ORDER BY path, id LIMIT ? OFFSET ?`,
    );
    this.writeBatch = this.db.transaction((rows: readonly InspectRow[]) => {
      for (const row of rows) {
        this.insert.run(
          row.kind,
          row.path,
          row.srcSize ?? null,
          row.srcMtime ?? null,
          row.dstSize ?? null,
          row.dstMtime ?? null,
          row.reason ?? row.errorReason ?? null,
          row.error ?? null,
          row.dstPath ?? null,
        );
      }
    });
  }

  /** One transaction for the batch; a failure rolls it back and is raised. */
  add(rows: readonly InspectRow[]): void {
    if (rows.length === 0 || this.closed) return;
    this.cursor = undefined;
    this.writeBatch(rows);
    for (const row of rows) this.totals[row.kind] += 1;
  }

  total(kind: InspectRowKind): number {
    return this.closed ? 0 : this.totals[kind];
  }

  page(kind: InspectRowKind, offset: number, limit: number): { rows: InspectRow[]; total: number } {
    if (this.closed) return { rows: [], total: 0 };
    const cursor = this.cursor;
    const raws =
      cursor !== undefined && cursor.kind === kind && cursor.offset === offset
        ? this.byKey.all(kind, cursor.path, cursor.id, limit)
        : this.byPosition.all(kind, limit, offset);
    const last = raws.at(-1);
    this.cursor =
      last === undefined ? undefined : { kind, offset: offset + raws.length, path: last.path, id: last.id };
    return { rows: raws.map(toRow), total: this.totals[kind] };
  }

  /**
   * Every row of the kind in path order, one at a time. Each iteration has its own statement and
   * reads by key in slices, holding no query open between rows: an open query would refuse every
   * write, and an export started while the walk still adds rows would break the walk.
   */
  *iterate(kind: InspectRowKind): Generator<InspectRow> {
    if (this.closed) return;
    const statement = this.db.prepare<[string, string, number, number], RawRow>(
      `SELECT ${COLUMNS} FROM rows WHERE kind = ? AND (path, id) > (?, ?)
       ORDER BY path, id LIMIT ?`,
    );
    let path = '';
    let id = -1;
    for (;;) {
      // Closed while the reader was paused: it ends here.
      if (this.closed) return;
      const slice = statement.all(kind, path, id, ITERATE_SLICE);
      for (const raw of slice) yield toRow(raw);
      const last = slice.at(-1);
      if (last === undefined || slice.length < ITERATE_SLICE) return;
      path = last.path;
      id = last.id;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Closes and deletes the file; only the first call acts, and a file already gone is no error. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.db.close();
    } finally {
      rmSync(this.path, { force: true });
    }
  }
}
