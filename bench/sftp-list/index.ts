// Listing a folder of 10 000 files on a real OpenSSH server: the SFTP provider of a pane (all pages,
// entries built from READDIR's attributes) against OpenSSH's own `sftp` client running `ls -l` on the
// same folder, in the same run. Both keep one connection open, made before the timing starts, so
// only the listing is measured. Goal: at most 1x the `sftp` client's time.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import type { SftpSessionHost } from '../../src/engine/providers/sftp/sftp-host';
import { SftpProvider } from '../../src/engine/providers/sftp/sftp-provider';
import { SftpSession } from '../../src/engine/providers/sftp/sftp-session';
import type { Prompter } from '../../src/engine/sessions/prompters';
import { AppError } from '../../src/shared/errors';
import { SftpAccount } from '../../src/shared/models/account';
import { startSshd } from '../../test/servers/sshd';
import { compare, measure } from '../lib';

const FILES = 10_000;
const RUNS = 7;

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
    this.child.stderr.resume();
  }

  /**
   * Runs a command and answers its output. In batch mode the client echoes each command as it starts
   * it, so the echo of a harmless marker command after it shows that the command's output is complete.
   */
  run(command: string): Promise<string> {
    const marker = `vdx-marker-${++this.count}`;
    return new Promise<string>((resolve, reject) => {
      this.waiting = { marker, resolve };
      this.child.once('exit', (code) => reject(new Error(`sftp exited with ${code}`)));
      this.child.stdin.write(`${command}\n-cd /${marker}\n`);
    });
  }

  end(): void {
    this.child.stdin.end('bye\n');
  }
}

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
  const provider = new SftpProvider(session, prompter, logger);
  await session.sftp(prompter);

  const client = new SftpClient([
    '-q',
    '-b',
    '-',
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
  ]);
  await client.run('pwd');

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
