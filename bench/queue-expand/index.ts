// Expanding a local tree of 200 000 files in 20 000 folders into the items of one copy job, through
// the transfer queue and its journal on disk, against a raw `readdir` + `lstat` walk of the same tree
// in the same run. Also reported: the longest stall of the event loop during the expansion, and the
// heap after it against the heap before.
import { lstat, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pino } from 'pino';
import { LocalIo } from '../../src/engine/storage/local/local-io';
import type { TransferIo } from '../../src/engine/storage/transfer-io';
import { openJournal } from '../../src/engine/transfer/journal-open';
import { TransferQueue } from '../../src/engine/transfer/queue';
import { compare, median, type Sample } from '../lib';

// libuv reads this once, when its thread pool starts, so it has to be set before the pool's first
// use. The queue and the raw walk run in the same process and share that pool, whose default size
// is 4.
process.env.UV_THREADPOOL_SIZE = '16';

const FOLDERS = 20_000;
const FILES_PER_FOLDER = 10;
const RUNS = 3;
const MIB = 1_048_576;

/** 20 folders of 100 folders of 10 folders, each with 10 files. */
async function makeTree(root: string): Promise<string> {
  const tree = join(root, 'tree');
  const leaves: string[] = [];
  // 20 × 100 × 10 gives the 20 000 leaf folders that `FOLDERS` counts. With the 20 and 2000
  // folders above them the tree holds 22 020, not counting its root.
  for (let a = 0; a < 20; a++)
    for (let b = 0; b < 100; b++)
      for (let c = 0; c < 10; c++) leaves.push(join(tree, `a${a}`, `b${b}`, `c${c}`));
  // Batches keep at most 500 folders or 5000 writes pending at once. Each batch's folders are
  // finished before its files, which couldn't be written otherwise.
  for (let at = 0; at < leaves.length; at += 500) {
    const batch = leaves.slice(at, at + 500);
    await Promise.all(batch.map((dir) => mkdir(dir, { recursive: true })));
    await Promise.all(
      batch.flatMap((dir) =>
        Array.from({ length: FILES_PER_FOLDER }, (_, n) => writeFile(join(dir, `f${n}.dat`), 'x'.repeat(n))),
      ),
    );
  }
  return tree;
}

async function rawWalk(dir: string): Promise<{ files: number; dirs: number }> {
  let files = 0;
  let dirs = 0;
  // Goes down one level at a time: 1, 20, 2000 and then 20 000 folders, each level read
  // concurrently. The root isn't added to `dirs`, and `lstat` doesn't follow links.
  let level = [dir];
  while (level.length > 0) {
    const next: string[] = [];
    await Promise.all(
      level.map(async (folder) => {
        const names = await readdir(folder);
        const stats = await Promise.all(names.map((name) => lstat(join(folder, name))));
        stats.forEach((st, i) => {
          if (st.isDirectory()) {
            dirs += 1;
            next.push(join(folder, names[i] as string));
          } else files += 1;
        });
      }),
    );
    level = next;
  }
  return { files, dirs };
}

/** The longest gap between timer callbacks that should come every 5 ms. */
function stallMeter(): () => number {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    // A callback 12 ms after the last one counts as a 7 ms stall; one that comes early leaves the
    // worst unchanged.
    worst = Math.max(worst, now - last - 5);
    last = now;
  }, 5);
  return () => {
    clearInterval(timer);
    return worst;
  };
}

