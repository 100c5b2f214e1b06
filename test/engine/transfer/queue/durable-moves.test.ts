// A move deletes its source only once the server has made the copy durable: its file is synced with
// the server's fsync extension before the source goes; a copy does not ask for it.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalIo } from '../../../../src/engine/storage/local/local-io';
import { type FakeServer, startFakeServer } from '../../storage/sftp/fake-server';
import { closeTransfersAfterEach, fakeServerIo } from '../sftp-transfer-support';
import { madePerTest, patterned, settled } from './local-tree';

closeTransfersAfterEach();

const made = madePerTest();
let server: FakeServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('a move to an SFTP server that offers fsync', () => {
  // The last column tells whether a sync request is expected; the second only completes the test's
  // title.
  it.each([
    ['move', 'syncs the file on the server before it deletes the source', true],
    ['copy', 'does not ask the server to sync', false],
  ] as const)('a %s %s', async (kind, _what, synced) => {
    const events: string[] = [];
    server = await startFakeServer({
      tree: { '/up': { type: 'dir' } },
      extensions: { 'posix-rename@openssh.com': '1', 'fsync@openssh.com': '1' },
      // The hook serves as a recorder: it notes each request it is handed and returns undefined,
      // so it refuses none.
      refuse: (request) => {
        events.push(request);
        return undefined;
      },
    });
    const { account, io } = fakeServerIo(server);
    const disk = made.scratch('vdx-durable-');
    const src = join(disk.dir, 'src');
    mkdirSync(src);
    writeFileSync(join(src, 'f.bin'), patterned(100_000, 8));
    const local = new LocalIo({ flavor: 'posix' });
    const remove = local.removeFile.bind(local);
    // Server requests and local removals go into one array, which makes their order comparable by
    // index. The removal is noted before it runs, so its index marks the earliest moment the
    // source could be gone.
    local.removeFile = async (path) => {
      events.push(`local remove ${path}`);
      await remove(path);
    };
    const h = made.harness();
    h.endpoints.set('local', local);
    h.endpoints.set(account.id, io);
    h.queue.start();
    const id = await h.queue.enqueue({
      kind,
      from: { source: { kind: 'local' }, dir: src, names: ['f.bin'] },
      to: { source: { kind: 'account', accountId: account.id }, dir: '/up' },
      conflict: 'ask',
    });
    expect(await settled(h.queue, id)).toBe('done');
    expect(server.items().get('/up/f.bin')?.data?.equals(patterned(100_000, 8))).toBe(true);
    // The dot after f.bin matters: it matches a longer name that starts with the final one, so the
    // sync is expected on the partial file before it is renamed. With no match the index is -1,
    // which the copy row expects.
    const fsync = events.findIndex((e) => e.startsWith('fsync@openssh.com /up/f.bin.'));
    expect(fsync >= 0).toBe(synced);
    expect(existsSync(join(src, 'f.bin'))).toBe(kind === 'copy');
    if (kind === 'move') {
      const removed = events.indexOf(`local remove ${join(src, 'f.bin')}`);
      // Had the source gone by another route than removeFile, the second index would be -1 and
      // this would fail, because the sync index is already known to be 0 or more.
      expect(fsync).toBeLessThan(removed);
    }
  });
});
