/*
 * Checks that `rowsOf` steps through a prepared statement row by row, and that `rowsInFlight`
 * returns to zero when the iteration is finished, abandoned or broken by an error. Each test gets
 * its own database file with 50,000 rows. `rowsInFlight` takes no argument, so its count is not
 * tied to one database or iteration.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rowsInFlight, rowsOf } from '../../src/node/sqlite-rows';
import { type Folder, tempFolder } from '../engine/transfer/journal-fixture';

let place: Folder;
let db: Database.Database;

beforeEach(() => {
  place = tempFolder('rows-');
  db = new Database(place.path);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  // One transaction for the whole fill; otherwise each insert would commit separately and make the
  // setup far slower.
  db.transaction(() => {
    for (let i = 0; i < 50000; i++) insert.run(`v${i}`);
  })();
});

afterEach(() => {
  // Closed before the folder goes, since Windows refuses to delete a file that is still open.
  db.close();
  place.remove();
});

describe('rowsOf', () => {
  it.each([
    ['positional', 'SELECT v FROM t WHERE id > ? ORDER BY id', [49997]],
    ['named', 'SELECT v FROM t WHERE id > @after ORDER BY id', { after: 49997 }],
  ] as const)('hands out the rows one at a time with %s parameters', (_kind, sql, params) => {
    // Ids start at 1 but values at 0, so id 49998 holds v49997. Three rows lie above 49997.
    expect([...rowsOf<{ v: string }>(db.prepare(sql), params)]).toEqual([
      { v: 'v49997' },
      { v: 'v49998' },
      { v: 'v49999' },
    ]);
    expect(rowsInFlight()).toBe(0);
  });

  it('iterates a long statement that nothing else refers to, to its last row', () => {
    let seen = 0;
    // Present only when Node exposes its collector; otherwise the optional call does nothing.
    // Collecting in mid-loop shows whether `rowsOf` keeps the statement alive itself.
    const gc = (globalThis as { gc?: () => void }).gc;
    for (const row of rowsOf<{ id: number }>(db.prepare('SELECT id FROM t ORDER BY id'))) {
      expect(row.id).toBe(++seen);
      if (seen % 10000 === 0) gc?.();
    }
    expect(seen).toBe(50000);
    expect(rowsInFlight()).toBe(0);
  });

  it('lets the statement go when the consumer stops or stepping fails', () => {
    const rows = rowsOf(db.prepare('SELECT id FROM t'));
    rows.next();
    expect(rowsInFlight()).toBe(1);
    rows.return();
    expect(rowsInFlight()).toBe(0);
    // Fails on the third row, after two were stepped through, so the release is tested on a
    // statement already under way.
    db.function('boom', (id: unknown) => {
      if (id === 3) throw new Error('step failed');
      return id;
    });
    expect(() => [...rowsOf(db.prepare('SELECT boom(id) FROM t ORDER BY id'))]).toThrow('step failed');
    expect(rowsInFlight()).toBe(0);
    // The connection is free again for other statements.
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 50000 });
  });
});
