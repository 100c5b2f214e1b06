// Window operations that need a real window manager: a virtual X display (Xvfb) with openbox,
// each started and stopped by its own process id.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { showSplash } from '../../src/main/splash';
import { createMainWindow, DEFAULT_SIZE, STATE_SAVE_DELAY_MS } from '../../src/main/window';
import type { WindowState } from '../../src/main/workspace';
import { type Display, SCREEN, startDisplay } from '../journeys/harness/display';
import { browserOrSkip, pageOf, type Shell, startShell, until } from './shell-harness';

const browser = browserOrSkip();
const tools = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/wmctrl', '/usr/bin/xdotool'];
const haveTools = tools.every((tool) => existsSync(tool));
if (!haveTools && process.env.CI !== 'true')
  console.log('window manager suite skipped: needs xvfb, openbox, wmctrl and xdotool');

/** The virtual screen's DISPLAY, a number Xvfb picked itself: runs side by side take different ones. */
let DISPLAY = '';

/**
 * A named window mapped on the display, seen by one pass of the watch: the pass began at `from` and
 * ended at `to`, so the window was there at some moment between the two.
 */
interface SeenWindow {
  from: number;
  to: number;
  name: string;
  width: number;
  height: number;
}

/**
 * Records the named windows that are mapped on the display, as often as xdotool answers, from a
 * shell loop outside this process (the windows' own work runs on this process's event loop). Each
 * pass is stamped when it begins and when it ends: on a loaded machine a pass can take long.
 */
function watchWindows(display: string): { lastPass: () => number; stop: () => Promise<SeenWindow[]> } {
  const script = `while :; do
    from=$(date +%s%3N); seen=''
    for w in $(xdotool search --onlyvisible --name . 2>/dev/null); do
      n=$(xdotool getwindowname "$w" 2>/dev/null) || continue
      g=$(xdotool getwindowgeometry --shell "$w" 2>/dev/null) || continue
      eval "$g"; seen="$seen$WIDTH	$HEIGHT	$n
"
    done
    to=$(date +%s%3N)
    printf '%s' "$seen" | while IFS= read -r line; do echo "$from	$to	$line"; done
    echo "$from	$to	pass"
  done`;
  const loop = spawn('bash', ['-c', script], { env: { ...process.env, DISPLAY: display } });
  let out = '';
  let partial = '';
  let lastPass = 0;
  loop.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const lines = `${partial}${chunk.toString()}`.split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      const pass = /^(\d+)\t\d+\tpass$/.exec(line);
      if (pass !== null) lastPass = Number(pass[1]);
    }
  });
  return {
    lastPass: () => lastPass,
    stop: async () => {
      const ended = new Promise((done) => loop.once('exit', done));
      loop.kill();
      await Promise.race([ended, new Promise((done) => setTimeout(done, 2000))]);
      return out
        .split('\n')
        .map((line) => line.split('\t'))
        .filter((fields) => fields.length === 5 && fields[4] !== 'Openbox')
        .map(([from, to, width, height, name]) => ({
          from: Number(from),
          to: Number(to),
          width: Number(width),
          height: Number(height),
          name: name ?? '',
        }));
    },
  };
}

