// A real OpenSSH server for the SFTP suites: Debian's own sshd, run as root on 127.0.0.1 with its own
// host keys and config in a folder of this run, and a local test user that logs in by password,
// keyboard-interactive (PAM) or public key.
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  chownSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { Socket } from 'node:net';
import { basename, join } from 'node:path';
import {
  type Daemon,
  freePort,
  logTail,
  processAlive,
  run,
  startDaemon,
  stopDaemon,
  waitUntil,
} from './process';

export const SSHD_PATH = '/usr/sbin/sshd';
export const SSHD_TEST_USER = 'vdxtest';

export interface SshdOptions {
  /** A folder of this run, made if missing; everything of this server except the user lives in it. */
  dir: string;
  user?: string;
  signal?: AbortSignal;
  /** Lines added to the server's configuration, such as the only `Ciphers` it offers. */
  config?: readonly string[];
}

export interface SshdServer {
  host: '127.0.0.1';
  port: number;
  user: string;
  password: string;
  home: string;
  /** An empty folder of this run inside the user's home, owned by the user; removed at the end. */
  workDir: string;
  /** Private keys (OpenSSH format, no passphrase) listed in the user's authorized keys. */
  clientKeys: { ed25519: string; rsa: string };
  /** The server's public host keys, one OpenSSH line each. */
  hostKeys: { ed25519: string; rsa: string };
  pid: number;
  dir: string;
  stop(): Promise<void>;
}

interface Account {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

// Names of this run's files in the shared user's home carry the runner's PID, so that leftovers of
// a run that died can be told from those of a run still going on beside this one.
const RUN_PREFIX = 'vdx-run-';

export async function startSshd(options: SshdOptions): Promise<SshdServer> {
  const { dir, user = SSHD_TEST_USER, signal, config = [] } = options;
  if (process.getuid?.() !== 0) throw new Error('sshd needs root (it creates a local user)');
  if (!existsSync(SSHD_PATH)) throw new Error(`${SSHD_PATH} is missing (Debian package openssh-server)`);
  mkdirSync(dir, { recursive: true });
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });

  const keygen = (file: string, type: 'ed25519' | 'rsa', comment: string) =>
    run('ssh-keygen', [
      '-q',
      '-t',
      type,
      ...(type === 'rsa' ? ['-b', '2048'] : []),
      '-N',
      '',
      '-C',
      comment,
      '-f',
      file,
    ]);
  const hostKeyFiles = { ed25519: join(dir, 'ssh_host_ed25519_key'), rsa: join(dir, 'ssh_host_rsa_key') };
  const clientKeys = { ed25519: join(dir, 'client_ed25519'), rsa: join(dir, 'client_rsa') };
  const [account] = await Promise.all([
    ensureUser(user),
    keygen(hostKeyFiles.ed25519, 'ed25519', 'vdx-test-host'),
    keygen(hostKeyFiles.rsa, 'rsa', 'vdx-test-host'),
    keygen(clientKeys.ed25519, 'ed25519', 'vdx-test-client'),
    keygen(clientKeys.rsa, 'rsa', 'vdx-test-client'),
  ]);
  signal?.throwIfAborted();

  const sshDir = join(account.home, '.ssh');
  ensureOwnedDir(sshDir, account, 0o700);
  sweepDeadRuns(account.home, sshDir);
  const password = await ensurePassword(account, sshDir);

  const runId = `${RUN_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`;
  const authorizedKeys = join(sshDir, `authorized_keys-${runId}`);
  const keyLines = [clientKeys.ed25519, clientKeys.rsa].map((key) =>
    readFileSync(`${key}.pub`, 'utf8').trim(),
  );
  writeFileSync(authorizedKeys, `${keyLines.join('\n')}\n`, { mode: 0o600 });
  chownSync(authorizedKeys, account.uid, account.gid);
  const workDir = join(account.home, runId);
  ensureOwnedDir(workDir, account, 0o755);
  const removeUserFiles = () => {
    rmSync(authorizedKeys, { force: true });
    rmSync(workDir, { recursive: true, force: true });
  };

  try {
    const { daemon, port } = await listen(
      dir,
      account.name,
      hostKeyFiles,
      `.ssh/authorized_keys-${runId}`,
      signal,
      config,
    );
    let stopped: Promise<void> | undefined;
    return {
      host: '127.0.0.1',
      port,
      user: account.name,
      password,
      home: account.home,
      workDir,
      clientKeys,
      hostKeys: { ed25519: `${hostKeyFiles.ed25519}.pub`, rsa: `${hostKeyFiles.rsa}.pub` },
      pid: daemon.pid,
      dir,
      stop() {
        stopped ??= stopDaemon(daemon).finally(removeUserFiles);
        return stopped;
      },
    };
  } catch (error) {
    removeUserFiles();
    throw error;
  }
}

/**
 * Lets further keys log in as the user of the run whose work folder is `workDir` (a server of this
 * module, or the peers' server through its VDX_TEST_SFTP_HOME and _DIR): their OpenSSH public lines
 * are appended to that run's authorized keys file, which goes when the server stops.
 */
export function authorizeKeys(home: string, workDir: string, publicLines: readonly string[]): void {
  const file = join(home, '.ssh', `authorized_keys-${basename(workDir)}`);
  if (!existsSync(file)) throw new Error(`no authorized keys file of this run at ${file}`);
  appendFileSync(file, publicLines.map((line) => `${line.trim()}\n`).join(''));
}

