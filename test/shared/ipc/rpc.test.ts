/*
 * Drives an RPC client and server through a shared contract, mostly over in-memory channels and
 * once across a real worker thread. A call leaves the client as a `req` frame with an id and comes
 * back as a `res` frame with the same id, while events travel from server to client as `evt`
 * frames. Tests built on a manual endpoint play the other side themselves, reading what was posted
 * and delivering frames by hand. They rely on a new client numbering its calls from 1. Failures
 * are expected as resolved results rather than rejections, and `unwrap` is what turns one into a
 * throw.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { AppError, ErrorCode, type SerializedError } from '../../../src/shared/errors';
import { defineContract, type Handlers } from '../../../src/shared/ipc/contract';
import type { RpcResult } from '../../../src/shared/ipc/frames';
import { dispatch, fail, RpcClient, serve, unwrap } from '../../../src/shared/ipc/rpc';
import { bundleEntry } from '../../support/bundle';
import { endpointPair, jsonEndpointPair, manualEndpoint, portEndpoint } from '../../support/endpoints';
import { testContract, testEvents, testHandlers } from '../../support/test-contract';

/**
 * The client produces this error by itself when `attach` replaces a live channel, so the text must
 * match the client's own. The next two are handed in by the tests and must come back unchanged.
 */
const restarted: SerializedError = { code: 'ENGINE_RESTARTED', message: 'Channel replaced', retryable: true };
const gone: SerializedError = { code: 'ENGINE_RESTARTED', message: 'The engine exited', retryable: true };
const down: SerializedError = { code: 'ENGINE_UNAVAILABLE', message: 'Engine unavailable', retryable: true };

/**
 * The tick callback refers to `server` before `serve` has returned it. This works because the
 * callback runs only when a handler emits, after the constant is assigned; emitting during `serve`
 * itself would raise a ReferenceError.
 */
function connected() {
  const pair = endpointPair();
  const server = serve(
    pair.b,
    testContract,
    testHandlers((n) => server.emit('tick', { n })),
    testEvents,
  );
  const client = new RpcClient(testContract, testEvents);
  client.attach(pair.a);
  return { client, server, close: pair.close };
}

// Runs after failed tests too, so a fake clock left by one test cannot freeze a later one that
// waits on a real `setTimeout`.
afterEach(() => {
  vi.useRealTimers();
});

describe('calls between two real endpoints', () => {
  it('answers calls, strips undeclared fields and fills declared defaults', async () => {
    const { client, close } = connected();
    expect(await client.call('math.add', { a: 2, b: 3 })).toEqual({ ok: true, value: 5 });
    // The caller sends no `tag`, and the equality also fails if a further defined field comes
    // back.
    expect(await client.call('echo.text', { text: 'hi' })).toEqual({
      ok: true,
      value: { text: 'hi', tag: 'plain' },
    });
    close();
  });

  it('matches responses that come back in another order by their ids', async () => {
    const { client, close } = connected();
    const slow = client.call('wait.for', { ms: 60 });
    const fast = client.call('wait.for', { ms: 1 });
    const order: number[] = [];
    // Each `then` pushes when its own call settles, so `order` records completion rather than
    // array position: the 1 ms call is sent second and finishes first. A failed result would throw
    // in `unwrap` and reject the whole `Promise.all`.
    await Promise.all([slow, fast].map((p) => p.then((r) => order.push(unwrap(r)))));
    expect(order).toEqual([1, 60]);
    close();
  });

  it('delivers events to every listener in the order they were added, and a listener only once', async () => {
    const { client, close } = connected();
    const seen: string[] = [];
    const first = (p: { n: number }) => seen.push(`first ${p.n}`);
    client.on('tick', first);
    // Registering the same function again adds nothing: two ticks give two `first` entries below,
    // not four.
    client.on('tick', first);
    const removeSecond = client.on('tick', (p) => seen.push(`second ${p.n}`));
    // The ticks reach the client before the response to this call does, so awaiting the call is
    // enough to have seen them.
    await client.call('emit.ticks', { count: 2 });
    expect(seen).toEqual(['first 1', 'second 1', 'first 2', 'second 2']);
    // Removes only the second listener. The next check skips the four entries of the first round,
    // so a single `first 1` must remain.
    removeSecond();
    await client.call('emit.ticks', { count: 1 });
    expect(seen.slice(4)).toEqual(['first 1']);
    close();
  });

  it('serves a client across a real worker thread', async () => {
    const worker = new Worker(await bundleEntry('test/support/rpc-worker.ts'));
    try {
      const client = new RpcClient(testContract, testEvents, { timeoutMs: 10_000 });
      // The types of `Worker` and `MessagePort` are unrelated, hence the cast through `unknown`.
      // Only the messaging methods that both have can be used through this endpoint.
      client.attach(portEndpoint(worker as unknown as import('node:worker_threads').MessagePort));
      const ticks: number[] = [];
      client.on('tick', ({ n }) => ticks.push(n));
      expect(await client.call('math.add', { a: 40, b: 2 })).toEqual({ ok: true, value: 42 });
      await client.call('emit.ticks', { count: 3 });
      expect(ticks).toEqual([1, 2, 3]);
      // The failure crosses the thread as plain data and the call still resolves; `unwrap` builds
      // the `AppError` on this side.
      const failed = await client.call('fail.with', { code: 'NO_SPACE' });
      expect(() => unwrap(failed)).toThrow(AppError);
    } finally {
      // A running worker would keep the process alive, so it is stopped even when an expectation
      // above has failed.
      await worker.terminate();
    }
  });
});

