// The steps of an item that wait for the journal's group commit: what the file holds, read by another
// connection, at the moment the item first writes its partial file and at the moment it renames it,
// and the end of the item on file once its commit is made.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChunkWriter, WriterOptions } from '../../../../src/engine/storage/transfer-io';
import type { TransferSpec } from '../../../../src/shared/models/transfer';
import { FaultIo } from './fault-io';
import { type Harness, harness, storedItems } from './harness';
import { patterned, type Scratch, scratch, settled } from './local-tree';

let h: Harness | undefined;
let disk: Scratch | undefined;
let reader: Database.Database | undefined;
afterEach(() => {
  reader?.close();
  reader = undefined;
  h?.close();
  h = undefined;
  disk?.remove();
  disk = undefined;
});

interface OnFile {
  started: number;
  base: string | null;
  promoting: number;
}

/** The local disk that reads, at its first write and at each rename, what the journal file holds. */
class WatchedIo extends FaultIo {
  readonly atWrite: OnFile[] = [];
  readonly atPromote: OnFile[] = [];

  constructor(private readonly onFile: () => OnFile) {
    super();
  }

  override async openWriter(
    path: string,
    start: number,
    signal: AbortSignal,
    options?: WriterOptions,
  ): Promise<ChunkWriter> {
    this.atWrite.push(this.onFile());
    return super.openWriter(path, start, signal, options);
  }

  override async promote(from: string, to: string, replace: boolean): Promise<void> {
    this.atPromote.push(this.onFile());
    return super.promote(from, to, replace);
  }
}

describe('an item whose writes share the journal’s commits', () => {
  it('has its source version on file before its first byte, and its promoting mark before the rename', async () => {
    disk = scratch('vdx-group-');
    h = harness();
    const path = h.folder.path;
    const read = () => {
      reader ??= new Database(path, { readonly: true });
      return reader
        .prepare('SELECT started, base, promoting FROM items ORDER BY id DESC LIMIT 1')
        .get() as OnFile;
    };
    const io = new WatchedIo(read);
    h.endpoints.set('local', io);
    mkdirSync(join(disk.dir, 'src'));
    mkdirSync(join(disk.dir, 'dst'));
    writeFileSync(join(disk.dir, 'src', 'f.bin'), patterned(300_000, 3));
    const spec: TransferSpec = {
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: join(disk.dir, 'src'), names: ['f.bin'] },
      to: { source: { kind: 'local' }, dir: join(disk.dir, 'dst') },
      conflict: 'overwrite',
    };
    h.queue.start();
    const id = await h.queue.enqueue(spec);
    expect(await settled(h.queue, id)).toBe('done');
    expect(io.atWrite).toHaveLength(1);
    expect(io.atWrite[0]).toMatchObject({ started: 1, promoting: 0 });
    expect(io.atWrite[0]?.base).not.toBeNull();
    expect(io.atPromote).toEqual([expect.objectContaining({ promoting: 1 })]);
    // The end, written with a later commit, is on file once that commit is made.
    await h.journal.committed();
    const [item] = storedItems(h.journal, id);
    const end = reader?.prepare('SELECT state, "offset", promoting FROM items WHERE id = ?').get(item?.id);
    expect(end).toEqual({ state: 'done', offset: 300_000, promoting: 0 });
  });
});
