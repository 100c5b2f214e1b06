/*
 * Drives a `Journal` kept in an SQLite file on disk and checks the items, jobs, totals and log
 * that result. Tests fill a job through `jobWith` or through `createJob` and `addItems`, turn
 * paths into row ids with `idsOf`, change states through the journal, and read the outcome back.
 * Raw SQL on `journal.db` serves where a check goes beneath the methods or plants a malformed
 * value. Kept counts are compared with `recount` or with a second `Journal` opened on the same
 * path, so a number held in memory cannot hide a difference from the rows. Setup hands each test
 * its own folder and journal, so no test sees another's rows.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILTER_STATES, Journal, LIST_ORDER } from '../../../src/engine/transfer/journal';
import { SQLITE_FULL, sqliteCode } from '../../../src/engine/transfer/journal-errors';
import type { SerializedError } from '../../../src/shared/errors';
import type { ItemFilter, ItemState } from '../../../src/shared/models/transfer';
import { copySpec, type Folder, file, folder, idsOf, jobWith, recount, tempFolder } from './journal-fixture';

/**
 * `place.path` is the path of the database file itself: the log is looked for at that path with
 * `-wal` added.
 */
let place: Folder;
let journal: Journal;

beforeEach(() => {
  place = tempFolder();
  journal = new Journal(place.path);
});

afterEach(() => {
  // The journal closes before its folder goes, so no open database is left on a removed file. Some
  // tests close the journal themselves, so `close` has to accept a second call.
  journal.close();
  place.remove();
});

/**
 * The `reason` key is left out altogether when none is given. `retryable` is false in each error
 * built here, yet the `retryFailed` test expects a `NETWORK` one to be requeued, so that flag does
 * not decide a retry by hand.
 */
const failure = (code: SerializedError['code'], reason?: string): SerializedError => ({
  code,
  message: 'failed',
  ...(reason === undefined ? {} : { reason }),
  retryable: false,
});

