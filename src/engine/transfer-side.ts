// What the queue and the analyses reach storage through: the account records read once per account,
// the local endpoint, a pool of transfer-only SFTP connections per account and an S3 endpoint per
// account, and the transfer options of every destination. Every cache holds the future before it
// settles, so concurrent callers share one look-up, and drops a future that failed.
import { type Account, accountPlace } from '../shared/models/account';
import type { SourceRef } from '../shared/models/entry';
import type { Remote } from './remote';
import type { LocalIo } from './storage/local/local-io';
import type { S3Io } from './storage/s3/s3-io';
import type { TransferConnections } from './storage/sftp/sftp-pool';
import type { TransferIo } from './storage/transfer-io';
import type { SideOptions } from './transfer/queue';

export interface TransferSideDeps {
  /** The engine's account cache. */
  accounts: AccountCache;
  local: LocalIo;
  /** The SFTP and S3 side, loaded at its first use. */
  remote(): Promise<Remote>;
  /** The same, when it is loaded already. */
  remoteNow(): Remote | undefined;
  tracker: TransferConnections;
}

/** Stores the future at once and forgets it when it fails. */
function cached<T>(map: Map<string, Promise<T>>, key: string, make: () => Promise<T>): Promise<T> {
  const known = map.get(key);
  if (known !== undefined) return known;
  const future = make();
  map.set(key, future);
  future.catch(() => {
    if (map.get(key) === future) map.delete(key);
  });
  return future;
}

const LOCAL_OPTIONS: SideOptions = { uploadTempName: true, preserveMtime: true, verify: 'hash' };

/** The account records, each read once at its first use; only a change of the account drops it. */
export class AccountCache {
  private readonly records = new Map<string, Promise<Account>>();

  constructor(private readonly read: (accountId: string) => Promise<Account>) {}

  accountOf(accountId: string): Promise<Account> {
    return cached(this.records, accountId, () => this.read(accountId));
  }

  forget(accountId: string): void {
    this.records.delete(accountId);
  }
}

export class TransferSide {
  private readonly options = new Map<string, Promise<SideOptions>>();
  private readonly s3Ios = new Map<string, Promise<S3Io>>();

  constructor(private readonly deps: TransferSideDeps) {}

  private accountOf(accountId: string): Promise<Account> {
    return this.deps.accounts.accountOf(accountId);
  }

  async ioFor(source: SourceRef): Promise<TransferIo> {
    if (source.kind === 'local') return this.deps.local;
    const account = await this.accountOf(source.accountId);
    const remote = await this.deps.remote();
    if (account.kind !== 's3') return remote.pools.sftpPool(source.accountId);
    // It keeps the record it was made with: a changed account gets a new one.
    const known = this.s3Ios.get(source.accountId);
    if (known !== undefined) return known;
    const io = Promise.resolve(remote.s3Io(source.accountId, account));
    this.s3Ios.set(source.accountId, io);
    return io;
  }

  async placeOf(source: SourceRef): Promise<string | undefined> {
    if (source.kind === 'local') return undefined;
    return accountPlace(await this.accountOf(source.accountId));
  }

  accountOptions(source: SourceRef): Promise<SideOptions> {
    if (source.kind === 'local') return Promise.resolve({ ...LOCAL_OPTIONS });
    return cached(this.options, source.accountId, async () => {
      const account = await this.accountOf(source.accountId);
      return {
        uploadTempName: account.kind === 'sftp' ? account.uploadTempName : false,
        preserveMtime: account.preserveMtime,
        verify: account.verify,
      };
    });
  }

  /** Disconnects the account's transfer connections and forgets its endpoints and options. */
  closePool(accountId: string): void {
    const pools = this.deps.remoteNow()?.pools;
    if (pools === undefined) this.deps.tracker.forget(accountId);
    else pools.closePool(accountId);
    this.s3Ios.delete(accountId);
    this.options.delete(accountId);
  }

  closeAllPools(): void {
    for (const accountId of this.deps.remoteNow()?.pools.accounts() ?? []) this.closePool(accountId);
  }
}
