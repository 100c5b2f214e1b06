// The clipboard: Set-Clipboard on Windows; wl-copy under Wayland, else xclip or xsel. The text goes
// in on standard input, never on a command line.
import { type CommandRunner, runCommand } from '../../node/command-runner';
import { AppError } from '../../shared/errors';
import { programOnPath } from './boxes';

export const CLIPBOARD_TIMEOUT_MS = 10_000;

export const SET_CLIPBOARD_SCRIPT = '$t = [Console]::In.ReadToEnd(); Set-Clipboard -Value $t';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

type Writer = [string, string[]];

export function clipboardWriter(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  path?: string,
): Writer | undefined {
  if (platform === 'win32')
    return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', SET_CLIPBOARD_SCRIPT]];
  const wayland = env.WAYLAND_DISPLAY !== undefined && env.WAYLAND_DISPLAY !== '';
  const program = programOnPath(wayland ? ['wl-copy', 'xclip', 'xsel'] : ['xclip', 'xsel', 'wl-copy'], path);
  if (program === 'wl-copy') return ['wl-copy', []];
  if (program === 'xclip') return ['xclip', ['-selection', 'clipboard', '-in']];
  if (program === 'xsel') return ['xsel', ['--clipboard', '--input']];
  return undefined;
}

export function createClipboard(
  platform: NodeJS.Platform = process.platform,
  run: CommandRunner = runCommand,
  env: NodeJS.ProcessEnv = process.env,
): Clipboard {
  return {
    async writeText(text) {
      const writer = clipboardWriter(platform, env, env.PATH);
      if (writer === undefined) {
        throw new AppError('NOT_FOUND', 'No clipboard program found', { detail: 'wl-copy, xclip or xsel' });
      }
      const [command, args] = writer;
      const result = await run(command, args, {
        timeoutMs: CLIPBOARD_TIMEOUT_MS,
        input: text,
        // xclip and wl-copy leave a copy of themselves running to hold the text for other programs.
        ...(platform === 'win32' ? {} : { output: 'ignore' as const }),
      });
      if (result.code !== 0) {
        throw new AppError('INTERNAL', 'Could not write to the clipboard', {
          detail: result.stderr.trim() || command,
        });
      }
    },
  };
}
