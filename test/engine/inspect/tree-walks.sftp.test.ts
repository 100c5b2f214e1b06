// The count and permission walks over the SFTP transfer connections of the real server, logged in as
// the test user (not root), so that a folder whose mode takes away its owner's search bit really
// locks the walk out of what lies below it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { chown, lchown, lstat, mkdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodTree } from '../../../src/engine/inspect/chmod-tree';
import { countTree } from '../../../src/engine/inspect/count-tree';
import { type InspectCounters, zero } from '../../../src/engine/inspect/counters';
import type { SftpIo } from '../../../src/engine/storage/sftp/sftp-io';
import { SftpPools } from '../../../src/engine/storage/sftp/sftp-pool';
import type { InspectRow } from '../../../src/shared/models/inspect';
import { peerOrSkip, sftpPeer } from '../../servers/env';
import { killDescendants } from '../../servers/process';
import { type SshdServer, startSshd } from '../../servers/sshd';
import { capturedLogger } from '../../support/captured-logger';
import { ScriptedWindow } from '../../support/scripted-window';
import { HostTable, hostKeyOfLine, peerAccount, peerHostKey } from '../storage/sftp/sftp-support';
import { view } from './trees';

const skip = peerOrSkip('sftp');
const account = { kind: 'account', accountId: '' } as const;

