// The one check of a local path that the page or the engine hands to the main process.
import { posix } from 'node:path';
import { AppError } from '../shared/errors';

/** A drive letter with its separator, or a share's double separator. */
const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/;

/** Refuses a path that is not absolute by the local platform's rules. */
export function assertLocalAbsolute(path: string, platform: NodeJS.Platform = process.platform): void {
  const absolute = platform === 'win32' ? WINDOWS_ABSOLUTE.test(path) : posix.isAbsolute(path);
  if (!absolute) throw new AppError('INVALID_INPUT', 'Invalid local path', { detail: path });
}
