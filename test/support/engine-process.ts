// Plays the main process for tests of the real engine process: bundles the engine as the release
// does, forks it with a boot configuration, serves the host contract on its channel from memory,
// accepts windows' WebSocket upgrades on 127.0.0.1 and hands each socket to the engine with its
// attach message, as the main process does.
import { type ChildProcess, type ForkOptions, fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { WebSocket } from 'ws';
import { engineBundle } from '../../scripts/node-bundle.mjs';
import { ENGINE_NODE_FLAGS, engineEnvironment } from '../../src/main/engine-host';
import {
  type EngineBootConfig,
  type EngineControlContract,
  engineConfigArgument,
  engineControlContract,
} from '../../src/shared/ipc/control-contract';
import { type EngineContract, engineContract } from '../../src/shared/ipc/engine-contract';
import { type EngineEvents, engineEvents } from '../../src/shared/ipc/engine-events';
import { type MessageEndpoint, RpcClient } from '../../src/shared/ipc/rpc';
import { MemoryHost } from './memory-host';
import { forkAsUser, type OtherUser, packageOf } from './other-user';

/** The engine bundled for this test process: its folder, its entry and the packages it imports. */
interface EngineBundle {
  folder: string;
  entry: string;
  packages: string[];
}

let bundled: Promise<EngineBundle> | undefined;

const BUNDLE_PREFIX = 'test-engine-';

/** Removes the bundles of test processes that have ended: a worker may be killed before any exit
 * hook of its own runs. */
function sweepBundles(cache: string): void {
  let names: string[];
  try {
    names = readdirSync(cache);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(name.slice(BUNDLE_PREFIX.length));
    if (name.startsWith(BUNDLE_PREFIX) && Number.isInteger(pid) && pid > 0 && !alive(pid)) {
      rmSync(join(cache, name), { recursive: true, force: true });
    }
  }
}

function builtEngine(): Promise<EngineBundle> {
  bundled ??= (async () => {
    const cache = resolve('.cache');
    sweepBundles(cache);
    const folder = join(cache, `${BUNDLE_PREFIX}${process.pid}`);
    const { metafile } = await build({ ...engineBundle, outdir: folder, metafile: true, logLevel: 'silent' });
    const imported = Object.values(metafile.outputs).flatMap((output) =>
      output.imports.filter((item) => item.external).map((item) => packageOf(item.path)),
    );
    const packages = [...new Set(imported)].filter((name): name is string => name !== undefined);
    return { folder, entry: join(folder, 'index.mjs'), packages };
  })();
  return bundled;
}

/** The engine bundled once per test process; answers the entry's path. */
export async function engineEntry(): Promise<string> {
  return (await builtEngine()).entry;
}

export function bootConfig(root: string, fields: Partial<EngineBootConfig> = {}): EngineBootConfig {
  return {
    transfers: { maxConcurrent: 4, maxAttempts: 3 },
    logDir: join(root, 'logs'),
    logLevel: 'debug',
    logRetentionDays: 14,
    specialFolders: {},
    dataDir: join(root, 'data'),
    ...fields,
  };
}

function childEndpoint(child: ChildProcess): MessageEndpoint {
  return {
    post: (message) => {
      child.send(message as object, () => {});
    },
    listen(handler) {
      const onMessage = (message: unknown) => handler(message);
      child.on('message', onMessage);
      return () => child.off('message', onMessage);
    },
  };
}

/** A window's engine client over a WebSocket to the harness. */
export interface TestWindow {
  client: RpcClient<EngineContract, EngineEvents>;
  socket: WebSocket;
  /** Every event received, in order. */
  events: { event: string; payload: unknown }[];
  close(): Promise<void>;
}

export interface ExitResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

export class EngineProcess {
  readonly host = new MemoryHost();
  readonly control: RpcClient<EngineControlContract>;
  stderr = '';
  readonly exited: Promise<ExitResult>;
  private server: Server | undefined;
  private nextWindow = 1;
  /** Replaces the attach message of the next upgrade; for tests of bad hand-overs. */
  tamper: ((message: Record<string, unknown>) => Record<string, unknown>) | undefined;
  /** Sends the next upgrade's attach message without its socket. */
  withoutSocket = false;

  private constructor(
    readonly child: ChildProcess,
    readonly config: EngineBootConfig | undefined,
  ) {
    const endpoint = childEndpoint(child);
    this.host.serveOn(endpoint);
    this.control = new RpcClient(engineControlContract, {}, { timeoutMs: 10_000 });
    this.control.attach(endpoint);
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
    });
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => resolve({ code, signal, stderr: this.stderr }));
    });
  }

  /**
   * Forks the bundled engine; `args` replaces the boot configuration argument when given. With `user`
   * it runs as that user, for tests of what permissions refuse (root reads everything).
   */
  static async start(
    config: EngineBootConfig | undefined,
    options: { args?: string[]; env?: NodeJS.ProcessEnv; user?: OtherUser } = {},
  ): Promise<EngineProcess> {
    // A uid or gid spread in beside the options (as they were once given) would be dropped without a
    // word, and the engine would run as root, which every permission lets through.
    if ('uid' in options || 'gid' in options)
      throw new Error('EngineProcess.start: give `user`, not uid/gid');
    const bundle = await builtEngine();
    const args = options.args ?? (config === undefined ? [] : [engineConfigArgument(config)]);
    const forkOptions: ForkOptions = {
      serialization: 'advanced',
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: { ...engineEnvironment(process.env), ...options.env },
      // As the main process forks it: its own flags, none of the test runner's flags and preloads.
      execArgv: [...ENGINE_NODE_FLAGS],
    };
    const child =
      options.user === undefined
        ? fork(bundle.entry, args, forkOptions)
        : forkAsUser(options.user, bundle, args, forkOptions);
    child.stdout?.resume();
    return new EngineProcess(child, config);
  }

  private async listen(): Promise<number> {
    if (this.server === undefined) {
      const server = createServer((_req, res) => res.writeHead(404).end());
      server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
        let message: Record<string, unknown> = {
          kind: 'attach-port',
          windowId: this.nextWindow++,
          request: { method: req.method, url: req.url, httpVersion: req.httpVersion, headers: req.headers },
          head: new Uint8Array(head),
        };
        if (this.tamper !== undefined) {
          message = this.tamper(message);
          this.tamper = undefined;
        }
        if (this.withoutSocket) {
          this.withoutSocket = false;
          this.child.send(message);
          socket.destroy();
          return;
        }
        this.child.send(message, socket);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      this.server = server;
    }
    return (this.server.address() as AddressInfo).port;
  }

  /** Where a window outside this process (a browser page) opens its engine socket. */
  async socketOrigin(): Promise<string> {
    return `ws://127.0.0.1:${await this.listen()}`;
  }

  /** Opens a window channel through the hand-over; resolves once the socket is open. */
  async openWindow(): Promise<TestWindow> {
    const port = await this.listen();
    const socket = new WebSocket(`ws://127.0.0.1:${port}/engine?ticket=test`);
    // Frames can come in the same packet as the handshake's answer and be emitted before the open
    // promise settles (a replayed prompt does): they are read from the start and kept until attached.
    const events: TestWindow['events'] = [];
    const early: unknown[] = [];
    let deliver: ((frame: unknown) => void) | undefined;
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { kind?: string; event?: string; payload?: unknown };
      if (frame.kind === 'evt' && typeof frame.event === 'string')
        events.push({ event: frame.event, payload: frame.payload });
      if (deliver === undefined) early.push(frame);
      else deliver(frame);
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new RpcClient(engineContract, engineEvents, { timeoutMs: 30_000 });
    const endpoint: MessageEndpoint = {
      post: (message) => socket.send(JSON.stringify(message)),
      listen(handler) {
        deliver = handler;
        for (const frame of early.splice(0)) handler(frame);
        return () => {
          deliver = undefined;
        };
      },
    };
    client.attach(endpoint);
    return {
      client,
      socket,
      events,
      close: () =>
        new Promise<void>((resolve) => {
          if (socket.readyState === WebSocket.CLOSED) resolve();
          socket.once('close', () => resolve());
          socket.close();
        }),
    };
  }

  /** An upgrade whose hand-over fails: answers what the socket saw before it closed. */
  async rawUpgrade(request: string): Promise<string> {
    const port = await this.listen();
    const { connect } = await import('node:net');
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(request));
      let seen = '';
      socket.on('data', (chunk) => {
        seen += chunk.toString();
      });
      socket.on('close', () => resolve(seen));
      socket.on('error', () => {});
    });
  }

  /** The engine log's lines as records. */
  logRecords(): Record<string, unknown>[] {
    if (this.config === undefined) return [];
    return readLog(this.config.logDir);
  }

  async stop(): Promise<ExitResult> {
    this.server?.close();
    this.server?.closeAllConnections();
    if (this.child.exitCode === null && this.child.signalCode === null) {
      void this.control.call('control.shutdown', {});
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      const result = await this.exited;
      clearTimeout(timer);
      this.host.close();
      return result;
    }
    this.host.close();
    return this.exited;
  }
}

export function readLog(logDir: string): Record<string, unknown>[] {
  let names: string[];
  try {
    names = readdirSync(logDir).filter((name) => name.startsWith('engine-'));
  } catch {
    return [];
  }
  return names
    .sort()
    .flatMap((name) => readFileSync(join(logDir, name), 'utf8').split('\n'))
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** A scratch folder for one suite. */
export function scratch(stem: string): { root: string; remove: () => void } {
  const root = mkdtempSync(join(tmpdir(), `vdx-${stem}-`));
  mkdirSync(join(root, 'logs'), { recursive: true });
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** Whether a process of this id is still running. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until the check (which may answer later) holds, polling; fails after the deadline. */
export async function eventually<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
