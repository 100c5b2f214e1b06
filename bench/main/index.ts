// The main process's engine host with the real engine, each figure against a peer of the same run:
// - kill -9 of the engine to `ready` again, and to the next successful call of a window over its new
//   socket (the page's road: ticket, WebSocket upgrade on the page server, hand-over), against a
//   fresh fork of the engine to its first answered ping;
// - quit (`stop`: the shutdown request) to the engine's exit, against a bare child that exits on a
//   message;
// - resident memory of this process after 100 engine restarts against after the first.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { EngineHost, type HostClock, realClock } from '../../src/main/engine-host';
import { engineUpgradeHandler, TicketBook } from '../../src/main/platform/engine-socket';
import { startPageServer } from '../../src/main/platform/page-server';
import { MemoryWindowService } from '../../src/main/platform/windows/memory';
import type { Handlers } from '../../src/shared/ipc/contract';
import type { EngineHostContract } from '../../src/shared/ipc/control-contract';
import { type EngineContract, engineContract } from '../../src/shared/ipc/engine-contract';
import { type EngineEvents, engineEvents } from '../../src/shared/ipc/engine-events';
import type { EnginePortMessage } from '../../src/shared/ipc/page-channels';
import { engineSocketPath, IPC } from '../../src/shared/ipc/page-channels';
import { RpcClient } from '../../src/shared/ipc/rpc';
import { capturedLogger } from '../../test/support/captured-logger';
import { bootConfig, EngineProcess, engineEntry, scratch } from '../../test/support/engine-process';
import { compare, median, type Sample } from '../lib';

const KILLS = 9;
const QUITS = 7;
const RESTARTS = 100;

function sample(label: string, runs: number[]): Sample {
  return { label, medianMs: median(runs), runs };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Checks at once, then again on each turn of the event loop, so the callbacks it waits for can
 * still run. Only undefined and false mean not yet: 0 or an empty string would end the wait. The
 * deadline is read after a failed check, so `check` runs at least once.
 */
async function until<T>(check: () => T | undefined | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setImmediate(r));
  }
}

/** Plays a page's bridge: takes each channel the host sends and opens its socket on the page server. */
class BenchPage {
  /**
   * One client for the page's whole life: `take` attaches it to each new socket, so callers keep
   * the same object across engine restarts.
   */
  client = new RpcClient<EngineContract, EngineEvents>(engineContract, engineEvents, { timeoutMs: 30_000 });
  private socket: WebSocket | undefined;

  constructor(private readonly origin: string) {}

  take(message: EnginePortMessage): void {
    this.socket?.terminate();
    const socket = new WebSocket(`${this.origin.replace('http', 'ws')}${engineSocketPath(message)}`, {
      origin: this.origin,
    });
    this.socket = socket;
    this.client.attach({
      post: (frame) => {
        // A call may be posted while the socket is still connecting, when `send` would throw. Such
        // frames wait for `open`, and their listeners fire in the order they were added, so the
        // frames leave in the order they were posted.
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
        else socket.once('open', () => socket.send(JSON.stringify(frame)));
      },
      listen: (handler) => {
        const onMessage = (data: Buffer) => handler(JSON.parse(data.toString()));
        socket.on('message', onMessage);
        return () => socket.off('message', onMessage);
      },
    });
    // An `error` event with no listener would be thrown and end the benchmark. Terminating a
    // socket that is still connecting, as `take` can do, raises one.
    socket.on('error', () => {});
  }

  close(): void {
    this.socket?.terminate();
  }
}

const noHandlers = {} as Handlers<EngineHostContract>;

async function harness(root: string, clock: HostClock = realClock) {
  const entry = await engineEntry();
  const log = capturedLogger();
  log.logger.level = 'warn';
  const tickets = new TicketBook();
  const served = join(root, 'pages');
  mkdirSync(served, { recursive: true });
  // Declared before the server because the upgrade handler refers to the host, which is built
  // later. A socket arriving before the host is assigned is ignored through `host?.`.
  let host: EngineHost | undefined;
  const server = await startPageServer({
    root: served,
    onEngineUpgrade: engineUpgradeHandler({
      tickets,
      // Read through a function, since `server` has no value until `startPageServer` has resolved;
      // reading it here directly would throw.
      origin: () => server.origin,
      onSocket: (_id, socket, message) => void host?.attachSocket(socket, message),
    }),
  });
  const states: string[] = [];
  host = new EngineHost({
    program: entry,
    bootConfig: () => bootConfig(root, { logLevel: 'warn' }),
    logger: log.logger,
    onStatus: (status) => states.push(status.state),
    handlers: noHandlers,
    tickets,
    clock,
  });
  const windows = new MemoryWindowService();
  const window = await windows.createWindow({
    kind: 'main',
    title: 'bench',
    size: { width: 800, height: 600 },
    background: '#fff',
    hidden: false,
    bridge: true,
    url: server.url('/index.html'),
    mayNavigate: () => true,
  });
  const page = new BenchPage(server.origin);
  // `send` is replaced before `connectWindow`, so that a channel handed over while connecting
  // already reaches the page. Messages on other channels are dropped.
  window.send = (channel, payload) => {
    if (channel === IPC.enginePort) page.take(payload as EnginePortMessage);
  };
  host.connectWindow(window);
  return { host, page, states, server };
}

async function pingOnce(page: BenchPage): Promise<boolean> {
  const answer = await page.client.call('engine.ping', { echo: 'bench' });
  return answer.ok;
}

