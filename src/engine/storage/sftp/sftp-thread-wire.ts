// What the engine's thread and the thread of one transfer connection say to each other. The thread
// owns the SSH connection (its socket, keys and SFTP channel); the engine keeps the login (host keys,
// secrets, questions), which the thread asks for as the SSH client asks it.
import type { MessagePort } from 'node:worker_threads';
import { AppError } from '../../../shared/app-error';
import type { SerializedError } from '../../../shared/errors';

/**
 * A failure as it crosses: an AppError whole, any other error with what callers read of it. This
 * side is loaded by the connection's thread too, which keeps it free of the schemas.
 */
export type WireError =
  { app: SerializedError } | { message: string; code?: string | number; level?: string; lang?: string };

export function toWire(err: unknown): WireError {
  if (err instanceof AppError) return { app: err.toJSON() };
  if (typeof err !== 'object' || err === null) return { message: String(err) };
  const { message, code, level, lang } = err as {
    message?: unknown;
    code?: unknown;
    level?: unknown;
    lang?: unknown;
  };
  const wire: WireError = { message: typeof message === 'string' ? message : String(err) };
  if (typeof code === 'number' || typeof code === 'string') wire.code = code;
  if (typeof level === 'string') wire.level = level;
  if (typeof lang === 'string') wire.lang = lang;
  return wire;
}

/** The SFTP requests that the engine sends through the thread one by one. */
export const CALLS = [
  'stat',
  'lstat',
  'fstat',
  'realpath',
  'readlink',
  'open',
  'close',
  'opendir',
  'readdir',
  'setstat',
  'mkdir',
  'rmdir',
  'unlink',
  'rename',
  'ext_openssh_rename',
  'ext_openssh_fsync',
  'ext_openssh_statvfs',
  'ext_openssh_lsetstat',
] as const;
export type CallName = (typeof CALLS)[number];

/** A login method as the thread hands it to the SSH client; `prompt` stands for the engine's function. */
export type WireAuth = Record<string, unknown> & { type: string; prompt?: number };

export interface WirePrompt {
  prompt: string;
  echo?: boolean;
}

/**
 * The buffers through which a connection's writers hand the thread their bytes, and back. Four keep
 * the thread fed (fewer slowed uploads down); at half a mebibyte each they do so as well as at one,
 * and every connection holds them all.
 */
export const WRITE_BUFFERS = 4;
export const WRITE_BUFFER_BYTES = 512 * 1024;

export type ChannelState = { outgoing: string | undefined; incoming: string | undefined };

export type ToThread =
  | { t: 'connect'; config: Record<string, unknown>; hostVerifier: boolean; authHandler: boolean }
  | { t: 'hostVerified'; id: number; ok: boolean }
  | { t: 'auth'; id: number; method: WireAuth | string | false }
  | { t: 'answers'; id: number; answers: string[] }
  | { t: 'noDelay'; on: boolean }
  | { t: 'end' }
  | { t: 'sftp' }
  | { t: 'sftpEnd' }
  | { t: 'call'; id: number; method: CallName; args: unknown[] }
  /** `promoteOn` of the endpoint, answered by a `reply`. */
  | { t: 'promote'; id: number; from: string; to: string; replace: boolean }
  | {
      t: 'reader';
      sid: number;
      handle: Uint8Array;
      start: number;
      bound: number;
      path: string;
      /** The handle stays open at the stream's end: it serves further ranges of the file. */
      keep?: boolean;
    }
  | {
      t: 'writer';
      sid: number;
      handle: Uint8Array;
      start: number;
      path: string;
      durable: boolean;
      /** The block size by which the writer's bytes are read back through its handle as they are acknowledged. */
      readBack?: number;
    }
  /**
   * A small file written whole, as a writer opened at 0 with these bytes and closed at once would
   * write it; answered by `done` with `id`.
   */
  | {
      t: 'put';
      sid: number;
      id: number;
      path: string;
      flags: 'w' | 'w+';
      bytes: ArrayBuffer;
      length: number;
      durable: boolean;
      readBack?: number;
      mtime?: number;
    }
  /** Every byte of the writer's file below `upTo` is on the server: its read-back may go that far. */
  | { t: 'reach'; sid: number; upTo: number }
  | {
      t: 'hash';
      sid: number;
      handle: Uint8Array;
      bound: number;
      path: string;
      blockSize: number;
      /** A port to a hashing worker of the engine, for a file large enough to hash there. */
      hasher?: MessagePort;
      /** Where the hashing begins, on a block's edge; 0 when absent. */
      start?: number;
      keep?: boolean;
    }
  | { t: 'read'; sid: number }
  | { t: 'write'; sid: number; bytes: ArrayBuffer; length: number }
  /** The writer's next bytes go to `at`, on the same handle. */
  | { t: 'seek'; sid: number; at: number }
  | { t: 'flush' | 'settle'; sid: number; id: number }
  /**
   * With `unread`, a writer's read-back is given up: the file is proven by a read after its close.
   * With `mtime` (ms), a writer's file gets that date right after its CLOSE.
   */
  | { t: 'close'; sid: number; id: number; unread?: true; mtime?: number }
  | { t: 'cancel'; sid: number }
  | { t: 'quit' };

export type FromThread =
  | { t: 'connect' }
  | { t: 'ready'; ident: string }
  | { t: 'error'; err: WireError }
  | { t: 'close' }
  | { t: 'verifyHost'; id: number; key: Uint8Array }
  | { t: 'authNext'; id: number; methodsLeft: string[] | null; partial: boolean }
  | {
      t: 'prompt';
      id: number;
      method: number;
      name: string;
      instructions: string;
      lang: string;
      prompts: WirePrompt[];
    }
  | { t: 'sftp'; err?: WireError; extensions?: Record<string, string>; state?: ChannelState }
  | { t: 'channel'; event: 'close' | 'end' | 'error' | 'state'; err?: WireError; state: ChannelState }
  | { t: 'reply'; id: number; err?: WireError; values: unknown[] }
  | { t: 'chunk'; sid: number; bytes: ArrayBuffer; length: number }
  | { t: 'ended'; sid: number }
  | { t: 'hashed'; sid: number; blocks: string[]; bytes: number }
  | { t: 'wrote'; sid: number; bytes: ArrayBuffer; err?: WireError }
  | { t: 'failed'; sid: number; err: WireError }
  | { t: 'done'; sid: number; id: number; err?: WireError; value?: unknown }
  | { t: 'warn'; fields: Record<string, unknown>; message: string };

/** Bytes that crossed as a plain typed array become a Buffer again, without a copy. */
export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
