// What kind of failure an error is, which decides what the queue does with it: wait for the
// connection, restart, retry later, pause for the user, or give up. The expansion, the items and the
// end check all go by the same table. Also the waits that follow a failure.
import { AppError } from '../../../shared/errors';
import { SQLITE_FULL, sqliteCode } from '../journal-errors';
import { MAX_WAIT_MS } from './model';

export type FailureClass =
  'connection' | 'integrity' | 'source-changed' | 'credential' | 'space' | 'transient' | 'fatal' | 'canceled';

const CONNECTION_CODES = new Set(['NETWORK', 'TIMEOUT', 'ENGINE_RESTARTED']);

export function classify(error: unknown): FailureClass {
  if (sqliteCode(error) === SQLITE_FULL) return 'space';
  if (!(error instanceof AppError)) return 'transient';
  const { code, reason, retryable } = error;
  if (CONNECTION_CODES.has(code)) return 'connection';
  switch (code) {
    case 'INTEGRITY_MISMATCH':
      return 'integrity';
    case 'SOURCE_CHANGED':
      return 'source-changed';
    case 'AUTH_FAILED':
    case 'HOST_KEY_MISMATCH':
      return 'credential';
    case 'NO_SPACE':
      return 'space';
    case 'NOT_FOUND':
      if (reason === 'drive-gone') return 'connection';
      return retryable ? 'transient' : 'fatal';
    case 'CANCELED':
      return reason === 'host-key-rejected' || reason === 'prompt-canceled' ? 'credential' : 'canceled';
    case 'BUSY':
      return reason === 'data-file-locked' ? 'credential' : 'transient';
    default:
      return retryable ? 'transient' : 'fatal';
  }
}

/** A failure that needs the user before a listing can go on. */
export function pausesListing(error: unknown): boolean {
  const kind = classify(error);
  return kind === 'credential' || kind === 'space';
}

export function journalFullError(cause?: unknown): AppError {
  return new AppError('NO_SPACE', 'The disk of the queue journal is full', { reason: 'journal-full', cause });
}

/** Names a full journal disk, so the job's error says which disk is full. */
export function journalFull(error: unknown): unknown {
  return sqliteCode(error) === SQLITE_FULL ? journalFullError(error) : error;
}

export function isJournalFull(error: unknown): boolean {
  return sqliteCode(error) === SQLITE_FULL;
}

const DEFAULT_STEPS = [1_000, 4_000, 16_000, 60_000, 300_000];

/** Waits before the retries of a passing failure: 1 s, 4 s, 16 s, 60 s, then 300 s. */
export function defaultBackoff(step: number): number {
  return DEFAULT_STEPS[Math.min(Math.max(0, step), DEFAULT_STEPS.length - 1)] ?? 300_000;
}

/** 1 s doubling per step, at most 60 s. */
export function connectionBackoff(step: number): number {
  return Math.min(1_000 * 2 ** Math.max(0, step), MAX_WAIT_MS);
}
