// One folder step of the count and chmod walks: an attempt under reconnect waits, with its own
// Tally, whose rows and subfolders count only when it completes.
import type { InspectRow } from '../../shared/models/inspect';
import type { InspectCounters } from './counters';
import { withReconnect } from './reconnect';
import { Tally } from './tally';
import type { FolderJob, RowSink } from './walk-io';
import { isFatal, unreadableRow } from './walk-rows';

/** What one attempt gathers: rows for the store and folders to visit next. */
export interface Attempt<J> {
  tally: Tally;
  rows: InspectRow[];
  subfolders: J[];
}

/**
 * Runs `work` as one folder step. A failed attempt is undone (counters back, rows and subfolders
 * dropped) before it is retried; after a success the rows go to the store in one batch and the
 * subfolders are pushed in listing order. A step that fails for good with an error that is neither
 * fatal nor a cancellation becomes one unreadable row for the folder; the others end the walk.
 */
export async function visitFolder<J>(
  job: FolderJob,
  counters: InspectCounters,
  store: RowSink,
  signal: AbortSignal,
  push: (next: J) => void,
  work: (attempt: Attempt<J>) => Promise<void>,
): Promise<Attempt<J> | undefined> {
  try {
    const done = await withReconnect(signal, async () => {
      const attempt: Attempt<J> = { tally: new Tally(counters), rows: [], subfolders: [] };
      try {
        await work(attempt);
      } catch (error) {
        attempt.tally.revert();
        throw error;
      }
      return attempt;
    });
    done.tally.add('dirsRead');
    // A store that refuses the rows fails the folder like a listing that fails.
    store.add(done.rows);
    for (const next of done.subfolders) push(next);
    return done;
  } catch (error) {
    if (signal.aborted || isFatal(error)) throw error;
    counters.unreadable += 1;
    store.add([unreadableRow(job.rel, error)]);
    return undefined;
  }
}
