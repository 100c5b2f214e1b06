// Jobs of the queue against the real OpenSSH server: a mixed tree to the server and moved back,
// direct writes on an account without partial names, and the session process killed mid-file.
import { chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalIo } from '../../../../src/engine/storage/local/local-io';
import type { SftpIo } from '../../../../src/engine/storage/sftp/sftp-io';
import type { SideOptions } from '../../../../src/engine/transfer/queue';
import type { SftpAccount } from '../../../../src/shared/models/account';
import type { SourceRef } from '../../../../src/shared/models/entry';
import type { TransferSpec } from '../../../../src/shared/models/transfer';
import { peerOrSkip, sftpPeer } from '../../../servers/env';
import { killDescendants } from '../../../servers/process';
import { type SshdServer, startSshd } from '../../../servers/sshd';
import { hostKeyOfLine, peerAccount, peerHostKey } from '../../storage/sftp/sftp-support';
import { closeTransfersAfterEach, transferSetup } from '../sftp-transfer-support';
import { type Harness, harness, storedItems, until } from './harness';
import { allNames, digests, mixedTree, patterned, settled } from './local-tree';

closeTransfersAfterEach();

const MIB = 1_048_576;
let h: Harness | undefined;
const made: string[] = [];
afterEach(() => {
  h?.close();
  h = undefined;
});
afterAll(() => {
  for (const path of made) rmSync(path, { recursive: true, force: true });
});

/**
 * Numeric ids, as chownSync takes them; they are read from the peer's directory, so the tests need
 * not know the login user's name.
 */
interface Owner {
  uid: number;
  gid: number;
}

/** Gives the tree below `path` to the login user, as if the user had made it. */
function chownTree(path: string, owner: Owner): void {
  chownSync(path, owner.uid, owner.gid);
  // A plain file is finished at this point, because allNames lists a directory. For a directory
  // the names are relative to `path` and have to be joined to it again.
  if (!statSync(path).isDirectory()) return;
  for (const name of allNames(path)) chownSync(join(path, name), owner.uid, owner.gid);
}

const local = { kind: 'local' } as const;
const account = (id: string): SourceRef => ({ kind: 'account', accountId: id });

/** A queue whose local side is the disk and whose account side is the server's pool. */
function queueWith(io: SftpIo, acct: SftpAccount, uploadTempName: boolean): Harness {
  h = harness({
    accountOptions: async (source): Promise<SideOptions> => ({
      uploadTempName: source.kind === 'local' ? true : uploadTempName,
      preserveMtime: true,
      verify: 'hash',
    }),
    globalSlots: 4,
  });
  h.endpoints.set('local', new LocalIo({ flavor: 'posix' }));
  h.endpoints.set(acct.id, io);
  h.queue.start();
  return h;
}

/**
 * Names the queue should have renamed or deleted by the end of a job. The pattern is anchored at
 * the end: `f.bin.vdxpart` counts, `f.vdxpart.txt` does not.
 */
const leftovers = (dir: string) => allNames(dir).filter((n) => /\.vdx(part|probe)$/.test(n));

