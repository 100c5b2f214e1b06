import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/** A temporary folder per suite, removed after it; `fresh()` gives a new empty folder inside it. */
export function scratchFolders(prefix: string): { fresh: () => Promise<string>; root: () => string } {
  let root = '';
  let n = 0;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), `vdx-${prefix}-`));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });
  return {
    root: () => root,
    fresh: async () => {
      const folder = join(root, `t${++n}`);
      await mkdir(folder);
      return folder;
    },
  };
}
