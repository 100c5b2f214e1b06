// A removal must reach exactly the item its path names. A path such as "/srv/a/.." names "/srv" to
// the file system, so every code that removes refuses a path with a "." or ".." segment instead of
// trusting it.
import { AppError } from '../app-error';
import type { PathFlavour } from './flavour';

/** "remote" is the slash paths of SFTP and S3; Windows paths split at both slashes. */
export function hasDotSegment(path: string, flavour: PathFlavour | 'remote'): boolean {
  const segments = flavour === 'win32' ? path.split(/[\\/]/) : path.split('/');
  return segments.some((segment) => segment === '.' || segment === '..');
}

/** Raises INVALID_INPUT, reason "dot", for a path with a "." or ".." segment. */
export function refuseDotSegments(path: string, flavour: PathFlavour | 'remote'): void {
  if (hasDotSegment(path, flavour)) {
    throw new AppError('INVALID_INPUT', 'Path with a "." or ".." segment', { reason: 'dot', detail: path });
  }
}