describe('addItems', () => {
  it('writes nothing for an empty batch without a folder, and only the mark for an empty batch with one', () => {
    const id = jobWith(journal, [folder('a')]);
    const a = idsOf(journal, id).get('a')!;
    // The change counter catches a write that leaves the rows looking the same, which comparing
    // rows would miss.
    const before = journal.totalChanges();
    journal.addItems(id, []);
    expect(journal.totalChanges()).toBe(before);
    expect(journal.unlistedCount(id)).toBe(1);
    // The third argument names the folder whose listing this batch ends. An empty folder gives an
    // empty batch, and without the mark it would be handed out by `nextUnlisted` again.
    journal.addItems(id, [], a);
    expect(journal.nextUnlisted(id)).toBeUndefined();
    expect(journal.unlistedCount(id)).toBe(0);
  });

  it('inserts a repeated batch once and counts each unlisted folder once', () => {
    const id = journal.createJob(copySpec);
    expect(journal.unlistedCount(id)).toBe(0);
    // Of the four items only `a` and `c` count as unlisted: `b` is listed already and `a/x` is a
    // file. Adding the batch twice must still give 4 items and 2 unlisted folders, not 8 and 4.
    const batch = [folder('a'), folder('b', { listed: true }), file('a/x'), folder('c')];
    journal.addItems(id, batch);
    journal.addItems(id, batch);
    expect(journal.counts(id).counts.total).toBe(4);
    expect(journal.unlistedCount(id)).toBe(2);
    // A second journal on the same file has seen none of the calls above, so its 2 has to come
    // from the stored rows.
    const fresh = new Journal(place.path);
    expect(fresh.unlistedCount(id)).toBe(2);
    fresh.close();
  });

  it('adds the folders of a batch and takes off the folder whose listing it ends', () => {
    const id = jobWith(journal, [folder('p')]);
    const p = idsOf(journal, id).get('p')!;
    expect(journal.unlistedCount(id)).toBe(1);
    // One batch moves the count both ways: 1 for `p`, plus 2 for its subfolders, minus 1 for `p`
    // itself, whose listing ends here, gives 2.
    journal.addItems(id, [folder('p/a'), folder('p/b')], p);
    expect(journal.unlistedCount(id)).toBe(2);
    expect(journal.nextUnlisted(id)).toMatchObject({ relPath: 'p/a', srcPath: '/src/p/a' });
  });

  it('fails the second of two paths that differ only in letter case, with the first as detail', () => {
    const id = journal.createJob(copySpec);
    journal.addItems(id, [file('Read.me', 1, { foldKey: 'READ.ME' }), folder('Docs', { foldKey: 'DOCS' })]);
    // The first two entries clash with stored items by fold key and become failed rows. The third
    // repeats a stored path exactly, so it is the same item seen again and must not turn into a
    // conflict with itself.
    journal.addItems(id, [
      file('READ.ME', 1, { foldKey: 'READ.ME' }),
      folder('docs', { foldKey: 'DOCS' }),
      file('Read.me', 1, { foldKey: 'READ.ME' }),
    ]);
    const byPath = new Map([...idsOf(journal, id)].map(([path, itemId]) => [path, journal.item(itemId)!]));
    expect(byPath.get('Read.me')).toMatchObject({ state: 'queued' });
    expect(byPath.get('Read.me')!.error).toBeUndefined();
    for (const [path, owner] of [
      ['READ.ME', 'Read.me'],
      ['docs', 'Docs'],
    ]) {
      // `detail` carries the path that took the fold key first, so `READ.ME` points at `Read.me`.
      // The owner itself stays queued and without an error.
      expect(byPath.get(path!)).toMatchObject({
        state: 'failed',
        error: { code: 'INVALID_NAME', reason: 'case-conflict', detail: owner, retryable: false },
      });
    }
    // The clashing folder is not walked.
    expect(journal.nextUnlisted(id)?.relPath).toBe('Docs');
    expect(journal.unlistedCount(id)).toBe(1);
  });

  describe('a second item of one path', () => {
    // `idsOf` maps a path to one id, so it cannot show two rows of the same path. This reads both,
    // ordered by id and so in the order they were added.
    const rowsAt = (id: number, relPath: string) =>
      journal.db
        .prepare('SELECT id FROM items WHERE job_id = ? AND rel_path = ? ORDER BY id')
        .all(id, relPath)
        .map((row) => journal.item((row as { id: number }).id)!);
    // The same error is expected whichever of the two kinds came first, and it lands on the later
    // item.
    const besideFolder = {
      code: 'CONFLICT',
      message: 'A file beside a folder of the same name',
      reason: 'file-beside-folder',
      detail: 'both',
      retryable: false,
    };

    // Each case gives a title, the items in the order they are added, and the fields expected of
    // the rows in that same order. The first item stays queued throughout; what varies is whether
    // the second is failed, and with which error. `sharesPath` on both items is what lets a file
    // and a folder stand side by side.
    it.each([
      [
        'another file (a name read two ways)',
        [file('both', 1, { srcPath: '/src/first' }), file('both', 2, { srcPath: '/src/second' })],
        [
          { state: 'queued' },
          {
            state: 'failed',
            size: 2,
            error: {
              code: 'CONFLICT',
              message: 'Another item of the job has the same path',
              reason: 'duplicate-path',
              detail: 'both',
              retryable: false,
            },
          },
        ],
      ],
      [
        'a file after a folder of its name',
        [folder('both'), file('both', 3)],
        [
          { type: 'dir', state: 'queued' },
          { type: 'file', state: 'failed', error: besideFolder },
        ],
      ],
      [
        'a folder after a file of its name, which is not walked',
        [file('both', 3), folder('both')],
        [
          { type: 'file', state: 'queued' },
          { type: 'dir', state: 'failed', error: besideFolder },
        ],
      ],
      [
        'a file beside a folder where the destination holds both',
        [folder('both', { sharesPath: true }), file('both', 3, { sharesPath: true })],
        [
          { type: 'dir', state: 'queued' },
          { type: 'file', state: 'queued' },
        ],
      ],
      [
        'an item that failed already, which keeps its own error',
        [folder('both'), file('both', 3, { state: 'failed', error: failure('INVALID_NAME', 'not-utf8') })],
        [
          { type: 'dir', state: 'queued' },
          { type: 'file', state: 'failed', error: failure('INVALID_NAME', 'not-utf8') },
        ],
      ],
    ])('is counted and reported beside the first: %s', (_what, items, expected) => {
      const id = journal.createJob(copySpec);
      // One call per item makes the second item meet a row already stored, rather than a neighbour
      // within its own batch.
      for (const item of items) journal.addItems(id, [item]);
      // Seen again, as a folder listed again after a crash lists its entries again, neither is added.
      journal.addItems(id, items);
      // The array comparison also fixes the number of rows, so a third row added by the repeated
      // batch would fail here.
      expect(rowsAt(id, 'both')).toEqual(expected.map((fields) => expect.objectContaining(fields)));
      expect(journal.counts(id).counts.total).toBe(2);
      // The totals kept by the journal have to equal those counted afresh from the rows, including
      // the rows that were failed on entry.
      expect(journal.load(id)).toEqual(recount(journal.db, id));
      // Only a queued folder waits to be listed. A file after a folder therefore gives 1, a folder
      // after a file gives 0 because that folder failed, and two files give 0.
      const unlisted = expected.filter(
        (row) => 'type' in row && row.type === 'dir' && row.state === 'queued',
      ).length;
      expect(journal.unlistedCount(id)).toBe(unlisted);
      const fresh = new Journal(place.path);
      expect(fresh.unlistedCount(id)).toBe(unlisted);
      fresh.close();
    });
  });

  it('rolls back the whole batch on an error and counts the unlisted folders afresh', () => {
    const id = jobWith(journal, [folder('a')]);
    expect(journal.unlistedCount(id)).toBe(1);
    // A null `srcPath` makes the insert raise. The double cast is needed because the item type
    // does not allow null.
    const broken = { ...file('b'), srcPath: null } as unknown as ReturnType<typeof file>;
    // `c` stands before the broken item, so it has been handled by the time the error comes. The
    // rollback must undo it together with the mark on `a`, leaving `a` as the one unlisted folder;
    // a count adjusted before the error and not restored would be off.
    expect(() => journal.addItems(id, [folder('c'), broken], idsOf(journal, id).get('a'))).toThrow();
    expect([...idsOf(journal, id).keys()]).toEqual(['a']);
    expect(journal.unlistedCount(id)).toBe(1);
  });

  it('raises SQLITE_FULL when the file cannot grow, keeps every earlier row, and works once there is room', () => {
    const id = jobWith(journal, [file('kept', 5)]);
    // Capping the database at its present number of pages means it cannot take a single new one,
    // which imitates a full disk without filling one.
    journal.db.pragma(`max_page_count = ${journal.pragma('page_count')}`);
    // Paths of more than 200 characters, 2000 times over, cannot fit into the free space of the
    // existing pages.
    const many = Array.from({ length: 2000 }, (_, i) => file(`big/${'x'.repeat(200)}${i}`, 1));
    let raised: unknown;
    // The error is caught by hand because its SQLite code is read through `sqliteCode`, which a
    // check on the message would not exercise.
    try {
      journal.addItems(id, many);
    } catch (error) {
      raised = error;
    }
    expect(sqliteCode(raised)).toBe(SQLITE_FULL);
    expect(journal.counts(id).counts.total).toBe(1);
    expect(journal.item(idsOf(journal, id).get('kept')!)).toMatchObject({ size: 5 });
    // Lifting the cap on the same connection shows that the failed batch left no transaction open
    // and no item half added: the same 2000 items now go in beside the kept one, making 2001.
    journal.db.pragma('max_page_count = 1073741823');
    journal.addItems(id, many);
    expect(journal.counts(id).counts.total).toBe(2001);
    expect(journal.counts(id).counts).toEqual(
      expect.objectContaining({ total: recount(journal.db, id).n.queued }),
    );
  });
});

