/*
 * Checks the SQLite file that writeCopyList fills from a sequence of files and that readCopyList
 * yields back row by row. Each test gets a fresh temporary folder and a path in it where no file
 * exists yet, so listing the folder shows what a failed call left behind. Some reader tests build
 * the table by hand to control the columns and values the reader meets, and rowsInFlight tells
 * whether a read is still open.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BATCH,
  type CopyListFile,
  readCopyList,
  writeCopyList,
} from '../../../src/engine/transfer/copy-list';
import { rowsInFlight } from '../../../src/node/sqlite-rows';
import { failureOf } from '../../support/failure';
import { type Folder, tempFolder } from './journal-fixture';

let place: Folder;
let list: string;

// Only names the list file; creating it here would make writeCopyList fail with CONFLICT.
beforeEach(() => {
  place = tempFolder('copy-list-');
  list = join(place.dir, 'copy-0b8e4f0e-2c1d-4f43-9d5e-7f1a2b3c4d5e.db');
});

afterEach(() => {
  place.remove();
});

/**
 * The half in 1000.5 gives odd rows a fractional mtime, such as 1000.5 for row 1, so a column that
 * rounded to whole numbers would fail the comparison.
 */
function* many(count: number): Generator<CopyListFile> {
  for (let i = 0; i < count; i++) yield { path: `dir/f${i}`, size: i, mtime: i * 1000.5 };
}

describe('writeCopyList', () => {
  it('commits in batches and answers the rows written, equal to the greatest id', async () => {
    // Two full batches and one row more, so the last commit holds a partial batch.
    const count = 2 * BATCH + 1;
    // Each commit of the writer lets the event loop run once: count the turns the writing gave away.
    let turns = 0;
    let writing = true;
    // Each run queues the next, one per turn of the event loop, until writing turns false.
    const tick = () => {
      if (!writing) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    const written = await writeCopyList(list, many(count));
    writing = false;
    expect(written).toBe(count);
    expect(turns).toBeGreaterThanOrEqual(2);
    const db = new Database(list, { readonly: true });
    expect(db.prepare('SELECT max(id) AS max, count(*) AS n FROM files').get()).toEqual({
      max: count,
      n: count,
    });
    db.close();
    const back = [...readCopyList(list)];
    expect(back).toEqual([...many(count)]);
  });

  it('writes an empty table for an empty sequence', async () => {
    expect(await writeCopyList(list, [])).toBe(0);
    expect([...readCopyList(list)]).toEqual([]);
  });

  it('reads back absent dates and destination paths as absent', async () => {
    // toEqual takes an undefined property as absent but not null, so a NULL column passed through
    // unchanged would fail here.
    const files: CopyListFile[] = [
      { path: 'a', size: 1 },
      { path: 'b', size: 2, dstPath: 'renamed/b', mtime: 5 },
      { path: 'c', size: 0, mtime: 1.25 },
    ];
    await writeCopyList(list, files);
    expect([...readCopyList(list)]).toEqual(files);
  });

  it('takes rows from an asynchronous sequence', async () => {
    async function* rows() {
      for (const file of many(3)) {
        await new Promise((r) => setTimeout(r, 1));
        yield file;
      }
    }
    expect(await writeCopyList(list, rows())).toBe(3);
    expect([...readCopyList(list)].map((f) => f.path)).toEqual(['dir/f0', 'dir/f1', 'dir/f2']);
  });

  it('leaves no file when the sequence fails in the second batch', async () => {
    // Fails after ten rows of the second batch, when the first is already committed, so rolling
    // back the open transaction alone would not leave the folder empty.
    function* failing(): Generator<CopyListFile> {
      yield* many(BATCH + 10);
      throw new Error('result closed');
    }
    await expect(writeCopyList(list, failing())).rejects.toThrow('result closed');
    expect(readdirSync(place.dir)).toEqual([]);
  });

  it('leaves no file when the database refuses a row', async () => {
    // The cast gets a null path past the compiler, so the refusal comes while writing, after a
    // good first row.
    const bad = [
      { path: 'a', size: 1 },
      { path: null, size: 2 },
    ] as unknown as CopyListFile[];
    await expect(writeCopyList(list, bad)).rejects.toThrow();
    expect(readdirSync(place.dir)).toEqual([]);
  });

  it('refuses to write over an existing file and leaves it alone', async () => {
    writeFileSync(list, 'someone else');
    const error = await failureOf(writeCopyList(list, many(1)));
    expect(error.code).toBe('CONFLICT');
    expect(existsSync(list)).toBe(true);
  });
});

describe('readCopyList', () => {
  it('reads a list from before the destination column with no destination paths', () => {
    const db = new Database(list);
    db.exec(
      'CREATE TABLE files (id INTEGER PRIMARY KEY, path TEXT NOT NULL, size INTEGER NOT NULL, mtime REAL)',
    );
    db.prepare('INSERT INTO files (path, size, mtime) VALUES (?, ?, ?)').run('x', 3, null);
    db.prepare('INSERT INTO files (path, size, mtime) VALUES (?, ?, ?)').run('y', 4, 9);
    db.close();
    expect([...readCopyList(list)]).toEqual([
      { path: 'x', size: 3 },
      { path: 'y', size: 4, mtime: 9 },
    ]);
  });

  it('closes the file when the consumer stops after the first row', async () => {
    await writeCopyList(list, many(10));
    // Leaving the loop by break calls the generator's return, which runs its cleanup; the count
    // falls from 1 to 0.
    for (const file of readCopyList(list)) {
      expect(file.path).toBe('dir/f0');
      expect(rowsInFlight()).toBe(1);
      break;
    }
    expect(rowsInFlight()).toBe(0);
    rmSync(list);
    expect(existsSync(list)).toBe(false);
    // A second reader can open what a stopped one left: nothing held the file.
    await writeCopyList(list, many(1));
    expect([...readCopyList(list)]).toHaveLength(1);
  });

  it('opens nothing until the first row is asked for, and fails on a missing file', () => {
    // Calling a generator function runs none of its body; the open happens in next, and a failed
    // open must not create an empty database either.
    const rows = readCopyList(join(place.dir, 'missing.db'));
    expect(readdirSync(place.dir)).toEqual([]);
    expect(() => rows.next()).toThrow();
    expect(readdirSync(place.dir)).toEqual([]);
  });

  it('raises a row whose values have the wrong types to the consumer', () => {
    const db = new Database(list);
    db.exec(
      'CREATE TABLE files (id INTEGER PRIMARY KEY, path TEXT NOT NULL, size INTEGER NOT NULL, mtime REAL, dst_path TEXT)',
    );
    // SQLite keeps text it cannot convert in an INTEGER column as text, so this insert succeeds
    // and the wrong type shows only on reading.
    db.prepare('INSERT INTO files (path, size) VALUES (?, ?)').run('x', 'not a size');
    db.close();
    expect(() => [...readCopyList(list)]).toThrow('cannot be read');
    expect(rowsInFlight()).toBe(0);
  });
});
