// A 1 GiB file up to the S3 gateway and back down through the engine's endpoints (the local disk
// read into the S3 upload writer; the S3 reader written to the local disk with the composite ETag
// computed on the way and checked), against `aws s3 cp` (Debian's awscli) and `rclone copyto` of the
// same file on the same gateway in the same run, given the same part size and parts in flight. Runs
// of the three alternate, so that a slower moment of the machine falls on all of them. The gateway
// is a single-node Ceph started here (as root) in a folder of its own and stopped at the end.
// Goals: each direction at most 1× the faster of the two peers; the memory the engine's process
// holds during the upload within the parts in flight plus two.
import { spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CreateBucketCommand, DeleteObjectCommand, HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { pino } from 'pino';
import { ensureDebianPackages } from '../../scripts/debian-packages.mjs';
import type { Prompter } from '../../src/engine/sessions/prompters';
import { LocalIo } from '../../src/engine/storage/local/local-io';
import { S3Clients, type S3Host } from '../../src/engine/storage/s3/s3-clients';
import { S3Io } from '../../src/engine/storage/s3/s3-io';
import { cleanEtag, MIB } from '../../src/engine/storage/s3/s3-upload';
import type { ChunkReader, ChunkWriter } from '../../src/engine/storage/transfer-io';
import { EtagHasher } from '../../src/engine/transfer/etag-hash';
import { ThreadedEtagHasher } from '../../src/engine/transfer/threaded-etag-hash';
import { AppError } from '../../src/shared/errors';
import { S3Account } from '../../src/shared/models/account';
import { startCeph } from '../../test/servers/ceph';
import { median, type Sample } from '../lib';

const SIZE = 1024 * MIB;
const PART_MIB = 8;
const IN_FLIGHT = 4;
const RUNS = 3;
const AWS = '/usr/bin/aws';
/** How often the held memory is read during the measured upload. */
const MEMORY_SAMPLE_MS = 25;

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

interface Tool {
  label: string;
  upload: () => Promise<void>;
  download: () => Promise<void>;
}

function exec(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited ${code}: ${errors}`)),
    );
  });
}

/** A file of random bytes, written in pieces so that it never sits in memory whole. */
function makeSource(path: string): void {
  const piece = Buffer.alloc(8 * MIB);
  const fd = openSync(path, 'w');
  try {
    for (let at = 0; at < SIZE; at += piece.length) writeSync(fd, randomFillSync(piece));
  } finally {
    closeSync(fd);
  }
}

async function pump(reader: ChunkReader, writer: ChunkWriter, each?: (chunk: Uint8Array) => Promise<void>) {
  try {
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) {
      await each?.(chunk);
      await writer.write(chunk);
    }
    await writer.close();
  } finally {
    await reader.close();
  }
}

/** The peak of what the process holds while `task` runs, each reading after a full collection. */
async function heldDuring(task: () => Promise<void>): Promise<{ buffers: number; rss: number }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with --expose-gc (npm run bench does)');
  gc();
  const base = process.memoryUsage();
  let buffers = 0;
  let rss = 0;
  const timer = setInterval(() => {
    gc();
    const now = process.memoryUsage();
    buffers = Math.max(buffers, now.arrayBuffers - base.arrayBuffers);
    rss = Math.max(rss, now.rss - base.rss);
  }, MEMORY_SAMPLE_MS);
  try {
    await task();
  } finally {
    clearInterval(timer);
  }
  return { buffers, rss };
}

function report(direction: string, samples: Sample[]): void {
  console.log(`${direction}:`);
  const mbps = (s: Sample) => ((SIZE / MIB / s.medianMs) * 1000).toFixed(0);
  for (const s of samples) {
    const runs = s.runs.map((ms) => ms.toFixed(0)).join(', ');
    console.log(`  ${s.label}: ${s.medianMs.toFixed(0)} ms (${mbps(s)} MiB/s; runs ${runs})`);
  }
  const [engine, ...peers] = samples as [Sample, ...Sample[]];
  const fastest = peers.reduce((best, s) => (s.medianMs < best.medianMs ? s : best));
  const ratio = engine.medianMs / fastest.medianMs;
  console.log(`  ratio ${ratio.toFixed(2)}× the faster peer, ${fastest.label} (goal: at most 1×)`);
}

async function main() {
  if (
    !ensureDebianPackages([
      { name: 'awscli', probe: AWS },
      { name: 'rclone', probe: '/usr/bin/rclone' },
    ])
  ) {
    throw new Error('the peers of this benchmark are missing');
  }
  const dir = mkdtempSync(join(tmpdir(), 'vdx-bench-s3-transfer-'));
  // Room for the three objects and the ones replaced before the gateway's collection frees them.
  const server = await startCeph({ dir: join(dir, 'ceph'), memstoreBytes: 6 * 1024 * MIB });
  const raw = new S3Client({
    endpoint: server.endpoint,
    region: server.region,
    forcePathStyle: true,
    credentials: { accessKeyId: server.accessKeyId, secretAccessKey: server.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  let clients: S3Clients | undefined;
  try {
    const bucket = 'vdx-bench-transfer';
    await raw.send(new CreateBucketCommand({ Bucket: bucket }));
    const source = join(dir, 'source.bin');
    makeSource(source);
    const received = join(dir, 'received.bin');

    const account = S3Account.parse({
      id: 'bench',
      kind: 's3',
      name: 'bench',
      provider: 'compatible',
      accessKeyId: server.accessKeyId,
      region: server.region,
      endpoint: server.endpoint,
      partSizeMiB: PART_MIB,
      partsInFlight: IN_FLIGHT,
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
    clients = new S3Clients(host, logger);
    const s3 = new S3Io(clients, account.id, account, prompter, logger);
    const local = new LocalIo({ flavor: 'posix', logger });
    const partSize = s3.partSizeFor(SIZE);
    if (partSize !== PART_MIB * MIB) throw new Error(`the engine chose parts of ${partSize} bytes`);
    const signal = new AbortController().signal;

    const keyOf = (label: string) => `transfer/${label.replace(/\W+/g, '-')}.bin`;
    const remove = async (key: string) => {
      await raw.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
      // Replaced and deleted objects wait for the gateway's collection; run it now, so that the
      // in-memory store does not fill up over the runs.
      spawnSync('radosgw-admin', ['-c', join(server.dir, 'ceph.conf'), 'gc', 'process', '--include-all'], {
        stdio: 'ignore',
      });
    };

    const expected = new EtagHasher(partSize);
    {
      const reader = await local.openReader(source, 0, signal);
      for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read())
        expected.update(chunk);
      await reader.close();
    }
    const expectedEtag = expected.finish();
    /** Every tool's upload must end as the same object: the composite ETag of 8 MiB parts. */
    const checkUploaded = async (key: string, label: string) => {
      const head = await raw.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
      if (head.ContentLength !== SIZE || cleanEtag(head.ETag) !== expectedEtag) {
        throw new Error(`${label} left ${head.ContentLength} bytes with ETag ${head.ETag}`);
      }
    };

    const engineKey = keyOf('engine');
    const engineUpload = async () => {
      const reader = await local.openReader(source, 0, signal);
      const writer = await s3.openWriter(`/${bucket}/${engineKey}`, 0, signal, { size: SIZE });
      await pump(reader, writer);
    };
    const engineDownload = async (checked: boolean) => {
      const path = `/${bucket}/${engineKey}`;
      const entry = await s3.stat(path);
      if (entry?.etag === undefined || entry.size === undefined) throw new Error('no object to read');
      const reader = await s3.openReader(path, 0, signal, { etag: entry.etag, size: entry.size });
      const writer = await local.openWriter(received, 0, signal);
      if (!checked) return pump(reader, writer);
      // The ETag's MD5 on a worker thread, as a copy computes it for a large file.
      const hasher = new ThreadedEtagHasher(s3.partSizeFor(entry.size), { signal });
      try {
        await pump(reader, writer, (chunk) => hasher.update(chunk));
        if ((await hasher.finish()) !== entry.etag) throw new Error('the download does not match its ETag');
      } finally {
        await hasher.close();
      }
    };
    const engine: Tool = {
      label: 'engine (local reader into S3Writer; S3 reader into the disk with ETag check)',
      upload: engineUpload,
      download: () => engineDownload(true),
    };

    // Debian's awscli by its full path, with a configuration of its own.
    const awsConfig = join(dir, 'aws-config');
    writeFileSync(
      awsConfig,
      [
        '[default]',
        's3 =',
        `  multipart_threshold = ${PART_MIB}MB`,
        `  multipart_chunksize = ${PART_MIB}MB`,
        `  max_concurrent_requests = ${IN_FLIGHT}`,
        '',
      ].join('\n'),
    );
    const baseEnv: NodeJS.ProcessEnv = { ...process.env };
    // A CA bundle from the environment is for HTTPS; the peers refuse it on a plain HTTP endpoint.
    delete baseEnv.AWS_CA_BUNDLE;
    const awsEnv: NodeJS.ProcessEnv = {
      ...baseEnv,
      AWS_CONFIG_FILE: awsConfig,
      AWS_SHARED_CREDENTIALS_FILE: join(dir, 'no-credentials'),
      AWS_ACCESS_KEY_ID: server.accessKeyId,
      AWS_SECRET_ACCESS_KEY: server.secretAccessKey,
      AWS_DEFAULT_REGION: server.region,
    };
    const awsKey = keyOf('aws');
    const awsCp = (from: string, to: string) =>
      exec(AWS, ['--endpoint-url', server.endpoint, 's3', 'cp', '--only-show-errors', from, to], awsEnv);
    const aws: Tool = {
      label: 'aws s3 cp',
      upload: () => awsCp(source, `s3://${bucket}/${awsKey}`),
      download: () => awsCp(`s3://${bucket}/${awsKey}`, received),
    };

    const rcloneEnv: NodeJS.ProcessEnv = {
      ...baseEnv,
      RCLONE_CONFIG_GW_TYPE: 's3',
      RCLONE_CONFIG_GW_PROVIDER: 'Ceph',
      RCLONE_CONFIG_GW_ENDPOINT: server.endpoint,
      RCLONE_CONFIG_GW_ACCESS_KEY_ID: server.accessKeyId,
      RCLONE_CONFIG_GW_SECRET_ACCESS_KEY: server.secretAccessKey,
    };
    const rcloneKey = keyOf('rclone');
    const rcloneCopy = (from: string, to: string) =>
      exec(
        'rclone',
        [
          '--config',
          '/dev/null',
          'copyto',
          `--s3-chunk-size=${PART_MIB}M`,
          `--s3-upload-cutoff=${PART_MIB}M`,
          `--s3-upload-concurrency=${IN_FLIGHT}`,
          `--multi-thread-streams=${IN_FLIGHT}`,
          from,
          to,
        ],
        rcloneEnv,
      );
    const rclone: Tool = {
      label: 'rclone copyto',
      upload: () => rcloneCopy(source, `gw:${bucket}/${rcloneKey}`),
      download: () => rcloneCopy(`gw:${bucket}/${rcloneKey}`, received),
    };

    const tools = [engine, aws, rclone];
    const keys = new Map<Tool, string>([
      [engine, engineKey],
      [aws, awsKey],
      [rclone, rcloneKey],
    ]);
    const times = new Map<Tool, { up: number[]; down: number[] }>(
      tools.map((tool) => [tool, { up: [], down: [] }]),
    );
    console.log(
      `a ${SIZE / MIB} MiB file of random bytes; every tool given parts of ${PART_MIB} MiB, ` +
        `${IN_FLIGHT} parts in flight on upload and ${IN_FLIGHT} ranges or streams at once on download ` +
        `(the engine reads one stream per file); ${RUNS} runs each after one unmeasured, alternating`,
    );
    for (let run = 0; run <= RUNS; run++) {
      for (const tool of tools) {
        const key = keys.get(tool) as string;
        await remove(key);
        let start = performance.now();
        await tool.upload();
        const up = performance.now() - start;
        await checkUploaded(key, tool.label);
        rmSync(received, { force: true });
        start = performance.now();
        await tool.download();
        const down = performance.now() - start;
        if (run > 0) {
          times.get(tool)?.up.push(up);
          times.get(tool)?.down.push(down);
        }
      }
    }
    const samples = (pick: 'up' | 'down') =>
      tools.map((tool) => {
        const runs = times.get(tool)?.[pick] ?? [];
        return { label: tool.label, medianMs: median(runs), runs };
      });
    report('upload', samples('up'));
    report('download', samples('down'));
    // Where the download's time goes: the same read and write without the ETag's MD5, which runs on
    // worker threads beside them (neither peer checks a multipart download's composite ETag).
    const unchecked: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      rmSync(received, { force: true });
      const start = performance.now();
      await engineDownload(false);
      unchecked.push(performance.now() - start);
    }
    console.log(
      `  (the engine's download without the ETag check: ${median(unchecked).toFixed(0)} ms; ` +
        `runs ${unchecked.map((ms) => ms.toFixed(0)).join(', ')})`,
    );

    // One more upload, not timed, with the held memory read after a full collection every 25 ms.
    await remove(engineKey);
    const held = await heldDuring(engineUpload);
    await checkUploaded(engineKey, engine.label);
    const bound = (IN_FLIGHT + 2) * PART_MIB;
    const mib = (bytes: number) => (bytes / MIB).toFixed(1);
    console.log('memory of the engine process during the upload (peak over the idle process):');
    console.log(`  buffers held: ${mib(held.buffers)} MiB; resident set: ${mib(held.rss)} MiB`);
    console.log(
      `  bound: ${bound} MiB (${IN_FLIGHT} parts in flight, one waiting and one being assembled, ` +
        `of ${PART_MIB} MiB); buffers ${(held.buffers / (bound * MIB)).toFixed(2)}× the bound`,
    );
  } finally {
    clients?.forgetAll();
    raw.destroy();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
