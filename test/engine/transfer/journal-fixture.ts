// Journals on disk for the journal's tests: a temporary folder per test, a copy job, items, a recount
// of the totals straight from the rows, and files in the layouts that older builds wrote.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Journal, NewItem } from '../../../src/engine/transfer/journal';
import { ITEM_STATES } from '../../../src/engine/transfer/journal-records';
import type { JobSpec } from '../../../src/shared/models/transfer';

export interface Folder {
  dir: string;
  /** The journal's path in the folder. */
  path: string;
  remove(): void;
}

export function tempFolder(prefix = 'journal-'): Folder {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, path: join(dir, 'queue.db'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const copySpec: JobSpec = {
  kind: 'copy',
  from: { source: { kind: 'local' }, dir: '/src', names: ['a'] },
  to: { source: { kind: 'local' }, dir: '/dst' },
  conflict: 'ask',
};

export function file(relPath: string, size = 10, extra: Partial<NewItem> = {}): NewItem {
  return { relPath, type: 'file', srcPath: `/src/${relPath}`, dstPath: `/dst/${relPath}`, size, ...extra };
}

export function folder(relPath: string, extra: Partial<NewItem> = {}): NewItem {
  return { relPath, type: 'dir', srcPath: `/src/${relPath}`, dstPath: `/dst/${relPath}`, size: 0, ...extra };
}

/** A job with `items` added in one batch; answers its id. */
export function jobWith(journal: Journal, items: readonly NewItem[]): number {
  const id = journal.createJob(copySpec);
  journal.addItems(id, items);
  return id;
}

/** The ids of a job's items by relative path. */
export function idsOf(journal: Journal, jobId: number): Map<string, number> {
  const rows = journal.db.prepare('SELECT id, rel_path FROM items WHERE job_id = ?').all(jobId) as {
    id: number;
    rel_path: string;
  }[];
  return new Map(rows.map((r) => [r.rel_path, r.id]));
}

/** The totals of a job counted from its rows, in the form the journal's `load` answers. */
export function recount(db: Database.Database, jobId: number) {
  const zero = () => Object.fromEntries(ITEM_STATES.map((s) => [s, 0]));
  const totals = {
    n: zero(),
    bytes: zero(),
    offsets: zero(),
    dirs: zero(),
    notes: {} as Record<string, number>,
  };
  const rows = db
    .prepare(
      `SELECT state, type = 'dir' AS dir, count(*) AS n, sum(size) AS bytes, sum("offset") AS offsets
       FROM items WHERE job_id = ? GROUP BY state, type = 'dir'`,
    )
    .all(jobId) as { state: string; dir: number; n: number; bytes: number; offsets: number }[];
  for (const row of rows) {
    totals.n[row.state]! += row.n;
    totals.bytes[row.state]! += row.bytes;
    totals.offsets[row.state]! += row.offsets;
    if (row.dir === 1) totals.dirs[row.state]! += row.n;
  }
  const notes = db
    .prepare('SELECT note, count(*) AS n FROM items WHERE job_id = ? AND note IS NOT NULL GROUP BY note')
    .all(jobId) as { note: string; n: number }[];
  for (const row of notes) totals.notes[row.note] = row.n;
  return totals;
}

export interface OldItem {
  id?: number;
  jobId: number;
  relPath: string;
  type?: 'file' | 'dir';
  size?: number;
  state?: string;
  offset?: number;
  note?: string;
  base?: string;
}

export interface OldLayout {
  /** Job ids with their `walk_done`. */
  jobs: { id: number; walkDone?: boolean; state?: string; spec?: string }[];
  items: OldItem[];
  /** The file already had the `base` column (a later old layout). */
  withBase?: boolean;
  /** An old table `legacy_temp` with this `max_id`. */
  legacyTempMaxId?: number;
}

/**
 * Writes a journal as the oldest builds did: no incremental auto-vacuum, the first nine job columns,
 * the item columns up to `decision` (and `base` when asked), no totals and no listing mark.
 */
export function writeOldJournal(path: string, layout: OldLayout): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE jobs (id INTEGER PRIMARY KEY, spec TEXT NOT NULL, state TEXT NOT NULL,
    created_at INTEGER NOT NULL, finished_at INTEGER, walk_done INTEGER NOT NULL DEFAULT 0,
    check_result TEXT, error TEXT, resumed INTEGER NOT NULL DEFAULT 0)`);
  db.exec(`CREATE TABLE items (id INTEGER PRIMARY KEY,
    job_id INTEGER NOT NULL REFERENCES jobs(id) ON DELETE CASCADE, rel_path TEXT NOT NULL, type TEXT NOT NULL,
    src_path TEXT NOT NULL, dst_path TEXT NOT NULL, size INTEGER NOT NULL DEFAULT 0, mtime REAL,
    state TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, failures INTEGER NOT NULL DEFAULT 0,
    "offset" INTEGER NOT NULL DEFAULT 0, blocks TEXT, verify TEXT, note TEXT, final_name TEXT, error TEXT,
    not_before INTEGER NOT NULL DEFAULT 0, decision TEXT${layout.withBase ? ', base TEXT' : ''})`);
  db.exec('CREATE INDEX items_job_state ON items(job_id, state, id)');
  db.exec('CREATE UNIQUE INDEX items_job_path ON items(job_id, rel_path)');
  const job = db.prepare('INSERT INTO jobs (id, spec, state, created_at, walk_done) VALUES (?, ?, ?, ?, ?)');
  for (const j of layout.jobs) {
    job.run(j.id, j.spec ?? JSON.stringify(copySpec), j.state ?? 'running', 1000, j.walkDone ? 1 : 0);
  }
  const columns = `id, job_id, rel_path, type, src_path, dst_path, size, state, "offset", note${layout.withBase ? ', base' : ''}`;
  const marks = layout.withBase ? '?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?' : '?, ?, ?, ?, ?, ?, ?, ?, ?, ?';
  const item = db.prepare(`INSERT INTO items (${columns}) VALUES (${marks})`);
  const insertAll = db.transaction((items: readonly OldItem[]) => {
    for (const i of items) insertOne(i);
  });
  const insertOne = (i: OldItem) => {
    const values = [
      i.id ?? null,
      i.jobId,
      i.relPath,
      i.type ?? 'file',
      `/src/${i.relPath}`,
      `/dst/${i.relPath}`,
      i.size ?? 0,
      i.state ?? 'queued',
      i.offset ?? 0,
      i.note ?? null,
    ];
    if (layout.withBase) values.push(i.base ?? null);
    item.run(...values);
  };
  insertAll(layout.items);
  if (layout.legacyTempMaxId !== undefined) {
    db.exec('CREATE TABLE legacy_temp (max_id INTEGER NOT NULL)');
    db.prepare('INSERT INTO legacy_temp VALUES (?)').run(layout.legacyTempMaxId);
  }
  db.close();
}

/** Column names of a table, in their order. */
export function columnList(db: Database.Database, table: string): string[] {
  return (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map(
    (r) => r.name,
  );
}
