// DPAPI for the current user, through Windows PowerShell's ProtectedData. The scripts are fixed
// texts; the value goes in on standard input and comes back on standard output, both as Base64 so
// that no console code page can change a byte of it.
import { type CommandRunner, runCommand } from '../../../node/command-runner';
import { AppError } from '../../../shared/errors';
import type { SecretCipher } from './secret-cipher';

export const POWERSHELL = 'powershell.exe';
export const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'] as const;
export const DPAPI_TIMEOUT_MS = 15_000;

const READ_INPUT = '$b = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())';
const SCOPE = '[System.Security.Cryptography.DataProtectionScope]::CurrentUser';

export const PROTECT_SCRIPT =
  `Add-Type -AssemblyName System.Security; ${READ_INPUT}; ` +
  `[Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Protect($b, $null, ${SCOPE}))`;
export const UNPROTECT_SCRIPT =
  `Add-Type -AssemblyName System.Security; ${READ_INPUT}; ` +
  `[Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Unprotect($b, $null, ${SCOPE}))`;

const PROBE_TEXT = 'valdix-transfer';

export interface WindowsSecretCipherDeps {
  run?: CommandRunner;
}

export class WindowsSecretCipher implements SecretCipher {
  private readonly run: CommandRunner;
  private works = false;

  constructor(deps: WindowsSecretCipherDeps = {}) {
    this.run = deps.run ?? runCommand;
  }

  /** A round trip through DPAPI, until one has succeeded: PowerShell may be missing or blocked. */
  async isAvailable(): Promise<boolean> {
    if (this.works) return true;
    try {
      this.works = (await this.decrypt(await this.encrypt(PROBE_TEXT))) === PROBE_TEXT;
    } catch {
      this.works = false;
    }
    return this.works;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    return this.script(
      PROTECT_SCRIPT,
      Buffer.from(text, 'utf8'),
      (detail) =>
        new AppError('ACCESS_DENIED', 'System secret storage is not available', {
          reason: 'no-vault',
          detail,
        }),
    );
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    const out = await this.script(
      UNPROTECT_SCRIPT,
      bytes,
      (detail) => new AppError('INTERNAL', 'Secret could not be deciphered', { detail }),
    );
    return out.toString('utf8');
  }

  private async script(
    script: string,
    input: Uint8Array,
    failure: (detail: string) => AppError,
  ): Promise<Buffer> {
    let result: Awaited<ReturnType<CommandRunner>>;
    try {
      result = await this.run(POWERSHELL, [...POWERSHELL_ARGS, script], {
        timeoutMs: DPAPI_TIMEOUT_MS,
        input: Buffer.from(input).toString('base64'),
      });
    } catch (error) {
      throw failure(error instanceof Error ? error.message : String(error));
    }
    const text = result.stdout.trim();
    if (result.code !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
      throw failure(result.stderr.trim().split('\n')[0] || `exit ${result.code}`);
    }
    return Buffer.from(text, 'base64');
  }
}
