import { type ChildProcess, fork } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Journal } from '../../../src/engine/transfer/journal';
import { COMPACT_SUFFIX } from '../../../src/engine/transfer/journal-file';
import { openJournal } from '../../../src/engine/transfer/journal-open';
import { bundleEntry } from '../../support/bundle';
import { endOf } from '../../support/child-end';
import { copySpec, type Folder, file, folder, recount, tempFolder, writeOldJournal } from './journal-fixture';

let child: string;
let worker: string;
let place: Folder;
const killsOf = new Map<string, number>();

beforeAll(async () => {
  child = await bundleEntry('test/engine/transfer/journal-child.ts');
  worker = await bundleEntry('src/engine/transfer/journal-compact-worker.ts');
  place = tempFolder('journal-kill-');
});

afterAll(() => place.remove());

/**
 * Runs rounds of a kind of work until `kills` of them were cut by a kill that landed midway (a round
 * whose child ended first is checked all the same), and fails when that takes longer than the
 * deadline: how many kills a fixed number of rounds gets depends on the machine's speed.
 */
async function untilKilled(
  mode: string,
  kills: number,
  deadlineMs: number,
  round: (n: number) => Promise<void>,
): Promise<void> {
  const end = Date.now() + deadlineMs;
  for (let n = 0; (killsOf.get(mode) ?? 0) < kills; n += 1) {
    if (Date.now() > end)
      throw new Error(`${mode}: ${killsOf.get(mode) ?? 0} of ${kills} kills landed in ${deadlineMs} ms`);
    await round(n);
  }
}

interface Heard {
  killed: boolean;
  /** The highest file index that `persist` confirmed in `add`. */
  confirmed: number;
  /** Items whose `persist` settled in `persist`. */
  done: number[];
  outcome?: string;
  /** Milliseconds from ready to the end, when the child was not killed first. */
  took?: number;
}

/**
 * Runs the child on `path` and kills it with SIGKILL `delay` ms after it said it was ready, unless it
 * ends first. Answers what it heard before the end.
 */
function run(path: string, mode: string, delay: number, env: Record<string, string> = {}): Promise<Heard> {
  return new Promise((resolve, reject) => {
    const heard: Heard = { killed: false, confirmed: -1, done: [] };
    const proc: ChildProcess = fork(child, [path, mode, worker], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      env: { ...process.env, ...env },
    });
    let timer: NodeJS.Timeout | undefined;
    let ended = false;
    let readyAt = 0;
    proc.on(
      'message',
      (message: { ready?: true; confirmed?: number; done?: number; outcome?: string; ended?: true }) => {
        if (message.ready) {
          readyAt = performance.now();
          timer = setTimeout(() => proc.kill('SIGKILL'), delay);
        }
        if (message.confirmed !== undefined) heard.confirmed = message.confirmed;
        if (message.done !== undefined) heard.done.push(message.done);
        if (message.outcome !== undefined) heard.outcome = message.outcome;
        if (message.ended) {
          ended = true;
          heard.took = performance.now() - readyAt;
        }
      },
    );
    // A child that never says it is ready, or never ends, fails its round instead of holding the run.
    endOf(proc, 90_000).then(({ code, signal }) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL' && !ended) {
        heard.killed = true;
        killsOf.set(mode, (killsOf.get(mode) ?? 0) + 1);
        resolve(heard);
      } else if (code === 0 || signal === 'SIGKILL') resolve(heard);
      else reject(new Error(`journal child (${mode}) ended with ${code ?? signal}`));
    }, reject);
  });
}

const randomDelay = (max: number) => Math.floor(Math.random() * max);

/**
 * How long a run of `mode` on a fresh copy takes here when nothing stops it, so that the kills fall
 * within the work on a fast machine as on a slow one.
 */
async function duration(copy: Promise<string>, mode: string, env: Record<string, string> = {}) {
  const heard = await run(await copy, mode, 600_000, env);
  expect(heard.killed).toBe(false);
  return Math.max(10, (heard.took ?? 0) * 0.9);
}

/**
 * Opens what the child left as the engine would: nothing quarantined, `quick_check` ok, the back-fill
 * finished, and the totals of every job equal to a recount of its rows.
 */
