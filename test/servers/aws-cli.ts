// Runs the AWS command line (Debian's awscli) against the test gateway with no configuration of the
// machine's user: uploads made by another tool, and the "(dryrun)" lines of an `s3 sync` read as
// "action path" below its roots.
import { execFile } from 'node:child_process';
import { relative } from 'node:path';
import { s3Peer } from './env';

export const AWS = '/usr/bin/aws';

/** `aws` with `args` and the gateway's keys, `home` as its home folder; its standard output. */
function runAws(args: readonly string[], home: string): Promise<string> {
  const peer = s3Peer();
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    AWS_CONFIG_FILE: '/dev/null',
    AWS_SHARED_CREDENTIALS_FILE: '/dev/null',
    AWS_ACCESS_KEY_ID: peer.accessKey,
    AWS_SECRET_ACCESS_KEY: peer.secretKey,
    AWS_DEFAULT_REGION: peer.region,
  };
  return new Promise((resolve, reject) => {
    execFile(AWS, [...args], { env, timeout: 120_000, maxBuffer: 1 << 24 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`aws failed: ${stderr}`));
      else resolve(stdout);
    });
  });
}

/** `aws s3 cp` of a local file to `s3://bucket/key` on the gateway, as that tool uploads it. */
export async function awsUpload(file: string, bucket: string, key: string, home: string): Promise<void> {
  const args = ['s3', 'cp', '--no-progress', '--endpoint-url', s3Peer().endpoint];
  await runAws([...args, file, `s3://${bucket}/${key}`], home);
}

/** `aws` with `args` and the gateway's keys; its dry-run actions, sorted, paths relative to the roots. */
export async function awsDryRun(args: readonly string[], localDir: string, s3Url: string): Promise<string[]> {
  const root = s3Url.endsWith('/') ? s3Url : `${s3Url}/`;
  const stdout = await runAws(args, localDir);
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
