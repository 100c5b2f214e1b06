// Development builds on Windows show notifications under a start-menu shortcut that the runtime
// makes for its own program, with the runtime's icon. This gives such a shortcut the application's
// icon and identity. A development run's program is Node itself, so a shortcut is taken only when
// it starts this application's own entry: the shortcuts of Node.js and of anything else it runs are
// never touched.
import { existsSync, realpathSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { win32 } from 'node:path';
import type { Logger } from '../node/log';
import type { Shortcuts } from './platform/shortcuts';
import { systemShortcuts } from './platform/shortcuts';

export interface DevShortcutDeps {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The user's roaming application-data folder. */
  appData: string | undefined;
  /** The running program (node.exe in a development run). */
  execPath: string;
  /** The application's own entry script, which the shortcut must start. */
  entry: string;
  shortcuts: Shortcuts;
  listDir: (path: string) => Promise<string[]>;
  exists: (path: string) => boolean;
  /** The real path, links resolved and short names made long; throws when there is none. */
  realpath: (path: string) => string;
}

function defaults(): DevShortcutDeps {
  return {
    platform: process.platform,
    packaged: false,
    appData: process.env.APPDATA,
    execPath: process.execPath,
    entry: process.argv[1] ?? '',
    shortcuts: systemShortcuts(),
    listDir: (path) => readdir(path),
    exists: existsSync,
    realpath: (path) => realpathSync.native(path),
  };
}

/** Whether two paths name the same file: real paths compared in lower case, else the written ones. */
export function sameFile(
  a: string,
  b: string,
  realpath: (path: string) => string = realpathSync.native,
): boolean {
  const key = (path: string) => {
    try {
      return realpath(path).toLowerCase();
    } catch {
      return path.toLowerCase();
    }
  };
  return a !== '' && b !== '' && key(a) === key(b);
}

/** Whether the shortcut already has a real .ico of its own, other than ours. */
export function isOtherIcon(
  icon: string,
  ours: string,
  exists: (path: string) => boolean = existsSync,
): boolean {
  return icon !== '' && /\.ico$/i.test(icon) && icon.toLowerCase() !== ours.toLowerCase() && exists(icon);
}

/** The arguments of a Windows command line, quotes removed. */
export function commandArguments(text: string): string[] {
  const found: string[] = [];
  const pattern = /"([^"]*)"|(\S+)/g;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    found.push(match[1] ?? match[2] ?? '');
  }
  return found;
}

export async function fixDevShortcut(
  appId: string,
  iconPath: string,
  logger: Logger,
  overrides: Partial<DevShortcutDeps> = {},
): Promise<void> {
  const deps = { ...defaults(), ...overrides };
  if (deps.platform !== 'win32' || deps.packaged || !deps.exists(iconPath)) return;
  try {
    if (deps.appData === undefined || deps.appData === '') return;
    const folder = win32.join(deps.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
    for (const name of await deps.listDir(folder)) {
      if (!/\.lnk$/i.test(name)) continue;
      const path = win32.join(folder, name);
      const link = await deps.shortcuts.read(path);
      if (link === undefined) continue;
      if (!sameFile(link.target, deps.execPath, deps.realpath)) continue;
      // Node runs many programs: only a shortcut that starts this application's entry is ours.
      if (!commandArguments(link.args).some((arg) => sameFile(arg, deps.entry, deps.realpath))) continue;
      if (link.appUserModelId === appId && link.icon.toLowerCase() === iconPath.toLowerCase()) continue;
      if (isOtherIcon(link.icon, iconPath, deps.exists)) continue;
      const ok = await deps.shortcuts.update(path, {
        ...link,
        appUserModelId: appId,
        icon: iconPath,
        iconIndex: 0,
      });
      logger.info({ path, ok }, 'dev start menu shortcut updated');
    }
  } catch (error) {
    logger.warn({ err: error }, 'could not check the dev start menu shortcut');
  }
}
