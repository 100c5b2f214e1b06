// Trees on the real disk for the tests that run jobs from start to end, and the comparison of a
// delivered tree with its source by SHA-256 of every file.
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach } from 'vitest';
import { LocalIo } from '../../../../src/engine/storage/local/local-io';
import type { IoKind } from '../../../../src/engine/storage/transfer-io';
import type { QueueOptions, TransferQueue } from '../../../../src/engine/transfer/queue';
import { CAPABILITIES_BY_KIND } from '../capabilities-by-kind';
import { type Harness, harness, until } from './harness';

const MIB = 1_048_576;

export interface Scratch {
  dir: string;
  remove(): void;
}

export function scratch(prefix: string): Scratch {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The local disk as another endpoint of `kind`, with that kind's capabilities, under its own key and
 * identity and without file ids: nothing tells it apart from a second route to the same disk, as
 * another login on a server is.
 */
export function diskAs<T extends LocalIo = LocalIo>(
  kind: IoKind,
  key: string,
  io: T = new LocalIo({ flavor: 'posix' }) as T,
): T {
  return Object.assign(io, {
    kind,
    capabilities: CAPABILITIES_BY_KIND[kind],
    key,
    fileId: undefined,
    identity: async (path: string) => `${key}:${path}`,
  });
}

/** Queues and folders that each test of a suite makes, closed and removed after it. */
export function madePerTest(): {
  harness(extra?: Partial<QueueOptions>): Harness;
  scratch(prefix: string): Scratch;
} {
  const made: { close(): void }[] = [];
  afterEach(() => {
    for (const thing of made.splice(0).reverse()) thing.close();
  });
  return {
    harness(extra) {
      const h = harness(extra);
      made.push(h);
      return h;
    },
    scratch(prefix) {
      const folder = scratch(prefix);
      made.push({ close: folder.remove });
      return folder;
    },
  };
}

/** Bytes that differ at every offset, so that a shifted or cut copy cannot match. */
export function patterned(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** A tree of empty files, sizes around 1 MiB, Unicode names, two names in different case and a link. */
export function mixedTree(root: string): void {
  mkdirSync(join(root, 'tree', 'sub', 'deeper'), { recursive: true });
  mkdirSync(join(root, 'tree', 'empty-folder'));
  writeFileSync(join(root, 'tree', 'empty.txt'), '');
  writeFileSync(join(root, 'tree', 'one-less.bin'), patterned(MIB - 1, 2));
  writeFileSync(join(root, 'tree', 'exact.bin'), patterned(MIB, 3));
  writeFileSync(join(root, 'tree', 'sub', 'one-more.bin'), patterned(MIB + 1, 4));
  writeFileSync(join(root, 'tree', 'sub', 'ação – 日本.txt'), 'unicode');
  writeFileSync(join(root, 'tree', 'sub', 'A.txt'), 'upper');
  writeFileSync(join(root, 'tree', 'sub', 'a.txt'), 'lower');
  writeFileSync(join(root, 'tree', 'sub', 'deeper', 'small.txt'), patterned(4096, 5));
  symlinkSync(join(root, 'tree', 'sub'), join(root, 'tree', 'link-to-sub'));
}

/**
 * Every file below `dir` by relative path, with its SHA-256; links are left out, and so are the files
 * whose name `skip` takes (such as partial files an engine may remove while they are read).
 */
export function digests(dir: string, skip: (name: string) => boolean = () => false): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && !skip(entry.name))
        out.set(relative(dir, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  };
  walk(dir);
  return out;
}

/** Every name below `dir`, folders included. */
export function allNames(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      out.push(relative(dir, join(at, entry.name)));
      if (entry.isDirectory()) walk(join(at, entry.name));
    }
  };
  walk(dir);
  return out.sort();
}

/** Waits until the job is final, or in one of the states given. */
export async function settled(
  queue: TransferQueue,
  jobId: number,
  states: readonly string[] = ['done', 'done-with-errors', 'canceled'],
  ms = 20_000,
): Promise<string> {
  await until(() => states.includes(queue.jobs.get(jobId)?.row.state ?? ''), ms);
  return queue.jobs.get(jobId)?.row.state ?? '';
}
