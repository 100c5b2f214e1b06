import { z } from 'zod';
import { AppError } from './app-error';

/** The stable error codes that cross processes; their order is part of the contract. */
export const ErrorCode = z.enum([
  'AUTH_FAILED',
  'HOST_KEY_MISMATCH',
  'NOT_FOUND',
  'ACCESS_DENIED',
  'NO_SPACE',
  'NETWORK',
  'CONFLICT',
  'CANCELED',
  'TIMEOUT',
  'BUSY',
  'INVALID_NAME',
  'INVALID_INPUT',
  'INVALID_OUTPUT',
  'UNKNOWN_METHOD',
  'ENGINE_UNAVAILABLE',
  'ENGINE_RESTARTED',
  'INTEGRITY_MISMATCH',
  'SOURCE_CHANGED',
  'THROTTLED',
  'SERVER_ERROR',
  'ARCHIVED_OBJECT',
  'TOO_LARGE',
  'INTERNAL',
]);
export type ErrorCode = z.infer<typeof ErrorCode>;

/** An error as data: what crosses a process boundary. */
export const SerializedError = z.object({
  code: ErrorCode,
  message: z.string(),
  reason: z.string().optional(),
  detail: z.string().optional(),
  retryable: z.boolean(),
});
export type SerializedError = z.infer<typeof SerializedError>;

export { AppError, type AppErrorOptions, isNetworkError } from './app-error';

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
