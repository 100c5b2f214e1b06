// Transfer connections on threads of their own against the real OpenSSH server: the questions of
// a pool's login asked once through the threads, logins by keyboard-interactive answers and by key,
// and a queue job whose connection's thread dies mid-file, which waits for the connection and
// resumes on a new thread from its checkpoint.
import { chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalIo } from '../../../src/engine/storage/local/local-io';
import { BlockHasher } from '../../../src/engine/transfer/block-hash';
import { peerOrSkip, sftpPeer } from '../../servers/env';
import { authorizeKeys } from '../../servers/sshd';
import { bundleEntryNow } from '../../support/bundle';
import { ScriptedWindow } from '../../support/scripted-window';
import { KeyFixtures } from '../storage/sftp/key-fixtures';
import { peerAccount, peerHostKey, secret, trust } from '../storage/sftp/sftp-support';
import { type Harness, harness, storedItems } from './queue/harness';
import { patterned, settled } from './queue/local-tree';
import { closeTransfersAfterEach, never, pattern, readAll, transferSetup } from './sftp-transfer-support';

const MIB = 1_048_576;
closeTransfersAfterEach();
/**
 * One set of key fixtures serves the whole suite, made once before the cases and removed after the
 * last of them.
 */
let keys: KeyFixtures;
beforeAll(() => {
  keys = new KeyFixtures();
});
afterAll(() => keys.remove());
/**
 * Paths to remove after the case. The length also numbers the server folders, so a folder has to
 * be pushed here before the next one is named.
 */
const made: string[] = [];
/**
 * Kept outside the case so that the hook below closes the queue even when an expectation throws
 * halfway.
 */
let h: Harness | undefined;
afterEach(() => {
  h?.close();
  h = undefined;
  // Taking the paths out with splice leaves the list empty for the next case, and force lets a
  // path that is already gone pass.
  for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
  // The environment belongs to the whole process, so the setting would otherwise outlast the case
  // that made it.
  delete process.env.VDX_TEST_THREAD_DIES_AFTER;
});

/** A folder on the server of this case, owned by the login user. */
function serverFolder(): string {
  const peer = sftpPeer();
  const owner = statSync(peer.dir);
  // The process id keeps runs side by side apart. The number starts again in each case, which is
  // fine because the folders of the case before are removed by then.
  const dir = join(peer.dir, `threads-${process.pid}-${made.length}`);
  mkdirSync(dir);
  // The folder belongs to the user running the tests at first. Handing it to the owner of the
  // peer's folder lets the login user create files in it.
  chownSync(dir, owner.uid, owner.gid);
  made.push(dir);
  return dir;
}

