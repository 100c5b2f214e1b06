// What the three tree walks share about failures: which errors end a whole walk, and the result row
// of an item or folder that could not be read.
import { AppError, toSerializedError } from '../../shared/errors';
import type { Entry } from '../../shared/models/entry';
import type { InspectRow } from '../../shared/models/inspect';
import { notUtf8Name } from '../storage/transfer-io';

const FATAL = new Set([
  'NETWORK',
  'TIMEOUT',
  'AUTH_FAILED',
  'HOST_KEY_MISMATCH',
  'CANCELED',
  'ENGINE_RESTARTED',
]);

/** Whether an error ends the whole walk; anything else stays local to its item or folder. */
export function isFatal(error: unknown): boolean {
  return error instanceof AppError && FATAL.has(error.code);
}

/** The row of a relative path that failed; "" (a root) is written ".". */
export function unreadableRow(path: string, error: unknown): InspectRow {
  const serialized = toSerializedError(error);
  return {
    kind: 'unreadable',
    path: path === '' ? '.' : path,
    error: serialized.code,
    ...(serialized.reason === undefined ? {} : { errorReason: serialized.reason }),
  };
}

/** Why a listed entry marked `unavailable` cannot be read, for its row. */
export function unavailableError(entry: Pick<Entry, 'notUtf8'>, rel: string): AppError {
  return entry.notUtf8 === true ? notUtf8Name(rel) : new AppError('NOT_FOUND', 'Unreadable');
}

/** A relative path one level down; the root's children have no leading "/". */
export function relJoin(rel: string, name: string): string {
  return rel === '' ? name : `${rel}/${name}`;
}
