// The plan of one sync analysis in a temporary SQLite file under plans/: the rows the planner decided,
// the folded keys with which it finds names that differ only in letter case, and the remote listing of
// a service that does not list in byte order. The transfer queue imports the rows once the user has
// confirmed; the row order, the action values and the columns are what its reader relies on.
import { closeSync, fsyncSync, openSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { privateFile } from '../../node/private-files';
import type { SyncAction, SyncReason, SyncRow, SyncRowFilter } from '../../shared/models/sync';
import type { SyncDirection } from '../../shared/models/transfer';
import { nameKey } from '../../shared/name-key';
import type { WalkFile } from './ordered-walks';

/** Operations pending before a batch is written. */
export const PLAN_BATCH = 500;
/** Rows read at a time by `iterate`, which holds no query open between rows. */
const ITERATE_SLICE = 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS rows (
  id INTEGER PRIMARY KEY,
  action TEXT NOT NULL,
  path TEXT NOT NULL,
  reason TEXT NOT NULL,
  src_size INTEGER,
  src_mtime REAL,
  dst_size INTEGER,
  dst_mtime REAL,
  src_path TEXT,
  dst_path TEXT,
  case_note INTEGER NOT NULL DEFAULT 0,
  search_key TEXT
);
CREATE INDEX IF NOT EXISTS rows_action ON rows (action, id);
CREATE TABLE IF NOT EXISTS src_keys (lower TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS one_side (lower TEXT NOT NULL, side INTEGER NOT NULL, row_id INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS one_side_lower ON one_side (lower, side);
CREATE TABLE IF NOT EXISTS remote (
  rel TEXT PRIMARY KEY,
  path TEXT NOT NULL,
  size INTEGER NOT NULL,
  mtime REAL NOT NULL,
  storage_class TEXT
);
`;

const COLUMNS =
  'id, action, path, reason, src_size, src_mtime, dst_size, dst_mtime, src_path, dst_path, case_note';

/** A row as the planner writes it. */
export interface NewPlanRow {
  action: SyncAction;
  path: string;
  reason: SyncReason;
  srcSize?: number | undefined;
  srcMtime?: number | undefined;
  dstSize?: number | undefined;
  dstMtime?: number | undefined;
  srcPath?: string | undefined;
  dstPath?: string | undefined;
}

/** A row as the store gives it out. */
export interface PlanRow extends SyncRow {
  id: number;
  srcPath?: string;
  dstPath?: string;
}

interface RawRow {
  id: number;
  action: SyncAction;
  path: string;
  reason: SyncReason;
  src_size: number | null;
  src_mtime: number | null;
  dst_size: number | null;
  dst_mtime: number | null;
  src_path: string | null;
  dst_path: string | null;
  case_note: number;
}

export const ACTIONS: Record<SyncRowFilter, readonly SyncAction[]> = {
  actions: ['upload', 'download', 'delete'],
  copy: ['upload', 'download'],
  delete: ['delete'],
  problem: ['problem'],
};

export function toRow(raw: RawRow): PlanRow {
  const row: PlanRow = { id: raw.id, action: raw.action, path: raw.path, reason: raw.reason };
  if (raw.src_size !== null) row.srcSize = raw.src_size;
  if (raw.src_mtime !== null) row.srcMtime = raw.src_mtime;
  if (raw.dst_size !== null) row.dstSize = raw.dst_size;
  if (raw.dst_mtime !== null) row.dstMtime = raw.dst_mtime;
  if (raw.src_path !== null) row.srcPath = raw.src_path;
  if (raw.dst_path !== null) row.dstPath = raw.dst_path;
  if (raw.case_note === 1) row.caseNote = true;
  return row;
}

/** The row as the interface sees it: no id and no endpoint paths. */
export function publicRow(row: PlanRow): SyncRow {
  const { id: _id, srcPath: _src, dstPath: _dst, ...rest } = row;
  return rest;
}

/** What settling the case pairs took from the counters, and the rows it noted. */
export interface CaseSettlement {
  noted: number;
  copy: number;
  copyBytes: number;
  delete: number;
  deleteBytes: number;
}

// A path of printable ASCII is its own fold for LIKE, which ignores ASCII case: only the other
// paths keep a search key of their own.
const PRINTABLE = /^[ -~]*$/;

/** What a search compares a path with: its fold without accents and letter case. */
function searchKey(path: string): string | null {
  return PRINTABLE.test(path) ? null : nameKey(path);
}

/** The text of a LIKE pattern that matches `search` as a plain substring. */
export function likePattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

interface Cursor {
  key: string;
  offset: number;
  id: number;
}

type Pending = () => void;

export class PlanStore {
  private readonly db: Database.Database;
  private pending: Pending[] = [];
  private readonly pendingKeys = new Set<string>();
  private closed = false;
  private totals = new Map<string, number>();
  private cursor: Cursor | undefined;
  private readonly insertRow: Database.Statement;
  private readonly insertKey: Database.Statement;
  private readonly findKey: Database.Statement<[string], { one: number }>;
  private readonly insertSide: Database.Statement;
  private readonly insertRemote: Database.Statement;

  constructor(readonly path: string) {
    privateFile(path);
    this.db = new Database(path);
    try {
      this.db.pragma('journal_mode = OFF');
      this.db.pragma('synchronous = OFF');
      this.db.exec(SCHEMA);
      this.insertRow = this.db.prepare(
        `INSERT INTO rows (action, path, reason, src_size, src_mtime, dst_size, dst_mtime, src_path, dst_path, search_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      this.insertKey = this.db.prepare('INSERT OR IGNORE INTO src_keys (lower) VALUES (?)');
      this.findKey = this.db.prepare('SELECT 1 AS one FROM src_keys WHERE lower = ?');
      this.insertSide = this.db.prepare('INSERT INTO one_side (lower, side, row_id) VALUES (?, ?, ?)');
      this.insertRemote = this.db.prepare(
        'INSERT OR REPLACE INTO remote (rel, path, size, mtime, storage_class) VALUES (?, ?, ?, ?, ?)',
      );
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Queues a row; `onId` gets its id once it is written. */
  add(row: NewPlanRow, onId?: (id: number) => void): void {
    if (this.closed) return;
    this.pending.push(() => {
      const id = Number(
        this.insertRow.run(
          row.action,
          row.path,
          row.reason,
          row.srcSize ?? null,
          row.srcMtime ?? null,
          row.dstSize ?? null,
          row.dstMtime ?? null,
          row.srcPath ?? null,
          row.dstPath ?? null,
          searchKey(row.path),
        ).lastInsertRowid,
      );
      onId?.(id);
    });
    if (this.pending.length >= PLAN_BATCH) this.flush();
  }

  /** Whether the source key was seen before; the first time it is recorded. */
  seenSourceKey(key: string): boolean {
    if (this.closed) return false;
    if (this.pendingKeys.has(key) || this.findKey.get(key) !== undefined) return true;
    this.pendingKeys.add(key);
    this.pending.push(() => this.insertKey.run(key));
    if (this.pending.length >= PLAN_BATCH) this.flush();
    return false;
  }

  /** Records a folded path seen on one side (0 the source, 1 the destination) with its row, or 0. */
  oneSide(key: string, side: 0 | 1, rowId: number): void {
    if (this.closed) return;
    this.pending.push(() => this.insertSide.run(key, side, rowId));
  }

  /** Writes the pending batch in one transaction; a failure rolls it back and is raised. */
  flush(): void {
    if (this.closed || this.pending.length === 0) return;
    this.totals = new Map();
    this.cursor = undefined;
    const batch = this.pending;
    this.pending = [];
    this.db.transaction(() => {
      // Callbacks of rows queue their one_side records, which join this same transaction.
      for (let i = 0; i < batch.length; i++) {
        (batch[i] as Pending)();
        if (i === batch.length - 1 && this.pending.length > 0) {
          batch.push(...this.pending);
          this.pending = [];
        }
      }
    })();
    this.pendingKeys.clear();
  }

  /** Keeps a batch of a remote listing; a key listed twice is kept once, as last listed. */
  spill(files: readonly WalkFile[]): void {
    if (this.closed || files.length === 0) return;
    this.flush();
    this.db.transaction(() => {
      for (const f of files) this.insertRemote.run(f.rel, f.path, f.size, f.mtime, f.storageClass ?? null);
    })();
  }

  /** Every kept remote file in byte order of its relative path. */
  *spilled(): Generator<WalkFile, void, undefined> {
    if (this.closed) return;
    const select = this.db.prepare<[string, number], Record<string, unknown>>(
      'SELECT rel, path, size, mtime, storage_class FROM remote WHERE rel > ? ORDER BY rel LIMIT ?',
    );
    let after = '';
    let first = true;
    for (;;) {
      if (this.closed) return;
      // The empty key sorts first; it cannot be listed (folder markers are dropped), but be exact.
      const slice = first
        ? this.db
            .prepare<[number], Record<string, unknown>>(
              'SELECT rel, path, size, mtime, storage_class FROM remote ORDER BY rel LIMIT ?',
            )
            .all(ITERATE_SLICE)
        : select.all(after, ITERATE_SLICE);
      first = false;
      for (const raw of slice) {
        const file: WalkFile = {
          rel: raw.rel as string,
          path: raw.path as string,
          size: raw.size as number,
          mtime: raw.mtime as number,
        };
        if (raw.storage_class !== null) file.storageClass = raw.storage_class as string;
        yield file;
      }
      if (slice.length < ITERATE_SLICE) return;
      after = (slice.at(-1) as Record<string, unknown>).rel as string;
    }
  }

  /** Pairs each planned side record with a record of the other side under the same folded key. */
  settleCasePairs(direction: SyncDirection): CaseSettlement {
    const none: CaseSettlement = { noted: 0, copy: 0, copyBytes: 0, delete: 0, deleteBytes: 0 };
    if (this.closed) return none;
    this.flush();
    this.totals = new Map();
    this.cursor = undefined;
    this.db.exec(
      'CREATE TEMP TABLE IF NOT EXISTS pair_ids (id INTEGER PRIMARY KEY); DELETE FROM temp.pair_ids',
    );
    this.db
      .prepare(
        `INSERT OR IGNORE INTO temp.pair_ids (id)
         SELECT a.row_id FROM one_side a
          WHERE a.row_id > 0
            AND EXISTS (SELECT 1 FROM one_side b WHERE b.lower = a.lower AND b.side = 1 - a.side)`,
      )
      .run();
    const settle = this.db.transaction((): CaseSettlement => {
      if (direction === 'upload') {
        const changed = this.db
          .prepare('UPDATE rows SET case_note = 1 WHERE id IN (SELECT id FROM temp.pair_ids)')
          .run().changes;
        return { ...none, noted: changed };
      }
      const sums = this.db
        .prepare<[], { action: string; n: number; src: number; dst: number }>(
          `SELECT action, count(*) AS n, COALESCE(SUM(src_size), 0) AS src, COALESCE(SUM(dst_size), 0) AS dst
             FROM rows WHERE id IN (SELECT id FROM temp.pair_ids) AND action <> 'problem' GROUP BY action`,
        )
        .all();
      const out = { ...none };
      for (const s of sums) {
        if (s.action === 'delete') {
          out.delete += s.n;
          out.deleteBytes += s.dst;
        } else {
          out.copy += s.n;
          out.copyBytes += s.src;
        }
      }
      this.db
        .prepare(
          `UPDATE rows SET action = 'problem', reason = 'case-conflict'
            WHERE id IN (SELECT id FROM temp.pair_ids) AND action <> 'problem'`,
        )
        .run();
      return out;
    });
    try {
      return settle();
    } finally {
      this.db.exec('DELETE FROM temp.pair_ids');
    }
  }

  /**
   * Turns a planned row into a problem with `reason`, keeping its other columns; answers what it had
   * counted as a copy or a deletion, or nothing when it was a problem already or is unknown.
   */
  toProblem(id: number, reason: SyncReason): NewPlanRow | undefined {
    if (this.closed) return undefined;
    this.flush();
    const raw = this.db.prepare<[number], RawRow>(`SELECT ${COLUMNS} FROM rows WHERE id = ?`).get(id);
    if (raw === undefined || raw.action === 'problem') return undefined;
    this.totals = new Map();
    this.cursor = undefined;
    this.db.prepare("UPDATE rows SET action = 'problem', reason = ? WHERE id = ?").run(reason, id);
    return toRow(raw);
  }

  page(
    filter: SyncRowFilter,
    search: string,
    offset: number,
    limit: number,
  ): { rows: SyncRow[]; total: number } {
    if (this.closed) return { rows: [], total: 0 };
    this.flush();
    const actions = ACTIONS[filter];
    const marks = actions.map(() => '?').join(', ');
    const where = `action IN (${marks})${search === '' ? '' : " AND coalesce(search_key, path) LIKE ? ESCAPE '\\'"}`;
    const params: (string | number)[] = [
      ...actions,
      ...(search === '' ? [] : [likePattern(nameKey(search))]),
    ];
    const key = `${filter}\u0000${search}`;
    let total = this.totals.get(key);
    if (total === undefined) {
      total = (
        this.db.prepare(`SELECT count(*) AS n FROM rows WHERE ${where}`).get(...params) as { n: number }
      ).n;
      this.totals.set(key, total);
    }
    const cursor = this.cursor;
    const raws =
      cursor !== undefined && cursor.key === key && cursor.offset === offset
        ? this.db
            .prepare<unknown[], RawRow>(
              `SELECT ${COLUMNS} FROM rows WHERE ${where} AND id > ? ORDER BY id LIMIT ?`,
            )
            .all(...params, cursor.id, limit)
        : this.db
            .prepare<unknown[], RawRow>(
              `SELECT ${COLUMNS} FROM rows WHERE ${where} ORDER BY id LIMIT ? OFFSET ?`,
            )
            .all(...params, limit, offset);
    const last = raws.at(-1);
    this.cursor = last === undefined ? undefined : { key, offset: offset + raws.length, id: last.id };
    return { rows: raws.map((raw) => publicRow(toRow(raw))), total };
  }

  /**
   * Every row of one action in id order. It reads in slices by id and holds no query open between
   * rows, so the planner may go on writing while an export reads.
   */
  *iterate(action: SyncAction): Generator<PlanRow, void, undefined> {
    if (this.closed) return;
    const select = this.db.prepare<[string, number, number], RawRow>(
      `SELECT ${COLUMNS} FROM rows WHERE action = ? AND id > ? ORDER BY id LIMIT ?`,
    );
    let after = 0;
    for (;;) {
      if (this.closed) return;
      // Rows planned while the reader paused are read too.
      this.flush();
      const slice = select.all(action, after, ITERATE_SLICE);
      for (const raw of slice) yield toRow(raw);
      if (slice.length < ITERATE_SLICE) return;
      after = (slice.at(-1) as RawRow).id;
    }
  }

  lastRowId(): number {
    if (this.closed) return 0;
    this.flush();
    return (this.db.prepare('SELECT COALESCE(MAX(id), 0) AS last FROM rows').get() as { last: number }).last;
  }

  /** The number of rows of each action, as the file holds them now. */
  actionCounts(): Record<SyncAction, number> {
    const counts: Record<SyncAction, number> = { upload: 0, download: 0, delete: 0, problem: 0 };
    if (this.closed) return counts;
    this.flush();
    const found = this.db
      .prepare<[], { action: SyncAction; n: number }>(
        'SELECT action, count(*) AS n FROM rows GROUP BY action',
      )
      .all();
    for (const { action, n } of found) counts[action] = n;
    return counts;
  }

  /**
   * Hands the file over: writes what is pending, closes the database and forces the file to the disk.
   * The file is written without flushes while it is being planned; once it belongs to a job it must
   * survive a power loss, or the job would find a plan cut short.
   */
  detach(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.db.close();
    const fd = openSync(this.path, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  /** Closes the database when open and deletes the file; a missing file is no error. */
  close(): void {
    if (this.closed) {
      rmSync(this.path, { force: true });
      return;
    }
    this.closed = true;
    try {
      this.db.close();
    } finally {
      rmSync(this.path, { force: true });
    }
  }
}
