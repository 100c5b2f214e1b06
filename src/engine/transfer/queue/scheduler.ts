// The clock of the queue and its scheduling pass. Every 250 ms the clock measures the speed of jobs
// and running items, sends the periodic events, tells the engine which accounts move bytes and asks
// for a pass; every fourth tick is a 1 s sweep that writes pauses the journal refused before. A pass
// hands out weighted slots in turns, one item per job per turn, within the global limit and the
// limit of each endpoint.

import type { TransferIo } from '../../storage/transfer-io';
import type { ItemRow } from '../journal-records';
import { showPrompt } from './conflicts';
import type { QueueCore } from './core';
import { maybeFinish } from './finish';
import type { JobRuntime } from './job-runtime';
import {
  type ActiveItemView,
  Rate,
  READY_BATCH,
  type RunningItem,
  SENDING_ALIVE_MS,
  TICK_MS,
  weightOf,
} from './model';
import { checkPlaces, waitsForDrive } from './places';
import { runItem } from './run-item';
import { activeViews, doneBytes, jobViews } from './views';

const SWEEP_EVERY = 1000 / TICK_MS;

export function startClock(q: QueueCore): void {
  if (q.clock.running || q.stopped) return;
  q.clock.start(() => onTick(q), TICK_MS);
}

function accountsOf(rt: JobRuntime): string[] {
  const ids: string[] = [];
  for (const side of ['from', 'to'] as const) {
    const source = rt.row.spec[side].source;
    if (source.kind === 'account') ids.push(source.accountId);
  }
  return ids;
}

function measureJob(q: QueueCore, rt: JobRuntime, moving: Set<string>, ms: number): void {
  if (rt.row.state === 'paused' || q.isFinal(rt)) {
    rt.stopMeasuring();
    return;
  }
  const { growth, changed } = rt.measure(doneBytes(q, rt).done, ms);
  if (changed) q.markDirty();
  const now = q.now();
  const sending = [...rt.running.values()].some(
    (r) => r.sending === true && now - (r.activeAt ?? 0) < SENDING_ALIVE_MS,
  );
  if (growth > 0 || sending) for (const id of accountsOf(rt)) moving.add(id);
}

/** One tick of the clock. */
export function onTick(q: QueueCore): void {
  const { count, since } = q.clock.tick(q.now());
  const sweep = count % SWEEP_EVERY === 0;
  // The time since the last tick as it really passed: a busy engine ticks late, and dividing by the
  // nominal 250 ms would then overstate the speed and understate the time left.
  const ms = since ?? TICK_MS;
  const active: ActiveItemView[] = [];
  const moving = new Set<string>();
  for (const rt of q.jobs.values()) {
    if (sweep) {
      rt.finishLater();
      if (rt.pauseUnsaved) q.savePause(rt);
    }
    if (rt.prompts.countChanged) {
      const shown = q.questions.ofJob(rt.row.id);
      if (shown !== undefined) showPrompt(q, rt, shown);
    }
    for (const r of rt.running.values()) {
      r.rate.add(Math.max(0, r.bytes - r.lastBytes), ms);
      r.lastBytes = r.bytes;
    }
    activeViews(q, rt, active);
    try {
      measureJob(q, rt, moving, ms);
    } catch (err) {
      q.log.warn({ jobId: rt.row.id, err }, 'Could not measure the job');
    }
  }
  q.options.onMoving(moving);
  if (active.length > 0 || q.dirty) q.options.emitActive(active);
  if (q.takeDirty()) q.options.emitJobs(jobViews(q));
  q.pump();
}

export function hasSlot(q: QueueCore, io: TransferIo, weight: number): boolean {
  return q.slots.fits(io.key, io.slots, weight);
}

export function inBackoff(q: QueueCore, io: TransferIo): boolean {
  return q.slots.inBackoff(io.key, q.now());
}

/** The job order of a turn: by id, starting after the job served last. */
function rotation(q: QueueCore): JobRuntime[] {
  const jobs = [...q.jobs.values()].sort((a, b) => a.row.id - b.row.id);
  const at = jobs.findIndex((rt) => rt.row.id > q.slots.servedLast);
  return at <= 0 ? jobs : [...jobs.slice(at), ...jobs.slice(0, at)];
}

function readyBatch(q: QueueCore, rt: JobRuntime): ItemRow[] {
  return q.journal.nextQueued(rt.row.id, READY_BATCH, q.now()).filter((item) => !rt.running.has(item.id));
}

