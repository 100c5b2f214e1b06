// The one error of the system, apart from the schemas that check it where it crosses a process: a
// thread that only raises and passes errors (a transfer connection's) loads it without them.
import type { ErrorCode, SerializedError } from './serialized-error';

export interface AppErrorOptions {
  reason?: string;
  detail?: string;
  retryable?: boolean;
  cause?: unknown;
}

/** The one error of the system. `message` is English and meant for the log, never for the user. */
export class AppError extends Error {
  override readonly name = 'AppError';
  readonly code: ErrorCode;
  readonly reason: string | undefined;
  readonly detail: string | undefined;
  readonly retryable: boolean;

  constructor(code: ErrorCode, message: string, options: AppErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.reason = options.reason;
    this.detail = options.detail;
    this.retryable = options.retryable ?? false;
  }

  /** Rebuilds an error received from another process; the cause stays behind in that process. */
  static from(error: SerializedError): AppError {
    const options: AppErrorOptions = { retryable: error.retryable };
    if (error.reason !== undefined) options.reason = error.reason;
    if (error.detail !== undefined) options.detail = error.detail;
    return new AppError(error.code, error.message, options);
  }

  toJSON(): SerializedError {
    return {
      code: this.code,
      message: this.message,
      ...(this.reason === undefined ? {} : { reason: this.reason }),
      ...(this.detail === undefined ? {} : { detail: this.detail }),
      retryable: this.retryable,
    };
  }
}

/** True for the two codes that mean the connection dropped or the other side did not answer. */
export function isNetworkError(value: unknown): boolean {
  return value instanceof AppError && (value.code === 'NETWORK' || value.code === 'TIMEOUT');
}
