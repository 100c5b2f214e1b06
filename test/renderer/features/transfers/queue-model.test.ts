// What the queue tab shows of each job and how it pages an opened job's items: the filters, the byte
// and rate texts, the bars, the actions of each kind of job, every entry of the details line, the
// resume banner's sums, the pages the drawn rows need, pages that fail, and lists taller than a
// browser lays out.
import { beforeAll, describe, expect, it } from 'vitest';
import { percent } from '../../../../src/renderer/src/features/transfers/Bar';
import {
  byteText,
  type Detail,
  ITEM_H,
  itemAt,
  itemBarTone,
  itemBarValue,
  itemName,
  jobActions,
  jobBarTone,
  jobBarValue,
  jobDetails,
  latestReading,
  listScale,
  loadPages,
  MAX_LIST_PX,
  neededPages,
  type PageAnswer,
  passesFilter,
  rateText,
} from '../../../../src/renderer/src/features/transfers/queue-model';
import { resumedJobs, resumeSummary } from '../../../../src/renderer/src/features/transfers/ResumeBanner';
import { applyLanguage } from '../../../../src/renderer/src/i18n';
import { describeError } from '../../../../src/renderer/src/lib/errors';
import type { SerializedError } from '../../../../src/shared/errors';
import { type ItemFilter, ItemView, type JobView } from '../../../../src/shared/models/transfer';
import { doneJob, job, syncSpec } from './job-fixture';

/**
 * A pause that ends by itself once the file is released. With this error a paused job gains the
 * keepPaused button, ends its details with a sentence naming `detail`, and does not count as held
 * in the resume banner.
 */
const locked: SerializedError = {
  code: 'BUSY',
  message: 'locked',
  reason: 'data-file-locked',
  detail: 'accounts.json',
  retryable: true,
};
const toLocal = { source: { kind: 'local' as const }, dir: '/home/ana/in' };
/**
 * A finished copy from an account to a local folder, the case that gets an "open" button. The
 * patch is spread last, so it can replace even the spec.
 */
const download = (patch: Parameters<typeof doneJob>[0] = {}) =>
  doneJob({
    spec: {
      kind: 'copy',
      from: { source: { kind: 'account', accountId: 'nas' }, dir: '/srv', names: ['a'] },
      to: toLocal,
      conflict: 'ask',
    },
    ...patch,
  });

// Runs after the tables below are built, since vitest evaluates the describe bodies and the
// `it.each` rows while collecting. The rows therefore hold records and literal texts, and
// describeError is called only inside test bodies, where the language is already set.
beforeAll(async () => {
  await applyLanguage('en', 'en');
});

describe('the job filter', () => {
  const running = job();
  const runningWithDone = job({ counts: { done: 1 } });
  const runningWithSkipped = job({ counts: { skipped: 1 } });
  const failedRunning = job({ counts: { failed: 1 } });
  const finished = doneJob();
  const finishedFailed = doneJob({ state: 'done-with-errors', counts: { failed: 2 } });
  const canceled = job({ state: 'canceled' });
  // The keys are the names expected below, and their order matters: Object.entries keeps it and
  // toEqual compares it.
  const all = {
    running,
    runningWithDone,
    runningWithSkipped,
    failedRunning,
    finished,
    finishedFailed,
    canceled,
  };
  // The filters overlap. A running job with one item done or skipped passes both "active" and
  // "done", one with a failure passes "active" and "failed" but not "done", and a canceled job
  // counts as "done".
  it.each<[ItemFilter, string[]]>([
    ['all', Object.keys(all)],
    ['active', ['running', 'runningWithDone', 'runningWithSkipped', 'failedRunning']],
    ['failed', ['failedRunning', 'finishedFailed']],
    ['done', ['runningWithDone', 'runningWithSkipped', 'finished', 'finishedFailed', 'canceled']],
  ])('%s', (filter, names) => {
    // Compares names instead of records, so that a failing filter shows which job was wrongly let
    // in or left out.
    expect(Object.entries(all).flatMap(([name, j]) => (passesFilter(j, filter) ? [name] : []))).toEqual(
      names,
    );
  });
});

