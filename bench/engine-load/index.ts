// The engine under load, while the main process's "control.ping" goes out every 50 ms; its latency
// is compared with the same pings to the idle engine measured in the same run:
// - one job of four files of 256 MiB from the disk to an sshd on four connections, each verified
//   by reading it back, and the same job twice more: goal p99 at most 50 ms, and the engine's memory
//   (its resident set, sampled every 20 ms: its peaks last tens of milliseconds) at most 256 MiB
//   throughout each;
// - 20 jobs of 10 000 small files each at once, to the local disk, to the sshd and to a Ceph gateway
//   (started here, on 127.0.0.1, as the test suites start them): goal an answer within 100 ms
//   throughout (p99).
import { chownSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { S3Account } from '../../src/shared/models/account';
import type { SourceRef } from '../../src/shared/models/entry';
import { hostKeyOfLine, sftpAccount } from '../../test/engine/storage/sftp/sftp-support';
import { startCeph } from '../../test/servers/ceph';
import { startSshd } from '../../test/servers/sshd';
import { bootConfig, EngineProcess, scratch, type TestWindow } from '../../test/support/engine-process';
import { machineLoad, makeFile } from '../lib';

process.env.UV_THREADPOOL_SIZE = '16';
// The project runs on Node 20 on purpose; the SDK's notice about later releases is noise here.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

const JOBS = 20;
const FILES = 10_000;
const LOAD_MS = Number(process.env.VDX_LOAD_MS ?? 60_000);
const IDLE_MS = 10_000;
const EVERY_MS = 50;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function pings(engine: EngineProcess, ms: number): Promise<number[]> {
  const out: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const began = performance.now();
    const answer = await engine.control.call('control.ping', { echo: 'load' });
    if (!answer.ok) throw new Error(answer.error.message);
    out.push(performance.now() - began);
    await new Promise((resolve) => setTimeout(resolve, EVERY_MS));
  }
  return out;
}

/** The resident set of a process in MiB, from /proc: in all, and its own (anonymous) part. */
function resident(pid: number): { all: number; own: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const mib = (field: string) =>
    Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN) / 1024;
  return { all: mib('VmRSS'), own: mib('RssAnon') + mib('RssShmem') };
}

/** CPU time in milliseconds of one thread of a process (its main thread when `tid` is the pid). */
function threadCpuMs(pid: number, tid = pid): number {
  const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Linux counts in ticks of 10 ms for user space.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The same job run again into other folders, as a user copies one batch after another. */
const FOUR_JOBS = 3;
/** How often the engine's resident set is read during a job. */
const SAMPLE_MS = 20;

/**
 * Jobs of four files of 256 MiB to the sshd, one after the other; pings and the engine's resident
 * set while each runs. Answers when the last has ended.
 */
async function fourFiles(
  engine: EngineProcess,
  window: TestWindow,
  root: string,
  accountId: string,
  target: string,
  idle: number[],
): Promise<void> {
  const source = join(root, 'four-src');
  mkdirSync(join(source, 'four'), { recursive: true });
  for (let n = 0; n < 4; n++) makeFile(join(source, 'four', `f${n}.bin`), 256 * 1024 * 1024, n + 1);
  const pid = engine.child.pid ?? 0;
  for (let run = 1; run <= FOUR_JOBS; run++) {
    const dir = join(target, `run-${run}`);
    mkdirSync(dir);
    const owner = statSync(target);
    chownSync(dir, owner.uid, owner.gid);
    const before = resident(pid);
    const cpuBefore = threadCpuMs(pid);
    const began = performance.now();
    const answer = await window.client.call('transfer.enqueue', {
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: source, names: ['four'] },
      to: { source: { kind: 'account', accountId }, dir },
      conflict: 'overwrite',
    });
    if (!answer.ok) throw new Error(answer.error.message);
    const peak = { ...before };
    let state = 'queued';
    const ended = () =>
      state === 'done' || state === 'done-with-errors' || state === 'failed' || state === 'canceled';
    const sampling = setInterval(() => {
      const now = resident(pid);
      peak.all = Math.max(peak.all, now.all);
      peak.own = Math.max(peak.own, now.own);
    }, SAMPLE_MS);
    const watching = (async () => {
      while (!ended()) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const jobs = await window.client.call('transfer.jobs', {});
        if (jobs.ok) state = jobs.value.jobs.find((job) => job.id === answer.value.jobId)?.state ?? state;
      }
    })();
    const loaded: number[] = [];
    while (!ended()) loaded.push(...(await pings(engine, 500)));
    await watching;
    clearInterval(sampling);
    const seconds = (performance.now() - began) / 1000;
    const mainCpu = threadCpuMs(pid) - cpuBefore;
    const which = run === 1 ? 'one job' : `job ${run}, the same again`;
    console.log(
      `control.ping every ${EVERY_MS} ms: idle for ${IDLE_MS / 1000} s, then ${which} of 4 files of 256 MiB to SFTP on 4 connections, verified (${seconds.toFixed(1)} s, ended ${state})`,
    );
    report('idle engine (peer)', idle);
    report('during the four files', loaded);
    console.log(
      `  ratio p99 ${(percentile(loaded, 99) / percentile(idle, 99)).toFixed(2)}×; goal: p99 at most 50 ms`,
    );
    console.log(
      `  engine's resident set: ${before.all.toFixed(0)} MiB before the job, at most ${peak.all.toFixed(0)} MiB during it (goal: at most 256 MiB); of it the engine's own memory (anonymous and shared, without the program's mapped files) ${before.own.toFixed(0)} and at most ${peak.own.toFixed(0)} MiB`,
    );
    console.log(
      `  the engine's own thread was busy ${mainCpu} ms of the job's ${(seconds * 1000).toFixed(0)} ms (${((mainCpu / (seconds * 1000)) * 100).toFixed(0)}%)`,
    );
  }
}

