// A command runner that answers from a script, in order, and records every call: the Windows
// branches (PowerShell, net) run through it on any machine.
import type { CommandRunner, RunOptions, RunResult } from '../../src/node/command-runner';
import { AppError } from '../../src/shared/errors';

export interface RecordedRun {
  command: string;
  args: readonly string[];
  options: RunOptions;
}

/** A result (missing fields: exit 0, empty outputs), a failure to raise, or a function of the call. */
export type ScriptedAnswer =
  Partial<RunResult> | AppError | ((call: RecordedRun) => Partial<RunResult> | Promise<Partial<RunResult>>);

export function replayingRunner(answers: ScriptedAnswer[] = []): {
  run: CommandRunner;
  runs: RecordedRun[];
  answers: ScriptedAnswer[];
} {
  const runs: RecordedRun[] = [];
  const queue = [...answers];
  const run: CommandRunner = async (command, args, options) => {
    const call = { command, args: [...args], options };
    runs.push(call);
    const next = queue.shift();
    if (next === undefined) throw new Error(`no answer prepared for ${command}`);
    if (next instanceof AppError) throw next;
    const result = typeof next === 'function' ? await next(call) : next;
    return { code: 0, signal: null, stdout: '', stderr: '', ...result };
  };
  return { run, runs, answers: queue };
}
