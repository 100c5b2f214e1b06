// The SFTP requests that the pane's provider and the transfer endpoint both send, each once: status
// with and without following links, folders opened, made and removed, names moved and removed,
// attributes set and links read. Each goes through the guarded call of the channel, so that a
// failure reads the same whichever side met it.
import type { SFTPWrapper } from 'ssh2';
import { AppError, isNetworkError } from '../../../shared/app-error';
import type { PermissionBits } from '../../../shared/models/entry';
import { targetExists } from '../transfer-io';
import {
  extensionsOf,
  type RawName,
  readdirEnded,
  readPage,
  type SftpAttrs,
  sftpCall,
  withoutDots,
} from './channel';

/** STAT: follows links. */
export function statAttrs(sftp: SFTPWrapper, path: string): Promise<SftpAttrs> {
  return sftpCall<SftpAttrs>(sftp, path, (cb) => sftp.stat(path, cb));
}

/** LSTAT: the item itself, on servers that do not follow links there. */
export function lstatAttrs(sftp: SFTPWrapper, path: string): Promise<SftpAttrs> {
  return sftpCall<SftpAttrs>(sftp, path, (cb) => sftp.lstat(path, cb));
}

/** The answer, or nothing when the server says nothing is there. */
export async function orNothing<T>(request: Promise<T>): Promise<T | undefined> {
  try {
    return await request;
  } catch (err) {
    if (err instanceof AppError && err.code === 'NOT_FOUND') return undefined;
    throw err;
  }
}

export function statOrNothing(sftp: SFTPWrapper, path: string): Promise<SftpAttrs | undefined> {
  return orNothing(statAttrs(sftp, path));
}

export function openDir(sftp: SFTPWrapper, path: string): Promise<Buffer> {
  return sftpCall<Buffer>(sftp, path, (cb) => sftp.opendir(path, cb));
}

/**
 * The pages of an open folder as the server sends them, without the dots; pages of only dots are
 * skipped. No READDIR goes out once `signal` aborted; `guard` wraps each one (a channel's watch).
 */
export async function* namePages(
  sftp: SFTPWrapper,
  handle: Buffer,
  path: string,
  options: { signal?: AbortSignal; guard?: <T>(request: Promise<T>) => Promise<T> } = {},
): AsyncGenerator<RawName[]> {
  const { signal, guard } = options;
  for (;;) {
    if (signal?.aborted) return;
    const request = readPage(sftp, handle, path);
    const raw = await (guard === undefined ? request : guard(request));
    if (raw === undefined || readdirEnded(raw)) return;
    const page = withoutDots(raw);
    if (page.length > 0) yield page;
  }
}

/** Exactly one folder: no parents. */
export function makeDir(sftp: SFTPWrapper, path: string): Promise<void> {
  return sftpCall<void>(sftp, path, (cb) => sftp.mkdir(path, (err) => cb(err, undefined)));
}

/** Version 3 leaves a RENAME onto an existing name undefined: callers look first. */
export function renameItem(sftp: SFTPWrapper, from: string, to: string): Promise<void> {
  return sftpCall<void>(sftp, from, (cb) => sftp.rename(from, to, (err) => cb(err, undefined)));
}

/** REMOVE: a file, or a link itself. */
export function removeName(sftp: SFTPWrapper, path: string): Promise<void> {
  return sftpCall<void>(sftp, path, (cb) => sftp.unlink(path, (err) => cb(err, undefined)));
}

/** RMDIR: an empty folder. */
export function removeDir(sftp: SFTPWrapper, path: string): Promise<void> {
  return sftpCall<void>(sftp, path, (cb) => sftp.rmdir(path, (err) => cb(err, undefined)));
}

/** SETSTAT follows links: callers that change a mode refuse a link first. */
export function setAttrs(
  sftp: SFTPWrapper,
  path: string,
  attrs: { mode?: number; size?: number; atime?: number; mtime?: number },
): Promise<void> {
  return sftpCall<void>(sftp, path, (cb) => sftp.setstat(path, attrs, (err) => cb(err, undefined)));
}

export function readLink(sftp: SFTPWrapper, path: string): Promise<string> {
  return sftpCall<string>(sftp, path, (cb) => sftp.readlink(path, cb));
}

/** What READLINK answers; nothing for an item that is no link, or when it does not answer. */
export async function linkTarget(sftp: SFTPWrapper, path: string): Promise<string | undefined> {
  try {
    return await readLink(sftp, path);
  } catch (err) {
    if (isNetworkError(err)) throw err;
    return undefined;
  }
}

/** SFTP dates are whole seconds. */
export function dateAttrs(mtimeMs: number): { atime: number; mtime: number } {
  const seconds = Math.floor(mtimeMs / 1000);
  return { atime: seconds, mtime: seconds };
}

/** Whether the server did it: any refusal answers false, a lost connection fails. */
export async function accepted(request: Promise<unknown>): Promise<boolean> {
  try {
    await request;
    return true;
  } catch (err) {
    if (isNetworkError(err)) throw err;
    return false;
  }
}

/** READLINK answers only for a link, whatever LSTAT says: some servers' LSTAT follows links. */
export function answersReadlink(sftp: SFTPWrapper, path: string): Promise<boolean> {
  return accepted(readLink(sftp, path));
}

export function linkRefused(path: string): AppError {
  return new AppError('ACCESS_DENIED', 'Refusing to change the permissions of a link', {
    reason: 'chmod-link',
    detail: path,
  });
}

/** SETSTAT follows links, so a link's target would change instead. */
export async function refuseLink(sftp: SFTPWrapper, path: string): Promise<void> {
  if (await answersReadlink(sftp, path)) throw linkRefused(path);
}

/** The permission bits set through SETSTAT on an item that is no link. */
export async function guardedSetstat(sftp: SFTPWrapper, path: string, mode: PermissionBits): Promise<void> {
  await refuseLink(sftp, path);
  await setAttrs(sftp, path, { mode });
}

export const POSIX_RENAME = 'posix-rename@openssh.com';

/** The RENAME of `promote`, once `before`, a step on `from` that never fails, has settled. */
export async function promoteOn(
  sftp: SFTPWrapper,
  from: string,
  to: string,
  replace: boolean,
  before: Promise<void>,
): Promise<void> {
  const rename = () => renameItem(sftp, from, to);
  if (!replace) {
    // Version 3 leaves a RENAME onto an existing name undefined, so the check comes first.
    const target = statOrNothing(sftp, to);
    // Its failure is raised below, after `before`.
    target.catch(() => undefined);
    await before;
    if ((await target) !== undefined) throw targetExists(to);
    await rename();
    return;
  }
  await before;
  if (extensionsOf(sftp)[POSIX_RENAME] === '1') {
    await sftpCall<void>(sftp, from, (cb) => sftp.ext_openssh_rename(from, to, (err) => cb(err, undefined)));
    return;
  }
  // Without an atomic replace the target is briefly absent between the two steps.
  await removeName(sftp, to).catch((err: unknown) => {
    if (isNetworkError(err)) throw err;
  });
  await rename();
}