describe('errors across the channel', () => {
  // The cases come from the enum's own list, so a newly added code is tested without an edit here.
  it.each(ErrorCode.options)('an AppError %s reaches the caller unchanged', async (code) => {
    const { client, close } = connected();
    const result = await client.call('fail.with', { code });
    expect(result).toEqual({
      ok: false,
      error: { code, message: `failed with ${code}`, reason: 'some-reason', detail: 'd', retryable: true },
    });
    // Caught by hand so that both class and code can be checked. If `unwrap` did not throw, this
    // would stay undefined and fail the class check.
    let caught: unknown;
    try {
      unwrap(result);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AppError);
    expect((caught as AppError).code).toBe(code);
    close();
  });

  it('any other throwable becomes INTERNAL with its message as detail', async () => {
    const { client, close } = connected();
    expect(await client.call('fail.foreign')).toEqual(
      fail('INTERNAL', 'Internal error', 'cannot read properties of undefined'),
    );
    close();
  });
});

describe('answers that must not leave a call waiting', () => {
  // A limit of 0 means no timer, so only an answer from the server can settle these calls.
  const contract = defineContract({
    'nothing.back': { input: z.null(), output: z.undefined(), timeoutMs: 0 },
    'big.back': { input: z.null(), output: z.unknown(), timeoutMs: 0 },
    'odd.error': { input: z.null(), output: z.null(), timeoutMs: 0 },
    'trap.back': { input: z.null(), output: z.object({ n: z.number() }), timeoutMs: 0 },
  });
  const handlers: Handlers<typeof contract> = {
    'nothing.back': () => undefined,
    'big.back': () => 10n,
    'odd.error': () => {
      // Both the code and the numeric detail break the declared shape of an error. The expected
      // answer falls back to INTERNAL, keeps the message as detail and drops the 7.
      throw new AppError('NOPE' as ErrorCode, 'made with a cast code', { detail: 7 as unknown as string });
    },
    'trap.back': () =>
      ({
        // The getter throws only when the field is read, which happens while the output is being
        // checked and not inside the handler. That is why INVALID_OUTPUT is expected here and not
        // INTERNAL.
        get n(): number {
          throw new Error('getter broke');
        },
      }) as { n: number },
  };

  // `JSON.stringify` leaves out a key whose value is undefined, so the first answer has no `value`
  // key on the wire and must still count as a success. The BigInt passes `z.unknown()` and fails
  // only when the frame is written, so an error has to be sent in its place.
  it.each<[string, keyof typeof contract, RpcResult]>([
    ['a result that is undefined, whose key JSON drops', 'nothing.back', { ok: true, value: undefined }],
    [
      'a result JSON cannot write',
      'big.back',
      fail('INTERNAL', 'Internal error', 'Do not know how to serialize a BigInt'),
    ],
    [
      'an AppError whose code is none of the codes',
      'odd.error',
      fail('INTERNAL', 'Internal error', 'made with a cast code'),
    ],
    [
      'a result whose field cannot be read',
      'trap.back',
      fail('INVALID_OUTPUT', 'Invalid response from trap.back', '(root): getter broke'),
    ],
  ])('answers %s over a JSON channel', async (_label, method, expected) => {
    const pair = jsonEndpointPair();
    const server = serve(pair.b, contract, handlers, {});
    const client = new RpcClient(contract, {});
    client.attach(pair.a);
    try {
      expect(await client.call(method, null)).toEqual(expected);
    } finally {
      server.close();
      pair.close();
    }
  });
});

