/*
 * Checks how a journal file comes up from whatever state it is found in: absent, in an older or
 * newer layout, with rows that can't be read, damaged, or on a disk that is read-only or full. A
 * case prepares the file first, through the fixture, a raw SQLite connection or plain byte writes,
 * closes or copies it, then opens it with `openJournal` or `new Journal` and compares what the
 * journal reports with the rows and the folder's contents. `openJournal` also answers the paths of
 * journals moved aside, which is how the damage cases follow the old data. The error helpers are
 * tested on constructed errors and again on real ones from a small mounted file system.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Journal } from '../../../src/engine/transfer/journal';
import {
  corruptDatabase,
  openFailedForSpace,
  SQLITE_FULL,
  sqliteCode,
} from '../../../src/engine/transfer/journal-errors';
import { announceUnseen, openJournal } from '../../../src/engine/transfer/journal-open';
import { AppError } from '../../../src/shared/errors';
import {
  columnList,
  copySpec,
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

// Each test gets an empty folder of its own, so the exact directory listings below can't pick up
// another test's files.
beforeEach(() => {
  place = tempFolder();
});

afterEach(() => {
  place.remove();
});

/**
 * The order is that of a newly created table, and the first test compares it exactly. An upgraded
 * table gets its missing columns at the end, so older journals are compared as sets instead.
 */
const ITEM_COLUMNS = [
  'id',
  'job_id',
  'rel_path',
  'type',
  'src_path',
  'dst_path',
  'size',
  'mtime',
  'state',
  'attempts',
  'failures',
  'offset',
  'blocks',
  'verify',
  'note',
  'final_name',
  'error',
  'not_before',
  'decision',
  'resume',
  'op',
  'started',
  'base',
  'legacy_temp',
  'expect_dst',
  'promoting',
  'listed',
  'clash',
];
/**
 * The first nine are the columns `writeOldJournal` creates; `places` and `fold` must be added when
 * such a file is opened.
 */
const JOB_COLUMNS = [
  'id',
  'spec',
  'state',
  'created_at',
  'finished_at',
  'walk_done',
  'check_result',
  'error',
  'resumed',
  'places',
  'fold',
];

/**
 * Months count from 0 here, so 2 is March. `stamp` is the same moment in ISO form with the colons
 * and the dot turned into hyphens, as it appears in the name of a journal moved aside.
 */
const at = new Date(Date.UTC(2025, 2, 7, 14, 5, 9, 250));
const stamp = '2025-03-07T14-05-09-250Z';

