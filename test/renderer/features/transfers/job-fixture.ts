// Job records as the engine reports them, for the transfer tests and the store's benchmark: a running
// copy of one local file to an account, changed by the fields a case names. Each passes the schema.
import type { SourceRef } from '../../../../src/shared/models/entry';
import {
  type JobView,
  JobView as JobViewSchema,
  type SyncJobSpec,
} from '../../../../src/shared/models/transfer';

export type JobPatch = Omit<Partial<JobView>, 'counts' | 'check'> & {
  counts?: Partial<JobView['counts']>;
  check?: Partial<NonNullable<JobView['check']>>;
};

const CHECK_OK = {
  ok: true,
  checked: 1,
  missing: 0,
  sizeMismatch: 0,
  failed: 0,
  hashVerified: 1,
  sizeOnly: 0,
};

export function job(patch: JobPatch = {}): JobView {
  const { counts, check, ...rest } = patch;
  return JobViewSchema.parse({
    id: 1,
    spec: {
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: '/data', names: ['a.txt'] },
      to: { source: { kind: 'account', accountId: 'nas' }, dir: '/up' },
      conflict: 'ask',
    },
    state: 'running',
    createdAt: 1_000,
    bytesTotal: 100,
    bytesDone: 40,
    walkDone: true,
    speed: 10,
    etaMs: 6_000,
    restarted: 0,
    retransmitted: 0,
    resumed: false,
    namesCount: 1,
    ...rest,
    counts: {
      total: 1,
      queued: 0,
      running: 1,
      waiting: 0,
      done: 0,
      doneDirs: 0,
      skipped: 0,
      failed: 0,
      canceled: 0,
      ...counts,
    },
    ...(check === undefined ? {} : { check: { ...CHECK_OK, ...check } }),
  });
}

/** A job that finished with every file done and checked. */
export function doneJob(patch: JobPatch = {}): JobView {
  return job({
    state: 'done',
    finishedAt: 5_000,
    bytesDone: 100,
    speed: 0,
    etaMs: null,
    ...patch,
    counts: { running: 0, done: 1, ...patch.counts },
  });
}

/** The spec of an upload sync from a local folder to an account's, of a saved task when given. */
export function syncSpec(from: string, to: { source: SourceRef; dir: string }, taskId?: string): SyncJobSpec {
  return {
    kind: 'sync',
    from: { source: { kind: 'local' }, dir: from },
    to,
    direction: 'upload',
    plan: 'p',
    listedMtime: false,
    conflict: 'overwrite',
    ...(taskId === undefined ? {} : { taskId }),
  };
}
