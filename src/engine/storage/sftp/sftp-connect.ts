// One SSH connection with one SFTP channel for one SFTP account: the server's host key checked
// against the keys the main process trusts, every login kind in its order with at most three
// questions each, the account's key file opened (off the event thread when a passphrase protects
// it), the starting folder resolved and the server's rules for letter case decided. Secrets the user
// typed go to the main process only once the login has succeeded.
import type { Logger } from 'pino';
import ssh2, {
  type AnyAuthMethod,
  type AuthenticationType,
  type Client,
  type ConnectConfig,
  type SFTPWrapper,
  type Prompt as SshPrompt,
} from 'ssh2';
import { AppError } from '../../../shared/errors';
import type { SecretField, SftpAccount } from '../../../shared/models/account';
import {
  type HostKeyResponse,
  type KeyboardInteractiveResponse,
  MAX_KEYBOARD_PROMPTS,
  type PromptResponse,
  type SecretResponse,
} from '../../../shared/models/prompt';
import { startTimer } from '../../../shared/timers';
import type { Prompter, PromptQuestion } from '../../sessions/prompters';
import { caseVerdict } from './case-probe';
import { ppkToOpenSshCached, unlockKey } from './key-cache';
import { inspectKey } from './key-inspect';
import { ENCRYPTED_PKCS8_BEGIN, isPkcs8, pkcs8ToSsh, readKeyFile } from './keys';
import { PpkError, publicFingerprint } from './ppk';
import { connectError, connectionLost, messageOf } from './sftp-error';
import type { AccountSecrets, SftpHost } from './sftp-host';
import { keepRawNames } from './sftp-raw-names';

export const MAX_TRIES = 3;
/** Handed to the SSH client so that it never gives up while a question is open; the attempt's own timer is the real limit. */
export const PROMPT_READY_TIMEOUT = 1800000;
export const DEFAULT_HOST_KEY_ALGS = [
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
  'rsa-sha2-512',
  'rsa-sha2-256',
  'ssh-rsa',
] as const;
export const KEEPALIVE_COUNT = 3;

// The SSH client refuses to start with a host-key name it does not know, so a name saved from some
// other source must not make the account unusable.
const CLIENT_HOST_KEY_ALGS: ReadonlySet<string> = new Set([...DEFAULT_HOST_KEY_ALGS, 'ssh-dss']);
const RSA_NAMES = ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'];
const INSPECTED_BYTES = 65536;

export interface HostKey {
  alg: string;
  fingerprint: string;
}

/** An open, authenticated connection; its receiver owns it and must end it. */
export interface SftpConnection {
  client: Client;
  sftp: SFTPWrapper;
  hostKey: HostKey;
  /** The starting folder as the server resolved it. */
  home: string;
  /** Names on this server follow Windows rules (or that could not be ruled out). */
  windows: boolean;
  /** Names on this server follow Windows rules for certain: the server said so or the probe proved it. */
  windowsKnown: boolean;
  /** The ids of the secret questions whose typed answers this login used (a key's passphrase, the password). */
  acceptedPrompts: number[];
}

export interface ConnectOptions {
  account: SftpAccount;
  /** Known before connecting: saved or remembered ones, or a form's values. */
  secrets: Pick<AccountSecrets, 'password' | 'passphrase'>;
  host: SftpHost;
  prompter: Prompter;
  logger: Logger;
  signal?: AbortSignal;
  /** Whether typed secrets and a key accepted "once" may be kept by the main process. */
  persistSecrets: boolean;
  /** Makes the SSH client; the library's own when absent. */
  newClient?: () => Client;
}

type AuthKind = 'publickey' | 'password' | 'keyboard-interactive';

const AUTH_ORDER: Record<SftpAccount['auth'], readonly AuthKind[]> = {
  privateKey: ['publickey', 'password', 'keyboard-interactive'],
  password: ['password', 'keyboard-interactive'],
  keyboardInteractive: ['keyboard-interactive', 'password'],
};

