// A real Secret Service for the tests: gnome-keyring inside its own `dbus-run-session`, with its own
// HOME, XDG_DATA_HOME and XDG_RUNTIME_DIR in a temporary folder, unlocked with a password on standard
// input. It is started by PID in a process group of its own and stopped the same way.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecretService {
  /** The variables under which `secret-tool` reaches this service. */
  env: Record<string, string>;
  stop(): void;
}

const START_MS = 10_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startSecretService(): Promise<SecretService> {
  for (const tool of ['dbus-run-session', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0)
      throw new Error(`${tool} is not installed`);
  }
  const root = mkdtempSync(join(tmpdir(), 'vdx-keyring-'));
  const env = {
    HOME: join(root, 'home'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_RUNTIME_DIR: join(root, 'run'),
  };
  for (const folder of Object.values(env)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  const busFile = join(root, 'bus');
  const log = openSync(join(root, 'keyring.log'), 'a');
  let child: ChildProcess;
  try {
    child = spawn(
      'dbus-run-session',
      [
        '--',
        'sh',
        '-c',
        'printf "%s" "$DBUS_SESSION_BUS_ADDRESS" > "$1"; exec gnome-keyring-daemon --unlock --components=secrets --foreground',
        'sh',
        busFile,
      ],
      { env: { ...process.env, ...env }, stdio: ['pipe', log, log], detached: true },
    );
  } finally {
    closeSync(log);
  }
  child.stdin?.on('error', () => {});
  child.stdin?.end('vdx-test-keyring');
  const stop = () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', stop);
  const deadline = Date.now() + START_MS;
  try {
    while (Date.now() < deadline) {
      if (child.exitCode !== null)
        throw new Error(`the keyring session ended at once (exit ${child.exitCode})`);
      if (existsSync(busFile) && readFileSync(busFile, 'utf8') !== '') {
        const service = { ...env, DBUS_SESSION_BUS_ADDRESS: readFileSync(busFile, 'utf8') };
        const tool = (args: string[], input?: string) =>
          spawnSync('secret-tool', args, {
            env: { ...process.env, ...service },
            encoding: 'utf8',
            timeout: 2000,
            ...(input === undefined ? {} : { input }),
          });
        // Until the daemon started here holds the service's name, a call would have the bus start
        // another one by activation, with no password: its first store then needs a prompt, which
        // fails here, and the service never becomes usable.
        const owner = spawnSync(
          'dbus-send',
          [
            '--session',
            '--print-reply',
            '--dest=org.freedesktop.DBus',
            '/org/freedesktop/DBus',
            'org.freedesktop.DBus.NameHasOwner',
            'string:org.freedesktop.secrets',
          ],
          { env: { ...process.env, ...service }, encoding: 'utf8', timeout: 2000 },
        );
        if (!owner.stdout?.includes('boolean true')) {
          await sleep(50);
          continue;
        }
        // Answered "not found" (exit 1, nothing said) once the secrets component is up; but the
        // collection that stores items is made from the password a moment later, and a busy machine
        // shows the gap, so the service is ready once an item can be stored (and is cleared again).
        const probe = tool(['lookup', 'vdx-probe', 'none']);
        if (
          probe.status === 1 &&
          probe.stderr === '' &&
          tool(['store', '--label=probe', 'vdx-probe', 'ready'], 'x').status === 0
        ) {
          tool(['clear', 'vdx-probe', 'ready']);
          return { env: service, stop };
        }
      }
      await sleep(50);
    }
    throw new Error(`the keyring did not answer within ${START_MS} ms`);
  } catch (error) {
    const why = readFileSync(join(root, 'keyring.log'), 'utf8').trim().split('\n').at(-1);
    stop();
    throw new Error(`${(error as Error).message}${why ? `: ${why}` : ''}`);
  }
}

/**
 * The service, or the one line that says why it cannot run; with CI=true a failure to start throws.
 */
export async function secretServiceOrReason(): Promise<SecretService | string> {
  try {
    return await startSecretService();
  } catch (error) {
    if (process.env.CI === 'true') throw error;
    return `secret service suites skipped: ${(error as Error).message}`;
  }
}
