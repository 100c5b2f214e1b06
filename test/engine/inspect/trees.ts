// Trees on the real disk for the walks, and small views over a real endpoint that change one trait
// of it (its kind and capabilities, its letter case, a fault at a chosen call) while every other call reaches the disk.
import { mkdir, symlink, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { WalkIo } from '../../../src/engine/inspect/walk-io';
import { LocalIo } from '../../../src/engine/storage/local/local-io';

/** A file's content and, optionally, its date in milliseconds. */
export type Planted = string | { content: string; mtime?: number } | { link: string } | null;

/**
 * Writes a tree: keys are "/"-joined relative paths; a value null makes a folder, `{ link }` a
 * symbolic link to that target, anything else a file.
 */
export async function plant(root: string, tree: Record<string, Planted>): Promise<void> {
  await mkdir(root, { recursive: true });
  for (const [rel, value] of Object.entries(tree)) {
    const path = join(root, ...rel.split('/'));
    await mkdir(value === null ? path : dirname(path), { recursive: true });
    if (value === null) continue;
    if (typeof value === 'object' && 'link' in value) {
      await symlink(value.link, path);
      continue;
    }
    const { content, mtime } = typeof value === 'string' ? { content: value, mtime: undefined } : value;
    await writeFile(path, content);
    if (mtime !== undefined) await utimes(path, mtime / 1000, mtime / 1000);
  }
}

export const localIo = (): LocalIo => new LocalIo({ flavor: 'posix' });

/** The endpoint's own operations with some traits replaced; methods stay bound to the endpoint. */
export function view(io: WalkIo, traits: Partial<WalkIo> = {}): WalkIo {
  return {
    kind: io.kind,
    capabilities: io.capabilities,
    caseInsensitive: io.caseInsensitive,
    join: (dir, name) => io.join(dir, name),
    stat: (path, expect) => io.stat(path, expect),
    listDir: (dir, signal) => io.listDir(dir, signal),
    openReader: (path, start, signal, options) => io.openReader(path, start, signal, options),
    ...(io.chmod
      ? {
          chmod: (path: string, mode: number) =>
            (io.chmod as NonNullable<WalkIo['chmod']>).call(io, path, mode),
        }
      : {}),
    ...(io.partSizeFor
      ? { partSizeFor: (size: number) => (io.partSizeFor as (n: number) => number).call(io, size) }
      : {}),
    ...traits,
  };
}