describe.skipIf(browser === undefined || (!haveTools && process.env.CI !== 'true'))(
  'windows under a window manager',
  () => {
    let screen: Display | undefined;
    let shell: Shell;
    const display = process.env.DISPLAY;

    beforeAll(async () => {
      screen = await startDisplay();
      DISPLAY = screen.name;
      process.env.DISPLAY = DISPLAY;
      shell = await startShell(browser as string, { headless: false, extraArgs: [] });
    });
    afterAll(async () => {
      await shell?.close();
      await screen?.stop();
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
    });

    async function open(state: WindowState) {
      const saved: WindowState[] = [];
      const main = await createMainWindow({
        windows: shell.windows,
        pageUrl: shell.mainUrl,
        isTrustedUrl: shell.isTrustedUrl,
        state,
        onStateChange: (s) => saved.push(s),
      });
      await until(() => main.window.isVisible());
      return { ...main, saved, page: pageOf(main.window) };
    }

    const wmctrl = (...args: string[]) => spawnSync('wmctrl', args, { env: { ...process.env, DISPLAY } });

    it('restores saved bounds, maximises, restores to them and saves the state 500 ms after', async () => {
      const { window, saved } = await open({
        bounds: { x: 120, y: 90, width: 1000, height: 700 },
        maximized: false,
      });
      await until(() => window.getNormalBounds()?.width === 1000);
      expect(window.getNormalBounds()).toMatchObject({ width: 1000, height: 700 });
      await window.maximize();
      await until(() => saved.at(-1)?.maximized === true, 30_000);
      expect(saved.at(-1)?.bounds).toMatchObject({ width: 1000, height: 700 });
      await window.restore();
      await until(() => saved.at(-1)?.maximized === false, 30_000);
      expect(window.getNormalBounds()).toMatchObject({ width: 1000, height: 700 });
      await window.minimize();
      await until(() => window.isMinimized());
      expect(window.isVisible()).toBe(false);
      await window.show();
      await until(() => !window.isMinimized());
      await new Promise((done) => setTimeout(done, STATE_SAVE_DELAY_MS * 2));
      await window.destroy();
    });

    it('opens bounds saved on a screen that is gone at the default size, centred', async () => {
      const { window } = await open({
        bounds: { x: 4000, y: 100, width: 900, height: 650 },
        maximized: false,
      });
      try {
        const centre = (SCREEN.width - DEFAULT_SIZE.width) / 2;
        // The window manager may apply the new size and the new place in two steps.
        await until(() => {
          const b = window.getNormalBounds();
          return b?.width === DEFAULT_SIZE.width && Math.abs(b.x - centre) <= 10;
        }).catch(() => {});
        const bounds = window.getNormalBounds();
        expect(bounds).toMatchObject(DEFAULT_SIZE);
        expect(Math.abs((bounds?.x ?? 0) - centre)).toBeLessThanOrEqual(10);
      } finally {
        await window.destroy();
      }
    });

    it('shows the splash first: until the hand-off no other window is seen, and the main window opens at its own place', async () => {
      const saved = { x: 200, y: 100, width: 1100, height: 700 };
      const watch = watchWindows(DISPLAY);
      const splash = showSplash({
        windows: shell.windows,
        splashUrl: shell.splashUrl,
        near: saved,
        status: 'Carregando…',
        version: 'v0.1.0',
        lang: 'pt-BR',
      });
      let handedOff = Number.POSITIVE_INFINITY;
      let splashGone: Promise<void> | undefined;
      const main = await createMainWindow({
        windows: shell.windows,
        pageUrl: shell.mainUrl,
        isTrustedUrl: shell.isTrustedUrl,
        state: { bounds: saved, maximized: false },
        onStateChange: () => {},
        deferShow: (show) => {
          splashGone = splash.handOff(async () => {
            handedOff = Date.now();
            await show();
          });
        },
        hiddenUnder: splash.underneath,
      });
      onTestFinished(() => main.window.destroy());
      await until(
        () => main.window.getNormalBounds()?.width === saved.width && main.window.isVisible(),
        20_000,
      );
      // The splash bears the same name: the windows seen are the main one only once it is gone, in
      // a pass of the watch that began after that.
      await Promise.race([splashGone, new Promise((done) => setTimeout(done, 30_000))]);
      const gone = Date.now();
      await until(() => watch.lastPass() > gone, 30_000);
      const seen = await watch.stop();
      const before = seen.filter((w) => w.to < handedOff);
      expect(before.length).toBeGreaterThan(0);
      // Before the hand-off: the splash, and nothing the size of another window.
      expect(new Set(before.map((w) => `${w.width}x${w.height}`))).toEqual(new Set(['520x300']));
      // Never the main window named after its page's address. The splash may be, for a moment on a
      // loaded machine: Chromium names a window after the address its navigation committed until
      // the new page's title is parsed.
      const addressNamed = seen.filter((w) => /127\.0\.0\.1|index\.html/.test(w.name));
      expect(addressNamed.filter((w) => !w.name.includes('/splash.html#'))).toEqual([]);
      expect(addressNamed.filter((w) => w.from >= handedOff)).toEqual([]);
      const after = seen.filter((w) => w.from > gone);
      expect(after.length).toBeGreaterThan(0);
      expect(after.at(-1)).toMatchObject({
        name: 'Valdix Transfer',
        width: saved.width,
        height: saved.height,
      });
    });

    it('opens its windows with the browser’s offer to translate turned off', async () => {
      const main = await open({ maximized: false });
      const profile = join(
        shell.windows.options.profileRoot,
        (main.window as unknown as { profile: string }).profile,
      );
      await main.window.destroy();
      // What the browser itself reads from that profile.
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: browser as string,
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto('chrome://translate-internals/');
        const dump = await page.locator('#prefs-dump').textContent({ timeout: 10_000 });
        const prefs = JSON.parse((dump ?? '').slice((dump ?? '').indexOf('{'))) as Record<string, unknown>;
        expect(prefs['translate.enabled']).toBe(false);
      } finally {
        await context.close();
      }
    });

    it('keeps the window open on a close request of the window manager, and tells the main process', async () => {
      const { window, page } = await open({ maximized: false });
      onTestFinished(() => window.destroy());
      const requests: string[] = [];
      window.on('close-requested', () => requests.push('close'));
      // This browser asks before leaving even a page nobody has touched yet.
      wmctrl('-c', 'Valdix Transfer');
      await until(() => requests.length > 0, 30_000);
      await page.click('h1');
      wmctrl('-c', 'Valdix Transfer');
      await until(() => requests.length > 1, 30_000);
      await new Promise((done) => setTimeout(done, 500));
      expect(window.isDestroyed()).toBe(false);
      expect(await page.evaluate("document.querySelector('h1').textContent")).toBe('Main page');
    });

    it('ignores a real F5 and Ctrl+R from the keyboard', async () => {
      const { window, page } = await open({ maximized: false });
      onTestFinished(() => window.destroy());
      await page.click('h1');
      const loads = await page.evaluate("document.getElementById('loads').textContent");
      spawnSync('xdotool', ['key', '--clearmodifiers', 'F5'], { env: { ...process.env, DISPLAY } });
      spawnSync('xdotool', ['key', '--clearmodifiers', 'ctrl+r'], { env: { ...process.env, DISPLAY } });
      await new Promise((done) => setTimeout(done, 1000));
      const keys = (await page.evaluate('window.__keys')) as [string, boolean][];
      expect(keys.filter(([key]) => key === 'F5' || key === 'r')).toEqual([
        ['F5', true],
        ['r', true],
      ]);
      expect(await page.evaluate("document.getElementById('loads').textContent")).toBe(loads);
      await window.destroy();
    });

    /** The names of the windows mapped on the display now, the window manager's own left out. */
    const mapped = () =>
      spawnSync(
        'bash',
        [
          '-c',
          'for w in $(xdotool search --onlyvisible --name . 2>/dev/null); do xdotool getwindowname "$w"; done',
        ],
        { env: { ...process.env, DISPLAY }, encoding: 'utf8' },
      )
        .stdout.split('\n')
        .filter((name) => name !== '' && name !== 'Openbox');

    it('closes every window the page opens at once, however opened and however often; https goes to the system browser', async () => {
      const { window, page } = await open({ maximized: false });
      onTestFinished(() => window.destroy());
      await until(() => mapped().length === 1);
      const targets = await page.context().browser()?.newBrowserCDPSession();
      const appeared = new Set<string>();
      const gone = new Set<string>();
      targets?.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.openerId !== undefined)
          appeared.add(targetInfo.targetId);
      });
      targets?.on('Target.targetDestroyed', ({ targetId }) => gone.add(targetId));
      await targets?.send('Target.setDiscoverTargets', { discover: true });
      const external = shell.external.length;
      const openers = [
        "window.open('/index.html', '_blank')",
        'window.open()',
        "window.open('https://example.com/help')",
        "window.open('/frames/other.html', 'named', 'popup')",
        "(() => { const a = document.createElement('a'); a.href = '/frames/other.html'; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); })()",
        "(() => { const a = document.createElement('a'); a.href = 'https://example.com/link'; a.target = '_blank'; a.rel = 'noopener'; document.body.append(a); a.click(); a.remove(); })()",
      ];
      for (let round = 0; round < 4; round++) for (const code of openers) await page.evaluate(code);
      // Each of the 24 windows appeared and was closed; none is left on the screen.
      await until(() => appeared.size === 24 && [...appeared].every((id) => gone.has(id)), 20_000);
      await until(() => mapped().length === 1, 10_000);
      expect(mapped()).toEqual(['Valdix Transfer']);
      expect(page.context().pages()).toEqual([page]);
      expect(shell.external.slice(external).sort()).toEqual([
        ...Array(4).fill('https://example.com/help'),
        ...Array(4).fill('https://example.com/link'),
      ]);
    });

    it('opens no developer tools on F12 or Ctrl+Shift+I', async () => {
      const { window, page } = await open({ maximized: false });
      onTestFinished(() => window.destroy());
      await page.click('h1');
      const targets = await page.context().browser()?.newBrowserCDPSession();
      const tools: string[] = [];
      targets?.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.url.startsWith('devtools://')) tools.push(targetInfo.url);
      });
      await targets?.send('Target.setDiscoverTargets', { discover: true });
      for (const key of ['F12', 'ctrl+shift+i', 'F12'])
        spawnSync('xdotool', ['key', '--clearmodifiers', key], { env: { ...process.env, DISPLAY } });
      await until(async () => ((await page.evaluate('window.__keys')) as unknown[]).length >= 3);
      const keys = (await page.evaluate('window.__keys')) as [string, boolean][];
      expect(keys.filter(([key]) => key === 'F12' || key === 'I')).toEqual([
        ['F12', true],
        ['I', true],
        ['F12', true],
      ]);
      // A round trip through the browser after the keys: whatever they opened would be listed by now.
      await targets?.send('Target.getTargets');
      expect(tools).toEqual([]);
      expect(mapped()).toEqual(['Valdix Transfer']);
    });
  },
);