describe('dispatch', () => {
  const handlers = testHandlers();
  // `toString` and `__proto__` can be reached on any ordinary object through its prototype, so a
  // plain index lookup would find something for them; they must be refused like a name that does
  // not exist. A declared operation that lacks a handler is told apart from these and gives
  // INTERNAL instead of UNKNOWN_METHOD.
  it.each([
    ['an unknown name', 'no.such', undefined, fail('UNKNOWN_METHOD', 'Unknown method: no.such')],
    [
      'a name the table only inherits',
      'toString',
      undefined,
      fail('UNKNOWN_METHOD', 'Unknown method: toString'),
    ],
    ['__proto__', '__proto__', undefined, fail('UNKNOWN_METHOD', 'Unknown method: __proto__')],
    [
      'parameters that fail the input',
      'echo.text',
      { text: 'far too long a text' },
      fail(
        'INVALID_INPUT',
        'Invalid parameters for echo.text',
        'text: Too big: expected string to have <=10 characters',
      ),
    ],
    [
      'a result that fails the output',
      'bad.output',
      undefined,
      fail(
        'INVALID_OUTPUT',
        'Invalid response from bad.output',
        '(root): Invalid input: expected number, received string',
      ),
    ],
    [
      'a declared operation without a handler',
      'not.handled',
      undefined,
      fail('INTERNAL', 'Internal error', 'No handler for not.handled'),
    ],
  ])('refuses %s', async (_label, method, params, expected) => {
    // Called without any endpoint. Each refusal is a resolved result, so nothing here needs a
    // `try`.
    expect(await dispatch(testContract, handlers, method, params)).toEqual(expected);
  });

  it('lists every problem with its path', async () => {
    const contract = defineContract({
      'a.b': {
        input: z.object({ items: z.array(z.object({ name: z.string() })), n: z.int() }),
        output: z.null(),
      },
    });
    // Two fields are wrong at once. Each problem takes one line of the detail, and an array index
    // is written in brackets: the path items, 0, name becomes `items[0].name`.
    const result = await dispatch(contract, { 'a.b': () => null }, 'a.b', { items: [{ name: 1 }], n: 'x' });
    expect(result.ok).toBe(false);
    // `error` exists only on the failed form, so the type must be narrowed first. The empty
    // fallback would split into one empty line and fail the comparison.
    const detail = result.ok ? '' : (result.error.detail ?? '');
    expect(detail.split('\n')).toEqual([
      'items[0].name: Invalid input: expected string, received number',
      'n: Invalid input: expected number, received string',
    ]);
  });
});

