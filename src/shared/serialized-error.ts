// An error as data: the stable codes and the record that crosses a process boundary. Below both the
// error class and the conversions, so that each of them reads it without reading the other.
import { z } from 'zod';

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