describe('listItems', () => {
  // The states are mixed and two of them occur twice, so list order differs from id order and the
  // order by id within one state is tested too.
  const states: ItemState[] = [
    'done',
    'queued',
    'failed',
    'running',
    'skipped',
    'queued',
    'canceled',
    'done',
  ];
  let jobId: number;
  let expected: Record<ItemFilter, number[]>;

  beforeEach(() => {
    jobId = jobWith(
      journal,
      states.map((state, i) => file(`f${i}`, 1, { state })),
    );
    // The digit in the path is the index into `states`: `f3` gives 3, which is `running`. This
    // ties each id to its state without reading the state back from the journal under test.
    const ids = [...idsOf(journal, jobId).entries()].map(([path, id]) => ({
      id,
      state: states[Number(path.slice(1))]!,
    }));
    // Builds the expected list one state at a time in `LIST_ORDER`, with ids ascending inside a
    // state. For `done`-state rows that puts `f0` directly before `f7`. Both constants come from
    // the journal's module, so the test checks that the paging follows them, not what they
    // contain.
    const ordered = (filter: ItemFilter) =>
      LIST_ORDER.filter((s) => FILTER_STATES[filter].includes(s)).flatMap((s) =>
        ids
          .filter((i) => i.state === s)
          .map((i) => i.id)
          .sort((a, b) => a - b),
      );
    expected = {
      all: ordered('all'),
      active: ordered('active'),
      failed: ordered('failed'),
      done: ordered('done'),
    };
  });

  // The offsets cover a start, a middle, a page that runs over the end and a start beyond it. With
  // eight items, offset 50 has to give an empty page.
  it.each([
    ['all', 0, 3],
    ['all', 2, 3],
    ['all', 5, 10],
    ['active', 1, 2],
    ['failed', 0, 5],
    ['done', 1, 2],
    ['all', 8, 5],
    ['all', 50, 5],
  ] as const)('%s from %i, at most %i, in list order', (filter, offset, limit) => {
    const page = journal.listItems(jobId, filter, offset, limit);
    // `total` counts the whole filtered list, not the page, and so stays the same past the end.
    expect(page.total).toBe(expected[filter].length);
    expect(page.items.map((i) => i.id)).toEqual(expected[filter].slice(offset, offset + limit));
  });
});