describe('bytes, rate and bar of a job', () => {
  // A "+" after the total marks a sum that can still grow while the source is being listed, and
  // the estimate then gets a "~": 125,000 ms reads "~2 min 05 s". Pausing removes the rate but
  // keeps the "+". Finishing removes both, even when walkDone stayed false.
  it.each([
    ['a listed running job', job({ bytesDone: 1024, bytesTotal: 4096 }), '1.0 KB of 4.0 KB', '10 B/s · 6 s'],
    [
      'a job still listing its source',
      job({ walkDone: false, etaMs: 125_000 }),
      '40 B of 100 B+',
      '10 B/s · ~2 min 05 s',
    ],
    ['a job without a speed or estimate yet', job({ speed: 0, etaMs: null }), '40 B of 100 B', ''],
    ['a paused job', job({ state: 'paused', walkDone: false }), '40 B of 100 B+', ''],
    ['a finished job', doneJob({ walkDone: false }), '100 B of 100 B', ''],
  ])('%s', (_, record, bytes, rate) => {
    expect(byteText(record)).toBe(bytes);
    expect(rateText(record)).toBe(rate);
  });

  // Bytes decide the value when there are some: 25 of 100 is 0.25. When every file is empty, the
  // items settle it: 1 done and 1 skipped of 4 is 0.5. With no items either, the value must be 0
  // and not the NaN of 0 / 0. The boolean is the pending flag handed to jobBarTone, which here
  // turns a full bar "bad".
  it.each<[string, JobView, boolean, number, string]>([
    ['bytes when there are some', job({ bytesDone: 25, bytesTotal: 100 }), false, 0.25, 'run'],
    [
      'items when every file is empty',
      job({ bytesTotal: 0, bytesDone: 0, counts: { total: 4, done: 1, skipped: 1 } }),
      false,
      0.5,
      'run',
    ],
    ['nothing known yet', job({ bytesTotal: 0, bytesDone: 0, counts: { total: 0 } }), false, 0, 'run'],
    ['paused', job({ state: 'paused' }), false, 0.4, 'paused'],
    ['finished well', doneJob(), false, 1, 'done'],
    ['finished with something pending', doneJob({ state: 'done-with-errors' }), true, 1, 'bad'],
  ])('the bar follows %s', (_, record, pending, value, tone) => {
    expect(jobBarValue(record)).toBe(value);
    expect(jobBarTone(record, pending)).toBe(tone);
  });

  // Values are clamped to 0..1 and rounded to the nearest whole percent, halves upwards: 0.004 is
  // 0.4 % and shows 0, 0.005 is 0.5 % and shows 1, 0.996 is 99.6 % and shows 100. NaN shows 0.
  it.each([
    [-0.2, 0],
    [0.004, 0],
    [0.005, 1],
    [0.996, 100],
    [1.7, 100],
    [Number.NaN, 0],
  ])('a bar of %s shows %s %%', (value, shown) => {
    expect(percent(value)).toBe(shown);
  });
});

describe('the actions of a job', () => {
  // Writes each button as "button:action". A button without an action leaves the part after the
  // colon empty, as "open:" does.
  const buttons = (record: JobView) => jobActions(record).map((a) => `${a.button}:${a.action ?? ''}`);
  // The order of the buttons is part of what is checked. "retry" needs a failed item and a job
  // that was not canceled, and it is offered while the job still runs, between pause and cancel.
  // On a locked data file, "keepPaused" sends a plain pause to a job that is already paused, next
  // to the usual resume.
  it.each<[string, JobView, string[]]>([
    ['running', job(), ['pause:pause', 'cancel:cancel']],
    ['paused', job({ state: 'paused' }), ['resume:resume', 'cancel:cancel']],
    [
      'paused on a locked data file',
      job({ state: 'paused', error: locked }),
      ['keepPaused:pause', 'resume:resume', 'cancel:cancel'],
    ],
    [
      'running with failures',
      job({ counts: { failed: 1 } }),
      ['pause:pause', 'retry:retry-failed', 'cancel:cancel'],
    ],
    ['finished towards an account', doneJob(), ['remove:remove']],
    ['finished towards this computer', download(), ['open:', 'remove:remove']],
    [
      'finished with failures',
      doneJob({ state: 'done-with-errors', counts: { failed: 1 } }),
      ['retry:retry-failed', 'remove:remove'],
    ],
    ['canceled with failures', job({ state: 'canceled', counts: { failed: 1 } }), ['remove:remove']],
  ])('%s', (_, record, expected) => {
    expect(buttons(record)).toEqual(expected);
  });
});

