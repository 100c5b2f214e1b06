// The local and SFTP transfer endpoints moving 1 GiB, each against its peer in the same run:
// - LocalIo writing 1 MiB chunks with a data sync at close, against `cp` of a file of that size
//   followed by `sync` of the copy; goal at most 1.1x;
// - LocalIo reading a file to nowhere, against `cat > /dev/null`; goal at most 2x;
// - SftpIo, each connection on a thread of its own as the engine runs it, over the connections of
//   an account with its default transfer slots (VDX_BENCH_CONNECTIONS sets another number), writing
//   a local file to a real OpenSSH server and reading it back to nowhere, against OpenSSH's `sftp`
//   client putting and getting the same file, given our request size and depth; once with each
//   cipher, which the server is set to offer alone, so that both clients use it; goal at most 0.9x of
//   `sftp`'s time for writing and 0.8x for reading. The two sides run in turn, round after round, so
//   that both meet the same load on a shared machine; the server's CPU time per GiB beside each
//   shows how much of the work is the server's.
// Every side keeps its connection open, made before the timing starts, so only the transfer is
// measured. The file stays in the page cache for both sides alike.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalIo } from '../../src/engine/storage/local/local-io';
import { SFTP_IN_FLIGHT, SftpIo } from '../../src/engine/storage/sftp/sftp-io';
import {
  type ChunkReader,
  type ChunkWriter,
  LOCAL_CHUNK,
  SFTP_CHUNK,
} from '../../src/engine/storage/transfer-io';
import { startSshd } from '../../test/servers/sshd';
import { compare, comparePair, machineLoad, makeFile, measure, measurePair } from '../lib';
import { BENCH_CONNECTIONS, benchPool, benchSession, connectClient, serverCpuMs } from '../sftp-client';

const SIZE = 1024 * 1024 * 1024;
const RUNS = Number(process.env.VDX_BENCH_RUNS ?? 5);
const never = new AbortController().signal;
/** AES in hardware, the endpoint's own first choice here, and the cipher of machines without it. */
const CIPHERS = ['aes128-gcm@openssh.com', 'chacha20-poly1305@openssh.com'] as const;
const MiB = SIZE / 1024 / 1024;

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
      // As a copy does: a chunk nobody holds any more is filled again by the reader.
      if (writer === undefined || writer.copiesChunks === true) reader.release?.(chunk);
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

/** SftpIo against `sftp`, writing and reading, on a server that offers `cipher` alone. */
async function overSftp(source: string, cipher: string): Promise<void> {
  const server = await startSshd({ dir: join(runDir, `sshd-${cipher}`), config: [`Ciphers ${cipher}`] });
  try {
    const remote = join(server.workDir, 'remote.bin');
    const { account, host, session, prompter, logger } = await benchSession(server);
    const pool = await benchPool(session, host, prompter, logger);
    const io = new SftpIo({ accountId: account.id, pool, prompter, logger });
    await io.ready();
    const depth = ['-B', String(SFTP_CHUNK), '-R', String(SFTP_IN_FLIGHT)];
    const client = await connectClient(server, [...depth, '-c', cipher]);
    const meter = () => serverCpuMs(server) / (SIZE / 1024 ** 3);
    const options = { runs: RUNS, warmup: 1, meter };
    try {
      console.log(
        `writing 1 GiB to OpenSSH on this machine, ${cipher} (sftp given ${depth.join(' ')}; ours over ${BENCH_CONNECTIONS} connections):`,
      );
      const write = await measurePair(
        {
          label: 'SftpIo writer fed by LocalIo reader',
          task: async () => {
            // The size, as a copy gives it: a large file streams over a second connection.
            const writer = await io.openWriter(remote, 0, never, { size: SIZE });
            await pump(await local.openReader(source, 0, never), writer);
            expectSize(remote, 'SftpIo');
          },
        },
        {
          label: 'sftp put',
          task: async () => {
            await client.run(`put ${source} ${remote}`);
            expectSize(remote, 'sftp put');
          },
        },
        options,
      );
      comparePair(write, 'at most 0.9x', { count: MiB, name: 'MiB' }, 'server CPU ms per GiB');

      console.log(`reading 1 GiB from OpenSSH on this machine to nowhere, ${cipher}:`);
      const read = await measurePair(
        {
          label: 'SftpIo reader',
          task: async () => {
            const bytes = await pump(await io.openReader(remote, 0, never));
            if (bytes !== SIZE) throw new Error(`SftpIo read ${bytes} bytes`);
          },
        },
        { label: 'sftp get > /dev/null', task: () => client.run(`get ${remote} /dev/null`) },
        options,
      );
      comparePair(read, 'at most 0.8x', { count: MiB, name: 'MiB' }, 'server CPU ms per GiB');
    } finally {
      client.end();
      for (const connection of pool) connection.disconnect();
    }
  } finally {
    await server.stop();
  }
}

const runDir = mkdtempSync(join(tmpdir(), 'vdx-bench-endpoints-'));
console.log(`machine: ${await machineLoad()}`);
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

  for (const cipher of CIPHERS) await overSftp(source, cipher);
} finally {
  rmSync(runDir, { recursive: true, force: true });
}
