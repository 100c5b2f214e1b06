import { AppError } from '../../shared/errors';
import type { S3Details } from '../../shared/ipc/engine-contract';
import type { Account, S3Account, SftpAccount } from '../../shared/models/account';
import type { Entry, PermissionBits, PosixInfo, SourceRef } from '../../shared/models/entry';
import { checkLocalName } from '../../shared/names';
import { joinRemote, parentRemote } from '../../shared/paths';
import type { Prompter } from '../sessions/prompters';

/** "dir" says that the caller means a folder; providers that can tell the two apart use it. */
export type ExpectedKind = 'dir' | undefined;

/**
 * The browsing side of one kind of storage. Paths are of the provider's own flavour: local paths with
 * "" as the virtual root above the volumes; SFTP and S3 paths absolute and slash-separated (S3: the
 * bucket, then the key). The optional operations exist only where the storage offers them.
 */
export interface Provider {
  /** Pages in the provider's order and size; none after the signal aborts; failures raised as AppError. */
  list(path: string, signal: AbortSignal): AsyncIterable<Entry[]>;
  /** Null, not an error, when nothing is there. */
  stat(path: string, expected?: ExpectedKind): Promise<Entry | null>;
  /** `CONFLICT` when the name is taken. */
  mkdir(path: string): Promise<Entry>;
  /** `CONFLICT` when `to` is taken by another item. */
  rename(from: string, to: string, expected?: ExpectedKind): Promise<Entry>;
  /** A folder goes with everything in it. */
  remove(path: string, expected?: ExpectedKind): Promise<void>;
  /** Nothing for a folder or a missing object. */
  details?(path: string, expected?: ExpectedKind): Promise<S3Details | undefined>;
  /** One date or null per path, in order; never fails for one object. */
  originalDates?(paths: readonly string[]): Promise<(number | null)[]>;
  /** The item's own bits, not a link's target. */
  posix?(path: string): Promise<PosixInfo | undefined>;
  chmod?(path: string, mode: PermissionBits): Promise<PosixInfo>;
  presign?(path: string, seconds: number): Promise<string>;
  /** A burst of changes gives few calls; answers the operation that stops the watch. */
  watch?(path: string, onChange: () => void): Promise<() => void>;
  join(folder: string, name: string): string;
  parent(path: string): string;
  /** The first problem of the name as a reason text, or nothing. */
  checkName(name: string): string | undefined;
}

/**
 * Stands in for the provider of an account, whose kind is known only once the account has been read:
 * the real provider is made at the first operation that needs it, shared by concurrent callers, and
 * made again after a failure (a refused login or a failed look-up is not remembered).
 */
export class LazyProvider implements Provider {
  private real: Promise<Provider> | undefined;
  private resolved: Provider | undefined;

  constructor(private readonly make: () => Promise<Provider>) {}

  private provider(): Promise<Provider> {
    if (this.real === undefined) {
      const making = this.make();
      this.real = making;
      making.then(
        (provider) => {
          this.resolved = provider;
        },
        () => {
          if (this.real === making) this.real = undefined;
        },
      );
    }
    return this.real;
  }

  async *list(path: string, signal: AbortSignal): AsyncIterable<Entry[]> {
    const real = await this.provider();
    // Canceled while the connection was being made: the folder is not opened at all.
    if (signal.aborted) return;
    yield* real.list(path, signal);
  }

  async stat(path: string, expected?: ExpectedKind): Promise<Entry | null> {
    return (await this.provider()).stat(path, expected);
  }

  async mkdir(path: string): Promise<Entry> {
    return (await this.provider()).mkdir(path);
  }

  async rename(from: string, to: string, expected?: ExpectedKind): Promise<Entry> {
    return (await this.provider()).rename(from, to, expected);
  }

  async remove(path: string, expected?: ExpectedKind): Promise<void> {
    return (await this.provider()).remove(path, expected);
  }

  async details(path: string, expected?: ExpectedKind): Promise<S3Details | undefined> {
    const real = await this.provider();
    return real.details?.(path, expected);
  }

  async originalDates(paths: readonly string[]): Promise<(number | null)[]> {
    const real = await this.provider();
    return real.originalDates ? real.originalDates(paths) : paths.map(() => null);
  }

  async posix(path: string): Promise<PosixInfo | undefined> {
    const real = await this.provider();
    return real.posix?.(path);
  }

  async chmod(path: string, mode: PermissionBits): Promise<PosixInfo> {
    const real = await this.provider();
    if (!real.chmod) throw new AppError('INVALID_INPUT', 'Permissions are SFTP only');
    return real.chmod(path, mode);
  }

  async presign(path: string, seconds: number): Promise<string> {
    const real = await this.provider();
    if (!real.presign) throw new AppError('INVALID_INPUT', 'Presigned URLs are S3-only');
    return real.presign(path, seconds);
  }

  join(folder: string, name: string): string {
    return joinRemote(folder, name);
  }

  parent(path: string): string {
    return parentRemote(path);
  }

  checkName(name: string): string | undefined {
    return this.resolved ? this.resolved.checkName(name) : checkLocalName(name, 'posix');
  }
}

/** What the engine's `providers` are made from; the engine start-up wires them to its services. */
export interface ProviderSources {
  /** The engine's one local provider, handed to every window. */
  local: Provider;
  /** The account's record (cached by the engine). */
  accountOf(accountId: string): Promise<Account>;
  /** A provider over the engine's S3 clients, with a logger whose lines carry the account's name. */
  s3Provider(account: S3Account, prompter: Prompter): Provider;
  /** A provider over the account's browse session, with a logger whose lines carry the account's name. */
  sftpProvider(account: SftpAccount, prompter: Prompter): Provider;
  /** Loads the S3 account with its secret key accepted, asking through the prompter when needed. */
  loadS3(accountId: string, prompter: Prompter): Promise<unknown>;
  /** The browse session's home folder, connecting when needed. */
  sftpHome(account: SftpAccount, prompter: Prompter): Promise<string>;
}

/** The provider of a source, and the folder a pane opens on it. */
export interface Providers {
  get(source: SourceRef, prompter: Prompter): Provider;
  home(source: SourceRef, prompter: Prompter): Promise<string>;
}

export function createProviders(sources: ProviderSources): Providers {
  return {
    get(source, prompter) {
      if (source.kind === 'local') return sources.local;
      const { accountId } = source;
      // Costs nothing until an operation needs the account: no look-up, no connection.
      return new LazyProvider(async () => {
        const account = await sources.accountOf(accountId);
        return account.kind === 's3'
          ? sources.s3Provider(account, prompter)
          : sources.sftpProvider(account, prompter);
      });
    },
    async home(source, prompter) {
      if (source.kind === 'local') return '';
      const account = await sources.accountOf(source.accountId);
      if (account.kind !== 's3') return sources.sftpHome(account, prompter);
      await sources.loadS3(source.accountId, prompter);
      const initial = account.initialDir?.trim() ?? '';
      if (initial !== '') return initial;
      const bucket = account.bucket?.trim() ?? '';
      return bucket === '' ? '/' : `/${bucket}`;
    },
  };
}
