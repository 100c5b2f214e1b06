// Jobs through the transfer queue, each against a peer measured in the same run:
// - scheduler overhead: 20 000 files of 1 KiB between two endpoints in memory that answer at once,
//   through the queue and its journal on disk, against the same copies made by `transferFile` alone,
//   16 at a time; reported in µs per item (goal at most 200 µs);
// - 10 000 files of 4 KiB from the disk to a real OpenSSH server, verified, against `rclone copy`
//   with the same number of connections (4); goal at least 2.5× rclone's files per second;
// - four files of 256 MiB from the disk to the server through one job on four connections, each
//   file verified by reading it back, against four OpenSSH `sftp` clients putting one file each at
//   the same time and then getting them back, the bytes a verified copy moves: goal at most 1.0× of
//   that, and at most 1.6× of the puts alone, without any verification; with where the job's CPU
//   went (the connection threads, the main thread, the rest, the server), to tell what bounds it;
// - one file of 1 GiB to the server and back through two jobs, each verified (every byte is read
//   back once more), over the connections of an account with its default slots, against OpenSSH's
//   `sftp` put and get on one connection made beforehand; goal at most 1.5× sftp's time.
// The peers are given our request size and depth and the cipher our connections choose here; each
// round runs ours and then the peer, so that both meet the same load on a shared machine. Our
// connections run on threads of their own, as the engine runs them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Logger, pino } from 'pino';
import type { Prompter } from '../../src/engine/sessions/prompters';
import { LocalIo } from '../../src/engine/storage/local/local-io';
import type { SftpSessionHost } from '../../src/engine/storage/sftp/sftp-host';
import { SftpIo } from '../../src/engine/storage/sftp/sftp-io';
import { SftpSession } from '../../src/engine/storage/sftp/sftp-session';
import { threadedClients } from '../../src/engine/storage/sftp/sftp-thread';
import type { TransferIo } from '../../src/engine/storage/transfer-io';
import { transferFile } from '../../src/engine/transfer/copy';
import { openJournal } from '../../src/engine/transfer/journal-open';
import { TransferQueue } from '../../src/engine/transfer/queue';
import { AppError } from '../../src/shared/errors';
import { SftpAccount } from '../../src/shared/models/account';
import type { SourceRef } from '../../src/shared/models/entry';
import type { JobSpec, TransferSpec } from '../../src/shared/models/transfer';
import { type SshdServer, startSshd } from '../../test/servers/sshd';
import { run } from '../analysis-peers';
import { busiestServer, type CpuShare, cpuShare, readCpu } from '../cpu-share';
import { machineLoad, makeFile, median, spreadOf, spreadText } from '../lib';
import { BENCH_CONNECTIONS, connectClient, connectionThread, type SftpClient } from '../sftp-client';
import { MemIo } from './mem-io';

// Has to come before any work reaches libuv's thread pool, whose size is fixed from then on.
process.env.UV_THREADPOOL_SIZE = '16';

/**
 * The number of rounds that count. Each part runs one more, round 0, as a warm-up, so 1 is the
 * least that leaves a time to take the median of.
 */
const RUNS = Number(process.env.VDX_BENCH_RUNS ?? 5);
/**
 * Log output would otherwise be part of the measured times.
 */
const silent: Logger = pino({ level: 'silent' });
const MiB = 1024 * 1024;
/** The cipher our connections choose here (AES in hardware), given to the peer too. */
const PEER_OPTIONS = ['-B', '32768', '-R', '64', '-c', 'aes128-gcm@openssh.com'];

