// The whole application through `npm start`, headless, with a user-data folder of its own: a real
// main process, the real engine and the page in Debian's Chromium, driven over the DevTools protocol
// as the page itself would call its bridge.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../src/shared/i18n/locales';
import { eventually } from '../support/engine-process';

const HAS_BROWSER = existsSync('/usr/bin/chromium');
if (!HAS_BROWSER) {
  if (process.env.CI === 'true') throw new Error('Chromium is needed for the application suite');
  console.log('application suite skipped: no Chromium (install the Debian package chromium)');
}

const ROOT = resolve('.');
let userData = '';
let app: ChildProcess | undefined;
let appExit: Promise<number | null> | undefined;
let browser: Browser | undefined;
let page: Page;
let output = '';

function env(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VDX_HEADLESS: '1',
    VDX_USER_DATA: userData,
    // A second DevTools client for the test, beside the one the application drives.
    VDX_BROWSER_ARGS: '--remote-debugging-port=0',
  };
}

function mainLog(): Record<string, unknown>[] {
  const dir = join(userData, 'logs');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.startsWith('main-'))
    .flatMap((name) => readFileSync(join(dir, name), 'utf8').split('\n'))
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

const enginePids = () =>
  mainLog()
    .filter((r) => r.msg === 'engine started')
    .map((r) => r.enginePid as number);

