// The engine process end to end, each against a peer measured in the same run:
// - start-up: fork of the bundled engine to its first answered "control.ping", against the fork of a
//   bare `node -e` script that answers one message;
// - a listing of 100 000 local files through a window's channel to its final page (and its first
//   page), against `readdir` with file types plus an `lstat` of every entry;
// - round trips of a small engine call over the window socket, many in flight.
import { spawn } from 'node:child_process';
import { lstat, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bootConfig, EngineProcess, scratch, type TestWindow } from '../../test/support/engine-process';
import { compare, median, type Sample } from '../lib';

// Node's disk calls run on libuv's thread pool, which reads its size at first use, so this has to
// be set before the first disk call. It lets `baselineList` run up to 16 disk calls at once in
// this process.
process.env.UV_THREADPOOL_SIZE = '16';

const FILES = 100_000;
const STARTS = 9;
const LISTS = 5;
const CALLS = 40_000;
const IN_FLIGHT = 200;

function sample(label: string, runs: number[]): Sample {
  return { label, medianMs: median(runs), runs };
}

/**
 * Spawns a child that echoes one message and exits, and times it from just before the spawn to the
 * echo. The exit is awaited after the clock is read, so that a dying child costs nothing here and
 * does not overlap the next start.
 */
async function bareStart(): Promise<number> {
  const began = performance.now();
  const child = spawn(
    process.execPath,
    ['-e', "process.on('message', (m) => { process.send(m); process.exit(0); })"],
    {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
    },
  );
  // The message is sent without waiting for the child to be up: it waits in the IPC channel until
  // the script listens, so the measured time includes the whole boot of Node.
  await new Promise<void>((resolve) => {
    child.once('message', () => resolve());
    child.send({ ping: 1 });
  });
  const ms = performance.now() - began;
  await new Promise((resolve) => child.once('exit', resolve));
  return ms;
}

/**
 * Covers the same span as `bareStart`, from before the start to the first answer. Stopping the
 * engine comes after the clock is read and is awaited, so that two engines never run at once.
 */
async function engineStart(root: string): Promise<number> {
  const began = performance.now();
  const engine = await EngineProcess.start(bootConfig(root));
  const answer = await engine.control.call('control.ping', { echo: 'bench' });
  const ms = performance.now() - began;
  if (!answer.ok) throw new Error(answer.error.message);
  await engine.stop();
  return ms;
}

/**
 * The call's answer carries only a handle, while the entries arrive as `fs.list.page` events, so
 * the end of the listing is the page marked `done`, not the answer. The folder must hold exactly
 * `FILES` entries, or the count check throws.
 */
async function listThroughWindow(
  window: TestWindow,
  folder: string,
): Promise<{ first: number; all: number }> {
  const began = performance.now();
  let first = Number.NaN;
  let count = 0;
  let handle: number | undefined;
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  // Subscribed before the call goes out, because pages may arrive before its answer and would
  // otherwise be lost.
  const stop = window.client.on('fs.list.page', (page) => {
    // Until the answer gives the handle, a page of any listing is counted. That holds only while
    // one listing runs at a time on this window.
    if (handle !== undefined && page.handle !== handle) return;
    if (Number.isNaN(first)) first = performance.now() - began;
    count += page.entries.length;
    if (page.done) finish();
  });
  const answer = await window.client.call('fs.list', { source: { kind: 'local' }, path: folder });
  if (!answer.ok) throw new Error(answer.error.message);
  handle = answer.value.handle;
  // If the final page came before the answer, `done` is already resolved and this passes at once.
  await done;
  stop();
  if (count !== FILES) throw new Error(`listed ${count} of ${FILES}`);
  return { first, all: performance.now() - began };
}

async function baselineList(folder: string): Promise<number> {
  const began = performance.now();
  const dirents = await readdir(folder, { withFileTypes: true });
  // Every `lstat` is started together; the thread pool sets how many really run in parallel.
  await Promise.all(dirents.map((dirent) => lstat(join(folder, dirent.name))));
  return performance.now() - began;
}

const run = scratch('bench-engine');
try {
  // The bundle is built once before anything is timed.
  await engineStart(run.root);
  const bare: number[] = [];
  const engine: number[] = [];
  // The two kinds of start alternate, so that a slow spell of the machine falls on both.
  for (let i = 0; i < STARTS; i++) {
    bare.push(await bareStart());
    engine.push(await engineStart(run.root));
  }
  console.log('start-up to the first answered ping');
  compare(sample('engine process', engine), sample('bare node -e', bare), '≤ 3×');

  const folder = join(run.root, 'many');
  await mkdir(folder);
  // Written 2000 at a time, 50 rounds in all, which bounds the number of files open at once. Sizes
  // cycle from 0 to 96 bytes: file 96 has 96 bytes and file 97 is empty again.
  for (let start = 0; start < FILES; start += 2000) {
    await Promise.all(
      Array.from({ length: Math.min(2000, FILES - start) }, (_, i) =>
        writeFile(
          join(folder, `file-${String(start + i).padStart(6, '0')}.dat`),
          'x'.repeat((start + i) % 97),
        ),
      ),
    );
  }
  const served = await EngineProcess.start(bootConfig(run.root));
  const window = await served.openWindow();
  // One untimed pass of each side, so that neither timed series starts on cold caches.
  await listThroughWindow(window, folder);
  await baselineList(folder);
  const firsts: number[] = [];
  const alls: number[] = [];
  const bases: number[] = [];
  for (let i = 0; i < LISTS; i++) {
    const listed = await listThroughWindow(window, folder);
    firsts.push(listed.first);
    alls.push(listed.all);
    bases.push(await baselineList(folder));
  }
  console.log(`listing ${FILES.toLocaleString('en')} local files through a window`);
  compare(sample('fs.list to the final page', alls), sample('readdir + lstat', bases), '≤ 1.5×');
  console.log(`  first page after ${median(firsts).toFixed(2)} ms (goal: under 50 ms)`);

  const calls: number[] = [];
  for (let round = 0; round < 3; round++) {
    const began = performance.now();
    let next = 0;
    const worker = async () => {
      // All 200 workers share `next`. No `await` stands between the test and the increment, so
      // exactly `CALLS` calls are made, and each worker has one call outstanding at a time.
      while (next < CALLS) {
        next++;
        const answer = await window.client.call('engine.ping', { echo: 'x' });
        if (!answer.ok) throw new Error(answer.error.message);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    calls.push(performance.now() - began);
  }
  // Calls per millisecond times 1000: a median round of 2000 ms gives 40 000 / 2000 × 1000 = 20
  // 000 calls a second.
  const perSecond = Math.round((CALLS / median(calls)) * 1000);
  console.log('round trips of engine.ping over the window socket');
  console.log(`  ${perSecond.toLocaleString('en')} calls/s with ${IN_FLIGHT} in flight (goal: ≥ 20 000/s)`);
  await window.close();
  await served.stop();
} finally {
  run.remove();
}
