// The record of one file pane in the workspace store: the place it shows, its history, the entries as
// the engine streams them, the watch, sort, filter, selection and inline edits; and the two records
// a pane starts from, a fresh one and one whose listing failed.
import type { SerializedError } from '../../../../shared/errors';
import type { Sort } from '../../../../shared/ipc/main-contract';
import type { Entry, SourceRef } from '../../../../shared/models/entry';
import { EMPTY_SELECTION, type Selection } from './selection';

export type PaneStatus = 'loading' | 'ready' | 'error' | 'idle' | 'connecting' | 'canceled';

export type PaneEdit = { kind: 'create' } | { kind: 'rename'; key: string };

export interface PaneState {
  source: SourceRef;
  /** "" is the local computer root, and an account pane whose home folder is not known yet. */
  path: string;
  /** Earlier folders, oldest first. */
  back: readonly string[];
  /** Folders left by Back, nearest first. */
  forward: readonly string[];
  sort: Sort;
  /** In listing order; sorted only when shown. */
  entries: readonly Entry[];
  status: PaneStatus;
  error?: SerializedError | undefined;
  listHandle?: number | undefined;
  /** A second listing of the shown folder runs behind the shown entries. */
  refreshing: boolean;
  buffer: readonly Entry[];
  watchId?: number | undefined;
  /** The folder changed but is too large to be listed again by itself. */
  stale: boolean;
  /** The entries come from the cache and their refresh was canceled. */
  cachedOnly: boolean;
  filter: string;
  selection: Selection;
  editing?: PaneEdit | undefined;
  addressEditing: boolean;
  /** A saved or remembered place: a folder that is gone or denied climbs to its parent. */
  restoring: boolean;
  /** The entry the grid scrolls to the top once the listing is ready. */
  restore?: { top: string } | undefined;
}

export function emptyPane(source: SourceRef, path: string, sort: Sort): PaneState {
  return {
    source,
    path,
    back: [],
    forward: [],
    sort,
    entries: [],
    status: 'loading',
    error: undefined,
    listHandle: undefined,
    refreshing: false,
    buffer: [],
    watchId: undefined,
    stale: false,
    cachedOnly: false,
    filter: '',
    selection: EMPTY_SELECTION,
    editing: undefined,
    addressEditing: false,
    restoring: false,
    restore: undefined,
  };
}

/** What a pane becomes when its listing fails: the error, and nothing listed or selected. */
export function failedListing(error: SerializedError): Partial<PaneState> {
  return {
    status: 'error',
    error,
    listHandle: undefined,
    refreshing: false,
    buffer: [],
    entries: [],
    selection: EMPTY_SELECTION,
    cachedOnly: false,
  };
}
