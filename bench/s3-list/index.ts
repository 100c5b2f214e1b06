// Listing a folder of 10 000 objects through the S3 provider, against `rclone lsf` of the same prefix
// of the same gateway in the same run. The gateway is a single-node Ceph started here (as root) in a
// folder of its own and stopped at the end. Goal: at most 1× rclone's time.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { pino } from 'pino';
import { S3Provider } from '../../src/engine/storage/s3/s3-provider';
import { createBucket, rcloneEnv, startGateway } from '../analysis-peers';
import { compare, measure } from '../lib';

const OBJECTS = 10_000;
const PREFIX = 'listing';
const UPLOADS_AT_ONCE = 64;

/** Runs rclone and answers the number of lines it printed. */
function rcloneLsf(env: NodeJS.ProcessEnv, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('rclone', ['--config', '/dev/null', 'lsf', target], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let lines = 0;
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 0x0a) lines++;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(lines) : reject(new Error(`rclone exited ${code}: ${errors}`)),
    );
  });
}

async function upload(client: S3Client, bucket: string) {
  let next = 0;
  const worker = async () => {
    while (next < OBJECTS) {
      const i = next++;
      await client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: `${PREFIX}/file-${String(i).padStart(5, '0')}.dat`,
          Body: 'x',
        }),
      );
    }
  };
  await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, worker));
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vdx-bench-s3-'));
  const gateway = await startGateway(join(dir, 'ceph'));
  const { raw, clients } = gateway;
  try {
    const bucket = 'vdx-bench-list';
    await createBucket(raw, bucket);
    await upload(raw, bucket);

    const provider = new S3Provider(clients, gateway.account.id, gateway.prompter, pino({ level: 'silent' }));
    const path = `/${bucket}/${PREFIX}`;

    const listing = async () => {
      let count = 0;
      for await (const page of provider.list(path, new AbortController().signal)) count += page.length;
      if (count !== OBJECTS) throw new Error(`the provider listed ${count} entries`);
    };
    const env = rcloneEnv(gateway.server);
    const rclone = async () => {
      const count = await rcloneLsf(env, `gw:${bucket}/${PREFIX}`);
      if (count !== OBJECTS) throw new Error(`rclone listed ${count} entries`);
    };

    console.log(
      `listing ${OBJECTS.toLocaleString('en')} objects under one prefix (pages of the service's default size)`,
    );
    // The first listing loads the account once; the engine keeps the client from then on.
    const system = await measure('S3Provider.list', listing, { runs: 9, warmup: 2 });
    const baseline = await measure('rclone lsf', rclone, { runs: 9, warmup: 2 });
    compare(system, baseline, 'at most 1× rclone', { count: OBJECTS, name: 'entries' });
  } finally {
    await gateway.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
