// Sync plans written the way the analysis lays them out, for the tests that import and run them.
import Database from 'better-sqlite3';

/** Writes a sync plan the way the analysis lays it out. */
export function writePlan(path: string, rows: Record<string, unknown>[]): void {
  const db = new Database(path);
  db.exec(`CREATE TABLE rows (id INTEGER PRIMARY KEY, action TEXT NOT NULL, path TEXT NOT NULL, reason TEXT NOT NULL,
    src_size INTEGER, src_mtime REAL, dst_size INTEGER, dst_mtime REAL, src_path TEXT, dst_path TEXT,
    case_note INTEGER NOT NULL DEFAULT 0)`);
  const insert =
    db.prepare(`INSERT INTO rows (action, path, reason, src_size, src_mtime, dst_size, dst_mtime, src_path, dst_path)
    VALUES (@action, @path, @reason, @src_size, @src_mtime, @dst_size, @dst_mtime, @src_path, @dst_path)`);
  const blank = {
    src_size: null,
    src_mtime: null,
    dst_size: null,
    dst_mtime: null,
    src_path: null,
    dst_path: null,
  };
  db.transaction(() => {
    for (const row of rows) insert.run({ ...blank, ...row });
  })();
  db.close();
}
