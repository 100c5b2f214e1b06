// The same-place guards on the real OpenSSH server, through two accounts of the test user: the same
// host name, or another name for the same server. The identity of a path is the server's real path
// under the account's user, host and port, so two accounts of one host name meet in one place, a
// link on the server leads to its target, and another name for the server is beyond what these
// guards can see (the probes of the queue are there for it).
import { chownSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SftpIo } from '../../../src/engine/storage/sftp/sftp-io';
import { checkSamePlace, SameFileGuard } from '../../../src/engine/transfer/same-place';
import { peerOrSkip, sftpPeer } from '../../servers/env';
import { failureOf } from '../../support/failure';
import { peerAccount, peerHostKey } from '../storage/sftp/sftp-support';
import { closeTransfersAfterEach, transferSetup } from './sftp-transfer-support';

closeTransfersAfterEach();

let count = 0;

describe.skipIf(peerOrSkip('sftp'))('same-place guards on the SFTP server', () => {
  let root: string;
  let first: SftpIo;
  let second: SftpIo;
  let renamed: SftpIo;

  beforeEach(async () => {
    const peer = sftpPeer();
    const owner = statSync(peer.dir);
    root = join(peer.dir, `same-place-${process.pid}-${++count}`);
    const made = (path: string) => chownSync(path, owner.uid, owner.gid);
    for (const folder of [root, join(root, 'data'), join(root, 'data', 'sub'), join(root, 'data', 'other')]) {
      mkdirSync(folder);
      made(folder);
    }
    writeFileSync(join(root, 'data', 'file.txt'), 'one');
    made(join(root, 'data', 'file.txt'));
    symlinkSync(join(root, 'data'), join(root, 'alias'));
    const key = peerHostKey();
    const one = peerAccount();
    const setup = transferSetup(one, { password: peer.password }, { host: peer.host, port: peer.port, key });
    // A second account for the same user, host and port, and a third that names the server otherwise.
    const two = setup.table.add(peerAccount(), { password: peer.password });
    const other = setup.table.add(peerAccount({ host: 'localhost' }), { password: peer.password });
    setup.table.trust('localhost', peer.port, key);
    first = await setup.pools.sftpPool(one.id);
    second = await setup.pools.sftpPool(two.id);
    renamed = await setup.pools.sftpPool(other.id);
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const data = () => ({ dir: join(root, 'data'), names: ['sub', 'file.txt'] });

  it('refuses a copy between two accounts of one host into a selected folder, naming it', async () => {
    const error = await failureOf(checkSamePlace(first, second, data(), join(root, 'data', 'sub', 'new')));
    expect(error.toJSON()).toEqual({
      code: 'CONFLICT',
      message: 'Cannot copy a folder into itself',
      reason: 'into-itself',
      detail: 'sub',
      retryable: false,
    });
    // Inside the source folder but outside every selected item: allowed.
    await checkSamePlace(first, second, data(), join(root, 'data', 'other'));
  });

  it('refuses a destination that is the source folder through a link on the server', async () => {
    const error = await failureOf(checkSamePlace(first, second, data(), join(root, 'alias')));
    expect(error).toMatchObject({ code: 'CONFLICT', reason: 'same-folder' });
  });

  it('finds one file through two accounts of one host and through a linked folder', async () => {
    const guard = new SameFileGuard();
    const file = join(root, 'data', 'file.txt');
    expect(await guard.same(first, file, second, file)).toBe(true);
    expect(await guard.same(first, file, second, join(root, 'alias', 'file.txt'))).toBe(true);
    expect(await guard.same(first, file, second, join(root, 'data', 'other', 'file.txt'))).toBe(false);
    const error = await failureOf(guard.refuse(first, file, second, join(root, 'alias', 'file.txt')));
    expect(error).toMatchObject({
      code: 'CONFLICT',
      reason: 'same-file',
      detail: join(root, 'alias', 'file.txt'),
    });
  });

  it('cannot tell the same server under another host name, and refuses nothing', async () => {
    const file = join(root, 'data', 'file.txt');
    expect(await first.identity(file)).not.toBe(await renamed.identity(file));
    await checkSamePlace(first, renamed, data(), join(root, 'data', 'sub', 'new'));
    expect(await new SameFileGuard().same(first, file, renamed, file)).toBe(false);
  });
});
