// Reading the files a job imports: a sync plan and a copy list. Both are opened read-only and judged
// before the import, so that a plan cut short by a power loss is never run as a smaller plan; during
// the import a failure to read is told apart from a failure of the journal.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { z } from 'zod';
import { rowsOf } from '../../../node/sqlite-rows';

/** A plan or list that could not be opened or read, as opposed to a journal that refused a write. */
export class PlanUnreadable extends Error {
  override readonly name = 'PlanUnreadable';
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** Runs an opening step and raises whatever it throws as `PlanUnreadable`. */
export function openPlan<T>(open: () => T): T {
  try {
    return open();
  } catch (err) {
    throw new PlanUnreadable(err);
  }
}

/**
 * The rows `open` gives, in their stored order. Opening and reading the next row raise
 * `PlanUnreadable`; failures of the consumer's own work pass through unchanged.
 */
export function* planRows<T>(open: () => Iterator<T>): Generator<T, void, undefined> {
  const rows = openPlan(open);
  try {
    for (;;) {
      let next: IteratorResult<T>;
      try {
        next = rows.next();
      } catch (err) {
        throw new PlanUnreadable(err);
      }
      if (next.done) return;
      yield next.value;
    }
  } finally {
    try {
      rows.return?.();
    } catch {
      // Closing a reader that already failed adds nothing.
    }
  }
}

/** What is wrong with a plan or list file, or nothing. The file is never created. */
export function planProblem(file: string, table: 'rows' | 'files', expected?: number): string | undefined {
  if (!existsSync(file)) return 'missing';
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const row = db.prepare(`SELECT COALESCE(MAX(id), 0) AS last FROM ${table}`).get() as { last: number };
    const last = Number(row.last);
    if (expected !== undefined && last !== expected) return `rows ${last} of ${expected}`;
    return undefined;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    try {
      db?.close();
    } catch {
      // Nothing more to learn from a failed close.
    }
  }
}

export type PlanAction = 'upload' | 'download' | 'delete' | 'problem';

const StoredPlanRow = z.object({
  id: z.number(),
  action: z.enum(['upload', 'download', 'delete', 'problem']),
  path: z.string(),
  reason: z.string(),
  src_size: z.number().nullable(),
  src_mtime: z.number().nullable(),
  dst_size: z.number().nullable(),
  dst_mtime: z.number().nullable(),
  src_path: z.string().nullable(),
  dst_path: z.string().nullable(),
});

/** A row of a sync plan as the analysis wrote it; absent fields were NULL. */
export interface PlanRow {
  id: number;
  action: PlanAction;
  path: string;
  reason: string;
  srcSize?: number;
  srcMtime?: number;
  dstSize?: number;
  dstMtime?: number;
  srcPath?: string;
  dstPath?: string;
}

function toPlanRow(raw: unknown, file: string): PlanRow {
  const parsed = StoredPlanRow.safeParse(raw);
  if (!parsed.success) throw new Error(`The plan ${file} holds a row that cannot be read`);
  const r = parsed.data;
  const row: PlanRow = { id: r.id, action: r.action, path: r.path, reason: r.reason };
  if (r.src_size !== null) row.srcSize = r.src_size;
  if (r.src_mtime !== null) row.srcMtime = r.src_mtime;
  if (r.dst_size !== null) row.dstSize = r.dst_size;
  if (r.dst_mtime !== null) row.dstMtime = r.dst_mtime;
  if (r.src_path !== null) row.srcPath = r.src_path;
  if (r.dst_path !== null) row.dstPath = r.dst_path;
  return row;
}

/**
 * A sync plan opened read-only for its import. The import only reads it; it is deleted by the queue
 * once every row is in the journal.
 */
export class PlanReader {
  private readonly db: Database.Database;
  private closed = false;

  constructor(readonly file: string) {
    this.db = new Database(file, { readonly: true, fileMustExist: true });
  }

  /** The rows of one action in ascending id; nothing once detached. */
  *iterate(action: PlanAction): Generator<PlanRow, void, undefined> {
    if (this.closed) return;
    const select = this.db.prepare(
      `SELECT id, action, path, reason, src_size, src_mtime, dst_size, dst_mtime, src_path, dst_path
         FROM rows WHERE action = ? ORDER BY id`,
    );
    for (const raw of rowsOf(select, [action])) yield toPlanRow(raw, this.file);
  }

  /** Closes the file and leaves it in place. */
  detach(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
