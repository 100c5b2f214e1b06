// The journal's group commits and the copies of its log on a thread of their own: what the engine's
// connection reads at once and what reaches the file when, the writes that commit a group at once, a
// commit the disk refuses, and an older journal carried through grouped writes to the same totals as
// its rows.
import { closeSync, openSync, readdirSync, readlinkSync, readSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Journal } from '../../../src/engine/transfer/journal';
import { CHECKPOINT_EVERY, CHECKPOINT_ROWS } from '../../../src/engine/transfer/journal-checkpoints';
import { nextTurn } from '../../../src/node/event-loop';
import { eventually } from '../../support/engine-process';
import {
  copySpec,
  type Folder,
  file,
  idsOf,
  jobWith,
  recount,
  tempFolder,
  writeOldJournal,
} from './journal-fixture';

let place: Folder;
let journal: Journal;
let other: Database.Database;

beforeEach(() => {
  place = tempFolder();
  journal = new Journal(place.path);
  other = new Database(place.path, { readonly: true });
});

afterEach(() => {
  other.close();
  journal.close();
  place.remove();
});

/** An item's state as another connection reads it from the file. */
const onFile = (id: number) =>
  (other.prepare('SELECT state FROM items WHERE id = ?').get(id) as { state: string }).state;

function twoItems(): { job: number; a: number; b: number } {
  const job = jobWith(journal, [file('a'), file('b')]);
  const ids = idsOf(journal, job);
  return { job, a: ids.get('a')!, b: ids.get('b')! };
}

describe('a group of writes', () => {
  it('is read at once on the engine’s connection and reaches the file at the end of the pass', async () => {
    const { a, b } = twoItems();
    expect(journal.claim(a)).toBe(true);
    journal.updateItemSoon(b, { state: 'verifying' });
    expect([journal.item(a)?.state, journal.item(b)?.state]).toEqual(['running', 'verifying']);
    expect([onFile(a), onFile(b)]).toEqual(['queued', 'queued']);
    // A second claim of the same item sees the first one, as the scheduler relies on.
    expect(journal.claim(a)).toBe(false);
    await nextTurn();
    expect([onFile(a), onFile(b)]).toEqual(['running', 'verifying']);
  });

  it.each([
    ['a job update', (j: Journal, job: number) => j.updateJob(job, { state: 'running' })],
    ['an item update', (j: Journal, _job: number, b: number) => j.updateItem(b, { attempts: 1 })],
    ['a durable write', (j: Journal) => void j.persist()],
    ['its own commit', (j: Journal) => j.commitWrites()],
  ])('is on file at once after %s', (_, write) => {
    const { job, a, b } = twoItems();
    journal.claim(a);
    write(journal, job, b);
    expect(onFile(a)).toBe('running');
  });

  it('lets a step wait until what it wrote is on file', async () => {
    const { a } = twoItems();
    journal.updateItemSoon(a, { state: 'verifying' });
    const committed = journal.committed();
    expect(onFile(a)).toBe('queued');
    await committed;
    expect(onFile(a)).toBe('verifying');
    await expect(journal.committed()).resolves.toBeUndefined();
  });

  it('refused by the disk keeps its writes, which the next write makes again and commits', async () => {
    const { job, a, b } = twoItems();
    journal.claim(a);
    const waiting = journal.committed();
    // Checked at the commit, a row without its job makes the commit itself fail, as a full disk does.
    journal.db.pragma('defer_foreign_keys = ON');
    expect(() => journal.addItems(job + 100, [file('orphan')])).toThrow(/FOREIGN KEY/);
    await expect(waiting).rejects.toThrow(/FOREIGN KEY/);
    expect(journal.item(a)?.state).toBe('queued');
    expect(onFile(a)).toBe('queued');
    journal.updateItem(b, { state: 'done' });
    expect([onFile(a), onFile(b)]).toEqual(['running', 'done']);
    expect(journal.counts(job).counts).toMatchObject({ running: 1, done: 1, queued: 0 });
    expect(journal.load(job)).toEqual(recount(journal.db, job));
  });

  it('of a walk writes several folders’ last entries with their marks in one commit', () => {
    const job = jobWith(journal, [
      { ...file('p'), type: 'dir' },
      { ...file('q'), type: 'dir' },
    ]);
    const ids = idsOf(journal, job);
    const [p, q] = [ids.get('p')!, ids.get('q')!];
    expect(journal.nextUnlisted(job, [p])).toMatchObject({ id: q });
    journal.addItemsSoon(job, [file('p/x'), file('q/y')], [p, q]);
    expect(journal.nextUnlisted(job)).toBeUndefined();
    expect(journal.unlistedCount(job)).toBe(0);
    journal.commitWrites();
    const listed = other.prepare('SELECT count(*) AS n FROM items WHERE job_id = ? AND listed = 1').get(job);
    expect(listed).toEqual({ n: 2 });
  });
});

