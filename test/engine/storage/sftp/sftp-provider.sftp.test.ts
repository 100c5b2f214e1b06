// The SFTP provider on the real OpenSSH server: the shared provider behaviour, links, hidden names,
// POSIX details and permissions, and a server whose session process dies in the middle of a listing.
// The server runs on this machine, so fixtures are written straight into the run's folder, owned by
// the test user as if the user had made them.
import {
  chownSync,
  lchownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SftpProvider } from '../../../../src/engine/storage/sftp/sftp-provider';
import { SftpSession } from '../../../../src/engine/storage/sftp/sftp-session';
import type { SessionState } from '../../../../src/shared/ipc/engine-events';
import type { Entry } from '../../../../src/shared/models/entry';
import { peerOrSkip, sftpPeer } from '../../../servers/env';
import { killDescendants } from '../../../servers/process';
import { type SshdServer, startSshd } from '../../../servers/sshd';
import { capturedLogger } from '../../../support/captured-logger';
import { failureOf } from '../../../support/failure';
import { ScriptedWindow } from '../../../support/scripted-window';
import { describeProvider, listAll, listPages } from '../provider-suite';
import { HostTable, hostKeyOfLine, peerAccount, peerHostKey } from './sftp-support';

interface Owner {
  uid: number;
  gid: number;
}

/** Makes the folders of `path` that are missing, owned by the user. */
function ensureDir(path: string, owner: Owner): void {
  // A failed stat means the folder is missing, so its parent is made first. With only /w present,
  // /w/a/b recurses up to /w, which returns, then creates a and b in that order. Folders that
  // already exist keep their owner; the recursion ends at the root at the latest.
  try {
    statSync(path);
    return;
  } catch {
    ensureDir(dirname(path), owner);
  }
  mkdirSync(path);
  chownSync(path, owner.uid, owner.gid);
}

/**
 * The file is written by the test process and then handed to the user, so the server's session
 * meets it as the user's own. An existing file is overwritten.
 */
function putFile(path: string, content: string, owner: Owner): void {
  ensureDir(dirname(path), owner);
  writeFileSync(path, content);
  chownSync(path, owner.uid, owner.gid);
}

function putLink(path: string, target: string, owner: Owner): void {
  // A relative target is resolved from the link's own folder, and it need not exist.
  symlinkSync(target, path);
  // lchown changes the link itself; chown would follow it, and would fail on a broken link.
  lchownSync(path, owner.uid, owner.gid);
}

/**
 * Together with the process id this keeps folder names apart, as other suites use the same run
 * folder at the same time or before.
 */
let counter = 0;

