// Trees of the crash campaign: a seeded generator of small and large files, and the SHA-256 of every
// file of a folder on the disk, under an SFTP folder (the server runs on this machine, so its paths are
// read directly) and under an S3 prefix, with the names a finished job must not leave behind.
import { createHash } from 'node:crypto';
import { chownSync, type Dirent, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import {
  GetObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { patterned, digests as treeDigests } from '../engine/transfer/queue/local-tree';

/** The SHA-256 of every file below `dir` but those `skip` takes; a folder that is not there holds none. */
export function digests(dir: string, skip?: (name: string) => boolean): Map<string, string> {
  return exists(dir) ? treeDigests(dir, skip) : new Map();
}

/** A small seeded generator (mulberry32), so that a campaign's run can be repeated from its seed. */
export class Rng {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  }
  /** An integer from `low` to `high`, both included. */
  int(low: number, high: number): number {
    return low + Math.floor(this.next() * (high - low + 1));
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)] as T;
  }
}

const MIB = 1_048_576;

export interface TreeShape {
  small: number;
  /** Sizes of the large files, in bytes. */
  large: number[];
}

/** The relative paths and contents of a tree: small files in three nested folders, large ones in `big/`. */
export function treeFiles(rng: Rng, shape: TreeShape): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (let i = 0; i < shape.small; i++) {
    const folder = ['a', 'a/b', 'c'][i % 3];
    files.set(`${folder}/s${i}.bin`, patterned(rng.int(0, 48 * 1024), rng.int(1, 1e9)));
  }
  shape.large.forEach((size, j) => {
    files.set(`big/l${j}.bin`, patterned(size, rng.int(1, 1e9)));
  });
  return files;
}

export function largeSizes(rng: Rng, count: number): number[] {
  return Array.from({ length: count }, () => rng.int(6 * MIB, 14 * MIB) + rng.int(0, 4095));
}

/** Writes the files below `root`; with an owner, every file and folder is given to that user. */
export function writeTree(
  root: string,
  files: Map<string, Buffer>,
  owner?: { uid: number; gid: number },
): void {
  mkdirSync(root, { recursive: true });
  if (owner) chownSync(root, owner.uid, owner.gid);
  for (const [path, body] of files) {
    const full = join(root, path);
    const parts = relative(root, dirname(full))
      .split('/')
      .filter((p) => p !== '');
    let at = root;
    for (const part of parts) {
      at = join(at, part);
      mkdirSync(at, { recursive: true });
      if (owner) chownSync(at, owner.uid, owner.gid);
    }
    writeFileSync(full, body);
    if (owner) chownSync(full, owner.uid, owner.gid);
  }
}

export const sha256 = (body: Buffer) => createHash('sha256').update(body).digest('hex');

export function digestsOf(files: Map<string, Buffer>): Map<string, string> {
  return new Map([...files].map(([path, body]) => [path, sha256(body)]));
}

/** Partial and probe files anywhere below `dir` (relative paths); a missing folder has none. */
export function leftovers(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(at, entry.name);
      if (/\.vdx(part|probe)$/.test(entry.name)) out.push(relative(dir, path));
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(dir);
  return out.sort();
}

export function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

export async function putTree(client: S3Client, bucket: string, prefix: string, files: Map<string, Buffer>) {
  for (const [path, body] of files)
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: `${prefix}${path}`, Body: body }));
}

async function keysUnder(client: S3Client, bucket: string, prefix: string): Promise<string[]> {
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
    );
    for (const object of page.Contents ?? []) if (object.Key) keys.push(object.Key);
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token !== undefined);
  return keys;
}

/** The SHA-256 of every object below `prefix`, by key relative to it; folder markers are left out. */
export async function s3Digests(
  client: S3Client,
  bucket: string,
  prefix: string,
): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const key of await keysUnder(client, bucket, prefix)) {
    if (key.endsWith('/')) continue;
    const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    const body = Buffer.from((await object.Body?.transformToByteArray()) ?? []);
    out.set(key.slice(prefix.length), sha256(body));
  }
  return out;
}

/** Multipart uploads still open in the bucket, as "key (upload id)". */
export async function openUploads(client: S3Client, bucket: string): Promise<string[]> {
  const page = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
  return (page.Uploads ?? []).map((upload) => `${upload.Key} (${upload.UploadId})`);
}

/** The differences between two digest maps, as short lines; empty when they hold the same files. */
export function differences(expected: Map<string, string>, actual: Map<string, string>): string[] {
  const out: string[] = [];
  for (const [path, digest] of expected) {
    const found = actual.get(path);
    if (found === undefined) out.push(`missing ${path}`);
    else if (found !== digest) out.push(`differs ${path}`);
  }
  for (const path of actual.keys()) if (!expected.has(path)) out.push(`extra ${path}`);
  return out;
}