describe.skipIf(peerOrSkip('sftp'))('queue jobs on OpenSSH', () => {
  let owner: Owner;
  // Both directories are set by pool(), so a test has to call it before it uses them.
  let serverDir: string;
  let localDir: string;

  beforeAll(() => {
    const stats = statSync(sftpPeer().dir);
    owner = { uid: stats.uid, gid: stats.gid };
  });

  async function pool(slots = 2): Promise<{ io: SftpIo; acct: SftpAccount }> {
    const peer = sftpPeer();
    const acct = peerAccount({ transferSlots: slots });
    const setup = transferSetup(
      acct,
      { password: peer.password },
      { host: peer.host, port: peer.port, key: peerHostKey() },
    );
    // Each call adds two paths to `made`, so the number goes 0, 2, 4 and the names differ within a
    // run. They have to, since the directories are removed after the last test and mkdirSync
    // throws on one that exists.
    serverDir = join(peer.dir, `queue-${process.pid}-${made.length}`);
    mkdirSync(serverDir);
    chownTree(serverDir, owner);
    made.push(serverDir);
    localDir = mkdtempSync(join(tmpdir(), 'vdx-queue-sftp-'));
    made.push(localDir);
    return { io: await setup.pools.sftpPool(acct.id), acct };
  }

  it('copies a mixed tree to the server byte for byte and moves it back', async () => {
    const { io, acct } = await pool(2);
    const { queue } = queueWith(io, acct, true);
    mixedTree(localDir);
    // This file and the next are one byte below and one byte above 64 MiB, where an error in
    // cutting a file into equal pieces would show up.
    writeFileSync(join(localDir, 'tree', 'big-less.bin'), patterned(64 * MIB - 1, 9));
    writeFileSync(join(localDir, 'tree', 'big-more.bin'), patterned(64 * MIB + 1, 10));
    const up: TransferSpec = {
      kind: 'copy',
      from: { source: local, dir: localDir, names: ['tree'] },
      to: { source: account(acct.id), dir: serverDir },
      conflict: 'ask',
    };
    const upId = await queue.enqueue(up);
    expect(await settled(queue, upId, undefined, 120_000)).toBe('done');
    expect(digests(join(serverDir, 'tree'))).toEqual(digests(join(localDir, 'tree')));
    expect(queue.jobs.get(upId)?.row.check).toMatchObject({ ok: true, missing: 0 });
    expect(leftovers(serverDir)).toEqual([]);

    const back = join(localDir, 'back');
    mkdirSync(back);
    // Taken before the second job, because the move empties the server directory and leaves
    // nothing to compare with afterwards.
    const expected = digests(join(serverDir, 'tree'));
    const down: TransferSpec = {
      kind: 'move',
      from: { source: account(acct.id), dir: serverDir, names: ['tree'] },
      to: { source: local, dir: back },
      conflict: 'ask',
    };
    const downId = await queue.enqueue(down);
    expect(await settled(queue, downId, undefined, 120_000)).toBe('done');
    expect(digests(join(back, 'tree'))).toEqual(expected);
    expect(allNames(serverDir)).toEqual([]);
    expect(leftovers(back)).toEqual([]);
  }, 180_000);

  it('writes straight to the final name on an account without partial names, replacing an older file', async () => {
    const { io, acct } = await pool(1);
    const { queue, journal } = queueWith(io, acct, false);
    writeFileSync(join(localDir, 'f.bin'), patterned(3 * MIB + 7, 11));
    writeFileSync(join(serverDir, 'f.bin'), 'older');
    // Runs after the older file is written: that file belongs to the test process until then, and
    // the login user has to be able to replace it.
    chownTree(serverDir, owner);
    const id = await queue.enqueue({
      kind: 'copy',
      from: { source: local, dir: localDir, names: ['f.bin'] },
      to: { source: account(acct.id), dir: serverDir },
      conflict: 'overwrite',
    });
    expect(await settled(queue, id, undefined, 60_000)).toBe('done');
    expect(readFileSync(join(serverDir, 'f.bin')).equals(readFileSync(join(localDir, 'f.bin')))).toBe(true);
    // The bytes alone would look the same with a temporary name. The recorded decision is what
    // shows that the item was written at its final name.
    expect(journal.item(storedItems(journal, id)[0]!.id)?.decision).toBe('direct');
    expect(leftovers(serverDir)).toEqual([]);
  }, 90_000);

  it('moves a folder holding Latin-1 names from the server, failing each by itself and leaving it there', async () => {
    const { io, acct } = await pool(1);
    const { queue, journal } = queueWith(io, acct, true);
    // Beside a name that holds U+FFFD itself, which the SSH client would read both of them as.
    const raw = (name: string) => Buffer.from(join(serverDir, 'docs', name), 'latin1');
    mkdirSync(join(serverDir, 'docs'));
    // Node passes a Buffer path on byte by byte, so `\xe9` becomes the single byte E9, which is
    // not valid UTF-8 in this place. As a string the name would be encoded as C3 A9 and be an
    // ordinary one.
    writeFileSync(raw('caf\xe9.txt'), 'e-acute');
    writeFileSync(raw('caf\xe8.txt'), 'e-grave');
    writeFileSync(join(serverDir, 'docs', 'caf\ufffd.txt'), 'real');
    chownTree(serverDir, owner);
    // chownTree gets its names as strings, in which these bytes have already turned into U+FFFD,
    // so it cannot reach the two files. They need their raw paths.
    for (const name of ['caf\xe9.txt', 'caf\xe8.txt']) chownSync(raw(name), owner.uid, owner.gid);
    const id = await queue.enqueue({
      kind: 'move',
      from: { source: account(acct.id), dir: serverDir, names: ['docs'] },
      to: { source: local, dir: localDir },
      conflict: 'ask',
    });
    expect(await settled(queue, id, undefined, 60_000)).toBe('done-with-errors');
    // The failed names are reported with the bad byte written out, as a backslash followed by
    // `xE8` or `xE9`. That keeps the two apart, where decoding would have given both the same
    // name.
    const items = storedItems(journal, id).map((item) => [item.relPath, item.state, item.error?.reason]);
    expect(items.sort()).toEqual([
      ['docs', 'done', undefined],
      ['docs/caf\\xE8.txt', 'failed', 'not-utf8'],
      ['docs/caf\\xE9.txt', 'failed', 'not-utf8'],
      ['docs/caf\ufffd.txt', 'done', undefined],
    ]);
    expect(readFileSync(join(localDir, 'docs', 'caf\ufffd.txt'), 'utf8')).toBe('real');
    expect(allNames(join(localDir, 'docs'))).toEqual(['caf\ufffd.txt']);
    // Checks the contents as well as the presence, so a mix-up between the two names would be
    // noticed.
    expect([readFileSync(raw('caf\xe9.txt'), 'utf8'), readFileSync(raw('caf\xe8.txt'), 'utf8')]).toEqual([
      'e-acute',
      'e-grave',
    ]);
  }, 90_000);
});

