// Boxes on Windows: a small WinForms form through Windows PowerShell. The script is a fixed text;
// the title, message and buttons arrive on standard input as JSON, and the chosen index comes back
// on standard output.
import { type CommandRunner, runCommand } from '../../../node/command-runner';
import { BOX_TIMEOUT_MS, type BoxOptions, type MessageBoxes } from './boxes';

/**
 * Questions and errors each start one PowerShell process with a fixed script, feed it JSON and
 * wait for it to end. In this script the answer starts as `cancelId`, so closing the window
 * without pressing a button prints that value. Each button carries its index in `Tag`, and the
 * click handler reads it from there because `$i` has already run past the last button by the time
 * anyone clicks. The button at `defaultId` becomes the one that Enter presses.
 */
export const BOX_SCRIPT =
  'Add-Type -AssemblyName System.Windows.Forms; ' +
  '$in = [Console]::In.ReadToEnd() | ConvertFrom-Json; ' +
  '$f = New-Object System.Windows.Forms.Form; $f.Text = $in.title; $f.TopMost = $true; ' +
  "$f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false; " +
  "$f.StartPosition = 'CenterScreen'; $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'; " +
  "$p = New-Object System.Windows.Forms.FlowLayoutPanel; $p.FlowDirection = 'TopDown'; $p.AutoSize = $true; $p.Padding = 12; " +
  '$l = New-Object System.Windows.Forms.Label; $l.Text = $in.message; $l.AutoSize = $true; $l.MaximumSize = New-Object System.Drawing.Size(480, 0); ' +
  "$b = New-Object System.Windows.Forms.FlowLayoutPanel; $b.FlowDirection = 'LeftToRight'; $b.AutoSize = $true; " +
  '$script:answer = $in.cancelId; ' +
  'for ($i = 0; $i -lt $in.buttons.Count; $i++) { $k = New-Object System.Windows.Forms.Button; $k.Text = $in.buttons[$i]; $k.AutoSize = $true; $k.Tag = $i; ' +
  '$k.Add_Click({ $script:answer = $this.Tag; $f.Close() }); [void]$b.Controls.Add($k); if ($i -eq $in.defaultId) { $f.AcceptButton = $k } }; ' +
  '[void]$p.Controls.Add($l); [void]$p.Controls.Add($b); [void]$f.Controls.Add($p); [void]$f.ShowDialog(); [Console]::Out.Write($script:answer)';

export const ERROR_SCRIPT =
  'Add-Type -AssemblyName System.Windows.Forms; $in = [Console]::In.ReadToEnd() | ConvertFrom-Json; ' +
  "[void][System.Windows.Forms.MessageBox]::Show($in.message, $in.title, 'OK', 'Error')";

/**
 * `-Command` must stay last, because the script text is appended right after it. `-NoProfile`
 * keeps a user's profile from printing into the output that is read as the answer, and `-STA`
 * gives WinForms the single-threaded apartment it needs.
 */
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-STA', '-Command'];

export class WindowsMessageBoxes implements MessageBoxes {
  readonly available = true;

  constructor(private readonly run: CommandRunner = runCommand) {}

  async ask(options: BoxOptions): Promise<number> {
    // These keys are the names BOX_SCRIPT reads from `$in`, so both must change together. The
    // signal is no part of the JSON; it goes to the runner instead.
    const input = JSON.stringify({
      title: options.title,
      message: options.message,
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
    });
    try {
      const result = await this.run('powershell.exe', [...POWERSHELL_ARGS, BOX_SCRIPT], {
        timeoutMs: BOX_TIMEOUT_MS,
        input,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      });
      const chosen = Number(result.stdout.trim());
      return Number.isInteger(chosen) && chosen >= 0 && chosen < options.buttons.length
        ? chosen
        : options.cancelId;
    } catch {
      // A run that rejects counts as a closed box.
      return options.cancelId;
    }
  }

  async showError(title: string, message: string): Promise<void> {
    process.stderr.write(`${title}: ${message}\n`);
    // Failure to show the box is swallowed, as the message is already on stderr. The promise
    // settles once the run has ended.
    await this.run('powershell.exe', [...POWERSHELL_ARGS, ERROR_SCRIPT], {
      timeoutMs: BOX_TIMEOUT_MS,
      input: JSON.stringify({ title, message }),
    }).catch(() => {});
  }
}
