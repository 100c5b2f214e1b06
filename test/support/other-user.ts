// Processes that a test starts as a user other than root, since root reads whatever a file's mode
// says. Such a process cannot read the checkout when it lies in a folder that other users cannot
// enter (a clone in root's home, or in a folder made by `mktemp -d`): what it must read is copied for
// it, once per test process, into a folder of its own that any user can enter. This is the one module
// that starts a process as another user (a unit test fails on any other), so that no suite can forget
// the copy and pass only from a checkout that others can read.
import { type ChildProcess, type ForkOptions, fork, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { processAlive } from '../servers/process';

export interface OtherUser {
  uid: number;
  gid: number;
}

const COPY_PREFIX = 'vdx-readable-';

/** The name of the package a bare import names: "@aws-sdk/client-s3/x" is "@aws-sdk/client-s3". */
export function packageOf(specifier: string): string | undefined {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:'))
    return undefined;
  const parts = specifier.split('/');
  return (specifier.startsWith('@') ? parts.slice(0, 2) : parts.slice(0, 1)).join('/');
}

/**
 * The installed packages that `names` need at run time, as folders under `modules` (a node_modules),
 * each with what it depends on (optional dependencies where installed), found as Node finds them:
 * in the node_modules of the package that imports them first, then in those above it.
 */
export function packageFolders(modules: string, names: readonly string[]): string[] {
  const found = new Set<string>();
  const pending = names.map((name) => ({ name, from: dirname(modules) }));
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const folder = locate(modules, next.name, next.from);
    if (folder === undefined || found.has(folder)) continue;
    found.add(folder);
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
    };
    for (const name of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies }))
      pending.push({ name, from: folder });
  }
  // Nested ones come with the package that holds them.
  const paths = [...found].map((folder) => folder.slice(modules.length + 1));
  return paths.filter((path) => !path.includes('/node_modules/')).sort();
}

/** Where Node finds package `name` imported from a file in `from`, up to the checkout's node_modules. */
function locate(modules: string, name: string, from: string): string | undefined {
  for (let dir = from; ; dir = dirname(dir)) {
    if (basename(dir) !== 'node_modules' && existsSync(join(dir, 'node_modules', name, 'package.json')))
      return join(dir, 'node_modules', name);
    if (dir === dirname(modules)) return undefined;
  }
}

/** Copies a tree with every file readable and every folder enterable by all; links stay links. */
function copyOpen(from: string, to: string): void {
  const stats = lstatSync(from);
  if (stats.isSymbolicLink()) symlinkSync(readlinkSync(from), to);
  else if (stats.isDirectory()) {
    mkdirSync(to);
    chmodSync(to, 0o755);
    for (const name of readdirSync(from)) copyOpen(join(from, name), join(to, name));
  } else {
    copyFileSync(from, to);
    chmodSync(to, (stats.mode & 0o777) | 0o444);
  }
}

/**
 * Removes the copies of test processes that have ended: a worker may be killed before its exit hook
 * runs. Called before a first copy and at the end of the peers project.
 */
export function sweepCopies(): void {
  for (const name of readdirSync(tmpdir())) {
    const pid = Number(/^vdx-readable-(\d+)-/.exec(name)?.[1]);
    if (Number.isInteger(pid) && pid !== process.pid && !processAlive(pid))
      rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
}

const copies = new Map<string, string>();

/**
 * A copy of `folder` (a bundle in the checkout) with the installed packages it imports beside it in a
 * node_modules, where they are found from the copy, in a folder of this test process that every user
 * can enter; answers the copy of `folder`.
 */
function readableCopy(folder: string, modules: string, packages: readonly string[]): string {
  let copy = copies.get(folder);
  if (copy === undefined) {
    if (copies.size === 0) {
      sweepCopies();
      process.once('exit', () => {
        for (const made of copies.values()) rmSync(dirname(made), { recursive: true, force: true });
      });
    }
    const root = mkdtempSync(join(tmpdir(), `${COPY_PREFIX}${process.pid}-`));
    chmodSync(root, 0o755);
    copy = join(root, basename(folder));
    copies.set(folder, copy);
    copyOpen(folder, copy);
    mkdirSync(join(root, 'node_modules'), { mode: 0o755 });
    for (const path of packageFolders(modules, packages)) {
      mkdirSync(dirname(join(root, 'node_modules', path)), { recursive: true, mode: 0o755 });
      copyOpen(join(modules, path), join(root, 'node_modules', path));
    }
  }
  return copy;
}

/** The options that start a process as `user`, in the copy (the checkout may be closed to it). */
function asUser(user: OtherUser, copy: string): { uid: number; gid: number; cwd: string } {
  return { uid: user.uid, gid: user.gid, cwd: copy };
}

/** Fails, saying why, when `user` cannot read the copy: its folder is not one they can enter. */
function checkReadable(user: OtherUser, copy: string, entry: string, packages: readonly string[]): void {
  const manifests = packages.map((name) => join(dirname(copy), 'node_modules', name, 'package.json'));
  const probe = spawnSync(
    process.execPath,
    [
      '-e',
      `for (const path of ${JSON.stringify([entry, ...manifests])}) require('node:fs').readFileSync(path);`,
    ],
    { ...asUser(user, copy), env: { PATH: process.env.PATH }, encoding: 'utf8', timeout: 30_000 },
  );
  if (probe.status !== 0)
    throw new Error(
      `user ${user.uid} cannot read the copy of the checkout at ${copy} (the temporary folder ${tmpdir()} ` +
        `must be one that other users can enter): ${(probe.stderr ?? '').trim().split('\n')[0]}`,
    );
}

/** A bundle in the checkout: its folder, the module to run in it, and the installed packages it imports. */
export interface Bundle {
  folder: string;
  entry: string;
  packages: readonly string[];
  /** The node_modules that holds them; the checkout's by default. */
  modules?: string;
}

/**
 * Forks the bundle's entry as `user`: from a copy of the bundle and of the packages it needs that the
 * user can read, wherever the checkout is.
 */
export function forkAsUser(
  user: OtherUser,
  bundle: Bundle,
  args: readonly string[],
  options: Omit<ForkOptions, 'uid' | 'gid' | 'cwd'>,
): ChildProcess {
  const copy = readableCopy(bundle.folder, bundle.modules ?? resolve('node_modules'), bundle.packages);
  const entry = join(copy, bundle.entry.slice(bundle.folder.length + 1));
  checkReadable(user, copy, entry, bundle.packages);
  return fork(entry, args, { ...options, ...asUser(user, copy) });
}
