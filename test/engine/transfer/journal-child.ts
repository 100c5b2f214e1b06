// A process that works on a journal file until the test kills it: it adds batches of items, marks
// items done behind concurrent durable writes, deletes a job, sums the totals of an older journal or
// compacts one. It tells its parent over the IPC channel when it is ready and what `persist`
// confirmed, so that the parent knows which rows must survive the kill.
import { openJournal } from '../../../src/engine/transfer/journal-open';
import type { JobSpec } from '../../../src/shared/models/transfer';

const [path, mode, worker] = process.argv.slice(2);
if (path === undefined || mode === undefined) throw new Error('usage: journal mode [compact-worker]');

const spec: JobSpec = {
  kind: 'copy',
  from: { source: { kind: 'local' }, dir: '/src', names: ['a'] },
  to: { source: { kind: 'local' }, dir: '/dst' },
  conflict: 'ask',
};

const send = (message: object) =>
  new Promise<void>((resolve) => {
    process.send?.(message, () => resolve());
  });

const { journal } = openJournal(path, worker === undefined ? {} : { compactWorker: worker });
await send({ ready: true });

if (mode === 'add') {
  // Files carry their index as their size, so the parent can count those up to a confirmed index.
  const jobId = journal.activeJobs()[0]?.id ?? journal.createJob(spec);
  let next = journal.counts(jobId).counts.total;
  let lastFolder: number | undefined;
  for (;;) {
    const batch = Array.from({ length: 500 }, (_, i) => {
      const index = next + i;
      return i === 0
        ? {
            relPath: `d${index}`,
            type: 'dir' as const,
            srcPath: `/src/d${index}`,
            dstPath: `/dst/d${index}`,
            size: 0,
          }
        : {
            relPath: `d${next}/f${index}`,
            type: 'file' as const,
            srcPath: `/src/f${index}`,
            dstPath: `/dst/f${index}`,
            size: index,
          };
    });
    journal.addItems(jobId, batch, lastFolder);
    lastFolder = journal.db
      .prepare('SELECT id FROM items WHERE job_id = ? AND rel_path = ?')
      .pluck()
      .get(jobId, `d${next}`) as number;
    next += batch.length;
    await journal.persist();
    await send({ confirmed: next - 1 });
  }
} else if (mode === 'persist') {
  // Sixteen items at a time, each with its own durable write, as parallel direct writes do.
  const jobId = journal.activeJobs()[0]!.id;
  for (;;) {
    const items = journal.nextQueued(jobId, 16);
    if (items.length === 0) break;
    await Promise.all(
      items.map(async (item) => {
        if (!journal.claim(item.id)) return;
        journal.updateItem(item.id, { state: 'done', offset: item.size, verify: 'hash' });
        await journal.persist();
        await send({ done: item.id });
      }),
    );
  }
} else if (mode === 'delete') {
  const doomed = Number(process.env.VDX_DOOMED_JOB);
  await journal.deleteJob(doomed);
} else if (mode === 'backfill') {
  await journal.prepare();
} else if (mode === 'compact') {
  await send({ outcome: await journal.compact() });
} else {
  throw new Error(`unknown mode ${mode}`);
}
await send({ ended: true });
journal.close();
