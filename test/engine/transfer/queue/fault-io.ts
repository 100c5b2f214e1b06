// The local disk with faults a test scripts: failures of chosen operations, writers that report
// success but store fewer or other bytes than they were given, a source that changes while it is read, and
// gates that hold a read until the test lets it go.
import { appendFileSync } from 'node:fs';
import { LocalIo } from '../../../../src/engine/storage/local/local-io';
import type {
  ChunkReader,
  ChunkWriter,
  ReaderOptions,
  WriterOptions,
} from '../../../../src/engine/storage/transfer-io';

export type FaultOp = 'openReader' | 'openWriter' | 'write' | 'promote' | 'removeFile';

export class FaultIo extends LocalIo {
  readonly calls: { op: FaultOp; path: string }[] = [];
  private readonly faults: { op: FaultOp; path?: string; error: (path: string) => Error; times: number }[] =
    [];
  /** Writers opened from now on that drop the last byte of every chunk. */
  shortWriters = 0;
  /** Writers opened from now on that store the first byte of the file changed, the length right. */
  flippingWriters = 0;
  /** Readers opened from now on that append to their source after the first chunk. */
  growingReaders = 0;
  private gate: Promise<void> | undefined;
  private holdAfter = 0;
  private promoteGate: Promise<void> | undefined;

  constructor() {
    super({ flavor: 'posix' });
  }

  /** The next `times` calls of `op` (on a path ending in `path`, or any) fail with a fresh `error(at)`. */
  fail(op: FaultOp, error: (at: string) => Error, times = 1, path?: string): this {
    this.faults.push({ op, error, times, ...(path === undefined ? {} : { path }) });
    return this;
  }

  /** Holds every read after the first `after` chunks of a reader until the returned function is called. */
  holdReads(after = 0): () => void {
    this.holdAfter = after;
    let release: () => void = () => undefined;
    this.gate = new Promise<void>((resolve) => {
      release = () => {
        this.gate = undefined;
        resolve();
      };
    });
    return release;
  }

  count(op: FaultOp): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  private step(op: FaultOp, path: string): void {
    this.calls.push({ op, path });
    const at = this.faults.findIndex((f) => f.op === op && (f.path === undefined || path.endsWith(f.path)));
    if (at < 0) return;
    const fault = this.faults[at]!;
    fault.times -= 1;
    if (fault.times <= 0) this.faults.splice(at, 1);
    throw fault.error(path);
  }

  override async openReader(
    path: string,
    start: number,
    signal: AbortSignal,
    _options?: ReaderOptions,
  ): Promise<ChunkReader> {
    this.step('openReader', path);
    const reader = await super.openReader(path, start, signal);
    const gate = this.gate;
    let grow = false;
    if (this.growingReaders > 0) {
      this.growingReaders -= 1;
      grow = true;
    }
    let first = true;
    let chunks = 0;
    const holdAfter = this.holdAfter;
    return {
      read: async () => {
        // A held read gives way to a cancellation, as a real read waiting on its disk or server does.
        if (gate !== undefined && chunks >= holdAfter) await untilReleasedOrAborted(gate, signal);
        chunks += 1;
        if (signal.aborted) throw signal.reason ?? new Error('aborted');
        const chunk = await reader.read();
        if (first && grow) appendFileSync(path, 'grown');
        first = false;
        return chunk;
      },
      close: () => reader.close(),
    };
  }

  override async openWriter(
    path: string,
    start: number,
    signal: AbortSignal,
    _options?: WriterOptions,
  ): Promise<ChunkWriter> {
    this.step('openWriter', path);
    const writer = await super.openWriter(path, start, signal);
    let short = false;
    if (this.shortWriters > 0) {
      this.shortWriters -= 1;
      short = true;
    }
    let flip = false;
    if (this.flippingWriters > 0 && start === 0) {
      this.flippingWriters -= 1;
      flip = true;
    }
    return {
      write: async (chunk) => {
        this.step('write', path);
        if (flip && chunk.length > 0) {
          flip = false;
          const changed = Uint8Array.from(chunk);
          changed[0] = (changed[0] ?? 0) ^ 0xff;
          await writer.write(changed);
          return;
        }
        await writer.write(short && chunk.length > 1 ? chunk.subarray(0, chunk.length - 1) : chunk);
      },
      flush: () => writer.flush(),
      close: () => writer.close(),
    };
  }

  /** Holds the next promotion, and only that one, for as long as the test does not let it go. */
  holdNextPromotion(): () => void {
    let release: () => void = () => undefined;
    this.promoteGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return release;
  }

  override async promote(from: string, to: string, replace: boolean): Promise<void> {
    this.step('promote', to);
    const gate = this.promoteGate;
    this.promoteGate = undefined;
    if (gate !== undefined) await gate;
    await super.promote(from, to, replace);
  }

  override async removeFile(path: string): Promise<void> {
    this.step('removeFile', path);
    await super.removeFile(path);
  }
}

function untilReleasedOrAborted(gate: Promise<void>, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      signal.removeEventListener('abort', done);
      resolve();
    };
    signal.addEventListener('abort', done, { once: true });
    void gate.then(done);
  });
}