describe('updates', () => {
  it('clears the upload checkpoint when an item is done without one, and keeps it otherwise', () => {
    const id = jobWith(journal, [file('a'), file('b')]);
    const { a, b } = Object.fromEntries(idsOf(journal, id)) as Record<string, number>;
    for (const item of [a!, b!]) journal.updateItem(item, { resume: { uploadId: 'u1', parts: [] } });
    // `a` reaches `done` with no `resume` in the patch, which drops its checkpoint, while `b` only
    // moves to `verifying` and must keep its own, since the upload may still need it.
    journal.updateItem(a!, { state: 'done' });
    journal.updateItem(b!, { state: 'verifying' });
    expect(journal.item(a!)!.resume).toBeUndefined();
    expect(journal.item(b!)!.resume).toEqual({ uploadId: 'u1', parts: [] });
    // A checkpoint given in the same patch as `done` is stored, so the clearing is a default for
    // its absence and not a rule of the state.
    journal.updateItem(b!, { state: 'done', resume: { uploadId: 'u2' } });
    expect(journal.item(b!)!.resume).toEqual({ uploadId: 'u2' });
  });

  it('writes a given error, decision or note over the matching clear flag, and clears without one', () => {
    const id = jobWith(journal, [file('a', 1, { note: 'resumed', error: failure('NETWORK') })]);
    const a = idsOf(journal, id).get('a')!;
    journal.updateItem(a, { decision: 'direct' });
    // A patch may hold both the clear flag and a new value, and the value must win. `clearNote` is
    // not set, so the note `resumed` has to survive this update.
    journal.updateItem(a, {
      clearError: true,
      error: failure('TIMEOUT'),
      clearDecision: true,
      decision: 'own',
    });
    expect(journal.item(a)).toMatchObject({ error: { code: 'TIMEOUT' }, decision: 'own', note: 'resumed' });
    journal.updateItem(a, { clearError: true, clearDecision: true, clearNote: true });
    const item = journal.item(a)!;
    expect([item.error, item.decision, item.note]).toEqual([undefined, undefined, undefined]);
  });

  it('writes every field of an item patch into its column and reads it back', () => {
    const id = jobWith(journal, [file('a')]);
    const a = idsOf(journal, id).get('a')!;
    // The values differ from the defaults of a new item, so a field that is not written shows up.
    // The fractional `mtime` would also reveal a column that rounds.
    journal.updateItem(a, {
      state: 'running',
      attempts: 2,
      failures: 1,
      offset: 7,
      verify: 'hash',
      notBefore: 99,
      size: 20,
      mtime: 1.5,
      finalName: 'a (1)',
      dstPath: '/dst/a (1)',
      started: true,
      promoting: true,
      base: { size: 20, mtime: 1 },
      blocks: ['d1', 'd2'],
    });
    expect(journal.item(a)).toMatchObject({
      state: 'running',
      attempts: 2,
      failures: 1,
      offset: 7,
      verify: 'hash',
      notBefore: 99,
      size: 20,
      mtime: 1.5,
      finalName: 'a (1)',
      dstPath: '/dst/a (1)',
      started: true,
      promoting: true,
      base: { size: 20, mtime: 1 },
      blocks: ['d1', 'd2'],
      legacyTemp: false,
      op: 'copy',
    });
    // Null and false are values to write, not absent fields: null empties `base`, and `started`
    // goes back to false. Treating them as missing would leave the old values.
    journal.updateItem(a, { base: null, started: false });
    expect(journal.item(a)).toMatchObject({ started: false });
    expect(journal.item(a)!.base).toBeUndefined();
  });

  it('updates the present job fields only, and drops the folding when the column is missing', () => {
    const id = journal.createJob(copySpec, 1234);
    // An empty patch names no column to set, so it must end without raising instead of forming an
    // update with nothing in it.
    journal.updateJob(id, {});
    journal.updateJob(id, {
      state: 'running',
      walkDone: true,
      error: failure('NETWORK'),
      places: { from: 'x' },
      fold: 'ntfs',
      resumed: true,
    });
    expect(journal.job(id)).toMatchObject({
      state: 'running',
      walkDone: true,
      resumed: true,
      createdAt: 1234,
      error: { code: 'NETWORK' },
      places: { from: 'x' },
      fold: 'ntfs',
    });
    journal.updateJob(id, { error: null, finishedAt: 5 });
    expect(journal.job(id)!.error).toBeUndefined();
    // With this flag off the journal acts as on a database without the column. The update to
    // `broad` is dropped without an error, and the read still shows the stored `ntfs`.
    journal.foldColumn = false;
    journal.updateJob(id, { fold: 'broad' });
    expect(journal.job(id)!.fold).toBe('ntfs');
  });

  it('reads a folding other than ntfs or broad as none', () => {
    const id = journal.createJob(copySpec);
    // Plain SQL puts in a value outside the two known foldings. Reading it as undefined keeps an
    // unknown name from reaching code that expects one of them.
    journal.db.prepare("UPDATE jobs SET fold = 'other' WHERE id = ?").run(id);
    expect(journal.job(id)!.fold).toBeUndefined();
  });

  it('rolls back a transaction whose function raises', () => {
    const id = jobWith(journal, [file('a')]);
    const a = idsOf(journal, id).get('a')!;
    expect(() =>
      journal.transaction(() => {
        journal.updateItem(a, { state: 'done' });
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(journal.item(a)!.state).toBe('queued');
    // A later transaction works after the rollback and hands back the result of its function.
    expect(journal.transaction(() => journal.claim(a))).toBe(true);
  });
});

describe('taking and putting back items', () => {
  it('claims an item once', () => {
    const id = jobWith(journal, [
      file('a'),
      file('w', 1, { state: 'waiting-connection' }),
      file('d', 1, { state: 'done' }),
    ]);
    const ids = idsOf(journal, id);
    expect(journal.claim(ids.get('a')!)).toBe(true);
    // The first claim took `a` out of the claimable states, so a second caller gets false and must
    // not work on the item. `queued` and `waiting-connection` can both be claimed.
    expect(journal.claim(ids.get('a')!)).toBe(false);
    expect(journal.claim(ids.get('w')!)).toBe(true);
    expect(journal.claim(ids.get('d')!)).toBe(false);
    expect(journal.item(ids.get('d')!)!.state).toBe('done');
  });

  it('hands out ready items of both waiting states by id, leaving those still backing off', () => {
    const id = jobWith(journal, [
      file('q1'),
      file('w1', 1, { state: 'waiting-connection' }),
      file('q2'),
      file('later'),
      file('w2', 1, { state: 'waiting-connection' }),
    ]);
    const ids = idsOf(journal, id);
    journal.updateItem(ids.get('later')!, { notBefore: 5000 });
    const paths = (limit: number, now: number) => journal.nextQueued(id, limit, now).map((i) => i.relPath);
    // At 1000 the item due at 5000 is passed over. At 5000 it is ready, so the bound includes the
    // moment itself, and it takes its place by id before `w2`. The two waiting states are merged
    // by id, not listed one after the other.
    expect(paths(10, 1000)).toEqual(['q1', 'w1', 'q2', 'w2']);
    expect(paths(3, 1000)).toEqual(['q1', 'w1', 'q2']);
    expect(paths(10, 5000)).toEqual(['q1', 'w1', 'q2', 'later', 'w2']);
    // The count takes in items still backing off, so it can be higher than what `nextQueued` hands
    // out at the moment.
    expect(journal.queuedCount(id)).toBe(5);
  });

  it('puts running items back except those named, and stuck items page by page', () => {
    const states: ItemState[] = ['running', 'running', 'verifying', 'waiting-conflict', 'done', 'queued'];
    const id = jobWith(
      journal,
      states.map((state, i) => file(`f${i}`, 1, { state })),
    );
    const ids = idsOf(journal, id);
    // `f1` is named as still in use and stays running. `verifying` counts as running here, so `f2`
    // goes back to the queue, while `f3` keeps waiting for its answer.
    journal.requeueRunning(id, [ids.get('f1')!]);
    const state = (p: string) => journal.item(ids.get(p)!)!.state;
    expect(states.map((_, i) => state(`f${i}`))).toEqual([
      'queued',
      'running',
      'queued',
      'waiting-conflict',
      'done',
      'queued',
    ]);
    // Two stuck items remain, `f1` running and `f3` waiting for a conflict. A page of 1 takes one,
    // the next page takes the other, and 0 tells a caller that loops to stop.
    expect(journal.requeueStuckPage(id, 1)).toBe(1);
    expect(journal.requeueStuckPage(id)).toBe(1);
    expect(journal.requeueStuckPage(id)).toBe(0);
    journal.updateItem(ids.get('f0')!, { state: 'verifying' });
    journal.requeueStuck(id);
    // Everything but `f4` ends up queued: `f0`, `f1`, `f2`, `f3` and `f5` make 5.
    expect(journal.counts(id).counts).toMatchObject({ queued: 5, running: 0, waiting: 0, done: 1 });
  });
});

describe('retryFailed', () => {
  it('requeues what can succeed again and lists a folder whose listing failed again', async () => {
    const id = journal.createJob(copySpec);
    // The job starts with its walk finished, because a folder that must be listed again has to
    // reopen the walk.
    journal.updateJob(id, { walkDone: true });
    // A plain network failure, an error that cannot be parsed and a failed folder listing can
    // succeed again. Invalid names, case conflicts, files too large for the destination and the
    // two sync notes would fail the same way, so those stay failed.
    journal.addItems(id, [
      file('plain', 1, { state: 'failed', error: failure('NETWORK') }),
      file('bad-name', 1, { state: 'failed', error: failure('INVALID_NAME') }),
      file('case', 1, { state: 'failed', error: failure('INVALID_NAME', 'case-conflict') }),
      file('huge', 1, { state: 'failed', error: failure('TOO_LARGE', 'too-large-for-fs') }),
      file('problem', 1, { state: 'failed', note: 'sync-problem' }),
      file('missing', 1, { state: 'failed', note: 'plan-missing' }),
      file('unreadable-error', 1, { state: 'failed' }),
      folder('dir', { state: 'failed', listed: true, note: 'listing-failed', error: failure('NETWORK') }),
      file('done', 1, { state: 'done' }),
    ]);
    const ids = idsOf(journal, id);
    // Malformed JSON in the error column gives no reason against a retry, so the item is to be
    // requeued like an ordinary failure, and the broken text must not stop the run.
    journal.db.prepare("UPDATE items SET error = '{bad' WHERE id = ?").run(ids.get('unreadable-error')!);
    journal.updateItem(ids.get('plain')!, { attempts: 3, failures: 2, notBefore: 77 });
    expect(journal.unlistedCount(id)).toBe(0);
    // The answer is 1 although three items go back to `queued`; one of the three is a folder to
    // list again. Slices of 2 over eight failed items make the work cross slice borders.
    expect(await journal.retryFailed(id, () => true, 2)).toBe(1);
    // Selects the state column alone, so the check does not depend on parsing the malformed error.
    const state = (p: string) => journal.db.prepare('SELECT state FROM items WHERE id = ?').get(ids.get(p)!);
    for (const p of ['plain', 'dir', 'unreadable-error']) expect(state(p)).toEqual({ state: 'queued' });
    for (const p of ['bad-name', 'case', 'huge', 'problem', 'missing'])
      expect(state(p)).toEqual({ state: 'failed' });
    // The retry counts and the backoff time start over; left at 77 or with earlier failures, the
    // item would carry the limits of its last run into the new one.
    expect(journal.item(ids.get('plain')!)).toMatchObject({ attempts: 0, failures: 0, notBefore: 0 });
    expect(journal.item(ids.get('plain')!)!.error).toBeUndefined();
    expect(journal.item(ids.get('dir')!)!.note).toBeUndefined();
    expect(journal.nextUnlisted(id)?.relPath).toBe('dir');
    expect(journal.unlistedCount(id)).toBe(1);
    expect(journal.job(id)!.walkDone).toBe(false);
  });

  it('stops when the caller no longer wants it, keeping the slices already done', async () => {
    const id = jobWith(
      journal,
      Array.from({ length: 6 }, (_, i) => file(`f${i}`, 1, { state: 'failed' })),
    );
    let asked = 0;
    // The callback says yes twice and then no. It is asked before each slice, so two slices of 2
    // are requeued and remain so: 4 queued, 2 still failed.
    await journal.retryFailed(id, () => asked++ < 2, 2);
    expect(journal.counts(id).counts).toMatchObject({ queued: 4, failed: 2 });
  });
});

describe('ending and deleting jobs', () => {
  it('cancels every open item in slices and leaves ended ones', async () => {
    const states: ItemState[] = [
      'queued',
      'running',
      'verifying',
      'waiting-conflict',
      'waiting-connection',
      'done',
      'failed',
    ];
    const id = jobWith(
      journal,
      states.map((state, i) => file(`f${i}`, 1, { state })),
    );
    // Five open items in slices of 2 need three rounds. `done` and `failed` are ended and keep
    // their state.
    await journal.cancelOpen(id, 2);
    expect(journal.counts(id).counts).toMatchObject({ canceled: 5, done: 1, failed: 1 });
  });

  it('copies the write-ahead log back between slices, so no slice commits onto the log of the ones before', async () => {
    const files = (n: number, tag: string) => Array.from({ length: n }, (_, i) => file(`${tag}/f${i}`));
    const small = jobWith(journal, files(1000, 'small'));
    const large = jobWith(journal, files(4000, 'large'));
    // Empties the log after the inserts, so that only the frames of the cancels are measured.
    journal.db.pragma('wal_checkpoint(TRUNCATE)');
    // Frames in the log since it last started over: after a full copy the next commit starts it again.
    // Read while the journal's own copying thread is quiet: during one of its copies SQLite answers -1.
    const framesInLog = () =>
      journal.checkpoints.quiet(
        () => (journal.db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0]!.log,
      );
    // A job of exactly one slice gives the yardstick: the frames that one commit of 1000 items
    // leaves behind.
    await journal.cancelOpen(small, 1000);
    const oneSlice = await framesInLog();
    await journal.cancelOpen(large, 1000);
    expect(journal.counts(large).counts.canceled).toBe(4000);
    expect(oneSlice).toBeGreaterThan(0);
    // Four slices piled up in the log would come to roughly four times the yardstick. Staying
    // under twice leaves room for small differences between slices but not for a second slice on
    // top of the first.
    expect(await framesInLog()).toBeLessThan(2 * oneSlice);
  });

  it('finds canceled jobs whose cancel was not recorded to its end', () => {
    const unended = journal.createJob(copySpec);
    const withOpen = jobWith(journal, [file('a')]);
    const clean = jobWith(journal, [file('a', 1, { state: 'canceled' })]);
    const running = journal.createJob(copySpec);
    // Two signs tell a cancel that did not reach its end: no `finishedAt`, as here, or an item
    // still open despite one, as in `withOpen`.
    journal.updateJob(unended, { state: 'canceled' });
    journal.updateJob(withOpen, { state: 'canceled', finishedAt: 10 });
    journal.updateJob(clean, { state: 'canceled', finishedAt: 10 });
    journal.updateJob(running, { state: 'running' });
    expect(journal.unfinishedCancels()).toEqual([unended, withOpen]);
  });

  it('deletes a job with its items, fold keys and totals, slice by slice', async () => {
    // A second job with its own fold key shows that the deletion stays within the job it was
    // given.
    const other = jobWith(journal, [file('keep', 3, { foldKey: 'KEEP' })]);
    const id = jobWith(
      journal,
      Array.from({ length: 7 }, (_, i) => file(`f${i}`, 1, { foldKey: `F${i}`, note: 'resumed' })),
    );
    await journal.deleteJob(id, 2);
    // Binds the id of the deleted job in each query, so the last one below, with `<>`, counts the
    // fold keys of the other jobs.
    const count = (sql: string) => (journal.db.prepare(sql).get(id) as { n: number }).n;
    expect(journal.job(id)).toBeUndefined();
    for (const table of ['items', 'fold_keys', 'item_totals', 'note_totals']) {
      expect(count(`SELECT count(*) AS n FROM ${table} WHERE job_id = ?`)).toBe(0);
    }
    expect(journal.counts(other).counts.total).toBe(1);
    expect(count('SELECT count(*) AS n FROM fold_keys WHERE job_id <> ?')).toBe(1);
  });

  it('keeps fold keys and totals of a job row deleted by itself until they are deleted by job', () => {
    const id = jobWith(journal, [file('a', 1, { foldKey: 'A' })]);
    // The items go together with their job row, but `fold_keys` and `item_totals` do not. Code
    // that removes a job has to clear those tables by job id as well, as `deleteJob` does.
    journal.db.prepare('DELETE FROM jobs WHERE id = ?').run(id);
    expect(journal.db.prepare('SELECT count(*) AS n FROM items WHERE job_id = ?').get(id)).toEqual({ n: 0 });
    expect(journal.db.prepare('SELECT count(*) AS n FROM fold_keys WHERE job_id = ?').get(id)).toEqual({
      n: 1,
    });
    expect(journal.db.prepare('SELECT count(*) AS n FROM item_totals WHERE job_id = ?').get(id)).toEqual({
      n: 1,
    });
  });

  it('offers for pruning ended jobs older than the days, and a deletion that stopped midway', () => {
    const day = 86400000;
    // A fixed `now` keeps the ages independent of the clock. With 30 days to keep, the border lies
    // at day 70.
    const now = 100 * day;
    // Without an end time the field is left out of the patch, so the job has none, which differs
    // from an end time of 0.
    const make = (state: 'done' | 'canceled' | 'running' | 'done-with-errors', finishedAt?: number) => {
      const id = journal.createJob(copySpec);
      journal.updateJob(id, { state, ...(finishedAt === undefined ? {} : { finishedAt }) });
      return id;
    };
    const old = make('done', now - 31 * day);
    make('done', now - 29 * day);
    // An ended job without an end time has no age to compare and is not offered; the running one
    // below is old enough but has not ended.
    make('done-with-errors');
    make('running', now - 40 * day);
    // An end time of 0 lies before any border, so a deletion that stopped midway is offered again
    // whatever its real age.
    const interrupted = make('canceled', 0);
    const oldErrors = make('done-with-errors', now - 60 * day);
    expect(journal.prunable(30, now)).toEqual([old, interrupted, oldErrors]);
  });

  it('finds the items that began writing, by state in order and by id, over several pages', async () => {
    const id = jobWith(journal, [
      file('q-started', 1, { state: 'queued' }),
      file('q-not', 1, { state: 'queued' }),
      file('f-started', 1, { state: 'failed' }),
      file('q-started2', 1, { state: 'queued' }),
      file('skipped-plain', 1, { state: 'skipped' }),
      file('skipped-upload', 1, { state: 'skipped' }),
      file('done', 1, { state: 'done' }),
      file('running', 1, { state: 'running' }),
    ]);
    const ids = idsOf(journal, id);
    // Everything except `q-not` is marked as having begun to write, so that item is left out for
    // lack of the mark, and `done` for its state.
    for (const p of [
      'q-started',
      'f-started',
      'q-started2',
      'skipped-plain',
      'skipped-upload',
      'done',
      'running',
    ]) {
      journal.updateItem(ids.get(p)!, { started: true });
    }
    // A skipped item counts only when it holds an upload checkpoint, which is why `skipped-plain`
    // is missing from the result.
    journal.updateItem(ids.get('skipped-upload')!, { resume: { uploadId: 'u' } });
    // Pages of 1 force a new query after each item, so the position must carry on both within a
    // state and into the next. `f-started` has a lower id than `running` yet comes last, because
    // state order goes before id.
    const found = await journal.partials(id, 1);
    expect(found.map((i) => i.relPath)).toEqual([
      'q-started',
      'q-started2',
      'running',
      'skipped-upload',
      'f-started',
    ]);
  });

  it('stops looking for partials once the journal is closed', async () => {
    const id = jobWith(journal, [file('a'), file('b')]);
    for (const itemId of idsOf(journal, id).values()) journal.updateItem(itemId, { started: true });
    // The first page is read before the call gives way, so `a` is already found when the journal
    // closes. The search then ends with what it has instead of querying a closed database.
    const pending = journal.partials(id, 1);
    journal.close();
    expect((await pending).map((i) => i.relPath)).toEqual(['a']);
  });
});

describe('reads', () => {
  it('answers jobs newest first, active jobs by id, and the final states', () => {
    const a = journal.createJob(copySpec);
    const b = journal.createJob(copySpec);
    const c = journal.createJob(copySpec);
    journal.updateJob(b, { state: 'done', finishedAt: 1 });
    // The jobs may share one creation millisecond, so the expected order is that of their
    // creation, reversed.
    expect(journal.jobs().map((j) => j.id)).toEqual([c, b, a]);
    expect(journal.jobs(2).map((j) => j.id)).toEqual([c, b]);
    expect(journal.activeJobs().map((j) => j.id)).toEqual([a, c]);
    expect(journal.job(a)).toEqual({
      id: a,
      spec: copySpec,
      state: 'expanding',
      createdAt: expect.any(Number),
      walkDone: false,
      resumed: false,
    });
    const states = [
      'expanding',
      'running',
      'paused',
      'checking',
      'done',
      'done-with-errors',
      'canceled',
    ] as const;
    expect(states.filter((s) => journal.isFinal(s))).toEqual(['done', 'done-with-errors', 'canceled']);
  });

  it('answers items as fresh records with the defaults of absent columns', () => {
    const id = jobWith(journal, [file('a', 4, { mtime: 12.5, expectDst: { absent: true } }), folder('d')]);
    const a = journal.item(idsOf(journal, id).get('a')!)!;
    expect(a).toEqual({
      id: a.id,
      jobId: id,
      relPath: 'a',
      type: 'file',
      op: 'copy',
      srcPath: '/src/a',
      dstPath: '/dst/a',
      size: 4,
      mtime: 12.5,
      state: 'queued',
      attempts: 0,
      failures: 0,
      offset: 0,
      blocks: [],
      notBefore: 0,
      started: false,
      promoting: false,
      legacyTemp: false,
      expectDst: { absent: true },
    });
    // Changing a returned record must not reach the stored item or a later answer, so each read
    // has to build its own `blocks` array.
    a.blocks.push('changed');
    expect(journal.item(a.id)!.blocks).toEqual([]);
    expect(journal.item(9999)).toBeUndefined();
  });

  it('answers paths, folders, done pages and the copies still open', () => {
    const id = jobWith(journal, [
      folder('a'),
      folder('a/deeper'),
      file('a/x', 1, { state: 'done' }),
      file('y', 1, { state: 'done' }),
      file('z', 1, { state: 'done' }),
      file('del', 0, { op: 'delete' }),
      file('copy'),
    ]);
    expect(journal.hasItem(id, 'a/x')).toBe(true);
    // Paths are compared with letter case; ignoring case is left to the fold keys.
    expect(journal.hasItem(id, 'A/x')).toBe(false);
    // The deeper folder comes before its parent.
    expect(journal.sourceDirs(id)).toEqual(['/src/a/deeper', '/src/a']);
    const first = journal.donePage(id, 0, 2);
    expect(first.map((i) => i.relPath)).toEqual(['a/x', 'y']);
    // The second argument is the id of the last item seen and is itself excluded, so paging needs
    // no offset and items are not repeated. The start value 0 lies below every id.
    expect(journal.donePage(id, first[1]!.id, 2).map((i) => i.relPath)).toEqual(['z']);
    // The two folders and the copy are open copies; the deletion is not.
    expect(journal.activeCopies(id)).toBe(3);
  });

  // A sync's deletions wait for every copy that may still write, also one waiting for an answer.
  it.each([
    ['queued', 1],
    ['running', 1],
    ['verifying', 1],
    ['waiting-conflict', 1],
    ['waiting-connection', 1],
    ['done', 0],
    ['failed', 0],
    ['skipped', 0],
    ['canceled', 0],
  ] as const)('counts a copy %s as open: %i', (state, open) => {
    // The deletion is queued in each case, so the expected 0 for an ended copy also shows that an
    // open deletion is not counted.
    const id = jobWith(journal, [file('copy', 1, { state }), file('del', 0, { op: 'delete' })]);
    expect(journal.activeCopies(id)).toBe(open);
  });
});

describe('persist', () => {
  /** Replaces the data sync by one the test settles by hand. */
  function heldSyncs(target: Journal) {
    // Holds one entry per sync started, in order, so its length is the number of syncs and
    // `syncs[1]` settles the second.
    const pending: { resolve: () => void; reject: (e: unknown) => void }[] = [];
    target.syncWal = () => new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
    return pending;
  }

  // Tells whether a promise has settled without waiting for it, which would hang on one still
  // pending. Handling both outcomes also keeps a rejection from going unhandled.
  const settledState = async (promise: Promise<void>) => {
    let state = 'pending';
    promise.then(
      () => {
        state = 'resolved';
      },
      () => {
        state = 'rejected';
      },
    );
    // `setImmediate` runs after the pending promise callbacks, so a promise that could settle by
    // now has already changed `state`.
    await new Promise((r) => setImmediate(r));
    return state;
  };

  it('settles every caller that came while a sync ran with one more sync', async () => {
    const syncs = heldSyncs(journal);
    const first = journal.persist();
    // These three come while the first sync runs. It may have started before their writes reached
    // the log, so they cannot rely on it and share the next one.
    const later = [journal.persist(), journal.persist(), journal.persist()];
    expect(syncs).toHaveLength(1);
    syncs[0]!.resolve();
    await first;
    expect(await settledState(later[0]!)).toBe('pending');
    expect(syncs).toHaveLength(2);
    syncs[1]!.resolve();
    await Promise.all(later);
    // Four callers cost two syncs in all: one for the first and one for the three that waited.
    expect(syncs).toHaveLength(2);
  });

  it('rejects only the callers a failed sync covered', async () => {
    const syncs = heldSyncs(journal);
    const covered = journal.persist();
    const next = journal.persist();
    // The failure reaches the caller this sync stood for. The waiting caller gets a sync of its
    // own, so one failed run neither rejects it nor leaves it hanging.
    syncs[0]!.reject(new Error('EIO'));
    await expect(covered).rejects.toThrow('EIO');
    expect(await settledState(next)).toBe('pending');
    syncs[1]!.resolve();
    await expect(next).resolves.toBeUndefined();
  });

  it('syncs the real log, and succeeds after the close has removed it', async () => {
    jobWith(journal, [file('a')]);
    // The log has to exist at this point, or the check after the close would prove nothing.
    expect(existsSync(`${place.path}-wal`)).toBe(true);
    await Promise.all(Array.from({ length: 16 }, () => journal.persist()));
    journal.close();
    // SQLite copies the log into the database and removes it when the last connection closes. A
    // later `persist` finds no log and must take that as done, not as an error.
    expect(existsSync(`${place.path}-wal`)).toBe(false);
    await expect(journal.persist()).resolves.toBeUndefined();
  });

  it('leaves the statements raising after the close', () => {
    journal.close();
    expect(journal.closed).toBe(true);
    // Unlike `persist`, a call that needs a statement must raise after the close, so a write that
    // cannot be stored does not pass unnoticed.
    expect(() => journal.createJob(copySpec)).toThrow();
  });
});
