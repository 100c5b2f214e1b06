// Counting a tree: files, folders, links and bytes, for the size shown in the properties dialog.
// Only counters and the folders still to visit stay in memory.
import { AppError } from '../../shared/errors';
import type { Entry } from '../../shared/models/entry';
import type { CountSpec, InspectRow } from '../../shared/models/inspect';
import type { InspectCounters } from './counters';
import { visitFolder } from './folder-visit';
import { withReconnect } from './reconnect';
import { type FolderJob, POOL_WIDTH, type RowSink, S3_REQUESTS, type WalkIo } from './walk-io';
import { isFatal, relJoin, unavailableError, unreadableRow } from './walk-rows';
import { runPool } from './work-pool';

/** Selected names examined at once. */
export const ROOT_STATS = 16;

export function isFolder(entry: Entry): boolean {
  return entry.type === 'dir' || entry.type === 'bucket' || entry.type === 'drive';
}

/**
 * A selected name. Where a file and a folder can share a name (S3), the folder is asked for first;
 * when there is no such folder the name is asked again as anything, so a selected file is counted
 * as that file rather than as vanished.
 */
async function statSelected(io: WalkIo, path: string): Promise<Entry | undefined> {
  // A link is counted as a link, never as what it points to: a copy would not follow it either.
  if (await io.isLink?.(path)) return { name: path, path, type: 'symlink', isLink: true };
  const folder = await io.stat(path, 'dir');
  if (folder !== undefined || !io.capabilities.fileBesideFolder) return folder;
  return io.stat(path);
}

async function countRoots(
  io: WalkIo,
  spec: CountSpec,
  counters: InspectCounters,
  store: RowSink,
  signal: AbortSignal,
): Promise<FolderJob[]> {
  const roots: FolderJob[] = [];
  for (let start = 0; start < spec.names.length; start += ROOT_STATS) {
    if (signal.aborted) return roots;
    const slice = spec.names.slice(start, start + ROOT_STATS);
    const outcomes = await Promise.allSettled(
      slice.map((name) => {
        const path = io.join(spec.dir, name);
        return withReconnect(signal, () => statSelected(io, path)).then((entry) => ({ name, path, entry }));
      }),
    );
    const rows: InspectRow[] = [];
    let fatal: unknown;
    outcomes.forEach((outcome, i) => {
      const name = slice[i] as string;
      if (outcome.status === 'rejected') {
        if (isFatal(outcome.reason) || signal.aborted) fatal ??= outcome.reason;
        else {
          rows.push(unreadableRow(name, outcome.reason));
          counters.unreadable += 1;
        }
        return;
      }
      const { path, entry } = outcome.value;
      if (entry === undefined) {
        rows.push(unreadableRow(name, new AppError('NOT_FOUND', 'Vanished')));
        counters.unreadable += 1;
      } else if (entry.type === 'symlink') {
        counters.links += 1;
      } else if (isFolder(entry)) {
        counters.dirs += 1;
        roots.push({ path, rel: name });
      } else {
        counters.files += 1;
        counters.bytes += entry.size ?? 0;
      }
    });
    store.add(rows);
    if (fatal !== undefined) throw fatal;
  }
  return roots;
}

/** Counts `dir` itself (no names) or the selected names in it; resolves also after a cancellation. */
export async function countTree(
  io: WalkIo,
  spec: CountSpec,
  counters: InspectCounters,
  store: RowSink,
  signal: AbortSignal,
): Promise<void> {
  const roots =
    spec.names.length === 0
      ? [{ path: spec.dir, rel: '' }]
      : await countRoots(io, spec, counters, store, signal);
  // On S3 a listing is the count's only request, so as many folders as request slots are listed at once.
  const width = io.kind === 's3' ? S3_REQUESTS : POOL_WIDTH;
  await runPool<FolderJob>(roots, width, signal, (job, push) =>
    visitFolder<FolderJob>(job, counters, store, signal, push, async ({ tally, rows, subfolders }) => {
      for await (const batch of io.listDir(job.path, signal)) {
        for (const entry of batch) {
          const rel = relJoin(job.rel, entry.name);
          if (entry.unavailable) {
            rows.push(unreadableRow(rel, unavailableError(entry, rel)));
            tally.add('unreadable');
          } else if (isFolder(entry)) {
            tally.add('dirs');
            subfolders.push({ path: entry.path, rel });
          } else if (entry.type === 'symlink') {
            tally.add('links');
          } else {
            tally.add('files');
            tally.add('bytes', entry.size ?? 0);
          }
        }
      }
    }).then(() => undefined),
  );
}
