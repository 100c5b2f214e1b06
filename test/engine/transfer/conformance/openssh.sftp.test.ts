// The transfer endpoint's shared behaviour on OpenSSH, through the engine's pool of connections.
import { chownSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe } from 'vitest';
import { peerOrSkip, sftpPeer } from '../../../servers/env';
import { peerAccount, peerHostKey } from '../../storage/sftp/sftp-support';
import { closeTransfersAfterEach, transferSetup } from '../sftp-transfer-support';
import { describeTransferIo } from './transfer-suite';

closeTransfersAfterEach();
let counter = 0;

describe.skipIf(peerOrSkip('sftp'))('OpenSSH', () => {
  describeTransferIo(
    'SFTP on OpenSSH',
    async () => {
      const peer = sftpPeer();
      const { uid, gid } = statSync(peer.dir);
      // The fixture writes straight to the disk as the test process, not through the server.
      // Handing each entry to the owner of the peer's folder lets the account behind the
      // connection change and remove it.
      const own = (path: string) => chownSync(path, uid, gid);
      // The process id keeps parallel or repeated runs apart, the counter the cases of one run.
      const folder = join(peer.dir, `conformance-${process.pid}-${++counter}`);
      mkdirSync(folder);
      own(folder);
      const account = peerAccount({ transferSlots: 2 });
      const setup = transferSetup(
        account,
        { password: peer.password },
        { host: peer.host, port: peer.port, key: peerHostKey() },
      );
      return {
        io: await setup.pools.sftpPool(account.id),
        folder,
        put: async (path, data) => {
          // The first pass makes the whole chain of parents; the walk upwards then hands over each
          // one. For folder/a/b/f it owns b, then a. The path must lie below folder, as reaching
          // it is what ends the loop.
          for (let dir = dirname(path); dir !== folder; dir = dirname(dir)) {
            mkdirSync(dir, { recursive: true });
            own(dir);
          }
          writeFileSync(path, data);
          own(path);
        },
        link: async (path, target) => symlinkSync(target, path),
        dispose: async () => rmSync(folder, { recursive: true, force: true }),
      };
    },
    { listMissing: 'not-found', dates: 'seconds', realFolders: true },
  );
});
