import type { CommandRunner } from '../../../node/command-runner';
import type { ShortcutDetails, Shortcuts } from './shortcuts';
import { WindowsShortcuts } from './windows';

export type { ShortcutDetails, Shortcuts } from './shortcuts';

/** Free desktops have no start-menu shortcuts of this kind: nothing is read, nothing is written. */
export class NoShortcuts implements Shortcuts {
  async read(): Promise<ShortcutDetails | undefined> {
    return undefined;
  }
  async update(): Promise<boolean> {
    return false;
  }
}

export function systemShortcuts(
  platform: NodeJS.Platform = process.platform,
  run?: CommandRunner,
): Shortcuts {
  return platform === 'win32' ? new WindowsShortcuts(run) : new NoShortcuts();
}
