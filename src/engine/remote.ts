// Everything of the engine that reaches SFTP servers and S3 services: the browse sessions, the S3
// clients, the transfer pools and endpoints, the account tests and the key caches. Their libraries
// take longer to load than the rest of the engine, and a start needs none of them, so this module is
// loaded at the first operation on an account; until then there is nothing of it to close or forget.
import type { Logger } from 'pino';
import type { AccountTestResult } from '../shared/ipc/engine-contract';
import type { SessionState } from '../shared/ipc/engine-events';
import type { Account, S3Account, SecretsPatch, SftpAccount } from '../shared/models/account';
import type { KeyInfo } from '../shared/models/key';
import { inspectKeyFile, testSftpAccount } from './account-checks';
import { type EngineHost, s3HostView } from './host';
import type { Prompter } from './sessions/prompters';
import type { Provider } from './storage/provider';
import { testS3Account } from './storage/s3/s3-account-test';
import { S3Clients } from './storage/s3/s3-clients';
import { S3Io } from './storage/s3/s3-io';
import { S3Provider } from './storage/s3/s3-provider';
import { clearKeyCache, clearPpkCache } from './storage/sftp/key-cache';
import { SftpPools, type TransferConnections } from './storage/sftp/sftp-pool';
import { SftpProvider } from './storage/sftp/sftp-provider';
import { SftpSessions } from './storage/sftp/sftp-session';

export interface RemoteDeps {
  host: EngineHost;
  /** The engine logger. */
  logger: Logger;
  /** Lines with `area` "s3". */
  s3Logger: Logger;
  /** Lines with `area` "transfer". */
  transferLog: Logger;
  /** The broadcast prompter of transfer connections. */
  transferPrompter: Prompter;
  tracker: TransferConnections;
  /** A browse session's state, for every window. */
  onSessionState(accountId: string, state: SessionState): void;
}

export class Remote {
  readonly sessions: SftpSessions;
  readonly s3: S3Clients;
  readonly pools: SftpPools;

  constructor(private readonly deps: RemoteDeps) {
    this.sessions = new SftpSessions({ host: deps.host, logger: deps.logger, onState: deps.onSessionState });
    this.s3 = new S3Clients(s3HostView(deps.host), deps.s3Logger);
    this.pools = new SftpPools({
      host: deps.host,
      logger: deps.transferLog,
      prompter: deps.transferPrompter,
      tracker: deps.tracker,
      // Shipped beside the engine's entry, as the other worker scripts are.
      connectionThread: new URL('./storage/sftp/sftp-worker.mjs', import.meta.url),
    });
  }

  s3Provider(account: S3Account, prompter: Prompter): Provider {
    return new S3Provider(this.s3, account.id, prompter, this.deps.logger.child({ account: account.name }));
  }

  sftpProvider(account: SftpAccount, prompter: Prompter): Provider {
    return new SftpProvider(
      this.sessions.get(account.id),
      prompter,
      this.deps.logger.child({ account: account.name }),
    );
  }

  s3Io(accountId: string, account: S3Account): S3Io {
    return new S3Io(this.s3, accountId, account, this.deps.transferPrompter, this.deps.transferLog);
  }

  /** The account form's test; SFTP questions go to the testing window. */
  testAccount(
    account: Account,
    patch: SecretsPatch,
    prompter: Prompter,
    signal: AbortSignal,
  ): Promise<AccountTestResult> {
    const { host, logger } = this.deps;
    return account.kind === 's3'
      ? testS3Account(account, patch, host, { signal })
      : testSftpAccount(account, patch, { host, prompter, logger, signal });
  }

  inspectKeyFile(path: string): Promise<KeyInfo> {
    return inspectKeyFile(path);
  }

  clearKeyCaches(): void {
    clearPpkCache();
    clearKeyCache();
  }
}
