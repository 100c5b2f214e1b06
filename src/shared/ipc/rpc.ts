import type { z } from 'zod';
import { AppError, type ErrorCode, type SerializedError, toSerializedError } from '../errors';
import { startTimer } from '../timers';
import { type Checked, check, parseOrThrow } from '../validation';
import type {
  CallArgs,
  Contract,
  EventOf,
  EventTable,
  Handlers,
  MethodOf,
  PayloadOf,
  ResultOf,
} from './contract';
import { type RequestFrame, type RpcResult, readFrame } from './frames';

/** One end of a message channel, as the server and the client need it. */
export interface MessageEndpoint {
  post(message: unknown): void;
  /** Hands every arriving message to the handler until the returned function is called. */
  listen(handler: (message: unknown) => void): () => void;
}

export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

/** What the calls sent on an endpoint get when another endpoint takes its place. */
export const CHANNEL_REPLACED: SerializedError = Object.freeze({
  code: 'ENGINE_RESTARTED',
  message: 'Channel replaced',
  retryable: true,
});

export function fail(
  code: ErrorCode,
  message: string,
  detail?: string,
): { ok: false; error: SerializedError } {
  return {
    ok: false,
    error: { code, message, ...(detail === undefined ? {} : { detail }), retryable: false },
  };
}

/** The value of a successful result; otherwise the error, rebuilt so the caller can catch it. */
export function unwrap<T>(result: RpcResult<T>): T {
  if (result.ok) return result.value;
  throw AppError.from(result.error);
}

