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
> &
  // The local disk hashes a small file whole on a disk thread.
  Partial<Pick<LocalIo, 'digestFile'>>;

/** Where a walk puts its rows: one call per folder. */
export type RowSink = Pick<ResultStore, 'add'>;

/** A folder of the count and chmod walks: its path on the endpoint and its path below the root. */
export interface FolderJob {
  path: string;
  rel: string;
}

/** The width of the pool of every walk: folders visited at once. */
export const POOL_WIDTH = 8;
