// The browse side of an SFTP account: every operation runs over the account's one browse session,
// and every question of a new connection goes to the calling window's prompter. A listing reads
// each folder once with the attributes READDIR brings; only links cost a STAT each.
import type { Logger } from 'pino';
import type { SFTPWrapper } from 'ssh2';
import { AppError } from '../../../shared/errors';
import type { Entry, PermissionBits, PosixInfo } from '../../../shared/models/entry';
import { checkLocalName } from '../../../shared/names';
import { baseNameRemote, joinRemote, parentRemote, refuseDotSegments } from '../../../shared/paths';
import type { Prompter } from '../../sessions/prompters';
import type { ExpectedKind, Provider } from '../provider';
import { channelOpen, type RawName, type SftpAttrs } from './channel';
import { kindOf, type SftpKind, safeName, toEntry } from './sftp-entries';
import {
  answersReadlink,
  guardedSetstat,
  linkRefused,
  linkTarget,
  lstatAttrs,
  makeDir,
  namePages,
  openDir,
  orNothing,
  removeDir,
  removeName,
  renameItem,
  statAttrs,
} from './sftp-requests';
import type { SftpSession } from './sftp-session';

export const LINK_STAT_CONCURRENCY = 16;
const PERMISSION_MASK = 0o7777;
/** The mode of a symbolic link on POSIX systems, which never changes. */
const LINK_MODE = 0o777;

function octal(mode: number): string {
  return mode.toString(8).padStart(4, '0');
}

/**
 * OPENDIR of a path. OpenSSH answers "no such file" when the path is a file, so that answer is
 * checked with a STAT: a file there is refused as not a folder, not as missing.
 */
async function openFolder(sftp: SFTPWrapper, path: string): Promise<Buffer> {
  try {
    return await openDir(sftp, path);
  } catch (error) {
    if (!(error instanceof AppError) || error.code !== 'NOT_FOUND') throw error;
    const attrs = await orNothing(statAttrs(sftp, path)).catch(() => undefined);
    if (attrs === undefined || kindOf(attrs.mode) === 'dir') throw error;
    throw new AppError('NOT_FOUND', 'Not a folder', { reason: 'not-a-folder', detail: path });
  }
}

export class SftpProvider implements Provider {
  constructor(
    private readonly session: SftpSession,
    private readonly prompter: Prompter,
    private readonly logger: Logger,
  ) {}

  private run<T>(op: (sftp: SFTPWrapper) => Promise<T>, idempotent: boolean): Promise<T> {
    return this.session.run(this.prompter, op, idempotent);
  }

  async *list(path: string, signal: AbortSignal): AsyncIterable<Entry[]> {
    const { sftp, handle } = await this.run(
      async (channel) => ({ sftp: channel, handle: await openFolder(channel, path) }),
      true,
    );
    this.logger.debug({ path }, `OPENDIR ${path}`);
    const release = this.session.acquire();
    try {
      if (signal.aborted) return;
      for await (const page of namePages(sftp, handle, path)) {
        const entries = await this.toEntries(sftp, path, page);
        this.logger.debug({ path, count: page.length }, `READDIR ${path} → ${page.length}`);
        if (signal.aborted) return;
        if (entries.length > 0) yield entries;
        if (signal.aborted) return;
      }
    } finally {
      release();
      this.closeHandle(sftp, handle);
    }
  }

  async stat(path: string, _expected?: ExpectedKind): Promise<Entry | null> {
    return this.run(async (sftp) => {
      const attrs = await orNothing(statAttrs(sftp, path));
      return attrs === undefined ? null : toEntry(path, attrs);
    }, true);
  }

  async mkdir(path: string): Promise<Entry> {
    return this.run(async (sftp) => {
      if (await this.exists(sftp, path)) throw new AppError('CONFLICT', 'Target exists', { detail: path });
      await makeDir(sftp, path);
      this.logger.info({ path }, `MKDIR ${path}`);
      return toEntry(path, await statAttrs(sftp, path));
    }, false);
  }

  async rename(from: string, to: string, _expected?: ExpectedKind): Promise<Entry> {
    return this.run(async (sftp) => {
      // Version 3 leaves a RENAME onto an existing target open, so the check comes first.
      if (await this.exists(sftp, to)) {
        const caseOnly =
          from !== to && parentRemote(from) === parentRemote(to) && from.toLowerCase() === to.toLowerCase();
        // On a server that ignores case the existing `to` is `from` itself.
        if (!caseOnly || (await this.hasExactName(sftp, parentRemote(to), baseNameRemote(to)))) {
          throw new AppError('CONFLICT', 'Target exists', { detail: to });
        }
      }
      await renameItem(sftp, from, to);
      this.logger.info({ from, to }, `RENAME ${from} → ${to}`);
      return toEntry(to, await statAttrs(sftp, to));
    }, false);
  }

  async remove(path: string, _expected?: ExpectedKind): Promise<void> {
    return this.run((sftp) => this.removeTree(sftp, path), false);
  }

  async posix(path: string): Promise<PosixInfo> {
    return this.run((sftp) => this.posixOf(sftp, path), true);
  }

  async chmod(path: string, mode: PermissionBits): Promise<PosixInfo> {
    return this.run(async (sftp) => {
      const own = await lstatAttrs(sftp, path);
      // The server would change the target's permissions.
      if (kindOf(own.mode) === 'symlink') throw linkRefused(path);
      await guardedSetstat(sftp, path, mode);
      this.logger.info({ path, mode: octal(mode) }, `CHMOD ${octal(mode)} ${path}`);
      const info = await this.posixOf(sftp, path);
      if (info.mode !== mode) {
        throw new AppError('ACCESS_DENIED', 'Permissions not applied by the server', {
          reason: 'chmod-not-applied',
          detail: `${path}: wanted ${octal(mode)}, got ${octal(info.mode)}`,
        });
      }
      return info;
    }, true);
  }

