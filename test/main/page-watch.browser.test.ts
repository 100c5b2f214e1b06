/*
 * Drives real browser pages and checks how a page gets, loses and regains its engine channel, and
 * how watchRenderer deals with a page that crashes or hangs. Each of the two groups starts one
 * shell and shares it among its cases, so the engine's socket list and the request counts carry
 * over. Several checks therefore compare with a count noted beforehand or read just their own
 * window's. A new socket at the engine is the usual sign that a page has loaded again and is
 * connected. Without a browser both groups are skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryMessageBoxes } from '../../src/main/platform/boxes/memory';
import { watchRenderer } from '../../src/main/renderer-watch';
import { IPC } from '../../src/shared/ipc/page-channels';
import { capturedLogger } from '../support/captured-logger';
import { browserOrSkip, openMain, pageOf, type Shell, startShell, until } from './shell-harness';

/**
 * Looked up while the file loads, since skipIf needs the answer when the groups are declared,
 * before any hook runs.
 */
const browser = browserOrSkip();

const loadsOf = async (shellWindow: Parameters<typeof pageOf>[0]) =>
  (await pageOf(shellWindow).evaluate("document.getElementById('loads')?.textContent ?? ''")) as string;

describe.skipIf(browser === undefined)('the engine channel of a page', () => {
  let shell: Shell;
  beforeAll(async () => {
    shell = await startShell(browser as string);
  });
  afterAll(async () => {
    // If startShell failed, shell is still undefined in spite of its type; the ?. keeps a second
    // error from covering the first.
    await shell?.close();
  });

  it('is asked for at every load and reaches the engine without the main process', async () => {
    const { window, page } = await openMain(shell);
    // This is source text run inside the page, so the call takes the page's own bridge and not an
    // object of the test.
    const ping = `vdx.engine.call('engine.ping', { echo: 'olá' })`;
    expect(await page.evaluate(ping)).toMatchObject({ ok: true, value: { echo: 'olá', pid: process.pid } });
    const requests = shell.portRequestsOf.get(window.id) ?? 0;
    // Both counts are noted before the reload. Taken afterwards, they could already include the
    // new socket, and the wait below would look for one more.
    const sockets = shell.engine.sockets.length;
    await window.reload();
    await until(() => shell.engine.sockets.length > sockets);
    expect(shell.portRequestsOf.get(window.id)).toBe(requests + 1);
    expect(await page.evaluate(ping)).toMatchObject({ ok: true });
    // A number where text is expected comes back as a result with ok false; the promise in the
    // page does not reject.
    expect(await page.evaluate(`vdx.engine.call('engine.ping', { echo: 5 })`)).toMatchObject({
      ok: false,
      error: { code: 'INVALID_INPUT' },
    });
  });

  it('ends calls in flight with ENGINE_RESTARTED when a new channel replaces a dead one', async () => {
    const { window, page } = await openMain(shell);
    // The void makes the evaluation return at once instead of waiting for the call. The promise
    // stays on window, where a later evaluation can await it.
    await page.evaluate(`void (window.__home = vdx.engine.call('fs.home', { source: { kind: 'local' } }))`);
    // The request must have reached the engine before the kill, or no call would be in flight to
    // end.
    await until(() => shell.engine.held.length > 0);
    shell.engine.kill();
    // The ticket has to be minted for this same window, because a ticket is good for one window
    // only.
    window.send(IPC.enginePort, { ticket: shell.tickets.mint(window.id), windowId: window.id });
    expect(await page.evaluate('window.__home')).toEqual({
      ok: false,
      error: { code: 'ENGINE_RESTARTED', message: 'Channel replaced', retryable: true },
    });
    expect(await page.evaluate(`vdx.engine.call('engine.ping', { echo: 'again' })`)).toMatchObject({
      ok: true,
    });
  });

  it('fails engine calls at once while the engine is failed, until a new channel arrives', async () => {
    const { window, page } = await openMain(shell);
    await page.evaluate(`void (window.__home = vdx.engine.call('fs.home', { source: { kind: 'local' } }))`);
    // The engine is not stopped here: the page goes by the event alone and fails its calls.
    window.send(IPC.mainEvent, { event: 'engine.status', payload: { state: 'failed', restarts: 6 } });
    const unavailable = {
      ok: false,
      error: { code: 'ENGINE_UNAVAILABLE', message: 'Engine unavailable', retryable: true },
    };
    expect(await page.evaluate('window.__home')).toEqual(unavailable);
    expect(await page.evaluate(`vdx.engine.call('engine.ping', { echo: 'x' })`)).toEqual(unavailable);
    window.send(IPC.enginePort, { ticket: shell.tickets.mint(window.id), windowId: window.id });
    // The page opens the new channel some time after send returns, so a fresh ping is tried until
    // one succeeds.
    await until(
      async () =>
        ((await page.evaluate(`vdx.engine.call('engine.ping', { echo: 'x' })`)) as { ok: boolean }).ok,
    );
  });

  it('asks again when the channel cannot be opened, then stops waiting: calls without a time limit end', async () => {
    // Set before the window opens, so that its first channel request is refused as well.
    shell.engine.refuse = true;
    try {
      const { window, page } = await openMain(shell);
      const home = await page.evaluate(`vdx.engine.call('fs.home', { source: { kind: 'local' } })`);
      expect(home).toEqual({
        ok: false,
        error: { code: 'ENGINE_UNAVAILABLE', message: 'Engine unavailable', retryable: true },
      });
      // One request at the load and three more, then no more. Only this window's: a window of an
      // earlier case whose channel closed asks again after its own wait.
      await new Promise((done) => setTimeout(done, 1000));
      // The wait above gives a fifth request time to appear. Counted right away, a 4 would not
      // show that the asking has ended.
      expect(shell.portRequestsOf.get(window.id)).toBe(4);
    } finally {
      // The shell is shared, so a refusal left on would break the case that follows, even when
      // this one fails.
      shell.engine.refuse = false;
    }
  });

  it('refuses a channel request from a frame, without an answer', async () => {
    const { window, page } = await openMain(shell);
    // Only this window's: a window of an earlier case may ask again after its own wait.
    const requests = shell.portRequestsOf.get(window.id);
    // The evaluation ends 300 ms after the frame has loaded, which leaves a request from it time
    // to arrive before the counts are compared.
    await page.evaluate(`new Promise((done) => {
      const frame = document.createElement('iframe');
      frame.src = '/index.html';
      frame.onload = () => setTimeout(done, 300);
      document.body.append(frame);
    })`);
    expect(shell.portRequestsOf.get(window.id)).toBe(requests);
  });
});