async function reopened(path: string): Promise<Journal> {
  const { journal, quarantined } = openJournal(path, { compactWorker: worker });
  try {
    expect(quarantined).toEqual([]);
    expect(journal.db.pragma('quick_check', { simple: true })).toBe('ok');
    if (journal.preparing !== undefined) await journal.prepare();
    expect(journal.preparing).toBeUndefined();
    const jobs = journal.db
      .prepare('SELECT id FROM jobs UNION SELECT job_id FROM items UNION SELECT job_id FROM item_totals')
      .pluck()
      .all() as number[];
    for (const id of jobs) expect(journal.load(id)).toEqual(recount(journal.db, id));
    return journal;
  } catch (error) {
    journal.close();
    throw error;
  }
}

/** A journal closed cleanly, copied for each round so every round starts from the same file. */
function template(name: string, make: (path: string) => void | Promise<void>) {
  let made: Promise<void> | undefined;
  return async (round: number): Promise<string> => {
    const path = join(place.dir, `${name}.template.db`);
    made ??= Promise.resolve(make(path));
    await made;
    const copy = join(place.dir, `${name}-${round}.db`);
    copyFileSync(path, copy);
    return copy;
  };
}

describe('a journal whose process is killed with SIGKILL and opened again', () => {
  it('keeps every batch that persist confirmed while items were added', async () => {
    const path = join(place.dir, 'add.db');
    let confirmed = -1;
    await untilKilled('add', 10, 100_000, async () => {
      const heard = await run(path, 'add', 10 + randomDelay(150));
      confirmed = Math.max(confirmed, heard.confirmed);
      const journal = await reopened(path);
      try {
        const files = journal.db
          .prepare("SELECT count(*) FROM items WHERE type = 'file' AND size <= ?")
          .pluck()
          .get(confirmed) as number;
        // Each batch of 500 holds one folder and 499 files.
        const batches = Math.floor((confirmed + 1) / 500);
        expect(files).toBe(batches * 499);
        // A folder is marked listed only together with the batch after it: never without its content.
        const listedEmpty = journal.db
          .prepare(
            `SELECT count(*) FROM items d WHERE d.type = 'dir' AND d.listed = 1 AND NOT EXISTS
             (SELECT 1 FROM items f WHERE f.job_id = d.job_id AND f.rel_path LIKE d.rel_path || '/%')`,
          )
          .pluck()
          .get() as number;
        expect(listedEmpty).toBe(0);
      } finally {
        journal.close();
      }
    });
    expect(confirmed).toBeGreaterThan(0);
  }, 120_000);

  it('keeps every change whose concurrent persist settled', async () => {
    const path = join(place.dir, 'persist.db');
    const setup = new Journal(path);
    const jobId = setup.createJob(copySpec);
    for (let start = 0; start < 60_000; start += 5000)
      setup.addItems(
        jobId,
        Array.from({ length: 5000 }, (_, i) => file(`f${start + i}`, 100 + i)),
      );
    setup.updateJob(jobId, { state: 'running' });
    setup.close();
    const done = new Set<number>();
    await untilKilled('persist', 10, 100_000, async () => {
      const heard = await run(path, 'persist', 20 + randomDelay(250));
      for (const id of heard.done) done.add(id);
      const journal = await reopened(path);
      try {
        // What the child left running goes back to the queue, as a start of the engine does.
        journal.requeueStuck(jobId);
        const notDone = [...done].filter((id) => journal.item(id)?.state !== 'done');
        expect(notDone).toEqual([]);
      } finally {
        journal.close();
      }
    });
    expect(done.size).toBeGreaterThan(0);
  }, 120_000);

  const deletable = template('delete', (path) => {
    const journal = new Journal(path);
    const kept = journal.createJob(copySpec);
    journal.addItems(kept, [folder('k'), file('k/x', 5, { note: 'resumed' })]);
    const doomed = journal.createJob(copySpec);
    for (let start = 0; start < 60_000; start += 5000) {
      journal.addItems(
        doomed,
        Array.from({ length: 5000 }, (_, i) =>
          file(`f${start + i}`, i, {
            foldKey: `F${start + i}`,
            ...(i % 7 === 0 ? { note: 'resumed' as const } : {}),
          }),
        ),
      );
    }
    for (const id of [kept, doomed]) journal.updateJob(id, { state: 'done', finishedAt: 1 });
    journal.close();
  });

  it('deletes a job partly or wholly, and the next prune finishes it', async () => {
    const env = { VDX_DOOMED_JOB: '2' };
    const span = await duration(deletable(99), 'delete', env);
    await untilKilled('delete', 8, 100_000, async (round) => {
      const path = await deletable(round);
      await run(path, 'delete', randomDelay(span), env);
      const journal = await reopened(path);
      try {
        expect(journal.counts(1).counts.total).toBe(2);
        const row = journal.db.prepare('SELECT finished_at FROM jobs WHERE id = 2').get() as
          | { finished_at: number }
          | undefined;
        // Marked before its first slice: a deletion cut midway is taken up by the next prune.
        if (row !== undefined && journal.counts(2).counts.total < 60_000) expect(row.finished_at).toBe(0);
        if (row !== undefined) await journal.deleteJob(2);
        expect(journal.db.prepare('SELECT count(*) FROM items WHERE job_id = 2').pluck().get()).toBe(0);
        expect(journal.db.prepare('SELECT count(*) FROM fold_keys WHERE job_id = 2').pluck().get()).toBe(0);
        expect(journal.load(2)).toEqual(recount(journal.db, 2));
      } finally {
        journal.close();
      }
    });
  }, 120_000);

  const older = template('backfill', (path) => {
    writeOldJournal(path, {
      jobs: [
        { id: 1, walkDone: true },
        { id: 2, walkDone: true },
      ],
      items: Array.from({ length: 300_000 }, (_, i) => ({
        jobId: 1 + (i % 2),
        relPath: `f${i}`,
        size: i % 1000,
        state: i % 3 === 0 ? 'done' : 'queued',
        offset: i % 3 === 0 ? i % 1000 : 0,
        ...(i % 11 === 0 ? { note: 'resumed' } : {}),
      })),
    });
  });

  it('sums the totals of an older journal to the same result, wherever the back-fill was cut', async () => {
    const span = await duration(older(99), 'backfill');
    await untilKilled('backfill', 10, 100_000, async (round) => {
      const path = await older(round);
      await run(path, 'backfill', randomDelay(span));
      // `reopened` finishes what the child left and compares every job with a recount.
      (await reopened(path)).close();
    });
  }, 120_000);

  const compactable = template('compact', async (path) => {
    writeOldJournal(path, { jobs: [], items: [] });
    const journal = new Journal(path);
    const kept = journal.createJob(copySpec);
    journal.addItems(
      kept,
      Array.from({ length: 2000 }, (_, i) => file(`kept/${i}`, i, { note: 'resumed' })),
    );
    journal.updateJob(kept, { state: 'done', finishedAt: 1 });
    const bulky = journal.createJob(copySpec);
    const long = 'p'.repeat(1000);
    for (let start = 0; start < 14_000; start += 5000)
      journal.addItems(
        bulky,
        Array.from({ length: Math.min(5000, 14_000 - start) }, (_, i) => file(`${long}/${start + i}`, 1)),
      );
    journal.updateJob(bulky, { state: 'done', finishedAt: 1 });
    await journal.deleteJob(bulky);
    journal.close();
  });

  it('holds one whole journal, the old one or its compacted copy, wherever the compaction was cut', async () => {
    const outcomes: string[] = [];
    const span = await duration(compactable(99), 'compact');
    await untilKilled('compact', 12, 150_000, async (round) => {
      const path = await compactable(round);
      const heard = await run(path, 'compact', randomDelay(span));
      if (heard.outcome !== undefined) outcomes.push(heard.outcome);
      const journal = await reopened(path);
      try {
        expect(journal.counts(1).counts.total).toBe(2000);
        expect([0, 2]).toContain(journal.pragma('auto_vacuum'));
        if (heard.outcome === 'compacted') expect(journal.incremental).toBe(true);
        // The open cleared any copy the kill left beside the journal.
        expect(existsSync(`${path}${COMPACT_SUFFIX}`)).toBe(false);
        expect(readdirSync(place.dir).filter((n) => n.startsWith(`compact-${round}.db.corrupt`))).toEqual([]);
      } finally {
        journal.close();
      }
    });
    expect(outcomes.every((o) => o === 'compacted')).toBe(true);
  }, 180_000);
});
