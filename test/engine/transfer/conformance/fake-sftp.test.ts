// The transfer endpoint's shared behaviour on a small SFTP server that OpenSSH here is not: no
// extensions at all (no atomic rename over a name, no fsync, no statvfs), a plain RENAME that
// refuses a taken name, and one that takes a path below a file for "Not a directory".
import { afterEach } from 'vitest';
import { type FakeServer, type FakeServerOptions, startFakeServer } from '../../storage/sftp/fake-server';
import { closeTransfersAfterEach, fakeServerIo } from '../sftp-transfer-support';
import { describeTransferIo, type TransferFixture } from './transfer-suite';

const servers: FakeServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
closeTransfersAfterEach();

function onFakeServer(options: FakeServerOptions): () => Promise<TransferFixture> {
  return async () => {
    const server = await startFakeServer({ tree: { '/work': { type: 'dir' } }, ...options });
    servers.push(server);
    const { io } = fakeServerIo(server, {}, 2);
    return {
      io,
      folder: '/work',
      // Nothing is put on this server from outside: the endpoint's own writer lays the files down.
      put: async (path, data) => {
        await io.mkdirp(io.parent(path));
        const writer = await io.openWriter(path, 0, new AbortController().signal);
        await writer.write(typeof data === 'string' ? Buffer.from(data) : data);
        await writer.close();
      },
    };
  };
}

describeTransferIo('SFTP without extensions', onFakeServer({}), {
  listMissing: 'not-found',
  dates: 'seconds',
  realFolders: true,
});
describeTransferIo('SFTP that answers "Not a directory"', onFakeServer({ notADirectory: true }), {
  listMissing: 'not-found',
  dates: 'seconds',
  realFolders: true,
});
