// A virtual screen for one journey: Xvfb on a display number it picks itself, with openbox as its
// window manager, each started and stopped by its own process id.
import { type ChildProcess, spawn } from 'node:child_process';
import { windowManagerUp } from '../../support/window-manager';

export const DISPLAY_TOOLS = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/wmctrl'];

export interface Display {
  /** The value of DISPLAY for the processes that draw on it, such as ":97". */
  name: string;
  stop(): Promise<void>;
}

export const SCREEN = { width: 1600, height: 1000 };

function stopped(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => {
      if (child.pid !== undefined && child.exitCode === null) child.kill('SIGKILL');
      done();
    }, ms);
    timer.unref();
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    if (child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
  });
}

const WM_ATTEMPTS = 3;

/**
 * Starts openbox on `display` and waits until it has taken the screen. An openbox that ends before
 * that is started again, up to three times; what it wrote is in the error when it never comes up.
 */
async function startWindowManager(display: string): Promise<ChildProcess> {
  const notes: string[] = [];
  for (let attempt = 1; ; attempt++) {
    const openbox = spawn('/usr/bin/openbox', [], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, DISPLAY: display },
    });
    let stderr = '';
    openbox.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const ended = new Promise<string>((done) =>
      openbox.once('exit', (code, signal) => done(`openbox ended (${signal ?? code}): ${stderr.trim()}`)),
    );
    const up = windowManagerUp(display).then(() => undefined);
    const outcome = await Promise.race([up, ended]).catch(async (error: unknown) => {
      await stopped(openbox, 2000);
      throw new Error(`${(error as Error).message}; openbox wrote: ${stderr.trim()}`);
    });
    if (outcome === undefined) return openbox;
    // Ended first: the wait for it is dropped with it.
    up.catch(() => {});
    notes.push(outcome);
    if (attempt === WM_ATTEMPTS) throw new Error(`no window manager on ${display}: ${notes.join('; ')}`);
  }
}

/** Starts Xvfb (it writes the display number it took on a pipe) and openbox on it. */
export async function startDisplay(signal?: AbortSignal): Promise<Display> {
  const xvfb = spawn(
    '/usr/bin/Xvfb',
    ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const number = await new Promise<string>((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`Xvfb gave no display within 10 s: ${stderr}`)), 10_000);
    timer.unref();
    const onAbort = () => fail(signal?.reason ?? new Error('aborted'));
    signal?.addEventListener('abort', onAbort, { once: true });
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        done(out.trim());
      }
    });
    xvfb.once('exit', (code) => fail(new Error(`Xvfb ended (${code}): ${stderr}`)));
  }).catch(async (error: unknown) => {
    await stopped(xvfb, 2000);
    throw error;
  });
  const name = `:${number}`;
  let openbox: ChildProcess;
  try {
    openbox = await startWindowManager(name);
  } catch (error) {
    await stopped(xvfb, 2000);
    throw error;
  }
  return {
    name,
    async stop() {
      await stopped(openbox, 3000);
      await stopped(xvfb, 3000);
    },
  };
}
