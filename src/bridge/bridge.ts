// The page's bridge: one frozen `vdx` for the page, the window's engine channel kept out of its
// reach, and every parameter, result and event checked against the contracts. It asks for an engine
// channel at every load of the page and takes every channel sent later; a channel that cannot be
// opened is asked for again a few times, and after that engine calls fail at once instead of waiting.
import { AppError, type SerializedError, toSerializedError } from '../shared/errors';
import type { EventTable } from '../shared/ipc/contract';
import { engineContract } from '../shared/ipc/engine-contract';
import { engineEvents } from '../shared/ipc/engine-events';
import { RpcResult } from '../shared/ipc/frames';
import { mainContract, mainEvents } from '../shared/ipc/main-contract';
import type { BridgeChannel, PageBridge } from '../shared/ipc/page-bridge';
import { EnginePortMessage, engineSocketPath, IPC, MainEventMessage } from '../shared/ipc/page-channels';
import { CHANNEL_REPLACED, DEFAULT_CALL_TIMEOUT_MS, fail, RpcClient } from '../shared/ipc/rpc';
import { startTimer } from '../shared/timers';
import { check } from '../shared/validation';
import { type SocketEndpoint, socketEndpoint } from './socket-endpoint';

/** How often in a row a channel that could not be opened is asked for again. */
export const MAX_PORT_REQUESTS = 3;
/** The wait before each new request: 0.5 s, 1 s, 2 s. */
export const PORT_RETRY_MS = 500;
/** How long a channel that closed may stay without a successor before one is asked for. */
export const LOST_CHANNEL_WAIT_MS = 10_000;

export const ENGINE_UNAVAILABLE: SerializedError = Object.freeze({
  code: 'ENGINE_UNAVAILABLE',
  message: 'Engine unavailable',
  retryable: true,
});

/** The page's way to the main process: a channel and its arguments, answered by a promise. */
export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

export interface BridgeHost {
  invoke: Invoke;
  /** Opens a WebSocket on the page's own origin. */
  openSocket: (path: string) => WebSocket;
  /** The local path of a dropped file. */
  pathForFile?: (file: File) => string;
  engineTimeoutMs?: number;
}

export interface Bridge {
  readonly vdx: PageBridge;
  /** What the main process delivers: main events and engine channels. */
  deliver(channel: unknown, payload: unknown): void;
}

function hasOwn(table: object, name: unknown): name is string {
  return typeof name === 'string' && Object.hasOwn(table, name);
}

