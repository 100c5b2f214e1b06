// The path rules of a pane: the shared local and remote rules (the same the engine applies), and what
// only the interface needs: breadcrumbs, typed paths made canonical, the rules chosen by the pane's
// source, and the reduction of a list of folders to the outermost ones.
import type { Account } from '../../../../shared/models/account';
import type { SourceRef } from '../../../../shared/models/entry';
import {
  baseName,
  DRIVE_ROOT,
  isVolumeRoot,
  joinLocal,
  joinRemote,
  type PathFlavour,
  parentLocal,
  parentRemote,
  sameLocalPath,
  sep,
  UNC_ROOT,
} from '../../../../shared/paths';

export {
  baseName,
  DRIVE_ROOT,
  isVolumeRoot,
  joinLocal,
  joinRemote,
  type PathFlavour,
  parentLocal,
  parentRemote,
  sameLocalPath,
  sep,
  UNC_ROOT,
};

/** One breadcrumb segment: what it shows and where a click on it goes. */
export interface Crumb {
  label: string;
  path: string;
}

const DRIVE_START = /^([A-Za-z]):\\/;
const UNC_START = /^\\\\([^\\]+)\\([^\\]+)/;

/** The root of an absolute local path: "/", a drive root in upper case, or a share root as written. */
export function volumeRoot(path: string, flavor: PathFlavour): string | undefined {
  if (flavor === 'posix') return path.startsWith('/') ? '/' : undefined;
  const drive = DRIVE_START.exec(path);
  if (drive) return `${drive[1]!.toUpperCase()}:\\`;
  const unc = UNC_START.exec(path);
  return unc ? unc[0] : undefined;
}

export function crumbs(path: string, flavor: PathFlavour, rootLabel: string): Crumb[] {
  const first: Crumb = { label: rootLabel, path: '' };
  const root = path === '' ? undefined : volumeRoot(path, flavor);
  if (root === undefined) return [first];
  const label = flavor === 'win32' && DRIVE_ROOT.test(root) ? root.slice(0, 2) : root;
  const list: Crumb[] = [first, { label, path: root }];
  let at = root;
  for (const segment of path.slice(root.length).split(sep(flavor))) {
    if (segment === '') continue;
    at = joinLocal(at, segment, flavor);
    list.push({ label: segment, path: at });
  }
  return list;
}

/** Trimmed, and without one pair of double quotes around the whole text. */
function unwrap(raw: string): string {
  const text = raw.trim();
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

function hasDots(path: string, separator: string): boolean {
  return path.split(separator).some((segment) => segment === '.' || segment === '..');
}

/** A typed local path made canonical; undefined when it cannot be taken; "" is the computer root. */
export function normalizeLocalInput(raw: string, flavor: PathFlavour): string | undefined {
  const text = unwrap(raw);
  if (text === '') return '';
  if (flavor === 'posix') {
    if (!text.startsWith('/')) return undefined;
    const path = text.replace(/\/+/g, '/');
    return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  }
  let path = text.replace(/\//g, '\\');
  if (/^[A-Za-z]:$/.test(path)) path += '\\';
  path = path.startsWith('\\\\') ? `\\\\${path.slice(2).replace(/\\+/g, '\\')}` : path.replace(/\\+/g, '\\');
  path = path.replace(/^[a-z]:/, (drive) => drive.toUpperCase());
  const root = volumeRoot(path, flavor);
  // Three backslashes leave an empty server name behind the two kept ones.
  if (root === undefined || path.startsWith('\\\\\\')) return undefined;
  if (path.endsWith('\\') && path !== root) path = path.slice(0, -1);
  if (hasDots(path, '\\')) return undefined;
  return path;
}

export function remoteCrumbs(path: string, rootLabel: string): Crumb[] {
  const list: Crumb[] = [{ label: rootLabel, path: '/' }];
  let at = '/';
  for (const segment of path.split('/')) {
    if (segment === '') continue;
    at = joinRemote(at, segment);
    list.push({ label: segment, path: at });
  }
  return list;
}

/** A typed remote path made canonical; undefined when it cannot be taken; blank is "/". */
export function normalizeRemoteInput(raw: string): string | undefined {
  const text = unwrap(raw);
  if (text === '') return '/';
  if (!text.startsWith('/')) return undefined;
  let path = text.replace(/\/+/g, '/');
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return hasDots(path, '/') ? undefined : path;
}

const isLocal = (source: SourceRef): boolean => source.kind === 'local';

/** The local computer root: not a folder, but the list of special folders and drives. */
export function isVirtualRoot(source: SourceRef, path: string): boolean {
  return isLocal(source) && path === '';
}

export function isTop(source: SourceRef, path: string): boolean {
  return isLocal(source) ? path === '' : path === '/';
}

export function childOf(source: SourceRef, dir: string, name: string, flavor: PathFlavour): string {
  return isLocal(source) ? joinLocal(dir, name, flavor) : joinRemote(dir, name);
}

export function parentOf(source: SourceRef, path: string, flavor: PathFlavour): string {
  return isLocal(source) ? parentLocal(path, flavor) : parentRemote(path);
}

export function crumbsOf(source: SourceRef, path: string, flavor: PathFlavour, rootLabel: string): Crumb[] {
  return isLocal(source) ? crumbs(path, flavor, rootLabel) : remoteCrumbs(path, rootLabel);
}

export function normalizeInput(source: SourceRef, raw: string, flavor: PathFlavour): string | undefined {
  return isLocal(source) ? normalizeLocalInput(raw, flavor) : normalizeRemoteInput(raw);
}

/** Names compare without letter case only on the local disk of Windows. */
export function caseInsensitive(source: SourceRef, flavor: PathFlavour): boolean {
  return isLocal(source) && flavor === 'win32';
}

export function sameSource(a: SourceRef, b: SourceRef): boolean {
  if (a.kind === 'local' || b.kind === 'local') return a.kind === b.kind;
  return a.accountId === b.accountId;
}

export function protocolOf(
  source: SourceRef,
  account: Pick<Account, 'kind'> | undefined,
): 'local' | 'sftp' | 's3' {
  if (source.kind === 'local') return 'local';
  return account?.kind ?? 'sftp';
}

/** The paths that lie inside no other path of the list, unchanged and in their order. */
export function outermost(paths: readonly string[], flavor: PathFlavour): string[] {
  const separator = sep(flavor);
  const forms = paths.map((path) => {
    const folded = flavor === 'win32' ? path.toLowerCase() : path;
    return folded.endsWith(separator) ? folded : folded + separator;
  });
  return paths.filter((_, i) => {
    const form = forms[i]!;
    return !forms.some((other, j) => j !== i && form.startsWith(other) && (other !== form || j < i));
  });
}

/** The last segment of a local or remote path by the pane's rules. */
export function nameOf(source: SourceRef, path: string, flavor: PathFlavour): string {
  return isLocal(source) ? baseName(path, flavor) : path.slice(path.lastIndexOf('/') + 1);
}
