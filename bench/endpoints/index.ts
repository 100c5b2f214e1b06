// The local and SFTP transfer endpoints moving 1 GiB, each against its peer in the same run:
// - LocalIo copying a file (its reader into its writer, data sync at close) against `cp` followed by
//   `sync` of the copy; goal at most 1.1x;
// - LocalIo reading a file to nowhere against `cat > /dev/null`; goal at most 2x;
// - SftpIo writing a local file to a real OpenSSH server, and reading it back to nowhere, against
//   OpenSSH's `sftp` client putting and getting the same file (given our request size and depth:
//   `-B 32768 -R 64`); goal at most 0.8x of `sftp`'s time.
// Every side keeps its connection open, made before the timing starts, so only the transfer is
// measured. The file stays in the page cache for both sides alike.
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import type { SftpSessionHost } from '../../src/engine/providers/sftp/sftp-host';
import { SftpSession } from '../../src/engine/providers/sftp/sftp-session';
import type { Prompter } from '../../src/engine/sessions/prompters';
import type { ChunkReader, ChunkWriter } from '../../src/engine/transfer/io';
import { LOCAL_CHUNK } from '../../src/engine/transfer/io';
import { LocalIo } from '../../src/engine/transfer/local-io';
import { SftpIo } from '../../src/engine/transfer/sftp-io';
import { AppError } from '../../src/shared/errors';
import { SftpAccount } from '../../src/shared/models/account';
import { startSshd } from '../../test/servers/sshd';
import { compare, measure } from '../lib';

const SIZE = 1024 * 1024 * 1024;
const RUNS = Number(process.env.VDX_BENCH_RUNS ?? 5);
const never = new AbortController().signal;
/** The cipher the SSH client of the endpoint chooses here (AES in hardware); the peer is given the same. */
const CIPHER = 'aes128-gcm@openssh.com';

/** A file of `size` bytes that do not compress, written in pieces of 1 MiB. */
function makeFile(path: string, size: number): void {
  const piece = Buffer.alloc(1024 * 1024);
  let seed = 0x9e3779b9;
  for (let i = 0; i < piece.length; i += 4) {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    piece.writeUInt32LE(seed, i);
  }
  const fd = openSync(path, 'w');
  try {
    for (let at = 0; at < size; at += piece.length)
      writeSync(fd, piece, 0, Math.min(piece.length, size - at));
  } finally {
    closeSync(fd);
  }
}

function shell(script: string): void {
  const run = spawnSync('sh', ['-c', script], { stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`${script} exited with ${run.status}`);
}

async function pump(reader: ChunkReader, writer?: ChunkWriter): Promise<number> {
  let bytes = 0;
  try {
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) {
      bytes += chunk.length;
      if (writer !== undefined) await writer.write(chunk);
    }
    await writer?.close();
  } finally {
    await reader.close();
  }
  return bytes;
}

function expectSize(path: string, what: string): void {
  const size = statSync(path).size;
  if (size !== SIZE) throw new Error(`${what} left ${size} bytes, not ${SIZE}`);
}

/** Answers each command written to a long-running `sftp -b -` once its output is complete. */
class SftpClient {
  private readonly child: ChildProcessWithoutNullStreams;
  private buffer = '';
  private waiting: { marker: string; resolve: (output: string) => void } | undefined;
  private count = 0;

  constructor(args: string[]) {
    this.child = spawn('sftp', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      this.buffer += chunk;
      const waiting = this.waiting;
      if (waiting === undefined) return;
      const at = this.buffer.indexOf(waiting.marker);
      if (at === -1) return;
      const output = this.buffer.slice(0, at);
      this.buffer = this.buffer.slice(at + waiting.marker.length);
      this.waiting = undefined;
      waiting.resolve(output);
    });
    // The marker command's own complaint goes there.
    this.child.stderr.resume();
  }

  /** Runs a command; the echo of a harmless marker command after it shows that it has ended. */
  run(command: string): Promise<string> {
    const marker = `vdx-marker-${++this.count}`;
    return new Promise<string>((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`sftp exited with ${code}`));
      this.waiting = {
        marker,
        resolve: (output) => {
          this.child.removeListener('exit', exited);
          resolve(output);
        },
      };
      this.child.once('exit', exited);
      this.child.stdin.write(`${command}\n-cd /${marker}\n`);
    });
  }

  end(): void {
    this.child.stdin.end('bye\n');
  }
}

