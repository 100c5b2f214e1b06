// The one way this program starts another program: never through a shell, arguments as a list,
// no console window, under a time limit, with bounded output. Code that needs a command takes a
// `CommandRunner`, so its Windows branches can be driven by a replaying runner on any machine.
import { type ChildProcess, spawn } from 'node:child_process';
import { AppError } from '../shared/errors';

export interface RunOptions {
  /** The run's time limit: past it the process (and on POSIX its process group) is killed. */
  timeoutMs: number;
  /** Aborting kills the process, and the run fails with `CANCELED`. */
  signal?: AbortSignal;
  /** Variables set over a copy of this process's environment; `undefined` removes one. */
  env?: Record<string, string | undefined>;
  /** Written to standard input, which is then closed. Without it standard input is not connected. */
  input?: string | Uint8Array;
  cwd?: string;
  /** How both outputs are decoded, once complete; `cmd.exe /U` writes UTF-16LE. */
  encoding?: 'utf8' | 'utf16le';
  /** Bytes allowed on each of stdout and stderr; more kills the process and fails with `TOO_LARGE`. */
  maxOutputBytes?: number;
  /** Windows: pass the arguments as they stand, for programs that parse their own line (`cmd.exe`). */
  verbatimArguments?: boolean;
  /**
   * 'ignore' leaves both outputs unconnected, so the run ends when the program exits, for programs
   * that leave a helper of theirs running on purpose (a clipboard owner), which would otherwise hold
   * the output pipes open until the time limit. The result's outputs are then empty.
   */
  output?: 'pipe' | 'ignore';
}

export interface RunResult {
  /** The exit code; null when the process ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program to its end. A run that ends, whatever its exit code, gives its result; a run that
 * cannot start, passes its time limit, is aborted or writes too much fails with an `AppError` whose
 * detail names the program (never the arguments, which are the caller's business).
 */
export type CommandRunner = (
  command: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<RunResult>;

export const DEFAULT_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
/**
 * How long a failed run waits for its killed process to end. A process stuck in the kernel (a share
 * that does not answer) can outlive its kill by tens of seconds; the caller's time limit holds anyway.
 */
export const KILL_WAIT_MS = 2000;

function startFailure(command: string, error: NodeJS.ErrnoException): AppError {
  switch (error.code) {
    case 'ENOENT':
      return new AppError('NOT_FOUND', 'Command not found', { detail: command, cause: error });
    case 'EACCES':
    case 'EPERM':
      return new AppError('ACCESS_DENIED', 'Command not permitted', { detail: command, cause: error });
    default:
      return new AppError('INTERNAL', 'Command failed to start', {
        detail: `${command}: ${error.message}`,
        cause: error,
      });
  }
}

function environment(extra: Record<string, string | undefined> | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

// On POSIX the child leads its own process group, so the time limit also ends what it started
// (a shell's children would otherwise keep the output pipes open). Windows has no groups to kill.
const ownGroup = process.platform !== 'win32';

function kill(child: ChildProcess): void {
  if (ownGroup && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      // The group is gone already; fall back to the process itself.
    }
  }
  child.kill('SIGKILL');
}

export const runCommand: CommandRunner = (command, args, options) =>
  new Promise<RunResult>((resolve, reject) => {
    const { signal } = options;
    if (signal?.aborted) {
      reject(new AppError('CANCELED', 'Command canceled', { detail: command }));
      return;
    }
    const encoding = options.encoding ?? 'utf8';
    const cap = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;

    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        shell: false,
        windowsHide: true,
        detached: ownGroup,
        windowsVerbatimArguments: options.verbatimArguments ?? false,
        env: environment(options.env),
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
        stdio: [
          options.input === undefined ? 'ignore' : 'pipe',
          options.output ?? 'pipe',
          options.output ?? 'pipe',
        ],
      });
    } catch (error) {
      // Bad arguments (a NUL in the command or an argument) are refused before any process starts.
      reject(startFailure(command, error as NodeJS.ErrnoException));
      return;
    }

    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let failure: AppError | undefined;
    let exited = false;
    let closed = false;
    let settled = false;
    let killWait: NodeJS.Timeout | undefined;
    let code: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;

    const finish = () => {
      if (settled) return;
      if (failure !== undefined) {
        // Wait for the killed process to be reaped, unless it had already ended on its own or will
        // not end in time.
        if (!exited && killWait !== undefined) return;
      } else if (!closed) {
        return;
      }
      settled = true;
      clearTimeout(timer);
      clearTimeout(killWait);
      signal?.removeEventListener('abort', onAbort);
      if (failure !== undefined) {
        reject(failure);
        return;
      }
      resolve({
        code,
        signal: exitSignal,
        stdout: Buffer.concat(out).toString(encoding),
        stderr: Buffer.concat(err).toString(encoding),
      });
    };

    const fail = (error: AppError) => {
      if (settled || failure !== undefined) return;
      failure = error;
      kill(child);
      // Something outside the group may still hold the pipes; stop reading them either way.
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.stdin?.destroy();
      if (!exited) {
        killWait = setTimeout(() => {
          killWait = undefined;
          finish();
        }, KILL_WAIT_MS);
        killWait.unref();
      }
      finish();
    };

    const onAbort = () => fail(new AppError('CANCELED', 'Command canceled', { detail: command }));
    signal?.addEventListener('abort', onAbort, { once: true });

    const timer = setTimeout(() => {
      fail(new AppError('TIMEOUT', 'Command timed out', { detail: `${command} (${options.timeoutMs} ms)` }));
    }, options.timeoutMs);
    timer.unref();

    const collect = (into: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      if (failure !== undefined) return;
      sizes[which] += chunk.length;
      if (sizes[which] > cap) {
        fail(new AppError('TOO_LARGE', 'Command output too large', { detail: command }));
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on('data', collect(out, 'out'));
    child.stderr?.on('data', collect(err, 'err'));

    child.on('error', (error: NodeJS.ErrnoException) => {
      if (child.pid === undefined && !settled) {
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        reject(startFailure(command, error));
      }
    });
    child.on('exit', (exitCode, bySignal) => {
      exited = true;
      code = exitCode;
      exitSignal = bySignal;
      finish();
    });
    child.on('close', () => {
      closed = true;
      finish();
    });

    if (options.input !== undefined && child.stdin) {
      // A program that exits without reading all of its input closes the pipe; that is its business.
      child.stdin.on('error', () => {});
      child.stdin.end(options.input);
    }
  });
