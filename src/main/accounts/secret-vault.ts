// secrets.json and the vault over it: per account, each saved secret enciphered by the system's
// per-user secret store and written as Base64. Pages only ever learn which secrets are saved.
import { z } from 'zod';
import { AppError } from '../../shared/errors';
import { type SavedSecrets, SecretField, type SecretsPatch } from '../../shared/models/account';
import type { DataFileDefinition, JsonStore } from '../json-store';
import type { SecretCipher } from '../platform/secret-store/secret-cipher';

const base64 = z.string().regex(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);

/** One account's saved secrets; any other key makes the file invalid. An entry is never empty. */
export const SecretsEntry = z
  .strictObject({
    password: base64.optional(),
    passphrase: base64.optional(),
    secretAccessKey: base64.optional(),
    sessionToken: base64.optional(),
  })
  .refine((entry) => Object.keys(entry).length > 0, { message: 'empty entry' });
export type SecretsEntry = z.infer<typeof SecretsEntry>;

export const SecretsFile = z.object({ accounts: z.record(z.string(), SecretsEntry) });
export type SecretsFile = z.infer<typeof SecretsFile>;

export const secretsDefinition: DataFileDefinition<typeof SecretsFile> = {
  fileName: 'secrets.json',
  schemaVersion: 1,
  schema: SecretsFile,
  defaults: () => ({ accounts: {} }),
};

export type SecretsStore = JsonStore<typeof SecretsFile>;

export type SecretValues = Partial<Record<SecretField, string>>;

/** The error of a secret that cannot be stored because the system has no secret store. */
export function noVault(): AppError {
  return new AppError('ACCESS_DENIED', 'System secret storage is not available', { reason: 'no-vault' });
}

function entryOf(file: SecretsFile, accountId: string): SecretsEntry | undefined {
  return Object.hasOwn(file.accounts, accountId) ? file.accounts[accountId] : undefined;
}

export class SecretVault {
  constructor(
    readonly store: SecretsStore,
    private readonly crypto: SecretCipher,
  ) {}

  available(): Promise<boolean> {
    return this.crypto.isAvailable();
  }

  /** Which secrets the account has saved; a value that no longer deciphers still counts. */
  saved(accountId: string): SavedSecrets {
    const entry = entryOf(this.store.get(), accountId);
    return {
      password: entry?.password !== undefined,
      passphrase: entry?.passphrase !== undefined,
      secretAccessKey: entry?.secretAccessKey !== undefined,
      sessionToken: entry?.sessionToken !== undefined,
    };
  }

  /** The account's secrets that decipher now, from memory. */
  async read(accountId: string): Promise<SecretValues> {
    const entry = entryOf(this.store.get(), accountId);
    if (entry === undefined || !(await this.crypto.isAvailable())) return {};
    const values: SecretValues = {};
    for (const field of SecretField.options) {
      const stored = entry[field];
      if (stored === undefined) continue;
      try {
        values[field] = await this.crypto.decrypt(Buffer.from(stored, 'base64'));
      } catch {
        // Another user's file or damaged bytes: the engine asks the user instead.
      }
    }
    return values;
  }

  /** `read` after a late read of a file held since start; still held, it answers from memory. */
  async readFresh(accountId: string): Promise<SecretValues> {
    await this.store.read().catch(() => undefined);
    return this.read(accountId);
  }

  /** Stores the fields given as text, removes those given as null or empty, keeps the absent ones. */
  async apply(accountId: string, patch: SecretsPatch): Promise<void> {
    await this.store.current();
    const given = SecretField.options.filter((field) => patch[field] !== undefined);
    if (given.length === 0) return;
    // Enciphering waits on the system; the entry is taken from memory only after it, right before
    // the write, so a change made meanwhile by another call is not lost.
    const enciphered: SecretValues = {};
    for (const field of given) {
      const value = patch[field];
      if (typeof value === 'string' && value !== '') enciphered[field] = await this.encrypt(value);
    }
    const entry: SecretsEntry = { ...entryOf(this.store.get(), accountId) };
    for (const field of given) {
      const value = enciphered[field];
      if (value === undefined) delete entry[field];
      else entry[field] = value;
    }
    await this.write(accountId, entry);
  }

  set(accountId: string, field: SecretField, value: string): Promise<void> {
    return this.apply(accountId, { [field]: value });
  }

  /** Removes the account's entry; writes nothing when it has none. */
  async remove(accountId: string): Promise<void> {
    const file = await this.store.current();
    if (entryOf(file, accountId) === undefined) return;
    await this.write(accountId, {});
  }

  async encrypt(text: string): Promise<string> {
    if (!(await this.crypto.isAvailable())) throw noVault();
    return Buffer.from(await this.crypto.encrypt(text)).toString('base64');
  }

  /** Writes the record with the account's entry replaced; an empty entry removes the account. */
  async write(accountId: string, entry: SecretsEntry): Promise<void> {
    const accounts: Record<string, SecretsEntry> = {};
    for (const [id, existing] of Object.entries(this.store.get().accounts)) {
      if (id !== accountId) defineEntry(accounts, id, existing);
    }
    if (Object.keys(entry).length > 0) defineEntry(accounts, accountId, entry);
    await this.store.set({ accounts });
  }
}

// Defined, not assigned: an account id such as "__proto__" stays a plain key of the record.
function defineEntry(record: Record<string, SecretsEntry>, id: string, entry: SecretsEntry): void {
  Object.defineProperty(record, id, { value: entry, enumerable: true, writable: true, configurable: true });
}
