// The status of every job and item state as the queue tab shows it: the derived status, its English
// text, tone, icon, motion, busy bar and help key, including the files checked by their size only,
// which are never called verified; and that every status has its texts in both languages.
import { beforeAll, describe, expect, it } from 'vitest';
import { JOB_TEXT, jobStatusText } from '../../../../src/renderer/src/features/transfers/JobBlock';
import {
  ITEM_HELP_KEYS,
  itemHelpKey,
  itemStatusText,
  JOB_BUSY,
  JOB_STATUSES,
  JOB_TONE,
  type JobStatus,
  jobStatus,
} from '../../../../src/renderer/src/features/transfers/status';
import {
  itemStatusVisual,
  jobStatusVisual,
} from '../../../../src/renderer/src/features/transfers/status-icons';
import type { Direction } from '../../../../src/renderer/src/features/transfers/summary';
import { applyLanguage, i18n } from '../../../../src/renderer/src/i18n';
import { describeError } from '../../../../src/renderer/src/lib/errors';
import { formatCount } from '../../../../src/renderer/src/lib/format';
import type { ErrorCode, SerializedError } from '../../../../src/shared/errors';
import { ItemView } from '../../../../src/shared/models/transfer';
import { doneJob, job } from './job-fixture';

/**
 * The text is looked up at each call and not stored, so it follows the language in force at that
 * moment.
 */
const t = (key: string, values?: Record<string, string | number>) => i18n.t(key, values);
/**
 * The message repeats the code, and `retryable` is true whatever the code, so a difference between
 * two error cases in these tests comes from the code alone.
 */
const error = (code: ErrorCode): SerializedError => ({ code, message: code, retryable: true });
/**
 * The patch is spread last and so wins over the base values, and the result is parsed, which makes
 * an item that the model wouldn't accept throw here. Without a patch it is a queued file of 4096
 * bytes with nothing sent yet.
 */
const item = (patch: Partial<ItemView> = {}): ItemView =>
  ItemView.parse({
    id: 7,
    relPath: 'photos/a.jpg',
    type: 'file',
    size: 4096,
    state: 'queued',
    bytesDone: 0,
    attempts: 0,
    ...patch,
  });

// Once for the file is enough, because the tests that switch the language set English again
// themselves.
beforeAll(async () => {
  await applyLanguage('en', 'en');
});

