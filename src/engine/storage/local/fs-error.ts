// The one mapping of a local disk failure to an AppError. The pane's provider and the local transfer
// endpoint both throw through it, so a failure reads the same wherever the disk refused.
import { AppError, type ErrorCode } from '../../../shared/errors';

interface ErrnoRow {
  code: ErrorCode;
  message: string;
  reason?: string;
  retryable: boolean;
}

/** Keyed by the POSIX name of the system error, as Node reports it in `code`. */
export const BY_ERRNO: Readonly<Record<string, ErrnoRow>> = Object.freeze({
  ENOENT: { code: 'NOT_FOUND', message: 'File or folder not found', retryable: false },
  ENOTDIR: { code: 'NOT_FOUND', message: 'Not a folder', reason: 'not-a-folder', retryable: false },
  EACCES: { code: 'ACCESS_DENIED', message: 'Permission denied', retryable: false },
  EPERM: {
    code: 'ACCESS_DENIED',
    message: 'Operation not permitted',
    reason: 'not-permitted',
    retryable: false,
  },
  // A read-only disk or mount refuses as a folder without the right to write does.
  EROFS: { code: 'ACCESS_DENIED', message: 'Read-only file system', retryable: false },
  EEXIST: { code: 'CONFLICT', message: 'An item with that name already exists', retryable: false },
  ENOTEMPTY: { code: 'CONFLICT', message: 'Folder is not empty', reason: 'not-empty', retryable: false },
  EISDIR: { code: 'CONFLICT', message: 'Is a folder', reason: 'is-a-folder', retryable: false },
  EBUSY: { code: 'BUSY', message: 'In use by another program', retryable: true },
  ENOSPC: { code: 'NO_SPACE', message: 'No space left on disk', retryable: false },
  ENAMETOOLONG: { code: 'INVALID_NAME', message: 'Path too long', reason: 'too-long', retryable: false },
  EINVAL: { code: 'INVALID_NAME', message: 'Invalid name or path', retryable: false },
  ETIMEDOUT: { code: 'TIMEOUT', message: 'The drive did not respond', retryable: true },
});

/** Whether the failure says nothing is at the path: no such item, or a file where a folder was named. */
export function isAbsent(thrown: unknown): boolean {
  const code = errnoOf(thrown);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The system error name a thrown value carries, if any. */
export function errnoOf(thrown: unknown): string | undefined {
  if (typeof thrown !== 'object' || thrown === null) return undefined;
  const code = (thrown as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function textOf(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  try {
    return String(thrown);
  } catch {
    return Object.prototype.toString.call(thrown);
  }
}

/** Any thrown value as an AppError, with the path concerned as detail. Never throws. */
export function fsError(thrown: unknown, path: string): AppError {
  if (thrown instanceof AppError) return thrown;
  const name = errnoOf(thrown);
  const row = name !== undefined && Object.hasOwn(BY_ERRNO, name) ? BY_ERRNO[name] : undefined;
  if (row !== undefined) {
    return new AppError(row.code, row.message, {
      ...(row.reason === undefined ? {} : { reason: row.reason }),
      detail: path,
      retryable: row.retryable,
      cause: thrown,
    });
  }
  return new AppError('INTERNAL', 'Disk access error', {
    detail: `${path}: ${textOf(thrown)}`,
    retryable: false,
    cause: thrown,
  });
}
