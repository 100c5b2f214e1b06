// A transfer endpoint held in memory that answers at once: the cost of a copy through it is the
// queue's and the copy's own work, which is what the scheduler benchmark measures.
import type { ChunkReader, ChunkWriter, TransferIo } from '../../src/engine/storage/transfer-io';
import { resolveRelative, SFTP_CAPABILITIES } from '../../src/engine/storage/transfer-io';
import { AppError } from '../../src/shared/errors';
import type { Entry } from '../../src/shared/models/entry';
import { checkLocalName, type NameProblem } from '../../src/shared/names';

interface Node {
  dir: boolean;
  data: Buffer;
  mtime: number;
}

/**
 * The tree is one flat map from absolute path to node, so folders exist only through their own
 * entries and the slashes in the paths. The root is there from the start.
 */
export class MemIo implements TransferIo {
  readonly kind = 'sftp' as const;
  readonly capabilities = SFTP_CAPABILITIES;
  readonly caseInsensitive = false;
  readonly nodes = new Map<string, Node>([['/', { dir: true, data: Buffer.alloc(0), mtime: 0 }]]);

  constructor(
    readonly key: string,
    readonly slots: number,
  ) {}

  join(dir: string, name: string): string {
    return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
  }

  /**
   * Cuts at the last slash: '/a/b' gives '/a', while '/a' and '/' both give '/'. Walking up
   * therefore ends at the root.
   */
  parent(path: string): string {
    if (path === '/') return '/';
    const at = path.lastIndexOf('/');
    return at <= 0 ? '/' : path.slice(0, at);
  }

  resolve(dir: string, relPath: string): string {
    return resolveRelative(this, dir, relPath);
  }

  checkName(name: string): NameProblem | undefined {
    return checkLocalName(name, 'posix');
  }

  /**
   * mkdirp has no await inside, so it has run to its end when the call returns and the folders
   * precede the file in the map. The buffer is stored without a copy.
   */
  put(path: string, data: Buffer): void {
    void this.mkdirp(this.parent(path));
    this.nodes.set(path, { dir: false, data, mtime: 1_700_000_000_000 });
  }

  private entry(path: string, node: Node): Entry {
    const name = path.slice(path.lastIndexOf('/') + 1);
    return node.dir
      ? { name, path, type: 'dir', mtime: node.mtime }
      : { name, path, type: 'file', size: node.data.length, mtime: node.mtime };
  }

  async stat(path: string): Promise<Entry | undefined> {
    const node = this.nodes.get(path);
    return node === undefined ? undefined : this.entry(path, node);
  }

  async identity(path: string): Promise<string | undefined> {
    return this.nodes.has(path) ? `${this.key}:${path}` : undefined;
  }

  /**
   * Scans the whole map, so the cost grows with all nodes held. For '/a' it takes '/a/b' but not
   * '/a/b/c', whose rest 'b/c' has a slash. An empty or missing folder yields no batch and no
   * error.
   */
  async *listDir(dir: string): AsyncIterable<Entry[]> {
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    const out: Entry[] = [];
    for (const [path, node] of this.nodes) {
      // The length test keeps the root from listing itself, since '/' also starts with the prefix
      // '/'.
      if (path.startsWith(prefix) && path.length > prefix.length && !path.slice(prefix.length).includes('/'))
        out.push(this.entry(path, node));
    }
    if (out.length > 0) yield out;
  }

  async openReader(path: string, start: number): Promise<ChunkReader> {
    const node = this.nodes.get(path);
    if (node === undefined) throw new AppError('NOT_FOUND', 'Not found', { detail: path });
    // The rest of the file is handed out as one chunk, a view on the node's memory; a start at or
    // past the end gives undefined on the first read.
    let left: Buffer | undefined = node.data.subarray(start);
    return {
      read: async () => {
        const chunk = left !== undefined && left.length > 0 ? left : undefined;
        left = undefined;
        return chunk;
      },
      close: async () => undefined,
    };
  }

  async openWriter(path: string, start: number): Promise<ChunkWriter> {
    const before = this.nodes.get(path)?.data ?? Buffer.alloc(0);
    // Resuming keeps the first `start` bytes: with 10 bytes stored and start 4, bytes 0 to 3 stay
    // and new chunks follow them.
    const parts: Buffer[] = [before.subarray(0, start)];
    const node: Node = { dir: false, data: Buffer.concat(parts), mtime: Date.now() };
    this.nodes.set(path, node);
    return {
      write: async (chunk) => {
        // Copied, so the caller may reuse its buffer; readers see the bytes only after flush or
        // close joins the parts.
        parts.push(Buffer.from(chunk));
      },
      flush: async () => {
        node.data = Buffer.concat(parts);
      },
      close: async () => {
        node.data = Buffer.concat(parts);
        return undefined;
      },
    };
  }

  async truncate(path: string, size: number): Promise<void> {
    const node = this.nodes.get(path);
    if (node !== undefined) node.data = node.data.subarray(0, size);
  }

  /**
   * Adds the missing folders from the deepest up and stops at the first path present, be it a
   * folder or a file.
   */
  async mkdirp(path: string): Promise<void> {
    for (let at = path; at !== '/' && !this.nodes.has(at); at = this.parent(at))
      this.nodes.set(at, { dir: true, data: Buffer.alloc(0), mtime: 0 });
  }

  /**
   * Both checks come before any change, so a refused promotion leaves the map as it was. Only this
   * one key moves, along with the same node object.
   */
  async promote(from: string, to: string, replace: boolean): Promise<void> {
    if (!replace && this.nodes.has(to)) throw new AppError('CONFLICT', 'Target exists', { reason: 'exists' });
    const node = this.nodes.get(from);
    if (node === undefined) throw new AppError('NOT_FOUND', 'Not found', { detail: from });
    this.nodes.delete(from);
    this.nodes.set(to, node);
  }

  async removeFile(path: string): Promise<void> {
    this.nodes.delete(path);
  }

  async removeDirIfEmpty(): Promise<boolean> {
    return false;
  }

  async setMtime(path: string, mtimeMs: number): Promise<void> {
    const node = this.nodes.get(path);
    if (node !== undefined) node.mtime = mtimeMs;
  }
}
