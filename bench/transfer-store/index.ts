// The page's handling of the engine's job list, in Chromium, through the real bridge over a WebSocket:
// from a frame's arrival to the end of what the page does with it (the contract's check, the transfer
// store, the status bar and the panel's badge, renders included). The frames are the engine's own,
// made by its job feed: what changed since the last one. Two queues, each against a plain socket in
// the same page that parses the whole job list of each tick and keeps the array:
// - 200 jobs at 4 frames a second (goal ≤ 2 ms per frame);
// - 10 000 jobs, the most the queue holds, at 4 frames a second (goal: no task over 50 ms).
// Each tick changes the few running jobs, as a queue's tick does.
import type { IncomingMessage } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { JobFeed, type JobsEvent } from '../../src/engine/job-feed';
import type { JobView } from '../../src/shared/models/transfer';
import { doneJob, job } from '../../test/renderer/features/transfers/job-fixture';
import { chromiumPath, launchChromium, openPage, servePage } from '../../test/renderer/support/browser';
import { compare, median, type Sample } from '../lib';

const RUNS = 5;
const RUNNING = 8;
const executable = chromiumPath();
if (executable === undefined) {
  console.log('  no Chromium on PATH: install the Debian package chromium');
  process.exit(0);
}

/** A queue of `n` jobs, newest first: the newest few run, the rest finished earlier. */
function queue(n: number): JobView[] {
  return Array.from({ length: n }, (_, i) => {
    const id = n - i;
    const spec = {
      kind: 'copy' as const,
      from: {
        source: { kind: 'local' as const },
        dir: `C:\\Users\\ana\\Photos\\${id}`,
        names: [`IMG_${id}.jpg`],
      },
      to: { source: { kind: 'account' as const, accountId: 'nas' }, dir: `/srv/backup/photos/${id}` },
      conflict: 'ask' as const,
    };
    const counts = { total: 40, queued: 30, running: 4, done: 6 };
    return i < RUNNING
      ? job({ id, spec, namesCount: 40, bytesTotal: 40e6, bytesDone: 6e6, counts, createdAt: 1e12 + id })
      : doneJob({
          id,
          spec,
          namesCount: 40,
          counts: { total: 40, done: 40 },
          check: {},
          createdAt: 1e12 + id,
        });
  });
}

/** The next tick's list: the running jobs moved on, every other record as it was. */
function tick(jobs: JobView[], step: number): JobView[] {
  return jobs.map((j) =>
    j.state === 'running'
      ? { ...j, bytesDone: Math.min(j.bytesTotal, j.bytesDone + 25_000 * step), speed: 1e6 + step }
      : j,
  );
}

const frame = (payload: object) => JSON.stringify({ kind: 'evt', event: 'transfer.jobs', payload });

// The engine's side: answers the page's calls and sends it the frames the benchmark gives.
let current: JobView[] = [];
const sockets: { engine?: WebSocket; plain?: WebSocket } = {};
const http = createServer((_req, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ server: http });
wss.on('connection', (socket: WebSocket, request: IncomingMessage) => {
  if (request.url?.startsWith('/plain')) {
    sockets.plain = socket;
    return;
  }
  sockets.engine = socket;
  socket.on('message', (data: Buffer) => {
    const req = JSON.parse(data.toString()) as { kind: string; id: number; method: string };
    if (req.kind !== 'req') return;
    const value = req.method === 'transfer.jobs' ? { jobs: current, conflicts: [] } : { accountIds: [] };
    socket.send(JSON.stringify({ kind: 'res', id: req.id, result: { ok: true, value } }));
  });
});
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const origin = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;

interface Taken {
  handled: number[];
  plain: number[];
  longTasks: number[];
  jobs: number;
  plainJobs: number;
}

const served = await servePage('test/renderer/browser/transfer-store-page.tsx', 'bench-transfer-store');
const browser = await launchChromium(executable);
const sample = (label: string, runs: number[]): Sample => ({ label, medianMs: median(runs), runs });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One page, `frames` frames at 4 a second to the store, then the same frames to the plain socket. */
async function measure(n: number, frames: number) {
  const { page } = await openPage(browser, served.url, { reducedMotion: true }, { width: 1200, height: 500 });
  const take = () => page.evaluate('window.storeBench.take()') as Promise<Taken>;
  current = queue(n);
  await page.evaluate(`window.storeBench.attach(${JSON.stringify(origin)})`);
  await page.evaluate(`window.storeBench.plain(${JSON.stringify(origin)})`);
  // The engine's feed has sent the list as the page loaded it; each tick then sends what changed.
  const events: JobsEvent[] = [];
  const feed = new JobFeed((event) => events.push(event));
  feed.send(current, undefined);
  const ticks = Array.from({ length: frames + 2 }, (_, step) => tick(current, step + 1));
  for (const jobs of ticks) feed.send(jobs, undefined);
  const deltas = events.slice(1).map(frame);
  const wholes = ticks.map((jobs) => frame({ jobs }));
  const send = async (to: WebSocket | undefined, texts: string[]) => {
    for (const text of texts) {
      to?.send(text);
      await sleep(250);
    }
    await sleep(500);
  };
  await take();
  await send(sockets.engine, deltas);
  const store = await take();
  await send(sockets.plain, wholes);
  const plain = await take();
  await page.close();
  // The first two frames of each are the warm-up.
  return {
    store: store.handled.slice(2),
    storeLong: store.longTasks,
    plain: plain.plain.slice(2),
    plainLong: plain.longTasks,
    bytes: [deltas[0]!.length, wholes[0]!.length],
    held: [store.jobs, plain.plainJobs],
  };
}

try {
  for (const [n, frames, goal] of [
    [200, 20, 'store ≤ 2 ms per frame'],
    [10_000, 8, 'no task over 50 ms'],
  ] as const) {
    const storeRuns: number[] = [];
    const plainRuns: number[] = [];
    const longest = { store: 0, plain: 0 };
    const over = { store: 0, plain: 0 };
    let bytes = [0, 0];
    for (let run = 0; run < RUNS; run++) {
      const m = await measure(n, frames);
      if (m.held[0] !== n || m.held[1] !== n)
        throw new Error(`the page held ${m.held.join(' and ')} jobs, not ${n}`);
      storeRuns.push(median(m.store));
      plainRuns.push(median(m.plain));
      longest.store = Math.max(longest.store, ...m.storeLong, 0);
      longest.plain = Math.max(longest.plain, ...m.plainLong, 0);
      over.store += m.storeLong.length;
      over.plain += m.plainLong.length;
      bytes = m.bytes;
    }
    const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
    console.log(
      `\n  ${n.toLocaleString('en')} jobs, ${RUNNING} running, 4 frames a second; the engine's frame ${kib(bytes[0]!)}, the whole list ${kib(bytes[1]!)}:`,
    );
    compare(
      sample('transfer store and its views, per frame (median of runs)', storeRuns),
      sample('whole list parsed into a plain array, per frame (peer)', plainRuns),
      goal,
    );
    const tasks = (k: 'store' | 'plain') =>
      over[k] === 0
        ? 'no task over 50 ms'
        : `${over[k]} tasks over 50 ms, longest ${longest[k].toFixed(0)} ms`;
    console.log(`  long tasks in ${RUNS} runs: store ${tasks('store')}; plain ${tasks('plain')}`);
  }
} finally {
  await browser.close();
  await served.close();
  wss.close();
  http.close();
}
