// Round trips of a small validated call between two threads, and the delivery of one event carrying
// 5 000 listing entries, each against raw postMessage of the same data between the same threads.
import { isMainThread, MessageChannel, type MessagePort, parentPort, Worker } from 'node:worker_threads';
import { z } from 'zod';
import { defineContract, defineEvents } from '../../src/shared/ipc/contract';
import { engineEvents } from '../../src/shared/ipc/engine-events';
import { type MessageEndpoint, RpcClient, serve } from '../../src/shared/ipc/rpc';
import { compare, measure } from '../lib';

/**
 * Runs as both ends of the benchmark: the main thread starts a worker from this same module, and
 * the last lines choose the role. Two message channels join the threads, one carrying bare
 * messages and the other the contract through `RpcClient` and `serve`, so both paths cross the
 * same thread boundary. The main thread times each path in turn, first with many small calls made
 * one after another, then with one large page per run.
 */
const ROUND_TRIPS = 20_000;
const ENTRIES = 5_000;

/**
 * `bench.page` answers only null, because its entries travel as a separate event.
 */
const contract = defineContract({
  'bench.add': { input: z.object({ a: z.number(), b: z.number() }), output: z.number() },
  'bench.page': { input: z.object({ count: z.int() }), output: z.null() },
});
// The listing page event exactly as the engine sends it to a window.
const events = defineEvents({ 'fs.list.page': engineEvents['fs.list.page'] });

/**
 * Every field follows from the index, so the data is the same in each run: entry 10 has size 10
 * 240 and is hidden, as is every tenth from 0.
 */
function entries(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    name: `file-${i}.txt`,
    path: `/home/user/folder/file-${i}.txt`,
    type: 'file' as const,
    size: i * 1024,
    mtime: 1_700_000_000_000 + i,
    hidden: i % 10 === 0,
  }));
}

/**
 * Adapts a Node port to the RPC layer. Attaching a `message` listener also starts the port, so no
 * explicit start is needed.
 */
function endpointOf(port: MessagePort): MessageEndpoint {
  return {
    post: (m) => port.postMessage(m),
    listen(handler) {
      port.on('message', handler);
      // Removal works only with the same function object that was attached.
      return () => port.off('message', handler);
    },
  };
}

/** The worker answers raw messages on one port and serves the contract on the other. */
function runWorker(port: MessagePort) {
  // The first message only hands over the two ports; after it the parent port is no longer
  // listened to.
  port.once('message', ({ raw, rpc }: { raw: MessagePort; rpc: MessagePort }) => {
    // Built once and shared by both paths, so no request pays for making the entries.
    const page = entries(ENTRIES);
    raw.on('message', (m: { kind: string; a?: number; b?: number }) => {
      if (m.kind === 'add') raw.postMessage((m.a ?? 0) + (m.b ?? 0));
      else
        raw.postMessage({
          kind: 'evt',
          event: 'fs.list.page',
          payload: { handle: 1, entries: page, done: false },
        });
    });
    const server = serve(
      endpointOf(rpc),
      contract,
      {
        'bench.add': ({ a, b }) => a + b,
        'bench.page': () => {
          // The handler can refer to `server` because messages arrive asynchronously, after
          // `serve` has returned.
          server.emit('fs.list.page', { handle: 1, entries: page, done: false });
          return null;
        },
      },
      events,
    );
  });
}

async function main() {
  const worker = new Worker(new URL(import.meta.url));
  const raw = new MessageChannel();
  const rpc = new MessageChannel();
  // Ports cannot be cloned, so they must be in the transfer list as well; this thread keeps the
  // other end of each channel.
  worker.postMessage({ raw: raw.port2, rpc: rpc.port2 }, [raw.port2, rpc.port2]);

  // Replies carry no id and the next message is taken as the answer, so only one raw call may be
  // pending at a time.
  const rawCall = (message: unknown) =>
    new Promise<unknown>((resolve) => {
      raw.port1.once('message', resolve);
      raw.port1.postMessage(message);
    });
  const client = new RpcClient(contract, events);
  client.attach(endpointOf(rpc.port1));

  console.log(`small call, ${ROUND_TRIPS} sequential round trips:`);
  const rawTrips = await measure('raw postMessage', async () => {
    for (let i = 0; i < ROUND_TRIPS; i++) await rawCall({ kind: 'add', a: i, b: 1 });
  });
  const rpcTrips = await measure('validated call', async () => {
    for (let i = 0; i < ROUND_TRIPS; i++) await client.call('bench.add', { a: i, b: 1 });
  });
  compare(rpcTrips, rawTrips, 'at most 3×', { count: ROUND_TRIPS, name: 'round trips' });

  console.log(`event of ${ENTRIES} entries, asked for and delivered:`);
  const rawPage = await measure('raw postMessage', () => rawCall({ kind: 'page' }), { runs: 15, warmup: 3 });
  const rpcPage = await measure(
    'validated event',
    () =>
      new Promise<void>((resolve) => {
        // Subscribes before asking, so the event cannot be missed, and unsubscribes on delivery so
        // that listeners do not pile up over the runs.
        const stop = client.on('fs.list.page', () => {
          stop();
          resolve();
        });
        // Not awaited: the measured time ends when the event is delivered, not when the call's own
        // answer comes back.
        void client.call('bench.page', { count: ENTRIES });
      }),
    { runs: 15, warmup: 3 },
  );
  compare(rpcPage, rawPage, 'at most 2×');
  // The worker's listening ports would otherwise keep it, and so the process, alive.
  await worker.terminate();
}

if (isMainThread) await main();
else if (parentPort) runWorker(parentPort);
