// What the queue tab shows of the job list, as plain values: which jobs pass the filter, what each
// block says (bytes, rate, bar, details line, actions) and which pages of an opened job's items the
// rows in view need. The tab's components only draw these.
import type { ItemFilter, ItemView, JobAction, JobView } from '../../../../shared/models/transfer';
import { i18n } from '../../i18n';
import { describeError } from '../../lib/errors';
import { formatClock, formatCount, formatEta, formatSize, formatSpeed, visibleName } from '../../lib/format';
import { jobRoute } from './labels';
import { byConnection } from './status';
import { isFinal, waitsForFile } from './summary';
import { canRetryFailed } from './transfer-store';

/** The queue's filters in the order of the drop-down; also the item filter of an opened job. */
export const FILTERS: readonly ItemFilter[] = ['all', 'active', 'failed', 'done'];

/** Items asked of the engine per page. */
export const PAGE = 100;
/** The height of every item row, in px. */
export const ITEM_H = 24;
/** The height of an opened job's item list, in px. */
export const LIST_H = 260;
/** Rows drawn beyond each edge of the item list's view. */
export const ITEM_OVERSCAN = 10;
/** While a job runs, its drawn pages are read again this often. */
export const RELOAD_MS = 1000;

const t = (key: string, values?: Record<string, string | number>): string => i18n.t(key, values);

export function passesFilter(job: Pick<JobView, 'state' | 'counts'>, filter: ItemFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'active':
      return !isFinal(job.state);
    case 'failed':
      return job.counts.failed > 0;
    case 'done':
      return isFinal(job.state) || job.counts.done + job.counts.skipped > 0;
  }
}

/** "1.2 MB of 3.4 MB", with "+" while the source is still listed and the total grows. */
export function byteText(job: Pick<JobView, 'bytesDone' | 'bytesTotal' | 'walkDone' | 'state'>): string {
  const text = t('queue.bytesOf', { done: formatSize(job.bytesDone), total: formatSize(job.bytesTotal) });
  return !job.walkDone && !isFinal(job.state) ? `${text}+` : text;
}

/** Speed and remaining time of a job that moves; "" for a paused or finished one. */
export function rateText(job: Pick<JobView, 'state' | 'speed' | 'etaMs' | 'walkDone'>): string {
  if (isFinal(job.state) || job.state === 'paused') return '';
  const parts: string[] = [];
  if (job.speed > 0) parts.push(formatSpeed(job.speed));
  // While the source is listed the remaining time is an estimate of what is known so far.
  if (job.etaMs !== null) parts.push(`${job.walkDone ? '' : '~'}${formatEta(job.etaMs)}`);
  return parts.join(' · ');
}

export type BarTone = 'run' | 'paused' | 'done' | 'bad';

export function jobBarValue(job: Pick<JobView, 'bytesDone' | 'bytesTotal' | 'counts'>): number {
  if (job.bytesTotal > 0) return job.bytesDone / job.bytesTotal;
  const { counts } = job;
  return counts.total > 0 ? (counts.done + counts.skipped) / counts.total : 0;
}

export function jobBarTone(job: Pick<JobView, 'state'>, pending: boolean): BarTone {
  if (job.state === 'paused') return 'paused';
  if (isFinal(job.state)) return pending ? 'bad' : 'done';
  return 'run';
}

export function itemBarValue(item: Pick<ItemView, 'type' | 'state' | 'size' | 'bytesDone'>): number {
  const done = item.state === 'done';
  if (item.type !== 'file') return done ? 1 : 0;
  if (item.size > 0) return item.bytesDone / item.size;
  return done ? 1 : 0;
}

export function itemBarTone(item: Pick<ItemView, 'state'>): BarTone {
  switch (item.state) {
    case 'failed':
      return 'bad';
    case 'done':
    case 'skipped':
      return 'done';
    case 'running':
    case 'verifying':
      return 'run';
    default:
      return 'paused';
  }
}

/** The shown name of an item: its path, and the name it was written under when that differs. */
export function itemName(item: Pick<ItemView, 'relPath' | 'finalName'>): string {
  const name = item.finalName === undefined ? item.relPath : `${item.relPath} → ${item.finalName}`;
  return visibleName(name);
}

