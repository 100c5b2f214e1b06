/*
 * Exercises how a queue journal gives disk space back: an incremental one frees pages in place,
 * while an old one is rewritten by a worker into a copy that is then swapped in. Each test works
 * in its own temporary folder, and tests that need a large old journal copy one shared template
 * file into it. The later tests make the swap fail on purpose, or lay out the files an interrupted
 * swap would leave and open the journal over them.
 */
import { copyFileSync, existsSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Journal, type JournalOptions } from '../../../src/engine/transfer/journal';
import { COMPACT_SUFFIX, finishInterruptedSwap } from '../../../src/engine/transfer/journal-file';
import { bundleEntry } from '../../support/bundle';
import {
  copySpec,
  type Folder,
  file,
  jobWith,
  recount,
  tempFolder,
  writeOldJournal,
} from './journal-fixture';

let place: Folder;
let worker: string;

beforeAll(async () => {
  worker = await bundleEntry('src/engine/transfer/journal-compact-worker.ts');
});

beforeEach(() => {
  place = tempFolder();
});

afterEach(() => {
  place.remove();
});

const MiB = 1048576;

/** Fills a job with about `mib` MiB of rows, then ends it. */
function bulkyJob(journal: Journal, mib: number): number {
  const id = journal.createJob(copySpec);
  const long = 'p'.repeat(1000);
  // Reckons 3000 bytes of file for each row, so 4 MiB gives ceil(4194304 / 3000) = 1399 rows and
  // 40 MiB gives 13982, added in batches of 5000, 5000 and 3982.
  const rows = Math.ceil((mib * MiB) / 3000);
  for (let start = 0; start < rows; start += 5000) {
    journal.addItems(
      id,
      Array.from({ length: Math.min(5000, rows - start) }, (_, i) => file(`${long}/${start + i}`, 1)),
    );
  }
  journal.updateJob(id, { state: 'done', finishedAt: 1 });
  return id;
}

/**
 * The given options are spread last, so a test can add onFatal or replace the bundled worker.
 */
function open(options: JournalOptions = {}): Journal {
  return new Journal(place.path, { compactWorker: worker, ...options });
}

/**
 * Shared by the tests of this file and only ever copied from, so no test may write to its folder.
 * It is set once the build has succeeded.
 */
let template: { folder: Folder; kept: number } | undefined;

/**
 * An old journal (no incremental auto-vacuum) with about 40 MiB of free pages and one ended job kept.
 * Made once and copied for each test: making it takes seconds.
 */
async function oldWithFreePages(): Promise<{ journal: Journal; kept: number }> {
  if (template === undefined) {
    const folder = tempFolder('journal-template-');
    writeOldJournal(folder.path, { jobs: [], items: [] });
    const journal = new Journal(folder.path);
    const kept = jobWith(journal, [file('kept', 7, { note: 'resumed' })]);
    journal.updateJob(kept, { state: 'done', finishedAt: 1 });
    await journal.deleteJob(bulkyJob(journal, 40));
    journal.close();
    template = { folder, kept };
  }
  // Copying the main file alone is enough because the template was closed: closing the last
  // connection moves the write-ahead log into the database file.
  copyFileSync(template.folder.path, place.path);
  return { journal: open(), kept: template.kept };
}

// The template stays undefined when a filtered run skips the tests that need it.
afterAll(() => template?.folder.remove());

describe('reclaim', () => {
  it('gives nothing back from an old journal or from an incremental one without free pages', async () => {
    writeOldJournal(place.path, { jobs: [], items: [] });
    const old = open();
    expect(await old.reclaim()).toBe(0);
    old.close();
    // The afterEach hook removes only the folder that `place` holds at the end, so the first one
    // has to go here.
    place.remove();
    place = tempFolder();
    const journal = open();
    jobWith(journal, [file('a')]);
    const wal = statSync(`${place.path}-wal`).size;
    expect(await journal.reclaim()).toBe(0);
    // No checkpoint ran: it would have emptied the log.
    expect(statSync(`${place.path}-wal`).size).toBe(wal);
    journal.close();
  });

  it('returns the pages of a deleted job to the disk in slices and empties the log', async () => {
    const journal = open();
    const kept = jobWith(journal, [file('kept')]);
    await journal.deleteJob(bulkyJob(journal, 4));
    // Moves the deletion out of the log into the main file, so that the size read below already
    // covers all pages and can be compared with the size after maintenance.
    journal.db.pragma('wal_checkpoint(TRUNCATE)');
    const free = journal.freeBytes();
    const size = statSync(place.path).size;
    expect(free).toBeGreaterThan(256 * journal.pragma('page_size'));
    const result = await journal.maintain();
    expect(result).toEqual({ reclaimed: free });
    expect(journal.freeBytes()).toBe(0);
    // An upper bound, not an exact size: the file must shrink by at least the free bytes.
    expect(statSync(place.path).size).toBeLessThanOrEqual(size - free);
    expect(statSync(`${place.path}-wal`).size).toBe(0);
    expect(journal.counts(kept).counts.total).toBe(1);
    journal.close();
    // Maintenance of a closed journal resolves to an empty result instead of rejecting.
    expect(await journal.maintain()).toEqual({});
  });

  it('runs one maintenance for callers that come together', async () => {
    const journal = open();
    const first = journal.maintain();
    // toBe asks for the very same promise, so maintain() has to hand out the stored one; an equal
    // result from a second run would not pass.
    expect(journal.maintain()).toBe(first);
    await first;
    expect(journal.maintaining).toBeUndefined();
    journal.close();
  });
});

