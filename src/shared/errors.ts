// The system's errors as one module: the error class, the records that carry it between processes,
// and the conversion of anything thrown into such a record.
import { AppError } from './app-error';
import { SerializedError } from './serialized-error';

export { AppError, type AppErrorOptions, isNetworkError } from './app-error';
export { ErrorCode, SerializedError } from './serialized-error';

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a usable string form (a null prototype, a throwing toString).
    return Object.prototype.toString.call(value);
  }
}

function internal(detail: string): SerializedError {
  return { code: 'INTERNAL', message: 'Internal error', detail, retryable: false };
}

/** Turns anything thrown into data. A foreign failure's text becomes the detail, never a code. Never throws. */
export function toSerializedError(thrown: unknown): SerializedError {
  try {
    if (thrown instanceof AppError) {
      // An error built with fields that bypassed the types (a cast code, a detail that is no text)
      // would be refused by the receiver, and the call it answers would never complete.
      const own = SerializedError.safeParse(thrown.toJSON());
      if (own.success) return own.data;
      return internal(textOf(thrown.message));
    }
    if (thrown instanceof Error) {
      return internal(typeof thrown.message === 'string' ? thrown.message : textOf(thrown.message));
    }
    return internal(textOf(thrown));
  } catch {
    // A revoked proxy or a throwing getter: nothing of it can be read.
    return internal('Unreadable thrown value');
  }
}
