// The shell that the launcher holds stopped under `npm start` is let go once the launcher is gone,
// seen while the application runs or as it exits; never while the launcher runs, never twice, and
// never a later process that got the shell's id. The whole road through npm is in app.browser.
import { describe, expect, it } from 'vitest';
import {
  HELD_SHELL_ENV,
  type HeldShellDeps,
  releaseHeldShellWithoutLauncher,
  startTimeOf,
} from '../../../src/main/platform/held-shell';

const LAUNCHER = 400;
const SHELL = 300;

function harness(value: string | undefined, starts: Record<number, string> = { [SHELL]: '777' }) {
  let parent = LAUNCHER;
  let check: (() => boolean) | undefined;
  let last: (() => void) | undefined;
  const resumed: number[] = [];
  const env: NodeJS.ProcessEnv = value === undefined ? {} : { [HELD_SHELL_ENV]: value };
  const deps: HeldShellDeps = {
    env,
    parent: () => parent,
    startTimeOf: (pid) => starts[pid],
    resume: (pid) => resumed.push(pid),
    every: (run) => {
      check = run;
    },
    atExit: (run) => {
      last = run;
    },
  };
  releaseHeldShellWithoutLauncher(deps);
  return {
    env,
    resumed,
    watching: () => check !== undefined,
    /** The launcher ends: this process is handed to another parent. */
    orphan: () => {
      parent = 1;
    },
    tick: () => check?.(),
    exit: () => last?.(),
  };
}

describe('the shell held by the launcher', () => {
  it('goes on once the launcher is gone, once, and the variable leaves the environment', () => {
    const run = harness(`${SHELL}:777`);
    expect(run.env[HELD_SHELL_ENV]).toBeUndefined();
    expect(run.tick()).toBe(false);
    expect(run.resumed).toEqual([]);
    run.orphan();
    expect(run.tick()).toBe(true);
    run.exit();
    expect(run.resumed).toEqual([SHELL]);
  });

  it.each([
    ['while the launcher runs, not even at the exit', false, `${SHELL}:777`, []],
    ['when the launcher ends with the application', true, `${SHELL}:777`, [SHELL]],
    ['not when another process got the id since', true, `${SHELL}:123`, []],
  ])('at the exit: %s', (_case, orphaned, value, resumed) => {
    const run = harness(value);
    if (orphaned) run.orphan();
    run.exit();
    expect(run.resumed).toEqual(resumed);
  });

  it.each([
    ['no variable', undefined],
    ['an empty one', ''],
    ['no start time', `${SHELL}`],
    ['no process id', ':777'],
  ])('is not looked for with %s', (_case, value) => {
    const run = harness(value);
    run.orphan();
    run.exit();
    expect([run.watching(), run.resumed]).toEqual([false, []]);
  });

  it('reads start times from the system: the same for a process all along, none once it is gone', () => {
    const own = startTimeOf(process.pid);
    expect(own).toMatch(/^\d+$/);
    expect(startTimeOf(process.pid)).toBe(own);
    expect(startTimeOf(2 ** 30)).toBeUndefined();
  });
});
