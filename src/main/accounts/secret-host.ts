// What the engine talks to when it connects: the stored secrets with the ones typed during this run
// laid over them, saves after a login succeeded, and saves that wait for a secrets.json that another
// program held at start.
import type { Logger } from '../../node/log';
import { AppError } from '../../shared/errors';
import type { SecretField } from '../../shared/models/account';
import { errorText } from '../json-store';
import type { SecretValues, SecretVault } from './secret-vault';

interface PendingSave {
  accountId: string;
  field: SecretField;
  value: string;
}

export class SecretHost {
  private readonly runOnly = new Map<string, SecretValues>();
  private readonly pending = new Map<string, PendingSave>();

  constructor(
    private readonly vault: SecretVault,
    /** Called after each secret that reached the vault. */
    private readonly onSaved: (accountId: string) => void,
    private readonly logger?: Logger,
  ) {}

  /** The stored secrets with this run's typed ones over them. */
  async read(accountId: string): Promise<SecretValues> {
    const stored = await this.vault.readFresh(accountId);
    return { ...stored, ...this.runOnly.get(accountId) };
  }

  remember(accountId: string, field: SecretField, value: string): void {
    this.runOnly.set(accountId, { ...this.runOnly.get(accountId), [field]: value });
  }

  /** Stores through the vault; a refused save still serves this run, and waits when the file is held. */
  async save(accountId: string, field: SecretField, value: string): Promise<void> {
    try {
      await this.vault.set(accountId, field, value);
    } catch (error) {
      this.remember(accountId, field, value);
      if (error instanceof AppError && error.reason === 'data-file-locked') {
        this.pending.set(pendingKey(accountId, field), { accountId, field, value });
      }
      throw error;
    }
    this.pending.delete(pendingKey(accountId, field));
    this.onSaved(accountId);
  }

  /** Writes the saves that waited for the file, in the order they were first made. */
  async savePending(): Promise<void> {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const save of waiting) {
      try {
        await this.vault.set(save.accountId, save.field, save.value);
        this.onSaved(save.accountId);
      } catch (error) {
        const key = pendingKey(save.accountId, save.field);
        // A newer value typed meanwhile wins over the one that failed again.
        if (!this.pending.has(key)) this.pending.set(key, save);
        this.logger?.warn(
          { error: errorText(error), accountId: save.accountId, field: save.field },
          'could not save a secret after the vault was read',
        );
      }
    }
  }

  /** Drops the account's typed secrets and waiting saves: its form changed or it is gone. */
  forget(accountId: string): void {
    this.runOnly.delete(accountId);
    for (const [key, save] of this.pending) if (save.accountId === accountId) this.pending.delete(key);
  }
}

function pendingKey(accountId: string, field: SecretField): string {
  return `${accountId} ${field}`;
}
