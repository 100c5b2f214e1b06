// What the job list decides beyond the totals that the status bar tests cover: the taskbar mode, the
// jobs that have just finished, and the English texts of the finish notices of one job and of several.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  batchNotice,
  finishAnnouncement,
  finishedNotice,
  newlyFinished,
  summarize,
  taskbarMode,
} from '../../../../src/renderer/src/features/transfers/summary';
import { applyLanguage, i18n } from '../../../../src/renderer/src/i18n';
import { formatCount, formatSize } from '../../../../src/renderer/src/lib/format';
import type { JobView } from '../../../../src/shared/models/transfer';
import { doneJob, job, syncSpec } from './job-fixture';

const t = (key: string, values?: Record<string, string | number>) => i18n.t(key, values);
/**
 * The formatters are handed in as an object, and the real ones are used, so the sizes and counts
 * in the expected texts are what the user would see.
 */
const fmt = { count: formatCount, size: formatSize };
const route = (j: JobView) => ({ title: `route ${j.id}`, action: `action ${j.id}` });
/**
 * This one error serves both as the `error` of a paused job and as the reason a listing waits.
 */
const locked = { code: 'BUSY' as const, message: 'locked', reason: 'data-file-locked', retryable: true };

beforeAll(async () => {
  await applyLanguage('en', 'en');
});

describe('the taskbar mode', () => {
  // Failures come first: a finished job with one failed item gives 'error' even while another job
  // runs. 'paused' needs all movement to have stopped, so the same locked-file wait turns 'normal'
  // as soon as a second job moves. An unfinished listing is 'indeterminate' while items run,
  // because the total still grows, but a listing that waits for its connection with nothing
  // running is 'normal'. An empty list is 'normal' too.
  it.each([
    ['nothing at all', [], 'normal'],
    ['only held jobs, with their progress', [job({ state: 'paused' })], 'paused'],
    [
      'a job waiting for a locked file while nothing moves',
      [job({ state: 'paused', error: locked })],
      'paused',
    ],
    [
      'a locked-file wait beside a job that moves',
      [job({ state: 'paused', error: locked }), job({ id: 2 })],
      'normal',
    ],
    [
      'a finished job with failures while another runs',
      [job(), doneJob({ id: 2, state: 'done-with-errors', counts: { failed: 1 } })],
      'error',
    ],
    ['a listing that grows while items run', [job({ walkDone: false })], 'indeterminate'],
    [
      'a listing that waits for its connection',
      [
        job({
          state: 'expanding',
          walkDone: false,
          listing: { pendingDirs: 1, waiting: locked },
          counts: { running: 0 },
        }),
      ],
      'normal',
    ],
  ] as const)('%s: %s', (_, jobs, mode) => {
    expect(taskbarMode(summarize(jobs as readonly JobView[]))).toBe(mode);
  });

  it('keeps paused jobs out of speeds and time left but not out of the bytes', () => {
    // The 25 bytes of the paused job still count against the total of 100, so progress is 0.25 and
    // the bar doesn't jump back on a pause. No time left can be given at a speed of 0, hence null
    // and not a number.
    const s = summarize([job({ state: 'paused', bytesDone: 25 })]);
    expect(s).toMatchObject({ allPaused: true, upload: 0, download: 0, etaMs: null, progress: 0.25 });
  });
});