// For a finished job the check, when there is one, decides. One file checked by size is enough for
// 'sizeChecked', even beside two confirmed by hash, so a mixed batch isn't called verified. A job
// in 'done-with-errors' with one failed item is 'with-errors' when its check is ok, but 'pending'
// when it has no check, since then the failure count decides. A job in state 'done' can be
// 'pending' too, when its check found a file missing.
describe('the status of a job', () => {
  // The retry time is a fixed number because the status depends on the code: TIMEOUT counts as a
  // lost connection and gives 'checkOffline', SERVER_ERROR gives 'checkRetrying'.
  const waitingCheck = (code: ErrorCode) => ({ error: error(code), retryAt: 1_000 });
  // 'verifying' is derived, not stored: with 100 of 100 bytes done, the listing finished and an
  // item still running, what remains is the check of the last files. With 0 of 0 bytes the two
  // numbers are equal from the start, and with `walkDone` false the total can still grow, so both
  // of these stay 'transferring'. A paused job stays 'paused' even if its listing waits, and an
  // expanding job is 'listing' although 3 items run. With nothing running, a waiting item outranks
  // queued ones: 1 waiting and 5 queued give 'waiting'.
  it.each<[string, ReturnType<typeof job>, JobStatus, string]>([
    ['a canceled job', job({ state: 'canceled' }), 'canceled', 'Canceled'],
    ['done and confirmed by hash', doneJob({ check: {} }), 'verified', 'Complete and checked'],
    [
      'done, the files checked by size only',
      doneJob({ check: { hashVerified: 0, sizeOnly: 1 } }),
      'sizeChecked',
      'Complete, checked by size',
    ],
    [
      'done, some files by hash and some by size',
      doneJob({ counts: { done: 3 }, check: { hashVerified: 2, sizeOnly: 1 } }),
      'sizeChecked',
      'Complete, checked by size',
    ],
    [
      'done with skipped items',
      doneJob({ counts: { skipped: 2 }, check: {} }),
      'skipped',
      'Done, some skipped',
    ],
    [
      'done, the check found a file missing',
      doneJob({ check: { ok: false, missing: 1 } }),
      'pending',
      'Done with pending items',
    ],
    [
      'with failures that the check counts',
      doneJob({ state: 'done-with-errors', counts: { failed: 3 }, check: { ok: false, failed: 3 } }),
      'pending',
      'Done with 3 failures',
    ],
    [
      'with errors but a check that is ok: the check alone decides',
      doneJob({ state: 'done-with-errors', counts: { failed: 1 }, check: {} }),
      'with-errors',
      'Done with failures',
    ],
    [
      'with errors and no check: failures decide',
      doneJob({ state: 'done-with-errors', counts: { failed: 1 } }),
      'pending',
      'Done with 1 failure',
    ],
    [
      'with errors, no check, no failure',
      doneJob({ state: 'done-with-errors' }),
      'with-errors',
      'Done with failures',
    ],
    [
      'every byte arrived and the last files are checked',
      job({ bytesDone: 100, bytesTotal: 100, counts: { running: 1 } }),
      'verifying',
      'Verifying',
    ],
    [
      'empty files never verify before they run',
      job({ bytesDone: 0, bytesTotal: 0, counts: { running: 1 } }),
      'transferring',
      'Transferring',
    ],
    [
      'all bytes known so far while the source is still listed',
      job({ bytesDone: 100, bytesTotal: 100, walkDone: false, counts: { running: 1 } }),
      'transferring',
      'Transferring',
    ],
    [
      'the listing waits for the connection',
      job({ state: 'expanding', listing: { pendingDirs: 3, waiting: error('NETWORK') } }),
      'offline',
      'Waiting for connection',
    ],
    [
      'the listing waits out a throttling server',
      job({ state: 'expanding', listing: { pendingDirs: 3, waiting: error('THROTTLED') } }),
      'retrying',
      'Waiting to try again',
    ],
    [
      'a paused job whose listing waits',
      job({ state: 'paused', listing: { pendingDirs: 1, waiting: error('TIMEOUT') } }),
      'paused',
      'Paused',
    ],
    [
      'nothing runs, an item waits and others are queued',
      job({ counts: { running: 0, waiting: 1, queued: 5 } }),
      'waiting',
      'Waiting',
    ],
    [
      'nothing runs and the check waits for the connection',
      job({ counts: { running: 0 }, checkWait: waitingCheck('TIMEOUT') }),
      'checkOffline',
      'Check offline',
    ],
    [
      'nothing runs and the check waits out a server error',
      job({ counts: { running: 0 }, checkWait: waitingCheck('SERVER_ERROR') }),
      'checkRetrying',
      'Check on hold',
    ],
    ['nothing runs and nothing waits', job({ counts: { running: 0, queued: 4 } }), 'queued', 'Queued'],
    [
      'an expanding job whatever its items do',
      job({ state: 'expanding', counts: { running: 3 } }),
      'listing',
      'Listing…',
    ],
    ['a running job with running items', job({ counts: { running: 2 } }), 'transferring', 'Transferring'],
    ['a checking job', job({ state: 'checking', counts: { running: 0 } }), 'checking', 'Checking the batch…'],
    ['a paused job', job({ state: 'paused' }), 'paused', 'Paused'],
  ])('%s', (_, record, status, text) => {
    expect(jobStatus(record)).toBe(status);
    // The text needs the record as well as the status, because 'pending' covers several wordings:
    // 3 failures give 'Done with 3 failures', 1 gives the singular, and a missing file without a
    // failure gives 'Done with pending items'.
    expect(jobStatusText(status, record, t, formatCount)).toBe(text);
  });

  // 'transferring' isn't in this table because its icon depends on the direction; the next test
  // covers it. The busy bar belongs to statuses where work goes on, here listing, verifying and
  // checking. The waiting ones may have a moving icon but are not busy, so a moving icon alone
  // doesn't mean progress. A check that waits looks the same as a listing that waits and differs
  // from it in its text.
  it.each<[JobStatus, string, string, string, boolean]>([
    ['listing', 'list', 'sheet', 'flow-up', true],
    ['queued', 'idle', 'clock', 'none', false],
    ['verifying', 'ok', 'shieldDots', 'pulse', true],
    ['checking', 'ok', 'checklist', 'pulse', true],
    ['waiting', 'warn', 'hourglass', 'flip', false],
    ['offline', 'warn', 'offline', 'pulse', false],
    ['retrying', 'warn', 'retry', 'spin', false],
    ['checkOffline', 'warn', 'offline', 'pulse', false],
    ['checkRetrying', 'warn', 'retry', 'spin', false],
    ['paused', 'idle', 'pause', 'none', false],
    ['verified', 'ok', 'shieldCheck', 'pop', false],
    // Not the shield of verified content: only sizes were compared.
    ['sizeChecked', 'ok', 'checkRing', 'pop', false],
    ['skipped', 'idle', 'skip', 'pop', false],
    ['pending', 'warn', 'warning', 'pop', false],
    ['with-errors', 'warn', 'warning', 'pop', false],
    ['canceled', 'idle', 'prohibited', 'none', false],
  ])('%s: tone %s, icon %s moving %s, busy %s', (status, tone, icon, motion, busy) => {
    // For a job the tone comes from its own table, apart from the icon and motion; for an item the
    // visual carries all three.
    expect(JOB_TONE[status]).toBe(tone);
    expect(jobStatusVisual(status, 'up')).toEqual({ icon, motion });
    expect(JOB_BUSY.has(status)).toBe(busy);
  });

  // The two directions without an upload or download, 'remote' and 'local', share the sideways
  // arrow. The tone and the busy bar depend on the status alone.
  it.each<[Direction, string, string]>([
    ['up', 'up', 'flow-up'],
    ['down', 'down', 'flow-down'],
    ['remote', 'right', 'flow-side'],
    ['local', 'right', 'flow-side'],
  ])('a transfer %s shows the arrow %s moving %s, in the run tone', (dir, icon, motion) => {
    expect(jobStatusVisual('transferring', dir)).toEqual({ icon, motion });
    expect(JOB_TONE.transferring).toBe('run');
    expect(JOB_BUSY.has('transferring')).toBe(true);
  });
});

