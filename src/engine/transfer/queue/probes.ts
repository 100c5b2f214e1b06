// Proof by effect that two folders are one place: a name made at the destination that shows up in
// the source folder. Names and identities cannot reveal another login on the same server, or a mapped
// drive and an SFTP account on one storage device; a move between them with overwrite would replace
// a file by itself and then delete the source. S3 never probes: its moves are guarded by owner tags.

import { AppError } from '../../../shared/errors';
import type { Entry } from '../../../shared/models/entry';
import type { TransferIo } from '../../storage/transfer-io';
import type { QueueCore } from './core';
import { PROBE_CACHE_MAX, type ProbeAnswer } from './probe-cache';
import { sleepUnlessAborted } from './waits';

export { PROBE_CACHE_MAX, type ProbeAnswer };

const REMOVE_RETRY_MS = 500;

type Probed = Pick<TransferIo, 'capabilities' | 'key' | 'parent' | 'join' | 'stat'>;

/** Whether a path of one side may reach a file of the other: never where either has no aliases. */
const aliasing = (src: Probed, dst: Probed) => src.capabilities.aliases && dst.capabilities.aliases;

function nameBelow(path: string, dir: string): string {
  return path.slice(dir.length).replace(/^[/\\]+/, '');
}

/** Removes a probe file, once more after 500 ms (a scanner may hold a new file); never raises. */
export async function removeProbe(
  q: QueueCore,
  dst: Pick<TransferIo, 'removeFile'>,
  path: string,
): Promise<void> {
  try {
    await dst.removeFile(path);
    return;
  } catch {
    await sleepUnlessAborted(REMOVE_RETRY_MS);
  }
  try {
    await dst.removeFile(path);
  } catch (err) {
    q.log.warn({ path, err }, `Could not remove the probe file; it was left at the destination: ${path}`);
  }
}

async function createEmpty(dst: Pick<TransferIo, 'openWriter'>, path: string): Promise<void> {
  const writer = await dst.openWriter(path, 0, new AbortController().signal);
  await writer.close();
}

async function probeFolder(
  q: QueueCore,
  src: Probed,
  srcDir: string,
  dst: Probed & Pick<TransferIo, 'openWriter' | 'removeFile'>,
  created: string,
  name: string,
  make: boolean,
): Promise<ProbeAnswer> {
  if (make) {
    try {
      await createEmpty(dst, created);
    } catch (err) {
      if (err instanceof AppError && (err.code === 'ACCESS_DENIED' || err.code === 'NO_SPACE')) {
        q.log.info({ path: created, err }, 'Same-folder probe could not create its file');
        return 'unknown';
      }
      throw err;
    }
  }
  try {
    return (await src.stat(src.join(srcDir, name))) === undefined ? 'other' : 'same';
  } finally {
    if (make) await removeProbe(q, dst, created);
  }
}

/** Whether the name `created` at the destination shows in the source folder; answers are shared and kept. */
export function sameFolderByProbe(
  q: QueueCore,
  src: Probed,
  srcPath: string,
  dst: Probed & Pick<TransferIo, 'openWriter' | 'removeFile'>,
  created: string,
  gen: number,
  make = false,
): Promise<ProbeAnswer> {
  if (!aliasing(src, dst)) return Promise.resolve('other');
  const srcDir = src.parent(srcPath);
  const dstDir = dst.parent(created);
  const key = [gen, src.key, srcDir, dst.key, dstDir].join('\n');
  return q.folderProbes.answer(key, () =>
    probeFolder(q, src, srcDir, dst, created, nameBelow(created, dstDir), make),
  );
}

/**
 * Before a direct write replaces a file that looks like the source (same size, same modification
 * second), whether it is the source itself. The source entry read goes with the answer.
 */
export async function sameFileByProbe(
  q: QueueCore,
  src: Probed,
  srcPath: string,
  dst: Probed & Pick<TransferIo, 'openWriter' | 'removeFile'>,
  finalPath: string,
  probe: string,
  gen: number,
  known?: Entry,
): Promise<{ answer: ProbeAnswer; source?: Entry }> {
  if (!aliasing(src, dst)) return { answer: 'other' };
  const target = known ?? (await dst.stat(finalPath));
  if (target === undefined) return { answer: 'other' };
  const source = await src.stat(srcPath);
  if (source === undefined) return { answer: 'other' };
  const second = (ms: number | undefined) => (ms === undefined ? undefined : Math.floor(ms / 1000));
  if ((source.size ?? 0) !== (target.size ?? 0) || second(source.mtime) !== second(target.mtime)) {
    return { answer: 'other', source };
  }
  return { answer: await sameFolderByProbe(q, src, srcPath, dst, probe, gen, true), source };
}
