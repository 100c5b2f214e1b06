/*
 * Compares the running totals that a journal's triggers keep with a recount from the item rows,
 * which serves as the truth. The first group writes both through the journal and by direct SQL, so
 * the totals have to follow either way. The second opens older journals whose items are not summed
 * yet and lets prepare() add them up in chunks of ids; its position is kept in the totals_backfill
 * table, so a failed run can go on from there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Journal } from '../../../src/engine/transfer/journal';
import { ITEM_STATES } from '../../../src/engine/transfer/journal-records';
import type { ItemNote, ItemState } from '../../../src/shared/models/transfer';
import {
  type Folder,
  file,
  folder,
  idsOf,
  jobWith,
  recount,
  tempFolder,
  writeOldJournal,
} from './journal-fixture';

let place: Folder;

beforeEach(() => {
  place = tempFolder();
});

afterEach(() => {
  place.remove();
});

/** A small deterministic random source, so that a failing walk can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  return (n: number) => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact before `>>> 0` cuts it
    // to 32 bits. Seed 7 gives 7 * 1664525 + 1013904223 = 1025555898 as the first state.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state % n;
  };
}

/**
 * The undefined entry stands for no note: the walk then inserts an item without one, or clears the
 * note of an existing item.
 */
const notes: (ItemNote | undefined)[] = [undefined, 'resumed', 'retransmitted', 'renamed'];

