// The window's picture of the engine's transfer queue: the jobs as last reported, the running items,
// the conflict questions waiting for the user and the queue tab's view choices; the copy and move
// between the panes that becomes jobs; and what the page does when jobs finish: the panes they
// changed listed again, a saved sync task's run recorded, the finish announced, the taskbar set.
import { create } from 'zustand';
import { AppError } from '../../../../shared/errors';
import type { QueuePreparing } from '../../../../shared/ipc/engine-contract';
import type { ActiveItem } from '../../../../shared/ipc/engine-events';
import type { NotificationShow, PaneSide } from '../../../../shared/ipc/main-contract';
import type { Entry, SourceRef } from '../../../../shared/models/entry';
import {
  type ConflictDecision,
  type ConflictPrompt,
  type ItemFilter,
  type JobAction,
  type JobView,
  pickOf,
  type TransferSpec,
} from '../../../../shared/models/transfer';
import { progressTitle } from '../../../../shared/window-title';
import { useBottomPanel } from '../../app/bottom-panel';
import { useDialogs } from '../../app/dialogs';
import { notify, notifyError } from '../../app/notices';
import { useSettings } from '../../app/settings';
import { i18n } from '../../i18n';
import { formatCount, formatSize } from '../../lib/format';
import { engine, main } from '../../lib/ipc';
import { isContainer } from '../../lib/sort';
import { isVirtualRoot, sameSource } from '../browser/pane-paths';
import { invalidateListings, useWorkspace } from '../browser/workspace';
import { paneFolder, sameFolder } from '../places/place-options';
import { createFinishBatcher } from './finish-batch';
import { jobNotice } from './labels';
import { finishAnnouncement, isFinal, isHeld, newlyFinished, summarize, taskbarMode } from './summary';
import { transferGroups } from './transfer-groups';

/** The job filter of the queue tab; not saved between runs. */
export type JobFilter = ItemFilter;

export interface TransfersState {
  /** Newest first, as the engine orders them. */
  jobs: readonly JobView[];
  /** Until the first load, a job already final when first seen belongs to an earlier run. */
  loaded: boolean;
  /** The items running now, by item id; replaced whole at each "transfer.active". */
  active: ReadonlyMap<number, ActiveItem>;
  /** In order of arrival, at most one per item; the conflict dialog shows the first. */
  conflicts: readonly ConflictPrompt[];
  /** Which job blocks of the queue tab are open; entries are never pruned. */
  expanded: ReadonlyMap<number, boolean>;
  filter: JobFilter;
  resumeBanner: boolean;
  /** While the engine sums, once after an update, the totals of an older journal. */
  preparing?: QueuePreparing | undefined;
  /** Replaces jobs, conflicts and preparing with the engine's answer; a failure is raised. */
  load(): Promise<void>;
  /** Sends the action and returns at once; a failure becomes an error notice. */
  control(jobId: number, action: JobAction): void;
  pauseJobs(jobs: readonly JobView[]): void;
  controlAll(action: JobAction): void;
  clearFinished(): void;
  /** Takes the question off at once, then answers it; a failure becomes an error notice. */
  resolveConflict(decision: ConflictDecision): Promise<void>;
  toggleExpanded(jobId: number): void;
  setFilter(filter: JobFilter): void;
  dismissResume(): void;
  /** The pick a job belongs to, as this window knows it: the id of the pick's first job, or its own. */
  pickOfJob(jobId: number): number;
  /** This window created the job as part of the pick whose first job is `pick`. */
  joinPick(jobId: number, pick: number): void;
  /** A question of the engine: held back while an answer for its whole pick is on its way. */
  conflictAsked(question: ConflictPrompt): void;
  /** The engine took an answer for the item, or withdrew its question. */
  conflictResolved(itemId: number): void;
  /**
   * Sends the taskbar progress and mode of the job list when they changed; a failure is dropped. The
   * window's own title, which carries the progress where the platform has none of its own, changes at
   * once with the queue, not a round trip through the main process later.
   */
  updateTaskbar(jobs: readonly JobView[]): void;
  /** Takes the progress off the taskbar and the title; the next state is sent whatever it is. */
  clearTaskbar(): void;
}

const t = (key: string, values?: Record<string, string | number>): string => i18n.t(key, values);

