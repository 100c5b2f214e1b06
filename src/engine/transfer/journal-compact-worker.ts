// Entry of the compaction worker thread: writes a compacted, incremental copy of the journal, checks it
// and syncs it to disk, then posts one reply. Built as an entry of its own beside the engine bundle.
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { CompactJob, CompactReply } from './journal-space';

function rowCounts(db: Database.Database): string {
  const jobs = db.prepare('SELECT count(*) AS n FROM jobs').get() as { n: number };
  const items = db.prepare('SELECT count(*) AS n FROM items').get() as { n: number };
  return `${jobs.n}/${items.n}`;
}

function withDb<T>(path: string, options: Database.Options, use: (db: Database.Database) => T): T {
  const db = new Database(path, options);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

function compact({ path, copy }: CompactJob): CompactReply {
  // A reader in WAL mode does not hold back the engine's writes. The counts are read after the copy on
  // the same connection, so they see whatever the engine committed meanwhile.
  const seen = withDb(path, { readonly: true }, (db) => {
    db.pragma('auto_vacuum = INCREMENTAL');
    db.prepare('VACUUM INTO ?').run(copy);
    return rowCounts(db);
  });
  const copied = withDb(copy, {}, (db) => {
    const mode = Number(db.pragma('auto_vacuum', { simple: true }));
    if (mode !== 2) throw new Error(`auto_vacuum not set on the copy: ${mode}`);
    const check = String(db.pragma('quick_check', { simple: true }));
    if (check !== 'ok') throw new Error(`quick_check failed on the copy: ${check}`);
    return rowCounts(db);
  });
  if (copied !== seen) return { ok: false, changed: true };
  const fd = openSync(copy, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return { ok: true };
}

if (parentPort === null) throw new Error('the compaction worker runs only in a worker thread');
let reply: CompactReply;
try {
  reply = compact(workerData as CompactJob);
} catch (error) {
  reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
}
parentPort.postMessage(reply);