describe('totals kept by the triggers', () => {
  let journal: Journal;

  beforeEach(() => {
    journal = new Journal(place.path);
  });

  // Runs before the outer afterEach, so the journal is closed by the time its folder is removed.
  afterEach(() => journal.close());

  // The fixed order of the rows lets two readings be compared with toEqual.
  const itemTotals = (jobId: number) =>
    journal.db.prepare('SELECT * FROM item_totals WHERE job_id = ? ORDER BY state, dir').all(jobId);
  const noteTotals = (jobId: number) =>
    journal.db.prepare('SELECT * FROM note_totals WHERE job_id = ? ORDER BY note').all(jobId);

  it('equal a recount from the rows after every insert, change and deletion of a random walk', async () => {
    const next = random(7);
    const jobs = [jobWith(journal, []), jobWith(journal, [])];
    let serial = 0;
    for (let step = 0; step < 400; step++) {
      const jobId = jobs[next(2)]!;
      const ids = [...idsOf(journal, jobId).values()];
      // A job without items can only take an insert. Otherwise the six kinds are insert, state and
      // offset, size, note, type, and deletion.
      const kind = ids.length === 0 ? 0 : next(6);
      // The lower bound of 1 avoids next(0), which would yield NaN. For an empty job the target is
      // undefined, and the insert does not use it.
      const target = ids[next(Math.max(ids.length, 1))];
      if (kind === 0) {
        const note = notes[next(notes.length)];
        const state = ITEM_STATES[next(ITEM_STATES.length)]!;
        const make = next(3) === 0 ? folder : (p: string) => file(p, next(1000));
        // The serial number runs on over both jobs, so no path occurs twice.
        journal.addItems(jobId, [{ ...make(`p${serial++}`), state, ...(note ? { note } : {}) }]);
      } else if (kind === 1 && target !== undefined) {
        journal.updateItem(target, { state: ITEM_STATES[next(ITEM_STATES.length)]!, offset: next(500) });
      } else if (kind === 2 && target !== undefined) {
        journal.updateItem(target, { size: next(1000) });
      } else if (kind === 3 && target !== undefined) {
        const note = notes[next(notes.length)];
        journal.updateItem(target, note === undefined ? { clearNote: true } : { note });
      } else if (kind === 4 && target !== undefined) {
        // Direct SQL passes by the journal's own methods, so only the triggers can keep the totals
        // right here and in the deletion below.
        journal.db.prepare('UPDATE items SET type = ? WHERE id = ?').run(next(2) ? 'dir' : 'file', target);
      } else if (target !== undefined) {
        journal.db.prepare('DELETE FROM items WHERE id = ?').run(target);
      }
      // Checks both jobs after each step, so a change booked to the wrong job is caught at the
      // step that caused it.
      for (const id of jobs) expect(journal.load(id)).toEqual(recount(journal.db, id));
    }
    // Deleting a job must take its total rows along, including those whose count has fallen to 0.
    for (const id of jobs) await journal.deleteJob(id);
    expect(journal.db.prepare('SELECT count(*) AS n FROM item_totals').get()).toEqual({ n: 0 });
  });

  it('change no total for an update that writes the same values, nor a row of item_totals for a note', () => {
    const id = jobWith(journal, [file('a', 5)]);
    const a = idsOf(journal, id).get('a')!;
    journal.updateItem(a, { state: 'running', offset: 3 });
    const items = itemTotals(id);
    const noteRows = noteTotals(id);
    // State, offset and size repeat the stored values; only attempts differs, and it enters no
    // total.
    journal.updateItem(a, { state: 'running', offset: 3, size: 5, attempts: 2 });
    expect(itemTotals(id)).toEqual(items);
    expect(noteTotals(id)).toEqual(noteRows);
    journal.updateItem(a, { note: 'resumed' });
    expect(itemTotals(id)).toEqual(items);
    expect(noteTotals(id)).toEqual([{ job_id: id, note: 'resumed', n: 1 }]);
  });

  it('move an item whose type changes from the file row to the folder row of its state', () => {
    const id = jobWith(journal, [file('a', 5)]);
    journal.db.prepare("UPDATE items SET type = 'dir'").run();
    // The emptied file row stays with zeros and is not deleted, while the count and the 5 bytes
    // move to the folder row.
    expect(itemTotals(id)).toEqual([
      { job_id: id, state: 'queued', dir: 0, n: 0, bytes: 0, offsets: 0 },
      { job_id: id, state: 'queued', dir: 1, n: 1, bytes: 5, offsets: 0 },
    ]);
    expect(journal.counts(id).counts.total).toBe(1);
  });

  it('count the bytes done and the bytes to do by state, and leave out notes gone back to 0', () => {
    // Each entry is a state, a size and an offset. The offsets are written by a later update, so
    // they reach the totals through a change and not through the insert.
    const states: [ItemState, number, number][] = [
      ['running', 100, 40],
      ['verifying', 10, 10],
      ['done', 50, 50],
      ['failed', 30, 20],
      ['skipped', 7, 0],
      ['canceled', 9, 4],
      ['queued', 11, 5],
    ];
    const id = jobWith(
      journal,
      states.map(([state, size], i) => file(`f${i}`, size, { state, note: 'resumed' })),
    );
    const ids = idsOf(journal, id);
    states.forEach(([, , offset], i) => {
      journal.updateItem(ids.get(`f${i}`)!, { offset });
    });
    // Takes f0 from 'resumed' over 'renamed' to no note: 'resumed' falls from 7 to 6, and
    // 'renamed' goes to 1 and back to 0, so it must not appear among the notes.
    journal.updateItem(ids.get('f0')!, { note: 'renamed' });
    journal.updateItem(ids.get('f0')!, { clearNote: true });
    const counts = journal.counts(id);
    // Skipped (7) and canceled (9) items are left out of the bytes to do, which gives 201.
    expect(counts.bytesTotal).toBe(100 + 10 + 50 + 30 + 11);
    // The done item gives 50, and the running, verifying and queued ones give their offsets 40, 10
    // and 5, together 105. The failed item's 20 bytes do not count as done.
    expect(counts.bytesDone).toBe(50 + 40 + 10 + 5);
    expect(counts.notes).toEqual({ resumed: 6 });
    // The verifying item is counted under running, hence 2.
    expect(counts.counts).toEqual({
      total: 7,
      queued: 1,
      running: 2,
      waiting: 0,
      done: 1,
      doneDirs: 0,
      skipped: 1,
      failed: 1,
      canceled: 1,
    });
  });

  it('count the folders still to list from the rows once, then from the cache', () => {
    const id = jobWith(journal, [folder('p'), folder('q')]);
    expect(journal.unlistedCount(id)).toBe(2);
    // A change behind the journal's back shows that the second read comes from the cache.
    journal.db.prepare("UPDATE items SET listed = 1 WHERE rel_path = 'q'").run();
    expect(journal.unlistedCount(id)).toBe(2);
    // Adding the children of p also marks p as listed, so the cached 2 loses one and gains two: 3.
    journal.addItems(id, [folder('p/a'), folder('p/b')], idsOf(journal, id).get('p'));
    expect(journal.unlistedCount(id)).toBe(3);
    journal.failListing(idsOf(journal, id).get('p/a')!, id, {
      code: 'NETWORK',
      message: 'lost',
      retryable: true,
    });
    // The cache alone would give 3 - 1 = 2. The answer 1 matches the rows, where q was marked as
    // listed by hand and only p/b is left, so a failed listing leads to a new count.
    expect(journal.unlistedCount(id)).toBe(1);
  });
});