/** Host-key algorithms for the negotiation: the trusted ones first, so that a server offering another kind is still recognised. */
export function hostKeyOrder(saved: readonly string[]): string[] {
  const order: string[] = [];
  const add = (name: string) => {
    if (!order.includes(name)) order.push(name);
  };
  // The saved type is the key's; the negotiation knows an RSA key under three names.
  for (const alg of saved) for (const name of alg === 'ssh-rsa' ? RSA_NAMES : [alg]) add(name);
  for (const name of DEFAULT_HOST_KEY_ALGS) add(name);
  return order;
}

/** The algorithm named inside a host key blob and its fingerprint in OpenSSH's form. */
export function fingerprintOf(key: Uint8Array): HostKey {
  const blob = Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  let alg = 'unknown';
  if (blob.length >= 4) {
    const length = blob.readUInt32BE(0);
    const name = blob.subarray(4, 4 + length).toString('latin1');
    if (name !== '') alg = name;
  }
  return { alg, fingerprint: publicFingerprint(blob) };
}

/**
 * Ends a connection, and tears the socket down when the polite end does not close it soon. The SSH
 * client's own `destroy` does nothing to a socket that was already ended, and a server that has
 * stopped reading never answers the end, so the socket itself is destroyed.
 */
export function endClient(client: Client): void {
  try {
    client.end();
  } catch {
    // Nothing was connected.
  }
  const timer = setTimeout(() => {
    const socket = (client as unknown as { _sock?: { destroy(): void } })._sock;
    if (socket !== undefined) socket.destroy();
    else client.destroy();
  }, 2000);
  timer.unref();
  client.once('close', () => clearTimeout(timer));
}

function asAppError(err: unknown): AppError {
  return err instanceof AppError ? err : connectError(err);
}

function kindMismatch(): AppError {
  return new AppError('INVALID_INPUT', 'Prompt response kind mismatch');
}

/** The server's identification string (its version line), which the SSH client keeps to itself. */
function identificationOf(client: Client): string {
  const internals = client as unknown as {
    _protocol?: { _remoteIdentRaw?: Buffer };
    _remoteVer?: string;
  };
  return internals._protocol?._remoteIdentRaw?.toString('latin1') ?? internals._remoteVer ?? '';
}

/** An error as the SSH client reports it: `level` marks its own kinds, `code` a socket's or a disconnect's. */
type ClientError = Error & { level?: string; code?: unknown };

/** Disconnect reasons that say the credentials were refused. */
export const REFUSED_LOGIN_REASONS: ReadonlySet<number> = new Set([
  13, // AUTH_CANCELLED_BY_USER
  14, // NO_MORE_AUTH_METHODS_AVAILABLE
  15, // ILLEGAL_USER_NAME
]);

/**
 * Whether a disconnect during the login refused the credentials. OpenSSH ends the last of too many
 * refused tries with a protocol-error disconnect that says so in words.
 */
export function refusedLogin(err: ClientError): boolean {
  if (typeof err.code !== 'number') return false;
  return REFUSED_LOGIN_REASONS.has(err.code) || /authentication fail/i.test(err.message);
}

/** A key ready for the SSH client, or "retry" when a passphrase is missing or wrong. */
type Opened = { key: Buffer | string; passphrase?: string } | 'retry';

export function connectSftp(opts: ConnectOptions): Promise<SftpConnection> {
  return new Promise<SftpConnection>((resolve, reject) => {
    new Attempt(opts, resolve, reject).start();
  });
}

class Attempt {
  private settled = false;
  private failure: AppError | undefined;
  private hostKey: HostKey = { alg: 'unknown', fingerprint: '' };
  private readonly client: Client;
  private readonly log: Logger;
  private readonly account: SftpAccount;
  private readonly questions = new AbortController();
  private readonly questionSignal: AbortSignal;

  private cancelLimit: (() => void) | undefined;
  private paused = 0;
  private limitOver = false;

  private canSave: Promise<boolean> | undefined;
  private readonly typed = new Map<SecretField, string>();
  /** The question each typed secret answered. */
  private readonly typedIds = new Map<SecretField, number>();
  /** The key opened with the passphrase typed last. */
  private passphraseOpened = false;
  /** What the last method offered carried: the known password, or something else (a key, typed answers). */
  private lastCredential: 'password' | 'other' | undefined;
  private readonly pendingSaves = new Map<SecretField, string>();
  private knownPassword: string | undefined;
  private passwordOffers = 0;
  private kbdAttempts = 0;
  private infoRequests = 0;
  private keyOffered = false;
  private lastMethod: AuthKind | undefined;
  private loggedIn = false;

