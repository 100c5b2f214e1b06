// What the queue and the analyses reach storage through: the account records read once per account,
// the local endpoint, a pool of transfer-only SFTP connections per account and an S3 endpoint per
// account, and the transfer options of every destination. Every cache holds the future before it
// settles, so concurrent callers share one look-up, and drops a future that failed.
import type { Logger } from 'pino';
import { type Account, accountPlace } from '../shared/models/account';
import type { SourceRef } from '../shared/models/entry';
import type { EngineHost } from './host';
import type { S3Clients } from './providers/s3/s3-clients';
import type { Prompter } from './sessions/prompters';
import type { TransferIo } from './transfer/io';
import type { LocalIo } from './transfer/local-io';
import type { SideOptions } from './transfer/queue';
import { S3Io } from './transfer/s3-io';
import { SftpPools, type TransferConnections } from './transfer/sftp-pool';

export interface TransferSideDeps {
  host: EngineHost;
  /** The engine's account cache. */
  accounts: AccountCache;
  s3: S3Clients;
  local: LocalIo;
  /** The broadcast prompter of transfer connections. */
  prompter: Prompter;
  logger: Logger;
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
  readonly pools: SftpPools;

  constructor(private readonly deps: TransferSideDeps) {
    this.pools = new SftpPools({
      host: deps.host,
      logger: deps.logger,
      prompter: deps.prompter,
      tracker: deps.tracker,
    });
  }

  private accountOf(accountId: string): Promise<Account> {
    return this.deps.accounts.accountOf(accountId);
  }

  async ioFor(source: SourceRef): Promise<TransferIo> {
    if (source.kind === 'local') return this.deps.local;
    const account = await this.accountOf(source.accountId);
    if (account.kind === 's3') return this.s3IoFor(source.accountId, account);
    return this.pools.sftpPool(source.accountId);
  }

  s3IoFor(accountId: string, account: Account): Promise<S3Io> {
    const known = this.s3Ios.get(accountId);
    if (known !== undefined) return known;
    if (account.kind !== 's3') throw new Error('s3IoFor needs an S3 account');
    const io = Promise.resolve(
      new S3Io(this.deps.s3, accountId, account, this.deps.prompter, this.deps.logger),
    );
    this.s3Ios.set(accountId, io);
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
    this.pools.closePool(accountId);
    this.s3Ios.delete(accountId);
    this.options.delete(accountId);
  }

  closeAllPools(): void {
    for (const accountId of this.pools.accounts()) this.closePool(accountId);
  }
}