describe('the back-fill of an older journal', () => {
  /** An old journal whose items run from id 101 to 150 009 over two jobs. */
  function oldJournal(count: number, first = 101) {
    // Ids are consecutive and the jobs alternate: with the defaults, 101 belongs to job 1 and 102
    // to job 2. The different moduli mix sizes, offsets, states and notes within each job.
    writeOldJournal(place.path, {
      jobs: [{ id: 1 }, { id: 2, state: 'done' }],
      items: Array.from({ length: count }, (_, i) => ({
        id: first + i,
        jobId: 1 + (i % 2),
        relPath: `f${i}`,
        size: i % 7,
        offset: i % 3,
        state: i % 5 === 0 ? 'done' : 'queued',
        ...(i % 11 === 0 ? { note: 'resumed' } : {}),
      })),
    });
    return new Journal(place.path);
  }

  it('reports its progress in ids, sums chunks up to the last shorter one, and ends without a marker', async () => {
    const journal = oldJournal(45001);
    try {
      // Opening the journal only records the range of ids to sum; the summing itself waits for
      // prepare().
      expect(journal.db.prepare('SELECT * FROM totals_backfill').all()).toEqual([
        { next_id: 101, max_id: 45101 },
      ]);
      expect(journal.preparing).toEqual({ done: 0, total: 45001 });
      const seen: unknown[] = [];
      await journal.prepare((p) => seen.push(p));
      // Chunks cover 20000 ids: 101 to 20100, then 20101 to 40100. The last 5001 ids make a
      // shorter chunk, which finishes the work without a report.
      expect(seen).toEqual([
        { done: 20000, total: 45001 },
        { done: 40000, total: 45001 },
      ]);
      expect(journal.preparing).toBeUndefined();
      for (const id of [1, 2]) expect(journal.load(id)).toEqual(recount(journal.db, id));
      // Items added afterwards are counted by the triggers alone.
      journal.addItems(1, [file('new', 3)]);
      expect(journal.load(1)).toEqual(recount(journal.db, 1));
    } finally {
      journal.close();
    }
  });

  it('measures progress from the smallest item left when the first ones were deleted', () => {
    const journal = oldJournal(100, 1);
    try {
      journal.db.prepare('UPDATE totals_backfill SET next_id = 41').run();
      journal.db.prepare('DELETE FROM items WHERE id <= 20').run();
      // Ids 21 to 100 are left, so the total is 80, and 41 - 21 = 20 of them lie before the next
      // id to sum.
      expect(journal.preparing).toEqual({ done: 20, total: 80 });
    } finally {
      journal.close();
    }
  });

  it('rolls a failed chunk back and continues from it at the next call', async () => {
    const journal = oldJournal(30000);
    try {
      // After the first chunk the note totals go away, so the second fails halfway through its writes.
      const failing = journal.prepare(() => journal.db.exec('ALTER TABLE note_totals RENAME TO away'), 10000);
      await expect(failing).rejects.toThrow();
      // The first chunk covered ids 101 to 10100. The marker must not move with the failed second
      // chunk, or its items would never be summed.
      expect(journal.db.prepare('SELECT next_id FROM totals_backfill').get()).toEqual({ next_id: 10101 });
      journal.db.exec('ALTER TABLE away RENAME TO note_totals');
      await journal.prepare(() => {}, 10000);
      // Sums left over from the failed chunk would be counted twice by now and would show as a
      // difference here.
      for (const id of [1, 2]) expect(journal.load(id)).toEqual(recount(journal.db, id));
    } finally {
      journal.close();
    }
  });

  // A job without items leaves no ids to sum, so there is nothing to prepare.
  it('is not needed for a new journal or an old one without items', () => {
    writeOldJournal(place.path, { jobs: [{ id: 1 }], items: [] });
    const journal = new Journal(place.path);
    expect(journal.preparing).toBeUndefined();
    journal.close();
  });
});
