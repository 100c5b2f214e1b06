// The transfer journal on a real file, each measure against a baseline taken in the same run:
// - 1 000 000 items added through `addItems` in batches of 500 (as the expansion sends them), against
//   plain prepared inserts of the same rows through better-sqlite3 into a journal file of the same
//   layout (tables, indexes, triggers), in transactions of 500 (goal: at most 1.5x);
// - claim-and-update of 100 000 items as the scheduler and a run do it (`nextQueued` of 64, `claim`,
//   `updateItem` to done), reported in items/s, beside the same statements run bare;
// - `counts` of a 1 000 000-item job against a GROUP BY over its rows (goal: at most 1 ms);
// - 16 concurrent `persist` calls after a commit against one `fdatasync` of the write-ahead log
//   (goal: at most 2x);
// - the longest event-loop stall during sliced work over 1 500 000 items (`cancelOpen`, `partials`,
//   `retryFailed`, `deleteJob`), beside one UPDATE statement over the same items (goal: at most 50 ms).

import { mkdtempSync, rmSync } from 'node:fs';
import { open as openFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { Journal, type NewItem } from '../../src/engine/transfer/journal';
import type { JobSpec } from '../../src/shared/models/transfer';
import { compare, measure, median, type Sample } from '../lib';

const spec: JobSpec = {
  kind: 'copy',
  from: { source: { kind: 'local' }, dir: '/src', names: ['tree'] },
  to: { source: { kind: 'local' }, dir: '/dst' },
  conflict: 'ask',
};

const item = (i: number): NewItem => ({
  relPath: `tree/d${i >> 10}/file-${i}.dat`,
  type: 'file',
  srcPath: `/src/tree/d${i >> 10}/file-${i}.dat`,
  dstPath: `/dst/tree/d${i >> 10}/file-${i}.dat`,
  size: i % 100_000,
  mtime: 1_700_000_000_000 + i,
});

const dir = mkdtempSync(join(tmpdir(), 'vdx-bench-journal-'));
let fileNo = 0;
const freshPath = () => join(dir, `queue-${++fileNo}.db`);

async function dropFile(path: string) {
  for (const suffix of ['', '-wal', '-shm']) await rm(`${path}${suffix}`, { force: true });
}

function fill(journal: Journal, jobId: number, count: number, batch: number) {
  for (let start = 0; start < count; start += batch) {
    const items: NewItem[] = [];
    for (let i = start; i < Math.min(count, start + batch); i++) items.push(item(i));
    journal.addItems(jobId, items);
  }
}

async function adding(): Promise<void> {
  const COUNT = 1_000_000;
  const BATCH = 500;
  const ours: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < 3; run++) {
    {
      const path = freshPath();
      const journal = new Journal(path);
      const jobId = journal.createJob(spec);
      const start = performance.now();
      fill(journal, jobId, COUNT, BATCH);
      ours.push(performance.now() - start);
      if (journal.counts(jobId).counts.total !== COUNT) throw new Error('items lost');
      journal.close();
      await dropFile(path);
    }
    {
      const path = freshPath();
      new Journal(path).close();
      const db = new Database(path);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      const jobId = Number(
        db
          .prepare("INSERT INTO jobs (spec, state, created_at) VALUES (?, 'expanding', ?)")
          .run(JSON.stringify(spec), Date.now()).lastInsertRowid,
      );
      const insert = db.prepare(
        `INSERT INTO items (job_id, rel_path, type, src_path, dst_path, size, mtime, state, listed, op, legacy_temp)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', 0, 'copy', 0)`,
      );
      const batch = db.transaction((from: number, to: number) => {
        for (let i = from; i < to; i++) {
          const it = item(i);
          insert.run(jobId, it.relPath, it.type, it.srcPath, it.dstPath, it.size, it.mtime);
        }
      });
      const start = performance.now();
      for (let from = 0; from < COUNT; from += BATCH) batch(from, Math.min(COUNT, from + BATCH));
      bare.push(performance.now() - start);
      db.close();
      await dropFile(path);
    }
  }
  console.log(`adding ${COUNT.toLocaleString('en')} items in batches of ${BATCH}:`);
  compare(
    sample('Journal.addItems', ours),
    sample('prepared INSERT, same rows and layout', bare),
    'at most 1.5x',
    {
      count: COUNT,
      name: 'items',
    },
  );
}

