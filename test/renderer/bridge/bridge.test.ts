/*
 * Runs the page's bridge in memory, with the engine and the main process played by the test, then
 * checks which key presses count as browser shortcuts. Each bridge test builds its own harness,
 * which records what the bridge invokes and which sockets it opens. Traffic from the other side
 * enters through `deliver` and a socket's `reply`. The usual order is that a port message creates
 * a socket, `open` releases the waiting calls and `reply` settles them by id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridge, ENGINE_UNAVAILABLE, MAX_PORT_REQUESTS } from '../../../src/bridge/bridge';
import { isBrowserShortcut } from '../../../src/bridge/browser-keys';
import { IPC } from '../../../src/shared/ipc/page-channels';

/** A socket of the page, driven by the test in place of the engine. */
class FakeSocket extends EventTarget {
  /**
   * Same numbers as the browser's WebSocket. They are static because this class also replaces the
   * global, so a comparison with `WebSocket.OPEN` still sees 1.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readyState = FakeSocket.CONNECTING;
  readonly sent: unknown[] = [];
  constructor(readonly path: string) {
    super();
  }
  /**
   * Does not check `readyState`, whereas a real socket throws while connecting. A message sent too
   * early therefore lands in `sent`, where an assertion can catch it.
   */
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  open() {
    // The state changes before the event fires, so a listener that sends at once already sees an
    // open socket.
    this.readyState = FakeSocket.OPEN;
    this.dispatchEvent(new Event('open'));
  }
  reply(message: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }));
  }
  close() {
    // Test and bridge may both close the same socket; the second call must not fire another close
    // event.
    if (this.readyState === FakeSocket.CLOSED) return;
    this.readyState = FakeSocket.CLOSED;
    this.dispatchEvent(new Event('close'));
  }
}

/**
 * Gives each `n` its own ticket: `ticket(1)` is 42 letters followed by 1, so 43 characters.
 */
const ticket = (n: number) => `${'a'.repeat(42)}${n}`;

function harness(status: 'ready' | 'failed' = 'ready') {
  const invoked: unknown[][] = [];
  const sockets: FakeSocket[] = [];
  const bridge = createBridge({
    invoke: async (channel, ...args) => {
      // Recorded before any await, so a request made while the bridge is being created can be
      // counted as soon as `harness()` returns.
      invoked.push([channel, ...args]);
      if (channel === IPC.mainInvoke && args[0] === 'engine.getStatus')
        return { ok: true, value: { state: status, restarts: 0 } };
      if (channel === IPC.mainInvoke) return { ok: true, value: {} };
      // A request for an engine port gets no useful answer here. The port comes separately, when
      // the test calls `port`.
      return undefined;
    },
    openSocket: (path) => {
      const socket = new FakeSocket(path);
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
  });
  // The socket must exist when this returns, since tests read `sockets[n - 1]` on the next line.
  const port = (n: number) => bridge.deliver(IPC.enginePort, { ticket: ticket(n), windowId: 1 });
  const portRequests = () => invoked.filter(([channel]) => channel === IPC.requestEnginePort).length;
  return { bridge, vdx: bridge.vdx, invoked, sockets, port, portRequests };
}

beforeEach(() => {
  vi.stubGlobal('WebSocket', FakeSocket);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Restored even when a test fails halfway; otherwise the zero timeout in `settledNow` would
  // never fire in a later test.
  vi.useRealTimers();
});

/**
 * A complete ping result. A reply holding only `echo` is refused with INVALID_OUTPUT in a later
 * test.
 */
const pingValue = { echo: 'x', pid: 1, uptimeMs: 2, versions: { node: '20' } };

/** The promise's value if it has settled by the next turn, else "pending". */
function settledNow<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // The timeout runs only after the promise callbacks already queued, so a promise that merely
  // needs a few of those still wins. Needs real timers.
  return Promise.race([
    promise,
    new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 0)),
  ]);
}