  constructor(
    private readonly opts: ConnectOptions,
    private readonly resolve: (connection: SftpConnection) => void,
    private readonly reject: (error: AppError) => void,
  ) {
    this.account = opts.account;
    this.client = opts.newClient?.() ?? new ssh2.Client();
    this.log = opts.logger.child({ account: opts.account.name });
    this.knownPassword = opts.secrets.password;
    this.questionSignal =
      opts.signal === undefined
        ? this.questions.signal
        : AbortSignal.any([opts.signal, this.questions.signal]);
  }

  private get where(): string {
    return `${this.account.host}:${this.account.port}`;
  }

  private readonly onAbort = () => this.fail(new AppError('CANCELED', 'Connection canceled'));
  private readonly onError = (err: ClientError) => this.clientError(err);
  private readonly onClose = () => {
    if (!this.settled) this.fail(this.failure ?? connectionLost('closed during login'));
  };

  start(): void {
    const { signal } = this.opts;
    if (signal?.aborted) {
      this.onAbort();
      return;
    }
    signal?.addEventListener('abort', this.onAbort, { once: true });
    this.startLimit();
    this.log.info(`Connecting to ${this.where}`);
    void this.savedAlgs().then((saved) => {
      if (!this.settled) this.connect(saved);
    });
  }

  private async savedAlgs(): Promise<string[]> {
    const { host } = this.opts;
    if (host.savedHostKeyAlgs === undefined) return [];
    try {
      return await host.savedHostKeyAlgs(this.account.host, this.account.port);
    } catch {
      return [];
    }
  }

  private connect(saved: string[]): void {
    const { account, client } = this;
    const config: ConnectConfig = {
      host: account.host,
      port: account.port,
      username: account.username,
      readyTimeout: PROMPT_READY_TIMEOUT,
      keepaliveInterval: account.keepaliveSec * 1000,
      keepaliveCountMax: KEEPALIVE_COUNT,
      tryKeyboard: true,
      hostVerifier: (key: Buffer, verify: (valid: boolean) => void) => {
        // The key shown again by a key exchange the server starts later is answered within the SSH
        // client's call: answered later, the client sends packets laid out for the exchange between
        // the server's NEWKEYS and the answer, and the server drops the connection.
        if (this.settled) verify(this.sameHostKey(key));
        else void this.verifyHostKey(key).then(verify);
      },
      authHandler: (methodsLeft, partialSuccess, next) => {
        void this.nextAuth(methodsLeft ?? null, partialSuccess === true).then((method) => {
          if (!this.settled) (next as (method: AnyAuthMethod | false) => void)(method);
        });
      },
    };
    if (saved.length > 0) {
      config.algorithms = {
        serverHostKey: hostKeyOrder(saved).filter((name) => CLIENT_HOST_KEY_ALGS.has(name)) as never,
      };
    }
    client.on('error', this.onError);
    client.on('close', this.onClose);
    client.once('ready', () => {
      this.loggedIn = true;
      void this.afterLogin();
    });
    // Without it, sequences of small requests wait on Nagle's algorithm and crawl on fast links.
    client.once('connect', () => client.setNoDelay(true));
    try {
      client.connect(config);
    } catch (err) {
      this.fail(connectError(err));
    }
  }

  // The time limit: it stands still while the user answers or a key decrypts.

  private startLimit(): void {
    if (this.settled || this.limitOver || this.paused > 0) return;
    this.cancelLimit?.();
    this.cancelLimit = startTimer(
      () =>
        this.fail(
          new AppError('TIMEOUT', 'Connection timed out', { reason: 'connect-timeout', retryable: true }),
        ),
      this.account.timeoutSec * 1000,
    );
  }

  private stopLimit(): void {
    this.limitOver = true;
    this.cancelLimit?.();
    this.cancelLimit = undefined;
  }

