// Per-job totals of the journal. Counting a job of millions of items on every read would stop the
// engine, so triggers keep the sums in the statement that changes an item; a journal from before the
// triggers sums the items it already holds once, in chunks (the back-fill).
import type Database from 'better-sqlite3';
import type { QueuePreparing } from '../../shared/ipc/engine-contract';
import type { ItemNote, ItemState, JobCounts } from '../../shared/models/transfer';
import { ITEM_STATES, OPEN_STATES } from './journal-records';

type Db = Database.Database;

/** Item ids summed per transaction of the back-fill. */
export const BACKFILL_CHUNK = 20000;

const TOTALS_TABLES = [
  `CREATE TABLE item_totals (
    job_id INTEGER NOT NULL,
    state TEXT NOT NULL,
    dir INTEGER NOT NULL,
    n INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    offsets INTEGER NOT NULL,
    PRIMARY KEY (job_id, state, dir)
  ) WITHOUT ROWID`,
  `CREATE TABLE note_totals (
    job_id INTEGER NOT NULL,
    note TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (job_id, note)
  ) WITHOUT ROWID`,
  'CREATE TABLE totals_backfill (next_id INTEGER NOT NULL, max_id INTEGER NOT NULL)',
];

const addNew = `INSERT INTO item_totals (job_id, state, dir, n, bytes, offsets)
    VALUES (new.job_id, new.state, new.type = 'dir', 1, new.size, new."offset")
    ON CONFLICT (job_id, state, dir) DO UPDATE
      SET n = n + 1, bytes = bytes + excluded.bytes, offsets = offsets + excluded.offsets;`;

const subtractOld = `UPDATE item_totals SET n = n - 1, bytes = bytes - old.size, offsets = offsets - old."offset"
    WHERE job_id = old.job_id AND state = old.state AND dir = (old.type = 'dir');`;

const addNewNote = `INSERT INTO note_totals (job_id, note, n) SELECT new.job_id, new.note, 1 WHERE new.note IS NOT NULL
    ON CONFLICT (job_id, note) DO UPDATE SET n = n + 1;`;

const subtractOldNote = `UPDATE note_totals SET n = n - 1
    WHERE old.note IS NOT NULL AND job_id = old.job_id AND note = old.note;`;

// The note has a trigger of its own: state and checkpoint change at every step of an item, the note
// rarely, and a change of state then pays no statement on note_totals.
const TRIGGERS = [
  `CREATE TRIGGER items_totals_insert AFTER INSERT ON items BEGIN ${addNew} ${addNewNote} END`,
  `CREATE TRIGGER items_totals_delete AFTER DELETE ON items BEGIN ${subtractOld} ${subtractOldNote} END`,
  `CREATE TRIGGER items_totals_update AFTER UPDATE OF state, type, size, "offset" ON items
    WHEN old.state IS NOT new.state OR old.type IS NOT new.type OR old.size IS NOT new.size
      OR old."offset" IS NOT new."offset"
    BEGIN ${subtractOld} ${addNew} END`,
  `CREATE TRIGGER items_notes_update AFTER UPDATE OF note ON items WHEN old.note IS NOT new.note
    BEGIN ${subtractOldNote} ${addNewNote} END`,
];

/**
 * Creates the totals tables and triggers when the journal has none. The items already there get a
 * back-fill marker; the tables, triggers and marker are made in one transaction.
 */
export function installTotals(db: Db): void {
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'item_totals'").get()) return;
  const span = db.prepare('SELECT min(id) AS lo, max(id) AS hi FROM items').get() as {
    lo: number | null;
    hi: number | null;
  };
  db.transaction(() => {
    for (const statement of [...TOTALS_TABLES, ...TRIGGERS]) db.exec(statement);
    if (span.lo !== null && span.hi !== null) {
      db.prepare('INSERT INTO totals_backfill (next_id, max_id) VALUES (?, ?)').run(span.lo, span.hi);
    }
  })();
}

interface Marker {
  next_id: number;
  max_id: number;
}

function marker(db: Db): Marker | undefined {
  return db.prepare('SELECT next_id, max_id FROM totals_backfill LIMIT 1').get() as Marker | undefined;
}

/** Progress of a pending back-fill in item ids, or undefined when none is pending. */
export function backfillProgress(db: Db): Pick<QueuePreparing, 'done' | 'total'> | undefined {
  const row = marker(db);
  if (row === undefined) return undefined;
  const lo = (db.prepare('SELECT coalesce(min(id), 0) AS lo FROM items').get() as { lo: number }).lo;
  return { done: Math.max(0, row.next_id - lo), total: Math.max(1, row.max_id - lo + 1) };
}

