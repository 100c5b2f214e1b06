// The user-data folder: %APPDATA%\Valdix Transfer on Windows, $XDG_CONFIG_HOME/valdix-transfer
// elsewhere (~/.config when unset); VDX_USER_DATA overrides both.
import { homedir } from 'node:os';
import { isAbsolute, posix, win32 } from 'node:path';

export const APP_FOLDER_WINDOWS = 'Valdix Transfer';
export const APP_FOLDER_POSIX = 'valdix-transfer';

/**
 * Only works out the path; nothing is created here.
 */
export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const override = env.VDX_USER_DATA;
  // Taken as it stands, with no application folder added.
  if (override !== undefined && override !== '') return override;
  if (platform === 'win32') {
    const appData = env.APPDATA;
    // `win32.join` keeps backslashes whichever system runs this.
    return win32.join(
      appData !== undefined && appData !== '' ? appData : win32.join(home, 'AppData', 'Roaming'),
      APP_FOLDER_WINDOWS,
    );
  }
  const config = env.XDG_CONFIG_HOME;
  // A relative or empty `XDG_CONFIG_HOME` is passed over: `conf` with home `/home/u` gives
  // `/home/u/.config/valdix-transfer`.
  const base = config !== undefined && isAbsolute(config) ? config : posix.join(home, '.config');
  return posix.join(base, APP_FOLDER_POSIX);
}
