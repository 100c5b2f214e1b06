// accounts.json and the service that keeps the SFTP and S3 accounts. Secrets never enter this file:
// they go to the vault, and a page learns only which ones are saved.
import { randomUUID } from 'node:crypto';
import { AppError } from '../../shared/errors';
import {
  Account,
  AccountsFile,
  type AccountView,
  accountMoved,
  type SecretsPatch,
} from '../../shared/models/account';
import type { DataFileDefinition, JsonStore } from '../json-store';
import { repairAccounts } from './repair-accounts';
import type { SecretVault } from './secret-vault';

export const accountsDefinition: DataFileDefinition<typeof AccountsFile> = {
  fileName: 'accounts.json',
  schemaVersion: 1,
  schema: AccountsFile,
  defaults: () => ({ accounts: [] }),
  repair: repairAccounts,
  list: { field: 'accounts', record: Account },
};

export type AccountsStore = JsonStore<typeof AccountsFile>;

/** Told after every save and removal, once both files are written. */
export type AccountsChanged = (accountId: string, moved: boolean) => void;

function notFound(id: string): AppError {
  return new AppError('NOT_FOUND', 'Account not found', { reason: 'account', detail: id });
}

export class AccountService {
  constructor(
    private readonly store: AccountsStore,
    private readonly vault: SecretVault,
    private readonly onChanged: AccountsChanged,
    private readonly newId: () => string = randomUUID,
  ) {}

  /** Every account in file order with the flags of its saved secrets; from memory. */
  list(): AccountView[] {
    return this.store.get().accounts.map((account) => this.view(account));
  }

  get(id: string): Account {
    const account = this.store.get().accounts.find((candidate) => candidate.id === id);
    if (account === undefined) throw notFound(id);
    return account;
  }

  /** `get` after a late read of a file held since start; still held, `BUSY`. */
  async find(id: string): Promise<Account> {
    await this.store.read();
    return this.get(id);
  }

  /** Creates (an empty id) or updates an account, its secrets first. */
  async save(account: Account, secrets: SecretsPatch): Promise<AccountView> {
    const { accounts } = await this.store.current();
    const before = account.id === '' ? undefined : accounts.find((existing) => existing.id === account.id);
    const stored: Account = {
      ...account,
      id: account.id === '' ? this.newId() : account.id,
      name: account.name.trim(),
    };
    const folded = stored.name.toLocaleLowerCase();
    if (accounts.some((other) => other.id !== stored.id && other.name.toLocaleLowerCase() === folded)) {
      throw new AppError('CONFLICT', 'Account name already in use', { reason: 'name-taken' });
    }
    await this.vault.apply(stored.id, secrets);
    // The list as memory holds it now: a change made by another call during the waits stays.
    const latest = this.store.get().accounts;
    const at = latest.findIndex((existing) => existing.id === stored.id);
    const next =
      at === -1 ? [...latest, stored] : latest.map((existing, index) => (index === at ? stored : existing));
    const written = await this.store.set({ accounts: next });
    const saved = written.accounts.find((existing) => existing.id === stored.id) ?? stored;
    // A new account that came with an id the file no longer holds stands for a place that is gone.
    const moved = before === undefined ? account.id !== '' : accountMoved(before, saved);
    this.onChanged(saved.id, moved);
    return this.view(saved);
  }

  /** Deletes the account and its secrets; an id not in the list still rewrites the file. */
  async remove(id: string): Promise<void> {
    const { accounts } = await this.store.current();
    await this.store.set({ accounts: accounts.filter((account) => account.id !== id) });
    await this.vault.remove(id);
    this.onChanged(id, false);
  }

  private view(account: Account): AccountView {
    return { account, saved: this.vault.saved(account.id) };
  }
}