/** Adds a question, or puts it in the place of the one it replaces (the one shown first stays first). */
function withQuestion(questions: readonly ConflictPrompt[], question: ConflictPrompt): ConflictPrompt[] {
  const at = questions.findIndex((held) => held.itemId === question.itemId);
  return at < 0 ? [...questions, question] : questions.map((held, i) => (i === at ? question : held));
}

/** A refusal the engine gave itself, not a channel that failed under the call. */
function engineRefused(error: unknown): boolean {
  const code = error instanceof AppError ? error.code : undefined;
  return (
    code !== undefined && code !== 'ENGINE_UNAVAILABLE' && code !== 'ENGINE_RESTARTED' && code !== 'TIMEOUT'
  );
}

const resumedUnfinished = (jobs: readonly JobView[]) =>
  jobs.some((job) => job.resumed && !isFinal(job.state));

/** The queue view offers Retry failed only then; the engine ignores it for a canceled job. */
export function canRetryFailed(job: Pick<JobView, 'counts' | 'state'>): boolean {
  return job.counts.failed > 0 && job.state !== 'canceled';
}

function suits(job: JobView, action: JobAction): boolean {
  if (action === 'retry-failed') return canRetryFailed(job);
  if (isFinal(job.state)) return false;
  return action !== 'resume' || job.state === 'paused';
}

/**
 * A store of its own: a new one has no answer on its way, no pick created and no taskbar state sent.
 */
