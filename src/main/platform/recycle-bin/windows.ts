// The Windows Recycle Bin through Windows PowerShell and Microsoft.VisualBasic's FileSystem. The
// script is a fixed text; the path goes in on standard input as Base64 of its UTF-8 bytes, so no
// console code page changes it, and the refusal's message comes back on standard error.
import { type CommandRunner, runCommand } from '../../../node/command-runner';
import type { RecycleBin } from './recycle-bin';

export const RECYCLE_SCRIPT =
  'Add-Type -AssemblyName Microsoft.VisualBasic; ' +
  '$p = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())); ' +
  'try { if ([System.IO.Directory]::Exists($p)) { ' +
  "[Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin', 'ThrowException') " +
  '} else { ' +
  "[Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin', 'ThrowException') " +
  '} } catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }';

/** A large folder takes the shell a while to move. */
export const RECYCLE_TIMEOUT_MS = 120_000;

export class WindowsRecycleBin implements RecycleBin {
  constructor(private readonly run: CommandRunner = runCommand) {}

  async moveToTrash(path: string): Promise<void> {
    const result = await this.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', RECYCLE_SCRIPT],
      {
        timeoutMs: RECYCLE_TIMEOUT_MS,
        input: Buffer.from(path, 'utf8').toString('base64'),
      },
    );
    if (result.code !== 0) {
      throw new Error(result.stderr.trim().split(/\r?\n/)[0] || `powershell.exe exited with ${result.code}`);
    }
  }
}