describe('the status of an item', () => {
  // The 2.0 KB here is the `bytesDone` of 2048 that the test further down sets, the part already
  // at the destination, and not the file's size of 4096.
  const partialKept =
    'the temporary file (.vdxpart, 2.0 KB) stayed at the destination; "Retry failed" continues from it';
  // After the record and direction, the columns are icon, motion, tone, text and help key. A
  // finished file's text is built in order from its state, how it was verified and its note,
  // joined by ' · '. Folders and deletions leave the extra parts out: a folder with the note
  // 'restored' reads 'Done', and a deletion with `verify` set to 'size' reads 'Deleted' in the ok
  // tone. A file checked by size gets the warn tone and warning icon, although a job with the
  // status 'sizeChecked' has the ok tone.
  it.each<[string, ItemView, Direction, string, string, string, string, string]>([
    ['queued', item(), 'up', 'clock', 'none', 'idle', 'Queued', 'queued'],
    [
      'running in an upload',
      item({ state: 'running' }),
      'up',
      'up',
      'flow-up',
      'run',
      'Uploading',
      'running',
    ],
    [
      'running in a download',
      item({ state: 'running' }),
      'down',
      'down',
      'flow-down',
      'run',
      'Downloading',
      'running',
    ],
    [
      'running between servers',
      item({ state: 'running' }),
      'remote',
      'right',
      'flow-side',
      'run',
      'Copying',
      'running',
    ],
    [
      'a deletion running',
      item({ state: 'running', op: 'delete' }),
      'up',
      'trash',
      'pulse',
      'run',
      'Deleting',
      'deleting',
    ],
    ['verifying', item({ state: 'verifying' }), 'up', 'shieldDots', 'pulse', 'ok', 'Verifying', 'verifying'],
    [
      'a file checked by size only',
      item({ state: 'done', verify: 'size' }),
      'up',
      'warning',
      'none',
      'warn',
      'Done · size only',
      'doneSize',
    ],
    [
      'a file verified by hash and saved under another name',
      item({ state: 'done', verify: 'hash', note: 'renamed', finalName: 'a (1).jpg' }),
      'up',
      'shieldCheck',
      'none',
      'ok',
      'Done · hash checked · saved under another name',
      'doneHash',
    ],
    [
      'a folder, whatever its note',
      item({ state: 'done', type: 'dir', size: 0, note: 'restored' }),
      'up',
      'checkRing',
      'none',
      'ok',
      'Done',
      'doneDir',
    ],
    [
      'a finished deletion',
      item({ state: 'done', op: 'delete', size: 0, verify: 'size' }),
      'up',
      'shieldCheck',
      'none',
      'ok',
      'Deleted',
      'deleted',
    ],
    [
      'skipped because it existed',
      item({ state: 'skipped', note: 'skipped-conflict' }),
      'up',
      'skip',
      'none',
      'idle',
      'Skipped · already existed',
      'skipped',
    ],
    [
      'failed without an error',
      item({ state: 'failed' }),
      'up',
      'crossRing',
      'none',
      'bad',
      'Failed',
      'failed',
    ],
    ['canceled', item({ state: 'canceled' }), 'up', 'prohibited', 'none', 'idle', 'Canceled', 'canceled'],
    [
      'waiting for a decision',
      item({ state: 'waiting-conflict' }),
      'up',
      'questionRing',
      'pulse',
      'warn',
      'Waiting for a decision (already exists)',
      'waiting-conflict',
    ],
    [
      'waiting for the connection, without an error',
      item({ state: 'waiting-connection' }),
      'up',
      'offline',
      'pulse',
      'warn',
      'Waiting for the connection',
      'waiting-connection',
    ],
  ])('%s', (_, record, dir, icon, motion, tone, text, help) => {
    expect(itemStatusVisual(record, dir)).toEqual({ icon, motion, tone });
    expect(itemStatusText(record, dir)).toBe(text);
    // The help key is found without the direction, so uploading, downloading and copying share
    // 'running'. It is finer than the state elsewhere: 'done' splits into 'doneHash', 'doneSize',
    // 'doneDir' and 'deleted', and a running deletion has its own key.
    expect(itemHelpKey(record)).toBe(help);
  });

  it('says why a failed item failed, and what stayed of it only for a kept partial file', () => {
    const failure = error('NO_SPACE');
    // The description of the error takes the place of the word 'Failed'. The note 'retransmitted'
    // adds nothing, as it says nothing about what was left at the destination.
    expect(itemStatusText(item({ state: 'failed', error: failure, note: 'retransmitted' }), 'up')).toBe(
      describeError(failure),
    );
    // With the note 'partial-kept' the sentence about the temporary file follows the error. The
    // user needs both: why the item failed, and that a retry goes on from the 2048 bytes already
    // there.
    expect(
      itemStatusText(item({ state: 'failed', error: failure, note: 'partial-kept', bytesDone: 2048 }), 'up'),
    ).toBe(`${describeError(failure)} · ${partialKept}`);
  });

  it('adds the connection error to an item waiting for it', () => {
    const lost = error('NETWORK');
    // Here the label stays in front and the error follows it, unlike a failed item, whose error
    // replaces the label. The expected text is built with `describeError`, so rewording an error
    // message doesn't break this test.
    expect(itemStatusText(item({ state: 'waiting-connection', error: lost }), 'down')).toBe(
      `Waiting for the connection · ${describeError(lost)}`,
    );
  });
});