/** Runs one job through a fresh queue and journal to its end; answers the milliseconds it took. */
async function throughQueue(
  dataDir: string,
  ends: Map<string, TransferIo>,
  spec: TransferSpec,
): Promise<{ ms: number; state: string }> {
  // Callers pass a new folder for each job, so no job meets the journal of an earlier one.
  mkdirSync(dataDir, { recursive: true });
  const { journal } = openJournal(join(dataDir, 'queue.db'));
  // Turns a source into its key in `ends`: the disk is 'local', an account is its id, so accountId
  // 'bench' looks up 'bench'.
  const key = (source: SourceRef) => (source.kind === 'local' ? 'local' : source.accountId);
  const queue = new TransferQueue({
    journal,
    logger: silent,
    globalSlots: 4,
    // The cast hides a missing entry, so `ends` must hold both sides of the spec under the keys
    // made above.
    ioFor: async (source) => ends.get(key(source)) as TransferIo,
    placeOf: async () => undefined,
    // The same answer for both ends. The hash check and the kept modification time match what the
    // scheduler benchmark asks of `transferFile` directly, so the two do comparable work.
    accountOptions: async () => ({ uploadTempName: true, preserveMtime: true, verify: 'hash' }),
    removeLocal: async () => undefined,
    // The queue's events are dropped, and the end of the job is found by polling its state
    // instead.
    emitJobs: () => undefined,
    emitActive: () => undefined,
    emitConflict: () => undefined,
    emitConflictResolved: () => undefined,
    onMoving: () => undefined,
  });
  // Opening the journal and starting the queue stay outside the clock; adding the job is inside
  // it.
  queue.start();
  const began = performance.now();
  const id = await queue.enqueue(spec);
  // Looks every millisecond, which adds only about that much to the result. Only the three states
  // below end the wait. 'paused' is among them so that a job that stops short is reported to the
  // caller instead of being waited for without end.
  await new Promise<void>((resolve) => {
    const poll = setInterval(() => {
      const state = queue.jobs.get(id)?.row.state;
      if (state === 'done' || state === 'done-with-errors' || state === 'paused') {
        clearInterval(poll);
        resolve();
      }
    }, 1);
  });
  // Time and state are taken before the shutdown, so that stopping and closing are not counted.
  const ms = performance.now() - began;
  const state = queue.jobs.get(id)?.row.state ?? '';
  // The queue works on the journal, so it stops before the journal closes.
  queue.stop();
  journal.close();
  return { ms, state };
}

/**
 * Times the same 20 000 copies through the queue and then without it, round by round. The
 * difference of the two medians, divided by the number of files, is what the queue and its journal
 * cost per item.
 */
