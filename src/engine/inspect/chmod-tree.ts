// Changing the permission bits of a whole SFTP tree: folders get one mode, files another, links are
// left alone (changing a link's mode changes its target, which may lie outside the tree). Doing the
// same change again gives the same result, so a folder interrupted by a dropped connection is simply
// done again.
import { AppError } from '../../shared/errors';
import type { ChmodSpec } from '../../shared/models/entry';
import { isFolder } from './count-tree';
import type { InspectCounters } from './counters';
import { type Attempt, visitFolder } from './folder-visit';
import { withReconnect } from './reconnect';
import { Tally } from './tally';
import { type FolderJob, POOL_WIDTH, type RowSink, type WalkIo } from './walk-io';
import { isFatal, relJoin, unavailableError, unreadableRow } from './walk-rows';
import { runPool } from './work-pool';

/** File mode changes in flight at once within one folder. */
export const CHMOD_IN_FLIGHT = 16;

/**
 * When a folder gets its own mode. "first": before it is listed, since the new mode lets its owner
 * read and search it. "after-list": once it is listed and its files are changed. "after-subtree":
 * the new mode takes away the owner's search bit, and a folder changed before its subfolders are
 * visited would lock the walk out of them, so it waits until everything below it is done.
 */
export type FolderOrder = 'first' | 'after-list' | 'after-subtree';

export function folderOrder(dirMode: number): FolderOrder {
  if ((dirMode & 0o500) === 0o500) return 'first';
  return (dirMode & 0o100) === 0o100 ? 'after-list' : 'after-subtree';
}

/** A folder whose own change waits for the folders below it; `pending` counts unfinished ones. */
interface Seal {
  path: string;
  rel: string;
  pending: number;
  parent: Seal | undefined;
}

/** A folder to walk, or the change of a folder whose subtree is done. */
type ChmodJob = (FolderJob & { kind: 'walk'; parent: Seal | undefined }) | { kind: 'seal'; seal: Seal };

type Chmod = NonNullable<WalkIo['chmod']>;

/**
 * One change. Success counts the item; a cancellation or a fatal error fails the attempt; anything
 * else is an unreadable row at the item ("." for the root) and the walk goes on.
 */
async function change(
  chmod: Chmod,
  path: string,
  rel: string,
  mode: number,
  counted: 'dirs' | 'files',
  attempt: Pick<Attempt<unknown>, 'tally' | 'rows'>,
  signal: AbortSignal,
): Promise<void> {
  try {
    await chmod(path, mode);
    attempt.tally.add(counted);
  } catch (error) {
    if (signal.aborted || isFatal(error)) throw error;
    attempt.rows.push(unreadableRow(rel, error));
    attempt.tally.add('unreadable');
  }
}

export async function chmodTree(
  io: WalkIo,
  spec: ChmodSpec,
  counters: InspectCounters,
  store: RowSink,
  signal: AbortSignal,
): Promise<void> {
  const ioChmod = io.chmod;
  if (ioChmod === undefined) throw new AppError('INVALID_INPUT', 'Permissions are SFTP only');
  const chmod: Chmod = (path, mode) => ioChmod.call(io, path, mode);
  // A link keeps its mode and is never followed, the chosen one as much as those inside.
  if (await io.isLink?.(spec.path)) {
    counters.links = 1;
    return;
  }
  const root = await io.stat(spec.path);
  if (root === undefined) throw new AppError('NOT_FOUND', 'Folder not found', { detail: spec.path });
  if (!isFolder(root)) {
    await chmod(spec.path, spec.fileMode);
    counters.files = 1;
    return;
  }
  const order = folderOrder(spec.dirMode);

  // A finished folder tells the folder above it; the last one to finish releases that folder's change.
  const finished = (seal: Seal | undefined, push: (job: ChmodJob) => void) => {
    if (seal === undefined) return;
    seal.pending -= 1;
    if (seal.pending === 0) push({ kind: 'seal', seal });
  };

  const sealFolder = async (seal: Seal, push: (job: ChmodJob) => void) => {
    try {
      const attempt = await withReconnect(signal, async () => {
        const once = { tally: new Tally(counters), rows: [] as ReturnType<typeof unreadableRow>[] };
        try {
          await change(chmod, seal.path, seal.rel, spec.dirMode, 'dirs', once, signal);
        } catch (error) {
          once.tally.revert();
          throw error;
        }
        return once;
      });
      store.add(attempt.rows);
    } catch (error) {
      if (signal.aborted || isFatal(error)) throw error;
      counters.unreadable += 1;
      store.add([unreadableRow(seal.rel, error)]);
    }
    finished(seal.parent, push);
  };

  const walkFolder = async (job: FolderJob & { parent: Seal | undefined }, push: (job: ChmodJob) => void) => {
    let stopped = false;
    const done = await visitFolder<FolderJob>(
      job,
      counters,
      store,
      signal,
      () => {},
      async (attempt) => {
        stopped = false;
        if (order === 'first') await change(chmod, job.path, job.rel, spec.dirMode, 'dirs', attempt, signal);
        for await (const batch of io.listDir(job.path, signal)) {
          const files: { path: string; rel: string }[] = [];
          for (const entry of batch) {
            const rel = relJoin(job.rel, entry.name);
            if (entry.unavailable) {
              attempt.rows.push(unreadableRow(rel, unavailableError(entry, rel)));
              attempt.tally.add('unreadable');
            } else if (entry.type === 'symlink' || entry.isLink === true) {
              attempt.tally.add('links');
            } else if (isFolder(entry)) {
              attempt.subfolders.push({ path: entry.path, rel });
            } else {
              files.push({ path: entry.path, rel });
            }
          }
          for (let start = 0; start < files.length; start += CHMOD_IN_FLIGHT) {
            if (signal.aborted) {
              stopped = true;
              return;
            }
            const slice = files.slice(start, start + CHMOD_IN_FLIGHT);
            const outcomes = await Promise.allSettled(
              slice.map((file) =>
                change(chmod, file.path, file.rel, spec.fileMode, 'files', attempt, signal),
              ),
            );
            const failed = outcomes.find((outcome) => outcome.status === 'rejected');
            if (failed !== undefined) throw failed.reason;
          }
        }
        if (order === 'after-list')
          await change(chmod, job.path, job.rel, spec.dirMode, 'dirs', attempt, signal);
      },
    );
    if (done === undefined) {
      // The folder could not be done; the folder above it need not wait for it.
      finished(job.parent, push);
      return;
    }
    if (order !== 'after-subtree') {
      for (const sub of done.subfolders) push({ kind: 'walk', ...sub, parent: undefined });
      return;
    }
    // A canceled folder never gets its own change, and nor do the folders above it.
    if (stopped) return;
    const seal: Seal = {
      path: job.path,
      rel: job.rel,
      pending: done.subfolders.length + 1,
      parent: job.parent,
    };
    for (const sub of done.subfolders) push({ kind: 'walk', ...sub, parent: seal });
    finished(seal, push);
  };

  await runPool<ChmodJob>(
    [{ kind: 'walk', path: spec.path, rel: '', parent: undefined }],
    POOL_WIDTH,
    signal,
    (job, push) => (job.kind === 'seal' ? sealFolder(job.seal, push) : walkFolder(job, push)),
  );
}
