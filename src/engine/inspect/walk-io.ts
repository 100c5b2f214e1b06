// What the tree walks use of a transfer endpoint and of the run's result store. Walks run over the
// transfer endpoints, never over the panes' providers.

import type { LocalIo } from '../storage/local/local-io';
import type { TransferIo } from '../storage/transfer-io';
import type { ResultStore } from './result-store';

export type WalkIo = Pick<
  TransferIo,
  | 'kind'
  | 'capabilities'
  | 'caseInsensitive'
  | 'join'
  | 'stat'
  | 'isLink'
  | 'listDir'
  | 'openReader'
  | 'chmod'
  | 'partSizeFor'
  | 'sourceDigest'
  | 'sourcePartSizes'
> &
  // The local disk hashes small files whole on its disk threads, many to a message.
  Partial<Pick<LocalIo, 'digestFiles'>>;

/** Where a walk puts its rows: one call per folder. */
export type RowSink = Pick<ResultStore, 'add'>;

/** A folder of the count and chmod walks: its path on the endpoint and its path below the root. */
export interface FolderJob {
  path: string;
  rel: string;
}

/** The width of the pool of every walk: folders visited at once. */
export const POOL_WIDTH = 8;
/**
 * Folders visited at once where a side is S3: each listing waits on a round trip to the service, and
 * eight at once left the walk waiting on them while the disk side sat idle.
 */
export const S3_POOL_WIDTH = 32;

/**
 * S3 requests of a walk at once, its listings and HEADs together: the sockets of an account's client
 * at its default settings, so that no request waits for a socket past its deadline.
 */
export const S3_REQUESTS = 24;

/** Folders visited at once by a compare over these endpoints; its S3 requests also take slots. */
export function poolWidth(...ios: readonly Pick<WalkIo, 'kind'>[]): number {
  return ios.some((io) => io.kind === 's3') ? S3_POOL_WIDTH : POOL_WIDTH;
}
