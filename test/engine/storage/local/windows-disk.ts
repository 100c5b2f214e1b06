// A Windows-shaped disk over a real folder, for the provider's Windows branches on this machine: each
// drive letter is a subfolder of the base ("C:\Users\x" is <base>/C/Users/x), and names are found
// without regard to letter case, as NTFS finds them, while a rename sets the new name as written.
// Every call still reaches the real disk, with its real errors.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { type LocalDisk, nodeDisk } from '../../../../src/engine/storage/local/disk';

export interface WindowsDiskOptions {
  /** Letters whose root never answers (a share that hangs). */
  hanging?: string[];
}

function missing(path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`ENOENT: no such file or directory, '${path}'`);
  error.code = 'ENOENT';
  return error;
}

/** The existing name in a folder that equals `name` without case, or `name` itself. */
function findName(folder: string, name: string): string {
  if (existsSync(join(folder, name))) return name;
  try {
    return readdirSync(folder).find((candidate) => candidate.toLowerCase() === name.toLowerCase()) ?? name;
  } catch {
    return name;
  }
}

export function windowsDisk(base: string, options: WindowsDiskOptions = {}): LocalDisk {
  const hanging = new Set((options.hanging ?? []).map((letter) => letter.toUpperCase()));

  /** The real path; `literalLast` keeps the last name as written (the new name of a rename). */
  function real(path: string, literalLast = false): string {
    const match = /^([A-Za-z]):\\(.*)$/s.exec(path);
    if (match === null) throw missing(path);
    let at = join(base, match[1]!.toUpperCase());
    if (!existsSync(at)) throw missing(path);
    const names = match[2]!.split('\\').filter((name) => name !== '');
    names.forEach((name, index) => {
      at = join(at, literalLast && index === names.length - 1 ? name : findName(at, name));
    });
    return at;
  }

  const never = new Promise<never>(() => {});
  const isHanging = (path: string) => hanging.has(path.charAt(0).toUpperCase()) && /^[A-Za-z]:\\$/.test(path);

  return {
    opendir: async (path, bufferSize) => nodeDisk.opendir(real(path), bufferSize),
    lstat: async (path) => nodeDisk.lstat(real(path)),
    stat: async (path) => (isHanging(path) ? never : nodeDisk.stat(real(path))),
    fileId: async (path) => nodeDisk.fileId(real(path)),
    mkdir: async (path) => nodeDisk.mkdir(real(path)),
    rename: async (from, to) => nodeDisk.rename(real(from), real(to, true)),
    rm: async (path, retries) => nodeDisk.rm(real(path), retries),
    watch: (path) => nodeDisk.watch(real(path)),
  };
}
