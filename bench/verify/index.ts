// Verification and the copy of one file, each against a peer measured in the same run on the same data:
// - BlockHasher (64 MiB blocks) over a 1 GiB file read through the local endpoint, against
//   `openssl dgst -sha256` of the file (goal: at most 1.1x);
// - EtagHasher (one part, the MD5 of a single-part object) over the same file, against `md5sum`
//   (goal: at most 1x);
// - one verified local-to-local copy of 1 GiB (write to a partial file, data sync, read-back by
//   blocks, promotion), against `cp` + `sync` + `openssl dgst -sha256` of both files (goal: at most 1x);
// - the end-of-job check of 100 000 delivered items in 1000 folders on a real OpenSSH server over one
//   connection, against OpenSSH's `sftp -b` running `ls -l` on each folder over one connection
//   (goal: at most 0.5x).
// The file is read from the page cache by both sides after a warm-up run.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalIo } from '../../src/engine/storage/local/local-io';
import { SftpIo } from '../../src/engine/storage/sftp/sftp-io';
import type { TransferIo } from '../../src/engine/storage/transfer-io';
import { BlockHasher, DEFAULT_BLOCK_SIZE } from '../../src/engine/transfer/block-hash';
import { checkJob } from '../../src/engine/transfer/check';
import { transferFile } from '../../src/engine/transfer/copy';
import { EtagHasher } from '../../src/engine/transfer/etag-hash';
import { Journal } from '../../src/engine/transfer/journal';
import { startSshd } from '../../test/servers/sshd';
import { compare, measure } from '../lib';
import { benchSession, connectClient } from '../sftp-client';

// The engine runs with 16 threads for disk work; so does this benchmark (read before the first disk call).
process.env.UV_THREADPOOL_SIZE = '16';

const GiB = 1024 * 1024 * 1024;
const RUNS = 5;
const FOLDERS = 1000;
const PER_FOLDER = 100;
const never = new AbortController().signal;
const local = new LocalIo({ flavor: 'posix' });

function makeFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  const chunk = randomBytes(8 * 1024 * 1024);
  for (let at = 0; at < size; at += chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, size - at));
  closeSync(fd);
}

async function hashThrough(io: TransferIo, path: string, feed: (chunk: Uint8Array) => void): Promise<number> {
  const reader = await io.openReader(path, 0, never);
  let bytes = 0;
  try {
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) {
      feed(chunk);
      bytes += chunk.length;
    }
  } finally {
    await reader.close();
  }
  return bytes;
}

const digestOf = (tool: string[], path: string) =>
  execFileSync(tool[0]!, [...tool.slice(1), path], { encoding: 'utf8' })
    .trim()
    .split(/\s+/)
    .at(-1);

async function hashing(dir: string): Promise<void> {
  const big = join(dir, 'one-gib.bin');
  makeFile(big, GiB);

  console.log('hashing 1 GiB read through the local endpoint:');
  const blocks = await measure(
    'BlockHasher (64 MiB blocks)',
    async () => {
      const hasher = new BlockHasher(DEFAULT_BLOCK_SIZE);
      if ((await hashThrough(local, big, (c) => hasher.update(c))) !== GiB) throw new Error('short read');
      if (hasher.finish().length !== GiB / DEFAULT_BLOCK_SIZE) throw new Error('wrong block count');
    },
    { runs: RUNS },
  );
  const openssl = await measure('openssl dgst -sha256', () => digestOf(['openssl', 'dgst', '-sha256'], big), {
    runs: RUNS,
  });
  compare(blocks, openssl, 'at most 1.1x', { count: 1024, name: 'MiB' });

  const etag = await measure(
    'EtagHasher (one part)',
    async () => {
      const hasher = new EtagHasher(undefined);
      if ((await hashThrough(local, big, (c) => hasher.update(c))) !== GiB) throw new Error('short read');
      if (hasher.finish().length !== 32) throw new Error('not an MD5');
    },
    { runs: RUNS },
  );
  const md5sum = await measure('md5sum', () => digestOf(['md5sum'], big), { runs: RUNS });
  compare(etag, md5sum, 'at most 1x', { count: 1024, name: 'MiB' });

  console.log('one verified copy of 1 GiB on the local disk:');
  const partial = join(dir, 'copy.bin.vdxpart');
  const final = join(dir, 'copy.bin');
  const copy = await measure(
    'transferFile (partial file, sync, read-back, promote)',
    async () => {
      rmSync(final, { force: true });
      const result = await transferFile({
        src: local,
        dst: local,
        srcPath: big,
        writePath: partial,
        finalPath: final,
        replace: true,
        verify: 'hash',
        preserveMtime: true,
        expected: { size: GiB },
        offset: 0,
        blocks: [],
        signal: never,
        onProgress: () => {},
        onCheckpoint: () => {},
        onVerifying: () => {},
      });
      if (result.bytes !== GiB) throw new Error('short copy');
    },
    { runs: RUNS },
  );
  const peer = join(dir, 'cp.bin');
  const cp = await measure(
    'cp + sync + openssl dgst -sha256 of both',
    () => {
      rmSync(peer, { force: true });
      execFileSync('cp', [big, peer]);
      execFileSync('sync', [peer]);
      if (digestOf(['openssl', 'dgst', '-sha256'], big) !== digestOf(['openssl', 'dgst', '-sha256'], peer))
        throw new Error('cp made another file');
    },
    { runs: RUNS },
  );
  compare(copy, cp, 'at most 1x', { count: 1024, name: 'MiB' });
}