describe.skipIf(peerOrSkip('sftp'))('a queue job whose session process is killed mid-file', () => {
  // A server of its own, so that killing its processes does not disturb the tests that use the
  // shared peer.
  let server: SshdServer;
  let runDir: string;

  beforeAll(async () => {
    runDir = mkdtempSync(join(tmpdir(), 'vdx-queue-sshd-'));
    server = await startSshd({ dir: runDir });
  });
  afterAll(async () => {
    // `server` is still undefined if startSshd failed, and the directory has to be removed in that
    // case too.
    await server?.stop();
    rmSync(runDir, { recursive: true, force: true });
  });

  it('waits for the connection, resumes from its checkpoint and delivers the file whole', async () => {
    const acct = {
      ...peerAccount({ transferSlots: 1 }),
      host: server.host,
      port: server.port,
      username: server.user,
    };
    const setup = transferSetup(
      acct,
      { password: server.password },
      {
        host: server.host,
        port: server.port,
        key: hostKeyOfLine(readFileSync(server.hostKeys.ed25519, 'utf8')),
      },
    );
    const io = await setup.pools.sftpPool(acct.id);
    const source = mkdtempSync(join(tmpdir(), 'vdx-queue-kill-src-'));
    made.push(source);
    writeFileSync(join(source, 'big.bin'), patterned(96 * MIB, 12));
    // Small blocks, so that a checkpoint lies behind the point where the connection dies.
    const { queue, journal, log } = queueWith(io, acct, true);
    h!.queue.options.blockSize = 4 * MIB;
    const id = await queue.enqueue({
      kind: 'copy',
      from: { source: local, dir: source, names: ['big.bin'] },
      to: { source: account(acct.id), dir: server.workDir },
      conflict: 'ask',
    });
    // Waits until 8 MiB are behind a checkpoint, which is two blocks of 4 MiB. With 88 of the 96
    // MiB still to go, the kill hits the file in the middle, and there is something to resume
    // from.
    await until(() => {
      const [r] = [...(queue.jobs.get(id)?.running.values() ?? [])];
      return r !== undefined && r.checkpoint >= 8 * MIB;
    }, 60_000);
    // Aims at the processes below the server and not at the server itself, which has to stay up to
    // accept the new connection.
    killDescendants(server.pid);
    expect(await settled(queue, id, undefined, 120_000)).toBe('done');
    expect(readFileSync(join(server.workDir, 'big.bin')).equals(readFileSync(join(source, 'big.bin')))).toBe(
      true,
    );
    // Shows that the job noticed the loss and waited; otherwise a kill that came too late would
    // pass as a success. The next check adds that the wait did not count as a failed attempt.
    expect(log.records().some((r) => r.msg === 'Waiting for the connection')).toBe(true);
    expect(journal.item(storedItems(journal, id)[0]!.id)?.attempts).toBe(0);
    expect(leftovers(server.workDir)).toEqual([]);
  }, 180_000);
});
