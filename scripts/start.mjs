// `npm start`: installs what is missing (npm packages; on Debian as root the browser), builds when the
// build is missing or older than its sources, and opens the application with the user's data folder.
// Without a browser or a screen it says in one line what is missing and exits 1.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDebianPackages } from './debian-packages.mjs';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const ENTRY = 'dist/main/index.mjs';
/** What the build is made of; a change to any of them makes the build old. */
const SOURCES = [
  'src',
  'scripts/build.mjs',
  'scripts/node-bundle.mjs',
  'scripts/page-bundles.mjs',
  'package-lock.json',
];

process.chdir(dirname(dirname(fileURLToPath(import.meta.url))));

/** A field of a process's /proc stat line, counted from its state (the 3rd field); undefined elsewhere. */
function statField(pid, index) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[index];
  } catch {
    return undefined;
  }
}

/** The parent of a process, where the system tells it (Linux); undefined elsewhere. */
function parentOf(pid) {
  return Number(statField(pid, 1)) || undefined;
}

/** Whether a process is the shell that npm runs this script in: `sh -c <the start script>` (Linux). */
function isScriptShell(pid) {
  try {
    const [, flag, script] = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return flag === '-c' && script === process.env.npm_lifecycle_script;
  } catch {
    return false;
  }
}

const SIGNAL_BITS = { SIGHUP: 1, SIGINT: 2, SIGQUIT: 3, SIGTERM: 15 };

/** A process's state letter and the signals waiting for it, from /proc; undefined once it is gone. */
function held(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name) => new RegExp(`^${name}:\\s*(\\S+)`, 'm').exec(status)?.[1] ?? '0';
    const pending = BigInt(`0x${field('SigPnd')}`) | BigInt(`0x${field('ShdPnd')}`);
    const waiting = Object.keys(SIGNAL_BITS).filter(
      (name) => (pending & (1n << BigInt(SIGNAL_BITS[name] - 1))) !== 0n,
    );
    return { stopped: field('State') === 'T', waiting };
  } catch {
    return undefined;
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function run(command, args) {
  return spawnSync(command, args, { stdio: 'inherit' }).status === 0;
}

function dependenciesCurrent() {
  const marker = 'node_modules/.package-lock.json';
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync('package-lock.json').mtimeMs;
}

function browserOnPath() {
  if ((process.env.VDX_BROWSER ?? '') !== '') return existsSync(process.env.VDX_BROWSER);
  if (process.platform === 'win32') return true; // Edge ships with Windows; the application finds it.
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  return BROWSERS.some((name) => dirs.some((dir) => existsSync(join(dir, name))));
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function buildCurrent() {
  if (!existsSync(ENTRY) || !existsSync('dist/engine/index.mjs')) return false;
  const built = statSync(ENTRY).mtimeMs;
  return SOURCES.every((source) => newest(source) <= built);
}

if (!dependenciesCurrent()) {
  console.log('installing npm packages (npm ci)');
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) process.exit(1);
}

if (!browserOnPath()) ensureDebianPackages([{ name: 'chromium', probe: '/usr/bin/chromium' }]);
if (!browserOnPath()) {
  console.log(
    'cannot start: no browser found; install Chromium, Google Chrome or Microsoft Edge, or set VDX_BROWSER',
  );
  process.exit(1);
}

const headless = process.env.VDX_HEADLESS === '1';
const hasScreen = (process.env.DISPLAY ?? '') !== '' || (process.env.WAYLAND_DISPLAY ?? '') !== '';
if (!headless && process.platform === 'linux' && !hasScreen) {
  console.log(
    'cannot start: no display (DISPLAY and WAYLAND_DISPLAY are unset); run in a desktop session or set VDX_HEADLESS=1',
  );
  process.exit(1);
}

if (!buildCurrent()) {
  console.log('building (npm run build)');
  if (!run(process.execPath, ['scripts/build.mjs'])) process.exit(1);
}

// Under `npm start` no signal sent to npm reaches this script: npm hands SIGTERM and SIGINT to the
// shell that runs it, which ends on SIGTERM without passing it on and holds SIGINT until its child
// ends, and npm itself ends on SIGHUP, leaving the shell. So when npm or that shell goes, the
// application is ended the same way. And the shell is kept stopped while the application runs: a
// signal sent to a stopped process waits, in sight in /proc, so one that npm hands to the shell is
// taken up here as if sent to this script. At the end the shell goes on, and ends as the signal says;
// should this script be killed, the application lets the shell go on (VDX_HELD_SHELL names it).
const underNpm = process.platform !== 'win32' && process.env.npm_lifecycle_event !== undefined;
const shell = process.ppid;
const hold = underNpm && isScriptShell(shell);
// Only the shell held here is named: never one that an outer run named.
const { VDX_HELD_SHELL: _outer, ...env } = process.env;
const app = spawn(process.execPath, [ENTRY], {
  stdio: 'inherit',
  env: hold ? { ...env, VDX_HELD_SHELL: `${shell}:${statField(shell, 19)}` } : env,
});
/** Ends the application as its menu's Exit does; this script waits for it. */
const quit = (signal) => {
  if (app.exitCode === null && app.signalCode === null) app.kill(signal);
};
// What a terminal (Ctrl+C, its window closed), `kill`, a time limit or a service manager sends.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => quit(signal));
if (underNpm) {
  const npm = parentOf(shell);
  const stop = (signal) => {
    try {
      process.kill(shell, signal);
    } catch {
      // Gone already.
    }
  };
  if (hold) {
    stop('SIGSTOP');
    process.on('exit', () => stop('SIGCONT'));
  }
  const watch = setInterval(() => {
    const shellNow = hold ? held(shell) : undefined;
    if (shellNow !== undefined && shellNow.waiting.length > 0) {
      clearInterval(watch);
      quit(shellNow.waiting.includes('SIGINT') ? 'SIGINT' : 'SIGTERM');
      return;
    }
    // Continued by someone else (a terminal's fg after Ctrl+Z): stopped again.
    if (shellNow !== undefined && !shellNow.stopped) stop('SIGSTOP');
    if (process.ppid === shell && (npm === undefined || alive(npm))) return;
    clearInterval(watch);
    quit('SIGTERM');
  }, 250);
  watch.unref();
}
app.on('exit', (code) => process.exit(code ?? 1));
