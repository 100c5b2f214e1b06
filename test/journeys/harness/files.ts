// What is on disk and on the servers, as SHA-256 per file: a local tree (the SFTP server's folder is
// on this machine too, read as root beside the server) and the objects under an S3 prefix.
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Readable } from 'node:stream';
import {
  GetObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  type S3Client,
} from '@aws-sdk/client-s3';

async function digest(stream: Readable | NodeJS.ReadableStream): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

export function fileHash(path: string): Promise<string> {
  return digest(createReadStream(path));
}

/** Every file under `root` by its path relative to it (with "/"), sorted, with its SHA-256. */
export async function treeHashes(root: string): Promise<Record<string, string>> {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) files.push(path);
    }
  };
  walk(root);
  files.sort();
  const out: Record<string, string> = {};
  // A few at a time: the large files take the disk's speed, the small ones its latency.
  for (let i = 0; i < files.length; i += 16) {
    const batch = files.slice(i, i + 16);
    const hashes = await Promise.all(batch.map(fileHash));
    batch.forEach((file, j) => {
      out[relative(root, file).split('\\').join('/')] = hashes[j] as string;
    });
  }
  return out;
}

/**
 * Every object under `prefix` by its key without the prefix, with the SHA-256 of its body; the
 * folder markers (keys ending in "/") are left out unless `folders` is set.
 */
export async function objectHashes(
  client: S3Client,
  bucket: string,
  prefix = '',
  folders = false,
): Promise<Record<string, string>> {
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
    );
    for (const item of page.Contents ?? [])
      if (item.Key !== undefined && (folders || !item.Key.endsWith('/'))) keys.push(item.Key);
    token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
  } while (token !== undefined);
  keys.sort();
  const out: Record<string, string> = {};
  for (let i = 0; i < keys.length; i += 16) {
    const batch = keys.slice(i, i + 16);
    const hashes = await Promise.all(
      batch.map(async (key) => {
        const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
        return digest(object.Body as Readable);
      }),
    );
    batch.forEach((key, j) => {
      out[key.slice(prefix.length)] = hashes[j] as string;
    });
  }
  return out;
}

/** The keys of the multipart uploads begun in the bucket and neither completed nor aborted. */
export async function openUploads(client: S3Client, bucket: string): Promise<string[]> {
  const answer = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
  return (answer.Uploads ?? []).map((upload) => upload.Key ?? '');
}
