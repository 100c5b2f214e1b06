// The user's special folders: known folders through PowerShell on Windows; on free desktops
// xdg-user-dir, then ~/.config/user-dirs.dirs, then the usual names under the home folder.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { type CommandRunner, runCommand } from '../../node/command-runner';
import type { SpecialFolder } from '../../shared/models/entry';

/**
 * A folder that was not found is left out, never stored as an empty text; `specialFolders` sets
 * `home` in every result.
 */
export type SpecialFolders = Partial<Record<SpecialFolder, string>>;

export const FOLDERS_TIMEOUT_MS = 10_000;

/**
 * Downloads is asked of the shell because `GetFolderPath` has no name for it. The three keys must
 * match those read in `specialFolders`.
 */
export const KNOWN_FOLDERS_SCRIPT =
  "$d = [Environment]::GetFolderPath('Desktop'); $m = [Environment]::GetFolderPath('MyDocuments'); " +
  "$s = New-Object -ComObject Shell.Application; $w = $s.Namespace('shell:Downloads').Self.Path; " +
  '[Console]::Out.Write((@{ desktop = $d; documents = $m; downloads = $w } | ConvertTo-Json -Compress))';

/**
 * First the XDG name, used both as the argument of `xdg-user-dir` and as the key from
 * `user-dirs.dirs` (DOWNLOAD has no S), then the usual folder name under home.
 */
const XDG_NAMES: Readonly<Record<Exclude<SpecialFolder, 'home'>, [string, string]>> = Object.freeze({
  desktop: ['DESKTOP', 'Desktop'],
  documents: ['DOCUMENTS', 'Documents'],
  downloads: ['DOWNLOAD', 'Downloads'],
});

/** The folders named in a user-dirs.dirs text, `$HOME` expanded. */
export function parseUserDirs(text: string, home: string): Partial<Record<string, string>> {
  // When a name is given twice, the later line wins.
  const found: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^XDG_([A-Z]+)_DIR="(.*)"\s*$/.exec(line.trim());
    if (match === null) continue;
    const [, name = '', value = ''] = match;
    // `$HOME` counts only as a whole first segment. With home `/home/u`, `$HOME/My\ Files` becomes
    // `/home/u/My Files`, while `$HOMEWORK/x` stays as it is and is dropped below for not being
    // absolute.
    const path = value.replace(/^\$HOME(?=\/|$)/, home).replace(/\\(.)/g, '$1');
    if (path.startsWith('/')) found[name] = path;
  }
  return found;
}

export interface SpecialFoldersOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  home?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * A failed lookup does not reject; it only leaves its folder out. On free desktops the commands
 * run one after another, each with its own time limit, so a slow tool can hold the answer up three
 * times.
 */
export async function specialFolders(options: SpecialFoldersOptions = {}): Promise<SpecialFolders> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runCommand;
  const home = options.home ?? homedir();
  const folders: SpecialFolders = { home };
  if (platform === 'win32') {
    try {
      const result = await run(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', KNOWN_FOLDERS_SCRIPT],
        {
          timeoutMs: FOLDERS_TIMEOUT_MS,
        },
      );
      // The exit code is not looked at: output that is not JSON throws, and the result is then
      // home alone.
      const answer = JSON.parse(result.stdout) as Record<string, unknown>;
      for (const key of ['desktop', 'documents', 'downloads'] as const) {
        const value = answer[key];
        // `GetFolderPath` answers an empty text for a folder that does not exist.
        if (typeof value === 'string' && value !== '') folders[key] = value;
      }
    } catch {
      // Home only.
    }
    return folders;
  }
  const env = options.env ?? process.env;
  const configHome =
    env.XDG_CONFIG_HOME !== undefined && env.XDG_CONFIG_HOME !== ''
      ? env.XDG_CONFIG_HOME
      : join(home, '.config');
  // Read at most once, and only when `xdg-user-dir` gave no usable answer for some folder. A
  // failed read stores an empty record, so the next folder does not try again.
  let fromFile: Partial<Record<string, string>> | undefined;
  for (const [key, [xdg, fallback]] of Object.entries(XDG_NAMES) as [
    keyof typeof XDG_NAMES,
    [string, string],
  ][]) {
    let path: string | undefined;
    try {
      const result = await run('xdg-user-dir', [xdg], { timeoutMs: FOLDERS_TIMEOUT_MS });
      const answer = result.stdout.trim();
      // xdg-user-dir answers the home folder itself for a folder it does not know.
      if (result.code === 0 && answer.startsWith('/') && answer !== home) path = answer;
    } catch {}
    if (path === undefined) {
      if (fromFile === undefined) {
        try {
          fromFile = parseUserDirs(readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8'), home);
        } catch {
          fromFile = {};
        }
      }
      const named = fromFile[xdg];
      // An entry that points at home itself counts as not set, as with the command's answer, so
      // the usual name gets its turn.
      path = named !== undefined && named !== home ? named : undefined;
    }
    // Only this guess is checked on disk; a path from the command or the file is taken even if
    // nothing is there yet.
    if (path === undefined && existsSync(join(home, fallback))) path = join(home, fallback);
    if (path !== undefined) folders[key] = path;
  }
  return folders;
}