  join(dir: string, name: string): string {
    return joinRemote(dir, name);
  }

  parent(path: string): string {
    return parentRemote(path);
  }

  checkName(name: string): string | undefined {
    return checkLocalName(name, 'posix');
  }

  // Requests.

  private async exists(sftp: SFTPWrapper, path: string): Promise<boolean> {
    return (await orNothing(lstatAttrs(sftp, path))) !== undefined;
  }

  /** CLOSE without waiting for the answer. */
  private closeHandle(sftp: SFTPWrapper, handle: Buffer): void {
    if (channelOpen(sftp)) sftp.close(handle, () => {});
  }

  /** The items of a folder whole, with their attributes; names that cannot be a segment of its path are left out. */
  private async childrenOf(sftp: SFTPWrapper, dir: string): Promise<RawName[]> {
    const handle = await openDir(sftp, dir);
    try {
      const children: RawName[] = [];
      for await (const page of namePages(sftp, handle, dir)) {
        for (const item of page) if (safeName(item.filename, this.windows)) children.push(item);
      }
      return children;
    } finally {
      this.closeHandle(sftp, handle);
    }
  }

  private async hasExactName(sftp: SFTPWrapper, dir: string, name: string): Promise<boolean> {
    return (await this.childrenOf(sftp, dir)).some((child) => child.filename === name);
  }

  /** A name with "\\" is left out only where the server is known to take it for a separator. */
  private get windows(): boolean {
    return this.session.windowsKnown === true;
  }

  private async toEntries(sftp: SFTPWrapper, dir: string, page: readonly RawName[]): Promise<Entry[]> {
    const entries: Entry[] = [];
    const links: number[] = [];
    const windows = this.windows;
    let skipped = 0;
    for (const item of page) {
      if (!safeName(item.filename, windows)) {
        skipped++;
        continue;
      }
      const entry = toEntry(joinRemote(dir, item.filename), item.attrs);
      if (entry.type === 'symlink') links.push(entries.length);
      entries.push(entry);
    }
    if (skipped > 0) this.logger.warn({ path: dir, count: skipped }, 'Names that cannot be a path left out');
    for (let start = 0; start < links.length; start += LINK_STAT_CONCURRENCY) {
      await Promise.all(
        links.slice(start, start + LINK_STAT_CONCURRENCY).map(async (index) => {
          const link = entries[index]!;
          try {
            entries[index] = toEntry(link.path, await statAttrs(sftp, link.path), { isLink: true });
          } catch {
            // A broken link stays a "symlink" with its own date.
          }
        }),
      );
    }
    return entries;
  }

  /**
   * Deletes an item and, for a real folder, everything in it. Some servers' LSTAT follows links (a
   * link to a folder comes back as a folder), so the kind is taken from the parent's READDIR where
   * known, and a folder that only LSTAT reports is confirmed with READLINK before it is entered: a
   * link goes alone, by REMOVE, and its target stays.
   */
  private async removeTree(sftp: SFTPWrapper, path: string, listed?: SftpKind): Promise<void> {
    refuseDotSegments(path, 'remote');
    if (path.split('/').every((segment) => segment === '')) {
      throw new AppError('ACCESS_DENIED', 'Refusing to delete the root', { reason: 'not-permitted' });
    }
    const kind = listed ?? (await this.ownKind(sftp, path));
    if (kind !== 'dir') {
      await removeName(sftp, path);
      this.logger.info({ path }, `REMOVE ${path}`);
      return;
    }
    for (const child of await this.childrenOf(sftp, path)) {
      await this.removeTree(sftp, joinRemote(path, child.filename), kindOf(child.attrs.mode));
    }
    await removeDir(sftp, path);
    this.logger.info({ path }, `RMDIR ${path}`);
  }

  /** The item's own kind: LSTAT, with a folder confirmed not to be a link by READLINK. */
  private async ownKind(sftp: SFTPWrapper, path: string): Promise<SftpKind> {
    const kind = kindOf((await lstatAttrs(sftp, path)).mode);
    if (kind === 'dir' && (await answersReadlink(sftp, path))) return 'symlink';
    return kind;
  }

  /**
   * The item's own mode and owner. A link shows its target from READLINK; where LSTAT followed it,
   * the attributes are the target's, so only what a link always has is told: rwx for everyone.
   */
  private async posixOf(sftp: SFTPWrapper, path: string): Promise<PosixInfo> {
    const [attrs, target] = await Promise.all([lstatAttrs(sftp, path), linkTarget(sftp, path)]);
    const ownLink = kindOf(attrs.mode) === 'symlink';
    if (target === undefined && !ownLink) return this.modeOf(attrs);
    const info: PosixInfo = ownLink ? this.modeOf(attrs) : { mode: LINK_MODE };
    if (target !== undefined && target !== '') info.linkTarget = target;
    return info;
  }

  private modeOf(attrs: SftpAttrs): PosixInfo {
    return {
      mode: (attrs.mode ?? 0) & PERMISSION_MASK,
      ...(attrs.uid === undefined ? {} : { uid: attrs.uid }),
      ...(attrs.gid === undefined ? {} : { gid: attrs.gid }),
    };
  }
}
