// Faults under the bundled engine while its jobs run: the SFTP session process killed mid-file, the
// server stopped for 20 s and started again, the S3 gateway stopped and started mid-upload, a
// destination and the engine's own data folder on a small tmpfs that fills, a server folder the login
// cannot read, and the login's password changed on the server. Each case has its own servers, with a
// user of its own, so that stopping them or changing that password touches no other suite. Each job
// ends as its failure class says, and nothing is reported done that differs from its source.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { S3Account } from '../../src/shared/models/account';
import type { SourceRef } from '../../src/shared/models/entry';
import type { JobView, TransferSpec } from '../../src/shared/models/transfer';
import { hostKeyOfLine, sftpAccount } from '../engine/storage/sftp/sftp-support';
import { FaultProxy } from '../engine/transfer/s3-transfer-support';
import { startCeph } from '../servers/ceph';
import { peerOrSkip } from '../servers/env';
import {
  accepts,
  type Daemon,
  descendants,
  killDescendants,
  processAlive,
  signalRunning,
  startDaemon,
  stopDaemon,
  waitUntil,
} from '../servers/process';
import { SSHD_PATH, type SshdServer, startSshd } from '../servers/sshd';
import { bootConfig, EngineProcess, eventually, scratch, type TestWindow } from '../support/engine-process';
import {
  differences,
  digests,
  digestsOf,
  leftovers,
  openUploads,
  Rng,
  s3Digests,
  treeFiles,
  writeTree,
} from './trees';

const MIB = 1_048_576;
const FAULT_USER = 'vdxfault';
const isRoot = process.getuid?.() === 0;
const local: SourceRef = { kind: 'local' };

interface Rig {
  engine: EngineProcess;
  window: TestWindow;
}

let run: ReturnType<typeof scratch>;
let sshd: SshdServer;
let owner: { uid: number; gid: number };
let rig: Rig | undefined;
const extraDaemons: Daemon[] = [];

const account = { id: 'fault-sftp', name: 'fault server' };
/** The listening sshd of the case's server, which one case replaces. */
let sshdPid = 0;