describe('the details line', () => {
  // Cuts each key at its first hyphen, because a key may carry a changing suffix such as the retry
  // time of "checkWait-…". Keeps text and tone, and leaves out other fields such as `enter`.
  const line = (record: JobView) =>
    jobDetails(record).map((d: Detail) => [d.key.replace(/-.*$/, ''), d.text, d.tone]);
  const lost: SerializedError = { code: 'NETWORK', message: 'lost', retryable: true };
  const busy: SerializedError = { code: 'SERVER_ERROR', message: 'busy', retryable: true };

  // Skipped items count as dealt with, so 3 done and 2 skipped read "5 of 12", and the skipped
  // ones get an entry of their own as well. The 4 of "Copy 4 items" comes from namesCount, the
  // names chosen, and not from the 12 items found under them.
  it('shows the action and the items done of a listed job', () => {
    expect(line(job({ counts: { total: 12, done: 3, skipped: 2 }, namesCount: 4 }))).toEqual([
      ['action', 'Copy 4 items', 'action'],
      ['files', '5 of 12 items', 'muted'],
      ['skipped', '2 skipped', 'muted'],
    ]);
  });

  // While the source is being listed there is no final total, so the text says "so far", and it
  // drops the folder part when pendingDirs is 0. The end check shows its own progress instead of
  // the item counts. A finished job reads "2 of 2" even if walkDone is false.
  it.each<[string, JobView, string]>([
    [
      'folders left to list',
      job({ walkDone: false, counts: { total: 40 }, listing: { pendingDirs: 3 } }),
      'listing the source… 40 items so far, 3 folders left to list',
    ],
    [
      'nothing left but the listing still on',
      job({ walkDone: false, counts: { total: 40 }, listing: { pendingDirs: 0 } }),
      'listing the source… 40 items so far',
    ],
    [
      'the end check under way',
      job({ state: 'checking', checking: { done: 1200, total: 5000 } }),
      'checking at the destination: 1,200 of 5,000',
    ],
    [
      'a finished job whose walk had not ended',
      doneJob({ walkDone: false, counts: { total: 2, done: 2 } }),
      '2 of 2 items',
    ],
  ])('counts items: %s', (_, record, text) => {
    // Looks the entry up by its key, so these cases do not depend on where it stands in the line.
    expect(jobDetails(record).find((d) => d.key === 'files')?.text).toBe(text);
  });

  it('puts the check retry first and names its time and cause', () => {
    // Built from local date parts (month 0 is January), so the text reads 14:03:09 in whatever
    // time zone the test runs.
    const retryAt = new Date(2026, 0, 5, 14, 3, 9).getTime();
    const [first] = jobDetails(job({ counts: { running: 0 }, checkWait: { error: busy, retryAt } }));
    // The retry time is part of the key, so a later retry gives a new key instead of changing the
    // text under the old one.
    expect(first).toEqual({
      key: `checkWait-${retryAt}`,
      text: `retrying at 14:03:09 — the check failed: ${describeError(busy)}`,
      tone: 'warning',
      enter: true,
    });
  });

  it('warns of waits, restarts and an unlisted drive, and says what the engine is doing', () => {
    // Sets every wait at once to fix the order of the entries as well as their texts. The restarts
    // entry adds both counters: 1 restarted and 2 retransmitted make 3 items.
    const waiting = job({
      state: 'expanding',
      walkDone: false,
      listing: { pendingDirs: 1, waiting: lost },
      driveWait: 'E:\\',
      checkingPlace: true,
      requeuing: true,
      restarted: 1,
      retransmitted: 2,
    });
    // The first two entries, action and files, have their own tests and are cut off here.
    expect(line(waiting).slice(2)).toEqual([
      [
        'listingWait',
        `the listing is waiting for the connection to come back (${describeError(lost)})`,
        'warning',
      ],
      ['driveWait', 'drive E:\\ is not available; the batch continues when it is back', 'warning'],
      ['checkingPlace', 'checking whether the destination is inside the source…', 'muted'],
      ['requeuing', 'putting the items that were in progress back in the queue…', 'muted'],
      ['restarts', '3 items restarted or resent', 'warning'],
    ]);
    // The cause picks the wording: the NETWORK error above waits for the connection to come back,
    // while this SERVER_ERROR waits to try again. Index 2 is the place right after action and
    // files.
    expect(line(job({ listing: { pendingDirs: 1, waiting: busy } }))[2]?.[0]).toBe('listingWait');
    expect(jobDetails(job({ listing: { pendingDirs: 1, waiting: busy } }))[2]?.text).toBe(
      `the listing is waiting to try again (${describeError(busy)})`,
    );
    // A finished job can still carry the driveWait of its run; the entry must not show then, as
    // nothing is left to continue.
    expect(line(doneJob({ driveWait: 'E:\\' })).map(([key]) => key)).not.toContain('driveWait');
  });

  // The 4 in the pending text is a sum: 2 missing, 1 of another size and 1 not deleted. The failed
  // one is named apart, and changed, maybePartial, restored and unlisted each get their own entry.
  // A check whose two verified counts are both 0 shows nothing, just like no check at all.
  it.each<[string, JobView, [string, string, string][]]>([
    [
      'a check that verified files',
      doneJob({ check: { hashVerified: 3, sizeOnly: 2 } }),
      [['check', 'checked at the destination: 3 by hash, 2 by size only', 'muted']],
    ],
    [
      'a check that verified nothing (folders only)',
      doneJob({ check: { hashVerified: 0, sizeOnly: 0 } }),
      [],
    ],
    ['no check at all', doneJob(), []],
    [
      'a check that found problems',
      doneJob({
        state: 'done-with-errors',
        check: {
          ok: false,
          failed: 1,
          missing: 2,
          sizeMismatch: 1,
          notDeleted: 1,
          changed: 2,
          maybePartial: 1,
          restored: 1,
          unlisted: 4,
        },
      }),
      [
        ['check', 'pending: 1 failed, 4 missing, different or not yet deleted at the destination', 'warning'],
        [
          'changed',
          '2 left as they were because they changed at the destination after the analysis: analyze again',
          'warning',
        ],
        [
          'maybePartial',
          '1 skipped may be left incomplete at the destination: the file there may be this transfer, unfinished',
          'warning',
        ],
        ['restored', '1 disappeared from the destination after the copy and was copied again', 'warning'],
        [
          'unlisted',
          '4 not checked for presence at the destination: the folder could not be listed (each file was already checked when copied)',
          'warning',
        ],
      ],
    ],
  ])('after the end: %s', (_, record, entries) => {
    expect(line(record).slice(2)).toEqual(entries);
  });

  // `detail` carries the file's name; without it the sentence speaks of "a data file" instead of
  // leaving a gap.
  it.each<[string, JobView, string]>([
    [
      'a job waiting for a named data file',
      job({ state: 'paused', error: locked }),
      "The app's data file accounts.json is in use by another program (antivirus, backup, sync). The batch resumes by itself when the file is released.",
    ],
    [
      'a job waiting for an unnamed data file',
      job({ state: 'paused', error: { ...locked, detail: undefined } }),
      'A data file of the app is in use by another program (antivirus, backup, sync). The batch resumes by itself when the file is released.',
    ],
  ])('ends with the error: %s', (_, record, text) => {
    // The error must be the last entry, after whatever else the line says, hence at(-1).
    expect(jobDetails(record).at(-1)).toEqual({ key: 'error', text, tone: 'danger' });
  });

  // Only the locked data file has a sentence of its own; here the text must be exactly what
  // describeError gives for the same error.
  it('ends with any other error in its own words', () => {
    const full: SerializedError = { code: 'NO_SPACE', message: 'full', retryable: true };
    expect(jobDetails(job({ state: 'paused', error: full })).at(-1)).toEqual({
      key: 'error',
      text: describeError(full),
      tone: 'danger',
    });
  });

  it('names a sync by its verb and never by a count', () => {
    const sync = doneJob({
      spec: syncSpec('/a', { source: { kind: 'account', accountId: 'nas' }, dir: '/b' }),
    });
    expect(jobDetails(sync)[0]?.text).toBe('Sync');
  });
});

