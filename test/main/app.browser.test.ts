// The whole application through `npm start`, headless, with a user-data folder of its own: a real
// main process, the real engine and the page in Debian's Chromium, driven over the DevTools protocol
// as the page itself would call its bridge.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultWorkspace } from '../../src/main/workspace';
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

/**
 * A desktop with nothing to open a folder with: its xdg-open writes down what it was asked to open
 * and answers 3, "no method available", as Debian's does where no file manager is installed.
 */
let desktop = '';
const opened = () =>
  existsSync(join(desktop, 'opened')) ? readFileSync(join(desktop, 'opened'), 'utf8') : '';

function env(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PATH: `${desktop}:${process.env.PATH ?? ''}`,
    VDX_HEADLESS: '1',
    VDX_USER_DATA: userData,
    // A second DevTools client for the test, beside the one the application drives.
    VDX_BROWSER_ARGS: '--remote-debugging-port=0',
  };
}

function mainLog(data = userData, prefix = 'main-'): Record<string, unknown>[] {
  const dir = join(data, 'logs');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.startsWith(prefix))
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

/** The main page of the application running on `data`, over the DevTools port it was started with. */
async function mainPage(data: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(data, 'browser', 'main', 'DevToolsActivePort');
  const port = await eventually(() => {
    if (!existsSync(portFile)) return undefined;
    const first = readFileSync(portFile, 'utf8').split('\n')[0];
    return first === undefined || first === '' ? undefined : first;
  }, 90_000);
  const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const found = await eventually(() => {
    for (const context of connected.contexts())
      for (const candidate of context.pages()) if (candidate.url().endsWith('/index.html')) return candidate;
    return undefined;
  }, 30_000);
  await found.waitForFunction(() => 'vdx' in globalThis);
  return { browser: connected, page: found };
}

/** The jobs of the queue as the page's engine channel reports them. */
async function jobsOf(on: Page): Promise<{ state: string }[]> {
  const answer = (await on.evaluate(() =>
    (
      globalThis as unknown as { vdx: { engine: { call: (m: string, p: unknown) => Promise<unknown> } } }
    ).vdx.engine.call('transfer.jobs', {}),
  )) as Result;
  return answer.ok ? (answer.value as { jobs: { state: string }[] }).jobs : [];
}

/** Both panes on local folders: a small one on the left, on the right one that takes a while to list. */
let folders = '';
const LEFT_FILES = ['a.txt', 'b.txt', 'big.bin'];
const RIGHT_FILES = 20_000;

function paneFolders(): { left: string; right: string } {
  const left = join(folders, 'left');
  const right = join(folders, 'right');
  mkdirSync(left, { recursive: true });
  mkdirSync(right, { recursive: true });
  for (const name of LEFT_FILES) writeFileSync(join(left, name), name);
  // Large enough that a copy of it is still running when the engine is killed.
  truncateSync(join(left, 'big.bin'), 512 * 1024 * 1024);
  for (let i = 0; i < RIGHT_FILES; i++) writeFileSync(join(right, `r${i}.dat`), '');
  const workspace = defaultWorkspace();
  const [layout] = workspace.renderer.workspaces;
  if (layout !== undefined) {
    layout.panes.left.path = left;
    layout.panes.right.path = right;
  }
  writeFileSync(join(userData, 'workspace.json'), JSON.stringify({ schemaVersion: 1, data: workspace }));
  return { left, right };
}

/** The parent id and state of a process, from /proc; undefined once it is gone. */
function procStat(pid: number): { ppid: number; state: string } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(ppid), state: state ?? '' };
  } catch {
    return undefined;
  }
}

