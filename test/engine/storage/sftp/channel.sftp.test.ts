// The channel helpers on the real OpenSSH server: its fsync extension and its pages.
import { chownSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  extensionsOf,
  fsyncHandle,
  sampleListing,
  sftpCall,
} from '../../../../src/engine/storage/sftp/channel';
import { connectSftp, type SftpConnection } from '../../../../src/engine/storage/sftp/sftp-connect';
import { peerOrSkip, sftpPeer } from '../../../servers/env';
import { capturedLogger } from '../../../support/captured-logger';
import { ScriptedWindow } from '../../../support/scripted-window';
import { HostTable, peerAccount, peerHostKey } from './sftp-support';

// Both tests share one connection, opened in beforeAll. The peer's details are read only inside
// hooks and tests, which do not run when the suite is skipped.
describe.skipIf(peerOrSkip('sftp'))('channel helpers on OpenSSH', () => {
  let conn: SftpConnection;
  let table: HostTable;

  beforeAll(async () => {
    const peer = sftpPeer();
    table = new HostTable();
    // The host key is trusted before connecting and the password is passed in `secrets`, so the
    // login should need no answer from the window, which has no script.
    table.trust(peer.host, peer.port, peerHostKey());
    conn = await connectSftp({
      account: peerAccount(),
      secrets: { password: peer.password },
      host: table.host,
      prompter: new ScriptedWindow().prompter,
      logger: capturedLogger().logger,
      persistSecrets: false,
    });
  });
  afterAll(() => {
    // `conn` is still undefined if connecting failed, hence the optional call.
    conn?.client.end();
    table.close();
    // The run folder is shared with the other suites of the run.
    for (const name of ['synced.bin', 'sample'])
      rmSync(join(sftpPeer().dir, name), { recursive: true, force: true });
  });

  it('flushes a handle open for writing through the fsync extension', async () => {
    const { sftp } = conn;
    expect(extensionsOf(sftp)['fsync@openssh.com']).toBe('1');
    const path = join(sftpPeer().dir, 'synced.bin');
    const handle = await sftpCall<Buffer>(sftp, path, (cb) => sftp.open(path, 'w', cb));
    try {
      // The callback of write gives only an error, so it is wrapped to hand sftpCall an undefined
      // result. The close below does the same.
      await sftpCall<void>(sftp, path, (cb) =>
        sftp.write(handle, Buffer.from('data'), 0, 4, 0, (err) => cb(err, undefined)),
      );
      expect(await fsyncHandle(sftp, handle, path)).toBe('synced');
    } finally {
      // Closing in `finally` frees the handle even if the flush fails. The now stale handle is
      // then used once more on purpose.
      await sftpCall<void>(sftp, path, (cb) => sftp.close(handle, (err) => cb(err, undefined)));
    }
    // A handle the server has closed is refused: a warning for the caller, never a failure.
    const outcome = await fsyncHandle(sftp, handle, path);
    expect(outcome).toMatchObject({ refused: expect.any(Error) });
  });

  it('samples the first page of a large folder, and says that more follows', async () => {
    const peer = sftpPeer();
    const folder = join(peer.dir, 'sample');
    const { uid, gid } = statSync(peer.dir);
    mkdirSync(folder);
    // The folder is created by the test process, which may run as another user than the owner of
    // the peer's folder, so it takes over that owner and group.
    chownSync(folder, uid, gid);
    // With the two dot entries this makes 152 names, more than one page of 100 can hold.
    for (let i = 0; i < 150; i++) writeFileSync(join(folder, `s${i}`), '');
    const sample = await sampleListing(conn.sftp, folder);
    // OpenSSH sends at most 100 names per page; its first page holds "." and ".." as well.
    expect(sample.more).toBe(true);
    expect(sample.entries).toBeGreaterThan(0);
    // Only bounds are checked, because how many real names the first page holds depends on where
    // the dot entries fall.
    expect(sample.entries).toBeLessThan(150);
    // A folder that does not exist gives an empty sample instead of an error.
    expect(await sampleListing(conn.sftp, join(peer.dir, 'no-such-folder'))).toEqual({
      entries: 0,
      more: false,
    });
  });
});
