// What the analysis benchmarks share: a single-node gateway with an S3 endpoint of the engine over it,
// trees of many small files on the disk and in a bucket, and the peers' command lines run to the end.
import { spawn } from 'node:child_process';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CreateBucketCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { pino } from 'pino';
import type { Prompter } from '../src/engine/sessions/prompters';
import { S3Clients, type S3Host } from '../src/engine/storage/s3/s3-clients';
import { S3Io } from '../src/engine/storage/s3/s3-io';
import { AppError } from '../src/shared/errors';
import { S3Account } from '../src/shared/models/account';
import { type CephServer, startCeph } from '../test/servers/ceph';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

export interface Gateway {
  server: CephServer;
  raw: S3Client;
  io: S3Io;
  clients: S3Clients;
  account: S3Account;
  /** Refuses every question: a benchmark's account has its secret saved. */
  prompter: Prompter;
  stop(): Promise<void>;
}

export async function startGateway(dir: string): Promise<Gateway> {
  const server = await startCeph({ dir });
  const raw = new S3Client({
    endpoint: server.endpoint,
    region: server.region,
    forcePathStyle: true,
    credentials: { accessKeyId: server.accessKeyId, secretAccessKey: server.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const account = S3Account.parse({
    id: 'bench',
    kind: 's3',
    name: 'bench',
    provider: 'compatible',
    accessKeyId: server.accessKeyId,
    region: server.region,
    endpoint: server.endpoint,
  });
  const host: S3Host = {
    getAccount: async () => account,
    getSecrets: async () => ({ secretAccessKey: server.secretAccessKey }),
    saveSecret: async () => {},
    canSaveSecrets: async () => false,
  };
  const prompter: Prompter = {
    ask: () => Promise.reject(new AppError('CANCELED', 'No prompts in the benchmark')),
  };
  const logger = pino({ level: 'silent' });
  const clients = new S3Clients(host, logger);
  const io = new S3Io(clients, account.id, account, prompter, logger);
  return {
    server,
    raw,
    io,
    clients,
    account,
    prompter,
    stop: async () => {
      clients.forgetAll();
      raw.destroy();
      await server.stop();
    },
  };
}

export async function createBucket(raw: S3Client, bucket: string): Promise<void> {
  await raw.send(new CreateBucketCommand({ Bucket: bucket }));
}

/** The relative path of file `i` of a tree: 100 files a folder, folders two levels deep. */
export function treePath(i: number): string {
  const folder = Math.floor(i / 100);
  return `d${String(Math.floor(folder / 100)).padStart(2, '0')}/e${String(folder % 100).padStart(2, '0')}/f${String(i % 100).padStart(3, '0')}.dat`;
}

/** A small body that differs from file to file. */
export function body(i: number, variant = 0): string {
  return `file ${i} variant ${variant} ${'x'.repeat(i % 61)}\n`;
}

/**
 * Writes files 0…count−1 under `root`; `variant(i)` picks the body of each, and `mtime` (ms), when
 * given, the date of every file, so that two trees written apart in time still agree on dates.
 */
export async function writeTree(
  root: string,
  count: number,
  variant: (i: number) => number = () => 0,
  mtime?: number,
) {
  const made = new Set<string>();
  const batch = 2000;
  for (let start = 0; start < count; start += batch) {
    const paths = Array.from({ length: Math.min(batch, count - start) }, (_, k) => start + k);
    for (const i of paths) {
      const dir = join(root, ...treePath(i).split('/').slice(0, -1));
      if (!made.has(dir)) {
        await mkdir(dir, { recursive: true });
        made.add(dir);
      }
    }
    await Promise.all(
      paths.map(async (i) => {
        const path = join(root, ...treePath(i).split('/'));
        await writeFile(path, body(i, variant(i)));
        if (mtime !== undefined) await utimes(path, mtime / 1000, mtime / 1000);
      }),
    );
  }
}

/** Puts objects `prefix/<treePath(i)>` for every i that `keep` takes, 64 at a time. */
export async function putTree(
  raw: S3Client,
  bucket: string,
  prefix: string,
  indices: number[],
  variant: (i: number) => number = () => 0,
  name: (i: number) => string = treePath,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < indices.length) {
      const i = indices[next++] as number;
      await raw.send(
        new PutObjectCommand({ Bucket: bucket, Key: `${prefix}/${name(i)}`, Body: body(i, variant(i)) }),
      );
    }
  };
  await Promise.all(Array.from({ length: 64 }, worker));
}

/** Runs a command to its end; answers its standard output. Exit codes in `ok` count as success. */
export function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  ok: readonly number[] = [0],
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.once('error', reject);
    child.once('close', (code) =>
      ok.includes(code ?? -1)
        ? resolve(Buffer.concat(out).toString())
        : reject(new Error(`${command} exited ${code}: ${errors.slice(0, 2000)}`)),
    );
  });
}

