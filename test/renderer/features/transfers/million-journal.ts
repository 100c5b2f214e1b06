// A journal as an earlier run leaves it: a paused copy job of many zero-byte files, its source fully
// listed and one item in `failedEvery` failed, and optionally one-file jobs before it: finished, or
// paused with their file yet to copy (the engine shows only jobs in no final state after a start).
// Written through the engine's own journal, so that the engine opens it at its start.
import { join } from 'node:path';
import { Journal } from '../../../../src/engine/transfer/journal';
import type { NewItem } from '../../../../src/engine/transfer/journal-records';
import type { SerializedError } from '../../../../src/shared/errors';

const BATCH = 20_000;
const DENIED: SerializedError = { code: 'ACCESS_DENIED', message: 'Permission denied', retryable: false };

/** The relative path of item `i`: a thousand files a folder, named so that they sort by number. */
export const manyPath = (i: number) =>
  `many/d${String(Math.floor(i / 1000)).padStart(4, '0')}/f${String(i).padStart(7, '0')}`;

export interface SeededJournal {
  /** The id of the big paused job. */
  jobId: number;
  finished: number[];
}

export function seedJournal(
  path: string,
  {
    src,
    dst,
    items,
    failedEvery,
    finishedJobs = 0,
    earlier = 'done',
  }: {
    src: string;
    dst: string;
    items: number;
    failedEvery: number;
    finishedJobs?: number;
    /** The state of the one-file jobs. */
    earlier?: 'done' | 'paused';
  },
): SeededJournal {
  const journal = new Journal(path);
  const folders = {
    from: { source: { kind: 'local' as const }, dir: src },
    to: { source: { kind: 'local' as const }, dir: dst },
  };
  try {
    const finished: number[] = [];
    for (let n = 0; n < finishedJobs; n++) {
      const name = `one-${String(n).padStart(3, '0')}.dat`;
      const id = journal.createJob({
        kind: 'copy',
        from: { ...folders.from, names: [name] },
        to: folders.to,
        conflict: 'ask',
      });
      journal.addItems(id, [
        {
          relPath: name,
          type: 'file',
          srcPath: join(src, name),
          dstPath: join(dst, name),
          size: 16,
          state: earlier === 'done' ? 'done' : 'queued',
          listed: true,
        },
      ]);
      journal.updateJob(
        id,
        earlier === 'done'
          ? { state: 'done', walkDone: true, finishedAt: Date.now() }
          : { state: 'paused', walkDone: true },
      );
      finished.push(id);
    }
    const jobId = journal.createJob({
      kind: 'copy',
      from: { ...folders.from, names: ['many'] },
      to: folders.to,
      conflict: 'ask',
    });
    for (let at = 0; at < items; at += BATCH) {
      const batch: NewItem[] = [];
      for (let i = at; i < Math.min(items, at + BATCH); i++) {
        const rel = manyPath(i);
        batch.push({
          relPath: rel,
          type: 'file',
          srcPath: join(src, rel),
          dstPath: join(dst, rel),
          size: 0,
          listed: true,
          ...(i % failedEvery === 0 ? { state: 'failed' as const, error: DENIED } : {}),
        });
      }
      journal.addItems(jobId, batch);
    }
    journal.updateJob(jobId, { state: 'paused', walkDone: true });
    return { jobId, finished };
  } finally {
    journal.close();
  }
}