// Vitest runs the body of a skipped suite to collect its tests, so the peer is asked for only
// inside hooks and helpers, which do not run when there is none.
describe.skipIf(peerOrSkip('sftp'))('SftpProvider on OpenSSH', () => {
  let table: HostTable;
  let session: SftpSession;
  let provider: SftpProvider;
  let owner: Owner;

  beforeAll(() => {
    const peer = sftpPeer();
    const stats = statSync(peer.dir);
    // The run's folder belongs to the test user, so its ids are the ones the fixtures need.
    owner = { uid: stats.uid, gid: stats.gid };
    table = new HostTable();
    // The host key is trusted and the password stored before the first connection, since the
    // window below is given no answers.
    table.trust(peer.host, peer.port, peerHostKey());
    const account = peerAccount();
    table.add(account, { password: peer.password });
    const logger = capturedLogger().logger;
    // One session serves all tests of this suite; it is ended in afterAll.
    session = new SftpSession(account.id, { host: table.host, logger, onState: () => {} });
    provider = new SftpProvider(session, new ScriptedWindow().prompter, logger);
  });
  const made: string[] = [];
  afterAll(() => {
    session.disconnect();
    table.close();
    // The run folder is shared with the other suites of the run.
    for (const folder of made) rmSync(folder, { recursive: true, force: true });
  });

  // Gives a test an empty folder of its own and notes it for removal. It needs `owner`, so it can
  // be called only after beforeAll has run.
  function freshFolder(): string {
    const folder = join(sftpPeer().dir, `provider-${process.pid}-${++counter}`);
    ensureDir(folder, owner);
    made.push(folder);
    return folder;
  }

  // The shared suite gets a new folder for each call of this function but the same provider. A
  // folder removed by dispose is still listed in `made`; `force` lets the later removal pass over
  // it.
  describeProvider('SftpProvider', async () => {
    const folder = freshFolder();
    return {
      provider,
      folder,
      writeFile: async (path, content) => putFile(path, content, owner),
      dispose: async () => rmSync(folder, { recursive: true, force: true }),
    };
  });

  describe('what only SFTP does', () => {
    let folder: string;
    // These tests share one folder where they use at(), so each must pick names that no other test
    // uses. Tests that compare a whole listing take a fresh folder instead.
    beforeAll(() => {
      folder = freshFolder();
    });
    const at = (...names: string[]) => join(folder, ...names);

    it('types links by their targets, and a broken link as "symlink"', async () => {
      const here = freshFolder();
      putFile(join(here, 'target.txt'), 'twelve bytes', owner);
      ensureDir(join(here, 'target-dir'), owner);
      putLink(join(here, 'to-dir'), 'target-dir', owner);
      putLink(join(here, 'to-file'), 'target.txt', owner);
      putLink(join(here, 'broken'), 'nowhere', owner);
      // "to-file" must show 12, the length of "twelve bytes"; the link's own size would be 10, the
      // length of "target.txt". A link to a folder gets the folder's type and no size, while a
      // broken one has no target to take a type from and is left as "symlink".
      const entries = new Map((await listAll(provider, here)).map((e) => [e.name, e]));
      expect(entries.get('to-dir')).toMatchObject({ type: 'dir', isLink: true });
      expect(entries.get('to-dir')?.size).toBeUndefined();
      expect(entries.get('to-file')).toMatchObject({ type: 'file', isLink: true, size: 12 });
      expect(entries.get('broken')).toMatchObject({ type: 'symlink' });
      expect(entries.get('broken')?.isLink).toBeUndefined();
      expect(entries.get('to-file')?.linkTarget).toBeUndefined();
      // stat follows the link and answers the target's entry, not marked as a link.
      const stat = await provider.stat(join(here, 'to-file'));
      expect(stat).toMatchObject({ name: 'to-file', type: 'file', size: 12 });
      expect(stat?.isLink).toBeUndefined();
    });

    it("resolves many links of one page, keeping the server's order", async () => {
      const here = freshFolder();
      putFile(join(here, 'file'), 'x', owner);
      for (let i = 0; i < 40; i++) putLink(join(here, `link${i}`), 'file', owner);
      const pages = await listPages(provider, here);
      const linked = pages.flat().filter((e) => e.name.startsWith('link'));
      expect(linked).toHaveLength(40);
      // The target holds one byte, while a link's own size would be 4 for the text "file", so size
      // 1 proves that each link was followed.
      expect(linked.every((e) => e.isLink === true && e.type === 'file' && e.size === 1)).toBe(true);
      const order = readdirSync(here);
      expect(new Set(pages.flat().map((e) => e.name))).toEqual(new Set(order));
    });

    it('marks names beginning with "." as hidden, folders and links too', async () => {
      const here = freshFolder();
      putFile(join(here, '.env'), '', owner);
      ensureDir(join(here, '.cache'), owner);
      putLink(join(here, '.link'), '.env', owner);
      putFile(join(here, 'shown'), '', owner);
      // `hidden` may be absent on a visible entry; the comparison turns that into false. Sorting
      // makes the result independent of the server's order.
      const hidden = (await listAll(provider, here)).map((e) => [e.name, e.hidden === true]).sort();
      expect(hidden).toEqual([
        ['.cache', true],
        ['.env', true],
        ['.link', true],
        ['shown', false],
      ]);
    });

    it("lists a folder of many files in the server's own pages, with sizes and dates from READDIR", async () => {
      const here = freshFolder();
      for (let i = 0; i < 250; i++) putFile(join(here, `n${i}`), 'abc', owner);
      const pages = await listPages(provider, here);
      // OpenSSH answers a READDIR with at most 100 names.
      expect(pages.length).toBeGreaterThanOrEqual(3);
      expect(pages.flat()).toHaveLength(250);
      // The protocol gives times in whole seconds, so the local time is cut to match: 1234567 ms
      // becomes 1234000.
      const mtime = Math.floor(statSync(join(here, 'n0')).mtimeMs / 1000) * 1000;
      expect(pages.flat().find((e) => e.name === 'n0')).toMatchObject({ type: 'file', size: 3, mtime });
    });

    it('stops reading after the page on which the listing is cancelled', async () => {
      const here = freshFolder();
      for (let i = 0; i < 250; i++) putFile(join(here, `c${i}`), '', owner);
      const controller = new AbortController();
      const pages: Entry[][] = [];
      for await (const page of provider.list(here, controller.signal)) {
        pages.push(page);
        // The abort happens while the generator waits at its yield, so it is noticed when the loop
        // asks for the next page. The loop then ends normally, without an error, though the 250
        // names would have filled more pages.
        controller.abort();
      }
      expect(pages).toHaveLength(1);
    });

    // A link is judged by its target, so a link to a file fails just as the file does. The reason
    // separates "exists but is no folder" from "does not exist", which has none.
    it.each([
      ['a file', 'plain.txt', 'not-a-folder'],
      ['a link to a file', 'to-plain', 'not-a-folder'],
      ['a missing folder', 'gone', undefined],
    ])('listing %s fails with NOT_FOUND, its reason and the path', async (_what, name, reason) => {
      const here = freshFolder();
      putFile(join(here, 'plain.txt'), 'x', owner);
      putLink(join(here, 'to-plain'), 'plain.txt', owner);
      const error = await failureOf(listAll(provider, join(here, name)));
      expect([error.code, error.reason, error.detail]).toEqual(['NOT_FOUND', reason, join(here, name)]);
    });

    it('refuses a folder whose name is taken by a file', async () => {
      putFile(at('file-not-folder'), 'x', owner);
      // The error names the conflict, where a bare FAILURE status would have become a general
      // refusal with ACCESS_DENIED.
      const error = await failureOf(provider.mkdir(at('file-not-folder')));
      expect([error.code, error.message, error.detail]).toEqual([
        'CONFLICT',
        'Target exists',
        at('file-not-folder'),
      ]);
    });

    it('refuses to rename Readme to README on a server that holds both', async () => {
      // The two files differ in content, so an overwritten target would show as "1" instead of
      // "22".
      putFile(at('Readme'), '1', owner);
      putFile(at('README'), '22', owner);
      const error = await failureOf(provider.rename(at('Readme'), at('README')));
      expect([error.code, error.detail]).toEqual(['CONFLICT', at('README')]);
      expect(readFileSync(at('README'), 'utf8')).toBe('22');
    });

    it('renames a name to another case where only one exists', async () => {
      putFile(at('Notes'), 'n', owner);
      // On a case-sensitive server "NOTES" is a free name here, so the check for an existing
      // target must not take "Notes" for it.
      const entry = await provider.rename(at('Notes'), at('NOTES'));
      expect(entry).toMatchObject({ name: 'NOTES', type: 'file', size: 1 });
      expect(readdirSync(folder)).toContain('NOTES');
      expect(readdirSync(folder)).not.toContain('Notes');
    });

    it('removes only the link when given a link to a folder', async () => {
      const here = freshFolder();
      putFile(join(here, 'kept', 'inside.txt'), 'i', owner);
      putLink(join(here, 'link'), 'kept', owner);
      // The caller says "dir", as a listing types such a link by its target. The removal must
      // still look at the item itself, or it would empty the folder "kept".
      await provider.remove(join(here, 'link'), 'dir');
      expect(readdirSync(here)).toEqual(['kept']);
      expect(readdirSync(join(here, 'kept'))).toEqual(['inside.txt']);
    });

    // "//" is another spelling of the root, so comparing with "/" alone would let it through.
    it.each(['/', '//'])('refuses to remove the root given as %j', async (root) => {
      const error = await failureOf(provider.remove(root));
      expect(error.toJSON()).toEqual({
        code: 'ACCESS_DENIED',
        message: 'Refusing to delete the root',
        reason: 'not-permitted',
        retryable: false,
      });
    });

    it('refuses to remove through a dotted path, which names another folder than it says', async () => {
      putFile(at('dotted', 'keep.txt'), 'k', owner);
      // The paths are put together as text because join() would resolve the dots before the
      // provider saw them. "/." and "/home/.." both mean the root, and the third means the shared
      // test folder.
      for (const path of ['/.', '/home/..', `${at('dotted')}/..`, `${at('dotted')}/./keep.txt`]) {
        const error = await failureOf(provider.remove(path));
        expect([error.code, error.reason, error.detail]).toEqual(['INVALID_INPUT', 'dot', path]);
      }
      expect(readdirSync(at('dotted'))).toEqual(['keep.txt']);
    });

    it('reads POSIX details of an item itself, with the target of a link', async () => {
      putFile(at('mode.txt'), 'm', owner);
      putLink(at('mode-link'), 'mode.txt', owner);
      const file = await provider.posix(at('mode.txt'));
      // The mask drops the file type and keeps the permission and special bits: 0o100644 becomes
      // 0o644.
      expect(file).toEqual({ mode: statSync(at('mode.txt')).mode & 0o7777, uid: owner.uid, gid: owner.gid });
      const link = await provider.posix(at('mode-link'));
      // The link's own mode is 0o777 on Linux, so another value would mean that the target had
      // been read instead.
      expect(link).toEqual({ mode: 0o777, uid: owner.uid, gid: owner.gid, linkTarget: 'mode.txt' });
    });

    // The leading digit carries the special bits: 4 for setuid, 2 for setgid, 1 for sticky. They
    // have to survive both the change and the reading back, so a mask of 0o777 would fail the last
    // three rows.
    it.each([
      ['0600', 0o600],
      ['0750', 0o750],
      ['2755', 0o2755],
      ['1777', 0o1777],
      ['4700', 0o4700],
    ])('changes the permissions to %s and answers what the server holds', async (_octal, mode) => {
      const path = at(`chmod-${mode.toString(8)}`);
      ensureDir(path, owner);
      const info = await provider.chmod(path, mode);
      // The answer and the disk are checked separately: the first could merely echo the requested
      // mode.
      expect(info.mode).toBe(mode);
      expect(statSync(path).mode & 0o7777).toBe(mode);
    });

    it('refuses to change the permissions of a link, whose target the server would change', async () => {
      putFile(at('chmod-target'), 't', owner);
      putLink(at('chmod-link'), 'chmod-target', owner);
      const before = statSync(at('chmod-target')).mode;
      const error = await failureOf(provider.chmod(at('chmod-link'), 0o600));
      expect(error.toJSON()).toEqual({
        code: 'ACCESS_DENIED',
        message: 'Refusing to change the permissions of a link',
        reason: 'chmod-link',
        detail: at('chmod-link'),
        retryable: false,
      });
      // The unchanged mode of the target shows that the refusal came before anything was sent to
      // change it.
      expect(statSync(at('chmod-target')).mode).toBe(before);
    });

    it('maps a refusal of the server to its code, never to a network error', async () => {
      // The test user may not write in root's home. The refusal is final, so it must not be marked
      // as worth a retry.
      const error = await failureOf(provider.mkdir('/root/vdx-not-allowed'));
      expect(error.code).toBe('ACCESS_DENIED');
      expect(error.retryable).toBe(false);
      const missing = await failureOf(provider.posix(at('no-such')));
      expect([missing.code, missing.detail]).toEqual(['NOT_FOUND', at('no-such')]);
    });
  });
});

