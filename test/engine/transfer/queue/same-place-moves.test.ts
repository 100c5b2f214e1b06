// A move onto itself that neither the job's check nor the identities can see: two endpoints over one
// folder whose identities differ (another login, a second route to one disk), and a destination
// folder that became a link to the source folder while the engine was stopped. Only the probes and
// the refusal before the source is deleted stand between such a move and the loss of the file.
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalIo } from '../../../../src/engine/storage/local/local-io';
import type { SideOptions } from '../../../../src/engine/transfer/queue';
import type { TransferSpec } from '../../../../src/shared/models/transfer';
import { FaultIo } from './fault-io';
import { storedItems, until } from './harness';
import { allNames, diskAs, madePerTest, patterned, settled } from './local-tree';

const made = madePerTest();

describe('a move onto its own folder through a second route to it', () => {
  it.each([
    ['through a partial file', 'local' as const, true],
    ['written straight to its name', 'sftp' as const, false],
  ])('is refused %s, and the file stays whole', async (_case, kind, uploadTempName) => {
    const disk = made.scratch('vdx-same-');
    const folder = join(disk.dir, 'f');
    mkdirSync(folder);
    const data = patterned(200_000, 3);
    writeFileSync(join(folder, 'data.bin'), data);
    const h = made.harness({
      accountOptions: async (source): Promise<SideOptions> => ({
        uploadTempName: source.kind === 'local' ? true : uploadTempName,
        preserveMtime: true,
        verify: 'hash',
      }),
    });
    h.endpoints.set('local', new LocalIo({ flavor: 'posix' }));
    h.endpoints.set('alias', diskAs(kind, `${kind}:alias`));
    h.queue.start();
    const spec: TransferSpec = {
      kind: 'move',
      from: { source: { kind: 'local' }, dir: folder, names: ['data.bin'] },
      to: { source: { kind: 'account', accountId: 'alias' }, dir: folder },
      conflict: 'overwrite',
    };
    const id = await h.queue.enqueue(spec);
    expect(await settled(h.queue, id)).toBe('done-with-errors');
    expect(storedItems(h.journal, id)[0]?.error).toMatchObject({ code: 'CONFLICT', reason: 'same-file' });
    expect(readFileSync(join(folder, 'data.bin')).equals(data)).toBe(true);
    expect(allNames(folder)).toEqual(['data.bin']);
  });
});

describe('a move whose destination folder became a link to its source folder during a stop', () => {
  it('takes up the promotion without deleting the source, which is then the destination itself', async () => {
    const disk = made.scratch('vdx-same-');
    const root = disk.dir;
    mkdirSync(join(root, 'src', 'sub'), { recursive: true });
    mkdirSync(join(root, 'dst'));
    const data = patterned(200_000, 4);
    writeFileSync(join(root, 'src', 'sub', 'data.bin'), data);
    const io = new FaultIo();
    const h = made.harness();
    h.endpoints.set('local', io);
    h.queue.start();
    io.holdNextPromotion();
    const id = await h.queue.enqueue({
      kind: 'move',
      from: { source: { kind: 'local' }, dir: join(root, 'src'), names: ['sub'] },
      to: { source: { kind: 'local' }, dir: join(root, 'dst') },
      conflict: 'overwrite',
    });
    await until(() => io.count('promote') === 1);
    h.queue.stop();
    // The engine stopped before the name was taken; meanwhile dst/sub was made a link to src/sub.
    rmSync(join(root, 'dst', 'sub'), { recursive: true });
    symlinkSync(join(root, 'src', 'sub'), join(root, 'dst', 'sub'));
    const again = h.reopen();
    again.start();
    expect(await settled(again, id)).toBe('done-with-errors');
    const file = storedItems(h.journal, id).find((i) => i.relPath === 'sub/data.bin');
    expect(file?.error).toMatchObject({ code: 'CONFLICT', reason: 'same-file' });
    expect(existsSync(join(root, 'src', 'sub', 'data.bin'))).toBe(true);
    expect(readFileSync(join(root, 'src', 'sub', 'data.bin')).equals(data)).toBe(true);
  });
});