describe('compact', () => {
  it('is not needed for an incremental journal or an old one with little free space', async () => {
    const fresh = open();
    expect(await fresh.compact()).toBe('not-needed');
    fresh.close();
    place.remove();
    place = tempFolder();
    writeOldJournal(place.path, { jobs: [], items: [] });
    const old = open();
    // Frees about 8 MiB, well below the 32 MiB checked next, whereas the template's 40 MiB lies
    // above it and does get compacted.
    await old.deleteJob(bulkyJob(old, 8));
    expect(old.freeBytes()).toBeLessThan(32 * MiB);
    expect(await old.compact()).toBe('not-needed');
    old.close();
  });

  it('converts an old journal into an incremental one with the same rows', async () => {
    const { journal, kept } = await oldWithFreePages();
    const before = statSync(place.path).size;
    // For an old journal maintain() takes the compaction path and reports no reclaimed bytes.
    expect(await journal.maintain()).toEqual({ compact: 'compacted' });
    expect(journal.incremental).toBe(true);
    expect(statSync(place.path).size).toBeLessThan(before / 4);
    expect(journal.job(kept)).toMatchObject({ state: 'done' });
    // The totals must have come across with the rows: load() has to agree with a fresh count.
    expect(journal.load(kept)).toEqual(recount(journal.db, kept));
    expect(journal.db.pragma('quick_check', { simple: true })).toBe('ok');
    expect(readdirSync(place.dir).filter((n) => n.includes(COMPACT_SUFFIX))).toEqual([]);
    // Still writable after the swap, and the next maintenance only reclaims.
    journal.addItems(kept, [file('after')]);
    expect(await journal.maintain()).toEqual({ reclaimed: 0 });
    journal.close();
  });

  it('waits while a job is active or paused, or while the totals are being summed', async () => {
    const { journal } = await oldWithFreePages();
    for (const state of ['running', 'paused'] as const) {
      const id = journal.createJob(copySpec);
      journal.updateJob(id, { state });
      expect(await journal.compact()).toBe('busy');
      // Ends the job before the next turn, so that each 'busy' comes from one state alone, and the
      // last one below from the back-fill marker alone.
      journal.updateJob(id, { state: 'canceled', finishedAt: 1 });
    }
    journal.db.prepare('INSERT INTO totals_backfill (next_id, max_id) VALUES (1, 1)').run();
    expect(await journal.compact()).toBe('busy');
    journal.close();
  });

  it('drops the copy when the journal is written meanwhile', async () => {
    const { journal, kept } = await oldWithFreePages();
    const outcome = journal.compact();
    const copy = place.path + COMPACT_SUFFIX;
    const end = Date.now() + 10_000;
    // Waits for the copy to appear, so that the write below falls after the copying began; an
    // earlier write would simply be part of the copy. The timer yields to the event loop, and the
    // deadline turns a hang into a clear error.
    while (!existsSync(copy)) {
      if (Date.now() > end) throw new Error('no compacted copy was begun');
      await new Promise((r) => setTimeout(r, 1));
    }
    journal.addItems(kept, [file('during')]);
    expect(await outcome).toBe('changed');
    expect(readdirSync(place.dir).filter((n) => n.includes(COMPACT_SUFFIX))).toEqual([]);
    expect(journal.incremental).toBe(false);
    // The row written during the copying is still there, because the old file stayed in place.
    expect(journal.counts(kept).counts.total).toBe(2);
    journal.close();
  });

  // Each row holds a title, the fake worker's body and the expected outcome. The first reports a
  // change although the engine wrote nothing, which resolves to 'invalid-copy' and not to
  // 'changed'; the other two reject with the given message.
  it.each([
    [
      'a copy whose counts differ with no write of the engine',
      'postMessage({ ok: false, changed: true })',
      'invalid-copy',
    ],
    ['a worker that fails', "postMessage({ ok: false, message: 'disk I/O error' })", 'disk I/O error'],
    ['a worker that exits without a reply', 'process.exit(3)', 'compact worker exited with code 3'],
  ])('discards the copy of %s', async (_name, body, expected) => {
    // The .mjs ending makes Node load the script as an ES module, which its import line needs.
    const script = join(place.dir, 'fake-worker.mjs');
    writeFileSync(
      script,
      `import { parentPort } from 'node:worker_threads';\nconst postMessage = (m) => parentPort.postMessage(m);\n${body};\n`,
    );
    const { journal } = await oldWithFreePages();
    // The helper opens the journal with the real worker, so a second one is opened on the same
    // file with the fake.
    const faked = new Journal(place.path, { compactWorker: script });
    journal.close();
    // Written only after the open, since opening a journal deletes a leftover copy and the check
    // for its removal would then prove nothing.
    writeFileSync(place.path + COMPACT_SUFFIX, 'left by the fake');
    const outcome = faked.compact();
    if (expected === 'invalid-copy') expect(await outcome).toBe('invalid-copy');
    else await expect(outcome).rejects.toThrow(expected);
    expect(existsSync(place.path + COMPACT_SUFFIX)).toBe(false);
    expect(faked.incremental).toBe(false);
    faked.close();
  });

  it('keeps the old journal open and usable when the rename fails', () => {
    const journal = open();
    const id = jobWith(journal, [file('a')]);
    expect(() => journal.swapIn(join(place.dir, 'no-such-copy'))).toThrow();
    expect(journal.closed).toBe(false);
    // A write shows that the connection really works, which the closed flag alone would not.
    journal.addItems(id, [file('b')]);
    expect(journal.counts(id).counts.total).toBe(2);
    journal.close();
  });

  it('ends the engine when the journal cannot be opened after a swap', () => {
    const fatal: Error[] = [];
    const journal = open({ onFatal: (error) => fatal.push(error) });
    const copy = place.path + COMPACT_SUFFIX;
    // These bytes carry no SQLite header, so the file can be renamed into place but not opened as
    // a database.
    writeFileSync(copy, Buffer.alloc(4096, 0x5a));
    expect(() => journal.swapIn(copy)).toThrow();
    expect(journal.closed).toBe(true);
    // Exactly one fatal error is expected. Only the start of its message is fixed, as the rest
    // depends on the cause.
    expect(fatal.map((e) => e.message)).toEqual([
      expect.stringMatching(/^The queue journal could not be reopened after compaction: /),
    ]);
  });
});