  private async withLimitPaused<T>(work: () => Promise<T>): Promise<T> {
    this.paused++;
    this.cancelLimit?.();
    this.cancelLimit = undefined;
    try {
      return await work();
    } finally {
      this.paused--;
      // Each answer gives the server the whole time again.
      if (this.paused === 0) this.startLimit();
    }
  }

  private ask(question: PromptQuestion, onId?: (id: number) => void): Promise<PromptResponse> {
    return this.withLimitPaused(() => this.opts.prompter.ask(question, this.questionSignal, onId));
  }

  // Host key.

  /**
   * A key exchange the server starts again later (after a gigabyte or an hour) shows the key once
   * more. It must be the one verified at the login: nobody is asked any more, and waiting on the main
   * process would stall the connection.
   */
  private sameHostKey(blob: Buffer): boolean {
    const offered = fingerprintOf(blob);
    return offered.alg === this.hostKey.alg && offered.fingerprint === this.hostKey.fingerprint;
  }

  private async verifyHostKey(blob: Buffer): Promise<boolean> {
    const { host } = this.opts;
    const { account } = this;
    const offered = fingerprintOf(blob);
    this.hostKey = offered;
    const { alg, fingerprint } = offered;
    try {
      const check = await host.checkHostKey(account.host, account.port, alg, fingerprint);
      if (this.settled) return false;
      if (check.status === 'known') return true;
      this.log.info(
        { alg, fingerprint, status: check.status },
        `Host key of ${account.host} needs confirmation`,
      );
      const changed = check.status === 'mismatch';
      const answer = await this.ask({
        kind: 'hostKey',
        accountName: account.name,
        host: account.host,
        port: account.port,
        alg,
        fingerprint,
        status: changed ? 'mismatch' : 'unknown',
        savedFingerprints: check.saved,
      });
      if (answer.kind !== 'hostKey') throw kindMismatch();
      const { decision } = answer as HostKeyResponse;
      if (decision === 'cancel') {
        this.failure = changed
          ? new AppError('HOST_KEY_MISMATCH', 'Host key changed and was not accepted', {
              detail: fingerprint,
            })
          : new AppError('CANCELED', 'Host key not accepted', { reason: 'host-key-rejected' });
        return false;
      }
      if (decision === 'trust') {
        await host.trustHostKey(account.host, account.port, alg, fingerprint, changed);
      } else if (this.opts.persistSecrets && host.rememberHostKey !== undefined) {
        await host.rememberHostKey(account.host, account.port, alg, fingerprint);
      }
      return !this.settled;
    } catch (err) {
      this.failure = asAppError(err);
      return false;
    }
  }

  // Authentication.

  private async nextAuth(
    methodsLeft: AuthenticationType[] | null,
    partial: boolean,
  ): Promise<AnyAuthMethod | false> {
    const { account } = this;
    const username = account.username;
    try {
      for (const method of AUTH_ORDER[account.auth]) {
        if (methodsLeft !== null && !methodsLeft.includes(method)) continue;
        if (method === 'publickey') {
          if (this.keyOffered) continue;
          this.keyOffered = true;
          this.lastMethod = method;
          this.lastCredential = 'other';
          const opened = await this.loadKey();
          return {
            type: 'publickey',
            username,
            key: opened.key,
            ...(opened.passphrase === undefined ? {} : { passphrase: opened.passphrase }),
          };
        }
        // A key account adds a second method only when the server took the key and wants more.
        if (account.auth === 'privateKey' && !partial) continue;
        if (method === 'password') {
          if (this.passwordOffers >= MAX_TRIES) continue;
          this.passwordOffers++;
          const first = this.passwordOffers === 1;
          const password =
            first && this.knownPassword !== undefined
              ? this.knownPassword
              : await this.askSecret('password', !first);
          this.knownPassword = password;
          this.lastMethod = method;
          this.lastCredential = 'password';
          return { type: 'password', username, password };
        }
        if (account.auth === 'password' && methodsLeft !== null && methodsLeft.includes('password')) continue;
        if (this.kbdAttempts >= MAX_TRIES) continue;
        this.kbdAttempts++;
        this.infoRequests = 0;
        this.lastMethod = method;
        // The attempt carries the password only if a request of it is answered with the password.
        this.lastCredential = 'other';
        return {
          type: 'keyboard-interactive',
          username,
          prompt: (name, instructions, _lang, prompts, finish) => {
            this.answerInfo(name, instructions, prompts).then(
              (answers) => {
                if (!this.settled) finish(answers);
              },
              (err: unknown) => this.fail(asAppError(err)),
            );
          },
        };
      }
      if (this.failure === undefined) {
        const reason =
          this.lastMethod === undefined
            ? 'no-method'
            : this.lastMethod === 'publickey'
              ? 'bad-key'
              : 'bad-password';
        this.failure = new AppError('AUTH_FAILED', 'Authentication failed', {
          reason,
          ...(methodsLeft === null ? {} : { detail: `server accepts: ${methodsLeft.join(', ')}` }),
        });
      }
      return false;
    } catch (err) {
      this.failure = asAppError(err);
      return false;
    }
  }

