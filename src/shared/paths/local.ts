// Local paths in the two flavours. Paths are taken as they come: nothing here normalises, resolves
// "." or "..", or touches a disk. Typed paths are made canonical by the interface before they get here.
import type { PathFlavour } from './flavour';

/** A drive root as a whole: C:\ (either case). The letter and colon alone are no root. */
export const DRIVE_ROOT = /^[A-Za-z]:\\$/;

/**
 * A share root as a whole: \\server\share, without a trailing backslash. A server that begins with "?"
 * or "." is a device namespace (\\?\C:, \\.\CON), not a server; a share of "." or "..", and either
 * name holding "/" or a control character, would let Windows resolve the text to some other place
 * than the share's top, so none of those is a volume root.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among what it refuses.
export const UNC_ROOT = /^\\\\[^\\/?.\u0000-\u001f][^\\/\u0000-\u001f]*\\(?!\.\.?$)[^\\/\u0000-\u001f]+$/;

export function sep(flavour: PathFlavour): '\\' | '/' {
  return flavour === 'win32' ? '\\' : '/';
}

export function isVolumeRoot(path: string, flavour: PathFlavour): boolean {
  if (flavour === 'posix') return path === '/';
  return DRIVE_ROOT.test(path) || UNC_ROOT.test(path);
}

/** The child's path. Children of the virtual root "" are named by their full paths (C:\, /). */
export function joinLocal(folder: string, name: string, flavour: PathFlavour): string {
  if (folder === '') return name;
  const separator = sep(flavour);
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}

/** The parent's path; "" (the virtual root) above a volume root and for a path without separator. */
export function parentLocal(path: string, flavour: PathFlavour): string {
  if (path === '' || isVolumeRoot(path, flavour)) return '';
  const at = path.lastIndexOf(sep(flavour));
  if (at < 0) return '';
  const before = path.slice(0, at);
  if (flavour === 'posix') return before === '' ? '/' : before;
  return /^[A-Za-z]:$/.test(before) ? `${before}\\` : before;
}

/** The last segment; a volume root is its own base name. */
export function baseName(path: string, flavour: PathFlavour): string {
  if (isVolumeRoot(path, flavour)) return path;
  return path.slice(path.lastIndexOf(sep(flavour)) + 1);
}

/** Whether the file system would take both for one path: Windows ignores letter case, POSIX does not. */
export function sameLocalPath(a: string, b: string, flavour: PathFlavour): boolean {
  if (flavour === 'posix') return a === b;
  return a === b || a.toLowerCase() === b.toLowerCase();
}
