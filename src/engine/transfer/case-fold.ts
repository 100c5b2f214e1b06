// How a destination that ignores letter case compares names. The narrow NTFS fold matches names
// between two sides; the broad fold joins more pairs and so refuses more clashes, never fewer. A
// local folder is judged by the volume where it really lies, not by the letter of its path.
import { realpath } from 'node:fs/promises';
import { type VolumeInfo, volumeInfo } from '../../node/drives';
import { foldCaseBroad, foldCaseNtfs } from '../../shared/names';
import { type PathFlavour, parentLocal } from '../../shared/paths';
import { startTimer } from '../../shared/timers';
import type { TransferIo } from '../storage/transfer-io';
import type { FoldKind } from './journal-records';

/** The deadline of one real-path question: a share that does not answer holds a thread for tens of seconds. */
export const REALPATH_MS = 1500;

export interface RealDirDeps {
  realpath(path: string): Promise<string>;
  flavour: PathFlavour;
  timeoutMs: number;
}

export interface CaseFoldDeps extends RealDirDeps {
  volumeInfo(path: string): Promise<VolumeInfo | undefined>;
}

const systemDeps: CaseFoldDeps = {
  realpath: (path) => realpath(path),
  volumeInfo,
  flavour: process.platform === 'win32' ? 'win32' : 'posix',
  timeoutMs: REALPATH_MS,
};

const TIMED_OUT = Symbol('timed out');

/** The answer of `question`, or TIMED_OUT after `ms`; the question may go on in the background. */
function within<T>(question: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let cancel = () => {};
  const timer = new Promise<typeof TIMED_OUT>((resolve) => {
    cancel = startTimer(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([question, timer]).finally(cancel);
}

/**
 * The real path of the nearest existing folder at or above `dir`; `dir` itself when none of its
 * ancestors exists; nothing when a question does not answer in time (where it lies cannot be known).
 */
export async function realDir(dir: string, deps: Partial<RealDirDeps> = {}): Promise<string | undefined> {
  const { realpath: resolve, flavour, timeoutMs } = { ...systemDeps, ...deps };
  let at = dir;
  for (;;) {
    const question = resolve(at);
    // A late failure after the deadline must not surface as an unhandled rejection.
    question.catch(() => {});
    let answer: string | typeof TIMED_OUT;
    try {
      answer = await within(question, timeoutMs);
    } catch {
      const up = parentLocal(at, flavour);
      if (up === at || up === '') return dir;
      at = up;
      continue;
    }
    return answer === TIMED_OUT ? undefined : answer;
  }
}

/** The fold of a destination folder: `ntfs` only on a local, non-network NTFS or ReFS volume. */
export async function caseFoldKind(
  io: Pick<TransferIo, 'kind'>,
  dir: string,
  deps: Partial<CaseFoldDeps> = {},
): Promise<FoldKind> {
  if (io.kind !== 'local') return 'broad';
  const all = { ...systemDeps, ...deps };
  try {
    const real = await realDir(dir, all);
    if (real === undefined) return 'broad';
    const volume = await all.volumeInfo(real);
    // A share reports the format of the server's disk, but the server's own rules apply to names.
    if (volume === undefined || volume.network) return 'broad';
    return volume.format === 'NTFS' || volume.format === 'ReFS' ? 'ntfs' : 'broad';
  } catch {
    return 'broad';
  }
}

export function foldFor(kind: FoldKind | string | undefined): (name: string) => string {
  return kind === 'ntfs' ? foldCaseNtfs : foldCaseBroad;
}

export async function caseFoldFor(
  io: Pick<TransferIo, 'kind'>,
  dir: string,
  deps: Partial<CaseFoldDeps> = {},
): Promise<(name: string) => string> {
  return foldFor(await caseFoldKind(io, dir, deps));
}