async function schedulerOverhead(root: string): Promise<void> {
  const FILES = 20_000;
  const names = Array.from({ length: FILES }, (_, n) => `f${n}`);
  const fill = (src: MemIo) => {
    // The fill byte is the length of the name, 2 for f0 and 6 for f19999, so files whose names are
    // equally long have equal contents.
    for (const name of names) src.put(`/src/${name}`, Buffer.alloc(1024, name.length));
  };
  const queued: number[] = [];
  const direct: number[] = [];
  // Counts from 0 up to and including RUNS: with 5 that makes six rounds, the first of which is
  // dropped.
  for (let round = 0; round <= RUNS; round += 1) {
    // New endpoints in each round, so the destination starts empty and no round overwrites the
    // files of another.
    const src = new MemIo('sftp:src', 16);
    const dst = new MemIo('sftp:dst', 16);
    fill(src);
    // The job is given the folder and has to find the files in it, while the direct copies below
    // start from a ready list of names. That search is therefore part of the overhead.
    const spec: TransferSpec = {
      kind: 'copy',
      from: { source: { kind: 'account', accountId: 'src' }, dir: '/', names: ['src'] },
      to: { source: { kind: 'account', accountId: 'dst' }, dir: '/out' },
      conflict: 'overwrite',
    };
    const ours = await throughQueue(
      join(root, `sched-${round}`),
      new Map([
        ['src', src],
        ['dst', dst],
      ]),
      spec,
    );
    // A job that ended early would look fast, so its time must not reach the medians.
    if (ours.state !== 'done') throw new Error(`the job ended ${ours.state}`);

    // A destination of its own, since the first one already holds the job's files.
    const plain = new MemIo('sftp:dst2', 16);
    const began = performance.now();
    let next = 0;
    const worker = async () => {
      // The workers share `next`. Reading and raising it happens without an `await` between, so no
      // two workers take the same file. The first 16 take 0 to 15, and each stops once it draws 20
      // 000 or more.
      for (let n = next++; n < FILES; n = next++) {
        // Each file is written under a temporary name and ends under its final one: number 7 goes
        // through /out/f7.1-7.vdxpart to /out/f7. Offset 0 makes it a copy from the start.
        await transferFile({
          src,
          dst: plain,
          srcPath: `/src/${names[n]}`,
          writePath: `/out/${names[n]}.1-${n}.vdxpart`,
          finalPath: `/out/${names[n]}`,
          replace: false,
          verify: 'hash',
          preserveMtime: true,
          expected: { size: 1024 },
          offset: 0,
          blocks: [],
          signal: new AbortController().signal,
          onProgress: () => undefined,
          onCheckpoint: () => undefined,
          onVerifying: () => undefined,
        });
      }
    };
    // `Array.from` calls `worker` 16 times and so starts them all at once; `Promise.all` waits for
    // the last.
    await Promise.all(Array.from({ length: 16 }, worker));
    const plainMs = performance.now() - began;
    rmSync(join(root, `sched-${round}`), { recursive: true, force: true });
    // Skipped only after the clean-up, so the warm-up leaves no journal behind either.
    if (round === 0) continue;
    queued.push(ours.ms);
    direct.push(plainMs);
  }
  const q = median(queued);
  const d = median(direct);
  console.log(
    `scheduler overhead, ${FILES.toLocaleString('en')} files of 1 KiB between endpoints that answer at once:`,
  );
  console.log(
    `  through the queue and its journal: ${q.toFixed(0)} ms (${((q / FILES) * 1000).toFixed(0)} µs per item)`,
  );
  console.log(
    `  transferFile alone, 16 at a time: ${d.toFixed(0)} ms (${((d / FILES) * 1000).toFixed(0)} µs per item)`,
  );
  // Milliseconds per file times 1000 gives µs: medians of 5000 ms and 3000 ms differ by 2000 ms,
  // which over 20 000 files is 100 µs per item. The goal of 200 µs allows 4000 ms.
  console.log(`  overhead ${(((q - d) / FILES) * 1000).toFixed(0)} µs per item (goal: at most 200 µs)`);
}

/**
 * Belongs to the part that made it, which closes it before stopping the server.
 */
interface Pool {
  io: SftpIo;
  /** Ends the pool's connections, so that the benchmark ends by itself. */
  close(): void;
}

/**
 * Opens `slots` sessions to the test server before it answers, so that the time to connect and log
 * in falls outside every job's clock.
 */
async function sftpPool(server: SshdServer, slots: number): Promise<Pool> {
  // The id has to stay 'bench': the specs and the `ends` maps of the SFTP parts use that name.
  const account = SftpAccount.parse({
    id: 'bench',
    kind: 'sftp',
    name: 'bench',
    host: server.host,
    port: server.port,
    username: server.user,
    transferSlots: slots,
  });
  // Answers what a session may ask without a person: the password comes from the test server, the
  // host key counts as known and nothing is saved.
  const host: SftpSessionHost = {
    getAccount: async () => account,
    getSecrets: async () => ({ password: server.password }),
    checkHostKey: async () => ({ status: 'known', saved: [] }),
    trustHostKey: async () => {},
    canSaveSecrets: async () => false,
    saveSecret: async () => {},
  };
  // Nobody is there to answer, so a question fails the run instead of leaving it waiting.
  const prompter: Prompter = {
    ask: async () => {
      throw new AppError('CANCELED', 'No questions in a benchmark');
    },
  };
  const newClient = threadedClients(connectionThread);
  const sessions = Array.from(
    { length: slots },
    () => new SftpSession(account.id, { host, logger: silent, onState: () => {}, newClient }),
  );
  // One after another; a connection that fails throws here, before any job has started.
  for (const session of sessions) await session.sftp(prompter);
  return {
    io: new SftpIo({ accountId: account.id, pool: sessions, prompter, logger: silent }),
    close: () => {
      for (const session of sessions) session.disconnect();
    },
  };
}

