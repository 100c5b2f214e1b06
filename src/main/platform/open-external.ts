// Opening a local path with its default program and a web link in the system's browser: explorer.exe
// and rundll32's FileProtocolHandler on Windows (never cmd's start), xdg-open elsewhere. Only
// existing absolute paths and only https links are opened.
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { type CommandRunner, runCommand } from '../../node/command-runner';
import { AppError } from '../../shared/errors';

export const OPEN_TIMEOUT_MS = 15_000;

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
  const start = async (command: string, args: string[], what: string) => {
    let result: Awaited<ReturnType<CommandRunner>>;
    try {
      result = await run(command, args, { timeoutMs: OPEN_TIMEOUT_MS });
    } catch (error) {
      throw new AppError('NOT_FOUND', 'Could not open the file', {
        detail: error instanceof Error ? error.message : String(error),
        cause: error,
      });
    }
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
      else await start('xdg-open', [path], 'xdg-open');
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
