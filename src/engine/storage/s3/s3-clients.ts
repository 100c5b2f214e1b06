// What every S3 operation of the engine needs per account: the account record, the accepted
// credentials and one client per region, with the regions of the buckets met so far. S3 has no
// connection to open, so the first operation loads the account, asks for the secret key when none is
// saved, and checks the key once with the cheapest signed request before it counts.
import { createHash } from 'node:crypto';
import {
  GetBucketLocationCommand,
  HeadBucketCommand,
  ListBucketsCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import type { Logger } from '../../../node/log';
import { AppError } from '../../../shared/errors';
import type { ResultOf } from '../../../shared/ipc/contract';
import type { EngineHostContract } from '../../../shared/ipc/control-contract';
import { type Account, type S3Account, type SecretField, s3PathStyle } from '../../../shared/models/account';
import type { Prompter } from '../../sessions/prompters';
import { isRejectedKey, s3Error, serviceCode } from './s3-error';

/**
 * Typed secret keys before a load gives up. Some services answer SignatureDoesNotMatch for an
 * unknown access key id as well, which no typed secret can mend: once a retyped secret is refused
 * too, the user is told that either of the two may be wrong instead of being asked again.
 */
export const MAX_TRIES = 2;
/** Idle limit of a socket: a limit on silence, so a slow download that keeps moving is never cut. */
export const SOCKET_TIMEOUT_MS = 60_000;
export const CONNECT_TIMEOUT_MS = 10_000;
/** Attempts of one request by the client, the first one included. */
export const ATTEMPTS = 3;
/** The region of a bucket whose location answer is empty. */
export const FALLBACK_REGION = 'us-east-1';

type Secrets = ResultOf<EngineHostContract, 'host.getSecrets'>;

/** The main process's operations that S3 needs, each one call of the host contract. */
export interface S3Host {
  getAccount(accountId: string): Promise<Account>;
  getSecrets(accountId: string): Promise<Secrets>;
  saveSecret(accountId: string, field: SecretField, value: string): Promise<void>;
  rememberSecret?(accountId: string, field: SecretField, value: string): Promise<void>;
  canSaveSecrets(): Promise<boolean>;
}

export interface S3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  /** Only when the saved secrets hold one; it is never asked for. */
  sessionToken?: string;
}

/** The account's fixed bucket; an empty one counts as none. */
export function fixedBucket(account: S3Account): string | undefined {
  const bucket = account.bucket?.trim();
  return bucket === undefined || bucket === '' ? undefined : bucket;
}

/** The parts in flight of every transfer slot at once, and 8 sockets left for browsing. */
export function socketsPerClient(account: S3Account): number {
  return account.transferSlots * account.partsInFlight + 8;
}

/** Base64 MD5 of a request body that is text or bytes; other bodies (streams) give nothing. */
function bodyMd5(body: unknown): string | undefined {
  if (typeof body !== 'string' && !(body instanceof Uint8Array)) return undefined;
  return createHash('md5').update(body).digest('base64');
}

/**
 * A new S3 client with the program's limits. Checksums are computed and validated only where the
 * operation requires them: compatible services refuse the newer checksum headers. DeleteObjects also
 * carries Content-MD5, which services that predate those headers require. The caller closes the
 * client (`destroy`) unless `S3Clients` owns it.
 */
export function createClient(
  account: S3Account,
  credentials: S3Credentials,
  region: string,
  socketTimeoutMs: number = SOCKET_TIMEOUT_MS,
): S3Client {
  const pool = { keepAlive: true, maxSockets: socketsPerClient(account) };
  const client = new S3Client({
    region,
    credentials: {
      accessKeyId: credentials.accessKeyId,
      secretAccessKey: credentials.secretAccessKey,
      ...(credentials.sessionToken === undefined ? {} : { sessionToken: credentials.sessionToken }),
    },
    ...(account.endpoint === undefined || account.endpoint === '' ? {} : { endpoint: account.endpoint }),
    forcePathStyle: s3PathStyle(account),
    followRegionRedirects: true,
    maxAttempts: ATTEMPTS,
    retryMode: 'adaptive',
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: new NodeHttpHandler({
      connectionTimeout: CONNECT_TIMEOUT_MS,
      socketTimeout: socketTimeoutMs,
      httpAgent: pool,
      httpsAgent: pool,
    }),
  });
  client.middlewareStack.add(
    (next, context) => async (args) => {
      const request = args.request as { headers?: Record<string, string>; body?: unknown } | undefined;
      if (context.commandName === 'DeleteObjectsCommand' && request?.headers !== undefined) {
        const md5 = bodyMd5(request.body);
        if (md5 !== undefined) request.headers['content-md5'] = md5;
      }
      return next(args);
    },
    { step: 'build', name: 'vdxDeleteObjectsMd5' },
  );
  return client;
}

