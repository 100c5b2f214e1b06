// Runs the AWS command line (Debian's awscli) against the test gateway with no configuration of the
// machine's user: uploads made by another tool, and the "(dryrun)" lines of an `s3 sync` read as
// "action path" below its roots.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { s3Peer } from './env';

export const AWS = '/usr/bin/aws';

/**
 * `program` with `args`, the gateway's keys and `path` as PATH, `home` as its home folder and
 * `config` as its configuration file; its standard output.
 */
function runWithKeys(
  program: string,
  args: readonly string[],
  path: string,
  home: string,
  config = '/dev/null',
): Promise<string> {
  const peer = s3Peer();
  const env = {
    PATH: path,
    HOME: home,
    AWS_CONFIG_FILE: config,
    AWS_SHARED_CREDENTIALS_FILE: '/dev/null',
    AWS_ACCESS_KEY_ID: peer.accessKey,
    AWS_SECRET_ACCESS_KEY: peer.secretKey,
    AWS_DEFAULT_REGION: peer.region,
  };
  return new Promise((resolve, reject) => {
    execFile(program, [...args], { env, timeout: 120_000, maxBuffer: 1 << 24 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`aws failed: ${stderr}`));
      else resolve(stdout);
    });
  });
}

const SYSTEM_PATH = process.env.PATH ?? '/usr/bin:/bin';

export interface AwsUploadOptions {
  /** Parts of this many MiB, from this size on, as a user's `s3` settings of that tool set them. */
  partMiB?: number;
  /** User metadata given with `--metadata`. */
  metadata?: Record<string, string>;
}

/**
 * `aws s3 cp` of a local file to `s3://bucket/key` on the gateway, as that tool uploads it: by
 * default in parts of 8 MiB from 8 MiB on, and with no user metadata.
 */
export async function awsUpload(
  file: string,
  bucket: string,
  key: string,
  home: string,
  options: AwsUploadOptions = {},
): Promise<void> {
  const args = ['s3', 'cp', '--no-progress', '--endpoint-url', s3Peer().endpoint];
  const { partMiB, metadata } = options;
  if (metadata !== undefined) {
    args.push(
      '--metadata',
      Object.entries(metadata)
        .map(([name, value]) => `${name}=${value}`)
        .join(','),
    );
  }
  let config: string | undefined;
  if (partMiB !== undefined) {
    config = join(home, 'aws-config');
    const sizes = `  multipart_threshold = ${partMiB}MiB\n  multipart_chunksize = ${partMiB}MiB\n`;
    await writeFile(config, `[default]\ns3 =\n${sizes}`);
  }
  await runWithKeys(AWS, [...args, file, `s3://${bucket}/${key}`], SYSTEM_PATH, home, config);
}

/** `aws` with `args` and the gateway's keys; its dry-run actions, sorted, paths relative to the roots. */
export function awsDryRun(args: readonly string[], localDir: string, s3Url: string): Promise<string[]> {
  return dryRun(AWS, args, SYSTEM_PATH, localDir, s3Url);
}

/**
 * A command line run by bash as a terminal would run it pasted, with `bin` first on PATH: there an
 * `aws` of the caller's that starts this one. The same dry-run actions as `awsDryRun`.
 */
export function bashDryRun(line: string, bin: string, localDir: string, s3Url: string): Promise<string[]> {
  return dryRun('bash', ['-c', line], `${bin}:/usr/bin:/bin`, localDir, s3Url);
}

async function dryRun(
  program: string,
  args: readonly string[],
  path: string,
  localDir: string,
  s3Url: string,
): Promise<string[]> {
  const root = s3Url.endsWith('/') ? s3Url : `${s3Url}/`;
  const stdout = await runWithKeys(program, args, path, localDir);
  const lines: string[] = [];
  for (const line of stdout.split('\n')) {
    const match = /^\(dryrun\) (upload|download|delete): (.+?)(?: to (.+))?$/.exec(line.trim());
    if (match === null) continue;
    const [, action, first, second] = match as unknown as [string, string, string, string | undefined];
    const target = action === 'delete' ? first : (second as string);
    const rel = target.startsWith('s3://')
      ? target.slice(root.length)
      : relative(localDir, target).split('\\').join('/');
    lines.push(`${action} ${rel}`);
  }
  return lines.sort();
}