describe.skipIf(browser === undefined)('the page watch on a real page', () => {
  let shell: Shell;
  beforeAll(async () => {
    // The times fit the loop used below: a page blocked for 2500 ms passes the limit of 1000 ms
    // and still recovers while the question is open.
    shell = await startShell(browser as string, { pingEveryMs: 200, unresponsiveAfterMs: 1000 });
  });
  afterAll(async () => {
    await shell?.close();
  });

  it('reloads a page crashed three times, and asks at the fourth', async () => {
    const { window } = await openMain(shell);
    const boxes = new MemoryMessageBoxes();
    const log = capturedLogger();
    // The translation returns its key, so titles and buttons can be compared without depending on
    // a language.
    watchRenderer(window, { logger: log.logger, t: (key) => key, boxes, quit: () => {} });
    for (let crash = 1; crash <= 3; crash++) {
      const sockets = shell.engine.sockets.length;
      await window.crashPage();
      // The page is made anew, and its bridge takes a new engine channel.
      await until(() => shell.engine.sockets.length > sockets, 20_000);
      // The page is fetched from the window again after every crash, since the earlier page object
      // belongs to the crashed one.
      expect(await pageOf(window).evaluate(`vdx.engine.call('engine.ping', { echo: 'up' })`)).toMatchObject({
        ok: true,
      });
    }
    await window.crashPage();
    const box = await boxes.question(1);
    expect(box.options.title).toBe('rendererGone.title');
    // The three crashes followed by a silent reload are logged too, not just the one that led to
    // the question.
    expect(log.records().filter((r) => r.msg === 'renderer process gone')).toHaveLength(4);
    const sockets = shell.engine.sockets.length;
    box.answer(0);
    await until(() => shell.engine.sockets.length > sockets, 20_000);
  });

  it('asks about a page in an endless loop, withdraws the question when it recovers, and reloads it on Reload', async () => {
    const { window } = await openMain(shell);
    const boxes = new MemoryMessageBoxes();
    const log = capturedLogger();
    watchRenderer(window, { logger: log.logger, t: (key) => key, boxes, quit: () => {} });
    // The timer lets the evaluation return before the loop starts; run directly, the loop would
    // hold up this await as well.
    await pageOf(window).evaluate(
      `setTimeout(() => { const end = Date.now() + 2500; while (Date.now() < end) {} }, 0)`,
    );
    const first = await boxes.question(1);
    expect(first.options.buttons).toEqual(['rendererHung.wait', 'rendererHung.reload']);
    // Nobody answers this question. It settles because the page responds again after its 2.5
    // seconds and the box is withdrawn.
    await first.settled;
    expect(first.withdrawn).toBe(true);
    expect(log.records().map((r) => r.msg)).toEqual(
      expect.arrayContaining(['window unresponsive', 'window responsive again']),
    );

    await pageOf(window).evaluate(`setTimeout(() => { for (;;) {} }, 0)`);
    const second = await boxes.question(2);
    const sockets = shell.engine.sockets.length;
    // Answer 1 is the index of 'rendererHung.reload' in the button list checked above.
    second.answer(1);
    // The hung page's process is ended and the window's page made anew: a new channel, a new load.
    await until(() => shell.engine.sockets.length > sockets, 20_000);
    // An evaluation can fail while the page is being replaced; the catch turns that into a text
    // that does not match, and until tries again.
    await until(async () => /^load \d+$/.test(await loadsOf(window).catch(() => '')), 20_000);
    expect(await pageOf(window).evaluate(`vdx.engine.call('engine.ping', { echo: 'back' })`)).toMatchObject({
      ok: true,
    });
  });
});
