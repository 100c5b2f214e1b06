// Table-driven checks of a contract: for every operation, parameters it must take and refuse and a
// result it must take and refuse, then one round trip of every operation over a real channel.
import { expect, it } from 'vitest';
import type { z } from 'zod';
import type { Contract, EventTable, Handlers } from '../../../src/shared/ipc/contract';
import { dispatch, RpcClient, serve } from '../../../src/shared/ipc/rpc';
import { check } from '../../../src/shared/validation';
import { endpointPair, manualEndpoint } from '../../support/endpoints';

/**
 * `valid` needs at least one entry: the round trip and the refused-result test both send
 * `valid[0]`, and an empty list would make that undefined. The samples are typed unknown so that
 * the contract's schemas judge them at run time, not the compiler.
 */
export interface OperationCase {
  /** Accepted parameters; the first one travels in the round trip. */
  valid: unknown[];
  /** Refused parameters: a label, the parameters, and the path of the field a problem must name. */
  invalid?: [label: string, params: unknown, path: string][];
  /** A result the operation's output takes. */
  result: unknown;
  /** Results the output refuses. */
  badResults?: [label: string, value: unknown][];
}

/** Every operation of the contract must have its case: a missing one fails the type check. */
export type OperationCases<C extends Contract> = { [M in keyof C]: OperationCase };

/**
 * Unlike an operation's refused parameters, a refused payload carries no field path, because the
 * event test checks only that the error names the event.
 */
export interface EventCase {
  valid: unknown[];
  invalid?: [label: string, payload: unknown][];
}

/**
 * Mapped over the event table's keys, so an event without a case fails the type check here too.
 */
export type EventCases<E extends EventTable> = { [K in keyof E]: EventCase };

/**
 * Puts one handler under each method name, so a test can dispatch any operation without knowing
 * its types. The cast is needed because `Object.fromEntries` loses the link between a key and its
 * handler's type.
 */
function everyOperation<C extends Contract>(contract: C, handler: (params: unknown) => unknown): Handlers<C> {
  return Object.fromEntries(Object.keys(contract).map((method) => [method, handler])) as Handlers<C>;
}

/**
 * Returns what the schema makes of a sample, not the sample itself, so a schema that drops or
 * fills in fields does not break a comparison after a round trip. A sample that fails its own
 * schema throws with the problems listed, instead of being compared as undefined.
 */
function normalised(schema: z.ZodType, value: unknown): unknown {
  const checked = check(schema, value);
  if (!checked.ok) throw new Error(`sample does not validate:\n${checked.problems}`);
  return checked.value;
}

/**
 * Relies on the detail holding one problem per line with the path before the first colon: a line
 * that starts with `source.kind:` yields `source.kind`. An absent detail yields one blank path, so
 * the caller's `toContain` fails with a readable message.
 */
function problemPaths(detail: string | undefined): string[] {
  return (detail ?? '').split('\n').map((line) => line.slice(0, line.indexOf(':')));
}

/** Registers the table's tests inside the caller's describe block. */
export function contractTests<C extends Contract>(contract: C, cases: OperationCases<C>): void {
  const rows = Object.entries(cases as Record<string, OperationCase>);

  it('has a case for every operation, in the table order', () => {
    // The type check proves that each operation has a case but says nothing about order, which
    // this array comparison does. `Object.entries` keeps the order in which the cases were
    // written.
    expect(rows.map(([method]) => method)).toEqual(Object.keys(contract));
  });

  const validParams = rows.flatMap(([method, c]) => c.valid.map((params, i) => [method, i, params] as const));
  it.each(validParams)('%s takes parameters #%i', (method, _i, params) => {
    const checked = check(contract[method]!.input, params);
    // On failure this compares the problem text with true, so the report shows why the sample was
    // refused and not just false.
    expect(checked.ok ? true : checked.problems).toBe(true);
  });

  const invalidParams = rows.flatMap(([method, c]) =>
    (c.invalid ?? []).map(([label, params, path]) => [method, label, params, path] as const),
  );
  it.each(invalidParams)(
    '%s refuses %s, at the client and at the server',
    async (method, _l, params, path) => {
      // Set by the handler alone, so it proves that the parameters are checked before any handler
      // runs.
      let ran = false;
      const served = await dispatch(
        contract,
        everyOperation(contract, () => {
          ran = true;
        }),
        method,
        params,
      );
      expect(ran).toBe(false);
      expect(served).toMatchObject({
        ok: false,
        error: { code: 'INVALID_INPUT', message: `Invalid parameters for ${method}`, retryable: false },
      });
      // The whole path must match, so a problem reported at `source` does not satisfy a case that
      // expects `source.kind`. Other problems may stand beside it.
      expect(problemPaths(served.ok ? undefined : served.error.detail)).toContain(path);

      const manual = manualEndpoint();
      const client = new RpcClient(contract, {});
      client.attach(manual.endpoint);
      // The method is a plain string here, so the call is cast past its typed signature. Nothing
      // answers on this endpoint, so the refusal has to come from the client itself.
      const called = await (client.call as (m: string, p: unknown) => Promise<unknown>)(method, params);
      // Both sides must give the same error, detail included, so a caller sees no difference
      // between a local refusal and a remote one.
      expect(called).toEqual(served);
      // Refused parameters must not leave the client at all.
      expect(manual.posted).toEqual([]);
    },
  );

  it.each(rows)('%s takes its sample result', (method, c) => {
    const checked = check(contract[method]!.output, c.result);
    expect(checked.ok ? true : checked.problems).toBe(true);
  });

  const badResults = rows.flatMap(([method, c]) =>
    (c.badResults ?? []).map(([label, value]) => [method, label, value] as const),
  );
  it.each(badResults)('%s refuses the result %s', async (method, _label, value) => {
    // Accepted parameters are needed to get past the input check. With refused ones the answer
    // would be INVALID_INPUT and the output schema would not be tried.
    const params = cases[method as keyof C].valid[0];
    const served = await dispatch(
      contract,
      everyOperation(contract, () => value),
      method,
      params,
    );
    expect(served).toMatchObject({
      ok: false,
      error: { code: 'INVALID_OUTPUT', message: `Invalid response from ${method}` },
    });
  });
}

