// The Secret Service (GNOME Keyring, KWallet) through `secret-tool`. It holds one random 256-bit key
// per user, made on first use; values are enciphered with it here, so no secret value ever passes a
// command line or the session bus, and the key itself goes to `secret-tool` on standard input.
import { randomBytes } from 'node:crypto';
import { type CommandRunner, type RunResult, runCommand } from '../../../node/command-runner';
import { AppError } from '../../../shared/errors';
import { KEY_BYTES, seal, unseal } from './sealed-box';
import type { SecretCipher } from './secret-cipher';

export const SECRET_TOOL = 'secret-tool';
/** The attributes that find the key among the user's secrets. */
export const KEY_ATTRIBUTES = ['application', 'valdix-transfer', 'kind', 'vault-key'] as const;
export const KEY_LABEL = 'Valdix Transfer vault key';
/** A locked keyring may ask the user to unlock it; that answer is the user's to give. */
export const SECRET_TOOL_TIMEOUT_MS = 30_000;

export interface LinuxSecretCipherDeps {
  run?: CommandRunner;
  /** Variables over this process's environment (the session bus address, in the tests). */
  env?: Record<string, string | undefined>;
}

function unavailable(detail: string, cause?: unknown): AppError {
  return new AppError('ACCESS_DENIED', 'System secret storage is not available', {
    reason: 'no-vault',
    detail,
    ...(cause === undefined ? {} : { cause }),
  });
}

function firstLine(text: string): string {
  return text.trim().split('\n')[0] ?? '';
}

export class LinuxSecretCipher implements SecretCipher {
  private readonly run: CommandRunner;
  private readonly env: Record<string, string | undefined> | undefined;
  private key: Uint8Array | undefined;
  private fetching: Promise<Uint8Array> | undefined;

  constructor(deps: LinuxSecretCipherDeps = {}) {
    this.run = deps.run ?? runCommand;
    this.env = deps.env;
  }

  async isAvailable(): Promise<boolean> {
    try {
      await this.vaultKey();
      return true;
    } catch {
      return false;
    }
  }

  async encrypt(text: string): Promise<Uint8Array> {
    return seal(await this.vaultKey(), text);
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    return unseal(await this.vaultKey(), bytes);
  }

  /** The key, fetched once and shared by simultaneous askers; a failure is tried again next time. */
  private vaultKey(): Promise<Uint8Array> {
    if (this.key !== undefined) return Promise.resolve(this.key);
    if (this.fetching === undefined) {
      const fetching = this.fetchKey().then(
        (key) => {
          this.key = key;
          this.fetching = undefined;
          return key;
        },
        (error: unknown) => {
          this.fetching = undefined;
          throw error;
        },
      );
      this.fetching = fetching;
    }
    return this.fetching;
  }

  private async fetchKey(): Promise<Uint8Array> {
    const found = await this.lookup();
    if (found !== undefined) return found;
    const stored = await this.tool(['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], {
      input: randomBytes(KEY_BYTES).toString('base64'),
    });
    if (stored.code !== 0)
      throw unavailable(`secret-tool store: ${firstLine(stored.stderr) || `exit ${stored.code}`}`);
    // Read back what the service holds: that is the key from now on.
    const confirmed = await this.lookup();
    if (confirmed === undefined) throw unavailable('secret-tool store kept nothing');
    return confirmed;
  }

  /** The stored key, or nothing when the service answers that it has none. */
  private async lookup(): Promise<Uint8Array | undefined> {
    const result = await this.tool(['lookup', ...KEY_ATTRIBUTES]);
    if (result.code === 0) {
      const key = Buffer.from(result.stdout.trim(), 'base64');
      // Never replace a key that is there but unreadable: every saved secret depends on it.
      if (key.length !== KEY_BYTES) throw unavailable('the vault key in the secret service is damaged');
      return key;
    }
    // "Not found" is exit 1 with nothing said; any message means the service failed.
    if (result.code === 1 && result.stdout.trim() === '' && result.stderr.trim() === '') return undefined;
    throw unavailable(`secret-tool lookup: ${firstLine(result.stderr) || `exit ${result.code}`}`);
  }

  private async tool(args: readonly string[], extra: { input?: string } = {}): Promise<RunResult> {
    try {
      return await this.run(SECRET_TOOL, args, {
        timeoutMs: SECRET_TOOL_TIMEOUT_MS,
        ...(this.env === undefined ? {} : { env: this.env }),
        ...extra,
      });
    } catch (error) {
      throw unavailable(`secret-tool: ${error instanceof Error ? error.message : String(error)}`, error);
    }
  }
}
