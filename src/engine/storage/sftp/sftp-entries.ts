// The attributes of SFTP items as entries, for the pane's provider and the transfer endpoint alike:
// the kind a mode says, the entry of a path, and the names a listing may turn into paths.
import type { Entry } from '../../../shared/models/entry';
import { baseNameRemote } from '../../../shared/paths';
import type { SftpAttrs } from './channel';

export const S_IFMT = 0o170000;
export const S_IFDIR = 0o040000;
export const S_IFLNK = 0o120000;

export type SftpKind = 'dir' | 'symlink' | 'file';

/** Devices, pipes and sockets count as files. */
export function kindOf(mode: number | undefined): SftpKind {
  const type = (mode ?? 0) & S_IFMT;
  if (type === S_IFDIR) return 'dir';
  if (type === S_IFLNK) return 'symlink';
  return 'file';
}

/** A dot name is marked hidden, as the panes show it. */
export function toEntry(path: string, attrs: SftpAttrs, link?: { isLink: true }): Entry {
  const name = baseNameRemote(path);
  const type = kindOf(attrs.mode);
  return {
    name,
    path,
    type,
    ...(type === 'file' && attrs.size !== undefined ? { size: attrs.size } : {}),
    ...(attrs.mtime !== undefined ? { mtime: attrs.mtime * 1000 } : {}),
    ...(name.startsWith('.') ? { hidden: true } : {}),
    ...(link ?? {}),
  };
}

/**
 * Whether a name from the server can be one segment of a path in the listed folder. A name holding
 * a separator or NUL, or a dot name, would point somewhere else (a removal would then reach outside
 * the folder), so such names are left out. On a Windows server the backslash separates too.
 */
export function safeName(name: string, windows: boolean): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  if (name.includes('/') || name.includes('\0')) return false;
  return !(windows && name.includes('\\'));
}