type Turn = 'next' | 'started' | 'end-pass';

/** One job's chance in a turn: at most one item. */
async function serveJob(q: QueueCore, rt: JobRuntime, reserved: Set<string>): Promise<Turn> {
  const { state } = rt.row;
  if (state !== 'running' && state !== 'expanding') return 'next';
  if (rt.requeuing || waitsForDrive(q, rt)) return 'next';
  if (!rt.places.checked || !rt.places.samePlaceChecked) {
    checkPlaces(q, rt);
    return 'next';
  }
  const item = rt.nextReady(() => readyBatch(q, rt));
  if (item === undefined) {
    maybeFinish(q, rt);
    return 'next';
  }
  if (item.op === 'delete' && !rt.deletePhase) {
    if (q.journal.activeCopies(rt.row.id) > 0) {
      rt.dropReady();
      return 'next';
    }
    rt.enterDeletePhase();
  }
  const gen = q.placeGen;
  let src: TransferIo;
  let dst: TransferIo;
  try {
    [src, dst] = await Promise.all([
      q.options.ioFor(rt.row.spec.from.source),
      q.options.ioFor(rt.row.spec.to.source),
    ]);
  } catch (err) {
    rt.dropReady();
    q.log.warn({ jobId: rt.row.id, err }, 'Job source unavailable');
    if (q.stillRunning(rt)) q.pauseWithError(rt, err);
    return 'next';
  }
  // The wait above let other work run: look again at what decides.
  if (
    q.stopped ||
    (rt.row.state !== 'running' && rt.row.state !== 'expanding') ||
    q.jobs.get(rt.row.id) !== rt
  ) {
    rt.dropReady();
    return 'next';
  }
  const back = () => rt.putBack(item);
  if (inBackoff(q, src) || inBackoff(q, dst) || reserved.has(src.key) || reserved.has(dst.key)) {
    back();
    return 'next';
  }
  const weight = weightOf(item);
  if (q.globalRunning + weight > q.globalSlots) {
    back();
    return 'end-pass';
  }
  // Both sides on one endpoint count once against it.
  const srcFits = hasSlot(q, src, weight);
  const dstFits = src.key === dst.key ? srcFits : hasSlot(q, dst, weight);
  if (!srcFits || !dstFits) {
    if (!srcFits) reserved.add(src.key);
    if (!dstFits) reserved.add(dst.key);
    back();
    return 'next';
  }
  if (!startItem(q, rt, item, src, dst, gen)) return 'next';
  q.slots.served(rt.row.id);
  return 'started';
}

/** One scheduling pass. */
export async function pumpLoop(q: QueueCore): Promise<void> {
  for (const rt of [...q.jobs.values()]) if (rt.running.size === 0) maybeFinish(q, rt);
  let progress = true;
  while (progress && q.globalRunning < q.globalSlots && !q.stopped) {
    progress = false;
    const reserved = new Set<string>();
    for (const rt of rotation(q)) {
      if (q.stopped || q.globalRunning >= q.globalSlots) break;
      const turn = await serveJob(q, rt, reserved);
      if (turn === 'started') progress = true;
      if (turn === 'end-pass') return;
    }
  }
}

/** Claims one item and runs it without waiting; false when the claim failed. */
export function startItem(
  q: QueueCore,
  rt: JobRuntime,
  item: ItemRow,
  src: TransferIo,
  dst: TransferIo,
  gen: number,
): boolean {
  if (!q.journal.claim(item.id)) {
    q.markDirty();
    return false;
  }
  const r: RunningItem = {
    item: { ...item, state: 'running' },
    controller: new AbortController(),
    bytes: item.offset,
    checkpoint: item.offset,
    rate: new Rate(),
    lastBytes: item.offset,
    gen,
    settled: Promise.resolve(),
  };
  rt.itemStarted(r);
  const weight = weightOf(item);
  const keys = src.key === dst.key ? [src.key] : [src.key, dst.key];
  q.slots.take(keys, weight);
  r.settled = runItem(q, rt, r, src, dst)
    .catch((err: unknown) => q.log.error({ jobId: rt.row.id, itemId: item.id, err }, 'Item run failed'))
    .finally(() => {
      rt.itemEnded(item.id);
      q.slots.give(keys, weight);
      q.markDirty();
      q.pump();
    });
  return true;
}