const runDir = mkdtempSync(join(tmpdir(), 'vdx-bench-endpoints-'));
const local = new LocalIo({ flavor: 'posix' });
try {
  const source = join(runDir, 'source.bin');
  const copy = join(runDir, 'copy.bin');
  makeFile(source, SIZE);

  console.log('writing 1 GiB to the local disk, data synced at the end:');
  const piece = randomBytes(LOCAL_CHUNK);
  const localWrite = await measure(
    'LocalIo writer, 1 MiB chunks from memory',
    async () => {
      const writer = await local.openWriter(copy, 0, never);
      for (let at = 0; at < SIZE; at += piece.length) await writer.write(piece);
      await writer.close();
      expectSize(copy, 'LocalIo');
      rmSync(copy);
    },
    { runs: RUNS, warmup: 1 },
  );
  const cpSync = await measure(
    'cp + sync of the copy',
    () => {
      shell(`cp '${source}' '${copy}' && sync '${copy}'`);
      expectSize(copy, 'cp');
      rmSync(copy);
    },
    { runs: RUNS, warmup: 1 },
  );
  compare(localWrite, cpSync, 'at most 1.1x', { count: SIZE / 1024 / 1024, name: 'MiB' });

  console.log('reading 1 GiB from the local disk to nowhere:');
  const localRead = await measure(
    'LocalIo reader',
    async () => {
      const bytes = await pump(await local.openReader(source, 0, never));
      if (bytes !== SIZE) throw new Error(`LocalIo read ${bytes} bytes`);
    },
    { runs: RUNS, warmup: 1 },
  );
  const cat = await measure('cat > /dev/null', () => shell(`cat '${source}' > /dev/null`), {
    runs: RUNS,
    warmup: 1,
  });
  compare(localRead, cat, 'at most 2x', { count: SIZE / 1024 / 1024, name: 'MiB' });

  const server = await startSshd({ dir: join(runDir, 'sshd') });
  try {
    const remote = join(server.workDir, 'remote.bin');
    const account = SftpAccount.parse({
      id: 'bench',
      kind: 'sftp',
      name: 'bench',
      host: server.host,
      port: server.port,
      username: server.user,
    });
    // The benchmark's own server, whose key it trusts.
    const host: SftpSessionHost = {
      getAccount: async () => account,
      getSecrets: async () => ({ password: server.password }),
      checkHostKey: async () => ({ status: 'known', saved: [] }),
      trustHostKey: async () => {},
      canSaveSecrets: async () => false,
      saveSecret: async () => {},
    };
    const prompter: Prompter = {
      ask: async () => {
        throw new AppError('CANCELED', 'No questions in a benchmark');
      },
    };
    const logger = pino({ level: 'warn' });
    const session = new SftpSession(account.id, { host, logger, onState: () => {} });
    const io = new SftpIo({ accountId: account.id, pool: [session], prompter, logger });
    await io.ready();

    const sftpArgs = (cipher: string[]) => [
      '-q',
      '-b',
      '-',
      '-B',
      '32768',
      '-R',
      '64',
      ...cipher,
      '-i',
      server.clientKeys.ed25519,
      '-P',
      String(server.port),
      '-o',
      'StrictHostKeyChecking=no',
      '-o',
      'UserKnownHostsFile=/dev/null',
      '-o',
      'BatchMode=yes',
      '-o',
      'LogLevel=ERROR',
      `${server.user}@${server.host}`,
    ];
    const client = new SftpClient(sftpArgs(['-c', CIPHER]));
    // For context: the client with its own first choice of cipher (chacha20-poly1305 in software).
    const defaultClient = new SftpClient(sftpArgs([]));
    await defaultClient.run('pwd');
    await client.run('pwd');

    console.log(`writing 1 GiB to OpenSSH on this machine (sftp given -B 32768 -R 64 -c ${CIPHER}):`);
    const sftpWrite = await measure(
      'SftpIo writer fed by LocalIo reader',
      async () => {
        await pump(await local.openReader(source, 0, never), await io.openWriter(remote, 0, never));
        expectSize(remote, 'SftpIo');
      },
      { runs: RUNS, warmup: 1 },
    );
    const put = await measure(
      'sftp put',
      async () => {
        await client.run(`put ${source} ${remote}`);
        expectSize(remote, 'sftp put');
      },
      { runs: RUNS, warmup: 1 },
    );
    compare(sftpWrite, put, 'at most 0.8x', { count: SIZE / 1024 / 1024, name: 'MiB' });
    const putDefault = await measure(
      'sftp put, its default cipher',
      async () => {
        await defaultClient.run(`put ${source} ${remote}`);
        expectSize(remote, 'sftp put');
      },
      { runs: RUNS, warmup: 1 },
    );
    compare(sftpWrite, putDefault, 'for context only', { count: SIZE / 1024 / 1024, name: 'MiB' });

    console.log('reading 1 GiB from OpenSSH on this machine to nowhere:');
    const sftpRead = await measure(
      'SftpIo reader',
      async () => {
        const bytes = await pump(await io.openReader(remote, 0, never));
        if (bytes !== SIZE) throw new Error(`SftpIo read ${bytes} bytes`);
      },
      { runs: RUNS, warmup: 1 },
    );
    const get = await measure('sftp get > /dev/null', () => client.run(`get ${remote} /dev/null`), {
      runs: RUNS,
      warmup: 1,
    });
    compare(sftpRead, get, 'at most 0.8x', { count: SIZE / 1024 / 1024, name: 'MiB' });
    const getDefault = await measure(
      'sftp get > /dev/null, its default cipher',
      () => defaultClient.run(`get ${remote} /dev/null`),
      { runs: RUNS, warmup: 1 },
    );
    compare(sftpRead, getDefault, 'for context only', { count: SIZE / 1024 / 1024, name: 'MiB' });

    client.end();
    defaultClient.end();
    session.disconnect();
  } finally {
    await server.stop();
  }
} finally {
  rmSync(runDir, { recursive: true, force: true });
}
