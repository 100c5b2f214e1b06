// What a dialog shows of a run the engine has just accepted, from its answer until the run's first
// progress event brings the real counts: running since now, nothing counted yet.
import type { InspectOp, InspectView, Place } from '../../../shared/models/inspect';
import type { SyncSpec, SyncView } from '../../../shared/models/sync';

/** The counters of a tree analysis, and those of a sync plan. */
const INSPECT_COUNTERS = ['dirsRead', 'files', 'dirs', 'links', 'bytes', 'unreadable'] as const;
const SYNC_COUNTERS = [
  'srcFiles',
  'dstFiles',
  'copy',
  'copyBytes',
  'delete',
  'deleteBytes',
  'equal',
  'filtered',
  'problems',
  'caseNotes',
  'links',
] as const;

/** The fields every run starts with; a view type that has a counter not listed here does not compile. */
function started<Counter extends string>(id: string, counters: readonly Counter[]) {
  const zeros = Object.fromEntries(counters.map((counter) => [counter, 0])) as Record<Counter, number>;
  return { id, state: 'running' as const, startedAt: Date.now(), elapsedMs: 0, ...zeros };
}

/** A count, a check, a comparison or a change of permissions: `to` only for the two that have one. */
export function runningInspectView(id: string, op: InspectOp, from: Place, to?: Place): InspectView {
  return { ...started(id, INSPECT_COUNTERS), op, from, ...(to === undefined ? {} : { to }) };
}

export function runningSyncView(id: string, spec: SyncSpec): SyncView {
  return { ...started(id, SYNC_COUNTERS), spec };
}