/** A process and all it started, as they are now. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    const stat = Number.isInteger(pid) ? procStat(pid) : undefined;
    if (stat !== undefined) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), pid]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i] as number) ?? []));
  return tree;
}

const running = (pid: number) => {
  const state = procStat(pid)?.state;
  return state !== undefined && state !== 'Z';
};

const commandOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
};

/** Ends what a test started and left running. */
function killLeft(pids: number[]): void {
  for (const pid of pids.filter(running)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}

/** The main window's browser: the process that runs on its profile and is no helper of another. */
function browserOf(data: string, pids: number[]): number | undefined {
  const profile = `--user-data-dir=${join(data, 'browser', 'main')} `;
  return pids.find((pid) => {
    const command = `${commandOf(pid)} `;
    return command.includes(profile) && !command.includes(' --type=');
  });
}

/**
 * Starts the application through `npm start` as a user does, sends `signal` to npm or to the
 * launcher once the window is ready, and answers what was still running after the deadline.
 * `browserHangs` stops the window's browser first, as a browser that never finishes closing.
 */
async function survivorsOf(
  signal: NodeJS.Signals,
  target: 'npm' | 'launcher' | 'terminal',
  options: {
    copying?: { from: string; to: string; resumed: (data: string) => Promise<void> };
    browserHangs?: boolean;
  } = {},
): Promise<string[]> {
  const { copying, browserHangs = false } = options;
  const data = mkdtempSync(join(tmpdir(), 'vdx-signal-'));
  // A process group of its own, as a terminal gives the command it runs.
  const npm = spawn('npm', ['start'], {
    cwd: ROOT,
    env: {
      ...process.env,
      VDX_HEADLESS: '1',
      VDX_USER_DATA: data,
      ...(copying === undefined ? {} : { VDX_BROWSER_ARGS: '--remote-debugging-port=0' }),
    },
    stdio: 'ignore',
    detached: true,
  });
  let started: number[] = [];
  try {
    await eventually(() => mainLog(data).some((r) => r.msg === 'window ready'), 90_000);
    if (copying !== undefined) {
      const { browser: client, page: on } = await mainPage(data);
      const queued = (await on.evaluate(
        ([from, to]) =>
          (
            globalThis as unknown as {
              vdx: { engine: { call: (m: string, p: unknown) => Promise<unknown> } };
            }
          ).vdx.engine.call('transfer.enqueue', {
            kind: 'copy',
            from: { source: { kind: 'local' }, dir: from, names: ['big.bin'] },
            to: { source: { kind: 'local' }, dir: to },
            conflict: 'overwrite',
          }),
        [copying.from, copying.to] as const,
      )) as Result;
      expect(queued.ok).toBe(true);
      await eventually(async () => (await jobsOf(on)).some((job) => job.state === 'running'), 30_000);
      await client.close();
    }
    started = processTree(npm.pid as number);
    // Not the shell that npm runs it in: its command line names the script too.
    const launcher = started.find((pid) => /^\S*node scripts\/start\.mjs/.test(commandOf(pid)));
    expect(launcher).toBeDefined();
    const since = { main: mainLog(data).length, engine: mainLog(data, 'engine-').length };
    if (browserHangs) process.kill(browserOf(data, started) as number, 'SIGSTOP');
    if (target === 'terminal') process.kill(-(npm.pid as number), signal);
    else process.kill(target === 'npm' ? (npm.pid as number) : (launcher as number), signal);
    await eventually(() => started.every((pid) => !running(pid)), 20_000).catch(() => {});
    const left = started.filter(running).map((pid) => `${pid} ${commandOf(pid).slice(0, 80)}`);
    // Quit as from the menu: the engine asked to stop (not ended by the signal), the log closed.
    const main = mainLog(data)
      .slice(since.main)
      .map((r) => r.msg);
    const engine = mainLog(data, 'engine-')
      .slice(since.engine)
      .map((r) => r.msg);
    if (left.length === 0)
      expect([
        target,
        main.includes('app quit'),
        engine.includes('engine shutting down at the main process request'),
      ]).toEqual([target, true, true]);
    if (left.length === 0 && copying !== undefined) await copying.resumed(data);
    return left;
  } finally {
    killLeft(started);
    rmSync(data, { recursive: true, force: true });
  }
}

describe.skipIf(!HAS_BROWSER)('the application', () => {
  let panes: { left: string; right: string };
  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'vdx-app-'));
    folders = mkdtempSync(join(tmpdir(), 'vdx-app-panes-'));
    desktop = mkdtempSync(join(tmpdir(), 'vdx-app-desktop-'));
    writeFileSync(
      join(desktop, 'xdg-open'),
      `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(desktop, 'opened')}'\necho "xdg-open: no method available for opening '$1'" >&2\nexit 3\n`,
      { mode: 0o755 },
    );
    panes = paneFolders();
    // A damaged data file never stops the start: it is set aside and named to the page.
    writeFileSync(join(userData, 'accounts.json'), '{"schemaVersion": 1, "data": {"accounts": [tru');
    // What an older version left, readable by every user.
    chmodSync(userData, 0o755);
    for (const dir of ['logs', 'queue', 'plans']) mkdirSync(join(userData, dir), { mode: 0o755 });
    writeFileSync(join(userData, 'logs', 'engine-2000-01-01.log'), '', { mode: 0o644 });
    writeFileSync(join(userData, 'queue', 'queue.db'), '', { mode: 0o644 });
    for (const name of ['accounts.json', 'workspace.json']) chmodSync(join(userData, name), 0o644);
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
    rmSync(folders, { recursive: true, force: true });
    rmSync(desktop, { recursive: true, force: true });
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

  it('Help → Open log folder says so, with the folder, where nothing opens folders', async () => {
    const logs = join(userData, 'logs');
    await page.click('[data-menu="menu.help"]');
    await page.click(`[role="menuitem"]:has-text("${en.menu.openLogs}")`);
    const toast = page.locator('.fui-Toast', { hasText: en.errors.reasons['no-folder-program'] });
    await toast.waitFor({ timeout: 20_000 });
    expect(await toast.textContent()).toContain(`${en.errors.reasons['no-folder-program']} — ${logs}`);
    expect(opened()).toBe(`${logs}\n`);
  });

  it('a killed engine restarts: restarting then ready, the window stays, a call in flight gets ENGINE_RESTARTED and the next succeeds', async () => {
    await until(async () => (await call('engine', 'engine.ping', { echo: 'a' })).ok, 30_000);
    const [pid] = enginePids().slice(-1);
    const before = (await statuses()).length;
    // A call in flight: a connection test against a server that accepts and never says a word. The
    // kill comes once the engine has connected, so the call is surely running in it.
    let connected = false;
    const silent = createServer(() => {
      connected = true;
    });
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
    await until(async () => connected);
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

  it('lists both panes again by itself after the engine is killed while idle, during a listing and during a copy', async () => {
    const pane = (side: string) => page.locator(`[data-pane="${side}"]`);
    const listed = async () => {
      for (const side of ['left', 'right']) {
        if ((await pane(side).locator('[data-overlay]').count()) > 0) return false;
        if ((await pane(side).locator('[data-row="entry"]').count()) === 0) return false;
      }
      return true;
    };
    // Notices come and go on their own: the page counts each one that appears.
    await page.evaluate(() => {
      const w = globalThis as unknown as { restartNotices: number };
      w.restartNotices = 0;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of Array.from(change.addedNodes))
            if (node instanceof HTMLElement && node.textContent?.includes('The engine was restarted'))
              w.restartNotices += 1;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const notices = () =>
      page.evaluate(() => (globalThis as unknown as { restartNotices: number }).restartNotices);
    await until(listed, 60_000);
    for (const when of ['idle', 'listing', 'copying'] as const) {
      const pid = await until(async () => {
        const answer = await call('engine', 'engine.ping', { echo: when });
        return answer.ok ? (answer.value as { pid: number }).pid : undefined;
      });
      const before = (await statuses()).length;
      const told = await notices();
      if (when === 'listing') {
        // A new listing of 20 000 entries, cut by the kill.
        await pane('right').locator('button[aria-label^="Refresh"]').click();
      }
      if (when === 'copying') {
        const job = await call('engine', 'transfer.enqueue', {
          kind: 'copy',
          from: { source: { kind: 'local' }, dir: panes.left, names: ['big.bin'] },
          to: { source: { kind: 'local' }, dir: panes.right },
          conflict: 'overwrite',
        });
        expect(job.ok).toBe(true);
        await new Promise((r) => setTimeout(r, 150));
      }
      process.kill(pid, 'SIGKILL');
      await until(async () => (await statuses()).slice(before).some((s) => s.state === 'ready'));
      // The copy the kill cut resumes in the new engine, and its files come and go in the right pane.
      if (when === 'copying') {
        let jobs: { state: string }[] = [];
        await until(async () => {
          const answer = await call('engine', 'transfer.jobs', {});
          jobs = answer.ok ? (answer.value as { jobs: { state: string }[] }).jobs : [];
          return jobs.length > 0 && jobs.every((job) => job.state === 'done');
        }, 90_000).catch(() => {
          throw new Error(`the copy did not end: ${JSON.stringify(jobs)}`);
        });
      }
      // Listed again, whole, and still so a while later: the failures came after the engine was ready.
      const whole = async () =>
        (await listed()) &&
        /^20[.,]00[01] items/.test((await page.locator('[data-testid="footer-right"]').textContent()) ?? '');
      await until(whole, 60_000).catch(async () => {
        const shown = await page
          .locator('[data-pane] [data-overlay], [data-testid^="footer-"]')
          .allTextContents();
        throw new Error(
          `${when}: not listed again: ${JSON.stringify(shown)} ${readdirSync(panes.right).filter((n) => !n.startsWith('r'))}`,
        );
      });
      await new Promise((r) => setTimeout(r, 1500));
      expect([when, await whole()]).toEqual([when, true]);
      // The notice of the restart says what happened: the folders were listed again.
      await until(async () => (await notices()) > told, 30_000);
    }
  }, 300_000);

  it('stays open on navigations after an interaction: a reload loads anew, a page address elsewhere is refused', async () => {
    const entry = page.locator('[data-pane="left"] [data-row="entry"]').first();
    await entry.click();
    await page.evaluate(() => location.reload());
    await page.waitForFunction(() => 'vdx' in globalThis);
    await entry.waitFor({ timeout: 30_000 });
    // The new load has a bridge of its own and a new engine channel.
    expect(
      await until(async () => {
        const answer = await call('engine', 'engine.ping', { echo: 'reloaded' });
        return answer.ok ? answer : undefined;
      }),
    ).toMatchObject({ ok: true });
    await entry.click();
    await page.evaluate(() => {
      location.href = 'https://example.com/';
    });
    await new Promise((r) => setTimeout(r, 1500));
    expect(app?.exitCode).toBeNull();
    expect(page.url()).toMatch(/\/index\.html$/);
    expect(await call('engine', 'engine.ping', { echo: 'stayed' })).toMatchObject({ ok: true });
    expect(mainLog().some((r) => r.msg === 'app quit')).toBe(false);
  });

  it('keeps its data folder to its user: every folder and file there, older ones too, without rights for others', () => {
    const open: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        const stat = lstatSync(path);
        if ((stat.mode & 0o077) !== 0 && (stat.isDirectory() || stat.isFile()))
          open.push(`${path.slice(userData.length)} ${(stat.mode & 0o777).toString(8)}`);
        // The browser keeps its profiles' insides itself; its own folder is ours.
        if (stat.isDirectory() && path !== join(userData, 'browser')) walk(path);
      }
    };
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    walk(userData);
    expect(open).toEqual([]);
    for (const made of ['queue/queue.db', 'queue/queue.db-wal', 'plans', 'inspect', 'settings.json'])
      expect([made, existsSync(join(userData, made))]).toEqual([made, true]);
  });

  it('app.quit with nothing running stops the engine and exits 0', async () => {
    const pid = enginePids().at(-1) as number;
    void call('main', 'app.quit').catch(() => {});
    // The quit's own deadlines (5 s for the engine, 2 s for the windows) lie well within this one;
    // past it, the last steps the main process logged say where it held.
    await until(async () => app?.exitCode !== null || app?.signalCode !== null, 45_000).catch(() => {
      const last = mainLog()
        .slice(-5)
        .map((r) => r.msg);
      throw new Error(`the application did not exit; its log ends with: ${last.join(' · ')}`);
    });
    expect(await appExit).toBe(0);
    expect(mainLog().some((r) => r.msg === 'app quit')).toBe(true);
    expect(() => process.kill(pid, 0)).toThrow();
    expect(output).not.toContain('Error');
  });

  it('ends everything it started, in order, on SIGINT, SIGTERM or SIGHUP to npm start, SIGINT to its launcher, or a signal of the terminal', async () => {
    const cases = [
      ['SIGTERM', 'npm'],
      ['SIGHUP', 'npm'],
      // What some terminals and process managers send to the one process they started.
      ['SIGINT', 'npm'],
      ['SIGINT', 'launcher'],
      // Ctrl+C, or the terminal closed: every process of its group gets it.
      ['SIGINT', 'terminal'],
      ['SIGHUP', 'terminal'],
      // A service manager, or kill on the group.
      ['SIGTERM', 'terminal'],
    ] as const;
    const left = await Promise.all(cases.map(([signal, target]) => survivorsOf(signal, target)));
    expect(
      Object.fromEntries(cases.map(([signal, target], i) => [`${signal} to ${target}`, left[i]])),
    ).toEqual({
      'SIGTERM to npm': [],
      'SIGHUP to npm': [],
      'SIGINT to npm': [],
      'SIGINT to launcher': [],
      'SIGINT to terminal': [],
      'SIGHUP to terminal': [],
      'SIGTERM to terminal': [],
    });
  }, 120_000);

  it('a killed launcher leaves no npm waiting: npm ends, the application runs on and quits in order', async () => {
    const data = mkdtempSync(join(tmpdir(), 'vdx-launcher-'));
    const npm = spawn('npm', ['start'], {
      cwd: ROOT,
      env: { ...process.env, VDX_HEADLESS: '1', VDX_USER_DATA: data },
      stdio: 'ignore',
      detached: true,
    });
    let npmEnded = false;
    npm.once('exit', () => {
      npmEnded = true;
    });
    let started: number[] = [];
    try {
      await eventually(() => mainLog(data).some((r) => r.msg === 'window ready'), 90_000);
      started = processTree(npm.pid as number);
      const launcher = started.find((pid) => /^\S*node scripts\/start\.mjs/.test(commandOf(pid)));
      const app = started.find((pid) => commandOf(pid).includes('dist/main/index.mjs'));
      process.kill(launcher as number, 'SIGKILL');
      // The shell that the launcher held stopped goes on, sees its child gone, and npm with it.
      await eventually(() => npmEnded, 30_000).catch(() => {
        const left = started.filter(running).map((pid) => commandOf(pid).slice(0, 60));
        throw new Error(`npm still waits: ${left.join('; ')}`);
      });
      // As before: without its launcher the application runs on until it is quit.
      expect(running(app as number)).toBe(true);
      process.kill(app as number, 'SIGTERM');
      await eventually(() => started.every((pid) => !running(pid)), 30_000).catch(() => {});
      expect(started.filter(running).map(commandOf)).toEqual([]);
      expect(mainLog(data).some((r) => r.msg === 'app quit')).toBe(true);
    } finally {
      killLeft(started);
      rmSync(data, { recursive: true, force: true });
    }
  }, 150_000);

  it('a browser that never finishes closing does not hold the quit: everything ends, in order', async () => {
    expect(await survivorsOf('SIGTERM', 'npm', { browserHangs: true })).toEqual([]);
  }, 120_000);

  it('SIGINT to npm during a copy quits as Exit does, and the copy resumes at the next start', async () => {
    const from = mkdtempSync(join(tmpdir(), 'vdx-signal-from-'));
    const to = mkdtempSync(join(tmpdir(), 'vdx-signal-to-'));
    try {
      writeFileSync(join(from, 'big.bin'), '');
      // Long enough that the copy still runs when the signal comes.
      truncateSync(join(from, 'big.bin'), 2 * 1024 * 1024 * 1024);
      const resumed = async (data: string) => {
        // The quit cut the copy: the file has not reached its name yet.
        expect(existsSync(join(to, 'big.bin'))).toBe(false);
        // The port of the run that ended is no port of the next one.
        rmSync(join(data, 'browser', 'main', 'DevToolsActivePort'), { force: true });
        const again = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
          env: {
            ...process.env,
            VDX_HEADLESS: '1',
            VDX_USER_DATA: data,
            VDX_BROWSER_ARGS: '--remote-debugging-port=0',
          },
          stdio: 'ignore',
        });
        const ended = new Promise((done) => again.once('exit', done));
        try {
          const { browser: client, page: on } = await mainPage(data);
          let jobs: { state: string }[] = [];
          await eventually(async () => {
            jobs = await jobsOf(on);
            return jobs.length === 1 && jobs[0]?.state === 'done';
          }, 120_000).catch(() => {
            throw new Error(`the copy did not resume to its end: ${JSON.stringify(jobs)}`);
          });
          expect(statSync(join(to, 'big.bin')).size).toBe(2 * 1024 * 1024 * 1024);
          await client.close();
        } finally {
          again.kill('SIGTERM');
          await ended;
        }
      };
      expect(await survivorsOf('SIGINT', 'npm', { copying: { from, to, resumed } })).toEqual([]);
    } finally {
      rmSync(from, { recursive: true, force: true });
      rmSync(to, { recursive: true, force: true });
    }
  }, 300_000);
});