/** A folder on the server, owned by its login user. */
async function serverFolder(server: SshdServer, name: string): Promise<string> {
  const { chownSync, statSync } = await import('node:fs');
  const dir = join(server.workDir, name);
  mkdirSync(dir);
  // The benchmark may run as another user than the one who logs in. Giving the folder the owner of
  // the work folder lets the login user write to it. `mkdirSync` throws if the name is taken, so
  // callers put the round in it.
  const owner = statSync(server.workDir);
  chownSync(dir, owner.uid, owner.gid);
  return dir;
}

/**
 * Copies the same tree to the same server with a queue job and then with rclone in each round, and
 * compares files per second. Here a higher ratio is better, unlike in the two parts with big
 * files.
 */
async function smallFilesToSftp(root: string): Promise<void> {
  const FILES = 10_000;
  const CONNECTIONS = 4;
  const server = await startSshd({ dir: join(root, 'sshd') });
  let pool: Pool | undefined;
  try {
    const source = join(root, 'small');
    // 100 folders of 100 files make the 10 000. The fill byte is the file's number within its
    // folder, 0 to 99.
    for (let d = 0; d < 100; d += 1) {
      mkdirSync(join(source, `d${d}`), { recursive: true });
      for (let f = 0; f < FILES / 100; f += 1)
        writeFileSync(join(source, `d${d}`, `f${f}.bin`), Buffer.alloc(4096, f));
    }
    pool = await sftpPool(server, CONNECTIONS);
    const ends = new Map<string, TransferIo>([
      ['local', new LocalIo({ flavor: 'posix' })],
      ['bench', pool.io],
    ]);
    // rclone builds a remote from variables named RCLONE_CONFIG_, the remote's name and the
    // setting, so these define `ss:` without a config file.
    const env = {
      ...process.env,
      RCLONE_CONFIG_SS_TYPE: 'sftp',
      RCLONE_CONFIG_SS_HOST: server.host,
      RCLONE_CONFIG_SS_PORT: String(server.port),
      RCLONE_CONFIG_SS_USER: server.user,
      RCLONE_CONFIG_SS_KEY_FILE: server.clientKeys.ed25519,
    };
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round <= RUNS; round += 1) {
      const target = join(server.workDir, `ours-${round}`);
      const spec: JobSpec & TransferSpec = {
        kind: 'copy',
        from: { source: { kind: 'local' }, dir: root, names: ['small'] },
        to: { source: { kind: 'account', accountId: 'bench' }, dir: target },
        conflict: 'overwrite',
      };
      mkdirSync(target);
      const { chownSync } = await import('node:fs');
      const { statSync } = await import('node:fs');
      const owner = statSync(server.workDir);
      // The job writes as the login user, so its target needs that owner. rclone's folder needs no
      // such step, as rclone creates it through its own login.
      chownSync(target, owner.uid, owner.gid);
      const q = await throughQueue(join(root, `data-${round}`), ends, spec);
      if (q.state !== 'done') throw new Error(`the job ended ${q.state}`);
      const began = performance.now();
      // The clock covers the whole process: rclone's start and its connecting count along with the
      // copying.
      await run(
        'rclone',
        [
          'copy',
          source,
          `ss:${join(server.workDir, `rclone-${round}`)}`,
          '--transfers',
          String(CONNECTIONS),
          '--checkers',
          String(CONNECTIONS),
        ],
        env,
      );
      const r = performance.now() - began;
      // Both copies go before the next round, the warm-up's included, so the disk holds only one
      // round at a time.
      rmSync(target, { recursive: true, force: true });
      rmSync(join(server.workDir, `rclone-${round}`), { recursive: true, force: true });
      if (round === 0) continue;
      ours.push(q.ms);
      theirs.push(r);
    }
    const q = median(ours);
    const r = median(theirs);
    // Files per second from milliseconds: 10 000 files in 4000 ms give 2500.
    const rate = (ms: number) => Math.round((FILES / ms) * 1000);
    console.log(
      `${FILES.toLocaleString('en')} files of 4 KiB from the disk to OpenSSH, ${CONNECTIONS} connections:`,
    );
    console.log(`  queue job, verified by hash: ${q.toFixed(0)} ms (${rate(q)} files/s)`);
    console.log(`  rclone copy: ${r.toFixed(0)} ms (${rate(r)} files/s)`);
    console.log(`  ${(rate(q) / rate(r)).toFixed(2)}× rclone's files per second (goal: at least 2.5×)`);
    // Each round's rclone time over ours: 12 000 ms against 4000 ms is 3. Both arrays grow
    // together, so the fallback to `ms`, a ratio of 1, only satisfies the type.
    console.log(`  the rounds' ratios: ${spreadText(spreadOf(ours.map((ms, i) => (theirs[i] ?? ms) / ms)))}`);
  } finally {
    // A round that failed leaves no connection open either: the benchmark ends by itself.
    pool?.close();
    await server.stop();
  }
}