describe('serve', () => {
  it('refuses to emit an undeclared event or an invalid payload, and posts nothing', () => {
    const manual = manualEndpoint();
    const server = serve(manual.endpoint, testContract, testHandlers(), testEvents);
    // The cast gets an undeclared name past the compiler, which leaves the runtime check to refuse
    // it.
    expect(() => server.emit('nope' as 'tick', { n: 1 })).toThrow(
      new AppError('INTERNAL', 'Undeclared event: nope'),
    );
    expect(() => server.emit('tick', { n: 1.5 })).toThrow(AppError);
    // Looked at before the valid emit, so it shows that a refused event is stopped ahead of
    // posting. The valid one is in `posted` as soon as `emit` returns.
    expect(manual.posted).toEqual([]);
    server.emit('tick', { n: 1 });
    expect(manual.posted).toEqual([{ kind: 'evt', event: 'tick', payload: { n: 1 } }]);
  });

  it('stops reading at close but still answers requests already running', async () => {
    const manual = manualEndpoint();
    const server = serve(manual.endpoint, testContract, testHandlers(), testEvents);
    // Delivered before `close`, so its 5 ms wait is still running when the server stops listening.
    manual.deliver({ kind: 'req', id: 7, method: 'wait.for', params: { ms: 5 } });
    server.close();
    expect(manual.listening).toBe(0);
    // The answer goes out through the endpoint although the server no longer listens on it. A
    // caller must therefore leave the endpoint usable until running handlers have finished.
    await expect.poll(() => manual.posted).toEqual([{ kind: 'res', id: 7, result: { ok: true, value: 5 } }]);
  });
});

describe('malformed messages', () => {
  // Both sides get the same list. The broken responses carry id 1, which is the id of the pending
  // call in the client test, so accepting one by mistake would settle that call.
  const malformed: [string, unknown][] = [
    ['null', null],
    ['a number', 42],
    ['a text', 'req'],
    ['an empty record', {}],
    ['an unknown kind', { kind: 'ping', id: 1 }],
    ['a request without method', { kind: 'req', id: 1 }],
    ['a request with a fractional id', { kind: 'req', id: 1.5, method: 'math.add', params: { a: 1, b: 1 } }],
    ['a request with a text id', { kind: 'req', id: '1', method: 'math.add', params: { a: 1, b: 1 } }],
    ['a response without result', { kind: 'res', id: 1 }],
    ['a response with neither form', { kind: 'res', id: 1, result: { ok: 'yes', value: 1 } }],
    [
      'a response with an unknown error code',
      { kind: 'res', id: 1, result: { ok: false, error: { code: 'NOPE', message: '', retryable: false } } },
    ],
    [
      'a response whose error lacks retryable',
      { kind: 'res', id: 1, result: { ok: false, error: { code: 'INTERNAL', message: '' } } },
    ],
    ['an event without name', { kind: 'evt', payload: 1 }],
  ];

  it.each(malformed)('the server ignores %s', async (_label, message) => {
    const manual = manualEndpoint();
    serve(manual.endpoint, testContract, testHandlers(), testEvents);
    manual.deliver(message);
    // A good request follows the bad frame. The first posted entry must answer id 2, so the bad
    // frame neither stopped the server nor drew a reply ahead of it.
    manual.deliver({ kind: 'req', id: 2, method: 'math.add', params: { a: 1, b: 1 } });
    await expect.poll(() => manual.posted).toHaveLength(1);
    expect(manual.posted[0]).toEqual({ kind: 'res', id: 2, result: { ok: true, value: 2 } });
  });

  it.each(malformed)('the client ignores %s and its call stays pending', async (_label, message) => {
    const manual = manualEndpoint();
    const errors: string[] = [];
    const client = new RpcClient(testContract, testEvents, { onProtocolError: (m) => errors.push(m) });
    client.attach(manual.endpoint);
    let settled = false;
    const call = client.call('math.add', { a: 1, b: 2 }).then((r) => {
      settled = true;
      return r;
    });
    manual.deliver(message);
    // A `then` callback never runs inside `deliver` itself, so a microtask turn passes before the
    // flag is read.
    await Promise.resolve();
    expect(settled).toBe(false);
    // Frames of the wrong shape are dropped silently. The callback is for events that are well
    // formed but fail the declared events, as in the next test.
    expect(errors).toEqual([]);
    // The same id is still pending, so the proper answer completes the call normally.
    manual.deliver({ kind: 'res', id: 1, result: { ok: true, value: 3 } });
    expect(await call).toEqual({ ok: true, value: 3 });
  });

  it('reports undeclared and invalid events, and drops them', () => {
    const manual = manualEndpoint();
    const errors: string[] = [];
    const client = new RpcClient(testContract, testEvents, { onProtocolError: (m) => errors.push(m) });
    client.attach(manual.endpoint);
    const ticks: unknown[] = [];
    client.on('tick', (p) => ticks.push(p));
    manual.deliver({ kind: 'evt', event: 'unknown', payload: 1 });
    manual.deliver({ kind: 'evt', event: 'tick', payload: { n: 'x' } });
    // Declared and valid, but nobody listens: it is neither reported as an error nor kept for
    // later.
    manual.deliver({ kind: 'evt', event: 'other', payload: 'no listener: lost' });
    // The listener must get the parsed payload, without `extra`. This is also the only tick to
    // arrive, since the one with a text for `n` was dropped.
    manual.deliver({ kind: 'evt', event: 'tick', payload: { n: 3, extra: true } });
    expect(errors).toEqual(['Invalid event: unknown', 'Invalid event: tick']);
    expect(ticks).toEqual([{ n: 3 }]);
  });

  it('a listener that raises does not keep the event from the listeners after it', () => {
    const manual = manualEndpoint();
    const raised: unknown[] = [];
    const client = new RpcClient(testContract, testEvents, { onListenerError: (e) => raised.push(e) });
    client.attach(manual.endpoint);
    const seen: number[] = [];
    client.on('tick', () => {
      throw new Error('listener bug');
    });
    client.on('tick', ({ n }) => seen.push(n));
    // `deliver` must not throw here: the listener's error goes to `onListenerError`, and the
    // second listener still runs within the same delivery.
    manual.deliver({ kind: 'evt', event: 'tick', payload: { n: 1 } });
    expect(seen).toEqual([1]);
    expect(raised).toEqual([new Error('listener bug')]);
  });

  it('validates a received value against the called operation', async () => {
    const manual = manualEndpoint();
    const client = new RpcClient(testContract, testEvents);
    client.attach(manual.endpoint);
    const call = client.call('math.add', { a: 1, b: 2 });
    // The frame itself is well formed, so it is matched to the call by its id, and only then does
    // `'three'` fail the output of `math.add`. Unlike a malformed frame, this settles the call,
    // with an error.
    manual.deliver({ kind: 'res', id: 1, result: { ok: true, value: 'three' } });
    expect(await call).toEqual(
      fail(
        'INVALID_OUTPUT',
        'Invalid response from math.add',
        '(root): Invalid input: expected number, received string',
      ),
    );
  });
});

