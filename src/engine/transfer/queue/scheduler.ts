// The clock of the queue and its scheduling pass. Every 250 ms the clock measures the speed of jobs
// and running items, sends the periodic events, tells the engine which accounts move bytes and asks
// for a pass; every fourth tick is a 1 s sweep that writes pauses the journal refused before.

import type { QueueCore } from './core';
import { type ActiveItemView, type JobRuntime, TICK_MS } from './model';
import { checkPlaces, waitsForDrive } from './places';
import { activeViews, doneBytes, jobViews } from './views';

const SWEEP_EVERY = 1000 / TICK_MS;

export function startClock(q: QueueCore): void {
  if (q.tick !== undefined || q.stopped) return;
  const timer = setInterval(() => onTick(q), TICK_MS);
  timer.unref();
  q.tick = () => clearInterval(timer);
}

function accountsOf(rt: JobRuntime): string[] {
  const ids: string[] = [];
  for (const side of ['from', 'to'] as const) {
    const source = rt.row.spec[side].source;
    if (source.kind === 'account') ids.push(source.accountId);
  }
  return ids;
}

function measureJob(q: QueueCore, rt: JobRuntime, moving: Set<string>): void {
  if (rt.row.state === 'paused' || q.isFinal(rt)) {
    rt.rate.reset();
    rt.lastBytesDone = undefined;
    return;
  }
  const { done } = doneBytes(q, rt);
  const growth = rt.lastBytesDone === undefined ? 0 : Math.max(0, done - rt.lastBytesDone);
  if (rt.running.size === 0 && growth === 0) {
    if (rt.rate.value > 0) q.markDirty();
    rt.rate.reset();
  } else if (rt.lastBytesDone !== undefined) {
    rt.rate.add(growth, TICK_MS);
    q.markDirty();
  }
  rt.lastBytesDone = done;
  const now = q.now();
  const sending = [...rt.running.values()].some(
    (r) => r.sending === true && now - (r.activeAt ?? 0) < 10_000,
  );
  if (growth > 0 || sending) for (const id of accountsOf(rt)) moving.add(id);
}

/** One tick of the clock. */
export function onTick(q: QueueCore): void {
  q.ticks += 1;
  const sweep = q.ticks % SWEEP_EVERY === 0;
  const active: ActiveItemView[] = [];
  const moving = new Set<string>();
  for (const rt of q.jobs.values()) {
    if (sweep) {
      rt.finishDue = true;
      if (rt.pauseUnsaved) q.savePause(rt);
    }
    for (const r of rt.running.values()) {
      r.rate.add(Math.max(0, r.bytes - r.lastBytes), TICK_MS);
      r.lastBytes = r.bytes;
    }
    activeViews(q, rt, active);
    try {
      measureJob(q, rt, moving);
    } catch (err) {
      q.log.warn({ jobId: rt.row.id, err }, 'Could not measure the job');
    }
  }
  q.options.onMoving(moving);
  if (active.length > 0 || q.dirtyJobs) q.options.emitActive(active);
  if (q.dirtyJobs) {
    q.dirtyJobs = false;
    q.options.emitJobs(jobViews(q));
  }
  q.pump();
}

/**
 * One scheduling pass. Jobs that wait for a drive probe it when due; jobs whose places or same-place
 * check are not confirmed start that check on its own, so that a slow volume query holds no other job.
 */
export async function pumpLoop(q: QueueCore): Promise<void> {
  const jobs = [...q.jobs.values()].sort((a, b) => a.row.id - b.row.id);
  for (const rt of jobs) {
    if (q.stopped) return;
    const { state } = rt.row;
    if (state !== 'running' && state !== 'expanding') continue;
    if (rt.requeuing || waitsForDrive(q, rt)) continue;
    if (!rt.placesChecked || !rt.samePlaceChecked) checkPlaces(q, rt);
  }
}
