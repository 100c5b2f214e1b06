// Decryption of passphrase-protected keys in worker threads, under a time budget, and two small caches
// of the keys in the clear, so that reconnections and the connections of a transfer batch pay the
// slow key derivation once. The caches hold digests of file and passphrase, never either of them.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { AppError } from '../../../shared/errors';
import { bcryptRounds, pbkdf2Iterations } from './key-cost';
import type { KeyKind, KeyWorkerData, KeyWorkerReply } from './key-decrypt';
import { PKCS8_BEGIN, pkcs8ToSsh } from './keys';
import { ppkToOpenSsh } from './ppk';

export type { KeyKind } from './key-decrypt';

/** Time budget of one decryption, for every key derivation (also those whose cost the file hides). */
export const DECRYPT_BUDGET_MS = 60000;
export const MAX_BCRYPT_ROUNDS = 1024;
export const MAX_PBKDF2_ITERATIONS = 10000000;
/** Lifetime of an entry of either cache, from the call that made it. */
export const TTL_MS = 1800000;
/** Lifetime of a decryption that ran over its budget, from that failure: the others fail at once. */
export const COSTLY_TTL_MS = 120000;
export const MAX_ENTRIES = 16;

/** The key in the clear as PEM bytes that the SSH client reads without a passphrase, or "retry". */
export type UnlockResult = Buffer | 'retry';

interface KeyEntry {
  key: Promise<UnlockResult>;
  expires: number;
}

interface PpkEntry {
  pem: string;
  expires: number;
}

export interface KeyCacheOptions {
  /**
   * The worker's script. By default the one that the build ships beside the engine bundle, whose
   * own location `import.meta.url` then is.
   */
  workerScript?: string | URL;
  /** Where the worker loads the SSH client's key parser from; by default this module's `ssh2`. */
  sshModule?: string;
  /** The clock of the cache lifetimes. */
  now?: () => number;
}

function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function passphraseDigest(passphrase: string): string {
  const bytes = Buffer.from(passphrase, 'utf8');
  try {
    return sha256Hex(bytes);
  } finally {
    bytes.fill(0);
  }
}

function canceled(): AppError {
  return new AppError('CANCELED', 'Key decryption canceled');
}

function invalidKey(detail?: string): AppError {
  return new AppError('AUTH_FAILED', 'Invalid key file', {
    reason: 'key-format',
    ...(detail === undefined ? {} : { detail }),
  });
}

function tooCostly(detail: string, message = 'Key derivation cost above the limit'): AppError {
  return new AppError('AUTH_FAILED', message, { reason: 'key-too-costly', detail });
}

/**
 * Answers the shared result, or `CANCELED` as soon as the caller's signal aborts. An abort releases
 * only this caller: the decryption goes on for the others.
 */
