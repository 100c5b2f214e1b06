// The main process's owner of the one engine process: it forks the engine with its boot
// configuration, serves the engine's host calls, holds the control client, hands each window a
// channel of its own, restarts the engine after unexpected exits with a growing delay, gives up after
// too many exits in a minute (or at once when the journal's disk is full), and ends it at quit.
import { type ChildProcess, type ForkOptions, fork } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Logger } from '../node/log';
import type { Handlers } from '../shared/ipc/contract';
import {
  CONTROL_CALL_TIMEOUT_MS,
  type EngineBootConfig,
  type EngineControlContract,
  type EngineHostContract,
  engineConfigArgument,
  engineControlContract,
  engineHostContract,
} from '../shared/ipc/control-contract';
import type { EngineState, EngineStatus } from '../shared/ipc/main-contract';
import { IPC } from '../shared/ipc/page-channels';
import { type MessageEndpoint, RpcClient, type RpcServer, serve } from '../shared/ipc/rpc';
import { startTimer } from '../shared/timers';
import { type AttachSocketMessage, handOverSocket, type TicketBook } from './platform/engine-socket';
import type { ShellWindow } from './platform/windows/window-service';

export const MAX_RESTARTS_PER_MINUTE = 5;
export const SHUTDOWN_GRACE_MS = 5000;
export const EXIT_WINDOW_MS = 60_000;
export const FIRST_RESTART_DELAY_MS = 250;
export const ENGINE_IO_THREADS = 16;
/**
 * The C library's memory pools (arenas) the engine may have: with one per thread, each connection
 * and hashing thread kept a pool of its own as large as its busiest moment.
 */
export const ENGINE_MALLOC_ARENAS = 2;
/**
 * Node's own flags for the engine. Its thread's young generation grew to 32 MiB and more while a
 * job of large files ran, for nothing faster: the garbage there is chunks' small objects, which a
 * collection of a small one frees as cheaply. The flag holds for every thread of the process and
 * caps the connection threads' young generation as well, at their own size already.
 */
export const ENGINE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1'];
export const EXIT_JOURNAL_FULL = 75;
export const ENGINE_SERVICE_NAME = 'Valdix Transfer Engine';

/** The delay before the restart that follows the n-th exit within the exit window. */
export function restartDelay(n: number): number {
  return FIRST_RESTART_DELAY_MS * 2 ** (n - 1);
}

/** The clock of the host: real time unless a test brings its own. */
export interface HostClock {
  now(): number;
  /** Starts a timer that keeps nothing alive; answers its cancel. */
  startTimer(callback: () => void, ms: number): () => void;
}

export const realClock: HostClock = { now: Date.now, startTimer };

/** Starts the child; `child_process.fork` unless a test needs something else. */
export type ForkEngine = (program: string, args: string[], options: ForkOptions) => ChildProcess;

export interface EngineHostOptions {
  /** The engine's program file. */
  program: string;
  /** A fresh boot configuration, read at every start. */
  bootConfig: () => EngineBootConfig;
  logger: Logger;
  onStatus: (status: EngineStatus) => void;
  handlers: Handlers<EngineHostContract>;
  /** Mints the one-time tickets with which a window's page opens its engine socket. */
  tickets: TicketBook;
  clock?: HostClock;
  fork?: ForkEngine;
  /** Node options for the child; `ENGINE_NODE_FLAGS` by default. */
  execArgv?: string[];
}

/**
 * The engine's environment: this process's, with the I/O thread pool sized, the memory pools of the
 * C library bounded unless the user set their number, and without NODE_OPTIONS, whose preloads and
 * flags were meant for this process (a test runner's preload from a folder the engine's user may
 * not read ended the engine at once).
 */
export function engineEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { NODE_OPTIONS: _dropped, ...rest } = env;
  return {
    MALLOC_ARENA_MAX: String(ENGINE_MALLOC_ARENAS),
    ...rest,
    UV_THREADPOOL_SIZE: String(ENGINE_IO_THREADS),
  };
}

/** A message endpoint over the child process's own channel. */
export function childEndpoint(child: ChildProcess): MessageEndpoint {
  return {
    post(message) {
      if (!child.connected) throw new Error('The engine channel is closed');
      // With a callback a channel that closes meanwhile reports there instead of raising.
      child.send(message as object, () => {});
    },
    listen(handler) {
      const onMessage = (message: unknown) => handler(message);
      child.on('message', onMessage);
      return () => child.off('message', onMessage);
    },
  };
}

interface Running {
  child: ChildProcess;
  server: RpcServer<Record<never, never>>;
  started: boolean;
  exited: boolean;
  /** Resolves when the child has exited. */
  exit: Promise<void>;
}

export class EngineHost {
  readonly control: RpcClient<EngineControlContract>;
  private readonly options: EngineHostOptions;
  private readonly clock: HostClock;
  private readonly forkEngine: ForkEngine;
  private running: Running | undefined;
  private readonly windows = new Map<number, { window: ShellWindow; stop: () => void }>();
  private exitTimes: number[] = [];
  private stopping = false;
  private cancelRestart: (() => void) | undefined;
  private current: EngineStatus = { state: 'starting', restarts: 0 };

  constructor(options: EngineHostOptions) {
    this.options = options;
    this.clock = options.clock ?? realClock;
    this.forkEngine = options.fork ?? fork;
    this.control = new RpcClient(engineControlContract, {}, { timeoutMs: CONTROL_CALL_TIMEOUT_MS });
  }

  get status(): EngineStatus {
    return { ...this.current };
  }

  /** The process id of the running engine, once it has started. */
  get pid(): number | undefined {
    return this.running?.started === true ? this.running.child.pid : undefined;
  }