/**
 * Sums one chunk of the back-fill in one transaction, the marker moving with it, so that a stop midway
 * continues from the next chunk. Answers whether a back-fill remains.
 */
export function backfillChunk(db: Db, chunk: number): boolean {
  return db.transaction(() => {
    const row = marker(db);
    if (row === undefined) return false;
    const lo = row.next_id;
    const hi = Math.min(row.max_id, lo + chunk - 1);
    db.prepare(
      `INSERT INTO item_totals (job_id, state, dir, n, bytes, offsets)
         SELECT job_id, state, type = 'dir', count(*), sum(size), sum("offset") FROM items
         WHERE id BETWEEN ? AND ? GROUP BY job_id, state, type = 'dir'
       ON CONFLICT (job_id, state, dir) DO UPDATE
         SET n = n + excluded.n, bytes = bytes + excluded.bytes, offsets = offsets + excluded.offsets`,
    ).run(lo, hi);
    db.prepare(
      `INSERT INTO note_totals (job_id, note, n)
         SELECT job_id, note, count(*) FROM items WHERE id BETWEEN ? AND ? AND note IS NOT NULL
         GROUP BY job_id, note
       ON CONFLICT (job_id, note) DO UPDATE SET n = n + excluded.n`,
    ).run(lo, hi);
    if (hi >= row.max_id) {
      db.exec('DELETE FROM totals_backfill');
      return false;
    }
    db.prepare('UPDATE totals_backfill SET next_id = ?').run(hi + 1);
    return true;
  })();
}

/** The totals of one job: per state the items, their sizes, their offsets and the folders among them. */
export interface JobTotals {
  n: Record<ItemState, number>;
  bytes: Record<ItemState, number>;
  offsets: Record<ItemState, number>;
  dirs: Record<ItemState, number>;
  /** Only notes whose count is above 0. */
  notes: Partial<Record<ItemNote, number>>;
}

export interface TotalsRow {
  state: string;
  dir: number;
  n: number;
  bytes: number;
  offsets: number;
}

function perState(): Record<ItemState, number> {
  return Object.fromEntries(ITEM_STATES.map((s) => [s, 0])) as Record<ItemState, number>;
}

/** Adds the rows of `item_totals` and `note_totals` of a job into its totals. */
export function totalsOf(
  rows: readonly TotalsRow[],
  noteRows: readonly { note: string; n: number }[],
): JobTotals {
  const totals: JobTotals = {
    n: perState(),
    bytes: perState(),
    offsets: perState(),
    dirs: perState(),
    notes: {},
  };
  for (const row of rows) {
    const state = row.state as ItemState;
    if (!(state in totals.n)) continue;
    totals.n[state] += row.n;
    totals.bytes[state] += row.bytes;
    totals.offsets[state] += row.offsets;
    if (row.dir === 1) totals.dirs[state] += row.n;
  }
  for (const row of noteRows) if (row.n > 0) totals.notes[row.note as ItemNote] = row.n;
  return totals;
}

export interface Counts {
  counts: JobCounts;
  bytesTotal: number;
  bytesDone: number;
  /** The sizes of the items still to deliver, whatever their checkpoints hold. */
  bytesPending: number;
  /** The sizes of the canceled items, which `bytesTotal` leaves out. */
  bytesCanceled: number;
  notes: Partial<Record<ItemNote, number>>;
}

const sum = (record: Record<ItemState, number>, states: readonly ItemState[]) =>
  states.reduce((total, state) => total + record[state], 0);

/** The counts the queue shows for a job, from its totals. */
export function countsOf(totals: JobTotals): Counts {
  const { n } = totals;
  return {
    counts: {
      total: sum(n, ITEM_STATES),
      queued: n.queued,
      running: n.running + n.verifying,
      waiting: n['waiting-conflict'] + n['waiting-connection'],
      done: n.done,
      doneDirs: totals.dirs.done,
      skipped: n.skipped,
      failed: n.failed,
      canceled: n.canceled,
    },
    bytesTotal: sum(
      totals.bytes,
      ITEM_STATES.filter((s) => s !== 'skipped' && s !== 'canceled'),
    ),
    // What a done item delivered is its size; an unfinished one, its confirmed offset.
    bytesDone:
      totals.bytes.done +
      sum(
        totals.offsets,
        ITEM_STATES.filter((s) => s !== 'done' && s !== 'failed' && s !== 'skipped' && s !== 'canceled'),
      ),
    bytesPending: sum(totals.bytes, OPEN_STATES),
    bytesCanceled: totals.bytes.canceled,
    notes: { ...totals.notes },
  };
}