export function untilAborted<T>(result: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (signal === undefined) return result;
  if (signal.aborted) return Promise.reject(canceled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(canceled());
    signal.addEventListener('abort', onAbort, { once: true });
    result.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function isReply(value: unknown): value is KeyWorkerReply {
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as Record<string, unknown>;
  return (
    typeof reply.pem === 'string' ||
    (typeof reply.error === 'string' && typeof reply.passphrase === 'boolean')
  );
}

/** Turns the worker's reply into what the login hands the SSH client. */
function toResult(reply: KeyWorkerReply): UnlockResult {
  if ('error' in reply) {
    if (reply.passphrase) return 'retry';
    throw invalidKey(reply.error);
  }
  if (!reply.pem.includes(PKCS8_BEGIN)) return Buffer.from(reply.pem, 'utf8');
  // The SSH client reads no PKCS#8; its own PEM of an Ed25519 key is PKCS#8 too.
  const converted = pkcs8ToSsh(reply.pem);
  if (converted === 'passphrase') throw invalidKey();
  return converted;
}

/** Removes the expired entries, then the oldest one when the cache is full. */
function makeRoom<T extends { expires: number }>(cache: Map<string, T>, now: number): void {
  for (const [id, entry] of cache) if (entry.expires <= now) cache.delete(id);
  if (cache.size >= MAX_ENTRIES) {
    const oldest = cache.keys().next();
    if (oldest.done !== true) cache.delete(oldest.value);
  }
}

export class KeyCache {
  private readonly keys = new Map<string, KeyEntry>();
  private readonly ppks = new Map<string, PpkEntry>();
  /** Bumped by each clearing, so that conversions already running do not refill the cache. */
  private ppkGeneration = 0;
  private readonly workerScript: string | URL;
  private readonly sshModule: string;
  private readonly now: () => number;

  constructor(options: KeyCacheOptions = {}) {
    this.workerScript = options.workerScript ?? new URL('./storage/sftp/key-worker.mjs', import.meta.url);
    this.sshModule = options.sshModule ?? createRequire(import.meta.url).resolve('ssh2');
    this.now = options.now ?? Date.now;
  }

  /**
   * Opens a passphrase-protected OpenSSH, older PEM ("openssh") or PKCS#8 ("pkcs8") key in a worker.
   * Callers asking for the same kind, file and passphrase share one decryption. The answered bytes
   * are shared with later callers and must not be changed.
   */
  unlockKey(
    kind: KeyKind,
    data: Uint8Array,
    passphrase: string,
    signal?: AbortSignal,
    budgetMs: number = DECRYPT_BUDGET_MS,
  ): Promise<UnlockResult> {
    const id = `${kind}:${sha256Hex(data)}:${passphraseDigest(passphrase)}`;
    const now = this.now();
    const hit = this.keys.get(id);
    if (hit !== undefined && hit.expires > now) return untilAborted(hit.key, signal);

    if (kind === 'openssh') {
      const rounds = bcryptRounds(data);
      if (rounds !== undefined && rounds > MAX_BCRYPT_ROUNDS) {
        return Promise.reject(tooCostly(`bcrypt rounds: ${rounds} > ${MAX_BCRYPT_ROUNDS}`));
      }
    } else {
      const iterations = pbkdf2Iterations(data);
      if (iterations !== undefined && iterations > MAX_PBKDF2_ITERATIONS) {
        return Promise.reject(tooCostly(`PBKDF2 iterations: ${iterations} > ${MAX_PBKDF2_ITERATIONS}`));
      }
    }

    const job: KeyWorkerData = { kind, data: Buffer.from(data), passphrase, sshModule: this.sshModule };
    const pending = this.decryptInWorker(job, budgetMs).then(toResult);
    makeRoom(this.keys, now);
    const entry: KeyEntry = { key: pending, expires: now + TTL_MS };
    this.keys.set(id, entry);
    pending.then(undefined, (error: unknown) => {
      if (this.keys.get(id) !== entry) return;
      if (error instanceof AppError && error.reason === 'key-too-costly') {
        entry.expires = this.now() + COSTLY_TTL_MS;
      } else {
        this.keys.delete(id);
      }
    });
    return untilAborted(pending, signal);
  }

  /** The OpenSSH text of a PuTTY key file, converted on this thread; cached once finished. */
  async ppkToOpenSshCached(data: Uint8Array, passphrase?: string): Promise<string> {
    const id = `${sha256Hex(data)}:${passphrase === undefined ? '-' : passphraseDigest(passphrase)}`;
    const now = this.now();
    const hit = this.ppks.get(id);
    if (hit !== undefined && hit.expires > now) return hit.pem;
    const generation = this.ppkGeneration;
    const pem = await ppkToOpenSsh(Buffer.from(data).toString('utf8'), passphrase);
    if (generation === this.ppkGeneration) {
      this.ppks.delete(id);
      makeRoom(this.ppks, now);
      this.ppks.set(id, { pem, expires: now + TTL_MS });
    }
    return pem;
  }

  clearKeyCache(): void {
    this.keys.clear();
  }

  clearPpkCache(): void {
    this.ppks.clear();
    this.ppkGeneration++;
  }

  /** One worker per decryption; settled by its reply, its failure, its exit or the budget. */
  private decryptInWorker(job: KeyWorkerData, budgetMs: number): Promise<KeyWorkerReply> {
    return new Promise<KeyWorkerReply>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = new Worker(this.workerScript, { workerData: job });
      } catch (error) {
        reject(error);
        return;
      }
      let settled = false;
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void worker.terminate();
        settle();
      };
      const timer = setTimeout(
        () => finish(() => reject(tooCostly(`${budgetMs} ms`, 'Key decryption took too long'))),
        budgetMs,
      );
      timer.unref();
      worker.on('message', (reply: unknown) =>
        finish(() => (isReply(reply) ? resolve(reply) : reject(new Error('key worker sent no reply')))),
      );
      worker.on('error', (error) => finish(() => reject(error)));
      worker.on('exit', (code) => finish(() => reject(new Error(`key worker exited with code ${code}`))));
    });
  }
}

let shared: KeyCache | undefined;

/** Sets up the engine's one cache, for instance with the worker script's place. */
export function configureKeyCache(options: KeyCacheOptions): KeyCache {
  shared = new KeyCache(options);
  return shared;
}

function keyCache(): KeyCache {
  shared ??= new KeyCache();
  return shared;
}

// The engine's calls go to its one cache; the parameters are the methods' own.
export function unlockKey(...args: Parameters<KeyCache['unlockKey']>): Promise<UnlockResult> {
  return keyCache().unlockKey(...args);
}

export function ppkToOpenSshCached(...args: Parameters<KeyCache['ppkToOpenSshCached']>): Promise<string> {
  return keyCache().ppkToOpenSshCached(...args);
}

export function clearKeyCache(): void {
  keyCache().clearKeyCache();
}

export function clearPpkCache(): void {
  keyCache().clearPpkCache();
}