export function createTransfersStore() {
  // The questions whose answer is on its way, until the engine takes it or withdraws the question.
  const answering = new Map<number, ConflictPrompt>();
  // The picks whose answer for all, or cancel, is on its way, with the questions of their jobs that the
  // engine sent meanwhile: it settles them with the answer, or they come back once it has answered.
  const sweeping = new Map<number, ConflictPrompt[]>();
  // The pick of each job this window created as part of one, before the engine's job list shows it.
  const createdPicks = new Map<number, number>();
  // The taskbar state last sent, as "progress|mode"; empty sends the next one whatever it is.
  let lastTaskbar = '';

  return create<TransfersState>()((set, get) => ({
    jobs: [],
    loaded: false,
    active: new Map(),
    conflicts: [],
    expanded: new Map(),
    filter: 'all',
    resumeBanner: false,
    preparing: undefined,
    async load() {
      const answer = await engine.call('transfer.jobs', {});
      set({
        jobs: answer.jobs,
        conflicts: answer.conflicts,
        preparing: answer.preparing,
        loaded: true,
        resumeBanner: resumedUnfinished(answer.jobs),
      });
    },
    control(jobId, action) {
      engine.call('transfer.control', { jobId, action }).catch((error: unknown) => {
        notifyError(t('queue.actionFailed'), error);
      });
    },
    pauseJobs(jobs) {
      // A job paused only while a data file is locked is not held: pausing keeps it paused for good.
      for (const job of jobs) if (!isFinal(job.state) && !isHeld(job)) get().control(job.id, 'pause');
    },
    controlAll(action) {
      const { jobs } = get();
      if (action === 'pause') {
        get().pauseJobs(jobs);
        return;
      }
      for (const job of jobs) if (suits(job, action)) get().control(job.id, action);
    },
    clearFinished() {
      for (const job of get().jobs) if (isFinal(job.state)) get().control(job.id, 'remove');
    },
    async resolveConflict(decision) {
      const { itemId } = decision;
      const asked = get().conflicts.find((question) => question.itemId === itemId);
      if (asked !== undefined) answering.set(itemId, asked);
      // An answer for all, and the cancel, hold for the user's whole pick: the questions of its other
      // jobs go at once too, instead of coming back one job after the other.
      const pick =
        decision.applyToAll || decision.decision === 'cancel-job'
          ? get().pickOfJob(decision.jobId)
          : undefined;
      const settled = (question: ConflictPrompt) =>
        question.itemId === itemId || (pick !== undefined && get().pickOfJob(question.jobId) === pick);
      const others = get().conflicts.filter((question) => question.itemId !== itemId && settled(question));
      if (pick !== undefined) sweeping.set(pick, []);
      set({ conflicts: get().conflicts.filter((question) => !settled(question)) });
      let refused = false;
      try {
        await engine.call('transfer.resolveConflict', decision);
      } catch (error) {
        notifyError(t('queue.actionFailed'), error);
        // The engine refused the answer (a name its destination does not take) and still waits for
        // one: the question comes back first, unless the engine has withdrawn it meanwhile.
        refused = engineRefused(error);
        const open = answering.get(itemId);
        if (open !== undefined && refused && !get().conflicts.some((q) => q.itemId === itemId))
          set({ conflicts: [open, ...get().conflicts] });
      } finally {
        answering.delete(itemId);
        const came = pick === undefined ? [] : (sweeping.get(pick) ?? []);
        if (pick !== undefined) sweeping.delete(pick);
        // What the engine still asks after its answer (or all of it, when it refused the answer).
        const back = [...(refused ? others : []), ...came];
        if (back.length > 0) set({ conflicts: back.reduce(withQuestion, get().conflicts) });
      }
    },
    toggleExpanded(jobId) {
      const expanded = new Map(get().expanded);
      expanded.set(jobId, expanded.get(jobId) !== true);
      set({ expanded });
    },
    setFilter: (filter) => set({ filter }),
    dismissResume: () => set({ resumeBanner: false }),
    pickOfJob(jobId) {
      const created = createdPicks.get(jobId);
      if (created !== undefined) return created;
      const job = get().jobs.find((view) => view.id === jobId);
      return job === undefined ? jobId : pickOf(job.id, job.spec);
    },
    joinPick(jobId, pick) {
      createdPicks.set(jobId, pick);
    },
    conflictAsked(question) {
      const held = sweeping.size === 0 ? undefined : sweeping.get(get().pickOfJob(question.jobId));
      if (held !== undefined) {
        held.splice(0, held.length, ...withQuestion(held, question));
        return;
      }
      set({ conflicts: withQuestion(get().conflicts, question) });
    },
    conflictResolved(itemId) {
      answering.delete(itemId);
      for (const [pick, held] of sweeping)
        sweeping.set(
          pick,
          held.filter((question) => question.itemId !== itemId),
        );
      set({ conflicts: get().conflicts.filter((held) => held.itemId !== itemId) });
    },
    updateTaskbar(jobs) {
      const summary = summarize(jobs);
      const progress = summary.progress === undefined ? -1 : Math.round(summary.progress * 100) / 100;
      const mode = taskbarMode(summary);
      const text = `${progress}|${mode}`;
      if (text === lastTaskbar) return;
      lastTaskbar = text;
      document.title = progressTitle(progress, mode);
      main.call('window.setProgress', { progress, mode }).catch(() => {});
    },
    clearTaskbar() {
      document.title = progressTitle(-1, 'normal');
      main.call('window.setProgress', { progress: -1, mode: 'normal' }).catch(() => {});
      lastTaskbar = '';
    },
  }));
}

/** The window's queue. */
export const useTransfers = createTransfersStore();

/** Opens the queue tab on a job filter: the click on a finish notice or a system notification. */
export function showInQueue(show: NotificationShow): void {
  useTransfers.getState().setFilter(show);
  useBottomPanel.getState().show('queue');
}

/**
 * Creates the jobs of one pick one after the other, the later ones joined to the first, and opens the
 * queue tab on every job. At the first refusal the rest are not sent (the jobs created stay) and the
 * refusal is shown, except a pick the user canceled meanwhile; never fails to its caller.
 */
export async function enqueueTransfer(requests: TransferSpec | readonly TransferSpec[]): Promise<void> {
  const asked = Array.isArray(requests) ? requests : [requests as TransferSpec];
  const jobs = asked.flatMap((request) => transferGroups(request));
  let pick: number | undefined;
  for (const job of jobs) {
    try {
      const { jobId } = await engine.call('transfer.enqueue', pick === undefined ? job : { ...job, pick });
      if (jobs.length > 1) {
        pick ??= jobId;
        useTransfers.getState().joinPick(jobId, pick);
      }
    } catch (error) {
      if (!(pick !== undefined && error instanceof AppError && error.code === 'CANCELED'))
        notifyError(t(job.kind === 'move' ? 'queue.moveFailed' : 'queue.copyFailed'), error);
      return;
    }
  }
  // A filter left on, such as Failed after "Show failures", would hide the jobs just made.
  useTransfers.getState().setFilter('all');
  useBottomPanel.getState().show('queue');
}