async function checking(dir: string): Promise<void> {
  const server = await startSshd({ dir: join(dir, 'sshd') });
  const journal = new Journal(join(dir, 'queue.db'));
  try {
    const root = join(server.workDir, 'delivered');
    const { uid, gid } = statSync(server.workDir);
    const made = (path: string) => chownSync(path, uid, gid);
    mkdirSync(root);
    made(root);
    const jobId = journal.createJob({
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: '/src', names: ['delivered'] },
      to: { source: { kind: 'account', accountId: 'bench' }, dir: server.workDir },
      conflict: 'ask',
    });
    for (let d = 0; d < FOLDERS; d++) {
      const folder = join(root, `d${String(d).padStart(4, '0')}`);
      mkdirSync(folder);
      made(folder);
      const items = [];
      for (let f = 0; f < PER_FOLDER; f++) {
        const path = join(folder, `f${f}.txt`);
        const fd = openSync(path, 'w');
        writeSync(fd, 'x'.repeat(f));
        closeSync(fd);
        made(path);
        items.push({
          relPath: `delivered/d${d}/f${f}.txt`,
          type: 'file' as const,
          srcPath: `/src/d${d}/f${f}.txt`,
          dstPath: path,
          size: f,
          state: 'done' as const,
        });
      }
      journal.addItems(jobId, items);
    }
    const { session, prompter, logger } = await benchSession(server);
    const io = new SftpIo({ accountId: 'bench', pool: [session], prompter, logger });
    const client = await connectClient(server);
    const total = FOLDERS * PER_FOLDER;

    console.log(`the end-of-job check of ${total.toLocaleString('en')} items in ${FOLDERS} SFTP folders:`);
    const ours = await measure(
      'checkJob (8 listings ahead, one connection)',
      async () => {
        const { result } = await checkJob(journal, jobId, io);
        if (!result.ok || result.checked !== total) throw new Error(`check found ${JSON.stringify(result)}`);
      },
      { runs: 3 },
    );
    const folders = Array.from({ length: FOLDERS }, (_, d) => join(root, `d${String(d).padStart(4, '0')}`));
    const theirs = await measure(
      'sftp -b: ls -l of each folder',
      async () => {
        let lines = 0;
        for (const folder of folders)
          lines += (await client.run(`ls -l ${folder}`)).split('\n').filter((l) => l.includes('.txt')).length;
        if (lines !== total) throw new Error(`sftp listed ${lines} lines, not ${total}`);
      },
      { runs: 3 },
    );
    compare(ours, theirs, 'at most 0.5x', { count: total, name: 'items' });
    client.end();
    session.disconnect();
  } finally {
    journal.close();
    await server.stop();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'vdx-bench-verify-'));
try {
  const only = process.env.VDX_BENCH_ONLY;
  if (only === undefined || only === 'hashing') await hashing(dir);
  if (only === undefined || only === 'check') await checking(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
