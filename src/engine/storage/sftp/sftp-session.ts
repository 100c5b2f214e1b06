// One SSH connection with one SFTP channel for one account, made at its first use and made again
// when it has dropped. Concurrent callers share one attempt and one connection; holders of the
// channel keep it from closing while idle; an idempotent operation that meets a dead connection is
// tried once more on a new one.
import type { Logger } from 'pino';
import type { Client, SFTPWrapper } from 'ssh2';
import { AppError } from '../../../shared/errors';
import type { SessionState } from '../../../shared/ipc/engine-events';
import { isWindowClosed, type Prompter } from '../../sessions/prompters';
import { channelOpen } from './channel';
import { connectSftp, endClient, type SftpConnection } from './sftp-connect';
import { isConnectionLost, messageOf } from './sftp-error';
import type { SftpSessionHost } from './sftp-host';

export const DEFAULT_IDLE_MS = 600000;

export interface SftpSessionDeps {
  host: SftpSessionHost;
  logger: Logger;
  /** Told of every change of state. */
  onState(accountId: string, state: SessionState): void;
  /** The idle limit; the engine gives none, so sessions close after 10 minutes without use. */
  idleMs?: number;
  /** Makes the SSH client of each connection; the library's own when absent. */
  newClient?: () => Client;
}

interface Connecting {
  promise: Promise<SftpConnection>;
  source: AbortController;
  /** Where the attempt asks its questions: the window that began it. */
  prompter: Prompter;
}

function canceled(): AppError {
  return new AppError('CANCELED', 'Connection canceled');
}

export class SftpSession {
  private conn: SftpConnection | undefined;
  private connecting: Connecting | undefined;
  private everConnected = false;
  private idleTimer: NodeJS.Timeout | undefined;
  private inUse = 0;
  private current: SessionState = 'disconnected';
  /** The account's name once read, for the log lines. */
  private accountName: string | undefined;

  constructor(
    readonly accountId: string,
    private readonly deps: SftpSessionDeps,
  ) {}

  get state(): SessionState {
    return this.current;
  }

  /** The open connection's flag; undefined before the first connection and while disconnected. */
  get windows(): boolean | undefined {
    return this.conn?.windows;
  }

  /** True only while connected to a server known to follow Windows rules, not merely assumed to. */
  get windowsKnown(): boolean | undefined {
    return this.conn?.windowsKnown;
  }

  async sftp(prompter: Prompter): Promise<SFTPWrapper> {
    return (await this.connection(prompter)).sftp;
  }

  async home(prompter: Prompter): Promise<string> {
    return (await this.connection(prompter)).home;
  }

  /** Runs `op` with the channel, holding the session meanwhile. */
  async run<T>(prompter: Prompter, op: (sftp: SFTPWrapper) => Promise<T>, idempotent: boolean): Promise<T> {
    const release = this.acquire();
    try {
      const used = await this.connection(prompter);
      try {
        return await op(used.sftp);
      } catch (err) {
        if (!idempotent || !isConnectionLost(err)) throw err;
        // Another operation may have replaced the connection already; that one is left alone.
        if (this.conn === used) this.drop('operation hit a dead connection');
        return await op(await this.sftp(prompter));
      }
    } finally {
      release();
    }
  }