const otherSide = (side: PaneSide): PaneSide => (side === 'left' ? 'right' : 'left');

/**
 * Copies or moves the picked entries of one pane into the folder of the other. A pick without a
 * destination folder, or into the folder it comes from, is refused with a warning; a move waits for
 * its confirmation; a copy is enqueued at once.
 */
export function transferBetweenPanes(kind: 'copy' | 'move', side: PaneSide, picked: readonly Entry[]): void {
  const names = picked.map((entry) => entry.name);
  const folders = picked.filter(isContainer).map((entry) => entry.name);
  const { panes, flavor } = useWorkspace.getState();
  const from = panes[side];
  const to = panes[otherSide(side)];
  if (names.length === 0 || isVirtualRoot(from.source, from.path)) return;
  if (isVirtualRoot(to.source, to.path) || to.status === 'idle' || to.status === 'connecting') {
    notify('warning', t('queue.noDestination'));
    return;
  }
  if (sameFolder(paneFolder(from), paneFolder(to), flavor === 'win32')) {
    notify('warning', t('errors.reasons.same-folder'));
    return;
  }
  const spec: TransferSpec = {
    kind,
    conflict: useSettings.getState().settings.transfers.conflict,
    from: { source: from.source, dir: from.path, names, ...(folders.length > 0 ? { folders } : {}) },
    to: { source: to.source, dir: to.path },
  };
  if (kind === 'move') {
    useDialogs.getState().openMove({ side, spec, hasFolder: folders.length > 0 });
    return;
  }
  void enqueueTransfer(spec);
}

interface TouchedPlace {
  source: SourceRef;
  dir: string;
}

/** Drops the cached listings below what the job changed, and lists again the remote panes showing it. */
export function refreshTouchedPanes(job: JobView): void {
  const { spec } = job;
  const touched: TouchedPlace[] = [{ source: spec.to.source, dir: spec.to.dir }];
  if (spec.kind === 'move') touched.push({ source: spec.from.source, dir: spec.from.dir });
  for (const place of touched) invalidateListings(place.source, place.dir);
  for (const side of ['left', 'right'] as const) {
    const pane = useWorkspace.getState().panes[side];
    // Local panes follow their folder through a watch.
    if (pane.source.kind === 'local' || pane.status !== 'ready') continue;
    const shows = touched.some((place) => {
      if (!sameSource(place.source, pane.source)) return false;
      const below = place.dir.endsWith('/') ? place.dir : `${place.dir}/`;
      return pane.path === place.dir || pane.path.startsWith(below);
    });
    if (shows) void useWorkspace.getState().refresh(side);
  }
}

/** Reports the run of a saved sync task to the main process; a failure is dropped. */
export function recordSyncRun(job: JobView): void {
  const { spec } = job;
  if (spec.kind !== 'sync' || spec.taskId === undefined) return;
  const at = job.finishedAt ?? Date.now();
  const deleted = job.check?.deleted ?? 0;
  const changed = job.check?.changed ?? 0;
  const result = job.state === 'canceled' ? 'canceled' : job.state === 'done' ? 'ok' : 'errors';
  main
    .call('syncTasks.recordRun', {
      id: spec.taskId,
      lastRun: {
        at,
        result,
        copied: Math.max(0, job.counts.done - deleted),
        deleted,
        failed: job.counts.failed,
        ...(changed > 0 ? { changed } : {}),
        bytes: job.bytesDone,
        durationMs: Math.max(0, at - job.createdAt),
      },
    })
    .catch(() => {});
}

/**
 * Shows one notice for jobs that finished together and, while the page does not have the focus, one
 * system notification. Every window announces; the main process shows a job's notification once.
 */
