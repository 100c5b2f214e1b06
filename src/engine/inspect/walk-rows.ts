// What the three tree walks share about failures: which errors end a whole walk, and the result row
// of an item or folder that could not be read.
import { AppError, toSerializedError } from '../../shared/errors';
import type { InspectRow } from '../../shared/models/inspect';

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

/** A relative path one level down; the root's children have no leading "/". */
export function relJoin(rel: string, name: string): string {
  return rel === '' ? name : `${rel}/${name}`;
}
