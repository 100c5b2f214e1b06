// The layout of the queue journal, and how a file of any earlier layout is brought up to it. The file
// carries no version number: each table, column and index is added when it is missing, one statement
// at a time, so that an open that stopped halfway is finished by the next one.
import type Database from 'better-sqlite3';

type Db = Database.Database;

export const JOBS_TABLE = `CREATE TABLE IF NOT EXISTS jobs (
  id INTEGER PRIMARY KEY,
  spec TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  finished_at INTEGER,
  walk_done INTEGER NOT NULL DEFAULT 0,
  check_result TEXT,
  error TEXT,
  resumed INTEGER NOT NULL DEFAULT 0
)`;

// "offset" is quoted throughout: it is a keyword of SQL.
export const ITEMS_TABLE = `CREATE TABLE IF NOT EXISTS items (
  id INTEGER PRIMARY KEY,
  job_id INTEGER NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  rel_path TEXT NOT NULL,
  type TEXT NOT NULL,
  src_path TEXT NOT NULL,
  dst_path TEXT NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  mtime REAL,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  failures INTEGER NOT NULL DEFAULT 0,
  "offset" INTEGER NOT NULL DEFAULT 0,
  blocks TEXT,
  verify TEXT,
  note TEXT,
  final_name TEXT,
  error TEXT,
  not_before INTEGER NOT NULL DEFAULT 0,
  decision TEXT,
  resume TEXT
)`;

const FIRST_INDEXES = [
  'CREATE INDEX IF NOT EXISTS items_job_state ON items(job_id, state, id)',
  `CREATE TABLE IF NOT EXISTS fold_keys (
    job_id INTEGER NOT NULL,
    key TEXT NOT NULL,
    rel_path TEXT NOT NULL,
    PRIMARY KEY (job_id, key)
  ) WITHOUT ROWID`,
  'CREATE UNIQUE INDEX IF NOT EXISTS items_job_path ON items(job_id, rel_path)',
];

export const UNLISTED_INDEX =
  "CREATE INDEX IF NOT EXISTS items_unlisted ON items(job_id, id) WHERE type = 'dir' AND listed = 0";

