// Row-by-row reading of a prepared SQLite statement, for lists far too long to hold in memory.
import type Database from 'better-sqlite3';

// Statements being iterated. A statement that nothing else refers to can be finalised by the garbage
// collector in the middle of a long iteration, and the next step then fails: this set keeps each one
// alive until its rows end or its reader stops.
const iterating = new Set<Database.Statement>();

/**
 * The result rows of `stmt` run with `params`, one at a time. The statement stays alive until the last
 * row has been read, stepping fails, or the consumer stops.
 */
export function* rowsOf<Row = unknown>(
  stmt: Database.Statement,
  params: readonly unknown[] | Readonly<Record<string, unknown>> = [],
): Generator<Row, void, undefined> {
  iterating.add(stmt);
  try {
    const rows = Array.isArray(params) ? stmt.iterate(...params) : stmt.iterate(params);
    for (const row of rows) yield row as Row;
  } finally {
    iterating.delete(stmt);
  }
}

/** How many statements are being iterated now. */
export function rowsInFlight(): number {
  return iterating.size;
}
