// Opening a local path with its default program and a web link in the system's browser: explorer.exe
// and rundll32's FileProtocolHandler on Windows (never cmd's start), xdg-open elsewhere. Only
// existing absolute paths and only https links are opened.
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { type CommandRunner, runCommand } from '../../node/command-runner';
import { AppError } from '../../shared/errors';

export const OPEN_TIMEOUT_MS = 15_000;

/**
 * xdg-open's exit codes when the file exists but nothing opened it: 3, no tool to open it with
 * ("no method available"); 4, the tool it chose could not run (a desktop with nothing set up for the
 * file's type, or a fallback program that is not installed).
 */
const XDG_NO_PROGRAM: readonly number[] = [3, 4];

export interface OpenExternal {
  openPath(path: string): Promise<void>;
  openLink(address: string): Promise<void>;
}

export function createOpenExternal(
  platform: NodeJS.Platform = process.platform,
  run: CommandRunner = runCommand,
  exists: (path: string) => boolean = existsSync,
): OpenExternal {
  const windows = platform === 'win32';
  /** `path` is given when a local file is opened: it exists, so a failure means no program for it. */
  const start = async (command: string, args: string[], what: string, path?: string) => {
    const noProgram = (cause: unknown) =>
      new AppError('NOT_FOUND', 'Could not open the file', { reason: 'no-program', detail: path, cause });
    let result: Awaited<ReturnType<CommandRunner>>;
    try {
      result = await run(command, args, { timeoutMs: OPEN_TIMEOUT_MS });
    } catch (error) {
      // No opener installed at all.
      if (path !== undefined && error instanceof AppError && error.code === 'NOT_FOUND')
        throw noProgram(error);
      throw new AppError('NOT_FOUND', 'Could not open the file', {
        detail: error instanceof Error ? error.message : String(error),
        cause: error,
      });
    }
    if (path !== undefined && !windows && result.code !== null && XDG_NO_PROGRAM.includes(result.code))
      throw noProgram(result.stderr.trim());
    // explorer.exe answers 1 even when it opened the item; its errors come as text.
    const text = result.stderr.trim();
    if ((windows ? text !== '' : result.code !== 0) || result.signal !== null) {
      throw new AppError('NOT_FOUND', 'Could not open the file', {
        detail: text || `${what}: exit ${result.code}`,
      });
    }
  };
  return {
    async openPath(path) {
      const absolute = windows ? /^(?:[A-Za-z]:\\|\\\\)/.test(path) : isAbsolute(path);
      if (!absolute) throw new AppError('INVALID_INPUT', 'Invalid local path', { detail: path });
      if (!exists(path)) throw new AppError('NOT_FOUND', 'Could not open the file', { detail: path });
      if (windows) await start('explorer.exe', [path], 'explorer.exe');
      else await start('xdg-open', [path], 'xdg-open', path);
    },
    async openLink(address) {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        throw new AppError('INVALID_INPUT', 'Invalid link', { detail: address });
      }
      if (url.protocol !== 'https:') throw new AppError('INVALID_INPUT', 'Invalid link', { detail: address });
      if (windows) await start('rundll32', ['url.dll,FileProtocolHandler', url.href], 'rundll32');
      else await start('xdg-open', [url.href], 'xdg-open');
    },
  };
}
