// Where a job goes from and to, as paths split into their folder and last part, and the title of a
// finish notice made of the two ends. A backslash separates only on the local disk: on SFTP and S3 it
// is a character of a name.
import type { SourceRef } from '../../../../shared/models/entry';
import type { JobView } from '../../../../shared/models/transfer';
import { visibleName } from '../../lib/format';

export interface SplitPath {
  /** The folder part, ending with its separator, or empty. */
  parent: string;
  leaf: string;
}

export interface RouteAction {
  verb: 'copy' | 'move' | 'sync';
  count?: { n: number; of: 'items' | 'compare' };
}

export interface RoutePaths {
  from: { source: SourceRef; path: string };
  to: { source: SourceRef; path: string };
  action: RouteAction;
}

export interface RouteSide extends SplitPath {
  source: SourceRef;
}

export interface RouteSides {
  from: RouteSide;
  to: RouteSide;
  action: RouteAction;
}

/** One end of a job as it is shown: the kind of storage, the place's name and the split path. */
export interface RouteEnd extends SplitPath {
  kind: 'local' | 'sftp' | 's3';
  place: string;
}

/** The most code points of each part of a side of a finish-notice title. */
export const NOTICE_SIDE_MAX = 40;

const DRIVE = /^[A-Za-z]:$/;

export function splitLeaf(path: string, local = true): SplitPath {
  const separator = (ch: string) => ch === '/' || (local && ch === '\\');
  let end = path.length;
  if (end > 1) while (end > 0 && separator(path[end - 1] as string)) end -= 1;
  const cut = path.slice(0, end);
  const at = Math.max(cut.lastIndexOf('/'), local ? cut.lastIndexOf('\\') : -1);
  if (at < 0 || at === cut.length - 1 || DRIVE.test(cut)) return { parent: '', leaf: path };
  return { parent: cut.slice(0, at + 1), leaf: cut.slice(at + 1) };
}

export function splitEnd(source: SourceRef, path: string): SplitPath {
  return splitLeaf(path, source.kind === 'local');
}

/** The path of a name inside a folder: "\" only for a local folder written with backslashes. */
export function joinName(folder: string, name: string, local: boolean): string {
  const bare = folder.replace(/[\\/]+$/, '');
  return bare + (local && folder.includes('\\') ? '\\' : '/') + name;
}

type RoutedJob = Pick<JobView, 'spec' | 'namesCount'>;

export function routePaths(job: RoutedJob): RoutePaths {
  const { spec } = job;
  const to = { source: spec.to.source, path: spec.to.dir };
  const dir = { source: spec.from.source, path: spec.from.dir };
  if (spec.kind === 'sync') return { from: dir, to, action: { verb: 'sync' } };
  if (spec.kind === 'list')
    return { from: dir, to, action: { verb: 'copy', count: { n: spec.count, of: 'compare' } } };
  // A job list carries only the first picked name; `namesCount` says how many there were.
  const n = job.namesCount ?? spec.from.names.length;
  const verb = spec.kind === 'move' ? 'move' : 'copy';
  const first = spec.from.names[0];
  if (n === 1 && first !== undefined) {
    const path = joinName(spec.from.dir, first, spec.from.source.kind === 'local');
    return { from: { source: spec.from.source, path }, to, action: { verb } };
  }
  return { from: dir, to, action: { verb, count: { n, of: 'items' } } };
}

export function routeSides(job: RoutedJob): RouteSides {
  const { from, to, action } = routePaths(job);
  return {
    from: { source: from.source, ...splitEnd(from.source, from.path) },
    to: { source: to.source, ...splitEnd(to.source, to.path) },
    action,
  };
}

/** The text cut in its middle to at most `limit` code points; a character is never split in two. */
export function clipMiddle(text: string, limit: number): string {
  const points = Array.from(text);
  if (points.length <= limit) return text;
  const head = Math.ceil((limit - 1) / 2);
  const tail = limit - 1 - head;
  return `${points.slice(0, head).join('')}…${tail > 0 ? points.slice(-tail).join('') : ''}`;
}

const clip = (text: string) => clipMiddle(visibleName(text), NOTICE_SIDE_MAX);

function noticeSide(end: RouteEnd): string {
  return end.kind === 'local' ? clip(end.leaf) : `${clip(end.place)}: ${clip(end.leaf)}`;
}

/** "big.bin → Backup: 36": at most 167 code points, however long the names. */
export function noticeTitle(from: RouteEnd, to: RouteEnd): string {
  return `${noticeSide(from)} → ${noticeSide(to)}`;
}