/** Temporary files SQLite holds open in this process; it deletes them as it opens them. */
function sqliteTempFiles(): string[] {
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target.includes('etilqs_') ? [target] : [];
    } catch {
      return [];
    }
  });
}

describe.runIf(process.platform === 'linux')(
  'the pages a write inside a group keeps for its rollback',
  () => {
    it.each([
      ['as opened', () => undefined],
      [
        'opened again, as after a compaction',
        () => {
          const copy = `${place.path}.copy`;
          journal.db.prepare('VACUUM INTO ?').run(copy);
          journal.swapIn(copy);
        },
      ],
    ])('stay in memory on a journal %s, whatever the size of the batch', async (_, prepare) => {
      prepare();
      const job = journal.createJob(copySpec);
      const long = 'x'.repeat(120);
      // Far more changed pages than SQLite keeps in memory for a statement before it spills them.
      const items = Array.from({ length: 3000 }, (_, i) => file(`${long}/f${i}`));
      journal.addItemsSoon(job, items.slice(0, 1500));
      journal.addItemsSoon(job, items.slice(1500));
      expect(sqliteTempFiles()).toEqual([]);
      await journal.committed();
      expect(journal.counts(job).counts.total).toBe(3000);
    });
  },
);

describe('the copies of the log back into the file', () => {
  it('are made on their own thread after a few commits, long before SQLite’s own mark', async () => {
    const job = journal.createJob(copySpec);
    journal.commitWrites();
    const pages = () => journal.pragma('page_count') * journal.pragma('page_size');
    for (let i = 0; i < CHECKPOINT_EVERY + 2; i++) journal.addItems(job, [file(`f${i}`)]);
    // Far below 1000 pages of log, so only the thread can have copied it.
    await eventually(() => statSync(place.path).size === pages());
    expect(journal.counts(job).counts.total).toBe(CHECKPOINT_EVERY + 2);
  });

  it('start the log over on their own thread, so the engine’s next commit only appends to it', async () => {
    // Pages in the log since it last started over; read while the thread is quiet.
    const framesInLog = () =>
      journal.checkpoints.quiet(
        () => (journal.db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0]!.log,
      );
    // How many times the log started over, as its first page on disk tells.
    const restarts = () => {
      const fd = openSync(`${place.path}-wal`, 'r');
      try {
        const header = Buffer.alloc(32);
        readSync(fd, header, 0, 32, 0);
        return header.readUInt32BE(12);
      } finally {
        closeSync(fd);
      }
    };
    const job = journal.createJob(copySpec);
    await journal.checkpoints.quiet(() => undefined);
    // One commit of enough rows asks for a copy; the engine writes nothing after it.
    journal.addItems(
      job,
      Array.from({ length: CHECKPOINT_ROWS }, (_, i) => file(`f${i}`)),
    );
    // Started over by the engine, the log would hold that commit's pages; by the thread, its one page.
    await eventually(async () => (await framesInLog()) === 1);
    const started = restarts();
    journal.addItems(job, [file('g')]);
    expect(restarts()).toBe(started);
    expect(await framesInLog()).toBeGreaterThan(1);
    expect(journal.counts(job).counts.total).toBe(CHECKPOINT_ROWS + 1);
  });
});

describe('an older journal', () => {
  it('carried through grouped writes and opened again holds totals equal to its rows', async () => {
    journal.close();
    other.close();
    place.remove();
    place = tempFolder();
    writeOldJournal(place.path, {
      jobs: [{ id: 1, walkDone: true }],
      items: Array.from({ length: 30 }, (_, i) => ({ jobId: 1, relPath: `f${i}`, size: i })),
    });
    journal = new Journal(place.path);
    other = new Database(place.path, { readonly: true });
    await journal.prepare();
    const ids = [...idsOf(journal, 1).values()];
    for (const id of ids.slice(0, 20)) {
      journal.claim(id);
      journal.updateItemSoon(id, { state: 'verifying' });
    }
    for (const id of ids.slice(0, 10)) journal.updateItemSoon(id, { state: 'done', offset: 1 });
    await journal.committed();
    journal.close();
    journal = new Journal(place.path);
    expect(journal.counts(1).counts).toMatchObject({ total: 30, done: 10, running: 10, queued: 10 });
    expect(journal.load(1)).toEqual(recount(journal.db, 1));
  });
});