  private async askSecret(field: 'password' | 'passphrase', retry: boolean): Promise<string> {
    this.canSave ??= this.opts.host.canSaveSecrets();
    const available = await this.canSave;
    const canSave = this.opts.persistSecrets && available;
    let id: number | undefined;
    const answer = await this.ask(
      {
        kind: 'secret',
        accountName: this.account.name,
        field,
        retry,
        canSave,
        vaultMissing: !available,
      },
      (given) => {
        id = given;
      },
    );
    if (answer.kind !== 'secret') throw kindMismatch();
    const { value, save } = answer as SecretResponse;
    if (value === undefined) {
      // Given up after a refusal, the refusal is what happened: the value was given, and was wrong.
      if (retry && field === 'password') {
        throw new AppError('AUTH_FAILED', 'Password refused, not typed again', { reason: 'bad-password' });
      }
      if (retry)
        throw new AppError('AUTH_FAILED', 'Wrong passphrase, not typed again', { reason: 'bad-passphrase' });
      throw new AppError('CANCELED', 'Credential prompt canceled', { reason: 'prompt-canceled' });
    }
    this.typed.set(field, value);
    if (id === undefined) this.typedIds.delete(field);
    else this.typedIds.set(field, id);
    if (save && canSave) this.pendingSaves.set(field, value);
    else this.pendingSaves.delete(field);
    return value;
  }

  private async answerInfo(name: string, instructions: string, prompts: SshPrompt[]): Promise<string[]> {
    if (prompts.length === 0) return [];
    this.infoRequests++;
    const { account } = this;
    const single = this.infoRequests === 1 && prompts.length === 1 && prompts[0]?.echo !== true;
    const firstAttempt = this.kbdAttempts === 1;
    if (single && account.auth !== 'keyboardInteractive') {
      this.lastCredential = 'password';
      // A server that takes only keyboard-interactive gets the account's password without a second dialog.
      if (firstAttempt && this.knownPassword !== undefined) return [this.knownPassword];
      const password = await this.askSecret('password', !firstAttempt);
      this.knownPassword = password;
      return [password];
    }
    if (single && firstAttempt && this.knownPassword !== undefined) {
      this.lastCredential = 'password';
      return [this.knownPassword];
    }
    if (prompts.length > MAX_KEYBOARD_PROMPTS) {
      throw new Error(`keyboard-interactive request with ${prompts.length} prompts`);
    }
    const answer = await this.ask({
      kind: 'keyboardInteractive',
      accountName: account.name,
      name,
      instructions,
      prompts: prompts.map((prompt) => ({ prompt: prompt.prompt, echo: prompt.echo === true })),
    });
    if (answer.kind !== 'keyboardInteractive') throw kindMismatch();
    const { answers } = answer as KeyboardInteractiveResponse;
    if (answers === undefined) {
      throw new AppError('CANCELED', 'Keyboard-interactive canceled', { reason: 'prompt-canceled' });
    }
    return answers;
  }

  // The key file.