function sshdConfig(
  port: number,
  dir: string,
  user: string,
  hostKeys: { ed25519: string; rsa: string },
  authorizedKeys: string,
  extra: readonly string[],
) {
  return `${[
    `ListenAddress 127.0.0.1:${port}`,
    `HostKey ${hostKeys.ed25519}`,
    `HostKey ${hostKeys.rsa}`,
    `PidFile ${join(dir, 'sshd.pid')}`,
    'PermitRootLogin no',
    `AllowUsers ${user}`,
    'PubkeyAuthentication yes',
    `AuthorizedKeysFile ${authorizedKeys}`,
    'PasswordAuthentication yes',
    'KbdInteractiveAuthentication yes',
    'UsePAM yes',
    'StrictModes yes',
    'Subsystem sftp internal-sftp',
    'UseDNS no',
    'PrintMotd no',
    'AllowTcpForwarding no',
    'AllowAgentForwarding no',
    'X11Forwarding no',
    // Suites open many connections at once (transfer pools); the default drops some of them.
    'MaxStartups 100',
    'MaxSessions 100',
    'LogLevel VERBOSE',
    ...extra,
  ].join('\n')}\n`;
}

async function listen(
  dir: string,
  user: string,
  hostKeys: { ed25519: string; rsa: string },
  authorizedKeys: string,
  signal: AbortSignal | undefined,
  extra: readonly string[],
): Promise<{ daemon: Daemon; port: number }> {
  const config = join(dir, 'sshd_config');
  const logPath = join(dir, 'sshd.log');
  // The free port can be taken between the look-up and sshd's bind: try again on another one.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    writeFileSync(config, sshdConfig(port, dir, user, hostKeys, authorizedKeys, extra), { mode: 0o600 });
    await run(SSHD_PATH, ['-t', '-f', config]);
    const daemon = startDaemon('sshd', SSHD_PATH, ['-D', '-e', '-f', config], logPath);
    try {
      await waitUntil(`sshd answering on port ${port}`, () => sshBanner(port), {
        deadlineMs: 10_000,
        daemon,
        signal,
      });
      return { daemon, port };
    } catch (error) {
      await stopDaemon(daemon);
      const bindFailed = /Bind to port|Address already in use|Cannot bind/.test(logTail(logPath, 5));
      if (!bindFailed || attempt >= 3) throw error;
    }
  }
}

/** Whether an SSH server answers with its identification on 127.0.0.1:`port`. */
function sshBanner(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('data', (data) => done(data.toString('latin1').startsWith('SSH-2.0-')));
    socket.connect(port, '127.0.0.1');
  });
}

async function lookupUser(name: string): Promise<Account | null> {
  const line = await run('getent', ['passwd', name]).catch(() => '');
  const fields = line.trim().split(':');
  if (fields.length < 7 || fields[0] !== name) return null;
  return { name, uid: Number(fields[2]), gid: Number(fields[3]), home: fields[5] ?? '' };
}

/** The test user, created on first use and kept for later runs; safe when two runs create it at once. */
async function ensureUser(name: string): Promise<Account> {
  for (let attempt = 1; ; attempt++) {
    const found = await lookupUser(name);
    if (found) {
      ensureOwnedDir(found.home, found, 0o755);
      return found;
    }
    try {
      await run('useradd', ['-m', '-s', '/bin/sh', name]);
    } catch (error) {
      // Another run may hold the lock on the account files or have just created the user.
      if (attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100).unref());
    }
  }
}

/** A folder owned by the user and writable by no one else, as sshd's StrictModes requires. */
function ensureOwnedDir(path: string, account: Account, mode: number) {
  mkdirSync(path, { recursive: true, mode });
  const stats = statSync(path);
  if (stats.uid !== account.uid || stats.gid !== account.gid) chownSync(path, account.uid, account.gid);
  if ((stats.mode & 0o777) !== mode) chmodSync(path, mode);
}

/**
 * The user's password: random once, kept in a file only root can read so that runs side by side
 * agree on it, and set again on every run (a run that died before setting it leaves no mismatch).
 */
async function ensurePassword(account: Account, sshDir: string): Promise<string> {
  const file = join(sshDir, 'vdx-test-password');
  if (!existsSync(file)) {
    const draft = join(sshDir, `vdx-test-password.${process.pid}.${randomBytes(4).toString('hex')}`);
    writeFileSync(draft, randomBytes(18).toString('base64url'), { mode: 0o600 });
    try {
      linkSync(draft, file); // fails when another run got there first: theirs is kept
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(draft, { force: true });
    }
  }
  const password = readFileSync(file, 'utf8').trim();
  for (let attempt = 1; ; attempt++) {
    try {
      await run('chpasswd', [], { input: `${account.name}:${password}\n` });
      return password;
    } catch (error) {
      if (attempt >= 20) throw error; // the shadow file is locked by another run for a moment
      await new Promise((resolve) => setTimeout(resolve, 100).unref());
    }
  }
}

/** Removes the key files and work folders that runs no longer alive left in the user's home. */
function sweepDeadRuns(home: string, sshDir: string) {
  const pattern = new RegExp(`^(?:authorized_keys-)?${RUN_PREFIX}(\\d+)-[0-9a-f]+$`);
  for (const folder of [home, sshDir]) {
    for (const name of readdirSync(folder)) {
      const pid = Number(pattern.exec(name)?.[1] ?? Number.NaN);
      if (Number.isNaN(pid) || pid === process.pid || processAlive(pid)) continue;
      rmSync(join(folder, name), { recursive: true, force: true });
    }
  }
}