/**
 * As seen by a caller: `waiting` holds new calls back, `attached` posts them, and `unavailable`
 * answers them with the stored error.
 */
type ClientState = 'waiting' | 'attached' | 'unavailable';

describe('client states', () => {
  /** Builds a client in a state, with one call sent (when attached) and one queued (when waiting). */
  function clientIn(state: ClientState) {
    const first = manualEndpoint();
    // Without time limits, a pending call can be settled only by a change of state or a response.
    const client = new RpcClient(testContract, testEvents, { timeoutMs: 0 });
    const results: Record<string, unknown> = {};
    // A name appears in `results` only once its call has settled, so an empty record in the table
    // below means that the call is still pending.
    const track = (name: string, p: Promise<unknown>) => p.then((r) => (results[name] = r));
    if (state === 'attached') {
      client.attach(first.endpoint);
      track('sent', client.call('math.add', { a: 1, b: 1 }));
    }
    if (state === 'waiting') track('queued', client.call('math.add', { a: 2, b: 2 }));
    if (state === 'unavailable') client.markUnavailable(down);
    return { client, first, results };
  }

  // A timer turn comes after the queued microtasks, so calls that have settled have written their
  // results by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Columns are the starting state, the operation, the state after it and the calls it settles. A
  // sent call fails whenever its channel goes, as its response can no longer arrive. A queued call
  // survives `attach` and `detach` and fails only at `markUnavailable`. Only `attach` and
  // `markStarting` lead out of `unavailable`; `detach` leaves it as it is.
  it.each<[ClientState, string, ClientState, Record<string, unknown>]>([
    ['waiting', 'attach', 'attached', {}],
    ['attached', 'attach', 'attached', { sent: { ok: false, error: restarted } }],
    ['unavailable', 'attach', 'attached', {}],
    ['attached', 'detach', 'waiting', { sent: { ok: false, error: gone } }],
    ['waiting', 'detach', 'waiting', {}],
    ['unavailable', 'detach', 'unavailable', {}],
    ['waiting', 'markUnavailable', 'unavailable', { queued: { ok: false, error: down } }],
    ['attached', 'markUnavailable', 'unavailable', { sent: { ok: false, error: down } }],
    ['unavailable', 'markUnavailable', 'unavailable', {}],
    ['unavailable', 'markStarting', 'waiting', {}],
    ['waiting', 'markStarting', 'waiting', {}],
    ['attached', 'markStarting', 'attached', {}],
  ])('%s --%s--> %s', async (from, operation, to, settledCalls) => {
    const { client, results } = clientIn(from);
    const next = manualEndpoint();
    if (operation === 'attach') client.attach(next.endpoint);
    if (operation === 'detach') client.detach(gone);
    if (operation === 'markUnavailable') client.markUnavailable(down);
    if (operation === 'markStarting') client.markStarting();
    await flush();
    expect(results).toEqual(settledCalls);

    // What a new call does tells the state apart.
    let settled: unknown;
    void client.call('math.add', { a: 5, b: 5 }).then((r) => (settled = r));
    await flush();
    // A new call stays pending both when waiting and when attached, so this flag is needed to tell
    // those two apart.
    expect(client.attached).toBe(to === 'attached');
    if (to === 'unavailable') expect(settled).toEqual({ ok: false, error: down });
    else expect(settled).toBeUndefined();
    if (operation === 'attach') {
      // Calls queued before the attach go out first, then the new one.
      const params = next.posted.map((f) => (f as { params: { a: number } }).params.a);
      // The queued call has `a` = 2 and the new one 5. A 1 would mean that the call sent on the
      // old channel was repeated on the new one, which could run an operation twice.
      expect(params).toEqual(from === 'waiting' ? [2, 5] : [5]);
    }
  });

  it('checks method and parameters before the stored error', async () => {
    // This client answers any valid call with `down`, so another error code shows that the name
    // and the parameters were checked first.
    const { client } = clientIn('unavailable');
    // @ts-expect-error an operation outside the contract
    expect(await client.call('no.such')).toEqual(fail('UNKNOWN_METHOD', 'Unknown method: no.such'));
    expect((await client.call('echo.text', { text: 'x'.repeat(11) })).ok).toBe(false);
    const invalid = await client.call('echo.text', { text: 'x'.repeat(11) });
    // On an unexpected success the expression is `false`, which also fails the comparison.
    expect(!invalid.ok && invalid.error.code).toBe('INVALID_INPUT');
  });

  it('keeps unsent calls across detach and posts them at the next attach', async () => {
    const client = new RpcClient(testContract, testEvents, { timeoutMs: 0 });
    const first = manualEndpoint();
    client.attach(first.endpoint);
    client.detach(gone);
    expect(first.listening).toBe(0);
    // Made while nothing is attached, so it is queued.
    const call = client.call('math.add', { a: 3, b: 4 });
    const second = manualEndpoint();
    client.attach(second.endpoint);
    // `attach` posts the queue before it returns. The id is 1 because this is the client's first
    // call.
    expect(second.posted).toEqual([{ kind: 'req', id: 1, method: 'math.add', params: { a: 3, b: 4 } }]);
    second.deliver({ kind: 'res', id: 1, result: { ok: true, value: 7 } });
    expect(await call).toEqual({ ok: true, value: 7 });
  });

  it('gives every call its own id, never reused', async () => {
    const manual = manualEndpoint();
    const client = new RpcClient(testContract, testEvents);
    client.attach(manual.endpoint);
    void client.call('math.add', { a: 1, b: 1 });
    // Attaching again fails the first call but does not restart the numbering. Otherwise a late
    // response to the first call could settle the second.
    client.attach(manual.endpoint);
    void client.call('math.add', { a: 1, b: 1 });
    expect(manual.posted.map((f) => (f as { id: number }).id)).toEqual([1, 2]);
  });
});

