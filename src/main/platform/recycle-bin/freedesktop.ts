// The freedesktop.org Trash on Linux and other free desktops: an item on the home's file system goes
// to the home trash ($XDG_DATA_HOME/Trash); one on another mount goes to that mount's own trash
// ($topdir/.Trash/$uid when an administrator made a sticky .Trash there, else $topdir/.Trash-$uid).
// The item is only ever renamed into a trash on its own file system: when no trash can take it,
// the move is refused and the item stays where it is.

import { lstat, mkdir, open, realpath, rename, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { RecycleBin } from './recycle-bin';

export interface FreedesktopTrashDeps {
  /** $XDG_DATA_HOME, or ~/.local/share when unset. */
  dataHome?: string;
  uid?: number;
  now?: () => number;
}

const STICKY = 0o1000;

/** How many colliding names are tried before the move is refused. */
const MAX_NAME_TRIES = 10_000;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time without a zone, as the trash's info files hold it. */
export function deletionDate(now: number): string {
  const d = new Date(now);
  return (
    `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}` +
    `T${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`
  );
}

/** A path escaped as in URIs, its slashes kept. */
export function trashInfoPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export function trashInfo(path: string, now: number): string {
  return `[Trash Info]\nPath=${trashInfoPath(path)}\nDeletionDate=${deletionDate(now)}\n`;
}

/** The n-th name tried for an item: its own, then "stem.2.ext", "stem.3.ext"… */
export function trashName(name: string, attempt: number): string {
  if (attempt === 1) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)}.${attempt}${ext}`;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export class FreedesktopRecycleBin implements RecycleBin {
  private readonly dataHome: string;
  private readonly uid: number;
  private readonly now: () => number;

  constructor(deps: FreedesktopTrashDeps = {}) {
    const xdg = process.env.XDG_DATA_HOME;
    this.dataHome =
      deps.dataHome ?? (xdg !== undefined && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'share'));
    this.uid = deps.uid ?? process.getuid?.() ?? 0;
    this.now = deps.now ?? Date.now;
  }

  async moveToTrash(path: string): Promise<void> {
    const item = await lstat(path);
    // The item itself is moved, a link included: only its folder's links are resolved.
    const real = join(await realpath(dirname(resolve(path))), basename(resolve(path)));
    const homeTrash = join(this.dataHome, 'Trash');
    await mkdir(homeTrash, { recursive: true, mode: 0o700 });
    let trash: string;
    let infoPath: string;
    if ((await stat(homeTrash)).dev === item.dev) {
      trash = await realpath(homeTrash);
      infoPath = real;
    } else {
      const top = await this.topdir(dirname(real), item.dev);
      trash = await this.topdirTrash(top);
      infoPath = relative(top, real);
    }
    if (real === trash || real.startsWith(trash + sep) || trash.startsWith(real + sep)) {
      throw new Error('The trash cannot take itself or a folder that holds it');
    }
    await mkdir(join(trash, 'files'), { recursive: true, mode: 0o700 });
    await mkdir(join(trash, 'info'), { recursive: true, mode: 0o700 });
    const name = await this.reserve(trash, basename(real), trashInfo(infoPath, this.now()));
    try {
      await rename(real, join(trash, 'files', name));
    } catch (error) {
      await rm(join(trash, 'info', `${name}.trashinfo`), { force: true });
      throw error;
    }
  }

  /** The mount point that holds a folder: the highest ancestor on the same device. */
  private async topdir(folder: string, device: number): Promise<string> {
    let top = folder;
    for (;;) {
      const parent = dirname(top);
      if (parent === top || (await stat(parent)).dev !== device) return top;
      top = parent;
    }
  }

  private async topdirTrash(top: string): Promise<string> {
    const shared = join(top, '.Trash');
    try {
      const info = await lstat(shared);
      // Only an administrator's sticky folder is trusted: anyone could make a plain one to read others' files.
      if (info.isDirectory() && !info.isSymbolicLink() && (info.mode & STICKY) !== 0) {
        const own = join(shared, String(this.uid));
        await mkdir(own, { mode: 0o700 }).catch((error: unknown) => {
          if (codeOf(error) !== 'EEXIST') throw error;
        });
        if (await this.ownFolder(own)) return own;
      }
    } catch {
      // No usable shared trash: the user's own one below.
    }
    const own = join(top, `.Trash-${this.uid}`);
    await mkdir(own, { mode: 0o700 }).catch((error: unknown) => {
      if (codeOf(error) !== 'EEXIST') throw error;
    });
    if (!(await this.ownFolder(own))) throw new Error(`${own} is not a trash folder of this user`);
    return own;
  }

  private async ownFolder(path: string): Promise<boolean> {
    const info = await lstat(path);
    return info.isDirectory() && !info.isSymbolicLink() && info.uid === this.uid;
  }

  /** Creates the info file under the first free name; the name is then the item's in `files`. */
  private async reserve(trash: string, name: string, info: string): Promise<string> {
    for (let attempt = 1; attempt <= MAX_NAME_TRIES; attempt++) {
      const candidate = trashName(name, attempt);
      const target = join(trash, 'info', `${candidate}.trashinfo`);
      let handle: Awaited<ReturnType<typeof open>>;
      try {
        handle = await open(target, 'wx', 0o600);
      } catch (error) {
        if (codeOf(error) === 'EEXIST') continue;
        throw error;
      }
      try {
        await handle.writeFile(info, 'utf8');
      } finally {
        await handle.close();
      }
      // A file left in `files` without its info file still holds that name.
      try {
        await lstat(join(trash, 'files', candidate));
        await rm(target, { force: true });
        continue;
      } catch (error) {
        if (codeOf(error) !== 'ENOENT') throw error;
      }
      return candidate;
    }
    throw new Error(`No free name in the trash for ${name}`);
  }
}