describe('what a crash left beside the journal', () => {
  it('deletes a half-made copy with its side files before the open', () => {
    const copy = place.path + COMPACT_SUFFIX;
    for (const suffix of ['', '-wal', '-shm', '-journal']) writeFileSync(copy + suffix, 'x');
    const journal = open();
    expect(readdirSync(place.dir).filter((n) => n.includes(COMPACT_SUFFIX))).toEqual([]);
    journal.close();
  });

  it('puts the journal of an interrupted swap back when the journal is missing', () => {
    const first = open();
    const id = jobWith(first, [file('a')]);
    first.close();
    // Lays out the state between the two steps of a swap: the journal has been moved aside and
    // nothing has taken its place.
    renameSync(place.path, `${place.path}.old`);
    const back = open();
    expect(back.leftoverOld).toBeUndefined();
    expect(existsSync(`${place.path}.old`)).toBe(false);
    // Finding the item proves that the old file was put back and no empty journal was created
    // instead.
    expect(back.counts(id).counts.total).toBe(1);
    back.close();
  });

  it('leaves a second journal beside the current one, and names it', () => {
    const first = open();
    const id = jobWith(first, [file('a')]);
    first.close();
    const old = `${place.path}.old`;
    writeFileSync(old, 'the other journal');
    // Called directly first, then the journal is opened: both must name the same path, so the
    // first call may neither move nor delete either file.
    expect(finishInterruptedSwap(place.path)).toBe(old);
    const journal = open();
    expect(journal.leftoverOld).toBe(old);
    expect(journal.counts(id).counts.total).toBe(1);
    journal.close();
    expect(existsSync(old)).toBe(true);
  });
});