  private async loadKey(): Promise<Exclude<Opened, 'retry'>> {
    const { keyPath } = this.account;
    if (keyPath === undefined || keyPath === '') {
      throw new AppError('AUTH_FAILED', 'No key file configured', { reason: 'key-file' });
    }
    let data: Buffer;
    try {
      data = await readKeyFile(keyPath);
    } catch (err) {
      if (err instanceof AppError) throw err;
      throw new AppError('AUTH_FAILED', 'Key file unreadable', {
        reason: 'key-file',
        detail: `${keyPath}: ${messageOf(err)}`,
      });
    }
    const info = inspectKey(data);
    if (!info.supported) {
      throw new AppError('AUTH_FAILED', 'Key format not supported yet', {
        reason: 'key-format',
        detail: info.alg === undefined ? info.format : `${info.format} ${info.alg}`,
      });
    }
    const ppk = info.format === 'ppk2' || info.format === 'ppk3';
    const text = data.subarray(0, INSPECTED_BYTES).toString('utf8');
    const pkcs8 = info.format === 'pem' && isPkcs8(text);
    const encrypted = pkcs8 ? text.includes(ENCRYPTED_PKCS8_BEGIN) : info.encrypted;

    const open = async (passphrase: string | undefined): Promise<Opened> => {
      if (ppk) {
        try {
          return { key: await ppkToOpenSshCached(data, passphrase) };
        } catch (err) {
          if (
            err instanceof PpkError &&
            (err.problem === 'passphrase-needed' || err.problem === 'bad-passphrase')
          ) {
            return 'retry';
          }
          if (err instanceof AppError) throw err;
          throw new AppError('AUTH_FAILED', 'Invalid key file', {
            reason: 'key-format',
            detail: messageOf(err),
          });
        }
      }
      if (passphrase !== undefined && encrypted) {
        const unlocked = await this.withLimitPaused(() =>
          unlockKey(pkcs8 ? 'pkcs8' : 'openssh', data, passphrase, this.questionSignal),
        );
        return unlocked === 'retry' ? 'retry' : { key: unlocked };
      }
      if (pkcs8) {
        const converted = pkcs8ToSsh(data, passphrase);
        return converted === 'passphrase' ? 'retry' : { key: converted };
      }
      const parsed = ssh2.utils.parseKey(data, passphrase);
      if (parsed instanceof Error) {
        if (/passphrase/i.test(parsed.message)) return 'retry';
        throw new AppError('AUTH_FAILED', 'Invalid key file', {
          reason: 'key-format',
          detail: parsed.message,
        });
      }
      return passphrase === undefined ? { key: data } : { key: data, passphrase };
    };

    let passphrase = this.opts.secrets.passphrase;
    let tried = passphrase !== undefined;
    for (let opening = 1; ; opening++) {
      const opened = await open(passphrase);
      if (opened !== 'retry') {
        this.passphraseOpened = opening > 1;
        return opened;
      }
      if (opening > MAX_TRIES) {
        throw new AppError('AUTH_FAILED', 'Wrong passphrase', { reason: 'bad-passphrase' });
      }
      passphrase = await this.askSecret('passphrase', tried);
      tried = true;
    }
  }

  // After the login.

