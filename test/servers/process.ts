// Small process helpers shared by the test servers: commands with a deadline, daemons started by
// PID with their output in a log file, free ports and waits that give up.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, Socket } from 'node:net';

export interface RunOptions {
  /** Written to the command's standard input, which is then closed. */
  input?: string;
  timeoutMs?: number;
  cwd?: string;
  /** Kills the command; a start that failed elsewhere must not leave its other commands running. */
  signal?: AbortSignal;
}

const liveCommands = new Set<ChildProcess>();

/** Runs a command to its end and answers its standard output; a non-zero exit throws with its output. */
export function run(command: string, args: string[], options: RunOptions = {}): Promise<string> {
  const { input, timeoutMs = 30_000, cwd, signal } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error(`${command} not run: the start was abandoned`));
      return;
    }
    const child = spawn(command, args, { cwd, stdio: ['pipe', 'pipe', 'pipe'] });
    liveCommands.add(child);
    const kill = () => child.kill('SIGKILL');
    signal?.addEventListener('abort', kill, { once: true });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    const timer = setTimeout(kill, timeoutMs);
    timer.unref();
    const settle = () => {
      clearTimeout(timer);
      liveCommands.delete(child);
      signal?.removeEventListener('abort', kill);
    };
    child.once('error', (error) => {
      settle();
      reject(new Error(`${command} could not start: ${error.message}`));
    });
    child.once('close', (code, killedBy) => {
      settle();
      if (code === 0) resolve(stdout);
      else {
        const why = killedBy
          ? `was stopped by ${killedBy} (${signal?.aborted ? 'start abandoned' : `limit ${timeoutMs} ms`})`
          : `exited with ${code}`;
        const output = `${stderr}${stdout}`.trim().split('\n').slice(-8).join('\n');
        reject(new Error(`${command} ${args.join(' ')} ${why}${output ? `:\n${output}` : ''}`));
      }
    });
    // A command that does not read its input must not turn the write into an unhandled error.
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}

/** A long-running server process, started by this run and stopped by its own PID. */
export interface Daemon {
  readonly name: string;
  readonly child: ChildProcess;
  readonly pid: number;
  readonly logPath: string;
  /** Settles when the process has ended, whatever the reason. */
  readonly exited: Promise<void>;
  running(): boolean;
}

const liveDaemons = new Set<Daemon>();

// If the test runner dies without its teardown, its servers and commands must not outlive it.
process.once('exit', () => {
  for (const daemon of liveDaemons) if (daemon.running()) process.kill(daemon.pid, 'SIGKILL');
  for (const child of liveCommands) child.kill('SIGKILL');
});

/** Starts a server process with its output appended to `logPath`. */
export function startDaemon(name: string, command: string, args: string[], logPath: string): Daemon {
  const log = openSync(logPath, 'a');
  let child: ChildProcess;
  try {
    child = spawn(command, args, { stdio: ['ignore', log, log] });
  } finally {
    closeSync(log);
  }
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  if (child.pid === undefined) throw new Error(`${name} could not start (${command})`);
  const daemon: Daemon = {
    name,
    child,
    pid: child.pid,
    logPath,
    exited,
    running: () => child.exitCode === null && child.signalCode === null,
  };
  liveDaemons.add(daemon);
  void exited.then(() => liveDaemons.delete(daemon));
  return daemon;
}

/** Stops a daemon by its PID: SIGTERM, then SIGKILL when it has not ended within `graceMs`. */
export async function stopDaemon(daemon: Daemon, graceMs = 3000): Promise<void> {
  if (!daemon.running()) return;
  process.kill(daemon.pid, 'SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), graceMs);
    timer.unref();
  });
  const killed = await Promise.race([daemon.exited.then(() => false), late]);
  clearTimeout(timer);
  if (killed && daemon.running()) {
    process.kill(daemon.pid, 'SIGKILL');
    await daemon.exited;
  }
}

/** The last lines of a log file, to say why a server did not come up. */
export function logTail(path: string, lines = 12): string {
  if (!existsSync(path)) return '';
  return readFileSync(path, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
}

/** A port on 127.0.0.1 that was free a moment ago (the caller retries if another process takes it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no free port'));
      });
    });
  });
}

/** Whether something accepts connections on 127.0.0.1:`port`. */
export function accepts(port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('error', () => done(false));
    socket.connect(port, '127.0.0.1', () => done(true));
  });
}

export interface WaitOptions {
  deadlineMs: number;
  intervalMs?: number;
  /** The waited-for server: its end stops the wait at once, with its log in the error. */
  daemon?: Daemon;
  signal?: AbortSignal;
}

/** Polls `ready` until it answers true; throws at the deadline, on abort or when the daemon ends. */
export async function waitUntil(what: string, ready: () => Promise<boolean>, options: WaitOptions) {
  const { deadlineMs, intervalMs = 25, daemon, signal } = options;
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    signal?.throwIfAborted();
    if (daemon && !daemon.running()) {
      throw new Error(`${daemon.name} ended before ${what}:\n${logTail(daemon.logPath)}`);
    }
    if (await ready()) return;
    if (Date.now() >= deadline) {
      const log = daemon ? `:\n${logTail(daemon.logPath)}` : '';
      throw new Error(`${what} did not happen within ${deadlineMs} ms${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs).unref());
  }
}

/** The processes below `pid`, deepest first: sshd's per-connection processes. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while it was read.
    }
  }
  const below = (id: number): number[] =>
    (children.get(id) ?? []).flatMap((child) => [...below(child), child]);
  return below(pid);
}

/** Whether a process of this id runs, whoever's it is (another user's answers EPERM). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Sends `signal` to each process that is still running; one that has ended since it was listed (a
 * session's helper exits when its child dies) is gone all the same. Answers how many were signalled.
 */
export function signalRunning(pids: readonly number[], signal: NodeJS.Signals): number {
  let signalled = 0;
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
      signalled += 1;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
  return signalled;
}

/** Kills every process below `pid` with SIGKILL and answers how many there were. */
export function killDescendants(pid: number): number {
  const pids = descendants(pid);
  signalRunning(pids, 'SIGKILL');
  return pids.length;
}
