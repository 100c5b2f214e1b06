// A transfer endpoint held in memory whose answers a test scripts: a tree of entries, failures queued
// per operation and path, and gates that hold a call until the test lets it go. Paths are slash paths
// from "/"; a case-insensitive endpoint finds entries whatever their letter case.
import type {
  ChunkReader,
  ChunkWriter,
  IoKind,
  TransferCapabilities,
  TransferIo,
} from '../../../../src/engine/storage/transfer-io';
import { resolveRelative } from '../../../../src/engine/storage/transfer-io';
import type { Entry } from '../../../../src/shared/models/entry';
import { checkLocalName, type NameProblem } from '../../../../src/shared/names';
import { CAPABILITIES_BY_KIND } from '../capabilities-by-kind';

type Op = 'stat' | 'listDir' | 'identity' | 'ready' | 'removeFile';

export interface FakeEntry {
  type: 'file' | 'dir' | 'symlink';
  size?: number;
  mtime?: number;
  isLink?: boolean;
}

export interface FakeIoOptions {
  kind?: IoKind;
  /** Those of the kind's real endpoint when absent. */
  capabilities?: TransferCapabilities;
  key?: string;
  /** 0 when absent: no item starts on this endpoint. */
  slots?: number;
  caseInsensitive?: boolean;
  /** Names judged by the Windows rules. */
  windowsNames?: boolean;
  /** Entries per page of `listDir`. */
  pageSize?: number;
  ready?: boolean;
}

interface Gate {
  op: Op;
  path: string | undefined;
  open: Promise<void>;
  release: () => void;
}

export class FakeIo implements TransferIo {
  readonly kind: IoKind;
  readonly capabilities: TransferCapabilities;
  readonly key: string;
  readonly slots: number;
  readonly caseInsensitive: boolean;
  readonly entries = new Map<string, FakeEntry>();
  readonly calls: { op: Op; path: string }[] = [];
  readonly removed: string[] = [];
  ready?: () => Promise<void>;
  private readonly failures: { op: Op; path: string | undefined; error: Error; times: number }[] = [];
  private readonly gates: Gate[] = [];
  private readonly windowsNames: boolean;
  private readonly pageSize: number;

  constructor(options: FakeIoOptions = {}) {
    this.kind = options.kind ?? 'sftp';
    this.capabilities = options.capabilities ?? CAPABILITIES_BY_KIND[this.kind];
    this.key = options.key ?? `${this.kind}:fake`;
    // No slot unless a test gives some: the scheduler then leaves every item as the walk wrote it.
    this.slots = options.slots ?? 0;
    this.caseInsensitive = options.caseInsensitive ?? false;
    this.windowsNames = options.windowsNames ?? false;
    this.pageSize = options.pageSize ?? 1000;
    if (options.ready === true) this.ready = () => this.step('ready', '/');
    this.entries.set('/', { type: 'dir' });
  }

  private norm(path: string): string {
    return this.caseInsensitive ? path.toLowerCase() : path;
  }

  /** Adds a file, or a folder when `entry.type` is "dir"; parent folders appear as needed. */
  add(path: string, entry: FakeEntry = { type: 'file', size: 1 }): this {
    let parent = this.parent(path);
    while (!this.entries.has(this.norm(parent))) {
      this.entries.set(this.norm(parent), { type: 'dir' });
      parent = this.parent(parent);
    }
    this.entries.set(this.norm(path), entry);
    this.names.set(this.norm(path), path);
    return this;
  }

  private readonly names = new Map<string, string>();

  /** The next `times` calls of `op` (on `path`, or on any path) fail with `error`. */
  fail(op: Op, path: string | undefined, error: Error, times = 1): this {
    this.failures.push({ op, path, error, times });
    return this;
  }

  /** Holds every call of `op` (on `path`, or on any path) until the returned function is called. */
  hold(op: Op, path?: string): () => void {
    let release: () => void = () => undefined;
    const open = new Promise<void>((resolve) => {
      release = resolve;
    });
    const gate: Gate = { op, path, open, release: () => undefined };
    gate.release = () => {
      const at = this.gates.indexOf(gate);
      if (at >= 0) this.gates.splice(at, 1);
      release();
    };
    this.gates.push(gate);
    return gate.release;
  }

  private async step(op: Op, path: string): Promise<void> {
    this.calls.push({ op, path });
    const gate = this.gates.find((g) => g.op === op && (g.path === undefined || g.path === path));
    if (gate !== undefined) await gate.open;
    const failure = this.failures.find((f) => f.op === op && (f.path === undefined || f.path === path));
    if (failure !== undefined) {
      failure.times -= 1;
      if (failure.times <= 0) this.failures.splice(this.failures.indexOf(failure), 1);
      throw failure.error;
    }
  }

  join(dir: string, name: string): string {
    return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
  }

  parent(path: string): string {
    if (path === '/') return '/';
    const at = path.lastIndexOf('/');
    return at <= 0 ? '/' : path.slice(0, at);
  }

  resolve(dir: string, relPath: string): string {
    return resolveRelative(this, dir, relPath);
  }

  checkName(name: string): NameProblem | undefined {
    return checkLocalName(name, this.windowsNames ? 'win32' : 'posix');
  }

  private entryOf(path: string, found: FakeEntry): Entry {
    const name = path === '/' ? '/' : path.slice(path.lastIndexOf('/') + 1);
    const entry: Entry = { name, path, type: found.type };
    if (found.size !== undefined) entry.size = found.size;
    if (found.mtime !== undefined) entry.mtime = found.mtime;
    if (found.isLink !== undefined) entry.isLink = found.isLink;
    return entry;
  }

  async stat(path: string): Promise<Entry | undefined> {
    await this.step('stat', path);
    const found = this.entries.get(this.norm(path));
    return found === undefined ? undefined : this.entryOf(this.names.get(this.norm(path)) ?? path, found);
  }

  async identity(path: string): Promise<string | undefined> {
    await this.step('identity', path);
    return this.entries.has(this.norm(path)) ? `fake:${this.norm(path)}` : undefined;
  }

  async *listDir(dir: string, signal: AbortSignal): AsyncIterable<Entry[]> {
    await this.step('listDir', dir);
    const key = this.norm(dir);
    const prefix = key.endsWith('/') ? key : `${key}/`;
    const children = [...this.entries.entries()]
      .filter(
        ([path]) =>
          path.startsWith(prefix) && path.length > prefix.length && !path.slice(prefix.length).includes('/'),
      )
      .map(([path, entry]) => this.entryOf(this.names.get(path) ?? path, entry));
    if (!this.entries.has(key)) throw new Error(`no folder ${dir}`);
    for (let at = 0; at < children.length; at += this.pageSize) {
      if (signal.aborted) return;
      await new Promise<void>((resolve) => setImmediate(resolve));
      yield children.slice(at, at + this.pageSize);
    }
  }

  async removeFile(path: string): Promise<void> {
    await this.step('removeFile', path);
    this.removed.push(path);
    this.entries.delete(this.norm(path));
  }

  openReader(): Promise<ChunkReader> {
    return Promise.reject(new Error('not scripted'));
  }

  openWriter(): Promise<ChunkWriter> {
    return Promise.reject(new Error('not scripted'));
  }

  async truncate(): Promise<void> {}

  async mkdirp(path: string): Promise<void> {
    this.add(path, { type: 'dir' });
  }

  async promote(): Promise<void> {}

  async removeDirIfEmpty(): Promise<boolean> {
    return false;
  }

  async setMtime(): Promise<void> {}
}
