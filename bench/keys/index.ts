// The engine thread's longest event-loop stall while 8 passphrase-protected OpenSSH keys are
// decrypted at once: in key workers (the system) against the same decryptions on the engine's own
// thread (the baseline, which yields between keys, its best case). Goal: no stall above 20 ms.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import ssh2 from 'ssh2';
import { KeyCache } from '../../src/engine/storage/sftp/key-cache';
import { bundleEntry } from '../../test/support/bundle';
import { compare, median, type Sample } from '../lib';

const KEYS = 8;
const RUNS = 5;
const PASSPHRASE = 'benchmark passphrase';

/** Runs `task` and answers the longest stall of this thread's event loop meanwhile, and the time taken. */
async function stallOf(task: () => Promise<unknown>): Promise<{ stallMs: number; totalMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const start = performance.now();
  await task();
  const totalMs = performance.now() - start;
  // One more turn, so that a stall at the very end is sampled too.
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  return { stallMs: histogram.max / 1e6, totalMs };
}

async function series(label: string, task: () => Promise<unknown>): Promise<Sample> {
  await task();
  const stalls: number[] = [];
  const totals: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { stallMs, totalMs } = await stallOf(task);
    stalls.push(stallMs);
    totals.push(totalMs);
  }
  console.log(`  ${label}: all ${KEYS} keys in ${median(totals).toFixed(0)} ms (median of ${RUNS})`);
  return { label: `${label}, longest stall`, medianMs: median(stalls), runs: stalls };
}

const dir = mkdtempSync(join(tmpdir(), 'vdx-bench-keys-'));
try {
  const keys = Array.from({ length: KEYS }, (_, i) => {
    const file = join(dir, `id_${i}`);
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', PASSPHRASE, '-C', `bench ${i}`, '-f', file]);
    return readFileSync(file);
  });
  const cache = new KeyCache({ workerScript: await bundleEntry('src/engine/storage/sftp/key-worker.ts') });

  const inWorkers = await series('key workers', async () => {
    cache.clearKeyCache();
    const results = await Promise.all(keys.map((key) => cache.unlockKey('openssh', key, PASSPHRASE)));
    if (results.some((result) => result === 'retry')) throw new Error('a key did not open');
  });
  const onThisThread = await series('engine thread', async () => {
    for (const key of keys) {
      const parsed = ssh2.utils.parseKey(key, PASSPHRASE);
      if (parsed instanceof Error) throw parsed;
      await nextTurn();
    }
  });
  compare(inWorkers, onThisThread, 'no stall above 20 ms');
  console.log(`  stalls of the key workers: ${inWorkers.runs.map((ms) => ms.toFixed(1)).join(', ')} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