describe('newly finished jobs', () => {
  // `running` and `finished` share the id 1, as two views of one job; the lists are compared by
  // id.
  const running = job({ id: 1 });
  const finished = doneJob({ id: 1 });
  const other = doneJob({ id: 2 });

  // A job seen running before is reported once it is final, loaded or not. One that is final when
  // first seen counts only after the first load; before it, that is a job from the past and would
  // bring up an old notice. Two final views of one job count as a new finish if the end time
  // changed from one value to another, as after a quick rerun. An end time that appears where
  // there was none is the same cancel and isn't reported twice.
  it.each([
    ['a job that turned final', [running], [finished], true, [1]],
    ['a job final in both lists', [finished], [finished], true, []],
    ['a job final when first seen, after the first load', [], [other, finished], true, [2, 1]],
    ['a job final when first seen, before the first load', [], [other], false, []],
    ['a job that turned final before the first load', [running], [finished], false, [1]],
    ['a job that runs on', [running], [running], true, []],
    [
      'a job that ran again and ended within one list',
      [finished],
      [doneJob({ finishedAt: 9_000 })],
      true,
      [1],
    ],
    [
      'a cancel whose end time comes after its state',
      [job({ state: 'canceled' })],
      [job({ state: 'canceled', finishedAt: 9_000 })],
      true,
      [],
    ],
  ])('%s', (_, previous, next, loaded, ids) => {
    // The order is checked too: the result follows the new list, so [other, finished] gives 2 and
    // then 1.
    expect(newlyFinished(previous, next, loaded).map((j) => j.id)).toEqual(ids);
  });
});

// Files are what is left of `done` after folders and confirmed deletions: 3 done with 2 folders is
// 1 file, and 6 done with 2 deleted is 4 files. Links are taken out of the skipped count in the
// same way, so 5 skipped with 2 links reads as 3 that existed and 2 links. When something was
// copied, the skipped items aren't mentioned.
describe('the notice of one finished job', () => {
  const sync = (check: object, counts: object = {}) =>
    doneJob({
      spec: syncSpec('/a', { source: { kind: 'account', accountId: 's3' }, dir: '/b' }),
      check,
      counts,
    });

  // How the files were checked picks the wording: by hash alone gives 'verified', by size alone
  // 'checked by size only', and a mix splits the number, 3 as 2 and 1. The size in parentheses
  // comes from the job's bytes, 100 unless a row sets them.
  it.each([
    [
      'every file done and verified',
      doneJob({ counts: { done: 5 }, bytesDone: 2048 }),
      true,
      '5 files done and verified (2.0 KB)',
    ],
    [
      'folders are not counted as files',
      doneJob({ counts: { done: 3, doneDirs: 2 } }),
      true,
      '1 file done and verified (100 B)',
    ],
    [
      'a sync whose check confirmed deletions',
      sync({ deleted: 2 }, { done: 6 }),
      true,
      '4 files done and verified (100 B); 2 deleted',
    ],
    [
      'a check that copied a vanished file again',
      doneJob({ check: { restored: 1 } }),
      true,
      '1 file done and verified (100 B); 1 disappeared from the destination after the copy and was copied again',
    ],
    // A file checked by its size alone was not verified: a corrupted file of the same size passes.
    [
      'files checked by size only, as the destination account is set up',
      doneJob({ counts: { done: 3 }, check: { hashVerified: 0, sizeOnly: 3 } }),
      true,
      '3 files done and checked by size only (100 B)',
    ],
    [
      'some files verified by hash and some checked by size only',
      doneJob({ counts: { done: 3 }, check: { hashVerified: 2, sizeOnly: 1 } }),
      true,
      '3 files done (100 B): 2 verified by hash, 1 checked by size only',
    ],
    [
      'everything skipped and nothing written',
      doneJob({ counts: { done: 0, skipped: 3 }, bytesDone: 0 }),
      true,
      'Nothing to copy: 3 items already existed',
    ],
    [
      'a link alone, which is never followed',
      doneJob({ counts: { done: 0, skipped: 1 }, bytesDone: 0, skippedLinks: 1 }),
      true,
      'Nothing to copy: 1 link skipped',
    ],
    [
      'links and items that existed',
      doneJob({ counts: { done: 0, skipped: 5 }, bytesDone: 0, skippedLinks: 2 }),
      true,
      'Nothing to copy: 3 items already existed; 2 links skipped',
    ],
    [
      'bytes written and some skipped',
      doneJob({ counts: { done: 1, skipped: 3 } }),
      true,
      '1 file done and verified (100 B)',
    ],
    [
      'failures',
      doneJob({ state: 'done-with-errors', counts: { failed: 2 } }),
      false,
      'Finished with pending items: 2 failures',
    ],
    [
      'a sync whose check found a file missing and two deletions still there',
      sync({ ok: false, missing: 1, notDeleted: 2 }),
      false,
      'Finished with pending items (1 missing or with another size at the destination; 2 deletions not confirmed (still at the destination))',
    ],
    [
      'a check with unlisted and changed items only',
      sync({ ok: false, unlisted: 3, changed: 1 }),
      false,
      'Finished with pending items; 3 not checked for presence at the destination (the folder could not be listed); 1 changed at the destination after the analysis (analyze again)',
    ],
  ])('%s', (_, finished, ok, body) => {
    // `ok` is false for a check that isn't ok as well as for failures, even if the job ended in
    // the state 'done'. The body then names what is open: failures after a colon, missing files
    // and unconfirmed deletions in parentheses, unlisted and changed items after semicolons.
    expect(finishedNotice(finished, t, fmt)).toEqual({ ok, body });
  });
});

