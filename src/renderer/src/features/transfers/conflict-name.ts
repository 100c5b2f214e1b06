// The checks of a name typed to rename a conflicting file, made by the destination's own rules before
// the answer leaves the page: a Windows path takes Windows names and ignores letter case, every other
// storage (SFTP, S3, a POSIX disk) takes POSIX names exactly.

import { checkLocalName, type NameProblem } from '../../../../shared/names';
import type { PathFlavour } from '../../../../shared/paths/flavour';

/** A drive path (C:\ or C:/) or a network share (\\server): the form of a Windows destination. */
export function isWindowsTarget(target: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(target) || target.startsWith('\\\\');
}

/** The last piece of the destination path, cut at every "/" and "\". */
export function targetName(target: string): string {
  return target.split(/[/\\]/).at(-1) ?? '';
}

export type RenameProblem = 'empty' | 'exists' | NameProblem;

/** What is wrong with `name` as the new name of the file that would land on `target`, if anything. */
export function renameProblem(name: string, target: string, flavor: PathFlavour): RenameProblem | undefined {
  const trimmed = name.trim();
  if (trimmed === '') return 'empty';
  const windows = isWindowsTarget(target);
  const existing = targetName(target);
  const same = windows ? trimmed.toLowerCase() === existing.toLowerCase() : trimmed === existing;
  if (same) return 'exists';
  return checkLocalName(trimmed, windows ? flavor : 'posix');
}
