// Under `npm start` on Linux the launcher keeps npm's shell stopped while the application runs, so
// that a signal npm hands that shell stays in sight, and lets the shell go on at its own exit. A
// launcher that is killed cannot, and `npm start` would wait on the stopped shell for ever: so this
// process, the launcher's child, lets the shell go on once its launcher is gone. The application
// itself runs on, as it always did without its launcher.
import { readFileSync } from 'node:fs';

/** Set by the launcher: the held shell's process id and start time, as "pid:start". */
export const HELD_SHELL_ENV = 'VDX_HELD_SHELL';
/** How often the parent is looked at: a launcher's end is seen within this time. */
export const PARENT_WATCH_MS = 250;

/** A process's start time in clock ticks since boot, from /proc; undefined once it is gone. */
export function startTimeOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command's closing parenthesis start with the state, the 3rd field.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

export interface HeldShellDeps {
  env: NodeJS.ProcessEnv;
  /** This process's parent now. */
  parent: () => number;
  startTimeOf: (pid: number) => string | undefined;
  /** Sends SIGCONT. */
  resume: (pid: number) => void;
  /** Calls `check` every PARENT_WATCH_MS until it answers true; the timer keeps nothing alive. */
  every: (check: () => boolean) => void;
  /** Runs `last` as the process exits. */
  atExit: (last: () => void) => void;
}

const processDeps = (): HeldShellDeps => ({
  env: process.env,
  parent: () => process.ppid,
  startTimeOf,
  resume: (pid) => process.kill(pid, 'SIGCONT'),
  every: (check) => {
    const timer = setInterval(() => {
      if (check()) clearInterval(timer);
    }, PARENT_WATCH_MS);
    timer.unref();
  },
  atExit: (last) => process.once('exit', last),
});

/**
 * Lets the shell that the launcher holds go on when the launcher is gone: seen while running, or
 * at the latest as this process exits. The shell is resumed only while it is the same process (its
 * start time unchanged), never a later one that got its id. Takes the variable out of the
 * environment, so that no process started from here acts on it.
 */
export function releaseHeldShellWithoutLauncher(deps: HeldShellDeps = processDeps()): void {
  const value = deps.env[HELD_SHELL_ENV];
  delete deps.env[HELD_SHELL_ENV];
  const [pidText, start] = (value ?? '').split(':');
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0 || start === undefined || start === '') return;
  const launcher = deps.parent();
  let released = false;
  const releaseIfOrphaned = (): boolean => {
    if (released || deps.parent() === launcher) return released;
    released = true;
    if (deps.startTimeOf(pid) !== start) return true;
    try {
      deps.resume(pid);
    } catch {
      // Gone meanwhile.
    }
    return true;
  };
  deps.every(releaseIfOrphaned);
  deps.atExit(() => void releaseIfOrphaned());
}