/**
 * Whether the service takes the credentials: one key of the fixed bucket, or the bucket list. A key
 * without the right to list, or a fixed bucket that does not exist, is still a valid key. An unknown
 * access key id is thrown, since no typed secret can mend it; so is any failure that says nothing of
 * the key (network, time-out, an expired token, throttling).
 */
async function keyAccepted(
  account: S3Account,
  credentials: S3Credentials,
  socketTimeoutMs: number,
): Promise<boolean> {
  const client = createClient(account, credentials, account.region, socketTimeoutMs);
  try {
    const bucket = fixedBucket(account);
    if (bucket === undefined) await client.send(new ListBucketsCommand({}));
    else await client.send(new ListObjectsV2Command({ Bucket: bucket, MaxKeys: 1 }));
    return true;
  } catch (failure) {
    const mapped = s3Error(failure);
    if (serviceCode(failure) === 'InvalidAccessKeyId') throw mapped;
    if (isRejectedKey(failure)) return false;
    if (mapped.code === 'ACCESS_DENIED' || mapped.code === 'NOT_FOUND') return true;
    throw mapped;
  } finally {
    client.destroy();
  }
}

interface AccountState {
  readonly accountId: string;
  readonly account: S3Account;
  readonly credentials: S3Credentials;
  readonly clients: Map<string, S3Client>;
  readonly regions: Map<string, Promise<string>>;
  closed: boolean;
}

interface Slot {
  readonly loading: Promise<AccountState>;
  ready?: AccountState;
}

/** Thrown inside when an operation reaches a state forgotten meanwhile: it starts over on a new load. */
class StateClosed extends Error {}

/**
 * The S3 state of every account, shared by the browse providers of all windows and by the transfer
 * endpoints. Loads and bucket regions are kept as futures from the start, so simultaneous first
 * operations share one load, one key check, at most one prompt and one region discovery; a failed
 * one is dropped so that the next operation tries again.
 */
export class S3Clients {
  private readonly states = new Map<string, Slot>();

  constructor(
    private readonly host: S3Host,
    private readonly logger: Logger,
    private readonly socketTimeoutMs: number = SOCKET_TIMEOUT_MS,
  ) {}

  /** The account's record, loading the account first when needed. */
  async account(accountId: string, prompter: Prompter): Promise<S3Account> {
    return (await this.state(accountId, prompter)).account;
  }

  /** The client for the bucket's region; without a bucket, the client of the account's region. */
  async client(accountId: string, prompter: Prompter, bucket?: string): Promise<S3Client> {
    for (;;) {
      const state = await this.state(accountId, prompter);
      try {
        const discover = bucket !== undefined && bucket !== '' && state.account.provider !== 'compatible';
        const region = discover ? await this.bucketRegion(state, bucket) : state.account.region;
        return this.regional(state, region);
      } catch (failure) {
        if (!(failure instanceof StateClosed)) throw failure;
      }
    }
  }

  /** Drops the account's state; its clients close once its load has ended. */
  forget(accountId: string): void {
    const slot = this.states.get(accountId);
    if (slot === undefined) return;
    this.states.delete(accountId);
    slot.loading.then(
      (state) => this.close(state),
      () => {},
    );
  }

  forgetAll(): void {
    for (const accountId of [...this.states.keys()]) this.forget(accountId);
  }

  private state(accountId: string, prompter: Prompter): Promise<AccountState> {
    const existing = this.states.get(accountId);
    if (existing !== undefined) return existing.loading;
    // Asked only after the load's first wait, once `loading` is set.
    const current = () => this.states.get(accountId)?.loading === loading;
    const loading: Promise<AccountState> = this.load(accountId, prompter, current);
    const slot: Slot = { loading };
    this.states.set(accountId, slot);
    loading.then(
      (state) => {
        slot.ready = state;
      },
      () => {
        if (this.states.get(accountId) === slot) this.states.delete(accountId);
      },
    );
    return loading;
  }

  private close(state: AccountState): void {
    state.closed = true;
    for (const client of state.clients.values()) client.destroy();
    state.clients.clear();
  }

