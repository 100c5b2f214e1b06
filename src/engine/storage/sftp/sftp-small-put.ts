// A small file sent whole to its connection's thread when the copy closes it: one message there and
// one back, where a writer costs one for each step, and the file's requests (OPEN, the WRITEs, the
// read-back, the sync, the CLOSE, the date) sent by that thread each as soon as the answer it needs
// has come, with no turn of the engine's thread in between. Nothing reaches the server before the
// close, so a copy that stops first leaves nothing behind. Bytes beyond the size it was opened for,
// or a flush, turn it into a writer of the usual kind, which is handed what it holds first.
import { type ChunkWriter, type PartialState, type WriterClosed, writeCanceled } from '../transfer-io';

/** Files up to this size go whole: they weigh a light item's share of a slot, and one read chunk. */
export const SMALL_PUT_BYTES = 1024 * 1024;

export interface SmallPutEnds {
  /** Writes the bytes as the whole file; answers what a writer's close answers. */
  put(bytes: Uint8Array): Promise<WriterClosed | undefined>;
  /** A writer of the usual kind on the same connection, which gives the connection back at its close. */
  open(): Promise<ChunkWriter>;
  /** Gives the connection back; works once. */
  release(): void;
}

export class SmallPut implements ChunkWriter {
  readonly copiesChunks = true;
  private readonly bytes: Uint8Array;
  private filled = 0;
  private usual: ChunkWriter | undefined;
  private ended = false;

  constructor(
    size: number,
    private readonly ends: SmallPutEnds,
    private readonly signal: AbortSignal,
  ) {
    this.bytes = new Uint8Array(size);
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.usual === undefined && this.filled + chunk.length <= this.bytes.length) {
      if (this.signal.aborted) throw writeCanceled();
      this.bytes.set(chunk, this.filled);
      this.filled += chunk.length;
      return;
    }
    await (await this.streaming()).write(chunk);
  }

  async flush(): Promise<void> {
    await (await this.streaming()).flush();
  }

  /** Nothing was written while the file is held here. */
  async settle(): Promise<PartialState | undefined> {
    return this.usual?.settle?.();
  }

  async close(): Promise<WriterClosed | undefined> {
    if (this.usual !== undefined) return (await this.usual.close()) as WriterClosed | undefined;
    if (this.ended) return undefined;
    this.ended = true;
    try {
      if (this.signal.aborted) throw writeCanceled();
      return await this.ends.put(this.bytes.subarray(0, this.filled));
    } finally {
      this.ends.release();
    }
  }

  /** A copy that stopped: what is held here is dropped, and a writer of the usual kind closed. */
  async discard(): Promise<void> {
    if (this.usual !== undefined) {
      await this.usual.close();
      return;
    }
    this.ended = true;
    this.ends.release();
  }

  private async streaming(): Promise<ChunkWriter> {
    if (this.usual === undefined) {
      if (this.ended) throw writeCanceled();
      const usual = await this.ends.open();
      this.usual = usual;
      if (this.filled > 0) await usual.write(this.bytes.subarray(0, this.filled));
    }
    return this.usual;
  }
}