  start(): void {
    if (this.running !== undefined || this.stopping) return;
    const { logger } = this.options;
    const args = [engineConfigArgument(this.options.bootConfig())];
    const child = this.forkEngine(this.options.program, args, {
      serialization: 'advanced',
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: engineEnvironment(process.env),
      execArgv: this.options.execArgv ?? [...ENGINE_NODE_FLAGS],
    });
    let exited!: () => void;
    const running: Running = {
      child,
      // Served before the child runs, so that the engine can ask from its first instant.
      server: serve(childEndpoint(child), engineHostContract, this.options.handlers, {}),
      started: false,
      exited: false,
      exit: new Promise<void>((resolve) => {
        exited = resolve;
      }),
    };
    this.running = running;
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString().trimEnd();
      if (text !== '') logger.info({ engineStdout: text });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString().trimEnd();
      if (text !== '') logger.warn({ engineStderr: text });
    });
    child.once('spawn', () => this.onStarted(running));
    child.once('exit', (code) => {
      this.onExit(running, code);
      exited();
    });
    // Every later error of the child (a failed kill or send) must find a listener too.
    child.on('error', (error) => {
      // A child that could not be started at all never reports an exit.
      if (running.started || running.exited) return;
      logger.error({ err: error }, 'engine could not be started');
      this.onExit(running, null);
      exited();
    });
  }

  private onStarted(running: Running): void {
    if (this.running !== running || running.exited) return;
    running.started = true;
    this.options.logger.info({ enginePid: running.child.pid }, 'engine started');
    this.control.attach(childEndpoint(running.child));
    for (const { window } of this.windows.values()) this.sendPort(window);
    this.setStatus('ready');
  }

  private onExit(running: Running, code: number | null): void {
    if (running.exited) return;
    running.exited = true;
    running.server.close();
    if (this.running !== running) return;
    this.running = undefined;
    this.control.detach({ code: 'ENGINE_RESTARTED', message: 'The engine exited', retryable: true });
    if (this.stopping) return;
    this.options.logger.error({ code }, 'engine exited unexpectedly');
    this.applyExitPolicy(code);
  }

  private applyExitPolicy(code: number | null): void {
    if (code === EXIT_JOURNAL_FULL) {
      this.control.markUnavailable({ code: 'NO_SPACE', message: 'Queue journal disk full', retryable: true });
      this.current = { state: 'failed', restarts: this.current.restarts, reason: 'journal-full' };
      this.options.onStatus(this.status);
      return;
    }
    const now = this.clock.now();
    this.exitTimes.push(now);
    while (this.exitTimes.length > 0 && (this.exitTimes[0] as number) < now - EXIT_WINDOW_MS) {
      this.exitTimes.shift();
    }
    const n = this.exitTimes.length;
    if (n > MAX_RESTARTS_PER_MINUTE) {
      this.control.markUnavailable({
        code: 'ENGINE_UNAVAILABLE',
        message: 'Engine unavailable',
        retryable: true,
      });
      this.setStatus('failed');
      return;
    }
    this.current = { state: 'restarting', restarts: this.current.restarts + 1 };
    this.options.onStatus(this.status);
    this.cancelRestart = this.clock.startTimer(() => {
      this.cancelRestart = undefined;
      this.start();
    }, restartDelay(n));
  }

  /** The user's request to try again; only after `failed`, with no engine running. */
  retry(): void {
    if (this.current.state !== 'failed' || this.running !== undefined || this.stopping) return;
    this.exitTimes = [];
    this.control.markStarting();
    this.setStatus('starting');
    this.start();
  }

  /** A window's bridge asked for its engine channel. */
  connectWindow(window: ShellWindow): void {
    if (window.isDestroyed()) return;
    if (!this.windows.has(window.id)) {
      const stop = window.on('closed', () => {
        this.windows.get(window.id)?.stop();
        this.windows.delete(window.id);
        this.options.tickets.forget(window.id);
      });
      this.windows.set(window.id, { window, stop });
    }
    if (this.running?.started === true) this.sendPort(window);
  }

  /**
   * Gives the window's page a new channel: a one-time ticket with which it opens its socket, which
   * then reaches `attachSocket`.
   */
  sendPort(window: ShellWindow): void {
    if (this.running === undefined || window.isDestroyed()) return;
    const ticket = this.options.tickets.mint(window.id);
    window.send(IPC.enginePort, { ticket, windowId: window.id });
  }

  /**
   * A window's checked socket: to the engine that runs at this moment, or closed when none does, so
   * that the page asks again instead of talking to an engine that has gone.
   */
  attachSocket(socket: Socket, message: AttachSocketMessage): Promise<boolean> {
    const running = this.running;
    if (running === undefined || !running.started || running.exited || !running.child.connected) {
      socket.destroy();
      return Promise.resolve(false);
    }
    return handOverSocket(running.child, message, socket);
  }

  /** Ends the engine at quit: asks it to shut down, and kills it when it has not exited in time. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.cancelRestart?.();
    this.cancelRestart = undefined;
    const running = this.running;
    if (running === undefined) return;
    void this.control.call('control.shutdown', {});
    let cancel = () => {};
    const late = new Promise<'late'>((resolve) => {
      cancel = this.clock.startTimer(() => resolve('late'), SHUTDOWN_GRACE_MS);
    });
    const outcome = await Promise.race([running.exit.then(() => 'exited' as const), late]);
    cancel();
    if (outcome === 'late' && !running.exited) {
      this.options.logger.warn('engine did not exit in time; killing it');
      running.child.kill('SIGKILL');
    }
  }

  setStatus(state: EngineState): void {
    this.current =
      state === 'failed' ? { ...this.current, state } : { state, restarts: this.current.restarts };
    this.options.onStatus(this.status);
  }
}
