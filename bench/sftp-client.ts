// OpenSSH's own `sftp` client kept running in batch mode, the peer of the benchmarks that meet an SFTP
// server: each command is timed on one connection made beforehand.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { type Logger, pino } from 'pino';
import type { Prompter } from '../src/engine/sessions/prompters';
import type { SftpSessionHost } from '../src/engine/storage/sftp/sftp-host';
import { SftpSession } from '../src/engine/storage/sftp/sftp-session';
import { threadedClients } from '../src/engine/storage/sftp/sftp-thread';
import { AppError } from '../src/shared/errors';
import { SftpAccount } from '../src/shared/models/account';
import { descendants } from '../test/servers/process';
import type { SshdServer } from '../test/servers/sshd';

/** Answers each command written to a long-running `sftp -b -` once its output is complete. */
export class SftpClient {
  private readonly child: ChildProcessWithoutNullStreams;
  private buffer = '';
  private waiting:
    | { marker: string; resolve: (output: string) => void; reject: (error: Error) => void }
    | undefined;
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
    // One listener for the whole run: a benchmark may send thousands of commands.
    this.child.once('exit', (code) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.reject(new Error(`sftp exited with ${code}`));
    });
  }

  /**
   * Runs a command and answers its output. In batch mode the client echoes each command as it starts
   * it, so the echo of a harmless marker command after it shows that the command's output is complete.
   */
  run(command: string): Promise<string> {
    const marker = `vdx-marker-${++this.count}`;
    return new Promise<string>((resolve, reject) => {
      this.waiting = { marker, resolve, reject };
      this.child.stdin.write(`${command}\n-cd /${marker}\n`);
    });
  }

  end(): void {
    this.child.stdin.end('bye\n');
  }
}

/**
 * The arguments of `sftp` in batch mode on the benchmark's server, reading its commands from `batch`
 * ("-" for standard input), logged in by key, with `options` of the client before the destination
 * (such as a request size or a cipher).
 */
export function clientArgs(server: SshdServer, batch: string, options: readonly string[] = []): string[] {
  return [
    '-q',
    '-b',
    batch,
    ...options,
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
}

/** `sftp` in batch mode on the benchmark's server (see `clientArgs`); answers once it is connected. */
export async function connectClient(
  server: SshdServer,
  options: readonly string[] = [],
): Promise<SftpClient> {
  const client = new SftpClient(clientArgs(server, '-', options));
  await client.run('pwd');
  return client;
}

/** The script of a transfer connection's thread, built beside the benchmarks as beside the engine. */
export const connectionThread = new URL('./storage/sftp/sftp-worker.mjs', import.meta.url);

/**
 * The transfer connections of an account as a user makes it: as many as its default transfer slots,
 * unless VDX_BENCH_CONNECTIONS names another number (1 shows one connection against one `sftp`).
 */
export const BENCH_CONNECTIONS = Number(
  process.env.VDX_BENCH_CONNECTIONS ?? SftpAccount.shape.transferSlots.parse(undefined),
);

/** Our own connection to the benchmark's server, whose key it trusts, with no one to ask questions. */
export async function benchSession(server: SshdServer, id = 'bench') {
  const account = SftpAccount.parse({
    id,
    kind: 'sftp',
    name: id,
    host: server.host,
    port: server.port,
    username: server.user,
  });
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
  const session = newBenchSession(account.id, host, logger);
  await session.sftp(prompter);
  return { account, host, session, prompter, logger };
}

/** The kernel's clock ticks per second in /proc, which Linux fixes at 100 for user space. */
const TICKS_PER_SECOND = 100;

/**
 * CPU time in milliseconds of the processes below the server's listening sshd (the session and SFTP
 * processes of its connections), to show how much of the work is the server's.
 */
export function serverCpuMs(server: Pick<SshdServer, 'pid'>): number {
  let ticks = 0;
  for (const pid of descendants(server.pid)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The process ended meanwhile.
    }
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/** One more transfer connection to the account, its thread of its own. */
export function newBenchSession(accountId: string, host: SftpSessionHost, logger: Logger): SftpSession {
  return new SftpSession(accountId, {
    host,
    logger,
    onState: () => {},
    newClient: threadedClients(connectionThread),
  });
}

/** The account's pool of `BENCH_CONNECTIONS` connections, all logged in, the first being `first`. */
export async function benchPool(
  first: SftpSession,
  host: SftpSessionHost,
  prompter: Prompter,
  logger: Logger,
): Promise<SftpSession[]> {
  const pool = [first];
  while (pool.length < BENCH_CONNECTIONS) pool.push(newBenchSession(first.accountId, host, logger));
  for (const session of pool) await session.sftp(prompter);
  return pool;
}
