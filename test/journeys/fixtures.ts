// Files the journeys copy: a tree of many small files in folders and large files whose sizes sit
// one byte around a power of two, where part and chunk edges fall. Contents are random.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const MiB = 1024 * 1024;

/** Writes `count` small files of 1 to 4 KiB under `root`, 100 to a folder (d00/f000.txt …). */
export function smallTree(root: string, count: number): string[] {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const dir = `d${String(Math.floor(i / 100)).padStart(2, '0')}`;
    mkdirSync(join(root, dir), { recursive: true });
    const name = `${dir}/f${String(i % 100).padStart(3, '0')}.txt`;
    writeFileSync(join(root, name), randomBytes(1024 + (i % 4) * 1024));
    names.push(name);
  }
  return names;
}

/** Writes a file of `bytes` random bytes, a MiB at a time. */
export function largeFile(path: string, bytes: number): void {
  const fd = openSync(path, 'w');
  try {
    const block = randomBytes(MiB);
    for (let at = 0; at < bytes; at += MiB) {
      // A different first byte per block keeps the blocks apart.
      block[0] = (at / MiB) & 0xff;
      writeSync(fd, block, 0, Math.min(MiB, bytes - at));
    }
  } finally {
    closeSync(fd);
  }
}
