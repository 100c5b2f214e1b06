/*
 * Kills a separate process while it is writing a data file and checks that what stays on disk
 * still parses and holds the values of one round only. The writer is bundled once, and eight runs
 * fork it, each on a folder of its own, so what one cut write leaves behind cannot reach the next
 * run.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleEntry } from '../support/bundle';
import { endOf } from '../support/child-end';

let script: string;
let dir: string;
beforeAll(async () => {
  script = await bundleEntry('test/main/store-writer.ts');
  dir = mkdtempSync(join(tmpdir(), 'vdx-store-crash-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the writer, lets it write for a random while after its first write, then kills it. */
function killMidWrite(folder: string, extraMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = fork(script, [folder], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
    // The delay counts from the writer's first output, not from the fork, so process start-up does
    // not use it up.
    child.stdout?.once('data', () => setTimeout(() => child.kill('SIGKILL'), extraMs));
    endOf(child, 30_000).then(
      ({ signal }) =>
        signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended by itself (${signal})`)),
      reject,
    );
  });
}

describe('a writer killed in the middle of its writes', () => {
  it('leaves a whole file every time: the one before or the one being written', async () => {
    let lastRound = 0;
    for (let run = 0; run < 8; run++) {
      const folder = join(dir, `run-${run}`);
      await killMidWrite(folder, 5 + Math.floor(Math.random() * 60));
      const file = JSON.parse(readFileSync(join(folder, 'counter.json'), 'utf8'));
      const values: number[] = file.data.values;
      expect(values).toHaveLength(20_000);
      // The 20,000 values must all be equal: a file mixing two rounds would give a set of size 2.
      expect(new Set(values).size).toBe(1);
      lastRound = Math.max(lastRound, values[0] ?? 0);
      // What may stay behind is the temporary file of the write that was cut, never another name.
      expect(
        readdirSync(folder).filter((name) => name !== 'counter.json' && name !== 'counter.json.tmp'),
      ).toEqual([]);
    }
    expect(lastRound).toBeGreaterThan(0);
  }, 60_000);
});