describe('an item row', () => {
  // Parses through the schema, so a patch that does not fit the model throws here instead of
  // testing a record that could not exist. The base is a queued file of 200 bytes, the size behind
  // the fractions below.
  const item = (patch: Partial<ItemView>) =>
    ItemView.parse({
      id: 1,
      relPath: 'a/b.txt',
      type: 'file',
      size: 200,
      state: 'queued',
      bytesDone: 0,
      attempts: 0,
      ...patch,
    });
  // With a size, the value is bytesDone over size: 100 of 200 is 0.5, and a failure at 50 stays at
  // 0.25. Without one (empty files, folders, deletions) there is nothing to divide, so the state
  // decides: 1 when done, else 0. A skipped file moved no bytes and so stays at 0, yet takes the
  // "done" tone.
  it.each<[string, ItemView, number, string]>([
    ['a file half sent', item({ state: 'running', bytesDone: 100 }), 0.5, 'run'],
    ['a file being verified', item({ state: 'verifying', bytesDone: 200 }), 1, 'run'],
    ['an empty file done', item({ state: 'done', size: 0 }), 1, 'done'],
    ['an empty file queued', item({ size: 0 }), 0, 'paused'],
    ['a folder done', item({ type: 'dir', size: 0, state: 'done' }), 1, 'done'],
    ['a folder waiting', item({ type: 'dir', size: 0, state: 'waiting-connection' }), 0, 'paused'],
    ['a deletion done', item({ op: 'delete', size: 0, state: 'done' }), 1, 'done'],
    ['a skipped file', item({ state: 'skipped' }), 0, 'done'],
    ['a failed file', item({ state: 'failed', bytesDone: 50 }), 0.25, 'bad'],
  ])('%s', (_, record, value, tone) => {
    expect(itemBarValue(record)).toBe(value);
    expect(itemBarTone(record)).toBe(tone);
  });

  it('names an item by its path, the name written after a rename, and controls made visible', () => {
    expect(itemName(item({}))).toBe('a/b.txt');
    expect(itemName(item({ finalName: 'b (1).txt' }))).toBe('a/b.txt → b (1).txt');
    // U+202E reverses the text that follows it, so this name would be displayed as "reportexe.pdf"
    // and hide that it is a program. The replacement character keeps the real order readable.
    expect(itemName(item({ relPath: 'report\u202Efdp.exe' }))).toBe('report\uFFFDfdp.exe');
  });
});