describe.skipIf(peerOrSkip('sftp'))('transfer connections on threads, on OpenSSH', () => {
  it('asks for an unknown host key and a password once for the whole pool', async () => {
    const peer = sftpPeer();
    const account = peerAccount({ transferSlots: 3 });
    const window = new ScriptedWindow((question) =>
      question.kind === 'hostKey'
        ? trust('trust')
        : question.kind === 'secret'
          ? secret(peer.password)
          : 'hold',
    );
    // The key is trusted under a host and port other than the peer's, and no password is stored,
    // so the login has to ask for both.
    const setup = transferSetup(account, {}, { host: '203.0.113.1', port: 1, key: peerHostKey() }, window);
    const folder = serverFolder();
    const path = join(folder, 'f');
    writeFileSync(path, pattern(5000));
    const io = await setup.pools.sftpPool(account.id);
    // Opening three readers at once makes the three slots log in side by side, which is when each
    // could ask the same question again.
    const readers = await Promise.all([0, 1, 2].map(() => io.openReader(path, 0, never)));
    const read = await Promise.all(readers.map((reader) => readAll(reader)));
    expect(read.every((bytes) => bytes.equals(pattern(5000)))).toBe(true);
    expect(window.kinds()).toEqual(['hostKey', 'secret']);
    // Sorted because the connections may finish their logins in any order. The exact list also
    // shows that each one connected once.
    expect(
      setup.states
        .filter(([, , state]) => state === 'connected')
        .map(([, key]) => key)
        .sort(),
    ).toEqual(['0', '1', '2']);
  });

  it.each([
    ['a keyboard-interactive question', 'keyboardInteractive'],
    ['a private key', 'privateKey'],
  ] as const)('logs in through the thread with %s', async (_name, auth) => {
    const peer = sftpPeer();
    const key = keys.sshKeygen({ type: 'ed25519' });
    authorizeKeys(peer.home, peer.dir, [key.publicLine]);
    // No password is stored below for either case. The public key is authorized in both, but only
    // the key login gets a keyPath.
    const account = peerAccount({
      auth,
      transferSlots: 1,
      ...(auth === 'privateKey' ? { keyPath: key.file } : {}),
    });
    const window = new ScriptedWindow((question) =>
      question.kind === 'keyboardInteractive'
        ? { kind: 'keyboardInteractive', answers: [peer.password] }
        : 'hold',
    );
    const setup = transferSetup(
      account,
      {},
      { host: peer.host, port: peer.port, key: peerHostKey() },
      window,
    );
    const path = join(serverFolder(), 'f');
    writeFileSync(path, pattern(777));
    const io = await setup.pools.sftpPool(account.id);
    expect((await readAll(await io.openReader(path, 0, never))).equals(pattern(777))).toBe(true);
    // The host key is trusted beforehand, so a login by key must raise no question at all.
    expect(window.kinds()).toEqual(auth === 'keyboardInteractive' ? ['keyboardInteractive'] : []);
  });

  it('hashes a large file back on its thread as the one-thread hasher does, with blocks off the chunk edges', async () => {
    const peer = sftpPeer();
    const account = peerAccount({ transferSlots: 1 });
    const setup = transferSetup(
      account,
      { password: peer.password },
      { host: peer.host, port: peer.port, key: peerHostKey() },
    );
    const io = await setup.pools.sftpPool(account.id);
    const data = patterned(40 * MIB + 4321, 9);
    const path = join(serverFolder(), 'big.bin');
    writeFileSync(path, data);
    // The first size cuts the 41,947,361 bytes into 13 whole blocks and a rest of 1,052,806. The
    // second is larger than the file, so a single short block holds everything.
    for (const blockSize of [3 * MIB + 7, 64 * MIB]) {
      const here = new BlockHasher(blockSize);
      here.update(data);
      expect(await io.blockHashes(path, blockSize, never)).toEqual({
        blocks: here.finish(),
        bytes: data.length,
      });
    }
  });

  it('resumes a file from its checkpoint on a new thread when its connection thread died', async () => {
    const peer = sftpPeer();
    const account = peerAccount({ transferSlots: 1 });
    const source = mkdtempSync(join(tmpdir(), 'vdx-thread-dies-'));
    made.push(source);
    // The value is a byte count and a marker file, parted by a bar. It is set before the pool is
    // built, so that it is in place when the connection's thread starts.
    process.env.VDX_TEST_THREAD_DIES_AFTER = `${20 * MIB}|${join(source, 'died')}`;
    const setup = transferSetup(
      account,
      { password: peer.password },
      { host: peer.host, port: peer.port, key: peerHostKey() },
      undefined,
      bundleEntryNow('test/engine/transfer/dying-sftp-worker.ts'),
    );
    const io = await setup.pools.sftpPool(account.id);
    // The thread dies at 20 MiB of 48, and with the 4 MiB blocks set below as many as five whole
    // blocks can lie before that point.
    writeFileSync(join(source, 'big.bin'), patterned(48 * MIB, 5));
    const target = serverFolder();
    h = harness({
      accountOptions: async () => ({ uploadTempName: true, preserveMtime: true, verify: 'hash' }),
      globalSlots: 2,
    });
    h.endpoints.set('local', new LocalIo({ flavor: 'posix' }));
    // The job below names its target by this account id, so the endpoint has to be registered
    // under the same key.
    h.endpoints.set(account.id, io);
    // Small blocks, so that a checkpoint lies behind the point where the thread dies.
    h.queue.options.blockSize = 4 * MIB;
    h.queue.start();
    const { queue, journal, log } = h;
    const id = await queue.enqueue({
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: source, names: ['big.bin'] },
      to: { source: { kind: 'account', accountId: account.id }, dir: target },
      conflict: 'ask',
    });
    // This wait ends before the 180 seconds of the case, so a stuck job shows up here and not as a
    // timeout of the whole case.
    expect(await settled(queue, id, undefined, 120_000)).toBe('done');
    expect(readFileSync(join(target, 'big.bin')).equals(readFileSync(join(source, 'big.bin')))).toBe(true);
    // Without the marker, a copy that ran through undisturbed would satisfy the two checks above
    // as well.
    expect(readFileSync(join(source, 'died'), 'utf8')).toBe('died');
    expect(log.records().some((r) => r.msg === 'Waiting for the connection')).toBe(true);
    const [item] = storedItems(journal, id);
    // The note tells a copy continued from its checkpoint from one begun again at the first byte,
    // which would leave the same file.
    expect(item?.note).toBe('resumed');
  }, 180_000);
});
