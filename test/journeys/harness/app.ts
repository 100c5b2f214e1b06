// The application as `npm start` runs it: scripts/start.mjs on the built checkout, with a user-data
// folder of the journey's own and a real (not headless) window on the journey's display. The browser
// opens a second DevTools port for the test, beside the one the application drives itself.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';

const ROOT = resolve('.');

export interface RunningApp {
  page: Page;
  /** Resolves with the launcher's exit code once the application has ended. */
  exited: Promise<number | null>;
  /** What the launcher and the application wrote on stdout and stderr. */
  output(): string;
  /** Ends the application by SIGTERM (a decided quit) and waits for it; then SIGKILL after 20 s. */
  stop(): Promise<void>;
}

/** The records of the application's own logs in `userData` whose file names start with `prefix`. */
export function appLog(userData: string, prefix = 'main-'): Record<string, unknown>[] {
  const dir = join(userData, 'logs');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.startsWith(prefix))
    .flatMap((name) => readFileSync(join(dir, name), 'utf8').split('\n'))
    .filter((line) => line !== '')
    .flatMap((line) => {
      try {
        return [JSON.parse(line) as Record<string, unknown>];
      } catch {
        return [];
      }
    });
}

/** The engine processes the main process started, oldest first. */
export function enginePids(userData: string): number[] {
  return appLog(userData)
    .filter((r) => r.msg === 'engine started')
    .map((r) => r.enginePid as number);
}

async function waitFor<T>(what: string, check: () => T | undefined, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * Waits until the window has its own size: it opens small under the splash and grows, a step the
 * window manager takes in its own time. Settled = at least 800 px wide and the same for 600 ms.
 */
async function settledSize(page: Page): Promise<void> {
  const end = Date.now() + 20_000;
  let last = '';
  let since = Date.now();
  while (Date.now() < end) {
    const size = await page.evaluate(() => `${innerWidth}x${innerHeight}`);
    if (size !== last) {
      last = size;
      since = Date.now();
    } else if (Number(size.split('x')[0]) >= 800 && Date.now() - since >= 600) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`the window did not settle at its size (last ${last})`);
}

export async function launchApp(options: {
  userData: string;
  display: string;
  env?: NodeJS.ProcessEnv;
}): Promise<RunningApp> {
  const portFile = join(options.userData, 'browser', 'main', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const launcher: ChildProcess = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...options.env,
      DISPLAY: options.display,
      VDX_HEADLESS: '0',
      VDX_USER_DATA: options.userData,
      VDX_BROWSER_ARGS: '--remote-debugging-port=0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const take = (chunk: Buffer) => {
    output += chunk.toString();
  };
  launcher.stdout?.on('data', take);
  launcher.stderr?.on('data', take);
  const exited = new Promise<number | null>((done) => launcher.once('exit', (code) => done(code)));
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close().catch(() => {});
    if (!ended && launcher.pid !== undefined) process.kill(launcher.pid, 'SIGTERM');
    const timer = setTimeout(() => {
      if (!ended && launcher.pid !== undefined) process.kill(launcher.pid, 'SIGKILL');
    }, 20_000);
    timer.unref();
    await exited;
    clearTimeout(timer);
  };
  try {
    const port = await waitFor(
      'the window opened its DevTools port',
      () => {
        if (ended) throw new Error(`the application ended at start:\n${output}`);
        if (!existsSync(portFile)) return undefined;
        const first = readFileSync(portFile, 'utf8').split('\n')[0];
        return first === undefined || first === '' ? undefined : first;
      },
      90_000,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 30_000 });
    const connected = browser;
    const page = await waitFor(
      'the main page loaded',
      () => {
        for (const context of connected.contexts())
          for (const candidate of context.pages())
            if (candidate.url().endsWith('/index.html')) return candidate;
        return undefined;
      },
      30_000,
    );
    // The application answers its page's dialogs itself (the leave question of a window close is
    // how it holds the close back). Without a listener of its own this second client would accept
    // them first, and a close would go through unasked.
    page.on('dialog', () => {});
    await page.waitForSelector('[data-testid="status-bar"]', { timeout: 60_000 });
    await settledSize(page);
    return { page, exited, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
