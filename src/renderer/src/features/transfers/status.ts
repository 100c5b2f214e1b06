// The status shown for a job and for an item of an opened job: finer than the engine's states (a
// running job may be transferring, verifying its last files, waiting or queued; a finished one
// verified, checked by size, skipped, pending or with errors), with its colour family, whether its
// bar shines, its help key and the item's text. Pure functions of one record and its job's direction.
import type { SerializedError } from '../../../../shared/errors';
import type { ItemView, JobView } from '../../../../shared/models/transfer';
import { i18n } from '../../i18n';
import { describeError } from '../../lib/errors';
import { formatSize } from '../../lib/format';
import { type ItemVerb, itemStateLabel } from './labels';
import { type Direction, isFinal } from './summary';

export const JOB_STATUSES = [
  'listing',
  'transferring',
  'queued',
  'verifying',
  'checking',
  'waiting',
  'offline',
  'retrying',
  'checkOffline',
  'checkRetrying',
  'paused',
  'verified',
  'sizeChecked',
  'skipped',
  'pending',
  'with-errors',
  'canceled',
] as const;
/** Also the last part of the help keys `queue.help.job.*`. */
export type JobStatus = (typeof JOB_STATUSES)[number];

/**
 * `run` bytes move, `list` the source is listed, `ok` verification under way or done, `warn` a wait
 * or something to look at, `bad` a failed item, `idle` nothing moves.
 */
export type StatusTone = 'run' | 'list' | 'ok' | 'warn' | 'bad' | 'idle';

type StatusJob = Pick<
  JobView,
  'state' | 'counts' | 'check' | 'walkDone' | 'bytesTotal' | 'bytesDone' | 'listing' | 'checkWait'
>;

/** A finished job left something undone: its check says so, or, without one, its failures. */
export function jobPending(job: Pick<JobView, 'check' | 'counts'>): boolean {
  if (job.check !== undefined) return !job.check.ok;
  return job.counts.failed > 0;
}

/** The connection is gone or did not answer in time; any other code is a passing problem, retried. */
export function byConnection(error: Pick<SerializedError, 'code'>): boolean {
  return error.code === 'NETWORK' || error.code === 'TIMEOUT';
}

const ACTIVE: Readonly<Record<'expanding' | 'running' | 'paused' | 'checking', JobStatus>> = {
  expanding: 'listing',
  running: 'transferring',
  paused: 'paused',
  checking: 'checking',
};

export function jobStatus(job: StatusJob): JobStatus {
  const { state, counts } = job;
  if (state === 'canceled') return 'canceled';
  const pending = jobPending(job);
  if (state === 'done' && !pending) {
    if (counts.skipped > 0) return 'skipped';
    // Files checked by their size alone were not verified: a corrupted file of the same size passes.
    return (job.check?.sizeOnly ?? 0) > 0 ? 'sizeChecked' : 'verified';
  }
  if (isFinal(state)) return pending ? 'pending' : 'with-errors';
  const running = state === 'running';
  if (running && counts.running > 0 && job.walkDone && job.bytesTotal > 0 && job.bytesDone >= job.bytesTotal)
    return 'verifying';
  const listingWait = job.listing?.waiting;
  if (listingWait !== undefined && state !== 'paused')
    return byConnection(listingWait) ? 'offline' : 'retrying';
  if (running && counts.running === 0) {
    if (counts.waiting > 0) return 'waiting';
    if (job.checkWait !== undefined)
      return byConnection(job.checkWait.error) ? 'checkOffline' : 'checkRetrying';
    return 'queued';
  }
  return ACTIVE[state];
}

export const JOB_TONE: Readonly<Record<JobStatus, StatusTone>> = {
  listing: 'list',
  transferring: 'run',
  queued: 'idle',
  verifying: 'ok',
  checking: 'ok',
  waiting: 'warn',
  offline: 'warn',
  retrying: 'warn',
  checkOffline: 'warn',
  checkRetrying: 'warn',
  paused: 'idle',
  verified: 'ok',
  sizeChecked: 'ok',
  skipped: 'idle',
  pending: 'warn',
  'with-errors': 'warn',
  canceled: 'idle',
};

/** The statuses whose progress bar shows a moving shine. */
export const JOB_BUSY: ReadonlySet<JobStatus> = new Set(['listing', 'transferring', 'verifying', 'checking']);

export const ITEM_HELP_KEYS = [
  'queued',
  'running',
  'deleting',
  'verifying',
  'doneHash',
  'doneSize',
  'doneDir',
  'deleted',
  'skipped',
  'failed',
  'canceled',
  'waiting-conflict',
  'waiting-connection',
] as const;
/** The last part of the help keys `queue.help.item.*`. */
export type ItemHelpKey = (typeof ITEM_HELP_KEYS)[number];

type StatusItem = Pick<ItemView, 'state' | 'type' | 'op' | 'verify'>;

const sizeOnly = (item: Pick<ItemView, 'verify'>) => item.verify === 'size';

export function itemHelpKey(item: StatusItem): ItemHelpKey {
  const deletion = item.op === 'delete';
  if (deletion && item.state === 'running') return 'deleting';
  if (deletion && item.state === 'done') return 'deleted';
  if (item.state === 'done') {
    if (item.type !== 'file') return 'doneDir';
    return sizeOnly(item) ? 'doneSize' : 'doneHash';
  }
  return item.state;
}

/** The verb of a job's running items: "up" and "down" by direction, "copy" between servers and locally. */
export function verbOf(dir: Direction): ItemVerb {
  return dir === 'up' || dir === 'down' ? dir : 'copy';
}

type TextItem = StatusItem & Pick<ItemView, 'note' | 'bytesDone' | 'error'>;

function noteSuffix(item: TextItem): string {
  if (item.note === undefined) return '';
  return ` · ${i18n.t(`queue.note.${item.note}`, { size: formatSize(item.bytesDone) })}`;
}

/** The item's label text in the interface language, with its note and, where it helps, its error. */
export function itemStatusText(item: TextItem, dir: Direction): string {
  if (item.state === 'failed') {
    const text = item.error === undefined ? i18n.t('queue.item.failed') : describeError(item.error);
    return item.note === 'partial-kept' ? text + noteSuffix(item) : text;
  }
  if (item.state === 'done' && item.op !== 'delete') {
    if (item.type !== 'file') return i18n.t('queue.item.done');
    return i18n.t(sizeOnly(item) ? 'queue.item.doneSize' : 'queue.item.doneHash') + noteSuffix(item);
  }
  let text = itemStateLabel(item, verbOf(dir)) + noteSuffix(item);
  if (item.state === 'waiting-connection' && item.error !== undefined)
    text += ` · ${describeError(item.error)}`;
  return text;
}
