// Whether a local file holds the content of an S3 object, told from the object's ETag alone: the MD5
// of a single-part upload, or the MD5 of the part MD5s of a multipart one, whose part size must be
// guessed. Up to four guesses are tried in one read of the file.

import type { TransferIo } from '../storage/transfer-io';
import { EtagHasher } from '../transfer/etag-hash';

export type EtagVerdict = 'equal' | 'different' | 'undecided';

const MIB = 1024 * 1024;

/** Part sizes tried for a multipart ETag, in this order: common defaults of upload tools first. */
export const PART_CANDIDATES: readonly number[] = [8, 5, 16, 10, 32, 64, 15, 25, 50, 100, 128, 256, 512].map(
  (n) => n * MIB,
);

/** Part sizes tried per file at most. */
export const MAX_CANDIDATES = 4;

const SINGLE = /^[0-9a-f]{32}$/;
const MULTI = /^[0-9a-f]{32}-([0-9]+)$/;

/** True for the plain form of a single-part ETag. */
export function isPlainMd5(etag: string): boolean {
  return SINGLE.test(etag);
}

/** The part sizes worth trying for an object of `size` bytes in `parts` parts. */
export function partCandidates(size: number, parts: number, preferred?: number): number[] {
  const ordered = preferred === undefined ? PART_CANDIDATES : [preferred, ...PART_CANDIDATES];
  const fitting: number[] = [];
  for (const part of ordered) {
    if (fitting.includes(part) || part <= 0) continue;
    if (Math.max(1, Math.ceil(size / part)) !== parts) continue;
    fitting.push(part);
    if (fitting.length === MAX_CANDIDATES) break;
  }
  return fitting;
}

/** The part sizes tried for a multipart `etag` of `size` bytes; none for any other form. */
export function triedParts(etag: string, size: number, preferred?: number): number[] {
  const match = MULTI.exec(etag);
  return match === null ? [] : partCandidates(size, Number(match[1]), preferred);
}

export async function etagMatches(
  io: Pick<TransferIo, 'openReader'>,
  path: string,
  size: number,
  etag: string,
  signal: AbortSignal,
  onBytes: (n: number) => void,
  preferredPart?: number,
): Promise<EtagVerdict> {
  let hashers: EtagHasher[];
  if (SINGLE.test(etag)) hashers = [new EtagHasher()];
  else {
    const candidates = triedParts(etag, size, preferredPart);
    if (candidates.length === 0) return 'undecided';
    hashers = candidates.map((part) => new EtagHasher(part));
  }
  const reader = await io.openReader(path, 0, signal);
  try {
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) {
      onBytes(chunk.length);
      for (const hasher of hashers) hasher.update(chunk);
    }
  } finally {
    await reader.close();
  }
  const single = hashers.length === 1 && hashers[0]?.parts === undefined;
  if (hashers.some((hasher) => hasher.finish() === etag)) return 'equal';
  // A multipart mismatch alone cannot tell other content from a part size that was not tried: the
  // caller may ask the object for its real parts.
  return single ? 'different' : 'undecided';
}
