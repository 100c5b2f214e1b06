// What a failure of SQLite means for the journal: a damaged file, a full disk, or anything else.

/** Under this much free space any failure at open counts as a full disk (Windows reports I/O errors). */
export const LOW_SPACE_BYTES = 67108864;

export const SQLITE_IOERR = 10;
export const SQLITE_CORRUPT = 11;
export const SQLITE_FULL = 13;
export const SQLITE_NOTADB = 26;

// The primary result codes by name. The SQLite binding reports an error by its (extended) name, such as
// "SQLITE_CORRUPT_INDEX"; an extended name is its primary name followed by "_" and a detail.
const PRIMARY: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR,
  SQLITE_CORRUPT,
  SQLITE_NOTFOUND: 12,
  SQLITE_FULL,
  SQLITE_CANTOPEN: 14,
  SQLITE_PROTOCOL: 15,
  SQLITE_EMPTY: 16,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_NOLFS: 22,
  SQLITE_AUTH: 23,
  SQLITE_FORMAT: 24,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB,
  SQLITE_NOTICE: 27,
  SQLITE_WARNING: 28,
};

function primaryOfName(name: string): number | undefined {
  const exact = PRIMARY[name];
  if (exact !== undefined) return exact;
  for (const [primary, code] of Object.entries(PRIMARY)) {
    if (name.startsWith(`${primary}_`)) return code;
  }
  return undefined;
}

/** The error and the causes it wraps, nearest first (an open failure carries SQLite's error as cause). */
function* chain(error: unknown): Generator<object> {
  let current = error;
  for (let depth = 0; depth < 8 && typeof current === 'object' && current !== null; depth++) {
    yield current;
    current = (current as { cause?: unknown }).cause;
  }
}

function ownSqliteCode(error: object): number | undefined {
  const { code, errcode } = error as { code?: unknown; errcode?: unknown };
  for (const value of [errcode, code]) {
    if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value & 255;
  }
  if (typeof code === 'string' && code.startsWith('SQLITE_')) return primaryOfName(code);
  return undefined;
}

/**
 * The primary SQLite result code of an error or of the cause it wraps, or undefined when it carries
 * none. A numeric code (an extended one such as 779, a damaged index page) counts by its low byte.
 */
export function sqliteCode(error: unknown): number | undefined {
  for (const link of chain(error)) {
    const code = ownSqliteCode(link);
    if (code !== undefined) return code;
  }
  return undefined;
}

/** The system error code (such as ENOSPC) of an error or of the cause it wraps. */
export function systemCode(error: unknown): string | undefined {
  for (const link of chain(error)) {
    const { code } = link as { code?: unknown };
    if (typeof code === 'string' && !code.startsWith('SQLITE_') && /^E[A-Z]+$/.test(code)) return code;
  }
  return undefined;
}

/** The file is not a database, or a page of it is damaged: it is moved aside. */
export function corruptDatabase(error: unknown): boolean {
  const code = sqliteCode(error);
  return code === SQLITE_NOTADB || code === SQLITE_CORRUPT;
}

/**
 * Whether a failure to open the journal (or to make the engine's folders) means that its disk is full:
 * SQLITE_FULL, ENOSPC, or any SQLite failure while less than 64 MiB are free.
 */
export function openFailedForSpace(error: unknown, freeBytes: number | undefined): boolean {
  const code = sqliteCode(error);
  if (code === SQLITE_FULL) return true;
  if (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOSPC')
    return true;
  return code !== undefined && freeBytes !== undefined && freeBytes < LOW_SPACE_BYTES;
}