function sample(label: string, runs: number[]): Sample {
  return { label, medianMs: median(runs), runs };
}

async function claiming(): Promise<void> {
  const COUNT = 100_000;
  const ours: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < 3; run++) {
    const path = freshPath();
    const journal = new Journal(path);
    const jobs = [journal.createJob(spec), journal.createJob(spec)];
    for (const id of jobs) fill(journal, id, COUNT, 5000);
    {
      const jobId = jobs[0]!;
      const start = performance.now();
      for (;;) {
        const ready = journal.nextQueued(jobId, 64);
        if (ready.length === 0) break;
        for (const it of ready) {
          if (!journal.claim(it.id)) throw new Error('claim refused');
          journal.updateItem(it.id, { state: 'done', offset: it.size, verify: 'hash' });
        }
      }
      ours.push(performance.now() - start);
    }
    {
      const jobId = jobs[1]!;
      const db = journal.db;
      const next = db.prepare(
        "SELECT id, size FROM items WHERE job_id = ? AND state IN ('queued', 'waiting-connection') AND not_before <= ? ORDER BY id LIMIT ?",
      );
      const claim = db.prepare(
        "UPDATE items SET state = 'running' WHERE id = ? AND state IN ('queued', 'waiting-connection')",
      );
      const finish = db.prepare(
        `UPDATE items SET state = 'done', "offset" = ?, verify = 'hash', resume = NULL WHERE id = ?`,
      );
      const start = performance.now();
      for (;;) {
        const ready = next.all(jobId, Date.now(), 64) as { id: number; size: number }[];
        if (ready.length === 0) break;
        for (const it of ready) {
          claim.run(it.id);
          finish.run(it.size, it.id);
        }
      }
      bare.push(performance.now() - start);
    }
    journal.close();
    await dropFile(path);
  }
  console.log(
    `claiming and finishing ${COUNT.toLocaleString('en')} items, 64 read at a time (items/s reported):`,
  );
  compare(
    sample('nextQueued + claim + updateItem', ours),
    sample('the same statements bare', bare),
    'report items/s',
    {
      count: COUNT,
      name: 'items',
    },
  );
}

async function counting(): Promise<void> {
  const COUNT = 1_000_000;
  const path = freshPath();
  const journal = new Journal(path);
  const jobId = journal.createJob(spec);
  fill(journal, jobId, COUNT, 5000);
  // A spread of states, as a job midway has.
  journal.db.prepare("UPDATE items SET state = 'done' WHERE job_id = ? AND id % 3 = 0").run(jobId);
  journal.db
    .prepare("UPDATE items SET state = 'failed', note = 'resumed' WHERE job_id = ? AND id % 7 = 0")
    .run(jobId);
  const group = journal.db.prepare(
    "SELECT state, type = 'dir' AS dir, count(*) AS n, sum(size) AS bytes, sum(\"offset\") AS offsets FROM items WHERE job_id = ? GROUP BY state, type = 'dir'",
  );
  const ours = await measure('Journal.counts', () => journal.counts(jobId), { runs: 101, warmup: 10 });
  const theirs = await measure('GROUP BY over the rows', () => group.all(jobId), { runs: 5 });
  console.log(`counts of a job of ${COUNT.toLocaleString('en')} items:`);
  compare(ours, theirs, 'Journal.counts at most 1 ms');
  journal.close();
  await dropFile(path);
}

