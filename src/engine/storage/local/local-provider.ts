// The provider of the local computer: folders of the real disk, and above the volumes a virtual root
// "" with the user's special folders and the drives. One instance serves every window; it keeps no
// state between calls, so nothing here needs a lock.
import { driveRoot, warmVolumes as warmDriveVolumes } from '../../../node/drives';
import { AppError } from '../../../shared/errors';
import type { Entry, SpecialFolder } from '../../../shared/models/entry';
import { checkLocalName, hasControlChar, WINDOWS_INVALID } from '../../../shared/names';
import {
  baseName,
  isVolumeRoot,
  joinLocal,
  type PathFlavour,
  parentLocal,
  sameLocalPath,
  UNC_ROOT,
} from '../../../shared/paths';
import type { ExpectedKind, Provider } from '../provider';
import { type DiskDirent, type DiskStats, type LocalDisk, nodeDisk } from './disk';
import { errnoOf, fsError, isAbsent } from './fs-error';
import { HIDDEN_NAMES_TIMEOUT_MS, hiddenNames as windowsHiddenNames } from './hidden-files';
import { statEntry } from './stat-entry';
import { watchFolder } from './watch';

/** The order of the special folders in the root listing. */
export const SPECIAL_ORDER: readonly SpecialFolder[] = ['desktop', 'documents', 'downloads', 'home'];
/** The most entry look-ups in flight while a page is described. */
export const STAT_CONCURRENCY = 64;
export const PAGE_SIZE = 500;
/** Directory entries read from the system at a time. */
export const READ_AHEAD = 256;
export const DRIVE_TIMEOUT_MS = 1500;
/** Retries of a removal step that failed on a transient condition, and the pause before the first. */
export const REMOVE_RETRIES = 2;
export const REMOVE_RETRY_DELAY_MS = 100;

const DRIVE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export interface LocalProviderOptions {
  flavor: PathFlavour;
  /** The special folders of the boot configuration. */
  specialFolders: Partial<Record<SpecialFolder, string>>;
  pageSize?: number;
  /** How long a drive letter may take to answer before it is shown as unavailable. */
  driveTimeoutMs?: number;
  /** The names of a folder that carry the hidden attribute (Windows); must never fail. */
  hiddenNames?: (folder: string) => Promise<Set<string>>;
  /** The disk calls; the real disk unless a test stands in. */
  disk?: LocalDisk;
  /** Starts the volume queries of drives that answered, without waiting. */
  warmVolumes?: (roots: readonly string[]) => void;
}

/** The entry of an item from its own status; a link is typed by its target and marked. */
async function entryOf(disk: LocalDisk, name: string, path: string, own: DiskStats): Promise<Entry> {
  if (own.isSymbolicLink()) {
    let target: DiskStats;
    try {
      target = await disk.stat(path);
    } catch {
      // Missing, looping or refused target: a broken link.
      return { name, path, type: 'symlink', isLink: true };
    }
    return { ...statEntry(name, path, target), isLink: true };
  }
  return statEntry(name, path, own);
}

/** True when both paths are the same file on disk; false when either cannot be looked up. */
export async function sameFile(a: string, b: string, disk: LocalDisk = nodeDisk): Promise<boolean> {
  try {
    const [first, second] = await Promise.all([disk.fileId(a), disk.fileId(b)]);
    return first.dev === second.dev && first.ino === second.ino;
  } catch {
    return false;
  }
}

/**
 * Whether a path names a place on this disk the way this system writes it: absolute in the flavour,
 * no NUL, and no "." or ".." segment that would make the path say one folder and reach another. On
 * Windows no name can hold a character that Windows refuses in names (wildcards, a stream's colon, a
 * double quote that would end the quoted folder of the hidden-name command), nor be only dots and
 * blanks, which Windows trims down to "." or "..".
 */