  /** Marks the session in use; the answered release counts once however often it is called. */
  acquire(): () => void {
    this.inUse++;
    this.stopIdle();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inUse--;
      this.touch();
    };
  }

  /** Cancels an attempt in progress and closes the connection. */
  disconnect(): void {
    const attempt = this.connecting;
    this.connecting = undefined;
    attempt?.source.abort();
    this.drop('disconnect requested');
  }

  connection(prompter: Prompter): Promise<SftpConnection> {
    this.touch();
    if (this.conn !== undefined && !channelOpen(this.conn.sftp)) {
      // The server ended the channel without closing it: a request now would get no answer.
      this.logInfo('SFTP channel no longer open');
      this.drop('SFTP channel no longer open');
    }
    if (this.conn !== undefined) return Promise.resolve(this.conn);
    const joined = this.connecting;
    if (joined === undefined) return this.connect(prompter);
    if (joined.prompter === prompter) return joined.promise;
    // The attempt asks in the window that began it; should that window close before its answer, a
    // caller from another window asks again, in its own.
    return joined.promise.catch((err: unknown) => {
      if (!isWindowClosed(err)) throw err;
      return this.connection(prompter);
    });
  }

  private connect(prompter: Prompter): Promise<SftpConnection> {
    const source = new AbortController();
    const { host, logger } = this.deps;
    this.setState(this.everConnected ? 'reconnecting' : 'connecting');
    const attempt = (async () => {
      const account = await host.getAccount(this.accountId);
      this.accountName = account.name;
      const secrets = await host.getSecrets(this.accountId);
      return connectSftp({
        account,
        secrets: {
          ...(secrets.password === undefined ? {} : { password: secrets.password }),
          ...(secrets.passphrase === undefined ? {} : { passphrase: secrets.passphrase }),
        },
        host,
        prompter,
        logger,
        signal: source.signal,
        persistSecrets: true,
        ...(this.deps.newClient === undefined ? {} : { newClient: this.deps.newClient }),
      });
    })();
    const entry: Connecting = {
      source,
      prompter,
      promise: attempt.then(
        (conn) => {
          if (this.connecting !== entry) {
            endClient(conn.client);
            throw canceled();
          }
          this.connecting = undefined;
          this.conn = conn;
          this.everConnected = true;
          this.listen(conn);
          this.setState('connected');
          this.touch();
          return conn;
        },
        (err: unknown) => {
          if (this.connecting === entry) this.connecting = undefined;
          // A newer attempt or connection owns the state now.
          if (this.connecting === undefined && this.conn === undefined) this.setState('disconnected');
          throw err;
        },
      ),
    };
    this.connecting = entry;
    return entry.promise;
  }

  private listen(conn: SftpConnection): void {
    const mine = () => this.conn === conn;
    const closed = () => {
      this.conn = undefined;
      this.stopIdle();
      this.logInfo('Connection closed');
      this.setState('disconnected');
    };
    conn.client.on('close', () => {
      if (mine()) closed();
    });
    conn.client.on('error', (err: Error) => {
      if (!mine()) return;
      this.deps.logger.info({ account: this.label, err: messageOf(err) }, 'Connection error');
      closed();
      endClient(conn.client);
    });
    const dropWith = (why: string) => () => {
      if (!mine()) return;
      this.logInfo(why);
      this.drop(why);
    };
    conn.sftp.on('close', dropWith('SFTP channel closed'));
    conn.sftp.on('end', dropWith('SFTP channel ended by the server'));
    conn.sftp.on('error', (err: Error) => {
      if (!mine()) return;
      this.deps.logger.info({ account: this.label, err: messageOf(err) }, 'SFTP channel error');
      this.drop('SFTP channel error');
    });
  }

  /** Forgets and ends the connection. */
  drop(why: string): void {
    this.stopIdle();
    const conn = this.conn;
    this.conn = undefined;
    if (conn !== undefined) {
      this.deps.logger.debug({ account: this.label, why }, 'Closing connection');
      endClient(conn.client);
    }
    this.setState('disconnected');
  }

  /** Restarts the idle limit, unless somebody holds the channel. */
  touch(): void {
    this.stopIdle();
    if (this.inUse > 0) return;
    const timer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.conn !== undefined) this.drop('idle');
    }, this.deps.idleMs ?? DEFAULT_IDLE_MS);
    timer.unref();
    this.idleTimer = timer;
  }

  setState(state: SessionState): void {
    if (state === this.current) return;
    this.current = state;
    this.deps.onState(this.accountId, state);
  }

  private stopIdle(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private get label(): string {
    return this.accountName ?? this.accountId;
  }

  private logInfo(message: string): void {
    this.deps.logger.info({ account: this.label }, message);
  }
}

/** The browse sessions: one per account, shared by every pane of every window. */
export class SftpSessions {
  private readonly sessions = new Map<string, SftpSession>();

  constructor(private readonly deps: SftpSessionDeps) {}

  get(accountId: string): SftpSession {
    let session = this.sessions.get(accountId);
    if (session === undefined) {
      session = new SftpSession(accountId, this.deps);
      this.sessions.set(accountId, session);
    }
    return session;
  }

  /** The next `get` makes a new session, which connects with the account's data of that moment. */
  close(accountId: string): void {
    const session = this.sessions.get(accountId);
    this.sessions.delete(accountId);
    session?.disconnect();
  }

  closeAll(): void {
    const all = [...this.sessions.values()];
    this.sessions.clear();
    for (const session of all) session.disconnect();
  }
}