/**
 * Each round runs the job, then four sftp puts, then four gets, with a reading of CPU use at every
 * boundary. The job is compared both with the puts alone and with puts and gets together.
 */
async function fourFilesToSftp(root: string): Promise<void> {
  const FILES = 4;
  const SIZE = 256 * MiB;
  const server = await startSshd({ dir: join(root, 'sshd-four') });
  const clients: SftpClient[] = [];
  let pool: Pool | undefined;
  try {
    const source = join(root, 'four');
    mkdirSync(source);
    const names = Array.from({ length: FILES }, (_, n) => `f${n}.bin`);
    for (const [n, name] of names.entries()) makeFile(join(source, name), SIZE, n + 1);
    pool = await sftpPool(server, FILES);
    const ends = new Map<string, TransferIo>([
      ['local', new LocalIo({ flavor: 'posix' })],
      ['bench', pool.io],
    ]);
    // One client for each file, connected before any clock starts and kept through all the rounds.
    for (let n = 0; n < FILES; n += 1) clients.push(await connectClient(server, PEER_OPTIONS));
    const ours: number[] = [];
    const theirs: number[] = [];
    const writtenAndRead: number[] = [];
    const shares: CpuShare[] = [];
    const servers: { job: number; peer: number }[] = [];
    for (let round = 0; round <= RUNS; round += 1) {
      const up = await serverFolder(server, `four-${round}`);
      // Each reading closes one phase and opens the next: `before` to `after` is the job, `after`
      // to `afterPuts` the puts, and the last one ends the gets. Other load on the server between
      // two readings would be charged to that phase.
      const before = readCpu(server.pid);
      const job = await throughQueue(join(root, `four-${round}`), ends, {
        kind: 'copy',
        from: { source: { kind: 'local' }, dir: root, names: ['four'] },
        to: { source: { kind: 'account', accountId: 'bench' }, dir: up },
        conflict: 'overwrite',
      });
      if (job.state !== 'done') throw new Error(`the job ended ${job.state}`);
      const after = readCpu(server.pid);
      const share = cpuShare(before, after, job.ms, FILES);
      const peerDir = await serverFolder(server, `four-sftp-${round}`);
      const began = performance.now();
      // Client n puts file n. The time is that of the slowest, as a job of four files also ends
      // with its last.
      await Promise.all(
        clients.map((client, n) => client.run(`put ${join(source, names[n]!)} ${join(peerDir, names[n]!)}`)),
      );
      const peer = performance.now() - began;
      const afterPuts = readCpu(server.pid);
      // The same bytes a verified copy moves: each file written, then read back whole.
      const reading = performance.now();
      // Reading into /dev/null leaves out the cost of writing to the local disk.
      await Promise.all(clients.map((client, n) => client.run(`get ${join(peerDir, names[n]!)} /dev/null`)));
      const peerGets = performance.now() - reading;
      // The peer's figure is the sum of two phases, so that it covers the same writing and reading
      // back as the job's.
      const serverRuns = {
        job: busiestServer(before, after, FILES),
        peer: busiestServer(after, afterPuts, FILES) + busiestServer(afterPuts, readCpu(server.pid), FILES),
      };
      rmSync(up, { recursive: true, force: true });
      rmSync(peerDir, { recursive: true, force: true });
      if (round === 0) continue;
      ours.push(job.ms);
      theirs.push(peer);
      // Puts of 2000 ms and gets of 1500 ms count as 3500 ms. The sum is made within the round,
      // and the median is taken of the sums.
      writtenAndRead.push(peer + peerGets);
      shares.push(share);
      servers.push(serverRuns);
    }
    const q = median(ours);
    const t = median(theirs);
    // In MiB: 4 times 256 is 1024, so a median of 2000 ms prints as 512 MiB/s.
    const total = (FILES * SIZE) / MiB;
    console.log(
      `${FILES} files of 256 MiB from the disk to OpenSSH, ${FILES} connections (sftp given ${PEER_OPTIONS.join(' ')}):`,
    );
    console.log(
      `  one queue job, each file verified by reading it back: ${q.toFixed(0)} ms (${Math.round((total / q) * 1000)} MiB/s)`,
    );
    console.log(
      `  ${FILES} sftp put at once, not verified: ${t.toFixed(0)} ms (${Math.round((total / t) * 1000)} MiB/s)`,
    );
    // Our time over the peer's in the same round, so below 1 means that the job was faster.
    const rounds = (peer: number[]) => spreadText(spreadOf(ours.map((ms, i) => ms / (peer[i] ?? ms))));
    console.log(`  ratio ${(q / t).toFixed(2)}× (goal: at most 1.6×); the rounds' ratios ${rounds(theirs)}`);
    const both = median(writtenAndRead);
    console.log(
      `  ${FILES} sftp put at once, then ${FILES} get at once (what a verified copy moves): ${both.toFixed(0)} ms`,
    );
    console.log(
      `  ratio ${(q / both).toFixed(2)}× (goal: at most 1.0×); the rounds' ratios ${rounds(writtenAndRead)}`,
    );
    printShares(shares, FILES);
    console.log(
      `  the busiest server process of each connection (medians): ${median(servers.map((s) => s.job)).toFixed(0)} ms in the job; ${median(servers.map((s) => s.peer)).toFixed(0)} ms for the sftp puts and gets`,
    );
  } finally {
    for (const client of clients) client.end();
    pool?.close();
    await server.stop();
  }
}