/** rclone's environment for a remote "gw" on the gateway. */
export function rcloneEnv(server: CephServer): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    RCLONE_CONFIG_GW_TYPE: 's3',
    RCLONE_CONFIG_GW_PROVIDER: 'Ceph',
    RCLONE_CONFIG_GW_ENDPOINT: server.endpoint,
    RCLONE_CONFIG_GW_ACCESS_KEY_ID: server.accessKeyId,
    RCLONE_CONFIG_GW_SECRET_ACCESS_KEY: server.secretAccessKey,
  };
  // A CA bundle from the environment is for HTTPS; rclone refuses it on a plain HTTP endpoint.
  delete env.AWS_CA_BUNDLE;
  return env;
}

/** Debian's awscli's environment for the gateway, with no configuration of the machine's user. */
export function awsEnv(server: CephServer, home: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    AWS_CONFIG_FILE: '/dev/null',
    AWS_SHARED_CREDENTIALS_FILE: '/dev/null',
    AWS_ACCESS_KEY_ID: server.accessKeyId,
    AWS_SECRET_ACCESS_KEY: server.secretAccessKey,
    AWS_DEFAULT_REGION: server.region,
  };
}

/** A local tree and the S3 prefix it is synced to. */
export interface SyncTrees {
  files: number;
  dir: string;
  prefix: string;
}

/** Every tenth file differs in size in the bucket of `syncTrees`. */
const syncChanged = (i: number) => (i % 10 === 3 ? 10 : 0);

/**
 * `files` local files under `root` and their objects in `bucket` (written after them, so older on
 * the disk), every tenth of a different size, and 5% more objects that only the bucket holds: an
 * upload plan of `files / 10` copies and `files / 20` deletions.
 */
export async function syncTrees(
  gateway: Gateway,
  root: string,
  bucket: string,
  files: number,
): Promise<SyncTrees> {
  const dir = join(root, `local-${files}`);
  const prefix = `tree-${files}`;
  await writeTree(dir, files);
  const all = Array.from({ length: files }, (_, i) => i);
  await putTree(gateway.raw, bucket, prefix, all, syncChanged);
  const extra = Array.from({ length: files / 20 }, (_, i) => i);
  await putTree(
    gateway.raw,
    bucket,
    prefix,
    extra,
    () => 0,
    (i) => `extra/x${String(i).padStart(6, '0')}.dat`,
  );
  return { files, dir, prefix };
}

/** Debian's `aws s3 sync --dryrun` of `dir` to `url` on the gateway, with `flags`; answers its output. */
export function awsSyncDryRun(
  server: CephServer,
  home: string,
  dir: string,
  url: string,
  flags: readonly string[],
): Promise<string> {
  return run(
    '/usr/bin/aws',
    ['s3', 'sync', '--dryrun', ...flags, '--endpoint-url', server.endpoint, dir, url],
    awsEnv(server, home),
  );
}

/** The lines of a dry run's output that hold `word`, as "(dryrun) upload". */
export function dryRunLines(out: string, word: string): number {
  return out.split('\n').filter((line) => line.includes(word)).length;
}
