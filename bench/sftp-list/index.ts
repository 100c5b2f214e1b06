// Listing a folder of 10 000 files on a real OpenSSH server: the SFTP provider of a pane (all pages,
// entries built from READDIR's attributes) against OpenSSH's own `sftp` client running `ls -l` on the
// same folder, in the same run. Both keep one connection open, made before the timing starts, so
// only the listing is measured. Goal: at most 1x the `sftp` client's time.
import { chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SftpProvider } from '../../src/engine/storage/sftp/sftp-provider';
import { startSshd } from '../../test/servers/sshd';
import { compare, measure } from '../lib';
import { benchSession, connectClient } from '../sftp-client';

const FILES = 10_000;
const RUNS = 7;

const runDir = mkdtempSync(join(tmpdir(), 'vdx-bench-sftp-'));
const server = await startSshd({ dir: runDir });
try {
  const folder = join(server.workDir, 'ten-thousand');
  const { uid, gid } = statSync(server.workDir);
  mkdirSync(folder);
  chownSync(folder, uid, gid);
  for (let i = 0; i < FILES; i++) {
    const file = join(folder, `file-${String(i).padStart(5, '0')}.dat`);
    writeFileSync(file, 'x'.repeat(i % 100));
    chownSync(file, uid, gid);
  }

  const { session, prompter, logger } = await benchSession(server);
  const provider = new SftpProvider(session, prompter, logger);
  const client = await connectClient(server);

  const system = await measure(
    'SftpProvider.list',
    async () => {
      let entries = 0;
      for await (const page of provider.list(folder, new AbortController().signal)) entries += page.length;
      if (entries !== FILES) throw new Error(`listed ${entries} entries, not ${FILES}`);
    },
    { runs: RUNS, warmup: 1 },
  );
  const baseline = await measure(
    'sftp ls -l',
    async () => {
      const output = await client.run(`ls -l ${folder}`);
      const lines = output.split('\n').filter((line) => line.includes('file-')).length;
      if (lines !== FILES) throw new Error(`sftp listed ${lines} lines, not ${FILES}`);
    },
    { runs: RUNS, warmup: 1 },
  );
  console.log(`listing a folder of ${FILES.toLocaleString('en')} files, connection made beforehand:`);
  compare(system, baseline, 'at most 1x', { count: FILES, name: 'entries' });

  client.end();
  session.disconnect();
} finally {
  await server.stop();
  rmSync(runDir, { recursive: true, force: true });
}