/** Where the job's CPU went, medians of the rounds: what bounds it is the thread runnable throughout. */
function printShares(shares: CpuShare[], connections: number): void {
  // Without any running time in any round the shares would say nothing, so the line is left out.
  if (shares.every((share) => share.busiest.run === 0)) return;
  // Each figure gets its own median, so the numbers printed in one line may come from different
  // rounds.
  const mid = (pick: (share: CpuShare) => number) => median(shares.map(pick));
  const pct = (share: number) => `${Math.round(share * 100)}%`;
  console.log(
    `  CPU of one job (medians): each of the ${connections} busiest threads (the connections') ran ${mid((s) => s.busiest.run).toFixed(0)} ms, runnable ${pct(mid((s) => s.busiest.runnable))} of the job; the main thread ran ${mid((s) => s.main.run).toFixed(0)} ms, runnable ${pct(mid((s) => s.main.runnable))}; the other threads ${mid((s) => s.others).toFixed(0)} ms; the server's processes ${(mid((s) => s.server) / connections).toFixed(0)} ms per connection`,
  );
}

/**
 * Sends one file up and fetches it back with two queue jobs, then does the same with sftp's put
 * and get, and compares the sums of both directions.
 */
async function bigFileOverSftp(root: string): Promise<void> {
  const SIZE = 1024 * MiB;
  const server = await startSshd({ dir: join(root, 'sshd-big') });
  let client: SftpClient | undefined;
  let pool: Pool | undefined;
  try {
    const source = join(root, 'big');
    mkdirSync(source);
    makeFile(join(source, 'one.bin'), SIZE, 0x9e3779b9);
    pool = await sftpPool(server, BENCH_CONNECTIONS);
    const ends = new Map<string, TransferIo>([
      ['local', new LocalIo({ flavor: 'posix' })],
      ['bench', pool.io],
    ]);
    client = await connectClient(server, PEER_OPTIONS);
    const ours: number[] = [];
    const theirs: number[] = [];
    const uploads: number[] = [];
    const downloads: number[] = [];
    for (let round = 0; round <= RUNS; round += 1) {
      const up = await serverFolder(server, `up-${round}`);
      const down = join(root, `down-${round}`);
      mkdirSync(down);
      const a = await throughQueue(join(root, `big-up-${round}`), ends, {
        kind: 'copy',
        from: { source: { kind: 'local' }, dir: source, names: ['one.bin'] },
        to: { source: { kind: 'account', accountId: 'bench' }, dir: up },
        conflict: 'overwrite',
      });
      // Reads what the first job wrote, so it can start only once that one has ended.
      const b = await throughQueue(join(root, `big-down-${round}`), ends, {
        kind: 'copy',
        from: { source: { kind: 'account', accountId: 'bench' }, dir: up, names: ['one.bin'] },
        to: { source: { kind: 'local' }, dir: down },
        conflict: 'overwrite',
      });
      if (a.state !== 'done' || b.state !== 'done') throw new Error(`the jobs ended ${a.state}, ${b.state}`);
      const began = performance.now();
      await client.run(`put ${join(source, 'one.bin')} ${join(server.workDir, `sftp-${round}.bin`)}`);
      // The get writes to the local disk, as the second job does, so both sides pay for that too.
      await client.run(`get ${join(server.workDir, `sftp-${round}.bin`)} ${join(down, 'sftp.bin')}`);
      const peer = performance.now() - began;
      // A round leaves four copies of 1 GiB, two on the server and two on the disk. They go before
      // the next round starts.
      rmSync(up, { recursive: true, force: true });
      rmSync(down, { recursive: true, force: true });
      rmSync(join(server.workDir, `sftp-${round}.bin`), { force: true });
      if (round === 0) continue;
      ours.push(a.ms + b.ms);
      uploads.push(a.ms);
      downloads.push(b.ms);
      theirs.push(peer);
    }
    const q = median(ours);
    const t = median(theirs);
    console.log(
      `one file of 1 GiB to OpenSSH and back (sftp given ${PEER_OPTIONS.join(' ')}; ours over ${BENCH_CONNECTIONS} connections):`,
    );
    // Up and down are medians of their own, so they need not add up to the median of the sums.
    console.log(
      `  two queue jobs, each verified by hash: ${q.toFixed(0)} ms (up ${median(uploads).toFixed(0)}, down ${median(downloads).toFixed(0)})`,
    );
    console.log(`  sftp put + get, not verified: ${t.toFixed(0)} ms`);
    console.log(`  ratio ${(q / t).toFixed(2)}× (goal: at most 1.5×)`);
  } finally {
    client?.end();
    pool?.close();
    await server.stop();
  }
}