describe('announcements', () => {
  it('joins the route action and the finished text for one job, in the window and the system alike', () => {
    // One job gets its own route as the title, and the system notice needs no more than the window
    // shows, so both bodies are equal.
    const one = finishAnnouncement([doneJob({ counts: { done: 5 } })], t, fmt, route);
    expect(one).toEqual({
      ok: true,
      title: 'route 1',
      body: 'action 1 · 5 files done and verified (100 B)',
      osBody: 'action 1 · 5 files done and verified (100 B)',
    });
  });

  it('sums several jobs, lists the first two routes and the rest for the system, and leads to the failures', () => {
    const jobs = [
      doneJob({ id: 1, bytesDone: 1024 }),
      doneJob({ id: 2, bytesDone: 1024 }),
      doneJob({ id: 3, state: 'done-with-errors', counts: { failed: 1 } }),
      doneJob({ id: 4, counts: { done: 0, skipped: 1 }, bytesDone: 0 }),
    ];
    // Each job falls into one group: 1 and 2 are verified, with 1024 + 1024 = 2048 bytes shown as
    // 2.0 KB, 4 had nothing to copy and 3 has a failure. That one failure makes the whole
    // announcement not ok and sets `show` to 'failed'. The system body adds two route titles and
    // counts the rest, 4 - 2 = 2.
    const announced = finishAnnouncement(jobs, t, fmt, route);
    expect(announced).toEqual({
      ok: false,
      title: '4 transfer batches finished',
      body: '2 done and verified (2.0 KB) · 1 with nothing to copy · 1 with pending items',
      osBody:
        '2 done and verified (2.0 KB) · 1 with nothing to copy · 1 with pending items\nroute 1\nroute 2\nand 2 more',
      show: 'failed',
    });
    // Groups without a job are left out of the body, so two verified jobs give a single part.
    expect(batchNotice(jobs.slice(0, 2), t, fmt)).toEqual({
      ok: true,
      title: '2 transfer batches finished',
      body: '2 done and verified (2.0 KB)',
    });
  });

  it('does not call a batch verified when one of its jobs checked files by size only', () => {
    const jobs = [
      doneJob({ id: 1, bytesDone: 1024, check: {} }),
      doneJob({ id: 2, bytesDone: 1024, check: { hashVerified: 0, sizeOnly: 1 } }),
    ];
    // One job checked by size changes the wording for the sum of both, since a single line can't
    // claim more than its weakest job does.
    expect(batchNotice(jobs, t, fmt).body).toBe('2 done and checked, some files by size only (2.0 KB)');
  });

  it('leads to the whole queue when what is pending are no failures', () => {
    const pending = doneJob({ check: { ok: false, missing: 1 } });
    // The check found a file missing but no item failed, so a list of failures would be empty;
    // `show` therefore points to the whole queue.
    expect(finishAnnouncement([pending], t, fmt, route).show).toBe('all');
  });
});