function report(label: string, values: number[]): void {
  console.log(
    `  ${label.padEnd(34)} p50 ${percentile(values, 50).toFixed(2)} ms  p99 ${percentile(values, 99).toFixed(2)} ms  max ${Math.max(...values).toFixed(2)} ms  (${values.length} pings)`,
  );
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('skipped: the sshd and the Ceph gateway need root');
    return;
  }
  const run = scratch('engine-load');
  const [sshd, ceph] = await Promise.all([
    startSshd({ dir: join(run.root, 'sshd') }),
    startCeph({ dir: join(run.root, 'ceph'), memstoreBytes: 2 * 1024 ** 3 }),
  ]);
  try {
    const source = join(run.root, 'src', 'tree');
    for (let d = 0; d < 100; d++) {
      mkdirSync(join(source, `d${d}`), { recursive: true });
      for (let f = 0; f < FILES / 100; f++)
        writeFileSync(join(source, `d${d}`, `f${f}.txt`), `file ${d}/${f}\n`.repeat(1 + (f % 20)));
    }
    const engine = await EngineProcess.start(
      bootConfig(run.root, { transfers: { maxConcurrent: 8, maxAttempts: 3 }, logLevel: 'info' }),
    );
    engine.host.trust(sshd.host, sshd.port, hostKeyOfLine(readFileSync(sshd.hostKeys.ed25519, 'utf8')));
    const sftp = engine.host.add(
      sftpAccount({
        id: 'load-sftp',
        kind: 'sftp',
        name: 'load sshd',
        host: sshd.host,
        port: sshd.port,
        username: sshd.user,
        auth: 'password',
        transferSlots: 4,
      }),
      { password: sshd.password },
    );
    const s3 = engine.host.add(
      S3Account.parse({
        id: 'load-s3',
        kind: 's3',
        name: 'load gateway',
        provider: 'compatible',
        accessKeyId: ceph.accessKeyId,
        region: ceph.region,
        endpoint: ceph.endpoint,
      }),
      { secretAccessKey: ceph.secretAccessKey },
    );
    const client = new S3Client({
      endpoint: ceph.endpoint,
      region: ceph.region,
      forcePathStyle: true,
      credentials: { accessKeyId: ceph.accessKeyId, secretAccessKey: ceph.secretAccessKey },
    });
    await client.send(new CreateBucketCommand({ Bucket: 'load' }));
    const window = await engine.openWindow();
    console.log(`machine: ${await machineLoad()}`);
    const idle = await pings(engine, IDLE_MS);
    const owner = statSync(sshd.workDir);
    const fourTarget = join(sshd.workDir, 'four-dst');
    mkdirSync(fourTarget);
    chownSync(fourTarget, owner.uid, owner.gid);
    await fourFiles(engine, window, run.root, sftp.id, fourTarget, idle);
    if (process.env.VDX_LOAD_FOUR_ONLY === '1') {
      await engine.stop();
      return;
    }

    const targets: { source: SourceRef; dir: (n: number) => string }[] = [
      { source: { kind: 'local' }, dir: (n) => join(run.root, `dst${n}`) },
      { source: { kind: 'account', accountId: sftp.id }, dir: (n) => join(sshd.workDir, `dst${n}`) },
      { source: { kind: 'account', accountId: s3.id }, dir: (n) => `/load/dst${n}` },
    ];
    const began = performance.now();
    for (let n = 0; n < JOBS; n++) {
      const target = targets[n % targets.length]!;
      if (target.source.kind === 'account' && target.source.accountId === sftp.id) {
        mkdirSync(target.dir(n));
        chownSync(target.dir(n), owner.uid, owner.gid);
      }
      const answer = await window.client.call('transfer.enqueue', {
        kind: 'copy',
        from: { source: { kind: 'local' }, dir: join(run.root, 'src'), names: ['tree'] },
        to: { source: target.source, dir: target.dir(n) },
        conflict: 'overwrite',
      });
      if (!answer.ok) throw new Error(answer.error.message);
    }
    const enqueueMs = performance.now() - began;
    const loaded = await pings(engine, LOAD_MS);
    // Where the slow answers fall: the first 10 s hold the listing of every job.
    const slowAt = (values: number[]) => values.filter((v) => v > 100).length;
    const early = loaded.slice(0, Math.round(10_000 / (EVERY_MS + 2)));
    const jobs = await window.client.call('transfer.jobs', {});
    const done = jobs.ok ? jobs.value.jobs.reduce((sum, job) => sum + job.counts.done, 0) : 0;

    console.log(
      `control.ping every ${EVERY_MS} ms: idle for ${IDLE_MS / 1000} s, then ${JOBS} jobs × ${FILES.toLocaleString('en')} files (local, SFTP, S3 in turn) for ${LOAD_MS / 1000} s`,
    );
    report('idle engine (peer)', idle);
    report('under load', loaded);
    console.log(
      `  ratio p99 ${(percentile(loaded, 99) / percentile(idle, 99)).toFixed(2)}×; goal: p99 under 100 ms; ${JOBS} jobs enqueued in ${enqueueMs.toFixed(0)} ms; ${done.toLocaleString('en')} items done during the load`,
    );
    console.log(
      `  answers over 100 ms: ${slowAt(early)} in the first 10 s, ${slowAt(loaded) - slowAt(early)} after them`,
    );
    await engine.control.call('control.cancelAllTransfers', {});
    await engine.stop();
  } finally {
    await Promise.allSettled([sshd.stop(), ceph.stop()]);
    run.remove();
  }
}

await main();