export function createBridge(host: BridgeHost): Bridge {
  const engine = new RpcClient(engineContract, engineEvents, {
    timeoutMs: host.engineTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
    onListenerError: () => {},
  });
  const mainListeners = new Map<string, Set<(payload: unknown) => void>>();
  let current: SocketEndpoint | undefined;
  let failedRequests = 0;
  let cancelRetry = () => {};

  const requestPort = () => {
    void host.invoke(IPC.requestEnginePort).catch(() => {});
  };

  const markUnavailable = () => engine.markUnavailable(ENGINE_UNAVAILABLE);

  /** A channel was not to be had: ask again, a bounded number of times, then stop waiting. */
  const channelFailed = () => {
    failedRequests += 1;
    cancelRetry();
    if (failedRequests > MAX_PORT_REQUESTS) {
      markUnavailable();
      return;
    }
    cancelRetry = startTimer(requestPort, PORT_RETRY_MS * 2 ** (failedRequests - 1));
  };

  const attachPort = (message: EnginePortMessage) => {
    cancelRetry();
    let socket: WebSocket;
    try {
      socket = host.openSocket(engineSocketPath(message));
    } catch {
      channelFailed();
      return;
    }
    const endpoint = socketEndpoint(socket);
    current = endpoint;
    // The new channel is on its way: what went out on the previous one can no longer be answered
    // (after a restart its socket is dead, and frames posted there are dropped), so it fails now.
    // From here on calls wait for this channel to open, so the page's first calls after a restart
    // (listing both panes again) reach the new engine, and a channel refused at its upgrade fails
    // none of them.
    engine.detach(CHANNEL_REPLACED);
    engine.markStarting();
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
      if (current !== endpoint) return;
      failedRequests = 0;
      engine.attach(endpoint);
    });
    socket.addEventListener('close', () => {
      if (current !== endpoint) return;
      if (!opened) {
        channelFailed();
        return;
      }
      // The engine went away; the main process sends a new channel once it runs again. Should none
      // come, ask for one.
      cancelRetry();
      cancelRetry = startTimer(() => {
        if (current === endpoint) {
          requestPort();
          failedRequests += 1;
        }
      }, LOST_CHANNEL_WAIT_MS);
    });
  };

  const deliverMainEvent = (message: unknown) => {
    const parsed = MainEventMessage.safeParse(message);
    if (!parsed.success || !hasOwn(mainEvents, parsed.data.event)) return;
    const name = parsed.data.event as keyof typeof mainEvents;
    const checked = check(mainEvents[name] as EventTable[string], parsed.data.payload);
    if (!checked.ok) return;
    if (name === 'engine.status') {
      const state = (checked.value as { state: string }).state;
      if (state === 'failed') markUnavailable();
      else if (state === 'ready' && (current === undefined || current.socket.readyState > WebSocket.OPEN)) {
        // A bridge that had stopped asking takes up the engine again.
        failedRequests = 0;
        requestPort();
      }
    }
    for (const listener of [...(mainListeners.get(name) ?? [])]) {
      try {
        listener(checked.value);
      } catch {}
    }
  };

  const deliver = (channel: unknown, payload: unknown) => {
    if (channel === IPC.enginePort) {
      const port = EnginePortMessage.safeParse(payload);
      if (port.success) attachPort(port.data);
      return;
    }
    if (channel === IPC.mainEvent) deliverMainEvent(payload);
  };

  const callMain = async (method: unknown, params?: unknown): Promise<RpcResult> => {
    if (!hasOwn(mainContract, method)) return fail('UNKNOWN_METHOD', `Unknown method: ${String(method)}`);
    const entry = mainContract[method as keyof typeof mainContract];
    let input: ReturnType<typeof check>;
    try {
      input = check(entry.input, params);
    } catch (error) {
      input = { ok: false, problems: toSerializedError(error).message };
    }
    if (!input.ok) return fail('INVALID_INPUT', `Invalid parameters for ${method}`, input.problems);
    let answer: unknown;
    try {
      answer = await host.invoke(IPC.mainInvoke, method, input.value);
    } catch (error) {
      return {
        ok: false,
        error: toSerializedError(
          new AppError('INTERNAL', 'Main process unreachable', { detail: toSerializedError(error).message }),
        ),
      };
    }
    const result = RpcResult.safeParse(answer);
    if (!result.success) return fail('INVALID_OUTPUT', `Invalid response from ${method}`);
    if (!result.data.ok) return result.data;
    const output = check(entry.output, result.data.value);
    return output.ok
      ? { ok: true, value: output.value }
      : fail('INVALID_OUTPUT', `Invalid response from ${method}`);
  };

  const onMain = (event: unknown, listener: unknown): (() => void) => {
    if (!hasOwn(mainEvents, event) || typeof listener !== 'function') return () => {};
    let set = mainListeners.get(event);
    if (set === undefined) {
      set = new Set();
      mainListeners.set(event, set);
    }
    const held = listener as (payload: unknown) => void;
    set.add(held);
    return () => {
      mainListeners.get(event)?.delete(held);
    };
  };

  const callEngine = (method: unknown, params?: unknown): Promise<RpcResult> => {
    if (typeof method !== 'string')
      return Promise.resolve(fail('UNKNOWN_METHOD', `Unknown method: ${String(method)}`));
    return (engine.call as (m: string, p?: unknown) => Promise<RpcResult>)(method, params);
  };

  const onEngine = (event: unknown, listener: unknown): (() => void) => {
    if (!hasOwn(engineEvents, event) || typeof listener !== 'function') return () => {};
    return (engine.on as (e: string, l: (payload: unknown) => void) => () => void)(
      event,
      listener as (p: unknown) => void,
    );
  };

  const vdx = Object.freeze({
    main: Object.freeze({ call: callMain, on: onMain }) as unknown as BridgeChannel<
      typeof mainContract,
      typeof mainEvents
    >,
    engine: Object.freeze({ call: callEngine, on: onEngine }) as unknown as BridgeChannel<
      typeof engineContract,
      typeof engineEvents
    >,
    getPathForFile: (file: File): string => {
      try {
        return host.pathForFile?.(file) ?? '';
      } catch {
        return '';
      }
    },
  }) satisfies PageBridge;

  // At every load: listen for the channel, ask for one, then read the engine's state once.
  requestPort();
  void callMain('engine.getStatus', {}).then((status) => {
    if (status.ok && (status.value as { state: string }).state === 'failed' && !engine.attached)
      markUnavailable();
  });

  return { vdx, deliver };
}