async function persisting(): Promise<void> {
  const path = freshPath();
  const journal = new Journal(path);
  const jobId = journal.createJob(spec);
  fill(journal, jobId, 1000, 1000);
  const id = journal.nextQueued(jobId, 1)[0]!.id;
  let n = 0;
  const ours = await measure(
    '16 concurrent Journal.persist',
    async () => {
      journal.updateItem(id, { offset: ++n });
      await Promise.all(Array.from({ length: 16 }, () => journal.persist()));
    },
    { runs: 31, warmup: 3 },
  );
  const theirs = await measure(
    'one fdatasync of the write-ahead log',
    async () => {
      journal.updateItem(id, { offset: ++n });
      const handle = await openFile(`${path}-wal`, 'r+');
      try {
        await handle.datasync();
      } finally {
        await handle.close();
      }
    },
    { runs: 31, warmup: 3 },
  );
  console.log('making a commit durable:');
  compare(ours, theirs, 'at most 2x');
  journal.close();
  await dropFile(path);
}

interface Stalls {
  longest: number;
  /** The median of the pauses longer than 1 ms: what one slice typically costs. */
  typical: number;
}

/** Runs `work` while a ticker measures how long the event loop went without a turn. */
async function stalls(journal: Journal, work: () => unknown | Promise<unknown>): Promise<Stalls> {
  // What the set-up left (a write-ahead log of a statement over every item, garbage) is not the work's.
  journal.db.pragma('wal_checkpoint(TRUNCATE)');
  (globalThis as { gc?: () => void }).gc?.();
  const gaps: number[] = [];
  let last = performance.now();
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    gaps.push(now - last);
    last = now;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  await new Promise((resolve) => setImmediate(resolve));
  last = performance.now();
  await work();
  gaps.push(performance.now() - last);
  ticking = false;
  const slices = gaps.filter((gap) => gap > 1);
  return { longest: Math.max(...gaps), typical: slices.length > 0 ? median(slices) : 0 };
}

async function slicing(): Promise<void> {
  const COUNT = 1_500_000;
  const path = freshPath();
  const journal = new Journal(path);
  const jobId = journal.createJob(spec);
  fill(journal, jobId, COUNT, 5000);
  // One item in a hundred began writing: the search for partials pages through every item and reads
  // those in full.
  journal.db.prepare('UPDATE items SET started = 1 WHERE job_id = ? AND id % 100 = 0').run(jobId);
  const seen: [string, Stalls][] = [];
  seen.push(['cancelOpen', await stalls(journal, () => journal.cancelOpen(jobId))]);
  seen.push(['partials (pages of 2000)', await stalls(journal, () => journal.partials(jobId, 2000))]);
  // Failed items carry their error, which the retry reads to leave some of them failed.
  journal.db
    .prepare("UPDATE items SET state = 'failed', error = ? WHERE job_id = ?")
    .run(JSON.stringify({ code: 'NETWORK', message: 'Connection lost', retryable: true }), jobId);
  seen.push(['retryFailed', await stalls(journal, () => journal.retryFailed(jobId))]);
  const single = await stalls(journal, () =>
    journal.db
      .prepare("UPDATE items SET state = 'canceled' WHERE job_id = ? AND state = 'queued'")
      .run(jobId),
  );
  seen.push(['deleteJob', await stalls(journal, () => journal.deleteJob(jobId))]);
  console.log(
    `longest event-loop stall during sliced work over ${COUNT.toLocaleString('en')} items (goal: at most 50 ms):`,
  );
  for (const [name, { longest, typical }] of seen)
    console.log(`  ${name}: longest ${longest.toFixed(1)} ms, typical slice ${typical.toFixed(1)} ms`);
  console.log(`  baseline, one UPDATE over every item: ${single.longest.toFixed(1)} ms`);
  console.log(`  worst ${Math.max(...seen.map(([, s]) => s.longest)).toFixed(1)} ms (goal: at most 50 ms)`);
  journal.close();
  await dropFile(path);
}

try {
  const only = process.env.VDX_BENCH_ONLY?.split(',');
  const parts: [string, () => Promise<void>][] = [
    ['add', adding],
    ['claim', claiming],
    ['counts', counting],
    ['persist', persisting],
    ['slices', slicing],
  ];
  for (const [name, part] of parts) if (only === undefined || only.includes(name)) await part();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