/** Waits until the asynchronous check answers something, polling; fails after the deadline. */
async function until<T>(check: () => Promise<T | undefined | false>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

type Result = { ok: boolean; value?: unknown; error?: { code: string } };

/** A main or engine call made by the page through its bridge. */
function call(side: 'main' | 'engine', method: string, params: unknown = {}): Promise<Result> {
  return page.evaluate(
    ([s, m, p]) =>
      (
        globalThis as unknown as {
          vdx: Record<string, { call: (m: string, p: unknown) => Promise<unknown> }>;
        }
      ).vdx[s as string]?.call(m as string, p) as Promise<never>,
    [side, method, params] as const,
  );
}

async function statuses(): Promise<{ state: string; restarts: number }[]> {
  return page.evaluate(
    () => (globalThis as unknown as { statuses: { state: string; restarts: number }[] }).statuses,
  );
}

describe.skipIf(!HAS_BROWSER)('the application', () => {
  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'vdx-app-'));
    // A damaged data file never stops the start: it is set aside and named to the page.
    writeFileSync(join(userData, 'accounts.json'), '{"schemaVersion": 1, "data": {"accounts": [tru');
    app = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
      env: env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    app.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    app.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const child = app;
    appExit = new Promise((r) => child.once('exit', (code) => r(code)));
    const portFile = join(userData, 'browser', 'main', 'DevToolsActivePort');
    const port = await eventually(() => {
      if (!existsSync(portFile)) return undefined;
      const first = readFileSync(portFile, 'utf8').split('\n')[0];
      return first === undefined || first === '' ? undefined : first;
    }, 110_000);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    page = await eventually(() => {
      for (const context of browser?.contexts() ?? [])
        for (const candidate of context.pages())
          if (candidate.url().endsWith('/index.html')) return candidate;
      return undefined;
    }, 30_000);
    await page.waitForFunction(() => 'vdx' in globalThis);
    await page.evaluate(() => {
      const w = globalThis as unknown as {
        statuses: unknown[];
        vdx: { main: { on: (e: string, l: (p: unknown) => void) => void } };
      };
      w.statuses = [];
      w.vdx.main.on('engine.status', (status) => w.statuses.push(status));
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    if (app?.exitCode === null) app.kill('SIGKILL');
    for (const pid of enginePids()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    rmSync(userData, { recursive: true, force: true });
  });

  it('starts over a damaged data file and answers the page: app.getInfo and settings.set', async () => {
    const info = await call('main', 'app.getInfo');
    expect(info).toMatchObject({
      ok: true,
      value: {
        name: 'Valdix Transfer',
        platform: 'linux',
        logDir: join(userData, 'logs'),
        quarantined: ['accounts.json'],
        workspaceLocked: false,
      },
    });
    expect(await call('main', 'accounts.list')).toEqual({ ok: true, value: [] });
    const settings = (await call('main', 'settings.get')).value as { general: { language: string } };
    const next = { ...settings, general: { ...settings.general, language: 'en' } };
    const saved = await call('main', 'settings.set', { next, base: settings });
    expect(saved).toMatchObject({ ok: true, value: { general: { language: 'en' } } });
    const file = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')) as {
      data: { general: { language: string } };
    };
    expect(file.data.general.language).toBe('en');
  });

  it('F1 and Help → User guide open the guide in the language just set, and Escape closes it', async () => {
    const dialog = page.getByRole('dialog', { name: en.help.title });
    const firstTitle = readFileSync(join(ROOT, 'src/renderer/src/help/en/01-start.md'), 'utf8')
      .split('\n')[0]
      ?.slice('# '.length);
    await page.waitForSelector('[data-testid="status-bar"]', { timeout: 30_000 });
    await page.keyboard.press('F1');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.locator('[data-testid="help-page"] h2').first().textContent()).toBe(firstTitle);
    expect(await dialog.locator('[data-testid="help-topics"] button').count()).toBe(8);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await page.click('[data-menu="menu.help"]');
    await page.click(`[role="menuitem"]:has-text("${en.menu.guide}")`);
    await dialog.waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('a killed engine restarts: restarting then ready, the window stays, a call in flight gets ENGINE_RESTARTED and the next succeeds', async () => {
    await until(async () => (await call('engine', 'engine.ping', { echo: 'a' })).ok, 30_000);
    const [pid] = enginePids().slice(-1);
    const before = (await statuses()).length;
    // A call in flight: a connection test against a server that accepts and never says a word.
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as AddressInfo).port;
    const inFlight = call('engine', 'account.test', {
      account: {
        id: '',
        kind: 'sftp',
        name: 'Silent',
        host: '127.0.0.1',
        port,
        username: 'u',
        timeoutSec: 60,
      },
      secrets: { password: 'pw' },
    });
    await new Promise((r) => setTimeout(r, 300));
    process.kill(pid as number, 'SIGKILL');
    const seen = await until(async () => {
      const states = (await statuses()).slice(before).map((s) => s.state);
      return states.includes('ready') ? states : undefined;
    });
    expect(seen.slice(0, 2)).toEqual(['restarting', 'ready']);
    expect(await inFlight).toMatchObject({ ok: false, error: { code: 'ENGINE_RESTARTED' } });
    silent.close();
    const ping = await until(async () => {
      const answer = await call('engine', 'engine.ping', { echo: 'b' });
      return answer.ok ? answer : undefined;
    }, 30_000);
    expect(ping).toMatchObject({ ok: true, value: { echo: 'b' } });
    expect(enginePids().at(-1)).not.toBe(pid);
    expect(page.isClosed()).toBe(false);
  });

  it('a second start exits 0 and brings the first window forward', async () => {
    const second = spawnSync(process.execPath, [join(ROOT, 'dist/main/index.mjs')], {
      env: env(),
      timeout: 30_000,
    });
    expect(second.status).toBe(0);
    await eventually(() => mainLog().some((r) => r.msg === 'window brought forward by a second start'));
    expect(enginePids().length).toBeGreaterThan(0);
  });

  it('six kills in a minute: failed; engine.restart brings it back', async () => {
    const state = async () => ((await call('main', 'engine.getStatus')).value as { state: string }).state;
    /** The pid of the engine that answers now. */
    const running = () =>
      until(async () => {
        const answer = await call('engine', 'engine.ping', { echo: 'pid' });
        return answer.ok ? (answer.value as { pid: number }).pid : undefined;
      });
    // One restart happened in a test before; five more kills exceed the minute's budget.
    for (let i = 0; i < 6; i++) {
      const pid = await running();
      process.kill(pid, 'SIGKILL');
      const outcome = await until(async () => {
        const now = await state();
        if (now === 'failed') return 'failed';
        if (now !== 'ready') return undefined;
        const answer = await call('engine', 'engine.ping', { echo: 'next' });
        return answer.ok && (answer.value as { pid: number }).pid !== pid ? 'ready' : undefined;
      });
      if (outcome === 'failed') break;
    }
    expect(await state()).toBe('failed');
    expect(await call('engine', 'engine.ping', { echo: 'x' })).toMatchObject({
      ok: false,
      error: { code: 'ENGINE_UNAVAILABLE' },
    });
    expect(await call('main', 'engine.restart')).toEqual({ ok: true, value: {} });
    await until(async () => (await state()) === 'ready');
    expect(await running()).toBeGreaterThan(0);
  });

  it('app.quit with nothing running stops the engine and exits 0', async () => {
    const pid = enginePids().at(-1) as number;
    void call('main', 'app.quit').catch(() => {});
    expect(await appExit).toBe(0);
    expect(mainLog().some((r) => r.msg === 'app quit')).toBe(true);
    expect(() => process.kill(pid, 0)).toThrow();
    expect(output).not.toContain('Error');
  });
});
