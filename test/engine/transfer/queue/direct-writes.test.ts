// Writes straight to the final name, as on an SFTP account without partial names: each checkpoint is
// on disk in the journal before the next block goes, and a file at the name that may no longer be
// this item's unfinished write is asked about rather than written over.
import { mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalIo } from '../../../../src/engine/storage/local/local-io';
import type { ChunkWriter } from '../../../../src/engine/storage/transfer-io';
import type { SideOptions } from '../../../../src/engine/transfer/queue';
import type { ConflictPolicy, TransferSpec } from '../../../../src/shared/models/transfer';
import { FaultIo } from './fault-io';
import { storedItems, until } from './harness';
import { diskAs, madePerTest, patterned, settled } from './local-tree';

const made = madePerTest();

const MIB = 1_048_576;

/**
 * Starts a queue with a local source and a destination registered under the account id 'direct',
 * each on its own folder below one scratch root. The returned spec function leaves just the
 * conflict policy open, so both tests copy the same f.bin by the same route.
 */
function directQueue(src: LocalIo, dst: LocalIo, blockSize: number) {
  const disk = made.scratch('vdx-direct-');
  const h = made.harness({
    blockSize,
    // The answer depends on the side asked about: 'local' gets partial names, an account does not.
    // The bytes of f.bin therefore appear under dst/f.bin from the first chunk on, which the
    // second test relies on when it measures that file.
    accountOptions: async (source): Promise<SideOptions> => ({
      uploadTempName: source.kind === 'local',
      preserveMtime: true,
      verify: 'hash',
    }),
  });
  h.endpoints.set('local', src);
  h.endpoints.set('direct', dst);
  h.queue.start();
  const root = disk.dir;
  mkdirSync(join(root, 'src'));
  mkdirSync(join(root, 'dst'));
  const spec = (conflict: ConflictPolicy): TransferSpec => ({
    kind: 'copy',
    from: { source: { kind: 'local' }, dir: join(root, 'src'), names: ['f.bin'] },
    to: { source: { kind: 'account', accountId: 'direct' }, dir: join(root, 'dst') },
    conflict,
  });
  return { h, root, spec };
}

describe('a direct write', () => {
  it('has each checkpoint made durable in the journal before the next block is written', async () => {
    const events: string[] = [];
    const dst = diskAs('sftp', 'sftp:direct');
    // Bound before the method is replaced, since the replacement calls it; looked up later through
    // dst, it would call itself without end.
    const open = dst.openWriter.bind(dst);
    dst.openWriter = async (path: string, start: number, signal: AbortSignal) => {
      const writer = await open(path, start, signal);
      const counted: ChunkWriter = {
        write: (chunk) => {
          events.push('write');
          return writer.write(chunk);
        },
        flush: () => writer.flush(),
        close: () => writer.close(),
      };
      return counted;
    };
    const { h: q, root, spec } = directQueue(new LocalIo({ flavor: 'posix' }), dst, MIB);
    // With blocks of 1 MiB this gives four full blocks and a tail of 5 bytes, hence the lower
    // bound of four checkpoints further down.
    writeFileSync(join(root, 'src', 'f.bin'), patterned(4 * MIB + 5, 2));
    const update = q.journal.updateItem.bind(q.journal);
    // A patch counts as a checkpoint only with a positive offset and block data together, so other
    // item updates, such as state changes, leave no event.
    q.journal.updateItem = (id, patch) => {
      if (patch.offset !== undefined && patch.offset > 0 && patch.blocks !== undefined)
        events.push('checkpoint');
      update(id, patch);
    };
    const persist = q.journal.persist.bind(q.journal);
    q.journal.persist = async () => {
      await persist();
      // Recorded after the awaited call, so the event stands for a finished persist and not for
      // one merely begun.
      events.push('persisted');
    };
    const id = await q.queue.enqueue(spec('ask'));
    expect(await settled(q.queue, id)).toBe('done');
    const checkpoints = events.flatMap((e, at) => (e === 'checkpoint' ? [at] : []));
    expect(checkpoints.length).toBeGreaterThanOrEqual(4);
    // For write, checkpoint, persisted, write the checkpoint is at 1 and the next write at 3, and
    // the slice from 1 to 3 must hold 'persisted'. A checkpoint with no write after it yields -1
    // and has nothing to prove.
    for (const at of checkpoints) {
      const nextWrite = events.indexOf('write', at);
      if (nextWrite < 0) continue;
      expect(events.slice(at, nextWrite)).toContain('persisted');
    }
  });

  it('asks before going on over a file at its name once its source changed, not writing over it', async () => {
    const src = new FaultIo();
    const dst = diskAs('sftp', 'sftp:direct');
    const { h: q, root, spec } = directQueue(src, dst, 2 * MIB);
    const source = join(root, 'src', 'f.bin');
    const target = join(root, 'dst', 'f.bin');
    writeFileSync(source, patterned(6 * MIB, 3));
    // Three chunks of 1 MiB go, the first block of 2 MiB is checkpointed, and the copy is held.
    const release = src.holdReads(3);
    // The policy is skip, yet a question is expected below: a file that may be this item's own
    // partial is not settled by the policy.
    const id = await q.queue.enqueue(spec('skip'));
    await until(() => storedItems(q.journal, id).length === 1);
    const [item] = storedItems(q.journal, id);
    await until(() => q.journal.item(item!.id)?.offset === 2 * MIB);
    // The file is now 1 MiB longer than the journal's offset, so the pause falls between two
    // checkpoints.
    await until(() => statSync(target, { throwIfNoEntry: false })?.size === 3 * MIB);
    q.queue.control(id, 'pause');
    release();
    // The pause is set while reads are still held, and the snapshot waits until no item runs;
    // otherwise a late write could change the file after it was read.
    await until(() => q.queue.jobs.get(id)?.running.size === 0);
    const left = readFileSync(target);
    // Saved again while the job was paused: the file at the name may now be anyone's.
    writeFileSync(source, patterned(6 * MIB, 4));
    // The new content has the same 6 MiB, so size cannot show the change. The time, given in
    // seconds, is set a minute ahead to differ from the first save whatever the resolution of the
    // file system.
    utimesSync(source, Date.now() / 1000 + 60, Date.now() / 1000 + 60);
    q.queue.control(id, 'resume');
    await until(() => q.queue.conflicts().length === 1);
    expect(q.queue.conflicts()[0]).toMatchObject({ itemId: item!.id, maybeOwnPartial: true });
    expect(readFileSync(target).equals(left)).toBe(true);
    q.queue.control(id, 'cancel');
  });
});