describe.skipIf(skip)('tree walks over SFTP as the test user', () => {
  let table: HostTable;
  let pools: SftpPools;
  let io: SftpIo;
  let owner: { uid: number; gid: number };
  let n = 0;

  beforeAll(async () => {
    const peer = sftpPeer();
    table = new HostTable();
    // The host key is trusted before the pool is opened, so the connection meets a server that the
    // table already knows.
    table.trust(peer.host, peer.port, peerHostKey());
    const acct = table.add(peerAccount(), { password: peer.password });
    pools = new SftpPools({
      host: table.host,
      logger: capturedLogger().logger,
      prompter: new ScriptedWindow().prompter,
      tracker: { set: () => {}, forget: () => {} },
    });
    io = await pools.sftpPool(acct.id);
    // The ids are taken from the run folder itself; `tree` hands them to everything it creates, so
    // that the logged-in user owns it.
    owner = await stat(peer.dir);
  });

  afterAll(() => {
    // The pools were built on `table.host`, so they close before the table does.
    pools.closeAll();
    table.close();
  });

  /** A tree in the user's run folder, owned by the user, as the server would have made it. */
  async function tree(paths: Record<string, string | null | { link: string }>): Promise<string> {
    // The counter is shared with the `outside-` files and rises on each use, so no two tests meet
    // on one path.
    const root = join(sftpPeer().dir, `walk-${++n}`);
    await mkdir(root);
    await chown(root, owner.uid, owner.gid);
    // Entries are made in the order they are written, so a folder must stand before its contents:
    // `a/f.txt` ahead of `a` would fail for want of the folder. Null makes a folder, a string a
    // file with that text, an object a link.
    for (const [rel, value] of Object.entries(paths)) {
      const path = join(root, ...rel.split('/'));
      if (value === null) await mkdir(path);
      else if (typeof value === 'object') await symlink(value.link, path);
      else await writeFile(path, value);
      // `lchown` changes the link itself; `chown` would follow it and change the owner of its
      // target.
      await lchown(path, owner.uid, owner.gid);
    }
    return root;
  }

  // The mask drops the file type bits and leaves the nine permission bits, so the result compares
  // directly with a value such as 0o755. `stat` follows links, so a link's own state is checked
  // with `lstat` instead.
  const mode = async (path: string) => (await stat(path)).mode & 0o777;

  // Three folders and four files below the root, with file lengths 1, 2, 3 and 1, from which the
  // expected counts below follow.
  const layout = {
    a: null,
    'a/f.txt': 'f',
    'a/b': null,
    'a/b/g.txt': 'gg',
    'a/b/c': null,
    'a/b/c/h.txt': 'hhh',
    'top.txt': 't',
  };

  it('counts a tree through the transfer connections, links not followed', async () => {
    const outside = join(sftpPeer().dir, `outside-${++n}`);
    await writeFile(outside, 'o');
    // A relative link target is resolved from the link's own folder, so `b` here means `a/b`.
    // Following it would count `g.txt` and `c/h.txt` a second time.
    const root = await tree({ ...layout, 'a/to-outside': { link: outside }, 'a/to-dir': { link: 'b' } });
    const p: InspectCounters = zero();
    const rows: InspectRow[] = [];
    await countTree(
      io,
      { source: account, dir: root, names: [] },
      p,
      { add: (r) => void rows.push(...r) },
      new AbortController().signal,
    );
    // A link is a link, whether it points to a file or a folder.
    expect(p).toMatchObject({ files: 4, dirs: 3, links: 2, bytes: 1 + 2 + 3 + 1, unreadable: 0 });
    expect(rows).toEqual([]);
  });

  // The first three cases take rights from the folders that the walk itself needs. Once `a` is
  // 600, its owner can no longer reach `a/b`; once it is 300, the owner can no longer list it.
  // Every entry therefore gets its mode only if a folder's contents are dealt with before the
  // folder loses those rights.
  it.each([
    ['600 and 600: folders lose their search bit', 0o600, 0o600],
    ['400 and 400: folders read-only without search', 0o400, 0o400],
    ['300 and 200: search without read', 0o300, 0o200],
    ['755 and 644: the usual modes', 0o755, 0o644],
  ])('changes every folder and file with %s, never through a link', async (_name, dirMode, fileMode) => {
    const outside = join(sftpPeer().dir, `outside-${++n}`);
    await writeFile(outside, 'o');
    // The user owns the target, so a change made through the link would succeed and show up in the
    // mode, not be refused for lack of rights.
    await chown(outside, owner.uid, owner.gid);
    // The mode is read and not assumed, since what a new file gets depends on the umask of the
    // process.
    const before = await mode(outside);
    const root = await tree({ ...layout, 'a/b/link': { link: outside } });
    const p: InspectCounters = zero();
    const rows: InspectRow[] = [];
    try {
      await chmodTree(
        io,
        { source: account, path: root, dirMode, fileMode },
        p,
        { add: (r) => void rows.push(...r) },
        new AbortController().signal,
      );
      expect(rows).toEqual([]);
      // Four folders here against three in the count: the root is changed too, as the empty path
      // in the loop below confirms.
      expect(p).toMatchObject({ dirs: 4, files: 4, links: 1, unreadable: 0 });
      for (const dir of ['', 'a', 'a/b', 'a/b/c'])
        expect([dir, await mode(join(root, dir))]).toEqual([dir, dirMode]);
      for (const file of ['top.txt', 'a/f.txt', 'a/b/g.txt', 'a/b/c/h.txt']) {
        expect([file, await mode(join(root, file))]).toEqual([file, fileMode]);
      }
      expect(await mode(outside)).toBe(before);
      expect((await lstat(join(root, 'a/b/link'))).isSymbolicLink()).toBe(true);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

// A server of this suite alone: dropping its connections touches no other suite's.
describe.skipIf(skip)('the count walk when the server drops its connections', () => {
  let server: SshdServer;
  let runDir: string;
  let table: HostTable;
  let pools: SftpPools;
  let io: SftpIo;

  beforeAll(async () => {
    runDir = mkdtempSync(join(tmpdir(), 'vdx-sshd-count-'));
    server = await startSshd({ dir: runDir });
    table = new HostTable();
    // The key is read from the file of the server just started, so it has to come after
    // `startSshd`.
    table.trust(server.host, server.port, hostKeyOfLine(readFileSync(server.hostKeys.ed25519, 'utf8')));
    const acct = table.add(
      { ...peerAccount(), host: server.host, port: server.port, username: server.user },
      { password: server.password },
    );
    pools = new SftpPools({
      host: table.host,
      logger: capturedLogger().logger,
      prompter: new ScriptedWindow().prompter,
      tracker: { set: () => {}, forget: () => {} },
    });
    io = await pools.sftpPool(acct.id);
  });

  afterAll(async () => {
    // `afterAll` runs even when `beforeAll` failed partway, so whatever was not yet assigned is
    // skipped and the rest is still released.
    pools?.closeAll();
    table?.close();
    await server?.stop();
    rmSync(runDir, { recursive: true, force: true });
  });

  it('retries a folder whose connections drop mid-listing, taking back what the failed attempt counted', async () => {
    const owner = await stat(server.workDir);
    const root = join(server.workDir, 'tree');
    await mkdir(join(root, 'big'), { recursive: true });
    await writeFile(join(root, 'small.txt'), 'ss');
    for (let i = 0; i < 400; i++) await writeFile(join(root, 'big', `f${i}.txt`), 'x');
    // The test process made these folders; handing them over lets the logged-in user list them
    // whatever the umask left to others.
    for (const path of [root, join(root, 'big')]) await chown(path, owner.uid, owner.gid);
    const p: InspectCounters = zero();
    const seen: number[] = [];
    let calls = 0;
    const dropping = view(io, {
      async *listDir(dir, signal) {
        // Only `big` is interfered with; the root's listing passes straight through and does not
        // add to `calls`.
        if (!dir.endsWith('big')) return yield* io.listDir(dir, signal);
        calls += 1;
        let first = true;
        for await (const batch of io.listDir(dir, signal)) {
          yield batch;
          // Code after a `yield` runs only once the consumer asks for the next batch, so by now
          // the walk has dealt with the first one and `p.files` includes its files. Testing `calls
          // === 1` lets the second attempt run undisturbed.
          if (first && calls === 1) {
            first = false;
            seen.push(p.files);
            // Requiring at least one killed process makes sure that connections were really
            // dropped; otherwise the test could pass without any retry.
            expect(killDescendants(server.pid)).toBeGreaterThan(0);
          }
        }
      },
    });
    const rows: InspectRow[] = [];
    try {
      await countTree(
        dropping,
        { source: account, dir: root, names: [] },
        p,
        { add: (r) => void rows.push(...r) },
        new AbortController().signal,
      );
      // One call that failed and one that succeeded: only the folder that broke off is listed
      // again.
      expect(calls).toBe(2);
      // The first attempt had counted part of the folder before the drop; the total counts it once.
      expect(seen[0]).toBeGreaterThan(0);
      expect(rows).toEqual([]);
      // 400 files in `big` and `small.txt` make 401; 400 bytes and 2 make 402. `dirsRead` is 2 for
      // the root and `big`, so the failed attempt leaves no trace there either.
      expect(p).toMatchObject({ files: 401, dirs: 1, bytes: 402, dirsRead: 2, unreadable: 0 });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }, 30_000);
});