describe('texts in both languages', () => {
  it.each(['en', 'pt-BR'] as const)('%s has a label and a help for every status', async (language) => {
    await applyLanguage(language, language);
    // This collects the keys that don't exist, so a failure prints their names. 'pending' is
    // filtered out of the labels because it has no single text in `JOB_TEXT`; two of the keys it
    // uses are added by hand. The help keys are built from the status lists, so a new status
    // without a help text fails here in either language. Turning the fallback off matters:
    // otherwise a key missing in one language could be found in another.
    const missing = [
      ...JOB_STATUSES.filter((status) => status !== 'pending').map(
        (status) => JOB_TEXT[status as Exclude<JobStatus, 'pending'>],
      ),
      'queue.job.pending_one',
      'queue.job.unfinished',
      ...JOB_STATUSES.map((status) => `queue.help.job.${status}`),
      ...ITEM_HELP_KEYS.map((key) => `queue.help.item.${key}`),
    ].filter((key) => !i18n.exists(key, { lng: language, fallbackLng: false }));
    expect(missing).toEqual([]);
    await applyLanguage('en', 'en');
  });

  // A copied tree's links are skipped whatever the policy: a batch whose only skipped items are links
  // must not be explained by existing or older files alone.
  it.each([
    ['en', 'queue.help.job.skipped', /already existed/],
    ['en', 'queue.help.item.skipped', /conflict policy/],
    ['pt-BR', 'queue.help.job.skipped', /já existiam/],
    ['pt-BR', 'queue.help.item.skipped', /política de conflitos/],
  ] as const)('%s %s names links beside the policy as a reason to skip', async (language, key, policy) => {
    await applyLanguage(language, language);
    const help = i18n.t(key);
    // English comes back before the assertions, so a failing one can't leave Portuguese behind for
    // the tests after it.
    await applyLanguage('en', 'en');
    // The pattern takes 'link' or 'links' as a whole word, which serves both languages; the policy
    // pattern of each row then makes sure the older reason is still named beside it.
    expect(help).toMatch(/\blinks?\b/);
    expect(help).toMatch(policy);
  });
});
