import { AppError } from '../../shared/errors';
import type { S3Details } from '../../shared/ipc/engine-contract';
import type { Entry, PermissionBits, PosixInfo } from '../../shared/models/entry';
import { checkLocalName } from '../../shared/names';
import { joinRemote, parentRemote } from '../../shared/paths';

/** "dir" says that the caller means a folder; providers that can tell the two apart use it. */
export type ExpectedKind = 'dir' | undefined;

/**
 * The browsing side of one kind of storage. Paths are of the provider's own flavour: local paths with
 * "" as the virtual root above the volumes; SFTP and S3 paths absolute and slash-separated (S3: the
 * bucket, then the key). The optional operations exist only where the storage offers them.
 */
export interface Provider {
  /** Pages in the provider's order and size; none after the signal aborts; failures raised as AppError. */
  list(path: string, signal: AbortSignal): AsyncIterable<Entry[]>;
  /** Null, not an error, when nothing is there. */
  stat(path: string, expected?: ExpectedKind): Promise<Entry | null>;
  /** `CONFLICT` when the name is taken. */
  mkdir(path: string): Promise<Entry>;
  /** `CONFLICT` when `to` is taken by another item. */
  rename(from: string, to: string, expected?: ExpectedKind): Promise<Entry>;
  /** A folder goes with everything in it. */
  remove(path: string, expected?: ExpectedKind): Promise<void>;
  /** Nothing for a folder or a missing object. */
  details?(path: string, expected?: ExpectedKind): Promise<S3Details | undefined>;
  /** One date or null per path, in order; never fails for one object. */
  originalDates?(paths: readonly string[]): Promise<(number | null)[]>;
  /** The item's own bits, not a link's target. */
  posix?(path: string): Promise<PosixInfo | undefined>;
  chmod?(path: string, mode: PermissionBits): Promise<PosixInfo>;
  presign?(path: string, seconds: number): Promise<string>;
  /** A burst of changes gives few calls; answers the operation that stops the watch. */
  watch?(path: string, onChange: () => void): Promise<() => void>;
  join(folder: string, name: string): string;
  parent(path: string): string;
  /** The first problem of the name as a reason text, or nothing. */
  checkName(name: string): string | undefined;
}

/**
 * Stands in for the provider of an account, whose kind is known only once the account has been read:
 * the real provider is made at the first operation that needs it, shared by concurrent callers, and
 * made again after a failure (a refused login or a failed look-up is not remembered).
 */
export class LazyProvider implements Provider {
  private real: Promise<Provider> | undefined;
  private resolved: Provider | undefined;

  constructor(private readonly make: () => Promise<Provider>) {}

  private provider(): Promise<Provider> {
    if (this.real === undefined) {
      const making = this.make();
      this.real = making;
      making.then(
        (provider) => {
          this.resolved = provider;
        },
        () => {
          if (this.real === making) this.real = undefined;
        },
      );
    }
    return this.real;
  }

  async *list(path: string, signal: AbortSignal): AsyncIterable<Entry[]> {
    const real = await this.provider();
    yield* real.list(path, signal);
  }

  async stat(path: string, expected?: ExpectedKind): Promise<Entry | null> {
    return (await this.provider()).stat(path, expected);
  }

  async mkdir(path: string): Promise<Entry> {
    return (await this.provider()).mkdir(path);
  }

  async rename(from: string, to: string, expected?: ExpectedKind): Promise<Entry> {
    return (await this.provider()).rename(from, to, expected);
  }

  async remove(path: string, expected?: ExpectedKind): Promise<void> {
    return (await this.provider()).remove(path, expected);
  }

  async details(path: string, expected?: ExpectedKind): Promise<S3Details | undefined> {
    const real = await this.provider();
    return real.details?.(path, expected);
  }

  async originalDates(paths: readonly string[]): Promise<(number | null)[]> {
    const real = await this.provider();
    return real.originalDates ? real.originalDates(paths) : paths.map(() => null);
  }

  async posix(path: string): Promise<PosixInfo | undefined> {
    const real = await this.provider();
    return real.posix?.(path);
  }

  async chmod(path: string, mode: PermissionBits): Promise<PosixInfo> {
    const real = await this.provider();
    if (!real.chmod) throw new AppError('INVALID_INPUT', 'Permissions are SFTP only');
    return real.chmod(path, mode);
  }

  async presign(path: string, seconds: number): Promise<string> {
    const real = await this.provider();
    if (!real.presign) throw new AppError('INVALID_INPUT', 'Presigned URLs are S3-only');
    return real.presign(path, seconds);
  }

  join(folder: string, name: string): string {
    return joinRemote(folder, name);
  }

  parent(path: string): string {
    return parentRemote(path);
  }

  checkName(name: string): string | undefined {
    return this.resolved ? this.resolved.checkName(name) : checkLocalName(name, 'posix');
  }
}