export type JobButton = 'pause' | 'keepPaused' | 'resume' | 'retry' | 'cancel' | 'open' | 'remove';

export interface JobActionButton {
  button: JobButton;
  /** The locale key of its label. */
  label: string;
  /** What it sends to the queue; "open" opens the destination folder instead. */
  action?: JobAction;
}

/** The buttons of one job, in their order. */
export function jobActions(job: JobView): JobActionButton[] {
  const final = isFinal(job.state);
  const paused = job.state === 'paused';
  const list: JobActionButton[] = [];
  if (!final && !paused) list.push({ button: 'pause', label: 'queue.pause', action: 'pause' });
  // Paused while a data file is locked, it resumes by itself unless told to stay paused.
  if (waitsForFile(job)) list.push({ button: 'keepPaused', label: 'queue.keepPaused', action: 'pause' });
  if (paused) list.push({ button: 'resume', label: 'queue.resumeJob', action: 'resume' });
  if (canRetryFailed(job)) list.push({ button: 'retry', label: 'queue.retryFailed', action: 'retry-failed' });
  if (!final) list.push({ button: 'cancel', label: 'queue.cancel', action: 'cancel' });
  if (final && job.spec.to.source.kind === 'local')
    list.push({ button: 'open', label: 'queue.openDestination' });
  if (final) list.push({ button: 'remove', label: 'queue.remove', action: 'remove' });
  return list;
}

export type DetailTone = 'action' | 'muted' | 'warning' | 'danger';

export interface Detail {
  /** Stable within a job's line; the check retry's changes with each new retry time. */
  key: string;
  text: string;
  tone: DetailTone;
  /** Plays the entry animation when it appears. */
  enter?: boolean;
}

const counted = (count: number) => ({ count, n: formatCount(count) });

function filesDetail(job: JobView, final: boolean): string {
  const { counts } = job;
  if (job.checking !== undefined)
    return t('queue.checkProgress', {
      done: formatCount(job.checking.done),
      total: formatCount(job.checking.total),
    });
  if (job.walkDone || final)
    return t('queue.filesDone', {
      count: counts.total,
      done: formatCount(counts.done + counts.skipped),
      total: formatCount(counts.total),
    });
  const dirs = job.listing?.pendingDirs ?? 0;
  if (dirs > 0)
    return t('queue.listingDirs', { count: dirs, n: formatCount(counts.total), dirs: formatCount(dirs) });
  return t('queue.listing', { n: formatCount(counts.total) });
}

function errorDetail(job: JobView): string | undefined {
  const { error } = job;
  if (error === undefined) return undefined;
  if (!waitsForFile(job)) return describeError(error);
  return error.detail === undefined
    ? t('queue.lockedResumes')
    : t('queue.lockedResumesFile', { file: visibleName(error.detail) });
}

/** The entries of a job's details line that apply, in their order. */
export function jobDetails(job: JobView): Detail[] {
  const final = isFinal(job.state);
  const list: Detail[] = [];
  const add = (key: string, text: string, tone: DetailTone) => list.push({ key, text, tone });
  if (job.checkWait !== undefined) {
    const { error, retryAt } = job.checkWait;
    list.push({
      key: `checkWait-${retryAt}`,
      text: t('queue.checkWait', { time: formatClock(retryAt), reason: describeError(error) }),
      tone: 'warning',
      enter: true,
    });
  }
  add('action', jobRoute(job).action, 'action');
  add('files', filesDetail(job, final), 'muted');
  const listingWait = job.listing?.waiting;
  if (listingWait !== undefined)
    add(
      'listingWait',
      t(byConnection(listingWait) ? 'queue.listingWait' : 'queue.listingRetry', {
        reason: describeError(listingWait),
      }),
      'warning',
    );
  if (job.driveWait !== undefined && !final)
    add('driveWait', t('queue.driveWait', { drive: visibleName(job.driveWait) }), 'warning');
  if (job.checkingPlace === true) add('checkingPlace', t('queue.checkingPlace'), 'muted');
  if (job.requeuing === true) add('requeuing', t('queue.requeuing'), 'muted');
  if (job.counts.skipped > 0) add('skipped', t('queue.skipped', counted(job.counts.skipped)), 'muted');
  const restarts = job.restarted + job.retransmitted;
  if (restarts > 0) add('restarts', t('queue.restarted', counted(restarts)), 'warning');
  const { check } = job;
  if (final && check !== undefined) {
    if (!check.ok)
      add(
        'check',
        t('queue.check.pending', {
          failed: formatCount(check.failed),
          missing: formatCount(check.missing + check.sizeMismatch + check.notDeleted),
        }),
        'warning',
      );
    else if (check.hashVerified + check.sizeOnly > 0)
      add(
        'check',
        t('queue.check.ok', { hash: formatCount(check.hashVerified), size: formatCount(check.sizeOnly) }),
        'muted',
      );
    if (check.changed > 0) add('changed', t('queue.check.changed', counted(check.changed)), 'warning');
    if (check.maybePartial > 0)
      add('maybePartial', t('queue.check.maybePartial', counted(check.maybePartial)), 'warning');
    if (check.restored > 0) add('restored', t('queue.check.restored', counted(check.restored)), 'warning');
    if (check.unlisted > 0)
      add('unlisted', t('queue.check.unlisted', { n: formatCount(check.unlisted) }), 'warning');
  }
  const error = errorDetail(job);
  if (error !== undefined) add('error', error, 'danger');
  return list;
}

