// A small contract used by the message-layer tests and the worker thread that serves it.
import { z } from 'zod';
import { AppError, ErrorCode } from '../../src/shared/errors';
import { defineContract, defineEvents, type Handlers } from '../../src/shared/ipc/contract';
import { delay } from '../../src/shared/timers';

/**
 * Parsing with these schemas changes data as well as checking it: `echo.text` refuses an
 * 11-character text, and its output schema turns `{ text: 'hi', secret: 'x' }` into `{ text: 'hi',
 * tag: 'plain' }`.
 */
export const testContract = defineContract({
  'math.add': { input: z.object({ a: z.number(), b: z.number() }), output: z.number() },
  'echo.text': {
    input: z.object({ text: z.string().max(10) }),
    output: z.object({ text: z.string(), tag: z.string().default('plain') }),
  },
  'wait.for': { input: z.object({ ms: z.int().min(0) }), output: z.int(), timeoutMs: 0 },
  'quick.op': { input: z.undefined(), output: z.literal('done'), timeoutMs: 50 },
  'fail.with': { input: z.object({ code: ErrorCode }), output: z.null() },
  'fail.foreign': { input: z.undefined(), output: z.null() },
  'bad.output': { input: z.undefined(), output: z.number() },
  'not.handled': { input: z.undefined(), output: z.null() },
  'emit.ticks': { input: z.object({ count: z.int() }), output: z.null() },
});
export type TestContract = typeof testContract;

export const testEvents = defineEvents({
  tick: z.object({ n: z.int() }),
  other: z.string(),
});

/**
 * The default `emit` does nothing, so handlers can be built with no server. The worker's callback
 * uses `server` before `serve` has returned it, so `emit` must not be called while this object is
 * being built.
 */
export function testHandlers(emit: (n: number) => void = () => {}): Handlers<TestContract> {
  // Omitting the one key keeps the compiler demanding all the other handlers; the cast on return
  // hides the gap from callers.
  const handlers: Omit<Handlers<TestContract>, 'not.handled'> = {
    'math.add': ({ a, b }) => a + b,
    // Extra fields must not reach the caller.
    'echo.text': ({ text }) => ({ text, secret: 'x' }) as { text: string },
    'wait.for': async ({ ms }) => {
      await delay(ms);
      // The requested wait, not the measured one, so the result is predictable.
      return ms;
    },
    'quick.op': () => 'done',
    'fail.with': ({ code }) => {
      throw new AppError(code, `failed with ${code}`, {
        reason: 'some-reason',
        detail: 'd',
        retryable: true,
      });
    },
    'fail.foreign': () => {
      // Not an `AppError`, so it carries no `ErrorCode`.
      throw new TypeError('cannot read properties of undefined');
    },
    'bad.output': () => 'not a number' as unknown as number,
    'emit.ticks': ({ count }) => {
      // A count of 3 emits 1, 2, 3 before the handler returns; zero or less emits nothing.
      for (let n = 1; n <= count; n++) emit(n);
      return null;
    },
  };
  // One declared operation is left without a handler on purpose.
  return handlers as Handlers<TestContract>;
}
