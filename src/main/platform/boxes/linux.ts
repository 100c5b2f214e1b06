// Boxes on free desktops: zenity, else kdialog. Texts go in as arguments of a program started
// without a shell, with markup off, so nothing in them is read as anything but text.
import { type CommandRunner, runCommand } from '../../../node/command-runner';
import { BOX_TIMEOUT_MS, type BoxOptions, type MessageBoxes } from './boxes';

/**
 * Each question becomes one run of the program picked at construction, and its reply is mapped
 * back to a button index. The two programs reply differently: zenity prints the label of the
 * pressed button, while kdialog answers through its exit code. A reply that matches no button
 * turns into `cancelId`. With no program, `ask` answers `cancelId` at once and `showError` only
 * writes to stderr.
 */
export type BoxProgram = 'zenity' | 'kdialog';

export class LinuxMessageBoxes implements MessageBoxes {
  constructor(
    private readonly program: BoxProgram | undefined,
    private readonly run: CommandRunner = runCommand,
  ) {}

  get available(): boolean {
    return this.program !== undefined;
  }

  /**
   * A run that rejects ends in the catch and answers `cancelId`, so callers get an index and need
   * no error path of their own.
   */
  async ask(options: BoxOptions): Promise<number> {
    if (this.program === undefined) return options.cancelId;
    const run = {
      timeoutMs: BOX_TIMEOUT_MS,
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    };
    try {
      if (this.program === 'zenity') {
        // `--switch` removes zenity's own OK and Cancel, leaving only the extra buttons added
        // below.
        const args = [
          '--question',
          '--switch',
          '--no-markup',
          '--title',
          options.title,
          '--text',
          options.message,
        ];
        if (options.type === 'warning' || options.type === 'error')
          args.push(`--icon-name=dialog-${options.type}`);
        for (const label of options.buttons) args.push('--extra-button', label);
        const result = await this.run('zenity', args, run);
        // Only the final line ending is cut, so a label keeps its own spaces. With buttons Retry
        // and Stop, "Stop\n" gives 1. A closed window prints no label, which is not found and
        // gives `cancelId`. Labels must differ, since `indexOf` returns the first match.
        const chosen = options.buttons.indexOf(result.stdout.replace(/\r?\n$/, ''));
        return chosen >= 0 ? chosen : options.cancelId;
      }
      // kdialog offers at most three buttons: yes, no and cancel, in that order.
      const [yes, no, cancel] = options.buttons;
      const args = [
        '--title',
        options.title,
        cancel === undefined ? '--yesno' : '--yesnocancel',
        options.message,
      ];
      if (yes !== undefined) args.push('--yes-label', yes);
      if (no !== undefined) args.push('--no-label', no);
      if (cancel !== undefined) args.push('--cancel-label', cancel);
      const result = await this.run('kdialog', args, run);
      // Exit codes 0, 1 and 2 stand for yes, no and cancel, matching the button order; other codes
      // become -1. With two buttons, code 2 fails the length check and gives `cancelId`.
      const chosen = result.code === 0 ? 0 : result.code === 1 ? 1 : result.code === 2 ? 2 : -1;
      return chosen >= 0 && chosen < options.buttons.length ? chosen : options.cancelId;
    } catch {
      return options.cancelId;
    }
  }

  async showError(title: string, message: string): Promise<void> {
    // Written before the box opens, so the text is out even when no box can appear.
    process.stderr.write(`${title}: ${message}\n`);
    if (this.program === undefined) return;
    const args =
      this.program === 'zenity'
        ? ['--error', '--no-markup', '--title', title, '--text', message]
        : ['--title', title, '--error', message];
    await this.run(this.program, args, { timeoutMs: BOX_TIMEOUT_MS }).catch(() => {});
  }
}
