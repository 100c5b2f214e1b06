// The tree analyses against the tools a user would otherwise run, in the same run on the same data:
// a compare of two local trees of 100 000 files with content hashing against `diff -rq` (goal ≤ 2×),
// the same compare by size and date against `rsync -rn --itemize-changes` (goal ≤ 1×), a count of a
// local tree of 100 000 files with their sizes against `du -s --apparent-size` (goal ≤ 2×), a compare of
// 10 000 local files with their objects on a single-node gateway against `rclone check` (goal ≤ 1×),
// and the page at the end of a result of 1 000 000 rows (goal ≤ 5 ms).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { compareTrees } from '../../src/engine/inspect/compare-trees';
import { countTree } from '../../src/engine/inspect/count-tree';
import { type InspectCounters, zero } from '../../src/engine/inspect/counters';
import { ResultStore } from '../../src/engine/inspect/result-store';
import type { WalkIo } from '../../src/engine/inspect/walk-io';
import { LocalIo } from '../../src/engine/storage/local/local-io';
import { SFTP_CAPABILITIES } from '../../src/engine/storage/transfer-io';
import type { InspectRow } from '../../src/shared/models/inspect';
import { createBucket, putTree, rcloneEnv, run, startGateway, writeTree } from '../analysis-peers';
import { compare, measure, median } from '../lib';

// The engine runs with 16 threads for disk work; so does this benchmark (read before the first disk call).
process.env.UV_THREADPOOL_SIZE = '16';

const LOCAL_FILES = 100_000;
const S3_FILES = 10_000;
const RESULT_ROWS = 1_000_000;
/** One date for every file of both local trees, so that a compare by date finds them equal. */
const TREE_MTIME = 1_700_000_000_000;
const local = { kind: 'local' } as const;

/**
 * Throws unless every file was found equal, and by the expected means, so that a run which skipped
 * work cannot pass as a fast one. `byHash` defaults to all files; the compare by size and date
 * passes 0, so there a single hashed pair fails the run.
 */
function check(p: InspectCounters, files: number, byHash = files): void {
  if (p.files !== files || p.equal !== files || p.equalByHash !== byHash) {
    throw new Error(`compared ${p.files} files, ${p.equal} equal, ${p.equalByHash} by hash`);
  }
}

/** The local disk taken as an endpoint that gives no content hash, as an SFTP server does. */
function withoutHash(io: LocalIo): WalkIo {
  // Reading and listing still go to the local disk; only the kind and the capabilities differ. The
  // methods are wrapped in arrow functions so that each is called on `io` itself and keeps its
  // `this`.
  return {
    kind: 'sftp',
    capabilities: SFTP_CAPABILITIES,
    caseInsensitive: io.caseInsensitive,
    join: (dir, name) => io.join(dir, name),
    stat: (path) => io.stat(path),
    listDir: (dir, signal) => io.listDir(dir, signal),
    openReader: (path, start, signal) => io.openReader(path, start, signal),
  };
}

