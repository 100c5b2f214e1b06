// Copy lists: a selection from a folder comparison, written to a file of its own under plans/ for the
// queue to import while the job runs. Neither side holds the list in memory, whatever its length.
import { closeSync, openSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { z } from 'zod';
import { nextTurn } from '../../node/event-loop';
import { PRIVATE_FILE_MODE } from '../../node/private-files';
import { rowsOf } from '../../node/sqlite-rows';
import { AppError } from '../../shared/errors';

/** Rows per write transaction; one transaction for a million rows would stall the engine for seconds. */
export const BATCH = 5000;

export interface CopyListFile {
  /** Relative to the job's source folder, names joined by "/". */
  path: string;
  /** Relative to the job's destination folder, when it differs from `path`. */
  dstPath?: string;
  size: number;
  mtime?: number;
}

const CREATE_FILES = `CREATE TABLE files (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL,
  size INTEGER NOT NULL,
  mtime REAL,
  dst_path TEXT
)`;

const StoredRow = z.object({
  path: z.string(),
  size: z.number(),
  mtime: z.number().nullable(),
  dst_path: z.string().nullable(),
});

/**
 * Writes a new copy list at `path` from `files`, consumed once in order, in commits of `BATCH` rows,
 * giving way to the engine's other work between them. Answers the rows written. A failure (of the
 * database or of the sequence) leaves no file behind.
 */
export async function writeCopyList(
  path: string,
  files: Iterable<CopyListFile> | AsyncIterable<CopyListFile>,
): Promise<number> {
  // Created exclusively: a list is never written over an existing file, which is not ours to delete.
  try {
    closeSync(openSync(path, 'wx', PRIVATE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new AppError('CONFLICT', 'The copy list already exists', { detail: path, cause: error });
    }
    throw error;
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(path);
    db.exec(CREATE_FILES);
    const insert = db.prepare('INSERT INTO files (path, size, mtime, dst_path) VALUES (?, ?, ?, ?)');
    let count = 0;
    db.exec('BEGIN');
    const add = async (file: CopyListFile) => {
      insert.run(file.path, file.size, file.mtime ?? null, file.dstPath ?? null);
      count++;
      if (count % BATCH === 0) {
        db!.exec('COMMIT');
        await nextTurn();
        db!.exec('BEGIN');
      }
    };
    if (Symbol.asyncIterator in files) {
      for await (const file of files) await add(file);
    } else {
      for (const file of files) await add(file);
    }
    db.exec('COMMIT');
    db.close();
    return count;
  } catch (error) {
    try {
      db?.close();
    } catch {
      // The failure that stopped the writing is the one to raise.
    }
    rmSync(path, { force: true });
    rmSync(`${path}-journal`, { force: true });
    throw error;
  }
}

/**
 * The rows of a copy list in writing order. The file is opened read-only at the first row asked for,
 * and closed when the rows end, reading fails or the consumer stops. A list written before the column
 * `dst_path` existed reads with every destination path equal to the source path.
 */
export function* readCopyList(path: string): Generator<CopyListFile, void, undefined> {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const columns = db.prepare("SELECT name FROM pragma_table_info('files')").all() as { name: string }[];
    const destination = columns.some((c) => c.name === 'dst_path') ? 'dst_path' : 'NULL';
    const select = db.prepare(`SELECT path, size, mtime, ${destination} AS dst_path FROM files ORDER BY id`);
    for (const raw of rowsOf(select)) {
      const parsed = StoredRow.safeParse(raw);
      if (!parsed.success) {
        throw new AppError('INVALID_INPUT', 'The copy list holds a row that cannot be read', {
          detail: path,
        });
      }
      const row = parsed.data;
      const file: CopyListFile = { path: row.path, size: row.size };
      if (row.dst_path !== null) file.dstPath = row.dst_path;
      if (row.mtime !== null) file.mtime = row.mtime;
      yield file;
    }
  } finally {
    db.close();
  }
}
