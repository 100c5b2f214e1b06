// The transfer connections of SFTP accounts: per account as many as its transfer slots, separate
// from the pane's browse connection, behind one SftpIo. Only the first connection of a pool may ask
// the user for a secret; the others read what its login saved or remembered.
import type { Logger } from 'pino';
import type { SessionState } from '../../../shared/ipc/engine-events';
import type { Prompter } from '../../sessions/prompters';
import { serverLabel } from '../transfer-io';
import type { SftpSessionHost } from './sftp-host';
import { SftpIo } from './sftp-io';
import { SftpSession } from './sftp-session';
import { threadedClients } from './sftp-thread';

/** Where the state of each transfer connection goes; one key per connection. */
export interface TransferConnections {
  set(accountId: string, key: string, state: SessionState): void;
  /** The account's connections were discarded. */
  forget(accountId: string): void;
}

export interface SftpPoolDeps {
  host: SftpSessionHost;
  /** The transfer logger. */
  logger: Logger;
  /** The engine's broadcast prompter of transfer connections. */
  prompter: Prompter;
  tracker: TransferConnections;
  /** The idle limit of each connection; the sessions' own default when absent. */
  idleMs?: number;
  /**
   * The script of the connections' threads: each connection then runs on a thread of its own, off
   * the engine's event loop. Without it the connections run on the engine's thread.
   */
  connectionThread?: string | URL;
}

interface Pool {
  sessions: SftpSession[];
  io: Promise<SftpIo>;
}

export class SftpPools {
  private readonly pools = new Map<string, Pool>();

  constructor(private readonly deps: SftpPoolDeps) {}

  /** The account's endpoint, built once; a build that failed is forgotten, so the next call tries again. */
  sftpPool(accountId: string): Promise<SftpIo> {
    const known = this.pools.get(accountId);
    if (known !== undefined) return known.io;
    const sessions: SftpSession[] = [];
    const pool: Pool = { sessions, io: this.build(accountId, sessions) };
    this.pools.set(accountId, pool);
    pool.io.catch(() => {
      if (this.pools.get(accountId) === pool) this.pools.delete(accountId);
    });
    return pool.io;
  }

  private async build(accountId: string, sessions: SftpSession[]): Promise<SftpIo> {
    const { host, logger, prompter, tracker, idleMs, connectionThread } = this.deps;
    const account = await host.getAccount(accountId);
    const newClient = connectionThread === undefined ? undefined : threadedClients(connectionThread);
    const session = (index: number, sessionHost: SftpSessionHost) =>
      new SftpSession(accountId, {
        host: sessionHost,
        logger,
        onState: (id, state) => tracker.set(id, String(index), state),
        ...(idleMs === undefined ? {} : { idleMs }),
        ...(newClient === undefined ? {} : { newClient }),
      });
    const first = session(0, host);
    sessions.push(first);
    // The others log in with what the first login saved or remembered, so the user is asked once;
    // a failed first login fails theirs too. Once the first has logged in, a later connection of the
    // others does not bring it back as well.
    let firstLogin: Promise<unknown> | undefined;
    const afterFirst: SftpSessionHost = {
      ...host,
      getSecrets: async (id) => {
        firstLogin ??= first.sftp(prompter).catch((err: unknown) => {
          firstLogin = undefined;
          throw err;
        });
        await firstLogin;
        return host.getSecrets(id);
      },
    };
    for (let index = 1; index < account.transferSlots; index++) sessions.push(session(index, afterFirst));
    return new SftpIo({
      accountId,
      pool: sessions,
      prompter,
      logger,
      server: serverLabel(account.username, account.host, account.port),
    });
  }

  /** Closes the account's transfer connections and forgets its endpoint; running operations fail on their own. */
  closePool(accountId: string): void {
    const pool = this.pools.get(accountId);
    this.pools.delete(accountId);
    for (const session of pool?.sessions ?? []) session.disconnect();
    this.deps.tracker.forget(accountId);
  }

  /** The accounts that have a pool now. */
  accounts(): string[] {
    return [...this.pools.keys()];
  }

  closeAll(): void {
    for (const accountId of this.accounts()) this.closePool(accountId);
  }
}