describe('the resume banner', () => {
  it('sums what the resumed jobs still have to move and leaves the others out', () => {
    // Jobs 3 and 4 must drop out, the first because it was not resumed and the other because it
    // has already finished.
    const resumed = resumedJobs([
      // The checkpoints of its open items (200 of their 450 bytes) are not counted off: the copy
      // may find them no longer valid and start over.
      job({
        id: 1,
        resumed: true,
        counts: { queued: 3, running: 1, waiting: 1 },
        bytesTotal: 500,
        bytesDone: 250,
        bytesPending: 450,
      }),
      job({
        id: 2,
        resumed: true,
        state: 'paused',
        counts: { queued: 2, running: 0 },
        bytesTotal: 100,
        bytesDone: 150,
        bytesPending: 0,
      }),
      job({ id: 3, counts: { queued: 9 } }),
      doneJob({ id: 4, resumed: true }),
    ]);
    expect(resumed.map((j) => j.id)).toEqual([1, 2]);
    // Items are the open ones of both jobs: 3 + 1 + 1 and 2 make 7. Bytes add up bytesPending, 450
    // + 0. Total minus done would give 250 for the first job and -50 for the second, whose
    // bytesDone exceeds its total. One running job is enough to make allPaused false.
    expect(resumeSummary(resumed)).toEqual({
      jobs: 2,
      items: 7,
      bytes: 450,
      allPaused: false,
      listing: false,
    });
  });

  // allPaused means that each job waits for the user. A pause on a locked data file ends without
  // them, so it does not count, even when it is the only job.
  it.each<[string, JobView[], boolean, boolean]>([
    [
      'every resumed job held',
      [job({ resumed: true, state: 'paused' }), job({ id: 2, resumed: true, state: 'paused' })],
      true,
      false,
    ],
    [
      'one paused on a locked data file, which resumes by itself',
      [job({ resumed: true, state: 'paused', error: locked })],
      false,
      false,
    ],
    ['one still listing its source', [job({ resumed: true, walkDone: false })], false, true],
  ])('%s', (_, jobs, allPaused, listing) => {
    expect(resumeSummary(jobs)).toMatchObject({ allPaused, listing });
  });
});