export function announce(ended: readonly JobView[]): void {
  if (ended.length === 0) return;
  // A job that ended twice within the window ("Retry failed" right after its end) is one batch, told
  // by its last end.
  const jobs = [...new Map(ended.map((job) => [job.id, job])).values()];
  const said = finishAnnouncement(jobs, t, { count: formatCount, size: formatSize }, jobNotice);
  const { show } = said;
  const action =
    show === undefined
      ? undefined
      : {
          label: t(show === 'failed' ? 'queue.finished.showFailed' : 'queue.finished.showQueue'),
          run: () => showInQueue(show),
        };
  notify(said.ok ? 'success' : 'warning', said.title, said.body, action);
  if (document.hasFocus()) return;
  main
    .call('app.notify', {
      title: said.title,
      body: said.osBody,
      ...(show === undefined ? {} : { show }),
      jobs: jobs.map((job) => ({ id: job.id, finishedAt: job.finishedAt ?? job.createdAt })),
    })
    .catch((error: unknown) => console.warn('Windows notification failed', error));
}

/** The list after an event, and the records that the changed jobs replaced. */
export interface MergedJobs {
  jobs: readonly JobView[];
  replaced: JobView[];
}

/**
 * Applies what an event says changed: a changed job takes its record's place, a new one its place by
 * id (the engine's order, highest first), a removed one goes; the other records stay as they were,
 * so views can tell an unchanged job by its record.
 */
export function mergeJobs(
  previous: readonly JobView[],
  changed: readonly JobView[],
  removed: readonly number[],
): MergedJobs {
  if (changed.length === 0 && removed.length === 0) return { jobs: previous, replaced: [] };
  const fresh = new Map(changed.map((job) => [job.id, job]));
  const gone = new Set(removed);
  const replaced: JobView[] = [];
  const kept: JobView[] = [];
  for (const job of previous) {
    if (gone.has(job.id)) continue;
    const now = fresh.get(job.id);
    if (now === undefined) kept.push(job);
    else {
      replaced.push(job);
      kept.push(now);
      fresh.delete(job.id);
    }
  }
  if (fresh.size === 0) return { jobs: kept, replaced };
  const added = [...fresh.values()].sort((a, b) => b.id - a.id);
  const jobs: JobView[] = [];
  let next = 0;
  for (const job of kept) {
    while (next < added.length && (added[next] as JobView).id > job.id) jobs.push(added[next++] as JobView);
    jobs.push(job);
  }
  jobs.push(...added.slice(next));
  return { jobs, replaced };
}

function onJobs(
  changed: readonly JobView[],
  removed: readonly number[],
  preparing: QueuePreparing | undefined,
  finished: (job: JobView) => void,
) {
  const before = useTransfers.getState();
  const { jobs, replaced } = mergeJobs(before.jobs, changed, removed);
  // Only a changed job can have just finished; measured against the record it replaced.
  const done = newlyFinished(replaced, changed, before.loaded);
  const preparationEnded = before.preparing !== undefined && preparing === undefined;
  useTransfers.setState({
    jobs,
    preparing,
    resumeBanner: resumedUnfinished(jobs) && (before.resumeBanner || preparationEnded),
  });
  for (const job of done) finished(job);
  useTransfers.getState().updateTaskbar(jobs);
}

/**
 * Keeps the picture up to date from the queue's events and the clicks on system notifications;
 * returns the function that stops it. The listeners stay across engine restarts: the engine caller
 * keeps them. Jobs not yet announced when it stops are dropped unannounced.
 */
export function startTransferSync(): () => void {
  const batcher = createFinishBatcher<JobView>(announce);
  const finished = (job: JobView) => {
    // A canceled job is never announced, but what it changed is shown and its task records the run.
    if (job.state !== 'canceled') batcher.add(job);
    refreshTouchedPanes(job);
    recordSyncRun(job);
  };
  const stops = [
    main.on('notification.clicked', ({ show }) => showInQueue(show)),
    engine.on('transfer.jobs', ({ jobs, removed, preparing }) => onJobs(jobs, removed, preparing, finished)),
    engine.on('transfer.active', ({ items }) => {
      useTransfers.setState({ active: new Map(items.map((item) => [item.id, item])) });
    }),
    engine.on('transfer.conflict', (question) => useTransfers.getState().conflictAsked(question)),
    engine.on('transfer.conflictResolved', ({ itemId }) => useTransfers.getState().conflictResolved(itemId)),
  ];
  return () => {
    for (const stop of stops) stop();
    batcher.dispose();
    useTransfers.getState().clearTaskbar();
  };
}
