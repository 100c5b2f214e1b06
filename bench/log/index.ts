// Lines per second of the file logger (redaction at any depth, daily numbered file that never fails its
// writer) against plain pino writing the same records to a file through its own stream, in the same run;
// then how long a burst of 100 000 lines holds the event loop.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { type Logger, pino } from 'pino';
import { createFileLogger, flushFileLogger } from '../../src/node/log';
import { AppError } from '../../src/shared/errors';
import { compare, measure } from '../lib';

const LINES = 100_000;
const root = mkdtempSync(join(tmpdir(), 'vdx-bench-log-'));
let runNo = 0;

// A mix like the engine's: plain lines, lines with a path and sizes, a child's fields, a request with
// headers holding a secret, and an error now and then.
const failure = new AppError('NOT_FOUND', 'No such file', { detail: '/srv/data/a.bin' });
const records: [Record<string, unknown>, string][] = [
  [{}, 'Queue journal opened'],
  [{ path: '/srv/data/projects/2025/report final.pdf', bytes: 1_048_576, ms: 37 }, 'file copied'],
  [{ jobId: 'j-81273', itemId: 12, state: 'running', attempt: 1 }, 'item started'],
  [
    {
      request: { method: 'PUT', key: 'backup/2025/12/26/a.bin', headers: { authorization: 'AWS4 abc' } },
      status: 200,
    },
    's3 request',
  ],
  [{ err: failure, path: '/srv/data/a.bin' }, 'stat failed'],
  [{ host: 'files.example.com', port: 22, user: 'backup', password: 'hunter2' }, 'connecting'],
];

function logAll(log: Logger, count: number): void {
  for (let i = 0; i < count; i++) {
    const [fields, msg] = records[i % records.length]!;
    log.info(fields, msg);
  }
}

function freshDir(): string {
  return join(root, `run-${++runNo}`);
}

function bytesIn(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

async function ours(count: number): Promise<string> {
  const dir = freshDir();
  const log = createFileLogger({ dir, prefix: 'engine', level: 'info', retentionDays: 14 });
  logAll(log, count);
  await flushFileLogger(log, 120_000);
  return dir;
}

async function plainPino(count: number): Promise<string> {
  const dir = freshDir();
  const destination = pino.destination({ dest: join(dir, 'plain.log'), sync: false, mkdir: true });
  const log = pino(
    {
      base: { pid: process.pid, proc: 'engine' },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    destination,
  );
  logAll(log, count);
  await new Promise<void>((resolve) => {
    destination.once('close', () => resolve());
    destination.end();
  });
  return dir;
}

console.log(`writing ${LINES.toLocaleString('en')} lines to a file, median of 7 runs`);
const system = await measure('file logger, redacted', () => ours(LINES));
const baseline = await measure('plain pino to a file', () => plainPino(LINES));
const ratio = compare(system, baseline, 'at most 1.43× plain pino’s time, i.e. at least 70% of its rate', {
  count: LINES,
  name: 'lines',
});
console.log(`  rate: ${((1 / ratio) * 100).toFixed(0)}% of plain pino’s`);

// The same number of bytes must have reached both files, or the comparison means nothing.
const check = await ours(1000);
const checkPlain = await plainPino(1000);
const [a, b] = [bytesIn(check), bytesIn(checkPlain)];
console.log(`  1000 lines: ${a} bytes (ours, redacted) and ${b} bytes (plain pino)`);

// Event loop under a burst. (1) The burst logged in one synchronous loop: that loop is the caller's own
// time; what the logger adds is the delay while its file catches up afterwards. (2) The burst spread
// over turns of the loop as the engine produces it, 1000 lines a turn: the largest delay of the loop
// over the whole burst and its writing.
async function delayWhile(task: () => Promise<void>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await task();
  histogram.disable();
  return histogram.max / 1e6;
}

{
  const dir = freshDir();
  const log = createFileLogger({ dir, prefix: 'engine', level: 'info', retentionDays: 14 });
  const start = performance.now();
  logAll(log, LINES);
  const burstMs = performance.now() - start;
  const drainMax = await delayWhile(() => flushFileLogger(log, 120_000));
  console.log(
    `burst of ${LINES.toLocaleString('en')} lines in one loop: ${burstMs.toFixed(0)} ms of logging calls`,
  );
  console.log(
    `  largest event-loop delay while the file caught up: ${drainMax.toFixed(1)} ms (goal: ≤ 20 ms)`,
  );
}
{
  const dir = freshDir();
  const log = createFileLogger({ dir, prefix: 'engine', level: 'info', retentionDays: 14 });
  const max = await delayWhile(async () => {
    for (let sent = 0; sent < LINES; sent += 1000) {
      logAll(log, 1000);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await flushFileLogger(log, 120_000);
  });
  console.log(
    `burst of ${LINES.toLocaleString('en')} lines, 1000 a turn: largest event-loop delay ${max.toFixed(1)} ms (goal: ≤ 20 ms)`,
  );
}

rmSync(root, { recursive: true, force: true });