async function killToReady(): Promise<{ ready: Sample; call: Sample; fresh: Sample }> {
  const { root, remove } = scratch('bench-main-kill');
  // Each kill counts as the first in its minute, so each restart waits the first delay of 250 ms.
  let time = 0;
  // Every reading of `now` moves the time on by 61 s: 61 000, then 122 000, then 183 000. Timers
  // stay real, so the restart delay is truly waited for and is part of both measured times.
  const apart: HostClock = {
    now: () => {
      time += 61_000;
      return time;
    },
    startTimer: realClock.startTimer,
  };
  const { host, page, states, server } = await harness(root, apart);
  host.start();
  await until(() => states.includes('ready'));
  while (!(await pingOnce(page))) await wait(20);
  const ready: number[] = [];
  const calls: number[] = [];
  for (let i = 0; i < KILLS; i++) {
    // `states` only grows and already holds the `ready` of earlier starts, so a restart shows as a
    // higher count. With one entry before the kill, the wait below ends when there are two.
    const readyBefore = states.filter((s) => s === 'ready').length;
    const pid = host.pid as number;
    const began = performance.now();
    process.kill(pid, 'SIGKILL');
    await until(() => states.filter((s) => s === 'ready').length > readyBefore);
    ready.push(performance.now() - began);
    // No pause between tries, unlike the warm-up, so no sleep is added to the figure; time spent
    // in failed pings does count. Both figures start from the same `began`, so the call's time
    // includes the time to `ready`.
    for (;;) {
      if (await pingOnce(page)) break;
    }
    calls.push(performance.now() - began);
  }
  await host.stop();
  page.close();
  server.close();

  // The peer is measured after the host has stopped, so the host's engine doesn't compete with it.
  // Its ping goes over the control channel, and stopping the engine falls outside the timing.
  const fresh: number[] = [];
  for (let i = 0; i < KILLS; i++) {
    const began = performance.now();
    const engine = await EngineProcess.start(bootConfig(root, { logLevel: 'warn' }));
    const answer = await engine.control.call('control.ping', { echo: 'x' });
    if (!answer.ok) throw new Error(answer.error.message);
    fresh.push(performance.now() - began);
    await engine.stop();
  }
  remove();
  return {
    ready: sample('kill -9 to ready again', ready),
    call: sample('kill -9 to the next successful window call', calls),
    fresh: sample('fresh fork of the engine to its first ping', fresh),
  };
}

async function quitToExit(): Promise<{ quit: Sample; bare: Sample }> {
  const { root, remove } = scratch('bench-main-quit');
  const quit: number[] = [];
  for (let i = 0; i < QUITS; i++) {
    // Each run gets its own host and server, brought as far as a successful window call. Closing
    // the page and the server comes after the clock is read.
    const { host, page, states, server } = await harness(root);
    host.start();
    await until(() => states.includes('ready'));
    while (!(await pingOnce(page))) await wait(20);
    const began = performance.now();
    await host.stop();
    quit.push(performance.now() - began);
    page.close();
    server.close();
  }
  const bare: number[] = [];
  for (let i = 0; i < QUITS; i++) {
    const child: ChildProcess = spawn(
      process.execPath,
      ['-e', "process.on('message', () => process.exit(0))"],
      {
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        serialization: 'advanced',
      },
    );
    await new Promise((r) => child.once('spawn', r));
    // `spawn` tells only that the process exists, not that its script has run. The pause gives
    // Node time to start, so that its startup isn't measured as exit time.
    await wait(100);
    const began = performance.now();
    const exited = new Promise((r) => child.once('exit', r));
    child.send({ quit: true });
    await exited;
    bare.push(performance.now() - began);
  }
  remove();
  return {
    quit: sample('stop of the engine host to the exit', quit),
    bare: sample('bare child exiting on a message', bare),
  };
}

function rss(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss;
}

async function memoryOverRestarts(): Promise<{ first: number; last: number }> {
  const { root, remove } = scratch('bench-main-memory');
  // Each exit a minute after the one before, and restarts at once: the policy never gives up.
  let time = 0;
  const clock: HostClock = {
    now: () => {
      time += 61_000;
      return time;
    },
    // The requested delay is ignored. At 250 ms each, 100 restarts would spend 25 s waiting.
    startTimer: (run) => realClock.startTimer(run, 0),
  };
  const { host, page, states, server } = await harness(root, clock);
  host.start();
  let first = 0;
  // `i` is the number of `ready` states to wait for. 1 is the first start, 2 follows the first
  // restart and gives `first`, and 101 follows the hundredth, where the loop ends before another
  // kill. That makes 100 kills in all.
  for (let i = 1; i <= RESTARTS + 1; i++) {
    await until(() => states.filter((s) => s === 'ready').length >= i, 60_000);
    while (!(await pingOnce(page))) await wait(5);
    if (i === 2) first = rss();
    if (i === RESTARTS + 1) break;
    process.kill(host.pid as number, 'SIGKILL');
  }
  // Read before the host stops, so the engine is running and the window connected, as they were
  // for `first`.
  const last = rss();
  await host.stop();
  page.close();
  server.close();
  remove();
  return { first, last };
}

const kill = await killToReady();
console.log('kill -9 of the engine:');
compare(kill.ready, kill.fresh, 'ready again ≤ 500 ms');
compare(kill.call, kill.fresh, 'next successful call ≤ 1000 ms');

const quit = await quitToExit();
console.log('quit:');
compare(quit.quit, quit.bare, 'quit to exit ≤ 500 ms');

const memory = await memoryOverRestarts();
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
console.log('memory of the main process:');
console.log(`  after the first restart: ${mib(memory.first)} MiB`);
console.log(`  after ${RESTARTS} restarts: ${mib(memory.last)} MiB`);
console.log(`  growth ${mib(memory.last - memory.first)} MiB (goal: ≤ 10 MB)`);
// Ends the process even if sockets or timers are still open. The exit code is 0 whether or not the
// goals were met.
process.exit(0);