async function localBenchmarks(root: string): Promise<void> {
  const a = join(root, 'a');
  const b = join(root, 'b');
  const made = performance.now();
  // Both trees are written with the same arguments, the date included. With dates of their own,
  // the compare by date and rsync's would find differences, and their checks would throw.
  await writeTree(a, LOCAL_FILES, undefined, TREE_MTIME);
  await writeTree(b, LOCAL_FILES, undefined, TREE_MTIME);
  console.log(
    `  2 × ${LOCAL_FILES.toLocaleString('en')} files made in ${((performance.now() - made) / 1000).toFixed(1)} s`,
  );
  const io = new LocalIo({ flavor: 'posix' });
  // Rows are dropped, so the time is that of the walk and the comparison, without storing a
  // result.
  const sink = { add: (_rows: readonly InspectRow[]) => {} };
  // `hashed` decides both what is asked and what is expected: true leaves dates out and wants all
  // 100 000 pairs equal by hash, false compares dates and wants none by hash. The caller must pass
  // a `dst` that fits, since the flag itself does not turn hashing off.
  const compareOnce = async (dst: WalkIo, hashed: boolean) => {
    // New counters for each run: carried over, they would reach 200 000 files on the second run
    // and `check` would throw.
    const p = zero();
    await compareTrees(
      io,
      dst,
      {
        mode: 'check',
        from: { source: local, dir: a },
        to: { source: local, dir: b },
        compareMtime: !hashed,
      },
      p,
      sink,
      new AbortController().signal,
    );
    check(p, LOCAL_FILES, hashed ? LOCAL_FILES : 0);
  };

  console.log(
    `compare of two local trees of ${LOCAL_FILES.toLocaleString('en')} identical files, content hashed`,
  );
  const ours = await measure(
    "compareTrees, SHA-256 of both sides (a folder's small files in batches on the disk threads, 8 folders at once)",
    () => compareOnce(io, true),
    { runs: 5, warmup: 1 },
  );
  // The trees are identical, so `diff` cannot stop early at a difference and has to read every
  // file to its end, as hashing does.
  const diff = await measure('diff -rq (byte comparison, one process)', () => run('diff', ['-rq', a, b]), {
    runs: 5,
    warmup: 1,
  });
  compare(ours, diff, 'at most 2× diff -rq', { count: LOCAL_FILES, name: 'pairs' });

  console.log(`the same compare by size and date, without hashing`);
  const plain = await measure(
    'compareTrees by size and date (the destination taken as an endpoint without hashes, as SFTP is)',
    () => compareOnce(withoutHash(io), false),
    { runs: 5, warmup: 1 },
  );
  const rsync = await measure(
    'rsync -rn --itemize-changes (size and date of every file, both sides)',
    async () => {
      // The slash after the source makes rsync compare the contents of the two folders. Without
      // it, rsync would look for a folder `a` inside `b` and list every file as new. `-n` keeps it
      // from copying anything.
      const out = await run('rsync', ['-rn', '--itemize-changes', `${a}/`, `${b}/`]);
      // An itemized line with `>f` stands for a file that rsync would transfer, so one such line
      // means that the trees were not seen as equal.
      if (out.includes('>f')) throw new Error('rsync found files to copy between equal trees');
    },
    { runs: 5, warmup: 1 },
  );
  compare(plain, rsync, 'at most 1× rsync -rn', { count: LOCAL_FILES, name: 'pairs' });

  console.log(`count of a local tree of ${LOCAL_FILES.toLocaleString('en')} files with their sizes`);
  const counted = await measure(
    'countTree (8 folders at once, listed on the disk threads)',
    async () => {
      // As in the compares, fresh counters for each run keep the total at exactly one tree's
      // files.
      const p = zero();
      await countTree(io, { source: local, dir: a, names: [] }, p, sink, new AbortController().signal);
      if (p.files !== LOCAL_FILES) throw new Error(`counted ${p.files}`);
    },
    { runs: 7, warmup: 1 },
  );
  const du = await measure(
    'du -s --apparent-size (stats every file, like ours)',
    () => run('du', ['-s', '--apparent-size', a]),
    { runs: 7, warmup: 1 },
  );
  compare(counted, du, 'at most 2× du -s --apparent-size', { count: LOCAL_FILES, name: 'files' });
}