describe('the bridge', () => {
  it('asks for a channel at load and sends engine calls once the channel is open', async () => {
    const { vdx, sockets, port, portRequests } = harness();
    expect(portRequests()).toBe(1);
    const pending = vdx.engine.call('engine.ping', { echo: 'x' });
    port(1);
    const socket = sockets[0] as FakeSocket;
    expect(socket.path).toBe(`/engine?ticket=${ticket(1)}&window=1`);
    // The call was made before the channel existed, and must wait for the open event, not just for
    // the socket.
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual([{ kind: 'req', id: 1, method: 'engine.ping', params: { echo: 'x' } }]);
    socket.reply({ kind: 'res', id: 1, result: { ok: true, value: pingValue } });
    expect(await pending).toEqual({ ok: true, value: pingValue });
  });

  it('ignores a channel message without a ticket', () => {
    const { bridge, sockets } = harness();
    bridge.deliver(IPC.enginePort, {});
    // The ticket becomes part of the socket's path, so one of the wrong form must not open a
    // socket.
    bridge.deliver(IPC.enginePort, { ticket: '../../x', windowId: 1 });
    bridge.deliver('vdx:other', { ticket: ticket(1), windowId: 1 });
    expect(sockets).toEqual([]);
  });

  it('fails calls sent on a replaced channel with ENGINE_RESTARTED, and checks results and events', async () => {
    const { vdx, sockets, port } = harness();
    port(1);
    (sockets[0] as FakeSocket).open();
    const first = vdx.engine.call('engine.ping', { echo: 'x' });
    const events: unknown[] = [];
    const stop = vdx.engine.on('log.lines', (lines) => events.push(lines));
    // A known event with a bad payload, then an unknown event name: the listener must see neither.
    (sockets[0] as FakeSocket).reply({ kind: 'evt', event: 'log.lines', payload: { lines: 'not lines' } });
    (sockets[0] as FakeSocket).reply({ kind: 'evt', event: 'made.up', payload: {} });
    port(2);
    (sockets[1] as FakeSocket).open();
    expect(await first).toEqual({
      ok: false,
      error: { code: 'ENGINE_RESTARTED', message: 'Channel replaced', retryable: true },
    });
    expect((sockets[0] as FakeSocket).readyState).toBe(FakeSocket.CLOSED);
    const second = vdx.engine.call('engine.ping', { echo: 'y' });
    // The id is 2 because numbering carries on across channels; it does not restart with the new
    // socket.
    (sockets[1] as FakeSocket).reply({ kind: 'res', id: 2, result: { ok: true, value: { echo: 'y' } } });
    expect(await second).toMatchObject({ ok: false, error: { code: 'INVALID_OUTPUT' } });
    expect(events).toEqual([]);
    stop();
  });

  it('after a restart, fails what went out on the dead channel as the new one arrives, and sends later calls on the new one', async () => {
    const { bridge, vdx, sockets, port } = harness();
    port(1);
    const dead = sockets[0] as FakeSocket;
    dead.open();
    const inFlight = vdx.engine.call('engine.ping', { echo: 'before' });
    // The engine is killed: its socket closes, and a call made while it restarts is dropped there.
    dead.close();
    // Takes id 2 although it never reaches an engine, which is why the call after the restart goes
    // out as id 3.
    const whileRestarting = vdx.engine.call('engine.ping', { echo: 'restarting' });
    port(2);
    const replaced = {
      ok: false,
      error: { code: 'ENGINE_RESTARTED', message: 'Channel replaced', retryable: true },
    };
    // Checked with `settledNow` so that a call left hanging shows up as "pending" instead of
    // running into the test timeout.
    expect(await settledNow(inFlight)).toEqual(replaced);
    expect(await settledNow(whileRestarting)).toEqual(replaced);
    // The main process says ready before the new socket has opened; the page lists its panes again.
    bridge.deliver(IPC.mainEvent, { event: 'engine.status', payload: { state: 'ready', restarts: 1 } });
    const relisted = vdx.engine.call('engine.ping', { echo: 'after' });
    const fresh = sockets[1] as FakeSocket;
    fresh.open();
    // The only message on the new socket: the two failed calls are not sent again, as the engine
    // may already have acted on them.
    expect(fresh.sent).toEqual([{ kind: 'req', id: 3, method: 'engine.ping', params: { echo: 'after' } }]);
    fresh.reply({ kind: 'res', id: 3, result: { ok: true, value: { ...pingValue, echo: 'after' } } });
    expect(await settledNow(relisted)).toEqual({ ok: true, value: { ...pingValue, echo: 'after' } });
  });

  it('asks again a bounded number of times for a channel that does not open, then fails waiting calls', async () => {
    // Switched on before the harness, so that timers set while the bridge is created are fake too.
    vi.useFakeTimers();
    const { vdx, sockets, port, portRequests } = harness();
    const waiting = vdx.engine.call('fs.home', { source: { kind: 'local' } });
    // One round for the request made at load, plus one for each retry. With a limit of 3, that
    // would be four closed sockets and four requests.
    for (let attempt = 1; attempt <= MAX_PORT_REQUESTS + 1; attempt++) {
      port(attempt);
      (sockets[attempt - 1] as FakeSocket).close();
      // The ten seconds must cover any wait before the next request. The async form also lets
      // promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(portRequests()).toBe(1 + MAX_PORT_REQUESTS);
    expect(await waiting).toEqual({ ok: false, error: ENGINE_UNAVAILABLE });
    expect(await vdx.engine.call('engine.ping', { echo: 'x' })).toEqual({
      ok: false,
      error: ENGINE_UNAVAILABLE,
    });
  });

  it('takes up the engine again when the main process says it is ready', async () => {
    vi.useFakeTimers();
    const { bridge, sockets, port, portRequests } = harness();
    for (let attempt = 1; attempt <= MAX_PORT_REQUESTS + 1; attempt++) {
      port(attempt);
      (sockets[attempt - 1] as FakeSocket).close();
      await vi.advanceTimersByTimeAsync(10_000);
    }
    // All retries are used up by now, so one more request can only come from the ready event.
    const asked = portRequests();
    bridge.deliver(IPC.mainEvent, { event: 'engine.status', payload: { state: 'ready', restarts: 2 } });
    expect(portRequests()).toBe(asked + 1);
  });

  it('marks the engine unavailable at load when the main process says it failed', async () => {
    const { vdx } = harness('failed');
    // These two turns let the status answer reach the bridge. No port is delivered, so without
    // that answer the call would wait.
    await Promise.resolve();
    await Promise.resolve();
    expect(await vdx.engine.call('engine.ping', { echo: 'x' })).toEqual({
      ok: false,
      error: ENGINE_UNAVAILABLE,
    });
  });

  it('checks main calls before they leave, and their answers after', async () => {
    const { vdx, invoked } = harness();
    const sent = () => invoked.filter(([channel]) => channel === IPC.mainInvoke).map(([, method]) => method);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The casts get past the method types. `constructor` is inherited by ordinary objects, so a
    // plain property lookup would wrongly find it, and the cyclic object cannot be turned into
    // JSON. Each must come back as an error result, since a rejection would fail `Promise.all`.
    const answers = await Promise.all([
      vdx.main.call('app.quit', {}),
      (vdx.main.call as (m: unknown, p?: unknown) => Promise<unknown>)('constructor'),
      (vdx.main.call as (m: unknown, p?: unknown) => Promise<unknown>)('accounts.delete', { id: '' }),
      (vdx.main.call as (m: unknown, p?: unknown) => Promise<unknown>)('accounts.delete', cyclic),
    ]);
    expect(answers).toMatchObject([
      { ok: true, value: {} },
      { ok: false, error: { code: 'UNKNOWN_METHOD', message: 'Unknown method: constructor' } },
      { ok: false, error: { code: 'INVALID_INPUT', message: 'Invalid parameters for accounts.delete' } },
      { ok: false, error: { code: 'INVALID_INPUT' } },
    ]);
    // The status query comes from creating the bridge. Of the four calls only `app.quit` got out,
    // so the refused ones never reached `invoke`.
    expect(sent()).toEqual(['engine.getStatus', 'app.quit']);
  });

  it('hands main events to listeners until they unsubscribe, and drops what fails its schema', () => {
    const { bridge, vdx } = harness();
    const seen: string[] = [];
    const stopFirst = vdx.main.on('menu.command', ({ command }) => seen.push(`a:${command}`));
    vdx.main.on('menu.command', ({ command }) => seen.push(`b:${command}`));
    bridge.deliver(IPC.mainEvent, { event: 'menu.command', payload: { command: 'help.about' } });
    stopFirst();
    bridge.deliver(IPC.mainEvent, { event: 'menu.command', payload: { command: 'tools.sync' } });
    // Refused in turn: an unlisted command, an event name that is only an inherited property, and
    // a message that is not an object.
    bridge.deliver(IPC.mainEvent, { event: 'menu.command', payload: { command: 'format.disk' } });
    bridge.deliver(IPC.mainEvent, { event: 'hasOwnProperty', payload: {} });
    bridge.deliver(IPC.mainEvent, 'menu.command');
    expect(seen).toEqual(['a:help.about', 'b:help.about', 'b:tools.sync']);
  });
});

describe('browser shortcuts', () => {
  // `mods` is spread last, so it overrides the false defaults. `code` stays undefined unless
  // given.
  const press = (
    key: string,
    mods: Partial<{ ctrlKey: boolean; altKey: boolean; shiftKey: boolean; metaKey: boolean }> = {},
    code?: string,
  ) =>
    isBrowserShortcut({ key, code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });
  it.each<[string, boolean]>([
    ['F5', press('F5')],
    ['Ctrl+R', press('r', { ctrlKey: true })],
    ['Ctrl+Shift+R', press('R', { ctrlKey: true, shiftKey: true })],
    ['Alt+Left', press('ArrowLeft', { altKey: true })],
    ['Ctrl+P', press('p', { ctrlKey: true })],
    ['Cmd+S', press('s', { metaKey: true })],
    ['Ctrl+numpad plus', press('+', { ctrlKey: true }, 'NumpadAdd')],
    ['F12', press('F12')],
    ['Ctrl+Shift+I', press('I', { ctrlKey: true, shiftKey: true }, 'KeyI')],
    ['Ctrl+Shift+J', press('J', { ctrlKey: true, shiftKey: true }, 'KeyJ')],
    ['Ctrl+Shift+C', press('C', { ctrlKey: true, shiftKey: true }, 'KeyC')],
    ['Ctrl+Shift+I without a code', press('I', { ctrlKey: true, shiftKey: true })],
    ['Cmd+Option+I', press('ˆ', { metaKey: true, altKey: true }, 'KeyI')],
  ])('%s is the browser’s', (_name, caught) => {
    expect(caught).toBe(true);
  });
  it.each<[string, boolean]>([
    ['Ctrl+C', press('c', { ctrlKey: true })],
    ['F2', press('F2')],
    ['Left', press('ArrowLeft')],
    ['Ctrl+Alt+Left', press('ArrowLeft', { altKey: true, ctrlKey: true })],
    ['r', press('r')],
    ['Ctrl+I', press('i', { ctrlKey: true }, 'KeyI')],
    ['Shift+I', press('I', { shiftKey: true }, 'KeyI')],
  ])('%s is the page’s', (_name, caught) => {
    expect(caught).toBe(false);
  });
});