describe('a new journal', () => {
  it('is incremental, with the full layout, nothing to back-fill and nothing quarantined', () => {
    const { journal, quarantined } = openJournal(place.path);
    try {
      expect(quarantined).toEqual([]);
      // In SQLite 2 means incremental auto-vacuum and 0 none. The mode has to be chosen before the
      // first table is created, or a full VACUUM is needed to switch it on.
      expect(journal.pragma('auto_vacuum')).toBe(2);
      expect(journal.incremental).toBe(true);
      expect(journal.db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 1 is NORMAL: in WAL mode commits do not sync the log one by one, while checkpoints still
      // do.
      expect(journal.db.pragma('synchronous', { simple: true })).toBe(1);
      expect(journal.db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(columnList(journal.db, 'items')).toEqual(ITEM_COLUMNS);
      expect(columnList(journal.db, 'jobs')).toEqual(JOB_COLUMNS);
      // Indexes that SQLite makes itself for constraints have a null `sql`, so the condition
      // leaves just those made by a CREATE statement. A new index or trigger has to be added to
      // the sorted list below.
      const names = journal.db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY name",
        )
        .all()
        .map((r) => (r as { name: string }).name);
      expect(names).toEqual([
        'items_job_path',
        'items_job_state',
        'items_notes_update',
        'items_totals_delete',
        'items_totals_insert',
        'items_totals_update',
        'items_unlisted',
      ]);
      expect(journal.preparing).toBeUndefined();
      expect(journal.leftoverOld).toBeUndefined();
    } finally {
      journal.close();
    }
  });

  it('opens again with its jobs and items', () => {
    // The second open finds the full layout already there and has to leave the rows as they are.
    const first = openJournal(place.path).journal;
    const id = jobWith(first, [file('a'), folder('d')]);
    first.close();
    const { journal } = openJournal(place.path);
    expect(journal.activeJobs().map((j) => j.id)).toEqual([id]);
    expect(journal.counts(id).counts.total).toBe(2);
    journal.close();
  });
});

describe('an older journal', () => {
  it('gets every later column and keeps its old auto-vacuum mode through any number of opens', () => {
    writeOldJournal(place.path, { jobs: [{ id: 1, walkDone: true }], items: [{ jobId: 1, relPath: 'a' }] });
    // The first pass upgrades the file and the next two meet the upgraded one. Adding a column
    // that exists is an error in SQLite, so an upgrade that didn't look first would fail on the
    // second pass.
    for (let open = 0; open < 3; open++) {
      const journal = new Journal(place.path);
      expect(new Set(columnList(journal.db, 'items'))).toEqual(new Set(ITEM_COLUMNS));
      expect(new Set(columnList(journal.db, 'jobs'))).toEqual(new Set(JOB_COLUMNS));
      // Still 0 after the upgrade: opening alone does not rewrite an old file to make it
      // incremental.
      expect(journal.pragma('auto_vacuum')).toBe(0);
      expect(journal.incremental).toBe(false);
      journal.close();
    }
  });

  it('takes a second item of one path beside the first once its index knows them apart', () => {
    writeOldJournal(place.path, {
      jobs: [{ id: 1, walkDone: false }],
      items: [
        { id: 1, jobId: 1, relPath: 'both', type: 'dir' },
        { id: 2, jobId: 1, relPath: 'other' },
      ],
    });
    // The second pass repeats both the open and the same `addItems`, and expects the same three
    // rows, so neither an upgraded index nor a recorded clash may lead to a further row.
    for (let open = 0; open < 2; open++) {
      const journal = new Journal(place.path);
      try {
        // The old index covered only `job_id` and `rel_path`, which would reject a second row for
        // one path. With `clash` as third column the two rows differ, and the index can stay
        // unique.
        const indexed = journal.db.prepare("SELECT name FROM pragma_index_info('items_job_path')").all();
        expect(indexed).toEqual([{ name: 'job_id' }, { name: 'rel_path' }, { name: 'clash' }]);
        const unique = journal.db.prepare(
          "SELECT \"unique\" FROM pragma_index_list('items') WHERE name = 'items_job_path'",
        );
        expect(unique.get()).toEqual({ unique: 1 });
        // The file `both` meets a folder of that path, so it is kept as a failed row with clash 1.
        // The file `other` meets an item of its own type and adds nothing.
        journal.addItems(1, [file('both'), file('other')]);
        const rows = journal.db.prepare('SELECT id, type, state, clash FROM items ORDER BY id').all();
        expect(rows).toEqual([
          { id: 1, type: 'dir', state: 'queued', clash: 0 },
          { id: 2, type: 'file', state: 'queued', clash: 0 },
          { id: 3, type: 'file', state: 'failed', clash: 1 },
        ]);
      } finally {
        journal.close();
      }
    }
  });

  // A file without the `base` column has all its items marked. With the column, an item is marked
  // when its id is within `max_id` and it has no base: for `max_id` 2, item 1 qualifies, item 2
  // has a base and item 3 lies beyond. Without the old table none is marked.
  it.each([
    {
      name: 'without base and without the old table',
      layout: { withBase: false },
      legacy: { 1: true, 2: true, 3: true },
    },
    {
      name: 'with base and an old table up to id 2',
      layout: { withBase: true, legacyTempMaxId: 2 },
      legacy: { 1: true, 2: false, 3: false },
    },
    {
      name: 'with base and no old table',
      layout: { withBase: true },
      legacy: { 1: false, 2: false, 3: false },
    },
  ])('marks the items that may have used the shared partial name ($name)', ({ layout, legacy }) => {
    // Item 2 carries a base in every case, but `writeOldJournal` stores it only when `withBase` is
    // set, so in the first case it is dropped and item 2 is marked like the others.
    writeOldJournal(place.path, {
      ...layout,
      jobs: [{ id: 1, walkDone: true }],
      items: [
        { id: 1, jobId: 1, relPath: 'a' },
        { id: 2, jobId: 1, relPath: 'b', base: '{"size":1}' },
        { id: 3, jobId: 1, relPath: 'c' },
      ],
    });
    const journal = new Journal(place.path);
    try {
      const read = Object.fromEntries([1, 2, 3].map((id) => [id, journal.item(id)!.legacyTemp]));
      expect(read).toEqual(legacy);
      // The mark belongs to items found at the upgrade: one added afterwards starts without it.
      // The old table is gone by then, so a later open has no `max_id` left to apply.
      journal.addItems(1, [file('new')]);
      expect(journal.item(idsOf(journal, 1).get('new')!)!.legacyTemp).toBe(false);
      const table = journal.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'legacy_temp'").get();
      expect(table).toBeUndefined();
    } finally {
      journal.close();
    }
  });

  it('reads pages of done items with the columns in the order its history gave them', () => {
    writeOldJournal(place.path, {
      withBase: true,
      jobs: [{ id: 1, walkDone: true }],
      items: [
        {
          id: 1,
          jobId: 1,
          relPath: 'a',
          state: 'done',
          size: 4,
          offset: 4,
          note: 'resumed',
          base: '{"size":4}',
        },
        { id: 2, jobId: 1, relPath: 'b', state: 'queued' },
        { id: 3, jobId: 1, relPath: 'c', state: 'done' },
      ],
    });
    const journal = new Journal(place.path);
    try {
      // `base` sits before the columns added later, unlike in a new file.
      expect(columnList(journal.db, 'items').indexOf('base')).toBeLessThan(
        columnList(journal.db, 'items').indexOf('resume'),
      );
      // These fields lie on both sides of `base` in the upgraded table, so a page that took a
      // value from a neighbouring column would differ from the single read of `item`.
      journal.updateItem(3, { verify: 'hash', finalName: 'c (1)', blocks: ['h'], resume: { uploadId: 'u' } });
      // Item 2 is still queued and so is left out of the page. The two reads must agree in every
      // field, not just in the ones named on the next line.
      expect(journal.donePage(1, 0, 10)).toEqual([journal.item(1), journal.item(3)]);
      expect(journal.donePage(1, 0, 10)[0]).toMatchObject({ base: { size: 4 }, note: 'resumed', offset: 4 });
    } finally {
      journal.close();
    }
  });

  it('infers which folders an unfinished walk had listed', () => {
    // Job 1 is the unfinished walk and job 2 a finished one. `ab` begins with the same letter as
    // the folder `a` but has nothing below it, so a prefix compared without the slash would
    // wrongly count `a/x` or `ab` as related.
    writeOldJournal(place.path, {
      jobs: [{ id: 1 }, { id: 2, walkDone: true }],
      items: [
        { jobId: 1, relPath: 'a', type: 'dir' },
        { jobId: 1, relPath: 'a/x' },
        { jobId: 1, relPath: 'empty', type: 'dir' },
        { jobId: 1, relPath: 'ab', type: 'dir' },
        { jobId: 1, relPath: 'a/b', type: 'dir' },
        { jobId: 1, relPath: 'a/b/y' },
        { jobId: 2, relPath: 'z', type: 'dir' },
        { jobId: 2, relPath: 'z/1' },
      ],
    });
    const journal = new Journal(place.path);
    try {
      const listed = (jobId: number) =>
        journal.db
          .prepare("SELECT rel_path, listed FROM items WHERE job_id = ? AND type = 'dir' ORDER BY id")
          .all(jobId);
      // `a` counts as listed because items below it were stored. `a/b` does not, although it holds
      // `a/b/y`, the last item the walk wrote: its listing may have been cut there.
      expect(listed(1)).toEqual([
        { rel_path: 'a', listed: 1 },
        { rel_path: 'empty', listed: 0 },
        { rel_path: 'ab', listed: 0 },
        { rel_path: 'a/b', listed: 0 },
      ]);
      // A finished walk has no folder left to list, so its folders keep 0 even when they have
      // content.
      expect(listed(2)).toEqual([{ rel_path: 'z', listed: 0 }]);
      // The walk goes on with the unlisted folder of the lowest id, here `empty`, ahead of `ab`
      // and `a/b`.
      expect(journal.nextUnlisted(1)?.relPath).toBe('empty');
    } finally {
      journal.close();
    }
  });

  it('waits with its totals for the back-fill, which then matches a recount', async () => {
    writeOldJournal(place.path, {
      jobs: [{ id: 1 }],
      items: [
        { jobId: 1, relPath: 'a', size: 3, state: 'done', note: 'resumed' },
        { jobId: 1, relPath: 'b', size: 4, offset: 2, state: 'running' },
      ],
    });
    const { journal } = openJournal(place.path);
    try {
      // The open itself does not sum old rows. It reports 2 rows to go, and until `prepare` has
      // run the counts read 0 although the items exist, so callers can't take them for real
      // totals.
      expect(journal.preparing).toEqual({ done: 0, total: 2 });
      expect(journal.counts(1).counts.total).toBe(0);
      await journal.prepare();
      expect(journal.load(1)).toEqual(recount(journal.db, 1));
    } finally {
      journal.close();
    }
  });

  it('from a newer build, with columns and tables this one does not know, is read and written with them kept', () => {
    const first = new Journal(place.path);
    const id = jobWith(first, [file('a')]);
    first.close();
    // A plain connection changes the file behind the journal's back, which stands for a build that
    // knows more columns and tables.
    const db = new Database(place.path);
    db.exec("ALTER TABLE items ADD COLUMN future TEXT DEFAULT 'kept'");
    db.exec('ALTER TABLE jobs ADD COLUMN priority INTEGER');
    db.exec('CREATE TABLE future_table (x)');
    db.close();
    const { journal } = openJournal(place.path);
    try {
      journal.addItems(id, [file('b')]);
      journal.updateItem(idsOf(journal, id).get('a')!, { state: 'done' });
      // The queued `b` comes before the finished `a` although `a` has the lower id, so the list
      // goes by state first.
      expect(journal.listItems(id, 'all', 0, 10).items.map((i) => [i.relPath, i.state])).toEqual([
        ['b', 'queued'],
        ['a', 'done'],
      ]);
      // A single distinct value covers both rows: `a` kept it through the update, and the new `b`
      // took the column's default because the insert left that column alone.
      expect(journal.db.prepare('SELECT DISTINCT future FROM items').all()).toEqual([{ future: 'kept' }]);
    } finally {
      journal.close();
    }
  });
});

describe('unreadable rows', () => {
  it('end a job whose spec is not JSON without stopping the start', () => {
    const first = new Journal(place.path);
    const bad = first.createJob(copySpec);
    const good = first.createJob(copySpec);
    // Written directly, since `createJob` takes a spec object and could not store text that isn't
    // JSON.
    first.db.prepare("UPDATE jobs SET spec = 'not json' WHERE id = ?").run(bad);
    first.close();
    const { journal } = openJournal(place.path);
    try {
      expect(journal.activeJobs().map((j) => j.id)).toEqual([good]);
      // The job can't be turned into an object without its spec, so the outcome is read from the
      // row by SQL.
      expect(journal.job(bad)).toBeUndefined();
      const row = journal.db.prepare('SELECT state, finished_at, error FROM jobs WHERE id = ?').get(bad) as {
        state: string;
        finished_at: number | null;
        error: string;
      };
      expect(row.state).toBe('canceled');
      expect(row.finished_at).toBeGreaterThan(0);
      expect(JSON.parse(row.error)).toMatchObject({
        reason: 'unreadable-row',
        detail: `jobs.spec of job ${bad}`,
      });
    } finally {
      journal.close();
    }
  });

  // Some values are cut-off JSON, others parse but have the wrong shape, such as a string for
  // `ok`, an object where `blocks` needs an array, or an unknown error code. Both kinds must end
  // the job in the same way.
  it.each([
    ['jobs', 'check_result', '{"ok":'],
    ['jobs', 'check_result', '{"ok":"yes"}'],
    ['jobs', 'error', '[1'],
    ['jobs', 'places', '{'],
    ['items', 'blocks', '["a"'],
    ['items', 'blocks', '{"a":1}'],
    ['items', 'error', '{"code":"NOT_A_CODE","message":"x","retryable":false}'],
    ['items', 'resume', 'nope'],
    ['items', 'base', '{'],
    ['items', 'expect_dst', '}'],
  ])('end the job, with the reason, when %s.%s holds %s', (table, column, value) => {
    const first = new Journal(place.path);
    // The first ready item of every active job is read at the open.
    const bad = jobWith(first, [file('ready')]);
    // A healthy job made after the bad one shows that the open carries on past the unreadable row.
    const good = jobWith(first, [file('fine')]);
    // Job columns are addressed by the job's id and item columns by the item's. The table and
    // column names go into the SQL text because SQLite can bind only values.
    const target = table === 'jobs' ? bad : idsOf(first, bad).get('ready')!;
    first.db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(value, target);
    first.close();
    const { journal } = openJournal(place.path);
    try {
      expect(journal.activeJobs().map((j) => j.id)).toEqual([good]);
      const row = journal.db.prepare('SELECT state, error FROM jobs WHERE id = ?').get(bad) as {
        state: string;
        error: string;
      };
      expect(row.state).toBe('canceled');
      expect(JSON.parse(row.error)).toMatchObject({ code: 'INTERNAL', reason: 'unreadable-row' });
      expect(JSON.parse(row.error).detail).toContain(`${table}.${column}`);
      // Ending the job at the open only marks it canceled; it is also handed out as a cancel that
      // still has to be completed.
      expect(journal.unfinishedCancels()).toEqual([bad]);
      expect(journal.nextQueued(good, 5).map((i) => i.relPath)).toEqual(['fine']);
    } finally {
      journal.close();
    }
  });
});

describe('a damaged journal', () => {
  /** Where the items' state index starts in the file: a page the first reading of a start touches. */
  function indexPage(journal: Journal): { at: number; size: number } {
    const { rootpage } = journal.db
      .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'items_job_state'")
      .get() as { rootpage: number };
    const size = journal.pragma('page_size');
    // SQLite numbers pages from 1, so with 4096-byte pages a root page 5 would start at byte
    // 16384.
    return { at: (rootpage - 1) * size, size };
  }

  function clobber(path: string, page: { at: number; size: number }) {
    // `r+` writes inside the existing file. Opening with `w` would empty it and leave a blank
    // database instead of one with a single bad page.
    const fd = openSync(path, 'r+');
    writeSync(fd, Buffer.alloc(page.size, 0xa5), 0, page.size, page.at);
    closeSync(fd);
  }

  // The bytes come from a formula, so each run writes the same file. It starts with 13 and 252,
  // which is not the header of an SQLite database.
  function randomFile(path: string, bytes: number) {
    const buffer = Buffer.alloc(bytes);
    for (let i = 0; i < bytes; i++) buffer[i] = (i * 7919 + 13) & 255;
    writeFileSync(path, buffer);
  }

  it('of random bytes moves aside with its log, and a new journal starts', () => {
    randomFile(place.path, 8192);
    randomFile(`${place.path}-wal`, 1024);
    // With the clock passed in, the name of the moved file is known beforehand.
    const { journal, quarantined } = openJournal(place.path, { now: () => at });
    try {
      const moved = `${place.path}.corrupt-${stamp}`;
      expect(quarantined).toEqual([moved]);
      // The whole folder is compared, so a leftover helper file would show. The log keeps the
      // moved file's full name plus `-wal`, the only name under which SQLite would look for it.
      // Both sides are sorted because the order of a listing isn't guaranteed.
      expect(readdirSync(place.dir).sort()).toEqual(
        [
          'queue.db',
          'queue.db-shm',
          'queue.db-wal',
          `queue.db.corrupt-${stamp}`,
          `queue.db.corrupt-${stamp}-wal`,
        ].sort(),
      );
      expect(journal.activeJobs()).toEqual([]);
      expect(journal.incremental).toBe(true);
    } finally {
      journal.close();
    }
  });

  it('with a clobbered index page is quarantined, and the moved file opens with its own log', () => {
    const first = new Journal(place.path);
    const id = jobWith(
      first,
      Array.from({ length: 3000 }, (_, i) =>
        file(`dir/${'n'.repeat(40)}${i}`, i, { state: i % 2 ? 'running' : 'queued' }),
      ),
    );
    // Moves all pages from the log into the main file and empties the log. Otherwise the index
    // page might be missing from the file, or an intact copy in the log would hide the damage.
    first.db.pragma('wal_checkpoint(TRUNCATE)');
    const page = indexPage(first);
    first.close();
    clobber(place.path, page);
    const { journal, quarantined } = openJournal(place.path, { now: () => at });
    try {
      expect(quarantined).toEqual([`${place.path}.corrupt-${stamp}`]);
      expect(journal.job(id)).toBeUndefined();
      const moved = new Database(quarantined[0]!, { readonly: true });
      // Only the index page was overwritten, so the table of jobs in the moved file can still be
      // read.
      expect(moved.prepare('SELECT count(*) AS n FROM jobs').get()).toEqual({ n: 1 });
      moved.close();
    } finally {
      journal.close();
    }
  });

  it.each([
    ['though SQLite drops it on closing the damaged file', false],
    ['also while another program reads the journal, so that the log stays where it was', true],
  ])('whose log holds its last commits keeps that log beside the moved file, %s', (_case, reader) => {
    // A journal as a kill leaves it: the first job checkpointed into the file, the second only in the log.
    const live = new Journal(join(place.dir, 'live.db'));
    jobWith(
      live,
      Array.from({ length: 3000 }, (_, i) => file(`dir/${'n'.repeat(40)}${i}`, i, { state: 'queued' })),
    );
    live.db.pragma('wal_checkpoint(TRUNCATE)');
    const page = indexPage(live);
    // Made after the checkpoint, so this job exists only in the log. Finding it later proves that
    // the log stayed with its file.
    const last = live.createJob(copySpec);
    // The copies are taken while `live` is open: closing the last connection would checkpoint the
    // log into the file and delete it. The shared-memory file isn't copied, as SQLite rebuilds it
    // from the log.
    writeFileSync(place.path, readFileSync(join(place.dir, 'live.db')));
    writeFileSync(`${place.path}-wal`, readFileSync(join(place.dir, 'live.db-wal')));
    live.close();
    clobber(place.path, page);
    // A reader in the middle of its transaction keeps SQLite from checkpointing and dropping the log.
    const other = reader ? new Database(place.path, { readonly: true }) : undefined;
    // BEGIN alone takes no lock in SQLite; the SELECT after it starts the read transaction that
    // holds the log in place.
    other?.exec('BEGIN');
    other?.prepare('SELECT count(*) FROM jobs').get();
    // The reader is released whether the open answers or throws, so a failing case doesn't leave a
    // connection on the folder that is about to be removed.
    const opened = (() => {
      try {
        return openJournal(place.path, { now: () => at });
      } finally {
        other?.exec('COMMIT');
        other?.close();
      }
    })();
    const { journal, quarantined } = opened;
    try {
      const moved = `${place.path}.corrupt-${stamp}`;
      expect(quarantined).toEqual([moved]);
      expect(existsSync(`${moved}-wal`)).toBe(true);
      // No file under the interim name may be left once the log has its final place.
      expect(readdirSync(place.dir).filter((name) => name.endsWith('.wal-kept'))).toEqual([]);
      const read = new Database(moved, { readonly: true });
      try {
        // Reading the moved file applies the log beside it; without the log this job would be
        // absent.
        expect(read.prepare('SELECT id FROM jobs ORDER BY id').all()).toContainEqual({ id: last });
      } finally {
        read.close();
      }
    } finally {
      journal.close();
    }
  });

  it('announces every journal moved aside by earlier starts, oldest first, once', () => {
    const older = `${place.path}.corrupt-2024-01-01T00-00-00-000Z`;
    const newer = `${place.path}.corrupt-2024-06-01T00-00-00-000Z`;
    // The newer one is written first, so the order expected below can't come from the order of
    // creation. The file of `other.db` belongs to another journal and must be passed over.
    writeFileSync(`${newer}.unseen`, 'x');
    writeFileSync(`${older}.unseen`, 'x');
    writeFileSync(join(place.dir, 'other.db.corrupt-2024-01-01T00-00-00-000Z.unseen'), 'x');
    const { journal, quarantined } = openJournal(place.path);
    journal.close();
    expect(quarantined).toEqual([older, newer]);
    // Only names ending in `.unseen` were written, so the plain names exist because announcing
    // gave the files those names. That is also why the next call finds nothing to announce.
    expect(existsSync(older) && existsSync(newer)).toBe(true);
    expect(announceUnseen(place.path)).toEqual([]);
    // A folder that doesn't exist counts as having nothing to announce and raises no error.
    expect(announceUnseen(join(place.dir, 'missing', 'queue.db'))).toEqual([]);
  });
});

describe('classifying failures', () => {
  const sqliteError = (code: string) => new Database.SqliteError('failed', code);

  // The driver names extended codes, and these have to come down to the primary code. Only the
  // primary codes 11 and 26 count as damage; a broken constraint, a full disk or an I/O error must
  // not get a journal moved aside.
  it.each([
    ['SQLITE_CORRUPT_INDEX', 11, true],
    ['SQLITE_NOTADB', 26, true],
    ['SQLITE_CORRUPT', 11, true],
    ['SQLITE_CONSTRAINT_UNIQUE', 19, false],
    ['SQLITE_FULL', 13, false],
    ['SQLITE_IOERR_SHMSIZE', 10, false],
  ])('%s has primary code %i (damaged: %s)', (name, code, damaged) => {
    expect(sqliteCode(sqliteError(name))).toBe(code);
    expect(corruptDatabase(sqliteError(name))).toBe(damaged);
  });

  // The low byte of an extended code is its primary code: 779 is 3 × 256 + 11, and 2067 is 8 × 256
  // + 19. The number may sit in `code` or `errcode`, or in the cause of a wrapping error. Texts
  // such as ENOENT are not SQLite codes.
  it.each([
    [{ code: 779 }, 11],
    [{ errcode: 2067 }, 19],
    [new Error('plain'), undefined],
    [{ code: 'ENOENT' }, undefined],
    ['text', undefined],
    [new AppError('INTERNAL', 'wrapped', { cause: new Database.SqliteError('x', 'SQLITE_FULL') }), 13],
  ])('reads the code of %o as %s', (error, code) => {
    expect(sqliteCode(error)).toBe(code);
  });

  const MiB = 1048576;
  // SQLITE_FULL and ENOSPC settle it alone, whatever the measured room. An I/O error counts as a
  // full disk only when little room was measured, and not when the measure is missing. Little room
  // by itself is not enough either, as the last case shows.
  it.each([
    ['SQLITE_FULL with plenty of room', sqliteError('SQLITE_FULL'), 1024 * MiB, true],
    ['SQLITE_FULL without a measure', sqliteError('SQLITE_FULL'), undefined, true],
    ['ENOSPC', Object.assign(new Error('no space'), { code: 'ENOSPC' }), undefined, true],
    ['an I/O error with 10 MiB free', sqliteError('SQLITE_IOERR_SHMSIZE'), 10 * MiB, true],
    ['an I/O error with 1 GiB free', sqliteError('SQLITE_IOERR_SHMSIZE'), 1024 * MiB, false],
    ['an I/O error without a measure', sqliteError('SQLITE_IOERR'), undefined, false],
    ['an error without a SQLite code', new Error('other'), MiB, false],
  ])('tells a full disk for %s', (_name, error, free, full) => {
    expect(openFailedForSpace(error, free)).toBe(full);
  });
});

// Disk faults need a file system of their own: a small tmpfs mounted for the test (as root).
function mountTmpfs(dir: string, options: string): (() => void) | undefined {
  mkdirSync(dir, { recursive: true });
  try {
    // A non-zero exit or a missing command throws, which the caller sees as `undefined`: no right
    // to mount here.
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  // Has to run before the folder is removed, because a mount point can't be deleted. The tests
  // call it in `finally`, ahead of `afterEach`.
  return () => execFileSync('umount', [dir], { stdio: 'ignore' });
}

/**
 * Tried once while the file loads, since `skipIf` needs its answer when the tests are collected,
 * before any hook has run.
 */
const canMount = (() => {
  const probe = tempFolder('mount-probe-');
  const unmount = mountTmpfs(join(probe.dir, 'm'), 'size=1m');
  unmount?.();
  probe.remove();
  return unmount !== undefined;
})();

describe.skipIf(!canMount)('the disk of the journal', () => {
  it('refuses a read-only folder with a clear error and moves nothing', () => {
    const dir = join(place.dir, 'ro');
    const unmount = mountTmpfs(dir, 'size=4m')!;
    try {
      const path = join(dir, 'queue.db');
      const first = new Journal(path);
      const id = jobWith(first, [file('a')]);
      // Closed before the remount: a file system with a file open for writing refuses to become
      // read-only.
      first.close();
      const before = readFileSync(path);
      execFileSync('mount', ['-o', 'remount,ro', dir]);
      let raised: unknown;
      try {
        // Closes the journal if the open succeeds against expectation, so that the unmount in
        // `finally` isn't blocked by an open file.
        openJournal(path).journal.close();
      } catch (error) {
        raised = error;
      }
      expect(raised).toBeInstanceOf(AppError);
      expect(raised).toMatchObject({ code: 'ACCESS_DENIED' });
      expect(openFailedForSpace(raised, 1024 * 1048576)).toBe(false);
      // No log, no moved copy and no marker: a folder that can't be written says nothing about
      // damage, and the file itself stays the same byte for byte.
      expect(readdirSync(dir)).toEqual(['queue.db']);
      expect(readFileSync(path).equals(before)).toBe(true);
      execFileSync('mount', ['-o', 'remount,rw', dir]);
      const { journal } = openJournal(path);
      expect(journal.counts(id).counts.total).toBe(1);
      journal.close();
    } finally {
      unmount();
    }
  });

  it('tells a full disk at open, and a disk that fills in a transaction loses no committed row', () => {
    const dir = join(place.dir, 'full');
    const unmount = mountTmpfs(dir, 'size=2m')!;
    try {
      const path = join(dir, 'queue.db');
      const { journal } = openJournal(path);
      const id = jobWith(journal, [file('first', 1)]);
      let raised: unknown;
      try {
        // Each row stores three paths of over 300 characters, so a batch takes more than 90 kB and
        // the 2 MiB disk fills long before 1000 batches.
        for (let batch = 0; batch < 1000; batch++) {
          journal.addItems(
            id,
            Array.from({ length: 100 }, (_, i) => file(`b${batch}/${'x'.repeat(300)}${i}`, 1)),
          );
        }
      } catch (error) {
        raised = error;
      }
      expect(sqliteCode(raised)).toBe(SQLITE_FULL);
      const committed = journal.counts(id).counts.total;
      // One item came first and each batch adds 100, so a total such as 501 means whole batches.
      // Any other remainder would mean that part of the failed batch was kept.
      expect(committed % 100).toBe(1);
      journal.close();
      writeFileSync(join(dir, 'filler'), Buffer.alloc(0));
      // Closing the journal can free the room its log took, so a filler file uses up what is left
      // before the next open.
      const fd = openSync(join(dir, 'filler'), 'w');
      try {
        // Ends only when a write throws for lack of space.
        for (;;) writeSync(fd, Buffer.alloc(65536));
      } catch {
        // The disk is full now.
      } finally {
        closeSync(fd);
      }
      let failed: unknown;
      try {
        openJournal(join(dir, 'fresh.db')).journal.close();
      } catch (error) {
        failed = error;
      }
      expect(failed).toMatchObject({ code: 'NO_SPACE', reason: 'journal-full' });
      expect(openFailedForSpace(failed, 0)).toBe(true);
      // Opening needs room for the log again, so the filler goes first. The reopened journal must
      // then show the same total as before, and stored totals that match its rows.
      execFileSync('rm', [join(dir, 'filler')]);
      const reopened = openJournal(path).journal;
      expect(reopened.counts(id).counts.total).toBe(committed);
      expect(reopened.load(id)).toEqual(recount(reopened.db, id));
      reopened.close();
    } finally {
      unmount();
    }
  });
});