describe('pages of an opened job', () => {
  // A page holds 100 rows, so rows 90 to 120 touch pages 0 and 1, and row 1,000,000 is the first
  // of page 10,000. With no rows drawn yet, page 0 is still needed: its answer brings the total
  // from which the list gets its height.
  it.each<[number | undefined, number | undefined, [number, number]]>([
    [undefined, undefined, [0, 0]],
    [0, 29, [0, 0]],
    [90, 120, [0, 1]],
    [999_990, 1_000_000, [9999, 10000]],
  ])('rows %s to %s need pages %j', (first, last, pages) => {
    expect(neededPages(first, last)).toEqual(pages);
  });

  // One item is enough for a page here, since the tests look up only its first row: page 2 starts
  // at row 200 with "f200".
  const page = (offset: number, total: number): PageAnswer => ({
    items: [
      ItemView.parse({
        id: offset + 1,
        relPath: `f${offset}`,
        type: 'file',
        size: 0,
        state: 'queued',
        bytesDone: 0,
        attempts: 0,
      }),
    ],
    total,
  });

  // Pages 2 to 4, both ends included, become the offsets 200, 300 and 400. Page 3 fails, which
  // must neither reject the whole load nor lose the page after it.
  it('asks for every needed page at once and keeps exactly the pages that arrived', async () => {
    const asked: number[] = [];
    const loaded = await loadPages(
      async (offset) => {
        asked.push(offset);
        if (offset === 300) throw new Error('engine restarted');
        // Gives each page another total, 4800 at offset 200 and 4600 at offset 400, so that the
        // result shows which one was kept.
        return page(offset, 5000 - offset);
      },
      2,
      4,
    );
    expect(asked).toEqual([200, 300, 400]);
    expect([...loaded.pages.keys()]).toEqual([2, 4]);
    // The total of the first page that arrived.
    expect(loaded.total).toBe(4800);
    expect(itemAt(loaded.pages, 200)?.relPath).toBe('f200');
    // A row of a page that did not arrive is undefined, not an error, so the row can still be
    // drawn without its item.
    expect(itemAt(loaded.pages, 300)).toBeUndefined();
  });

  // The load resolves even so, and its total is undefined instead of 0, which would read as a job
  // without items.
  it('leaves the total unknown when every page fails', async () => {
    const loaded = await loadPages(() => Promise.reject(new Error('down')), 0, 1);
    expect(loaded).toEqual({ pages: new Map(), total: undefined });
  });

  it('runs one reading at a time and, of those asked for meanwhile, only the newest', async () => {
    const read = latestReading();
    const started: string[] = [];
    // Each started reading stays open until its gate is called, which lets the test decide when it
    // ends and whether it fails.
    const gates = new Map<string, () => void>();
    const reading =
      (name: string, fails = false) =>
      () => {
        // Recorded when the reading really runs, not when it is asked for. The gate is set in the
        // same synchronous call, so once a name shows up in `started` its gate exists.
        started.push(name);
        return new Promise<string>((done, refuse) => {
          gates.set(name, () => (fails ? refuse(new Error(name)) : done(name)));
        });
      };
    const first = read(reading('first', true));
    // Asked for while "first" is open and then overtaken by "newest", so it never runs; its caller
    // gets undefined instead of waiting forever.
    const passed = read(reading('passed'));
    const newest = read(reading('newest'));
    // Lets pending microtasks run first, so that a second reading started too early would already
    // show in the list.
    await Promise.resolve();
    expect(started).toEqual(['first']);
    gates.get('first')?.();
    await expect(first).rejects.toThrow('first');
    // A failed reading does not hold back the next one.
    await expect(passed).resolves.toBeUndefined();
    // Has to come before the gate of "newest" is called below: the optional call does nothing
    // while the gate is not set, and the reading would then stay open.
    await expect.poll(() => started).toEqual(['first', 'newest']);
    // Asked for while "newest" runs, it has to wait for that one to end, although nothing
    // overtakes it.
    const after = read(reading('after'));
    gates.get('newest')?.();
    await expect(newest).resolves.toBe('newest');
    await expect.poll(() => started).toEqual(['first', 'newest', 'after']);
    gates.get('after')?.();
    await expect(after).resolves.toBe('after');
  });

  it('scrolls a list taller than a browser lays out through a shortened space that reaches its end', () => {
    // A list that fits keeps its real height, and at scale 1 the scroll position is the rows'
    // offset itself.
    expect(listScale(1000, 260)).toEqual({ height: 1000 * ITEM_H, scale: 1 });
    const rows = 2_000_000;
    // The scroll position ends at height minus the 260 px of the view, not at height. The scale
    // therefore has to relate the two scrollable distances; a plain ratio of the two heights would
    // miss the end of the list.
    const { height, scale } = listScale(rows, 260);
    expect(height).toBe(MAX_LIST_PX);
    // At the bottom of the shortened space the rows' offset is that of the last view.
    expect((height - 260) * scale).toBeCloseTo(rows * ITEM_H - 260, 3);
  });
});