async function s3Benchmark(root: string): Promise<void> {
  // Started outside the `try`, so the `finally` runs only when there is a gateway to stop.
  const gateway = await startGateway(join(root, 'ceph'));
  try {
    const bucket = 'vdx-bench-inspect';
    await createBucket(gateway.raw, bucket);
    const dir = join(root, 's3-local');
    // No common date is given here, because this compare leaves dates out and goes by content
    // hash.
    await writeTree(dir, S3_FILES);
    // The objects are made from the indexes 0 to 9999, as many as the local files. Both sides have
    // to agree in name and content, or `check` throws.
    await putTree(
      gateway.raw,
      bucket,
      'tree',
      Array.from({ length: S3_FILES }, (_, i) => i),
    );
    const io = new LocalIo({ flavor: 'posix' });
    console.log(
      `compare of ${S3_FILES.toLocaleString('en')} local files with their objects on the gateway, by ETag`,
    );
    const ours = await measure(
      'compareTrees local × S3 (MD5 of small files in batches on the disk threads, 32 folders, 24 S3 requests at once)',
      async () => {
        const p = zero();
        await compareTrees(
          io,
          gateway.io,
          {
            mode: 'check',
            from: { source: local, dir },
            to: { source: { kind: 'account', accountId: 'bench' }, dir: `/${bucket}/tree` },
            compareMtime: false,
          },
          p,
          { add: () => {} },
          new AbortController().signal,
        );
        // With `byHash` left at its default, all 10 000 pairs must be equal by hash; a match by
        // size alone would fail the run.
        check(p, S3_FILES);
      },
      { runs: 5, warmup: 1 },
    );
    // rclone is given an empty configuration file, so its `gw:` remote has to come from these
    // environment variables, and the settings of whoever runs the benchmark play no part.
    const env = rcloneEnv(gateway.server);
    const rclone = await measure(
      'rclone check (MD5 against the ETag, --checkers 8)',
      () =>
        run('rclone', ['--config', '/dev/null', 'check', '--checkers', '8', dir, `gw:${bucket}/tree`], env),
      { runs: 5, warmup: 1 },
    );
    compare(ours, rclone, 'at most 1× rclone check', { count: S3_FILES, name: 'pairs' });
  } finally {
    await gateway.stop();
  }
}

async function pageBenchmark(root: string): Promise<void> {
  const store = new ResultStore(join(root, 'result.db'));
  try {
    const batch: InspectRow[] = [];
    for (let i = 0; i < RESULT_ROWS; i++) {
      // The folder is the index modulo 1000, so row 12 345 has the path `d345/f0012345`.
      // Neighbouring rows fall in different folders, and the rows are therefore not added in path
      // order.
      batch.push({
        kind: 'missing',
        path: `d${String(i % 1000).padStart(3, '0')}/f${String(i).padStart(7, '0')}`,
        srcSize: i,
        srcMtime: 1_700_000_000_000,
      });
      // `splice(0)` hands over the full batch and empties the array in one step. 1 000 000 rows
      // make exactly 100 batches; a `RESULT_ROWS` that is not a multiple of 10 000 would leave its
      // last rows unstored.
      if (batch.length === 10_000) store.add(batch.splice(0));
    }
    console.log(`the last page of a result of ${RESULT_ROWS.toLocaleString('en')} rows (500 rows a page)`);
    const jumps: number[] = [];
    const follows: number[] = [];
    for (let round = 0; round < 7; round++) {
      let start = performance.now();
      // Offset 999 500, the last 500 rows. The page asked for before it, if any, did not end
      // there, so this one cannot continue from it.
      const jumped = store.page('missing', RESULT_ROWS - 500, 500);
      jumps.push(performance.now() - start);
      // Paging forward continues by key from the page before.
      store.page('missing', RESULT_ROWS - 1000, 500);
      // The page just read covers rows 999 000 to 999 499, so the next one starts right where it
      // ended. The clock restarts here to leave that preparing read out.
      start = performance.now();
      const followed = store.page('missing', RESULT_ROWS - 500, 500);
      follows.push(performance.now() - start);
      if (jumped.rows.length !== 500 || followed.rows.length !== 500) throw new Error('short last page');
    }
    console.log(`  jump to the last page by offset: ${median(jumps).toFixed(2)} ms`);
    console.log(
      `  last page after the one before (by key): ${median(follows).toFixed(2)} ms (goal: at most 5 ms)`,
    );
  } finally {
    // Closed here, before the outer `finally` deletes the folder that holds the database file.
    store.close();
  }
}

const root = await mkdtemp(join(tmpdir(), 'vdx-bench-inspect-'));
try {
  // One after another, so that the measurements do not compete for the disk and the processor.
  await localBenchmarks(root);
  await s3Benchmark(root);
  await pageBenchmark(root);
} finally {
  await rm(root, { recursive: true, force: true });
}