/** Serves every operation with its sample result over a real MessageChannel and calls each once. */
export function roundTripTest<C extends Contract>(contract: C, cases: OperationCases<C>): void {
  it('carries every operation over a real channel', async () => {
    const rows = Object.entries(cases as Record<string, OperationCase>);
    // Holds what each handler was given, so that the loop below can check the parameters as they
    // arrived at the far end.
    const received: Record<string, unknown> = {};
    const handlers = Object.fromEntries(
      rows.map(([method, c]) => [
        method,
        (params: unknown) => {
          received[method] = params;
          return c.result;
        },
      ]),
    ) as Handlers<C>;
    const pair = endpointPair();
    const server = serve(pair.b, contract, handlers, {});
    const client = new RpcClient(contract, {}, { timeoutMs: 5000 });
    client.attach(pair.a);
    try {
      // Calls run one after another, so `received[method]` is filled by the time its result is
      // compared.
      for (const [method, c] of rows) {
        const params = c.valid[0];
        const result = await (client.call as (m: string, p: unknown) => Promise<unknown>)(method, params);
        // The second argument of `expect` names the operation in the failure message, since one
        // test covers the whole table.
        expect(received[method], method).toEqual(normalised(contract[method]!.input, params));
        expect(result, method).toEqual({ ok: true, value: normalised(contract[method]!.output, c.result) });
      }
    } finally {
      // In `finally`, so a failed assertion does not leave the ports open for later tests.
      server.close();
      pair.close();
    }
  });
}

/** Emits every valid payload over a real MessageChannel; the client hears each, in order. */
export function eventRoundTripTest<E extends EventTable>(events: E, cases: EventCases<E>): void {
  it('carries every event over a real channel', async () => {
    const pair = endpointPair();
    const server = serve(pair.b, {}, {}, events);
    const client = new RpcClient({}, events);
    client.attach(pair.a);
    try {
      const heard: [string, unknown][] = [];
      const expected: [string, unknown][] = [];
      for (const [event, c] of Object.entries(cases as Record<string, EventCase>)) {
        // The listener is added before the first emit of its event, so no payload can arrive
        // unheard.
        client.on(event as keyof E & string, (payload) => heard.push([event, payload]));
        for (const payload of c.valid) {
          server.emit(event as keyof E & string, payload as never);
          expected.push([event, normalised(events[event]!, payload)]);
        }
      }
      // Messages cross the channel asynchronously, so the list is still filling when the loop
      // ends. Polling waits for the count; the next line then compares content and order.
      await expect.poll(() => heard).toHaveLength(expected.length);
      expect(heard).toEqual(expected);
    } finally {
      server.close();
      pair.close();
    }
  });
}

/** Every event takes its valid payloads and refuses the invalid ones, both when sent and when received. */
export function eventTests<E extends EventTable>(events: E, cases: EventCases<E>): void {
  const rows = Object.entries(cases as Record<string, EventCase>);

  it('has a case for every event, in the table order', () => {
    expect(rows.map(([event]) => event)).toEqual(Object.keys(events));
  });

  const valid = rows.flatMap(([event, c]) => c.valid.map((payload, i) => [event, i, payload] as const));
  it.each(valid)('%s takes payload #%i', (event, _i, payload) => {
    const checked = check(events[event]!, payload);
    expect(checked.ok ? true : checked.problems).toBe(true);
  });

  const invalid = rows.flatMap(([event, c]) =>
    (c.invalid ?? []).map(([label, payload]) => [event, label, payload] as const),
  );
  it.each(invalid)('%s refuses %s when emitted and when received', (event, _label, payload) => {
    const sender = manualEndpoint();
    const server = serve(sender.endpoint, {}, {}, events);
    // The sending side is tested alone: `emit` must throw, and the next line shows that nothing
    // was posted before it did.
    expect(() => server.emit(event as keyof E & string, payload as never)).toThrow();
    expect(sender.posted).toEqual([]);

    const receiver = manualEndpoint();
    const errors: string[] = [];
    const client = new RpcClient({}, events, { onProtocolError: (m) => errors.push(m) });
    client.attach(receiver.endpoint);
    const heard: unknown[] = [];
    client.on(event as keyof E & string, (p) => heard.push(p));
    // The frame is built by hand to get round the check in `emit`, which would stop this payload.
    // The assertions follow without an await, so the client has to handle a delivered frame
    // synchronously.
    receiver.deliver({ kind: 'evt', event, payload });
    expect(heard).toEqual([]);
    expect(errors).toEqual([`Invalid event: ${event}`]);
  });
}
