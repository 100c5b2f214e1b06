/*
 * Runs a real Chromium against the shell and checks what a page in the main window can and cannot
 * do. One shell, started before the tests, serves them all; each test opens a main window through
 * openMain, acts inside the page with page.evaluate, then compares what the page saw with what the
 * shell recorded. Those records (mainCalls, refused, external, portRequests) keep growing across
 * tests, so a test notes the current length or count first and judges just what came after. Where
 * something must not happen, the test waits a fixed time before looking, since there is no event
 * to wait for.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../src/shared/ipc/page-channels';
import { browserOrSkip, openMain, type Shell, startShell, until } from './shell-harness';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before hooks run. Without a browser the value is undefined and the whole suite is
 * skipped.
 */
const browser = browserOrSkip();

describe.skipIf(browser === undefined)('a main window in Chromium, its bridge and its guards', () => {
  let shell: Shell;
  beforeAll(async () => {
    shell = await startShell(browser as string);
  });
  afterAll(async () => {
    // shell is still unset when startShell rejects, and the optional call keeps that failure from
    // being followed by a second one here.
    await shell?.close();
  });

  it('offers one frozen vdx whose main calls are checked on both sides', async () => {
    const { page } = await openMain(shell);
    const before = shell.mainCalls.length;
    // The two assignments sit in try blocks because writing to a frozen object throws in strict
    // mode, which would end the script before its later answers. The result of app.ready tells
    // whether the overwrite took hold: the real call returns a promise, whose then is a function,
    // while the forged one would return a string, whose then is undefined.
    const answers = await page.evaluate(`(async () => {
      const out = {};
      out.info = await vdx.main.call('app.getInfo', {});
      out.unknown = await vdx.main.call('app.format', {});
      out.proto = await vdx.main.call('__proto__');
      out.number = await vdx.main.call(42);
      out.badParams = await vdx.main.call('clipboard.writeText', { text: 7 });
      out.huge = await vdx.main.call('clipboard.writeText', { text: 'x'.repeat(1000001) });
      out.badAnswer = await vdx.main.call('settings.get', {});
      out.frozen = Object.isFrozen(vdx) && Object.isFrozen(vdx.main) && Object.isFrozen(vdx.engine);
      try { window.vdx = {}; } catch {}
      try { vdx.main.call = () => 'forged'; } catch {}
      out.kept = typeof vdx.main.call('app.ready', {}).then;
      out.binding = typeof window.__vdxInvoke;
      out.unknownEvent = typeof vdx.main.on('nope', () => {});
      out.badListener = typeof vdx.main.on('settings.changed', 'x');
      return out;
    })()`);
    // The code tells where a call stopped: UNKNOWN_METHOD and INVALID_INPUT before it left the
    // page, INVALID_OUTPUT after the main process had answered. Subscribing to an unknown event or
    // with a listener that is no function still returns a function, so page code can unsubscribe
    // without checking.
    expect(answers).toMatchObject({
      info: { ok: true, value: { name: 'Valdix Transfer', quarantined: [], workspaceLocked: false } },
      unknown: { ok: false, error: { code: 'UNKNOWN_METHOD', message: 'Unknown method: app.format' } },
      proto: { ok: false, error: { code: 'UNKNOWN_METHOD' } },
      number: { ok: false, error: { code: 'UNKNOWN_METHOD' } },
      badParams: {
        ok: false,
        error: { code: 'INVALID_INPUT', message: 'Invalid parameters for clipboard.writeText' },
      },
      huge: { ok: false, error: { code: 'INVALID_INPUT' } },
      badAnswer: {
        ok: false,
        error: { code: 'INVALID_OUTPUT', message: 'Invalid response from settings.get' },
      },
      frozen: true,
      kept: 'function',
      binding: 'undefined',
      unknownEvent: 'function',
      badListener: 'function',
    });
    // Calls refused by the bridge never reach the main process.
    const passed = () => shell.mainCalls.slice(before).filter((m) => m !== 'engine.getStatus');
    // app.ready was not awaited in the page, so its arrival has to be waited for here.
    await until(() => passed().length >= 3);
    // Gives a wrongly forwarded call time to arrive; the exact list below would then show it.
    await new Promise((done) => setTimeout(done, 200));
    expect(passed()).toEqual(['app.getInfo', 'settings.get', 'app.ready']);
  });

  it('delivers only declared main events with valid payloads, to listeners still subscribed', async () => {
    const { window, page } = await openMain(shell);
    // Of the four messages, the second has a command outside the declared ones and the third an
    // undeclared event name. The valid engine.status goes last, so its arrival shows that the two
    // before it were dropped and did not stop delivery.
    window.send(IPC.mainEvent, { event: 'menu.command', payload: { command: 'view.refresh' } });
    window.send(IPC.mainEvent, { event: 'menu.command', payload: { command: 'rm -rf' } });
    window.send(IPC.mainEvent, { event: 'app.secret', payload: {} });
    window.send(IPC.mainEvent, { event: 'engine.status', payload: { state: 'ready', restarts: 1 } });
    await until(async () => ((await page.evaluate('window.__seen.length')) as number) >= 2);
    await new Promise((done) => setTimeout(done, 200));
    expect(await page.evaluate('window.__seen')).toEqual([
      ['menu.command', { command: 'view.refresh' }],
      ['engine.status', { state: 'ready', restarts: 1 }],
    ]);
  });

  it('lets no page frame its own, and answers a frame inside it with ACCESS_DENIED', async () => {
    const { page } = await openMain(shell);
    const refusedBefore = shell.refused.length;
    // Adds an iframe prepared by the setup code and resolves once it has loaded. Reading
    // contentWindow.vdx throws when the frame has another origin, which gives 'blocked'; a
    // readable frame without the bridge gives 'no bridge'; otherwise the result is the answer to a
    // call made from inside the frame.
    const framed = (setup: string) =>
      page.evaluate(`new Promise((done) => {
        const frame = document.createElement('iframe');
        ${setup};
        frame.onload = async () => {
          let bridge;
          try {
            bridge = frame.contentWindow.vdx;
          } catch {
            return done('blocked');
          }
          done(bridge === undefined ? 'no bridge' : await bridge.main.call('app.getInfo', {}));
        };
        document.body.append(frame);
      })`);
    // The page's own address in a frame is not loaded at all (frame-ancestors 'none').
    expect(await framed("frame.src = '/index.html'")).toBe('blocked');
    // A frame of the page's own making has the bridge too, and is refused.
    expect(await framed("frame.srcdoc = '<p>inside</p>'")).toMatchObject({
      ok: false,
      error: { code: 'ACCESS_DENIED', message: 'Sender not authorized' },
    });
    // The frames' bridges asked too at their loads (the blocked one from the browser's error page).
    expect(new Set(shell.refused.slice(refusedBefore))).toEqual(
      new Set(['about:srcdoc', 'chrome-error://chromewebdata/']),
    );
  });

  it('aborts navigation away, keeps the page, and closes new windows (https to the system browser)', async () => {
    const { window, page } = await openMain(shell);
    // Covers a foreign site, two other pages of the shell's own origin and a local file: sharing
    // the origin is not enough to be let through.
    for (const address of [
      'https://example.com/',
      `${shell.server.origin}/splash.html`,
      `${shell.server.origin}/frames/other.html`,
      'file:///etc/passwd',
    ]) {
      await page.evaluate(`location.href = ${JSON.stringify(address)}`);
      await new Promise((done) => setTimeout(done, 300));
      expect(page.url()).toBe(shell.mainUrl);
    }
    // The address alone could look right after a failed load, so the heading shows that the
    // document is still there.
    expect(await page.evaluate("document.querySelector('h1').textContent")).toBe('Main page');
    // Three windows are asked for, and just the https one may reach the system browser. The http
    // address and the page's own address must leave no entry.
    const external = shell.external.length;
    await page.evaluate(
      `window.open('https://example.com/help', '_blank'); window.open('http://example.com/', '_blank'); window.open('/index.html', '_blank')`,
    );
    await until(() => shell.external.length > external);
    // The first entry ends the wait above, so this leaves time for a wrong second entry and for
    // the new windows to close.
    await new Promise((done) => setTimeout(done, 500));
    expect(shell.external.slice(external), JSON.stringify(shell.external)).toEqual([
      'https://example.com/help',
    ]);
    expect(shell.windows.windows()).toContain(window);
    expect(page.context().pages()).toEqual([page]);
  });

  it('after an interaction, refuses a navigation away without taking it for a close, reloads its own page, and asks about a close', async () => {
    const { window, page } = await openMain(shell);
    const requests: string[] = [];
    window.on('close-requested', () => requests.push('close'));
    // The counter text goes up with each load of the page. Compared together with the address, it
    // tells a page that stayed from one that was loaded again at the same address.
    const loads = () => page.locator('#loads').textContent();
    const pause = () => new Promise((done) => setTimeout(done, 400));
    // The browser asks its leave question only once the user has interacted with the page.
    await page.click('h1');
    const first = await loads();
    for (const address of ['https://example.com/', `${shell.server.origin}/frames/other.html`]) {
      await page.evaluate(`location.href = ${JSON.stringify(address)}`);
      await pause();
      expect([page.url(), await loads()]).toEqual([shell.mainUrl, first]);
    }
    // A link dropped on the window: a navigation of the browser's own.
    const cdp = await page.context().newCDPSession(page);
    // Not awaited, because the result is judged by the page's state after the pause. The empty
    // catch keeps a rejected command from failing the run as an unhandled rejection.
    void cdp.send('Page.navigate', { url: 'https://example.com/dropped' }).catch(() => {});
    await pause();
    expect([page.url(), await loads()]).toEqual([shell.mainUrl, first]);
    expect(requests).toEqual([]);
    // A reload of the page's own address goes ahead, by the page or by the browser: a new load.
    const requested = shell.portRequests;
    await page.evaluate('location.reload()');
    await page.waitForSelector('#loads:text("load 2")');
    // The reloaded document has had no interaction of its own yet. Without this click the
    // browser's leave question would not come into play for the second reload.
    await page.click('h1');
    void cdp.send('Page.reload').catch(() => {});
    await page.waitForSelector('#loads:text("load 3")');
    await until(() => shell.portRequests >= requested + 2);
    expect(requests).toEqual([]);
    expect(first).toBe('load 1');
    // Closing the page asks the same question: that one is a close request, and the window stays.
    await page.click('h1');
    // With runBeforeUnload the browser runs the page's leave handler instead of closing at once.
    // The page is meant to stay, so nothing waits for the close to finish.
    void page.close({ runBeforeUnload: true }).catch(() => {});
    await until(() => requests.length === 1);
    await pause();
    expect(window.isDestroyed()).toBe(false);
    expect([page.isClosed(), await loads()]).toEqual([false, 'load 3']);
    // The refused close left the window open, so the test ends it itself.
    await window.destroy();
  });

  it('gives the local paths of dropped files to the page’s own drop handler', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vdx-drop-'));
    try {
      // One name has an accent and a space, to show that such a path comes back unchanged.
      const files = [join(dir, 'relatório 1.txt'), join(dir, 'b.bin')];
      writeFileSync(files[0] as string, 'one');
      writeFileSync(files[1] as string, 'two!');
      const { page } = await openMain(shell);
      // The file input is the source of File objects that are backed by files on disk; a File
      // built by page script has no path behind it. The drop handler records each name with the
      // path the bridge gives for it.
      await page.evaluate(`(() => {
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = true;
        input.id = 'pick';
        document.body.append(input);
        window.__dropped = [];
        document.body.addEventListener('drop', (event) => {
          for (const file of event.dataTransfer.files) window.__dropped.push([file.name, vdx.getPathForFile(file)]);
        });
      })()`);
      await page.setInputFiles('#pick', files);
      // Moves the picked files into a DataTransfer and dispatches the drop by script, which stands
      // in for a drag from the desktop.
      await page.evaluate(`(() => {
        const data = new DataTransfer();
        for (const file of document.getElementById('pick').files) data.items.add(file);
        document.body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      })()`);
      await until(async () => ((await page.evaluate('window.__dropped.length')) as number) === 2);
      expect(await page.evaluate('window.__dropped')).toEqual([
        ['relatório 1.txt', files[0]],
        ['b.bin', files[1]],
      ]);
      // A file the page made itself has no local path.
      expect(await page.evaluate(`vdx.getPathForFile(new File(['x'], 'made.txt'))`)).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses every permission without a prompt', async () => {
    const { page } = await openMain(shell);
    // Asks in three ways: by query, by request and by use. An error of getCurrentPosition other
    // than PERMISSION_DENIED comes back as its message, so a timeout or a missing position source
    // cannot pass for a refusal.
    const answers = await page.evaluate(`(async () => ({
      camera: (await navigator.permissions.query({ name: 'camera' })).state,
      geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
      notification: await Notification.requestPermission(),
      position: await new Promise((done) => navigator.geolocation.getCurrentPosition(() => done('granted'), (e) => done(e.code === e.PERMISSION_DENIED ? 'denied' : e.message))),
    }))()`);
    expect(answers).toEqual({
      camera: 'denied',
      geolocation: 'denied',
      notification: 'denied',
      position: 'denied',
    });
  });

  it('cancels the defaults of the browser’s own keys, and only theirs, while the page still sees them', async () => {
    const { page } = await openMain(shell);
    await page.click('h1');
    const shortcuts = [
      'F5',
      'Control+r',
      'Control+Shift+R',
      'Alt+ArrowLeft',
      'Alt+ArrowRight',
      'Control+s',
      'Control+p',
      'Control+u',
      'Control+n',
      'Control+t',
      'Control+w',
      'Control+Equal',
      'Control+Minus',
      'Control+0',
    ];
    // The last four keys are controls that must keep their defaults. ArrowLeft appears both with
    // Alt and alone, so the check must look at the modifier and not just at the key.
    for (const key of [...shortcuts, 'a', 'Control+c', 'ArrowLeft', 'F2']) await page.keyboard.press(key);
    // The page records a pair of key and defaultPrevented. Pressing a combination also sends a
    // keydown for each modifier, and those are left out here.
    const seen = ((await page.evaluate('window.__keys')) as [string, boolean][]).filter(
      ([key]) => !['Control', 'Shift', 'Alt'].includes(key),
    );
    // Keys are listed as the page receives them: Control+Shift+R arrives as 'R', Control+Equal as
    // '='.
    expect(seen).toEqual([
      ...['F5', 'r', 'R', 'ArrowLeft', 'ArrowRight', 's', 'p', 'u', 'n', 't', 'w', '=', '-', '0'].map(
        (key) => [key, true],
      ),
      ['a', false],
      ['c', false],
      ['ArrowLeft', false],
      ['F2', false],
    ]);
    // Ctrl with the wheel zooms the page. The event has to be cancelable, or defaultPrevented
    // would stay false whatever the page did.
    const wheel = await page.evaluate(`(() => {
      const event = new WheelEvent('wheel', { ctrlKey: true, deltaY: -100, cancelable: true, bubbles: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    })()`);
    expect(wheel).toBe(true);
  });
});
