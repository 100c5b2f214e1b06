/*
 * Kills a queue process with SIGKILL while it is still writing a job's items, starts a second
 * process on the same journal, and compares the rows found there with the full expected list. Runs
 * go through one bundled script, and the journal is opened read-only between them to see how far
 * the killed process got. The kill comes at a random delay, so the rounds are repeated on fresh
 * journals and the interrupted ones are counted.
 */
import { fork } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleEntry } from '../../../support/bundle';
import { endOf } from '../../../support/child-end';

let script: string;
let dir: string;
beforeAll(async () => {
  // The runner is TypeScript, so it is bundled once into a script that `fork` can start, and every
  // run uses that bundle.
  script = await bundleEntry('test/engine/transfer/queue/queue-runner.ts');
  dir = mkdtempSync(join(tmpdir(), 'vdx-queue-kill-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the queue process; kills it `killAfterMs` after it said the job exists, or lets it end. */
function run(args: string[], killAfterMs?: number): Promise<'killed' | 'walked'> {
  return new Promise((resolve, reject) => {
    const child = fork(script, args, { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      const first = out === '';
      out += chunk.toString();
      // The first output is the job line, so the delay counts from a job that exists in the
      // journal. Later chunks must not set further timers. If the child ends before the timer
      // fires, it exits with code 0 and the run counts as walked.
      if (first && killAfterMs !== undefined) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    endOf(child, 60_000).then(({ code, signal }) => {
      if (signal === 'SIGKILL') resolve('killed');
      else if (code === 0 && out.includes('walked')) resolve('walked');
      else reject(new Error(`queue process ended with ${code ?? signal}: ${out}`));
    }, reject);
  });
}

function relPaths(journalPath: string): string[] {
  const db = new Database(journalPath, { readonly: true });
  try {
    return (db.prepare('SELECT rel_path FROM items ORDER BY id').all() as { rel_path: string }[]).map(
      (r) => r.rel_path,
    );
  } finally {
    db.close();
  }
}

function walkDone(journalPath: string): boolean {
  const db = new Database(journalPath, { readonly: true });
  try {
    // Reading one row is enough, because each round has its own journal with a single job in it.
    return (db.prepare('SELECT walk_done FROM jobs').get() as { walk_done: number }).walk_done === 1;
  } finally {
    db.close();
  }
}

describe('a queue killed in the middle of an expansion and launched again on its journal', () => {
  it('holds every entry of the tree once: none missing, none twice', async () => {
    const src = join(dir, 'src');
    const expected: string[] = ['tree'];
    // The tree has 1 root, 30 folders, 30 * 4 = 120 subfolders and 120 * 25 = 3000 files, so 3151
    // entries are expected, folders included.
    for (let a = 0; a < 30; a += 1) {
      const folder = join(src, 'tree', `d${a}`);
      expected.push(`tree/d${a}`);
      for (let b = 0; b < 4; b += 1) {
        mkdirSync(join(folder, `s${b}`), { recursive: true });
        expected.push(`tree/d${a}/s${b}`);
        for (let f = 0; f < 25; f += 1) {
          writeFileSync(join(folder, `s${b}`, `f${f}.txt`), 'x');
          expected.push(`tree/d${a}/s${b}/f${f}.txt`);
        }
      }
    }
    let cut = 0;
    for (let round = 0; round < 6; round += 1) {
      const journalPath = join(dir, `walk-${round}.db`);
      const outcome = await run(
        [journalPath, 'walk', src, join(dir, 'dst')],
        5 + Math.floor(Math.random() * 120),
      );
      // A kill that landed after the walk was complete is not counted, since the resume then had
      // nothing left to expand.
      if (outcome === 'killed' && !walkDone(journalPath)) cut += 1;
      expect(await run([journalPath, 'resume'])).toBe('walked');
      const paths = relPaths(journalPath);
      // The length shows up an entry written twice, which the set below would hide; the set shows
      // up a missing or foreign one.
      expect(paths).toHaveLength(expected.length);
      expect(new Set(paths)).toEqual(new Set(expected));
    }
    // At least one kill landed before the walk was complete; otherwise the test proved nothing.
    expect(cut).toBeGreaterThan(0);
  }, 120_000);

  it('imports a plan of 100 000 rows whole after a kill, and deletes the plan only after the last row', async () => {
    const rows = 100_000;
    let cut = 0;
    for (let round = 0; round < 3; round += 1) {
      const plan = join(dir, `plan-${round}.db`);
      const db = new Database(plan);
      db.exec(`CREATE TABLE rows (id INTEGER PRIMARY KEY, action TEXT NOT NULL, path TEXT NOT NULL, reason TEXT NOT NULL,
        src_size INTEGER, src_mtime REAL, dst_size INTEGER, dst_mtime REAL, src_path TEXT, dst_path TEXT,
        case_note INTEGER NOT NULL DEFAULT 0)`);
      const insert = db.prepare(
        "INSERT INTO rows (action, path, reason, src_size, src_path, dst_path) VALUES ('upload', ?, 'new', 1, ?, ?)",
      );
      // One transaction around the 100 000 inserts saves a commit per row.
      db.transaction(() => {
        for (let n = 1; n <= rows; n += 1) insert.run(`f${n}`, `/l/f${n}`, `/r/f${n}`);
      })();
      db.close();
      const journalPath = join(dir, `plan-${round}-queue.db`);
      const outcome = await run(
        [journalPath, 'plan', plan, String(rows)],
        20 + Math.floor(Math.random() * 300),
      );
      if (outcome === 'killed') {
        const written = relPaths(journalPath).length;
        // With fewer rows written than planned, the rest can come only from the plan file, so it
        // must still exist for the resume.
        if (written < rows) {
          cut += 1;
          expect(existsSync(plan)).toBe(true);
        }
      }
      expect(await run([journalPath, 'resume'])).toBe('walked');
      const paths = relPaths(journalPath);
      expect(paths).toHaveLength(rows);
      expect(new Set(paths).size).toBe(rows);
      expect(existsSync(plan)).toBe(false);
    }
    expect(cut).toBeGreaterThan(0);
  }, 180_000);
});
