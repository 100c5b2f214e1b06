// Which names of a Windows folder carry the hidden attribute. Node's directory reading does not
// report attributes, so the command interpreter's `dir` tells us, once per listed folder.
import { type CommandRunner, runCommand } from '../../../node/command-runner';
import { hasControlChar } from '../../../shared/names';

export const HIDDEN_NAMES_TIMEOUT_MS = 3000;

/**
 * The interpreter's whole command line after its name. /D skips AutoRun commands, /U writes UTF-16LE,
 * /V:OFF keeps "!" literal; `dir /A:H /B` prints the bare names of the items with the hidden attribute,
 * system ones included. The folder comes only from the environment, and inside the quotes its
 * expansion cannot end the command as long as it holds no double quote and no line break, which
 * `hiddenNames` makes sure of.
 */
export const HIDDEN_NAMES_ARGS: readonly string[] = ['/D', '/U', '/V:OFF', '/C', 'dir /A:H /B "%VDX_DIR%"'];

/**
 * The hidden names of the folder; the empty set when the interpreter cannot start, fails or takes
 * longer than `timeoutMs`. At worst a hidden item is shown, never a visible one hidden.
 */
export async function hiddenNames(
  folder: string,
  timeoutMs: number = HIDDEN_NAMES_TIMEOUT_MS,
  run: CommandRunner = runCommand,
): Promise<Set<string>> {
  // No Windows path holds these; a text that does would close the quotes and add commands of its own.
  if (folder.includes('"') || hasControlChar(folder)) return new Set();
  // A drive root goes as "C:\." so that its quoted form does not end in a backslash before the quote.
  const target = folder.endsWith('\\') ? `${folder}.` : folder;
  // The runner kills a child at its limit but then waits for it to end, which a child stuck on a
  // share that does not answer can make long: at the limit the child is killed and the listing
  // goes on at once.
  const stop = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Set<string>>((resolve) => {
    timer = setTimeout(() => {
      stop.abort();
      resolve(new Set());
    }, timeoutMs);
    timer.unref();
  });
  const names = run('cmd.exe', HIDDEN_NAMES_ARGS, {
    timeoutMs,
    signal: stop.signal,
    encoding: 'utf16le',
    verbatimArguments: true,
    env: { VDX_DIR: target },
  }).then((result) => new Set(result.stdout.split(/\r?\n/).filter((line) => line !== '')));
  try {
    return await Promise.race([names, late]);
  } catch {
    return new Set();
  } finally {
    clearTimeout(timer);
  }
}
