/*
 * Follows an application error through its whole trip: `toSerializedError` makes a plain record of
 * it, JSON and the `SerializedError` schema carry that record, and `AppError.from` rebuilds the
 * error. Thrown values of other kinds must collapse into one INTERNAL record that keeps their text
 * as the detail. Values that fail when read are tried too, because a conversion used for error
 * handling must not throw itself. The tests share no changing state.
 */
import { describe, expect, it } from 'vitest';
import {
  AppError,
  ErrorCode,
  isNetworkError,
  SerializedError,
  toSerializedError,
} from '../../src/shared/errors';

describe('ErrorCode', () => {
  // A new code changes this count. Of the order, only the first three codes and the last are
  // checked here.
  it('lists the 23 codes in their fixed order', () => {
    expect(ErrorCode.options).toHaveLength(23);
    expect(ErrorCode.options.slice(0, 3)).toEqual(['AUTH_FAILED', 'HOST_KEY_MISMATCH', 'NOT_FOUND']);
    expect(ErrorCode.options.at(-1)).toBe('INTERNAL');
  });
});

describe('AppError', () => {
  it('serialises only the keys it has, in order', () => {
    const bare = new AppError('NOT_FOUND', 'Folder not found');
    // `toEqual` ignores key order and undefined values, so the key list is compared to prove that
    // unset fields are absent.
    expect(Object.keys(bare.toJSON())).toEqual(['code', 'message', 'retryable']);
    expect(bare.retryable).toBe(false);
    expect(bare.name).toBe('AppError');
    const full = new AppError('NETWORK', 'Connection lost', {
      reason: 'connection-lost',
      detail: '',
      retryable: true,
    });
    expect(Object.keys(full.toJSON())).toEqual(['code', 'message', 'reason', 'detail', 'retryable']);
    // An empty detail counts as set: testing for truthiness in `toJSON` would drop it.
    expect(full.toJSON().detail).toBe('');
    expect(JSON.parse(JSON.stringify(full))).toEqual(full.toJSON());
  });

  // `retryable` is true for NETWORK alone, so both values make the trip.
  it.each(ErrorCode.options)('round-trips %s through data, losing only the cause', (code) => {
    const original = new AppError(code, `m ${code}`, {
      reason: 'some-reason',
      detail: '/a/b',
      retryable: code === 'NETWORK',
      cause: new Error('inner'),
    });
    const rebuilt = AppError.from(
      SerializedError.parse(JSON.parse(JSON.stringify(toSerializedError(original)))),
    );
    expect(rebuilt).toBeInstanceOf(AppError);
    expect(rebuilt.toJSON()).toEqual(original.toJSON());
    expect(original.cause).toBeInstanceOf(Error);
    // The cause stays on the original error and is not part of the record, so nothing can restore
    // it.
    expect(rebuilt.cause).toBeUndefined();
  });
});

describe('toSerializedError', () => {
  const internal = (detail: string) => ({
    code: 'INTERNAL',
    message: 'Internal error',
    detail,
    retryable: false,
  });
  // Carries `code` and `reason` just as an AppError does, to show that these fields alone do not
  // make a value one.
  const foreign = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET', reason: 'x' });
  // Without a prototype there is no `toString`, so a plain `String()` call would throw a
  // TypeError.
  const unprintable = Object.create(null) as object;
  it.each([
    ['a plain text', 'boom', internal('boom')],
    ['a foreign error, whose own code is not carried over', foreign, internal('socket hang up')],
    ['a number', 42, internal('42')],
    ['undefined', undefined, internal('undefined')],
    ['an object without a string form', unprintable, internal('[object Object]')],
  ])('turns %s into INTERNAL', (_label, thrown, expected) => {
    const out = toSerializedError(thrown);
    expect(out).toEqual(expected);
    // `toEqual` would accept `reason: undefined`; the `in` check does not.
    expect('reason' in out).toBe(false);
  });
});

describe('toSerializedError of values that resist reading', () => {
  // Once revoked, the proxy throws on any property read and even on `instanceof`.
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  const badMessage = new Error('x');
  Object.defineProperty(badMessage, 'message', {
    get() {
      throw new Error('no message');
    },
  });
  it.each<[string, unknown, string]>([
    ['a revoked proxy', revoked.proxy, 'Unreadable thrown value'],
    ['an error whose message getter throws', badMessage, 'Unreadable thrown value'],
    ['an AppError with a cast code', new AppError('NOPE' as ErrorCode, 'cast code'), 'cast code'],
    [
      'an AppError whose detail is no text',
      new AppError('NOT_FOUND', 'odd detail', { detail: 404 as unknown as string }),
      'odd detail',
    ],
  ])('never throws and gives a valid record for %s', (_label, thrown, detail) => {
    // An AppError whose fields break the schema is not passed on as it is: it becomes INTERNAL and
    // its message moves to the detail, as with 'cast code'.
    const out = toSerializedError(thrown);
    expect(out).toEqual({ code: 'INTERNAL', message: 'Internal error', detail, retryable: false });
    expect(SerializedError.safeParse(out).success).toBe(true);
  });
});

// Neither `retryable` nor the message text counts, and a plain record with code NETWORK is
// refused: it has to be an AppError.
describe('isNetworkError', () => {
  it.each([
    [new AppError('NETWORK', 'x'), true],
    [new AppError('TIMEOUT', 'x'), true],
    [new AppError('SERVER_ERROR', 'x', { retryable: true }), false],
    [new AppError('THROTTLED', 'x', { retryable: true }), false],
    [new Error('connection reset by peer'), false],
    [{ code: 'NETWORK' }, false],
    [null, false],
  ])('%o → %s', (value, expected) => {
    expect(isNetworkError(value)).toBe(expected);
  });
});

describe('SerializedError schema', () => {
  it('refuses an unknown code or a missing retryable, and drops extra fields', () => {
    expect(SerializedError.safeParse({ code: 'NOPE', message: '', retryable: false }).success).toBe(false);
    expect(SerializedError.safeParse({ code: 'INTERNAL', message: '' }).success).toBe(false);
    expect(SerializedError.parse({ code: 'INTERNAL', message: '', retryable: false, extra: 1 })).toEqual({
      code: 'INTERNAL',
      message: '',
      retryable: false,
    });
  });
});