/**
 * The pages that the drawn rows from `first` to `last` (indexes) need; [0, 0] while none is drawn.
 * Rows beyond the loaded pages stay empty until their page arrives.
 */
export function neededPages(first: number | undefined, last: number | undefined): [number, number] {
  if (first === undefined || last === undefined) return [0, 0];
  return [Math.floor(first / PAGE), Math.floor(last / PAGE)];
}

export interface PageAnswer {
  items: ItemView[];
  total: number;
}

export interface LoadedPages {
  /** Exactly the pages that arrived: the others are dropped. */
  pages: ReadonlyMap<number, readonly ItemView[]>;
  /** The total of the first page that arrived; none when every page failed. */
  total: number | undefined;
}

/** Asks for every page from `first` to `last` at once; a page whose request fails is left out. */
export async function loadPages(
  fetch: (offset: number) => Promise<PageAnswer>,
  first: number,
  last: number,
): Promise<LoadedPages> {
  const wanted = Array.from({ length: last - first + 1 }, (_, i) => first + i);
  const answers = await Promise.all(
    wanted.map((page) =>
      fetch(page * PAGE).then(
        (answer) => ({ page, answer }),
        () => undefined,
      ),
    ),
  );
  const pages = new Map<number, readonly ItemView[]>();
  let total: number | undefined;
  for (const got of answers) {
    if (got === undefined) continue;
    pages.set(got.page, got.answer.items);
    total ??= got.answer.total;
  }
  return { pages, total };
}

/**
 * Lets one reading run at a time. A reading asked for while one runs waits for it, and of those that
 * waited only the newest runs (the others answer undefined): a fast scroll asks for many ranges, and
 * the engine should read the one in view, not each range passed on the way.
 */
export function latestReading(): <T>(read: () => Promise<T>) => Promise<T | undefined> {
  let busy: Promise<void> | undefined;
  let newest = 0;
  return async (read) => {
    const ticket = ++newest;
    while (busy !== undefined) {
      await busy;
      if (ticket !== newest) return undefined;
    }
    const reading = read();
    const settled = reading.then(
      () => undefined,
      () => undefined,
    );
    busy = settled;
    void settled.then(() => {
      if (busy === settled) busy = undefined;
    });
    return reading;
  };
}

/** The item at a row of the list, when its page is loaded. */
export function itemAt(pages: LoadedPages['pages'], index: number): ItemView | undefined {
  return pages.get(Math.floor(index / PAGE))?.[index % PAGE];
}

/**
 * Scroll space of an item list: browsers lay out at most some 33 million px, so a list taller than
 * `MAX_LIST_PX` scrolls through a shortened space in which one px moves `scale` px of the rows.
 */
export const MAX_LIST_PX = 15_000_000;

export function listScale(rows: number, view: number): { height: number; scale: number } {
  const full = rows * ITEM_H;
  if (full <= MAX_LIST_PX || full <= view) return { height: full, scale: 1 };
  return { height: MAX_LIST_PX, scale: (full - view) / (MAX_LIST_PX - view) };
}