  private async afterLogin(): Promise<void> {
    const { client, account } = this;
    let sftp: SFTPWrapper;
    try {
      sftp = await new Promise<SFTPWrapper>((resolve, reject) =>
        client.sftp((err, channel) => (err ? reject(err) : resolve(channel))),
      );
    } catch (err) {
      this.fail(connectError(err));
      return;
    }
    if (this.settled) {
      sftp.end();
      return;
    }
    keepRawNames(sftp);
    sftp.on('error', (err: Error) => {
      if (!this.settled) this.fail(connectError(err));
      else this.log.info({ err: messageOf(err) }, 'SFTP channel error');
    });
    const target = account.initialDir?.trim() || '.';
    const realpath = (path: string) =>
      new Promise<string>((resolve, reject) =>
        sftp.realpath(path, (err, resolved) => (err ? reject(err) : resolve(resolved))),
      );
    let home: string;
    try {
      home = await realpath(target);
    } catch (err) {
      if (this.settled) return;
      this.log.warn(
        { initialDir: target, err: messageOf(err) },
        'Initial directory not found; using the login directory',
      );
      try {
        home = await realpath('.');
      } catch (again) {
        this.fail(connectError(again));
        return;
      }
    }
    if (this.settled) return;
    this.stopLimit();
    const { alg, fingerprint } = this.hostKey;
    this.log.info({ alg, fingerprint, home }, `Connected to ${this.where} as ${account.username}`);
    this.handOverSecrets();
    const verdict = await caseVerdict({
      sftp,
      software: identificationOf(client),
      host: account.host,
      port: account.port,
      username: account.username,
      home,
      timeoutSec: account.timeoutSec,
      warn: (message) => this.log.warn(message),
      signal: this.questions.signal,
    });
    if (this.settled) return;
    this.settled = true;
    this.opts.signal?.removeEventListener('abort', this.onAbort);
    // A later close is the receiver's business; the error listener stays and ignores what follows.
    client.removeListener('close', this.onClose);
    this.resolve({
      client,
      sftp,
      hostKey: { alg, fingerprint },
      home,
      windows: verdict.windows,
      windowsKnown: verdict.windows && verdict.firm,
      acceptedPrompts: this.acceptedPrompts(),
    });
  }

  /**
   * The questions whose typed answers the login proved right: the passphrase that opened the key,
   * and the password when the step that completed the login carried it (a password that a later
   * method replaced, such as typed one-time codes, proved nothing).
   */
  private acceptedPrompts(): number[] {
    const ids: number[] = [];
    const passphrase = this.typedIds.get('passphrase');
    if (passphrase !== undefined && this.passphraseOpened) ids.push(passphrase);
    const password = this.typedIds.get('password');
    if (password !== undefined && this.lastCredential === 'password') ids.push(password);
    return ids;
  }

  /** Typed secrets reach the main process only after a successful login, and without waiting. */
  private handOverSecrets(): void {
    const { host, persistSecrets } = this.opts;
    const accountId = this.account.id;
    for (const [field, value] of this.pendingSaves) {
      host.saveSecret(accountId, field, value).catch((err: unknown) => {
        this.log.warn({ err: messageOf(err), field }, 'could not save the secret');
      });
    }
    if (!persistSecrets || host.rememberSecret === undefined) return;
    for (const [field, value] of this.typed) {
      if (this.pendingSaves.has(field)) continue;
      host.rememberSecret(accountId, field, value).catch((err: unknown) => {
        this.log.warn({ err: messageOf(err), field }, 'could not remember the secret');
      });
    }
  }

  private clientError(err: ClientError): void {
    if (this.settled) return;
    if (err.level === 'client-authentication') {
      this.fail(
        this.failure ??
          new AppError('AUTH_FAILED', 'Authentication failed', {
            reason: 'bad-password',
            detail: err.message,
          }),
      );
      return;
    }
    // A server that counts refused tries (OpenSSH after MaxAuthTries, 6 unless set lower) answers the
    // last one by disconnecting; the SSH client reports that with the disconnect reason as its code.
    // That is a refusal of the login, not a failure of the network worth trying again. Any other
    // disconnect (a server at its limit of connections per user, one shutting down) is worth another
    // try. While the user is still answering, nothing was refused yet: the server gave up waiting.
    if (
      this.failure === undefined &&
      this.lastMethod !== undefined &&
      !this.loggedIn &&
      this.paused === 0 &&
      err.level === undefined &&
      refusedLogin(err)
    ) {
      this.fail(
        new AppError('AUTH_FAILED', 'Authentication failed', {
          reason: this.lastMethod === 'publickey' ? 'bad-key' : 'bad-password',
          detail: err.message,
        }),
      );
      return;
    }
    this.fail(this.failure ?? connectError(err));
  }

  private fail(error: AppError): void {
    if (this.settled) return;
    this.settled = true;
    this.stopLimit();
    this.opts.signal?.removeEventListener('abort', this.onAbort);
    this.questions.abort();
    endClient(this.client);
    this.log.info(
      { code: error.code, reason: error.reason, detail: error.detail },
      `Connection to ${this.where} failed`,
    );
    this.reject(error);
  }
}