  /** `current` is false once the load was forgotten (the account changed or went away meanwhile). */
  private async load(accountId: string, prompter: Prompter, current: () => boolean): Promise<AccountState> {
    const record = await this.host.getAccount(accountId);
    if (record.kind !== 's3') throw new AppError('INVALID_INPUT', 'Not an S3 account', { detail: accountId });
    const saved = await this.host.getSecrets(accountId);
    const token =
      saved.sessionToken === undefined || saved.sessionToken === ''
        ? {}
        : { sessionToken: saved.sessionToken };
    const credentialsWith = (secretAccessKey: string): S3Credentials => ({
      accessKeyId: record.accessKeyId,
      secretAccessKey,
      ...token,
    });
    const ready = (credentials: S3Credentials): AccountState => ({
      accountId,
      account: record,
      credentials,
      clients: new Map(),
      regions: new Map(),
      closed: false,
    });

    let retry = false;
    const savedKey = saved.secretAccessKey;
    if (savedKey !== undefined && savedKey !== '') {
      const credentials = credentialsWith(savedKey);
      if (await keyAccepted(record, credentials, this.socketTimeoutMs)) return ready(credentials);
      retry = true;
    }
    const canSave = await this.host.canSaveSecrets();
    for (let answered = 0; ; answered++) {
      if (answered >= MAX_TRIES) {
        throw new AppError('AUTH_FAILED', 'The access key id or the secret key is wrong', {
          reason: 'bad-credentials',
        });
      }
      const response = await prompter.ask({
        kind: 'secret',
        accountName: record.name,
        field: 'secretAccessKey',
        retry,
        canSave,
        vaultMissing: !canSave,
      });
      if (response.kind !== 'secret' || response.value === undefined) {
        // Given up after a refusal, the refusal is what happened: a key was given, and was wrong.
        if (retry) {
          throw new AppError('AUTH_FAILED', 'Secret key refused, not typed again', {
            reason: 'bad-credentials',
          });
        }
        throw new AppError('CANCELED', 'Secret key prompt canceled', { reason: 'prompt-canceled' });
      }
      retry = true;
      const credentials = credentialsWith(response.value);
      if (!(await keyAccepted(record, credentials, this.socketTimeoutMs))) continue;
      // A key typed for an account that changed meanwhile is not kept: it would overwrite the key
      // just saved with the new record, or be remembered after the main process forgot the typed ones.
      if (current()) await this.keep(accountId, response.value, response.save && canSave);
      return ready(credentials);
    }
  }

  /** Stores an accepted typed key, or keeps it for this run; neither failure stops the load. */
  private async keep(accountId: string, value: string, save: boolean): Promise<void> {
    try {
      if (save) await this.host.saveSecret(accountId, 'secretAccessKey', value);
      else await this.host.rememberSecret?.(accountId, 'secretAccessKey', value);
    } catch (error) {
      this.logger.warn({ err: error, accountId }, 'could not save the secret');
    }
  }

  private bucketRegion(state: AccountState, bucket: string): Promise<string> {
    const known = state.regions.get(bucket);
    if (known !== undefined) return known;
    const discovery = this.discover(state, bucket);
    state.regions.set(bucket, discovery);
    discovery.catch(() => {
      if (state.regions.get(bucket) === discovery) state.regions.delete(bucket);
    });
    return discovery;
  }

  /** Amazon S3 only: where the bucket lives, asked of the account's own region. */
  private async discover(state: AccountState, bucket: string): Promise<string> {
    const home = state.account.region;
    const client = this.regional(state, home);
    try {
      const head = await client.send(new HeadBucketCommand({ Bucket: bucket }));
      return head.BucketRegion || home;
    } catch (failure) {
      const header = regionHeader(failure);
      if (header !== undefined) return header;
    }
    try {
      const location = await client.send(new GetBucketLocationCommand({ Bucket: bucket }));
      return location.LocationConstraint || FALLBACK_REGION;
    } catch (failure) {
      const error = s3Error(failure, `/${bucket}`);
      if (error.code !== 'ACCESS_DENIED') throw error;
      this.logger.debug({ bucket, code: error.code }, 'Bucket region unknown; using the account region');
      return home;
    }
  }

  private regional(state: AccountState, region: string): S3Client {
    if (state.closed) throw new StateClosed();
    const existing = state.clients.get(region);
    if (existing !== undefined) return existing;
    const client = createClient(state.account, state.credentials, region, this.socketTimeoutMs);
    // Around the whole operation, after the client's own retries: a key changed at the service while
    // the program runs makes the next operation load the account again and ask for the key.
    client.middlewareStack.add(
      (next) => async (args) => {
        try {
          return await next(args);
        } catch (failure) {
          if (isRejectedKey(failure) && this.states.get(state.accountId)?.ready === state) {
            this.forget(state.accountId);
          }
          throw failure;
        }
      },
      { step: 'initialize', priority: 'high', name: 'vdxForgetRejectedKey' },
    );
    state.clients.set(region, client);
    return client;
  }
}

/** The region a failed answer names in its "x-amz-bucket-region" header. */
function regionHeader(failure: unknown): string | undefined {
  if (failure === null || typeof failure !== 'object') return undefined;
  const response = (failure as { $response?: { headers?: Record<string, string | undefined> } }).$response;
  const region = response?.headers?.['x-amz-bucket-region'];
  return region === undefined || region === '' ? undefined : region;
}