function hasTable(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export function columnsOf(db: Db, table: 'items' | 'jobs' | 'files'): Set<string> {
  const rows = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

/** True when the file holds no journal yet: the PRAGMA that must come before any table still applies. */
export function isNewJournal(db: Db): boolean {
  return !hasTable(db, 'items');
}

/** The tables and indexes that every layout has had; the later columns are added by `upgradeItems`. */
export function createBaseTables(db: Db, fresh: boolean): void {
  if (fresh) db.pragma('auto_vacuum = INCREMENTAL');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Statement and savepoint journals in memory: every insert and state change inside a group commit
  // saves the pages it touches for its own rollback, and in temporary files that came to gigabytes of
  // writes for a walk of 200 000 files.
  db.pragma('temp_store = MEMORY');
  db.exec(JOBS_TABLE);
  db.exec(ITEMS_TABLE);
  for (const statement of FIRST_INDEXES) db.exec(statement);
}

/**
 * Adds the item columns that came after the first layout, in their order. Answers whether `listed` had to
 * be added, in which case the caller infers which folders were already listed.
 */
export function upgradeItems(db: Db, fresh: boolean): { addedListed: boolean } {
  const columns = columnsOf(db, 'items');
  const add = (name: string, declaration: string) => {
    if (!columns.has(name)) db.exec(`ALTER TABLE items ADD COLUMN ${name} ${declaration}`);
  };
  add('resume', 'TEXT');
  add('op', "TEXT NOT NULL DEFAULT 'copy'");
  add('started', 'INTEGER NOT NULL DEFAULT 0');
  const hadBase = columns.has('base');
  add('base', 'TEXT');
  if (!columns.has('legacy_temp')) {
    // Items from before per-item partial names may have written the one shared partial name.
    const older = !hadBase && !fresh;
    db.exec(`ALTER TABLE items ADD COLUMN legacy_temp INTEGER NOT NULL DEFAULT ${older ? 1 : 0}`);
    if (hasTable(db, 'legacy_temp')) {
      db.exec(
        'UPDATE items SET legacy_temp = 1 WHERE base IS NULL AND id <= (SELECT max(max_id) FROM legacy_temp)',
      );
    }
  }
  if (hasTable(db, 'legacy_temp')) db.exec('DROP TABLE legacy_temp');
  add('expect_dst', 'TEXT');
  return { addedListed: !columns.has('listed') };
}

/**
 * Adds the later job columns. Answers whether `fold` is there: a full disk while adding it leaves the
 * journal usable without it for this run.
 */
export function upgradeJobs(db: Db, isFull: (error: unknown) => boolean): boolean {
  const columns = columnsOf(db, 'jobs');
  if (!columns.has('places')) db.exec('ALTER TABLE jobs ADD COLUMN places TEXT');
  if (columns.has('fold')) return true;
  try {
    db.exec('ALTER TABLE jobs ADD COLUMN fold TEXT');
    return true;
  } catch (error) {
    if (isFull(error)) return false;
    throw error;
  }
}

/** The last two item columns; `listed` is added by the caller together with its inference. */
export function addPromoting(db: Db): void {
  if (!columnsOf(db, 'items').has('promoting')) {
    db.exec('ALTER TABLE items ADD COLUMN promoting INTEGER NOT NULL DEFAULT 0');
  }
}

/**
 * Items of one job and path told apart by `clash`: 0 for the first, 1 and up for another item that
 * came to the same path (a file beside a folder of its name on S3), which is then reported, never
 * dropped. The unique index on job and path takes the column in one step.
 */
export function addClash(db: Db): void {
  if (!columnsOf(db, 'items').has('clash')) {
    db.exec('ALTER TABLE items ADD COLUMN clash INTEGER NOT NULL DEFAULT 0');
  }
  const indexed = db.prepare("SELECT name FROM pragma_index_info('items_job_path')").all() as {
    name: string;
  }[];
  if (indexed.some((column) => column.name === 'clash')) return;
  db.transaction(() => {
    db.exec('DROP INDEX IF EXISTS items_job_path');
    db.exec('CREATE UNIQUE INDEX items_job_path ON items(job_id, rel_path, clash)');
  })();
}

export function addListed(db: Db): void {
  db.exec('ALTER TABLE items ADD COLUMN listed INTEGER NOT NULL DEFAULT 0');
}

/**
 * Journals from before the per-folder listing mark walked depth-first and wrote each folder's content in
 * sequence: a folder with anything below it was listed, except the one the last item sits in, which was
 * being listed when the journal stopped. Folders with nothing below stay to be listed again.
 */
export function inferListed(db: Db): void {
  // The range from "a/" up to "a0" (the character after "/") is everything below "a", read through the
  // index by job and path.
  const jobs = db.prepare('SELECT id FROM jobs WHERE walk_done = 0').all() as { id: number }[];
  const markContentful = db.prepare(
    `UPDATE items SET listed = 1 WHERE job_id = ? AND type = 'dir' AND EXISTS (
       SELECT 1 FROM items AS below WHERE below.job_id = items.job_id
         AND below.rel_path >= items.rel_path || '/' AND below.rel_path < items.rel_path || '0')`,
  );
  const last = db.prepare('SELECT rel_path FROM items WHERE job_id = ? ORDER BY id DESC LIMIT 1');
  const unmark = db.prepare("UPDATE items SET listed = 0 WHERE job_id = ? AND rel_path = ? AND type = 'dir'");
  for (const { id } of jobs) {
    markContentful.run(id);
    const row = last.get(id) as { rel_path: string } | undefined;
    const cut = row?.rel_path.lastIndexOf('/') ?? -1;
    if (row !== undefined && cut > 0) unmark.run(id, row.rel_path.slice(0, cut));
  }
}