function ownEntry<T>(table: Record<string, T>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/**
 * `check` for the message layer, which must never raise: a schema that throws while it reads a value
 * (a faulty transform, a throwing getter of a handler's result) refuses the value instead.
 */
function validate(schema: z.ZodType, value: unknown): Checked<unknown> {
  try {
    return check(schema, value);
  } catch (error) {
    const thrown = toSerializedError(error);
    return { ok: false, problems: `(root): ${thrown.detail ?? thrown.message}` };
  }
}

/** Runs one call against a contract and its handlers. Never fails: every outcome is a result. */
export async function dispatch<C extends Contract>(
  contract: C,
  handlers: Handlers<C>,
  method: string,
  params: unknown,
): Promise<RpcResult> {
  const entry = ownEntry<Contract[string]>(contract, method);
  if (entry === undefined) return fail('UNKNOWN_METHOD', `Unknown method: ${method}`);
  const input = validate(entry.input, params);
  if (!input.ok) return fail('INVALID_INPUT', `Invalid parameters for ${method}`, input.problems);
  let value: unknown;
  try {
    const handler = ownEntry(handlers as Record<string, unknown>, method);
    if (typeof handler !== 'function') throw new Error(`No handler for ${method}`);
    value = await handler(input.value);
  } catch (error) {
    return { ok: false, error: toSerializedError(error) };
  }
  const output = validate(entry.output, value);
  if (!output.ok) return fail('INVALID_OUTPUT', `Invalid response from ${method}`, output.problems);
  return { ok: true, value: output.value };
}

export interface RpcServer<E extends EventTable> {
  emit<K extends EventOf<E>>(event: K, payload: z.input<E[K]>): void;
  close(): void;
}

/** Serves a contract on an endpoint. Requests run concurrently; each answer leaves when it is ready. */
export function serve<C extends Contract, E extends EventTable>(
  endpoint: MessageEndpoint,
  contract: C,
  handlers: Handlers<C>,
  events: E,
): RpcServer<E> {
  const stop = endpoint.listen((message) => {
    const frame = readFrame(message);
    if (frame?.kind !== 'req') return;
    void dispatch(contract, handlers, frame.method, frame.params).then((result) => {
      try {
        endpoint.post({ kind: 'res', id: frame.id, result });
      } catch (error) {
        // A value the channel cannot carry must still answer the call, or the caller waits for its
        // time limit, or forever. When the channel itself has closed, this fails too: nobody is left.
        try {
          endpoint.post({
            kind: 'res',
            id: frame.id,
            result: { ok: false, error: toSerializedError(error) },
          });
        } catch {}
      }
    });
  });
  return {
    emit(event, payload) {
      const schema = ownEntry<EventTable[string]>(events, event);
      if (schema === undefined) throw new AppError('INTERNAL', `Undeclared event: ${event}`);
      const checked = parseOrThrow(schema, payload, `Invalid payload for event ${event}`, 'INVALID_OUTPUT');
      endpoint.post({ kind: 'evt', event, payload: checked });
    },
    close: stop,
  };
}

export interface PendingCall {
  method: string;
  sent: boolean;
  complete: (result: RpcResult) => void;
  cancelTimer: (() => void) | undefined;
}

export interface RpcClientOptions {
  /** Default time limit of a call in milliseconds; 0 means none. */
  timeoutMs?: number;
  /** Observer of events that are undeclared or fail their schema. */
  onProtocolError?: (message: string) => void;
  /** Observer of a listener that raised; without it the failure is rethrown outside the delivery loop. */
  onListenerError?: (error: unknown) => void;
}

type Listener = (payload: unknown) => void;

/** A caller of one contract over whatever endpoint is attached now; every call ends in a result. */
export class RpcClient<C extends Contract, E extends EventTable = Record<never, never>> {
  readonly contract: C;
  readonly events: E;
  readonly timeoutMs: number;
  private readonly onProtocolError: ((message: string) => void) | undefined;
  private readonly onListenerError: (error: unknown) => void;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private queue: { id: number; frame: RequestFrame }[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  private endpoint: MessageEndpoint | undefined;
  private stopListening: (() => void) | undefined;
  private unavailable: SerializedError | undefined;

  constructor(contract: C, events: E, options: RpcClientOptions = {}) {
    this.contract = contract;
    this.events = events;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this.onProtocolError = options.onProtocolError;
    this.onListenerError =
      options.onListenerError ??
      ((error) =>
        queueMicrotask(() => {
          throw error;
        }));
  }

  get attached(): boolean {
    return this.endpoint !== undefined;
  }

  /** Takes a new endpoint: calls sent on the previous one fail, queued calls go out in order. */
  attach(endpoint: MessageEndpoint): void {
    this.detach(CHANNEL_REPLACED);
    this.unavailable = undefined;
    this.endpoint = endpoint;
    this.stopListening = endpoint.listen((message) => this.receive(message));
    const queued = this.queue;
    this.queue = [];
    for (const { id, frame } of queued) {
      const call = this.pending.get(id);
      if (call === undefined) continue;
      call.sent = true;
      this.post(id, call, frame);
    }
  }

  /** The other side is about to come back: calls wait for the next endpoint again. */
  markStarting(): void {
    this.unavailable = undefined;
  }

  /** No endpoint is to be expected: pending calls fail, and new ones fail at once, with the error. */
  markUnavailable(error: SerializedError): void {
    this.unavailable = error;
    this.detach(error);
    const queued = this.queue;
    this.queue = [];
    for (const { id } of queued) {
      const call = this.pending.get(id);
      if (call !== undefined) this.settle(id, call, { ok: false, error });
    }
  }

  /** Lets go of the endpoint; calls already sent fail with the error, queued ones keep waiting. */
  detach(error: SerializedError): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.endpoint = undefined;
    for (const [id, call] of this.pending) {
      if (call.sent) this.settle(id, call, { ok: false, error });
    }
  }

  call<M extends MethodOf<C>>(method: M, ...args: CallArgs<C, M>): Promise<RpcResult<ResultOf<C, M>>>;
  call(method: string, params?: unknown): Promise<RpcResult> {
    const entry = ownEntry<Contract[string]>(this.contract, method);
    if (entry === undefined) return Promise.resolve(fail('UNKNOWN_METHOD', `Unknown method: ${method}`));
    const input = validate(entry.input, params);
    if (!input.ok) {
      return Promise.resolve(fail('INVALID_INPUT', `Invalid parameters for ${method}`, input.problems));
    }
    if (this.endpoint === undefined && this.unavailable !== undefined) {
      return Promise.resolve({ ok: false, error: this.unavailable });
    }
    const id = this.nextId++;
    const frame: RequestFrame = { kind: 'req', id, method, params: input.value };
    return new Promise<RpcResult>((complete) => {
      const call: PendingCall = {
        method,
        sent: this.endpoint !== undefined,
        complete,
        cancelTimer: undefined,
      };
      const limit = entry.timeoutMs ?? this.timeoutMs;
      if (limit > 0) {
        call.cancelTimer = startTimer(() => {
          if (this.pending.get(id) === call)
            this.settle(id, call, fail('TIMEOUT', `No response for ${method}`));
        }, limit);
      }
      this.pending.set(id, call);
      if (call.sent) this.post(id, call, frame);
      else this.queue.push({ id, frame });
    });
  }

  on<K extends EventOf<E>>(event: K, listener: (payload: PayloadOf<E, K>) => void): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const held = listener as Listener;
    set.add(held);
    return () => {
      this.listeners.get(event)?.delete(held);
    };
  }

  /** Handles one message of the attached endpoint: responses and events; anything else is ignored. */
  receive(message: unknown): void {
    const frame = readFrame(message);
    if (frame === undefined || frame.kind === 'req') return;
    if (frame.kind === 'res') {
      const call = this.pending.get(frame.id);
      if (call === undefined) return;
      if (!frame.result.ok) {
        this.settle(frame.id, call, frame.result);
        return;
      }
      const entry = ownEntry<Contract[string]>(this.contract, call.method);
      const output = entry === undefined ? undefined : validate(entry.output, frame.result.value);
      this.settle(
        frame.id,
        call,
        output?.ok
          ? { ok: true, value: output.value }
          : fail('INVALID_OUTPUT', `Invalid response from ${call.method}`, output?.problems),
      );
      return;
    }
    const schema = ownEntry<EventTable[string]>(this.events, frame.event);
    const payload = schema === undefined ? undefined : validate(schema, frame.payload);
    if (payload === undefined || !payload.ok) {
      this.onProtocolError?.(`Invalid event: ${frame.event}`);
      return;
    }
    const set = this.listeners.get(frame.event);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        listener(payload.value);
      } catch (error) {
        // One faulty listener must not starve the listeners after it.
        this.onListenerError(error);
      }
    }
  }

  /** Completes one pending call, exactly once. */
  settle(id: number, call: PendingCall, result: RpcResult): void {
    if (this.pending.get(id) !== call) return;
    call.cancelTimer?.();
    this.pending.delete(id);
    call.complete(result);
  }

  private post(id: number, call: PendingCall, frame: RequestFrame): void {
    try {
      this.endpoint?.post(frame);
    } catch (error) {
      // A frame that cannot be posted would otherwise wait for its time limit, or forever.
      this.settle(id, call, { ok: false, error: toSerializedError(error) });
    }
  }
}
