import type { CommandRunner } from '../../../node/command-runner';
import { FreedesktopRecycleBin } from './freedesktop';
import type { RecycleBin } from './recycle-bin';
import { WindowsRecycleBin } from './windows';

export type { RecycleBin } from './recycle-bin';

/** The recycle bin of this system: the Windows one, else the freedesktop.org Trash. */
export function systemRecycleBin(
  platform: NodeJS.Platform = process.platform,
  run?: CommandRunner,
): RecycleBin {
  return platform === 'win32' ? new WindowsRecycleBin(run) : new FreedesktopRecycleBin();
}
