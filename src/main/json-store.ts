// The one keeper of a data file of the user-data folder. It reads the file once at start, serves
// readers from memory, and writes every change through a temporary file renamed over the old one,
// so a crash leaves the old file or the new one, never a torn one. Three hazards of desktop machines
// are handled without losing the user's data: a damaged file is set aside under a dated name, a file
// from a newer version is copied aside before it is first rewritten, and a file held by another
// program at start (antivirus, backup, sync tools) is never written over: it is read again in the
// background until it can be, and changes are refused meanwhile.
import { copyFile, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import type { Logger } from '../node/log';
import { PRIVATE_DIR_MODE } from '../node/private-files';
import { AppError } from '../shared/errors';
import { delay, startTimer } from '../shared/timers';
import { check } from '../shared/validation';

/** A larger file is damaged (or foreign) and is never read into memory. */
export const MAX_DATA_FILE_BYTES = 16 * 1024 * 1024;
/** Tries of one file operation that meets a lock error. */
export const FILE_TRIES = 5;
/** The wait before retry k (from 0) is this times 2^k. */
export const FILE_RETRY_BASE_MS = 50;
/** The first late read of a file held at start, doubling up to `LATE_READ_MAX_MS`. */
export const LATE_READ_FIRST_MS = 2000;
export const LATE_READ_MAX_MS = 60_000;

/** Turns the data of the version it is indexed by into the data of the next version. */
export type Migration = (data: unknown) => unknown;
/** Writes a warning to the log with the file's name and the given details. */
export type RepairWarning = (message: string, details: Record<string, unknown>) => void;

export interface DataFileDefinition<S extends z.ZodType = z.ZodType> {
  fileName: string;
  /** The version this build writes. */
  schemaVersion: number;
  /** Validates `data`, filling defaults and dropping undeclared fields; its output is what is held. */
  schema: S;
  defaults: () => z.output<S>;
  /** Fixes shapes of older versions before validation; it must not modify its argument. */
  repair?: (data: unknown, warn: RepairWarning) => unknown;
  migrations?: Readonly<Record<number, Migration>>;
}

export type LoadOutcome =
  | { status: 'missing' }
  | { status: 'locked'; error: string }
  | { status: 'quarantined'; reason: string; movedTo: string }
  | { status: 'unreadable'; reason: string; error: string }
  | { status: 'ok'; newer?: number; migratedFrom?: number; unsaved?: string };

/** True when what the store holds lives only in memory. */
export function isUnsaved(outcome: LoadOutcome): boolean {
  return (
    outcome.status === 'unreadable' ||
    outcome.status === 'locked' ||
    (outcome.status === 'ok' && outcome.unsaved !== undefined)
  );
}

export const Envelope = z.object({
  schemaVersion: z.int().min(1),
  data: z.unknown().refine((value) => value !== undefined, { message: 'required' }),
});
export type Envelope = z.infer<typeof Envelope>;

/** The file operations a store makes; a test replaces them to play another program holding a file. */
export interface StoreFileSystem {
  size(path: string): Promise<number>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the text as UTF-8, replacing the file, and forces it to disk before closing. */
  writeFileSynced(path: string, text: string): Promise<void>;
  /** Replaces the target in one step. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  /** Creates the folder with its parents; an existing one is fine. */
  mkdir(path: string): Promise<void>;
}

export const nodeStoreFileSystem: StoreFileSystem = {
  size: async (path) => (await stat(path)).size,
  readFile: (path) => readFile(path),
  async writeFileSynced(path, text) {
    // Owner-only: these files describe the user's servers and hold their enciphered secrets.
    const handle = await open(path, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.datasync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
  copyFile: (from, to) => copyFile(from, to),
  mkdir: async (path) => {
    await mkdir(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  },
};

export interface StoreDeps {
  logger?: Logger;
  /** The clock of the dated names of side files. */
  now?: () => number;
  fs?: StoreFileSystem;
  /** The wait between tries of a file operation. */
  sleep?: (ms: number) => Promise<void>;
  /** Starts a timer that does not keep the process alive; answers its cancel function. */
  schedule?: (callback: () => void, ms: number) => () => void;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The errors that mean another program holds the file (or the user may not read it). */
export function isLockError(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'EPERM' || code === 'EBUSY' || code === 'EACCES';
}

/** Runs a file operation, trying again after a lock error up to five tries in all. */
export async function withRetry<T>(
  operation: () => Promise<T>,
  sleep: (ms: number) => Promise<void> = delay,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (!isLockError(error) || attempt + 1 >= FILE_TRIES) throw error;
      await sleep(FILE_RETRY_BASE_MS * 2 ** attempt);
    }
  }
}

/** An error's message, led by its code when the message does not already hold it. */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = codeOf(error);
  return code !== undefined && !message.includes(code) ? `${code}: ${message}` : message;
}

/** The text of a data file: UTF-16 of either byte order with its mark, else UTF-8. */
export function decodeText(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length >= 2 && buffer[0] === 0xff && buffer[1] === 0xfe) {
    const body = buffer.subarray(2, 2 + ((buffer.length - 2) & ~1));
    return body.toString('utf16le');
  }
  if (buffer.length >= 2 && buffer[0] === 0xfe && buffer[1] === 0xff) {
    const body = Buffer.from(buffer.subarray(2, 2 + ((buffer.length - 2) & ~1)));
    return body.swap16().toString('utf16le');
  }
  return buffer.toString('utf8');
}

/** The body of a data file: the envelope as JSON indented by two spaces, no final newline. */
export function envelopeText(schemaVersion: number, data: unknown): string {
  return JSON.stringify({ schemaVersion, data }, null, 2);
}

/** The current time as ISO 8601 in UTC with every ":" and "." made "-", for file names. */
export function fileStamp(now: number): string {
  return new Date(now).toISOString().replace(/[:.]/g, '-');
}

interface Decoded<T> {
  data: T;
  migratedFrom?: number;
  repaired: boolean;
  newer?: number;
}

export class JsonStore<S extends z.ZodType = z.ZodType> {
  readonly dir: string;
  readonly def: DataFileDefinition<S>;
  readonly path: string;
  private logger: Logger | undefined;
  private readonly now: () => number;
  private readonly fs: StoreFileSystem;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly schedule: (callback: () => void, ms: number) => () => void;
  private value: z.output<S>;
  private writing: Promise<void> = Promise.resolve();
  private newer: number | undefined;
  private unreadable: string | undefined;
  private locked: string | undefined;
  private cancelLockedRetry: (() => void) | undefined;
  private adopted = false;
  private rereading: Promise<boolean> | undefined;
  private reloadHandler: ((value: z.output<S>) => unknown) | undefined;
  private reloadUnannounced = false;

  constructor(dir: string, def: DataFileDefinition<S>, deps: StoreDeps = {}) {
    this.dir = dir;
    this.def = def;
    this.path = join(dir, def.fileName);
    this.logger = deps.logger;
    this.now = deps.now ?? Date.now;
    this.fs = deps.fs ?? nodeStoreFileSystem;
    this.sleep = deps.sleep ?? delay;
    this.schedule = deps.schedule ?? startTimer;
    this.value = def.defaults();
  }

  /** Called with the value after a late read succeeded; one that happened before is announced at once. */
  get onReloaded(): ((value: z.output<S>) => unknown) | undefined {
    return this.reloadHandler;
  }

  set onReloaded(handler: ((value: z.output<S>) => unknown) | undefined) {
    this.reloadHandler = handler;
    if (handler !== undefined && this.reloadUnannounced) {
      this.reloadUnannounced = false;
      this.announceReload();
    }
  }

  /** The value in memory: the defaults while the file is held or was unreadable. */
  get(): z.output<S> {
    return this.value;
  }

  attachLogger(logger: Logger): void {
    this.logger ??= logger;
  }

  /** True while the file has been held by another program since start and not read yet. */
  isLocked(): boolean {
    return this.locked !== undefined;
  }

  /** The first read of the file; never raises. */
  async load(): Promise<LoadOutcome> {
    let text: string;
    try {
      const size = await this.retry(() => this.fs.size(this.path));
      if (size > MAX_DATA_FILE_BYTES) return await this.quarantine(`file too large: ${size} bytes`);
      const bytes = await this.retry(() => this.fs.readFile(this.path));
      // It may have grown between the two questions.
      if (bytes.byteLength > MAX_DATA_FILE_BYTES) {
        return await this.quarantine(`file too large: ${bytes.byteLength} bytes`);
      }
      text = decodeText(bytes);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') {
        this.value = this.def.defaults();
        return { status: 'missing' };
      }
      if (isLockError(error)) {
        this.value = this.def.defaults();
        this.locked = errorText(error);
        this.warn('data file in use by another program; reading it later', { error: this.locked });
        this.retryLocked(0);
        return { status: 'locked', error: this.locked };
      }
      return await this.quarantine(`read failed: ${errorText(error)}`);
    }
    const decoded = this.decode(text);
    if (typeof decoded === 'string') return await this.quarantine(decoded);
    this.value = decoded.data;
    if (decoded.newer !== undefined) {
      this.newer = decoded.newer;
      return { status: 'ok', newer: decoded.newer };
    }
    const migrated = decoded.migratedFrom === undefined ? {} : { migratedFrom: decoded.migratedFrom };
    if (decoded.repaired || decoded.migratedFrom !== undefined) {
      try {
        await this.set(decoded.data);
      } catch (error) {
        this.warn('repaired or migrated data file could not be saved', { error: errorText(error) });
        return { status: 'ok', unsaved: errorText(error), ...migrated };
      }
    }
    if (decoded.migratedFrom !== undefined) {
      this.logger?.info({ file: this.def.fileName, from: decoded.migratedFrom }, 'settings file migrated');
    }
    return { status: 'ok', ...migrated };
  }

  /** The value for a caller about to change it: a file held since start is read first. */
  async current(): Promise<z.output<S>> {
    if (this.locked !== undefined && !(await this.reread())) throw this.busy();
    this.adopted = false;
    return this.value;
  }

  /** The value for a caller that only reads: a file held since start is read first. */
  async read(): Promise<z.output<S>> {
    if (this.locked !== undefined && !(await this.reread())) throw this.busy();
    return this.value;
  }

  /** The only way to change the file. Memory holds the change at once; the promise ends with the write. */
  async set(next: z.output<S>): Promise<z.output<S>> {
    if (this.locked !== undefined || this.adopted) {
      // A change built on the defaults of a held file must not replace the file's real data.
      const free = await this.reread();
      if (!free || this.adopted) {
        this.adopted = false;
        throw this.busy();
      }
    }
    const checked = check(this.def.schema, next);
    if (!checked.ok) {
      throw new AppError('INVALID_INPUT', `Invalid data for ${this.def.fileName}`, {
        detail: checked.problems,
      });
    }
    const value = checked.value as z.output<S>;
    this.value = value;
    const body = envelopeText(this.def.schemaVersion, value);
    const run = () => this.writeSteps(body);
    const write = this.writing.then(run, run);
    this.writing = write.catch(() => {});
    await write;
    return value;
  }

  /** The refusal of a change while the file is held by another program. */
  busy(): AppError {
    return new AppError('BUSY', 'Data file in use by another program', {
      reason: 'data-file-locked',
      detail: this.def.fileName,
    });
  }

  /** True once the file is no longer held since start; shares the late read in flight. */
  reread(): Promise<boolean> {
    if (this.locked === undefined) return Promise.resolve(true);
    if (this.rereading === undefined) {
      const reading = this.readAgain().finally(() => {
        if (this.rereading === reading) this.rereading = undefined;
      });
      this.rereading = reading;
    }
    return this.rereading;
  }

  /** The late read of a file held at start. */
  async readAgain(): Promise<boolean> {
    let text: string;
    try {
      const size = await this.retry(() => this.fs.size(this.path));
      if (size > MAX_DATA_FILE_BYTES) {
        this.release();
        this.unreadable = `file too large: ${size} bytes`;
        return true;
      }
      const bytes = await this.retry(() => this.fs.readFile(this.path));
      if (bytes.byteLength > MAX_DATA_FILE_BYTES) {
        this.release();
        this.unreadable = `file too large: ${bytes.byteLength} bytes`;
        return true;
      }
      text = decodeText(bytes);
    } catch (error) {
      if (isLockError(error)) return false;
      this.release();
      // A file that is gone has nothing left to protect: the defaults stay.
      if (codeOf(error) !== 'ENOENT') this.unreadable = `read failed: ${errorText(error)}`;
      return true;
    }
    this.release();
    const decoded = this.decode(text);
    if (typeof decoded === 'string') {
      this.unreadable = decoded;
      return true;
    }
    this.value = decoded.data;
    if (decoded.newer !== undefined) this.newer = decoded.newer;
    this.adopted = true;
    this.logger?.info({ file: this.def.fileName }, 'data file in use at startup read now');
    if (this.reloadHandler !== undefined) this.announceReload();
    else this.reloadUnannounced = true;
    return true;
  }

  announceReload(): void {
    const handler = this.reloadHandler;
    if (handler === undefined) return;
    const failed = (error: unknown) =>
      this.warn('could not announce the data file read now', { error: errorText(error) });
    try {
      const result = handler(this.value);
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** Schedules late read number n: 2 s doubling to 60 s, for as long as the file stays held. */
  retryLocked(attempt: number): void {
    const wait = Math.min(LATE_READ_FIRST_MS * 2 ** attempt, LATE_READ_MAX_MS);
    this.cancelLockedRetry?.();
    this.cancelLockedRetry = this.schedule(() => {
      this.cancelLockedRetry = undefined;
      void this.reread().then(
        (free) => {
          if (!free && this.locked !== undefined) this.retryLocked(attempt + 1);
        },
        () => {
          if (this.locked !== undefined) this.retryLocked(attempt + 1);
        },
      );
    }, wait);
  }

  /** Validates a file's text; a text answer is the reason it cannot be used. */
  decode(text: string): Decoded<z.output<S>> | string {
    let raw: unknown;
    try {
      raw = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    } catch {
      return 'unreadable JSON';
    }
    const envelope = Envelope.safeParse(raw);
    if (!envelope.success) return 'invalid envelope';
    const found = envelope.data.schemaVersion;
    const supported = this.def.schemaVersion;
    let version = found;
    let data: unknown = envelope.data.data;
    while (version < supported) {
      const migration = this.def.migrations?.[version];
      if (migration === undefined) return `no migration from version ${version}`;
      try {
        data = migration(data);
      } catch (error) {
        return `migration ${version} failed: ${error instanceof Error ? error.message : String(error)}`;
      }
      version += 1;
    }
    let repaired = false;
    if (this.def.repair !== undefined) {
      const before = JSON.stringify(data);
      try {
        data = this.def.repair(data, (message, details) => this.warn(message, details));
      } catch (error) {
        return `repair failed: ${error instanceof Error ? error.message : String(error)}`;
      }
      repaired = JSON.stringify(data) !== before;
    }
    const checked = check(this.def.schema, data);
    if (!checked.ok) {
      return found > supported
        ? `version ${found} is newer than supported (${supported})`
        : `invalid content: ${checked.problems}`;
    }
    if (found > supported) {
      this.logger?.info(
        { file: this.def.fileName, version: found, supported },
        'data file from a newer version read as is',
      );
    }
    return {
      data: checked.value as z.output<S>,
      repaired,
      ...(found < supported ? { migratedFrom: found } : {}),
      ...(found > supported ? { newer: found } : {}),
    };
  }

  /** Copies a file of a newer version aside before it is first rewritten. */
  async keepNewer(version: number): Promise<void> {
    const keptAt = `${this.path}.v${version}-${fileStamp(this.now())}`;
    try {
      await this.retry(() => this.fs.copyFile(this.path, keptAt));
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
    }
    this.newer = undefined;
    this.warn('data file from a newer version kept aside before rewriting it', {
      version,
      supported: this.def.schemaVersion,
      keptAt,
    });
  }

  /** Falls back to the defaults and moves the damaged file aside. */
  async quarantine(reason: string): Promise<LoadOutcome> {
    this.value = this.def.defaults();
    try {
      const movedTo = await this.setAside(reason);
      return { status: 'quarantined', reason, movedTo };
    } catch (error) {
      this.unreadable = reason;
      this.warn('unreadable data file could not be set aside; using defaults in memory', {
        reason,
        error: errorText(error),
      });
      return { status: 'unreadable', reason, error: errorText(error) };
    }
  }

  /** Moves the damaged file to its dated `.corrupt-` name and answers that path. */
  async setAside(reason: string): Promise<string> {
    const movedTo = `${this.path}.corrupt-${fileStamp(this.now())}`;
    try {
      await this.retry(() => this.fs.rename(this.path, movedTo));
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
    }
    this.unreadable = undefined;
    this.warn('data file quarantined', { reason, movedTo });
    return movedTo;
  }

  /** Writes the body through `<file>.tmp`, forced to disk, renamed over the file. */
  async writeAtomic(body: string): Promise<void> {
    const temporary = `${this.path}.tmp`;
    try {
      await this.fs.writeFileSynced(temporary, body);
    } catch (error) {
      // The folder is made only when the write finds it absent, which spares every other write a step.
      if (codeOf(error) !== 'ENOENT') throw error;
      await this.fs.mkdir(this.dir);
      await this.fs.writeFileSynced(temporary, body);
    }
    try {
      await this.retry(() => this.fs.rename(temporary, this.path));
    } catch (error) {
      await this.fs.remove(temporary).catch(() => {});
      throw error;
    }
  }

  private async writeSteps(body: string): Promise<void> {
    if (this.unreadable !== undefined) await this.setAside(this.unreadable);
    if (this.newer !== undefined) await this.keepNewer(this.newer);
    await this.writeAtomic(body);
  }

  private release(): void {
    this.locked = undefined;
    this.cancelLockedRetry?.();
    this.cancelLockedRetry = undefined;
  }

  private retry<T>(operation: () => Promise<T>): Promise<T> {
    return withRetry(operation, this.sleep);
  }

  private warn(message: string, details: Record<string, unknown>): void {
    this.logger?.warn({ file: this.def.fileName, ...details }, message);
  }
}
