// The end of a child process that a test started, with a deadline: one that never ends (a script
// that waits for what never comes) is killed, and the wait fails instead of holding the run.
import type { ChildProcess } from 'node:child_process';

export interface ChildEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export function endOf(child: ChildProcess, deadlineMs: number): Promise<ChildEnd> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child ${child.pid} did not end within ${deadlineMs} ms`));
    }, deadlineMs);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
}
