// The process helpers of the test servers: a process that ended before its kill is no failure.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { endOf } from '../support/child-end';
import { signalRunning } from './process';

describe('signalling processes that may have ended', () => {
  it('signals those still running and passes over those already gone', async () => {
    const gone = spawn('true');
    await endOf(gone, 30_000);
    const running = spawn('sleep', ['60']);
    const end = endOf(running, 30_000);
    expect(signalRunning([gone.pid as number, running.pid as number], 'SIGKILL')).toBe(1);
    expect(await end).toEqual({ code: null, signal: 'SIGKILL' });
  });
});