describe('time limits', () => {
  it('runs from the call: a queued call times out and is never posted', async () => {
    // Must come before the call, because a timer started on the real clock would not react to the
    // advances below.
    vi.useFakeTimers();
    const client = new RpcClient(testContract, testEvents, { timeoutMs: 1000 });
    const call = client.call('math.add', { a: 1, b: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await call).toEqual(fail('TIMEOUT', 'No response for math.add'));
    const manual = manualEndpoint();
    client.attach(manual.endpoint);
    // The expired call has left the queue. Posting it now would run an operation whose caller has
    // already been told that it failed.
    expect(manual.posted).toEqual([]);
  });

  it('ignores a response that arrives after the time limit', async () => {
    vi.useFakeTimers();
    const manual = manualEndpoint();
    const client = new RpcClient(testContract, testEvents);
    client.attach(manual.endpoint);
    const call = client.call('quick.op');
    await vi.advanceTimersByTimeAsync(49);
    // The limit of `quick.op` is 50 ms: at 49 its timer is still pending, and one more millisecond
    // fires it.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The id is no longer pending, so this success is dropped and the caller keeps the TIMEOUT.
    manual.deliver({ kind: 'res', id: 1, result: { ok: true, value: 'done' } });
    expect(await call).toEqual(fail('TIMEOUT', 'No response for quick.op'));
  });

  it('uses the entry limit over the default, 0 meaning none', async () => {
    vi.useFakeTimers();
    const manual = manualEndpoint();
    const client = new RpcClient(testContract, testEvents, { timeoutMs: 10 });
    client.attach(manual.endpoint);
    const unlimited = client.call('wait.for', { ms: 1 });
    // `wait.for` declares a limit of 0, which wins over the client's 10 ms, so no timer is started
    // at all and the call outlasts a whole hour.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3_600_000);
    manual.deliver({ kind: 'res', id: 1, result: { ok: true, value: 1 } });
    expect(await unlimited).toEqual({ ok: true, value: 1 });
    // `math.add` has no limit of its own, so the client's 10 ms applies.
    const defaulted = client.call('math.add', { a: 1, b: 1 });
    await vi.advanceTimersByTimeAsync(10);
    expect(await defaulted).toEqual(fail('TIMEOUT', 'No response for math.add'));
  });

  it('keeps a limit longer than the host timers allow instead of firing at once', async () => {
    vi.useFakeTimers();
    const manual = manualEndpoint();
    // Host timers keep the delay in a signed 32-bit number, at most 2,147,483,647 ms, and Node
    // turns anything longer into 1 ms. This limit is 852,516,353 ms beyond that, so one timer
    // cannot cover it.
    const limit = 3_000_000_000;
    const client = new RpcClient(testContract, testEvents, { timeoutMs: limit });
    client.attach(manual.endpoint);
    let settled: unknown;
    void client.call('math.add', { a: 1, b: 1 }).then((r) => (settled = r));
    // Still pending one millisecond before the limit and settled exactly at it, so the wait may be
    // neither cut short nor drawn out.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(fail('TIMEOUT', 'No response for math.add'));
  });

  it('stops the timer when the call completes', async () => {
    vi.useFakeTimers();
    const manual = manualEndpoint();
    const client = new RpcClient(testContract, testEvents);
    client.attach(manual.endpoint);
    const call = client.call('math.add', { a: 1, b: 1 });
    manual.deliver({ kind: 'res', id: 1, result: { ok: true, value: 2 } });
    expect(await call).toEqual({ ok: true, value: 2 });
    // A timer left behind would hold the process open until the limit passed.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('client typing', () => {
  it('types calls and results from the contract', async () => {
    const { client, close } = connected();
    // @ts-expect-error a parameter of the wrong type
    const wrong = await client.call('math.add', { a: '1', b: 2 });
    // The wrong type is also refused at run time, so callers without type checking get an error
    // result.
    expect(!wrong.ok && wrong.error.code).toBe('INVALID_INPUT');
    const right = await client.call('echo.text', { text: 'ok' });
    if (right.ok) {
      // The `string` annotation compiles only if `tag` is not optional in the result type.
      const tag: string = right.value.tag;
      expect(tag).toBe('plain');
      // @ts-expect-error the result has no such field
      expect(right.value.missing).toBeUndefined();
    }
    close();
  });
});