/** Polls an asynchronous check until it answers a value; fails after the deadline. */
async function waitFor<T>(check: () => Promise<T | undefined | false>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function startRig(dataDir?: string): Promise<Rig> {
  const engine = await EngineProcess.start(
    bootConfig(run.root, {
      transfers: { maxConcurrent: 4, maxAttempts: 10 },
      logLevel: 'info',
      ...(dataDir ? { dataDir } : {}),
    }),
  );
  const key = hostKeyOfLine(readFileSync(sshd.hostKeys.ed25519, 'utf8'));
  engine.host.trust(sshd.host, sshd.port, key);
  engine.host.add(
    sftpAccount({
      id: account.id,
      kind: 'sftp',
      name: account.name,
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      auth: 'password',
      transferSlots: 2,
      timeoutSec: 5,
    }),
    { password: sshd.password },
  );
  const window = await engine.openWindow();
  rig = { engine, window };
  return rig;
}

async function enqueue(window: TestWindow, spec: TransferSpec): Promise<number> {
  const answer = await window.client.call('transfer.enqueue', spec);
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.value.jobId;
}

async function view(window: TestWindow, jobId: number): Promise<JobView | undefined> {
  const answer = await window.client.call('transfer.jobs', {});
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.value.jobs.find((job) => job.id === jobId);
}

/** Waits until the job is in one of the states and answers its view. */
async function reaches(window: TestWindow, jobId: number, states: string[], ms = 90_000): Promise<JobView> {
  let last: JobView | undefined;
  try {
    return await waitFor(async () => {
      last = await view(window, jobId);
      return last !== undefined && states.includes(last.state) ? last : undefined;
    }, ms);
  } catch {
    throw new Error(
      `job ${jobId} did not reach ${states.join('/')}: ${JSON.stringify(last?.state)} ${JSON.stringify(last?.error)}`,
    );
  }
}

/**
 * Resolves once an item of the job has sent some bytes (the copy is mid-file); fails with the most
 * that any running item of the job had sent.
 */
async function midFile(window: TestWindow, jobId: number, minBytes = 1, ms = 60_000): Promise<void> {
  let most = 0;
  try {
    await eventually(
      () =>
        window.events.some(
          (e) =>
            e.event === 'transfer.active' &&
            (e.payload as { items: { jobId: number; bytesDone: number; state: string }[] }).items.some(
              (item) => {
                if (item.jobId !== jobId || item.state !== 'running') return false;
                most = Math.max(most, item.bytesDone);
                return item.bytesDone >= minBytes;
              },
            ),
        ),
      ms,
    );
  } catch {
    throw new Error(`job ${jobId} sent at most ${most} bytes of a file within ${ms} ms, not ${minBytes}`);
  }
}

/** Ends every per-connection process of the server: the engine's sessions drop mid-request. */
const killSessions = () => killDescendants(sshdPid);

/**
 * Starts the case's server again on its port and data unless its listener still answers there: after
 * the case that stops it, and after any case that failed before it was back, so that the next case
 * meets a running server.
 */
async function serverUp(): Promise<void> {
  if (processAlive(sshdPid) && (await accepts(sshd.port))) return;
  await waitFor(async () => !processAlive(sshdPid), 30_000);
  const again = startDaemon(
    'sshd',
    SSHD_PATH,
    ['-D', '-e', '-f', join(sshd.dir, 'sshd_config')],
    join(sshd.dir, 'sshd-again.log'),
  );
  extraDaemons.push(again);
  sshdPid = again.pid;
  await waitUntil(`sshd answering again on port ${sshd.port}`, () => accepts(sshd.port), {
    deadlineMs: 30_000,
    daemon: again,
  });
}

function chown(path: string): void {
  execFileSync('chown', ['-R', `${owner.uid}:${owner.gid}`, path]);
}

/** A tree of a few small files and `large` files of 24 to 40 MiB, on disk under `root/tree`. */
function sourceTree(root: string, seed: number, large: number, largeMib: [number, number] = [24, 40]) {
  const rng = new Rng(seed);
  const files = treeFiles(rng, {
    small: 6,
    large: Array.from({ length: large }, () => rng.int(largeMib[0] * MIB, largeMib[1] * MIB)),
  });
  writeTree(join(root, 'tree'), files);
  return digestsOf(files);
}

/**
 * Differences between the files at their final names and their sources while a job is paused: a file
 * not delivered yet is no difference, and a partial file beside its destination is the kept checkpoint
 * (or one the engine is still removing: it is not read).
 */
function delivered(expected: Map<string, string>, dir: string): string[] {
  const finals = digests(dir, (name) => /\.vdx(part|probe)$/.test(name));
  return differences(expected, finals).filter((line) => !line.startsWith('missing'));
}

const skip = peerOrSkip('sftp') || !isRoot;
if (!isRoot)
  console.log('fault cases skipped: their own sshd, the tmpfs mounts and the password change need root');

describe.skipIf(skip)('faults while the engine runs its jobs', () => {
  beforeAll(async () => {
    run = scratch('faults');
    sshd = await startSshd({ dir: join(run.root, 'sshd'), user: FAULT_USER });
    const home = statSync(sshd.workDir);
    owner = { uid: home.uid, gid: home.gid };
    sshdPid = sshd.pid;
  }, 120_000);
  afterEach(async () => {
    await rig?.engine.stop();
    rig = undefined;
    if (sshd !== undefined) await serverUp();
  });
  afterAll(async () => {
    for (const daemon of extraDaemons) await stopDaemon(daemon);
    await sshd?.stop();
    run?.remove();
  });

  it('resumes after the session process is killed mid-file and delivers equal files', async () => {
    const { window } = await startRig();
    // Large enough that the job is still moving bytes at the queue's next progress tick: files of
    // a few dozen mebibytes can be written and read back between two ticks.
    const expected = sourceTree(join(run.root, 'kill-src'), 1, 2, [160, 240]);
    const dst = join(sshd.workDir, 'kill-dst');
    mkdirSync(dst);
    chown(dst);
    const jobId = await enqueue(window, {
      kind: 'copy',
      from: { source: local, dir: join(run.root, 'kill-src'), names: ['tree'] },
      to: { source: { kind: 'account', accountId: account.id }, dir: dst },
      conflict: 'overwrite',
    });
    await midFile(window, jobId, MIB);
    expect(killSessions()).toBeGreaterThan(0);
    expect(await reaches(window, jobId, ['done', 'done-with-errors', 'canceled'])).toMatchObject({
      state: 'done',
    });
    expect(differences(expected, digests(join(dst, 'tree')))).toEqual([]);
    expect(leftovers(dst)).toEqual([]);
  }, 180_000);

  it('waits out a server stopped for 20 s and finishes once it is back on the same port', async () => {
    const { window } = await startRig();
    const expected = sourceTree(join(run.root, 'stop-src'), 2, 2);
    const dst = join(sshd.workDir, 'stop-dst');
    mkdirSync(dst);
    chown(dst);
    const jobId = await enqueue(window, {
      kind: 'copy',
      from: { source: local, dir: join(run.root, 'stop-src'), names: ['tree'] },
      to: { source: { kind: 'account', accountId: account.id }, dir: dst },
      conflict: 'overwrite',
    });
    await midFile(window, jobId, MIB);
    // The listener first, so that nothing connects again, then the sessions it had started (listed
    // before, since they are no longer its children once it has gone).
    const sessions = descendants(sshdPid);
    signalRunning([sshdPid], 'SIGTERM');
    signalRunning(sessions, 'SIGKILL');
    await waitFor(async () => !(await accepts(sshd.port)), 30_000);
    // The outage itself, which the engine must wait out.
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    const during = await view(window, jobId);
    expect(during?.state).not.toMatch(/^done/);
    await serverUp();
    // The connection back-off is at most 60 s.
    expect(await reaches(window, jobId, ['done', 'done-with-errors', 'canceled'], 100_000)).toMatchObject({
      state: 'done',
    });
    expect(differences(expected, digests(join(dst, 'tree')))).toEqual([]);
    expect(leftovers(dst)).toEqual([]);
  }, 240_000);
  it('ends done-with-errors when a server folder cannot be read, delivering the rest', async () => {
    const { window } = await startRig();
    const src = join(sshd.workDir, 'unread-src');
    const expected = sourceTree(src, 3, 0);
    writeTree(join(src, 'tree', 'locked'), new Map([['secret.bin', Buffer.from('not readable')]]));
    chown(src);
    chmodSync(join(src, 'tree', 'locked'), 0);
    const dst = join(run.root, 'unread-dst');
    try {
      const jobId = await enqueue(window, {
        kind: 'copy',
        from: { source: { kind: 'account', accountId: account.id }, dir: src, names: ['tree'] },
        to: { source: local, dir: dst },
        conflict: 'overwrite',
      });
      expect(await reaches(window, jobId, ['done', 'done-with-errors', 'canceled'])).toMatchObject({
        state: 'done-with-errors',
        counts: { failed: 1 },
      });
      const failed = await window.client.call('transfer.items', {
        jobId,
        filter: 'failed',
        offset: 0,
        limit: 10,
      });
      expect(failed).toMatchObject({
        ok: true,
        value: { items: [{ relPath: 'tree/locked', error: { code: 'ACCESS_DENIED' } }] },
      });
      expect(differences(expected, digests(join(dst, 'tree')))).toEqual([]);
      expect(leftovers(dst)).toEqual([]);
    } finally {
      chmodSync(join(src, 'tree', 'locked'), 0o755);
    }
  }, 180_000);

  it('pauses for the credential when the password changes on the server, and resumes when it is back', async () => {
    const { window } = await startRig();
    // While the server refuses the saved password the user declines to type one; once it is back, the
    // user types it where the engine asks again.
    let typed: string | undefined;
    window.client.on('prompt', (prompt) => {
      const response =
        typed === undefined
          ? { kind: 'secret' as const, save: false }
          : { kind: 'secret' as const, value: typed, save: false };
      void window.client.call('prompt.respond', { id: prompt.id, response });
    });
    // Large files, as in the kill case: the job is still moving bytes when its sessions are held.
    const expected = sourceTree(join(run.root, 'pw-src'), 4, 2, [160, 240]);
    const dst = join(sshd.workDir, 'pw-dst');
    mkdirSync(dst);
    chown(dst);
    const jobId = await enqueue(window, {
      kind: 'copy',
      from: { source: local, dir: join(run.root, 'pw-src'), names: ['tree'] },
      to: { source: { kind: 'account', accountId: account.id }, dir: dst },
      conflict: 'overwrite',
    });
    await midFile(window, jobId, MIB);
    const password = (user: string, value: string) =>
      execFileSync('chpasswd', [], { input: `${user}:${value}\n` });
    try {
      // The sessions held still first: the job cannot end between the new password and their end.
      signalRunning(descendants(sshdPid), 'SIGSTOP');
      password(sshd.user, `changed-${Date.now()}`);
      killSessions();
      const paused = await reaches(window, jobId, ['paused', 'done', 'done-with-errors', 'canceled']);
      expect(paused.state).toBe('paused');
      expect(['AUTH_FAILED', 'CANCELED']).toContain(paused.error?.code);
      // Whatever reached its final name before the pause is the source's content.
      expect(delivered(expected, join(dst, 'tree'))).toEqual([]);
    } finally {
      password(sshd.user, sshd.password);
      typed = sshd.password;
    }
    expect(await window.client.call('transfer.control', { jobId, action: 'resume' })).toMatchObject({
      ok: true,
    });
    expect(await reaches(window, jobId, ['done', 'done-with-errors', 'canceled'])).toMatchObject({
      state: 'done',
    });
    expect(differences(expected, digests(join(dst, 'tree')))).toEqual([]);
    expect(leftovers(dst)).toEqual([]);
  }, 210_000);

  it('pauses with NO_SPACE when a tmpfs destination fills, and finishes once there is room', async () => {
    const { window } = await startRig();
    const expected = sourceTree(join(run.root, 'full-src'), 5, 2);
    const dst = join(run.root, 'full-dst');
    mkdirSync(dst);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dst]);
    try {
      const jobId = await enqueue(window, {
        kind: 'copy',
        from: { source: local, dir: join(run.root, 'full-src'), names: ['tree'] },
        to: { source: local, dir: dst },
        conflict: 'overwrite',
      });
      const paused = await reaches(window, jobId, ['paused', 'done', 'done-with-errors', 'canceled']);
      expect(paused).toMatchObject({ state: 'paused', error: { code: 'NO_SPACE' } });
      expect(delivered(expected, join(dst, 'tree'))).toEqual([]);
      execFileSync('mount', ['-o', 'remount,size=256m', dst]);
      expect(await window.client.call('transfer.control', { jobId, action: 'resume' })).toMatchObject({
        ok: true,
      });
      expect(await reaches(window, jobId, ['done', 'done-with-errors', 'canceled'])).toMatchObject({
        state: 'done',
      });
      expect(differences(expected, digests(join(dst, 'tree')))).toEqual([]);
      expect(leftovers(dst)).toEqual([]);
    } finally {
      await rig?.engine.stop();
      rig = undefined;
      execFileSync('umount', ['-l', dst]);
    }
  }, 210_000);

  it('pauses with journal-full when the data folder fills, and finishes once there is room', async () => {
    const data = join(run.root, 'full-data');
    mkdirSync(data);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', data]);
    try {
      const { window } = await startRig(data);
      const rng = new Rng(6);
      const files = treeFiles(rng, { small: 3000, large: [] });
      writeTree(join(run.root, 'jfull-src', 'tree'), files);
      const expected = digestsOf(files);
      // The disk is filled to its last few blocks: the job's row fits, its thousands of items do not.
      const filler = join(data, 'filler');
      const free = Number(execFileSync('df', ['--output=avail', '-B1', data]).toString().split('\n')[1]);
      writeFileSync(filler, Buffer.alloc(Math.max(free - 96 * 1024, 0)));
      const dst = join(run.root, 'jfull-dst');
      const jobId = await enqueue(window, {
        kind: 'copy',
        from: { source: local, dir: join(run.root, 'jfull-src'), names: ['tree'] },
        to: { source: local, dir: dst },
        conflict: 'overwrite',
      });
      const paused = await reaches(window, jobId, ['paused', 'done', 'done-with-errors', 'canceled']);
      expect(paused).toMatchObject({ state: 'paused', error: { code: 'NO_SPACE', reason: 'journal-full' } });
      expect(delivered(expected, join(dst, 'tree'))).toEqual([]);
      rmSync(filler);
      expect(await window.client.call('transfer.control', { jobId, action: 'resume' })).toMatchObject({
        ok: true,
      });
      expect(await reaches(window, jobId, ['done', 'done-with-errors', 'canceled'])).toMatchObject({
        state: 'done',
      });
      expect(differences(expected, digests(join(dst, 'tree')))).toEqual([]);
      expect(leftovers(dst)).toEqual([]);
    } finally {
      await rig?.engine.stop();
      rig = undefined;
      execFileSync('umount', ['-l', data]);
    }
  }, 210_000);
  it.skipIf(!existsSync('/usr/bin/radosgw'))(
    'finishes an upload whose gateway was stopped and started again mid-file, with no upload left open',
    async () => {
      const ceph = await startCeph({ dir: join(run.root, 'ceph'), memstoreBytes: 1024 ** 3 });
      // The engine reaches the gateway through a proxy that answers parts slowly until the gateway is
      // stopped: left alone, the gateway takes the whole tree in about a second, and the stop could
      // come after the last file.
      const proxy = new FaultProxy(new URL(ceph.endpoint));
      let slow = true;
      proxy.rule = (request) =>
        slow && request.op === 'UploadPart'
          ? { kind: 'pass', afterAnswer: () => new Promise((resolve) => setTimeout(resolve, 500)) }
          : undefined;
      let again: Daemon | undefined;
      try {
        const { engine, window } = await startRig();
        const s3 = engine.host.add(
          S3Account.parse({
            id: 'fault-s3',
            kind: 's3',
            name: 'fault gateway',
            provider: 'compatible',
            accessKeyId: ceph.accessKeyId,
            region: ceph.region,
            endpoint: await proxy.start(),
            partSizeMiB: 5,
          }),
          { secretAccessKey: ceph.secretAccessKey },
        );
        const client = new S3Client({
          endpoint: ceph.endpoint,
          region: ceph.region,
          forcePathStyle: true,
          credentials: { accessKeyId: ceph.accessKeyId, secretAccessKey: ceph.secretAccessKey },
        });
        await client.send(new CreateBucketCommand({ Bucket: 'faults' }));
        const expected = sourceTree(join(run.root, 'rgw-src'), 7, 2);
        const jobId = await enqueue(window, {
          kind: 'copy',
          from: { source: local, dir: join(run.root, 'rgw-src'), names: ['tree'] },
          to: { source: { kind: 'account', accountId: s3.id }, dir: '/faults/up' },
          conflict: 'overwrite',
        });
        await midFile(window, jobId, 6 * MIB);
        // The gateway alone: the cluster behind it keeps the parts already stored.
        const rgw = ceph.pids.at(-1) as number;
        process.kill(rgw, 'SIGKILL');
        slow = false;
        await waitFor(async () => !(await accepts(ceph.port)), 30_000);
        await new Promise((resolve) => setTimeout(resolve, 3000));
        again = startDaemon(
          'radosgw',
          '/usr/bin/radosgw',
          ['-c', join(ceph.dir, 'ceph.conf'), '-f', '-n', 'client.rgw'],
          join(ceph.dir, 'log', 'rgw-again.out'),
        );
        await waitFor(() => accepts(ceph.port), 60_000);
        expect(await reaches(window, jobId, ['done', 'done-with-errors', 'canceled'], 120_000)).toMatchObject(
          {
            state: 'done',
          },
        );
        expect(differences(expected, await s3Digests(client, 'faults', 'up/tree/'))).toEqual([]);
        expect(await openUploads(client, 'faults')).toEqual([]);
      } finally {
        await rig?.engine.stop();
        rig = undefined;
        if (again !== undefined) await stopDaemon(again);
        await proxy.stop();
        await ceph.stop();
      }
    },
    240_000,
  );
});