// This suite starts a server of its own, since killing the sessions of the shared one would break
// the tests of other suites.
describe.skipIf(peerOrSkip('sftp'))('SftpProvider when the server dies mid-listing', () => {
  let server: SshdServer;
  let runDir: string;

  beforeAll(async () => {
    runDir = mkdtempSync(join(tmpdir(), 'vdx-sshd-drop-'));
    server = await startSshd({ dir: runDir });
  });
  afterAll(async () => {
    // `server` is still undefined if the start failed; the folder is removed in that case too.
    await server?.stop();
    rmSync(runDir, { recursive: true, force: true });
  });

  it('fails the listing as a lost connection, and the next operation reconnects', async () => {
    const stats = statSync(server.workDir);
    const owner = { uid: stats.uid, gid: stats.gid };
    const folder = join(server.workDir, 'many');
    // At 100 names or fewer a page, 1000 files take at least ten pages, so the listing is far from
    // its end when the first page arrives.
    for (let i = 0; i < 1000; i++) putFile(join(folder, `f${i}`), '', owner);
    const table = new HostTable();
    table.trust(server.host, server.port, hostKeyOfLine(readFileSync(server.hostKeys.ed25519, 'utf8')));
    // Only the address and the user name are replaced; the rest of the account is taken from the
    // shared peer.
    const account = { ...peerAccount(), host: server.host, port: server.port, username: server.user };
    table.add(account, { password: server.password });
    const states: SessionState[] = [];
    const logger = capturedLogger().logger;
    const session = new SftpSession(account.id, {
      host: table.host,
      logger,
      onState: (_id, s) => states.push(s),
    });
    const provider = new SftpProvider(session, new ScriptedWindow().prompter, logger);
    try {
      const pages: Entry[][] = [];
      // Running the loop inside an async function turns the whole listing into one promise, whose
      // failure can be caught and examined.
      const listing = (async () => {
        for await (const page of provider.list(folder, new AbortController().signal)) {
          pages.push(page);
          if (pages.length === 1) {
            // Only the processes below the server are killed. The listening one goes on, so the
            // later reconnect finds a server.
            killDescendants(server.pid);
            // The next page is not asked for until the session has noticed the loss, so the
            // listing is sure to meet a dead connection and not a page that was still on its way.
            await expect.poll(() => session.state, { timeout: 30_000 }).toBe('disconnected');
          }
        }
      })();
      const error = await failureOf(listing);
      expect(error.toJSON()).toMatchObject({
        code: 'NETWORK',
        message: 'Connection lost',
        reason: 'connection-lost',
      });
      expect(pages).toHaveLength(1);

      // No call to reconnect is needed: the stat finds the session disconnected and opens it
      // again. The failed listing itself is not resumed, as its pages could not be continued on a
      // new connection.
      expect(await provider.stat(folder)).toMatchObject({ type: 'dir', name: 'many' });
      // The second attempt is reported as "reconnecting" and not "connecting", because this
      // session had been connected before.
      expect(states).toEqual(['connecting', 'connected', 'disconnected', 'reconnecting', 'connected']);
    } finally {
      session.disconnect();
      table.close();
    }
  });
});
