// The verified 1 GiB round trip local → SFTP → local split into its phases, against OpenSSH's `sftp`
// put + get of the same file on one connection in the same round:
// - upload: the copy to the server, its close, and the read-back of the written file hashed on the
//   connection's thread;
// - download: the copy back to the disk, the close of the local file (the last data sync), and the
//   read-back of that file hashed on the disk threads.
// Each copy runs `transferFile` alone (no queue or journal) over endpoints that note when each step
// starts and ends, so that the longest phase shows where a round trip's time goes.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalIo } from '../../src/engine/storage/local/local-io';
import { SftpIo } from '../../src/engine/storage/sftp/sftp-io';
import type { ChunkWriter, TransferIo } from '../../src/engine/storage/transfer-io';
import { transferFile } from '../../src/engine/transfer/copy';
import { startSshd } from '../../test/servers/sshd';
import { machineLoad, makeFile, median } from '../lib';
import { benchPool, benchSession, connectClient } from '../sftp-client';

process.env.UV_THREADPOOL_SIZE = '16';
const MiB = 1024 * 1024;
const SIZE = 1024 * MiB;
const RUNS = Number(process.env.VDX_BENCH_RUNS ?? 3);
const PEER_OPTIONS = ['-B', '32768', '-R', '64', '-c', 'aes128-gcm@openssh.com'];
const PHASES = [
  'upload copy',
  'upload close',
  'SFTP read-back',
  'download copy',
  'local close',
  'local read-back',
] as const;
type Phase = (typeof PHASES)[number];

/** When each noted step of a round happened. */
class Marks {
  private readonly at = new Map<string, number>();
  note(what: string): void {
    this.at.set(what, performance.now());
  }
  span(from: string, to: string): number {
    return (this.at.get(to) ?? Number.NaN) - (this.at.get(from) ?? Number.NaN);
  }
}

/** `io` noting the opening and the close of its writer and its block read-back as `side.step`. */
function noting<T extends TransferIo>(io: T, side: string, marks: () => Marks): T {
  return new Proxy(io, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      const call = (...args: unknown[]) => (value as (...all: unknown[]) => unknown).apply(target, args);
      if (prop === 'openWriter')
        return async (...args: unknown[]) => {
          const writer = (await call(...args)) as ChunkWriter;
          marks().note(`${side}.opened`);
          const close = writer.close.bind(writer);
          writer.close = async () => {
            marks().note(`${side}.closing`);
            const answer = await close();
            marks().note(`${side}.closed`);
            return answer;
          };
          return writer;
        };
      if (prop === 'blockHashes')
        return async (...args: unknown[]) => {
          const answer = await call(...args);
          marks().note(`${side}.hashed`);
          return answer;
        };
      return call;
    },
  });
}

const root = mkdtempSync(join(tmpdir(), 'vdx-bench-phases-'));
console.log(`machine: ${await machineLoad()}`);
const server = await startSshd({ dir: join(root, 'sshd') });
try {
  const source = join(root, 'one.bin');
  makeFile(source, SIZE, 7);
  const { account, host, session, prompter, logger } = await benchSession(server);
  const pool = await benchPool(session, host, prompter, logger);
  let marks = new Marks();
  const sftp = noting(new SftpIo({ accountId: account.id, pool, prompter, logger }), 'sftp', () => marks);
  const local = noting(new LocalIo({ flavor: 'posix' }), 'local', () => marks);
  const client = await connectClient(server, PEER_OPTIONS);
  const phases = new Map<Phase, number[]>(PHASES.map((phase) => [phase, []]));
  const ours: number[] = [];
  const theirs: number[] = [];
  try {
    for (let round = 0; round <= RUNS; round++) {
      const remote = join(server.workDir, `round-${round}.bin`);
      const down = join(root, `down-${round}`);
      mkdirSync(down);
      const common = {
        replace: true,
        verify: 'hash' as const,
        preserveMtime: true,
        offset: 0,
        blocks: [],
        signal: new AbortController().signal,
        expected: { size: SIZE },
        onProgress: () => undefined,
        onCheckpoint: () => undefined,
        onVerifying: () => undefined,
      };
      marks = new Marks();
      marks.note('start');
      await transferFile({
        ...common,
        src: local,
        dst: sftp,
        srcPath: source,
        writePath: `${remote}.part`,
        finalPath: remote,
      });
      marks.note('down');
      await transferFile({
        ...common,
        src: sftp,
        dst: local,
        srcPath: remote,
        writePath: join(down, 'one.part'),
        finalPath: join(down, 'one.bin'),
      });
      marks.note('end');
      const total = marks.span('start', 'end');
      const began = performance.now();
      await client.run(`put ${source} ${join(server.workDir, 'peer.bin')}`);
      await client.run(`get ${join(server.workDir, 'peer.bin')} ${join(down, 'peer.bin')}`);
      const peer = performance.now() - began;
      rmSync(down, { recursive: true, force: true });
      rmSync(remote, { force: true });
      if (round === 0) continue;
      ours.push(total);
      theirs.push(peer);
      const spans: [Phase, number][] = [
        ['upload copy', marks.span('start', 'sftp.closing')],
        ['upload close', marks.span('sftp.closing', 'sftp.closed')],
        ['SFTP read-back', marks.span('sftp.closed', 'sftp.hashed')],
        ['download copy', marks.span('down', 'local.closing')],
        ['local close', marks.span('local.closing', 'local.closed')],
        ['local read-back', marks.span('local.closed', 'local.hashed')],
      ];
      for (const [phase, ms] of spans) phases.get(phase)?.push(ms);
    }
  } finally {
    client.end();
    for (const connection of pool) connection.disconnect();
  }
  console.log(
    `one file of 1 GiB to OpenSSH and back, each copy verified (sftp given ${PEER_OPTIONS.join(' ')}):`,
  );
  for (const [phase, values] of phases) console.log(`  ${phase}: ${median(values).toFixed(0)} ms`);
  const q = median(ours);
  const t = median(theirs);
  console.log(`  the round trip: ${q.toFixed(0)} ms; sftp put + get, not verified: ${t.toFixed(0)} ms`);
  console.log(`  ratio ${(q / t).toFixed(2)}× (goal: at most 1.5×)`);
} finally {
  await server.stop();
  rmSync(root, { recursive: true, force: true });
}