const root = mkdtempSync(join(tmpdir(), 'vdx-bench-transfer-'));
console.log(`machine: ${await machineLoad()}`);
// VDX_BENCH_ONLY=four,big runs only the parts named (scheduler, small, four, big).
const only = process.env.VDX_BENCH_ONLY?.split(',');
/**
 * The names are those VDX_BENCH_ONLY takes. The parts run in this order, one at a time, so that
 * they do not compete for the machine.
 */
const parts: [string, (root: string) => Promise<void>][] = [
  ['scheduler', schedulerOverhead],
  ['small', smallFilesToSftp],
  ['four', fourFilesToSftp],
  ['big', bigFileOverSftp],
];
try {
  for (const [name, part] of parts) {
    // Names must match exactly: 'four,big' runs two parts, but with a space after the comma only
    // the first is found.
    if (only !== undefined && !only.includes(name)) continue;
    // Applies even to a part named in VDX_BENCH_ONLY; only the scheduler part needs no server.
    if (name !== 'scheduler' && process.env.VDX_BENCH_SKIP_SFTP === '1') continue;
    await part(root);
  }
} finally {
  // The parts leave their source files, journals and server folders to this. It also runs when a
  // part throws, which ends the benchmark without the parts after it.
  rmSync(root, { recursive: true, force: true });
}