function isServedPath(path: string, flavour: PathFlavour): boolean {
  if (path.includes('\0')) return false;
  if (flavour === 'posix') {
    if (!path.startsWith('/')) return false;
    return path.split('/').every((segment) => segment !== '.' && segment !== '..');
  }
  const root = UNC_ROOT.test(path) ? path : driveRoot(path);
  if (root === undefined) return false;
  // "?" and ":" belong to some roots (\\?\C:\); below the root they are refused like the rest.
  if (hasControlChar(path) || /["<>|*]/.test(path)) return false;
  const rest = path.slice(root.length);
  if ([...WINDOWS_INVALID].some((char) => rest.includes(char))) return false;
  return rest.split(/[\\/]/).every((segment) => !/^[. ]+$/.test(segment));
}

export class LocalProvider implements Provider {
  private readonly flavour: PathFlavour;
  private readonly specialFolders: Partial<Record<SpecialFolder, string>>;
  private readonly pageSize: number;
  private readonly driveTimeoutMs: number;
  private readonly hiddenNames: (folder: string) => Promise<Set<string>>;
  private readonly disk: LocalDisk;
  private readonly warmVolumes: (roots: readonly string[]) => void;

  constructor(opts: LocalProviderOptions) {
    this.flavour = opts.flavor;
    this.specialFolders = { ...opts.specialFolders };
    this.pageSize = opts.pageSize ?? PAGE_SIZE;
    this.driveTimeoutMs = opts.driveTimeoutMs ?? DRIVE_TIMEOUT_MS;
    this.disk = opts.disk ?? nodeDisk;
    this.warmVolumes = opts.warmVolumes ?? warmDriveVolumes;
    this.hiddenNames =
      opts.hiddenNames ??
      (opts.flavor === 'win32'
        ? (folder) => windowsHiddenNames(folder, HIDDEN_NAMES_TIMEOUT_MS)
        : async () => new Set<string>());
  }

  join(folder: string, name: string): string {
    return joinLocal(folder, name, this.flavour);
  }

  parent(path: string): string {
    return parentLocal(path, this.flavour);
  }

  checkName(name: string): string | undefined {
    return checkLocalName(name, this.flavour);
  }

  async *list(path: string, signal: AbortSignal): AsyncIterable<Entry[]> {
    if (path === '') {
      yield await this.rootPage();
      return;
    }
    this.assertServed(path);
    // The interpreter behind the hidden names starts beside the opening of the folder.
    const hidden =
      this.flavour === 'win32' ? this.hiddenNames(path).catch(() => new Set<string>()) : undefined;
    let dir: AsyncIterable<DiskDirent>;
    try {
      dir = await this.disk.opendir(path, READ_AHEAD);
    } catch (error) {
      throw fsError(error, path);
    }
    const hiddenSet = (await hidden) ?? new Set<string>();
    let batch: DiskDirent[] = [];
    try {
      for await (const dirent of dir) {
        if (signal.aborted) return;
        batch.push(dirent);
        if (batch.length >= this.pageSize) {
          const page = await this.describe(path, batch, hiddenSet);
          batch = [];
          if (signal.aborted) return;
          yield page;
        }
      }
      if (batch.length > 0 && !signal.aborted) {
        const page = await this.describe(path, batch, hiddenSet);
        if (!signal.aborted) yield page;
      }
    } catch (error) {
      throw fsError(error, path);
    }
  }

  async stat(path: string, _expected?: ExpectedKind): Promise<Entry | null> {
    if (path === '') return null;
    this.assertServed(path);
    let own: DiskStats;
    try {
      own = await this.disk.lstat(path);
    } catch (error) {
      if (errnoOf(error) === 'ENOENT') return null;
      throw fsError(error, path);
    }
    return entryOf(this.disk, baseName(path, this.flavour), path, own);
  }

  async mkdir(path: string): Promise<Entry> {
    this.assertNewName(path);
    this.assertServed(path);
    try {
      await this.disk.mkdir(path);
    } catch (error) {
      throw fsError(error, path);
    }
    return this.afterChange(path);
  }

  async rename(from: string, to: string, _expected?: ExpectedKind): Promise<Entry> {
    this.assertServed(from);
    if (isVolumeRoot(from, this.flavour)) {
      throw new AppError('INVALID_INPUT', 'A volume root cannot be renamed', { detail: from });
    }
    this.assertNewName(to);
    this.assertServed(to);
    const existing = await this.stat(to);
    const onlyCase =
      from !== to && sameLocalPath(from, to, this.flavour) && (await sameFile(from, to, this.disk));
    if (existing !== null && !onlyCase) {
      throw new AppError('CONFLICT', 'An item with that name already exists', { detail: to });
    }
    try {
      await this.disk.rename(from, to);
    } catch (error) {
      throw fsError(error, from);
    }
    return this.afterChange(to);
  }

  async remove(path: string, _expected?: ExpectedKind): Promise<void> {
    this.assertServed(path);
    // A drive in the root listing can be selected like any item; deleting it would empty the disk.
    if (isVolumeRoot(path, this.flavour)) {
      throw new AppError('INVALID_INPUT', 'A volume root cannot be deleted', { detail: path });
    }
    try {
      await this.disk.rm(path, { maxRetries: REMOVE_RETRIES, retryDelay: REMOVE_RETRY_DELAY_MS });
    } catch (error) {
      throw fsError(error, path);
    }
  }

  async watch(path: string, onChange: () => void): Promise<() => void> {
    if (path === '') return () => {};
    this.assertServed(path);
    return watchFolder(path, onChange, { start: (folder) => this.disk.watch(folder) });
  }

  private assertServed(path: string): void {
    if (!isServedPath(path, this.flavour)) {
      throw new AppError('INVALID_INPUT', 'Not a local path', { detail: path });
    }
  }

  /** The same rule the session applies to a typed name, so no bad name reaches the disk from here either. */
  private assertNewName(path: string): void {
    const name = baseName(path, this.flavour);
    const problem = checkLocalName(name, this.flavour);
    if (problem !== undefined) {
      throw new AppError('INVALID_NAME', `Invalid name (${problem})`, { reason: problem, detail: name });
    }
  }

  private async afterChange(path: string): Promise<Entry> {
    const entry = await this.stat(path);
    if (entry === null) {
      throw new AppError('NOT_FOUND', 'The item disappeared right after the operation', { detail: path });
    }
    return entry;
  }

  private isHidden(name: string, hidden: ReadonlySet<string>): boolean {
    return this.flavour === 'posix' ? name.startsWith('.') : hidden.has(name);
  }

  /** One page's entries in the directory's order, looked up `STAT_CONCURRENCY` at a time. */
  private async describe(folder: string, batch: DiskDirent[], hidden: ReadonlySet<string>): Promise<Entry[]> {
    const entries = new Array<Entry>(batch.length);
    let next = 0;
    let vanished = false;
    const work = async () => {
      while (next < batch.length) {
        const at = next++;
        const dirent = batch[at]!;
        const name = dirent.name;
        const path = joinLocal(folder, name, this.flavour);
        let entry: Entry;
        try {
          entry = await entryOf(this.disk, name, path, await this.disk.lstat(path));
        } catch (error) {
          // One unreadable item never fails the listing: it is shown from its directory entry.
          if (errnoOf(error) === 'ENOENT') vanished = true;
          entry = { name, path, type: dirent.isDirectory() ? 'dir' : 'file' };
        }
        if (this.isHidden(name, hidden)) entry.hidden = true;
        entries[at] = entry;
      }
    };
    await Promise.all(Array.from({ length: Math.min(STAT_CONCURRENCY, batch.length) }, work));
    // Items gone between the read and the look-up: when the folder itself went with them, the
    // listing ends as a missing folder rather than showing what is no longer there.
    if (vanished) await this.assertFolderStill(folder);
    return entries;
  }

  private async assertFolderStill(folder: string): Promise<void> {
    try {
      await this.disk.stat(folder);
    } catch (error) {
      if (isAbsent(error)) throw fsError(error, folder);
    }
  }

  /** The virtual root: special folders, then the drives. Never fails. */
  private async rootPage(): Promise<Entry[]> {
    const page: Entry[] = [];
    for (const key of SPECIAL_ORDER) {
      const path = this.specialFolders[key];
      if (path === undefined) continue;
      try {
        const entry = await this.stat(path);
        if (entry?.type === 'dir') page.push({ ...entry, special: key });
      } catch {
        // A special folder that cannot be read is left out.
      }
    }
    if (this.flavour === 'posix') {
      page.push({ name: '/', path: '/', type: 'drive' });
      return page;
    }
    const drives = (await Promise.all([...DRIVE_LETTERS].map((letter) => this.probeDrive(letter)))).filter(
      (drive): drive is Entry => drive !== undefined,
    );
    this.warmVolumes(drives.filter((drive) => drive.unavailable !== true).map((drive) => drive.path));
    page.push(...drives);
    return page;
  }

  /** A drive that answers in time, one marked unavailable when it does not, nothing when it is absent. */
  private probeDrive(letter: string): Promise<Entry | undefined> {
    const root = `${letter}:\\`;
    const drive: Entry = { name: `${letter}:`, path: root, type: 'drive' };
    return new Promise((resolve) => {
      // The look-up is left running when the timer wins; its late answer is ignored.
      const timer = setTimeout(() => resolve({ ...drive, unavailable: true }), this.driveTimeoutMs);
      timer.unref();
      this.disk.stat(root).then(
        () => {
          clearTimeout(timer);
          resolve(drive);
        },
        () => {
          clearTimeout(timer);
          resolve(undefined);
        },
      );
    });
  }
}