async function throughQueue(
  tree: string,
  dataDir: string,
): Promise<{ ms: number; stall: number; items: number }> {
  const { journal } = openJournal(join(dataDir, 'queue.db'));
  // No slot: only the expansion is measured, not the copies it would start.
  const local: TransferIo = Object.assign(Object.create(new LocalIo({ flavor: 'posix' })), { slots: 0 });
  // The journal is real, but the event callbacks do nothing, so delivering events isn't part of
  // the measured time.
  const queue = new TransferQueue({
    journal,
    logger: pino({ level: 'silent' }),
    maxQueued: Number.MAX_SAFE_INTEGER,
    ioFor: async () => local,
    placeOf: async () => undefined,
    accountOptions: async () => ({ uploadTempName: true, preserveMtime: true, verify: 'hash' }),
    removeLocal: async () => undefined,
    emitJobs: () => undefined,
    emitActive: () => undefined,
    emitConflict: () => undefined,
    emitConflictResolved: () => undefined,
    onMoving: () => undefined,
  });
  const stall = stallMeter();
  const started = performance.now();
  const id = await queue.enqueue({
    kind: 'copy',
    from: { source: { kind: 'local' }, dir: join(tree, '..'), names: ['tree'] },
    to: { source: { kind: 'local' }, dir: join(dataDir, 'out') },
    conflict: 'ask',
  });
  // The job may not be in the map yet, so an undefined `rt` means keep waiting. The walk must be
  // done and the job no longer expanding before its items are counted. Polling can add about 2 ms
  // to the result.
  await new Promise<void>((resolve) => {
    const poll = setInterval(() => {
      const rt = queue.jobs.get(id);
      if (rt?.row.walkDone && !rt.expanding) {
        clearInterval(poll);
        resolve();
      }
    }, 2);
  });
  const ms = performance.now() - started;
  const worst = stall();
  // Read while the journal is still open; the queue is then stopped before the journal it uses is
  // closed.
  const items = journal.counts(id).counts.total;
  queue.stop();
  journal.close();
  return { ms, stall: worst, items };
}

/**
 * Without --expose-gc this does nothing, and the heap growth can then include garbage not yet
 * collected.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const root = await mkdtemp(join(tmpdir(), 'vdx-bench-queue-expand-'));
try {
  const made = performance.now();
  const tree = await makeTree(root);
  console.log(`  tree made in ${((performance.now() - made) / 1000).toFixed(1)} s`);
  const ours: number[] = [];
  const bases: number[] = [];
  const stalls: number[] = [];
  const heapGrowth: number[] = [];
  // Run 0 is a warm-up: it is checked like the rest, but its figures are dropped. Every run gets
  // an empty data folder, so it starts with a new journal.
  for (let run = 0; run < RUNS + 1; run++) {
    const dataDir = join(root, `data-${run}`);
    await mkdir(dataDir);
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const q = await throughQueue(tree, dataDir);
    gc();
    // Taken before the raw walk, so the walk's arrays don't count as the queue's.
    const heapAfter = process.memoryUsage().heapUsed;
    const started = performance.now();
    const walked = await rawWalk(tree);
    const base = performance.now() - started;
    // 200 000 files, 22 020 folders and 1 for the root, which the walk leaves out: 222 021 items.
    const expected = FOLDERS * FILES_PER_FOLDER + walked.dirs + 1;
    if (walked.files !== FOLDERS * FILES_PER_FOLDER || q.items !== expected)
      throw new Error(`walked ${walked.files} files, queue holds ${q.items} of ${expected} items`);
    await rm(dataDir, { recursive: true, force: true });
    if (run === 0) continue;
    ours.push(q.ms);
    bases.push(base);
    stalls.push(q.stall);
    heapGrowth.push((heapAfter - heapBefore) / MIB);
  }
  const sample = (label: string, runs: number[]): Sample => ({ label, medianMs: median(runs), runs });
  compare(
    sample('queue expansion into the journal', ours),
    sample('readdir + lstat walk', bases),
    'at most 2×',
    { count: FOLDERS * FILES_PER_FOLDER, name: 'files' },
  );
  // The goals are upper limits, so the worst run is printed here rather than the median.
  console.log(`  longest event-loop stall: ${Math.max(...stalls).toFixed(1)} ms (goal: at most 50 ms)`);
  console.log(`  heap growth: ${Math.max(...heapGrowth).toFixed(1)} MiB (goal: within 64 MiB)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
