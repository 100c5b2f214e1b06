// Planning a one-way upload of 100 000 local files to an S3 prefix of 100 000 objects on a single-node
// gateway (10% of them changed, 5% more objects only in the bucket, deletions on), against the dry
// runs of Debian's `aws s3 sync` (goal ≤ 0.3× its time) and of `rclone sync` (goal ≤ 1×) on the same
// data in the same run; and the memory of the plan as the tree grows from 10 000 to 100 000 files
// (goal: flat).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalIo } from '../../src/engine/storage/local/local-io';
import type { S3Io } from '../../src/engine/storage/s3/s3-io';
import { compileFilters } from '../../src/engine/sync/filters';
import { flatRemoteWalk, sortedLocalWalk } from '../../src/engine/sync/ordered-walks';
import { PlanStore } from '../../src/engine/sync/plan-store';
import { planSync, type SyncCounters, zeroSyncCounters } from '../../src/engine/sync/planner';
import { caseFoldFor } from '../../src/engine/transfer/case-fold';
import {
  awsSyncDryRun,
  createBucket,
  dryRunLines,
  rcloneEnv,
  run,
  type SyncTrees,
  startGateway,
  syncTrees,
} from '../analysis-peers';
import { compare, measure } from '../lib';

// libuv reads this variable when its thread pool first gets work, so it has to be set before the
// first asynchronous file call. The default is 4 threads.
process.env.UV_THREADPOOL_SIZE = '16';

const BUCKET = 'vdx-bench-sync';

/**
 * Plans one upload into a plan file of its own while a timer samples the heap, and fails if the
 * plan is not the one the test data calls for. It serves both the timed runs and the memory runs.
 */
async function plan(
  io: S3Io,
  data: SyncTrees,
  root: string,
): Promise<{ counters: SyncCounters; peakHeap: number }> {
  const local = new LocalIo({ flavor: 'posix' });
  // The timed runs repeat this on the same tree and root, and the files stay until the root goes.
  // Without the random part two runs would share a database.
  const store = new PlanStore(join(root, `plan-${data.files}-${Math.random().toString(16).slice(2)}.db`));
  const signal = new AbortController().signal;
  const counters = zeroSyncCounters();
  // `gc` exists only when Node runs with --expose-gc. Otherwise nothing is collected here, and
  // garbage of earlier work raises the base.
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  // The timer fires only between turns of the event loop, so memory taken and freed within one
  // synchronous stretch goes unseen.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 5);
  try {
    const s3Dir = `/${BUCKET}/${data.prefix}`;
    // `dstRoot`, `fold` and the destination walk must name the same folder. The remote walk and
    // the planner share one store.
    await planSync({
      direction: 'upload',
      options: { delete: true, sizeOnly: false, exactTimestamps: false, noOverwrite: false },
      filter: compileFilters([], false),
      store,
      counters,
      dst: io,
      dstRoot: s3Dir,
      fold: await caseFoldFor(io, s3Dir),
      source: sortedLocalWalk(local, data.dir, signal),
      destination: flatRemoteWalk(io, s3Dir, signal, store),
      signal,
    });
    // Flushing inside the `try` keeps the last writes within the measured time and the sampled
    // heap.
    store.flush();
  } finally {
    // A live interval would keep the process from ending after a failed plan.
    clearInterval(sampler);
    store.close();
  }
  // One more sample, for growth since the last tick or a plan that ended before the first.
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  // For 100 000 files this is 10 000 copies and 5000 deletions. A plan that missed some would make
  // its time worthless, so a difference throws.
  const expected = { copy: data.files / 10, delete: data.files / 20 };
  if (counters.copy !== expected.copy || counters.delete !== expected.delete) {
    throw new Error(
      `planned ${counters.copy} copies and ${counters.delete} deletions, not ${expected.copy} and ${expected.delete}`,
    );
  }
  return { counters, peakHeap: peak - base };
}

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

const root = await mkdtemp(join(tmpdir(), 'vdx-bench-sync-'));
const gateway = await startGateway(join(root, 'ceph'));
try {
  await createBucket(gateway.raw, BUCKET);
  const made = performance.now();
  const big = await syncTrees(gateway, root, BUCKET, 100_000);
  const small = await syncTrees(gateway, root, BUCKET, 10_000);
  console.log(`  data made in ${((performance.now() - made) / 1000).toFixed(1)} s`);

  console.log('upload plan: 100 000 local files against 105 000 objects, 10% changed, deletions on');
  const ours = await measure(
    'planSync (local walk, spilled flat listing, plan file)',
    () => plan(gateway.io, big, root),
    {
      runs: 3,
      warmup: 1,
    },
  );
  // The same bucket and prefix that `plan` walks.
  const url = `s3://${BUCKET}/${big.prefix}`;
  const aws = await measure(
    'aws s3 sync --dryrun --delete (Debian awscli 2.9)',
    () =>
      awsSyncDryRun(gateway.server, root, big.dir, url, ['--delete', '--no-progress', '--only-show-errors']),
    { runs: 3, warmup: 0 },
  );
  const env = rcloneEnv(gateway.server);
  // With /dev/null as its config, rclone knows the `gw` remote only from the environment.
  const rclone = await measure(
    'rclone sync --dry-run (--fast-list, --use-server-modtime, --checkers 8)',
    async () => {
      await run(
        'rclone',
        [
          '--config',
          '/dev/null',
          'sync',
          '--dry-run',
          '--fast-list',
          '--use-server-modtime',
          '--checkers',
          '8',
          big.dir,
          `gw:${BUCKET}/${big.prefix}`,
        ],
        env,
      );
    },
    { runs: 3, warmup: 1 },
  );
  compare(ours, aws, 'at most 0.3× aws s3 sync --dryrun', { count: 100_000, name: 'files' });
  compare(ours, rclone, 'at most 1× rclone sync --dry-run', { count: 100_000, name: 'files' });

  // One dry run of each peer prints what it would do; their plans agree with ours in size.
  const awsOut = await awsSyncDryRun(gateway.server, root, small.dir, `s3://${BUCKET}/${small.prefix}`, [
    '--delete',
    '--no-progress',
  ]);
  // These counts are printed to be compared by eye; only our own plan throws on a difference.
  console.log(
    `  aws plans ${dryRunLines(awsOut, '(dryrun) upload')} uploads and ${dryRunLines(awsOut, '(dryrun) delete')} deletions of the 10 000-file tree; ours 1000 and 500`,
  );

  console.log('memory of the plan as the tree grows (heap above the start, peak while planning)');
  // A ratio near 1 means flat and one near 10 means memory grows with the tree: 30 MiB and then 33
  // MiB would print 1.10×.
  const at10k = await plan(gateway.io, small, root);
  const at100k = await plan(gateway.io, big, root);
  console.log(
    `  10 000 files: ${mib(at10k.peakHeap)}; 100 000 files: ${mib(at100k.peakHeap)}; ratio ${(at100k.peakHeap / at10k.peakHeap).toFixed(2)}× for 10× the files (goal: flat)`,
  );
} finally {
  // The gateway's folder lies under the root, so the gateway stops before the root is removed.
  await gateway.stop();
  await rm(root, { recursive: true, force: true });
}
