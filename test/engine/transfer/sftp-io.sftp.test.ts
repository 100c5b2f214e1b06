// The SFTP endpoint on the real OpenSSH server, logged in as the test user: reads, writes at an
// offset and the resume of a partial, promotion with and without replace, the durable close,
// listings with links, the pool's one question for all its connections, and a session process
// killed in the middle of a write. Fixtures are written straight into the run's folder, owned by
// the test user as if the user had made them.

import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SftpIo } from '../../../src/engine/storage/sftp/sftp-io';
import type { Entry } from '../../../src/shared/models/entry';
import { peerOrSkip, sftpPeer } from '../../servers/env';
import { killDescendants } from '../../servers/process';
import { type SshdServer, startSshd } from '../../servers/sshd';
import { failureOf } from '../../support/failure';
import { ScriptedWindow } from '../../support/scripted-window';
import { hostKeyOfLine, peerAccount, peerHostKey, secret } from '../storage/sftp/sftp-support';
import {
  closeTransfersAfterEach,
  never,
  pattern,
  peerTransferSetup,
  readAll,
  type TransferSetup,
  transferSetup,
} from './sftp-transfer-support';

// Called at module level, so the hook it registers covers both suites below.
closeTransfersAfterEach();

/**
 * The numeric ids that chown takes, read once from the run's folder.
 */
interface Owner {
  uid: number;
  gid: number;
}

/**
 * Together with the process id this keeps folder names apart: the first case gets
 * endpoint-<pid>-1, the next endpoint-<pid>-2.
 */
let counter = 0;

/** A new folder of the run owned by the user, removed with the suite. */
function folderIn(parent: string, owner: Owner, made: string[]): string {
  const folder = join(parent, `endpoint-${process.pid}-${++counter}`);
  // Not recursive on purpose: a folder already there under this name makes mkdirSync throw, so a
  // case can't start among leftover files.
  mkdirSync(folder);
  // The test process may run as someone other than the login user. Without the change of owner the
  // server's session could be refused when it creates or renames files in here.
  chownSync(folder, owner.uid, owner.gid);
  made.push(folder);
  return folder;
}

function put(path: string, data: Buffer | string, owner: Owner): void {
  writeFileSync(path, data);
  chownSync(path, owner.uid, owner.gid);
}

/**
 * Keeps the page borders, so a case can count pages or flatten them. An error thrown by the
 * listing rejects the returned promise, which is what failureOf waits for.
 */
async function listAll(listing: AsyncIterable<Entry[]>): Promise<Entry[][]> {
  const pages: Entry[][] = [];
  for await (const page of listing) pages.push(page);
  return pages;
}

describe.skipIf(peerOrSkip('sftp'))('SftpIo on OpenSSH', () => {
  let owner: Owner;
  // Filled by folderIn during the cases and emptied from disk after the last one, so the folders
  // outlive the endpoint that used them.
  const made: string[] = [];
  // Shared by the cases, which run one after another and each set it anew before using it.
  let folder: string;
  let io: SftpIo;

  beforeAll(() => {
    // Done in a hook and not in the suite's body, because the body is also run for collection when
    // the suite is skipped.
    const stats = statSync(sftpPeer().dir);
    owner = { uid: stats.uid, gid: stats.gid };
  });
  afterAll(() => {
    for (const path of made) rmSync(path, { recursive: true, force: true });
  });

  /** A fresh endpoint of the pool for each case; the after-each hook closes it. */
  async function endpoint(slots = 2): Promise<SftpIo> {
    const setup = peerTransferSetup(slots);
    folder = folderIn(sftpPeer().dir, owner, made);
    return setup.pools.sftpPool(setup.account.id);
  }
  // Reads the folder at the moment of the call, so a case must have its endpoint, or have set the
  // folder itself, before it builds a path.
  const at = (...names: string[]) => join(folder, ...names);

  describe('reading', () => {
    it('reads a file whole, from an offset and from its end', async () => {
      io = await endpoint();
      // 3,145,733 bytes: the odd 5 at the end makes the last piece a short one.
      const data = pattern(3 * 1024 * 1024 + 5);
      put(at('big'), data, owner);
      expect((await readAll(await io.openReader(at('big'), 0, never))).equals(data)).toBe(true);
      // An offset on no round border; 3,045,732 bytes must remain, starting with byte 100,001 of
      // the pattern.
      const tail = await readAll(await io.openReader(at('big'), 100_001, never));
      expect(tail.equals(data.subarray(100_001))).toBe(true);
      // An offset equal to the size is valid: the open succeeds and the first read answers
      // undefined, the sign for the end, instead of an error.
      const end = await io.openReader(at('big'), data.length, never);
      expect(await end.read()).toBeUndefined();
      await end.close();
      put(at('empty'), '', owner);
      expect(await readAll(await io.openReader(at('empty'), 0, never))).toHaveLength(0);
    });

    it('delivers the size the file had at opening, whether it grows or shrinks meanwhile', async () => {
      io = await endpoint();
      const data = pattern(2 * 1024 * 1024);
      put(at('grows'), data, owner);
      const growing = await io.openReader(at('grows'), 0, never);
      // The file now holds 2,197,152 bytes, yet the reader opened before this line has to stop at
      // 2,097,152.
      appendFileSync(at('grows'), pattern(100_000, 7));
      expect((await readAll(growing)).equals(data)).toBe(true);

      put(at('shrinks'), data, owner);
      const shrinking = await io.openReader(at('shrinks'), 0, never);
      // The first 100,000 bytes stay readable throughout, which gives the lower bound below; the
      // 2,097,152 bytes at opening give the upper one.
      truncateSync(at('shrinks'), 100_000);
      // The connection's thread reads ahead from the open on, so some bytes may come from before the
      // cut; whatever arrives is the file's own start, and never more than it held at opening.
      const cut = await readAll(shrinking);
      expect(cut.length).toBeGreaterThanOrEqual(100_000);
      expect(cut.length).toBeLessThanOrEqual(data.length);
      expect(cut.equals(data.subarray(0, cut.length))).toBe(true);
    });

    it('fails a missing file as NOT_FOUND, and a read after cancellation as CANCELED', async () => {
      io = await endpoint();
      const err = await failureOf(io.openReader(at('none'), 0, never));
      expect([err.code, err.message]).toEqual(['NOT_FOUND', 'No such file']);
      put(at('f'), 'x', owner);
      const source = new AbortController();
      const reader = await io.openReader(at('f'), 0, source.signal);
      // Fired after the open has succeeded, so it is the read that has to notice the signal.
      source.abort();
      expect((await failureOf(reader.read())).message).toBe('Read canceled');
      // Closing must still resolve after a canceled read, or the handle could not be given back.
      await reader.close();
    });
  });

  describe('writing', () => {
    it('resumes a partial at the confirmed offset without shortening it, after settling its state', async () => {
      io = await endpoint();
      const data = pattern(5 * 1024 * 1024 + 17);
      const confirmed = 2 * 1024 * 1024;
      const first = await io.openWriter(at('part'), 0, never);
      // These 2 MiB are followed by a flush, which makes them the confirmed part a resume can rely
      // on.
      await first.write(data.subarray(0, confirmed));
      await first.flush();
      // Written without a flush, so these bytes may still be on their way when settle is called.
      await first.write(data.subarray(confirmed, confirmed + 300_000));
      // settle is optional on a writer, hence the `?.`; a writer without it would give undefined
      // and fail the size check. The expected size is 2,097,152 + 300,000 = 2,397,152, so settle
      // has to wait for the unflushed bytes too.
      const settled = await first.settle?.();
      expect(settled?.size).toBe(confirmed + 300_000);
      // The date comes in whole seconds while the local file system is finer: 1,700,000,000,640 ms
      // on disk would be reported as 1,700,000,000,000.
      expect(settled?.mtime).toBe(Math.floor(statSync(at('part')).mtimeMs / 1000) * 1000);
      await first.close();

      // Drops the 300,000 unconfirmed bytes, so that the file ends exactly where the second writer
      // begins.
      await io.truncate(at('part'), confirmed);
      const second = await io.openWriter(at('part'), confirmed, never);
      await second.write(data.subarray(confirmed));
      await second.close();
      // Comparing the whole file also proves that opening at a non-zero offset left the first 2
      // MiB in place.
      expect(readFileSync(at('part')).equals(data)).toBe(true);
    });

    it('empties an existing file at 0, and refuses to continue a missing one', async () => {
      io = await endpoint();
      // Far longer than the three bytes written next, so a file that was not emptied would show
      // its old tail.
      put(at('old'), pattern(100_000), owner);
      const writer = await io.openWriter(at('old'), 0, never);
      await writer.write(Buffer.from('new'));
      await writer.close();
      expect(readFileSync(at('old'), 'utf8')).toBe('new');
      // Any offset above 0 means continuing, and that needs the file to exist; only an open at 0
      // may create it.
      const err = await failureOf(io.openWriter(at('none'), 10, never));
      expect(err.code).toBe('NOT_FOUND');
      // Nothing was made by the refused open.
      expect(await io.stat(at('none'))).toBeUndefined();
    });

    it('syncs a durable file through the server without a warning', async () => {
      const peer = sftpPeer();
      const account = peerAccount();
      const setup = transferSetup(
        account,
        { password: peer.password },
        { host: peer.host, port: peer.port, key: peerHostKey() },
      );
      folder = folderIn(peer.dir, owner, made);
      io = await setup.pools.sftpPool(account.id);
      // durable asks for a sync of the file, which the server can refuse.
      const writer = await io.openWriter(at('durable'), 0, never, { durable: true });
      await writer.write(pattern(100_000));
      await writer.close();
      expect(readFileSync(at('durable')).equals(pattern(100_000))).toBe(true);
      // A refused sync would show up as a log record and not as a failed close, so the log is
      // checked as well. The filter compares the exact text and has to follow the wording of the
      // logged message.
      expect(setup.log.records().filter((r) => r.msg === 'fsync refused by server')).toEqual([]);
    });

    it('answers a write to a full server disk as NO_SPACE, where OpenSSH itself says only "Failure"', async (ctx) => {
      io = await endpoint();
      const small = at('small');
      mkdirSync(small);
      // A file system of its own, 256 KiB, owned by the user (needs root).
      const mounted = spawnSync('mount', [
        '-t',
        'tmpfs',
        '-o',
        `size=256k,uid=${owner.uid},gid=${owner.gid},mode=0755`,
        'tmpfs',
        small,
      ]);
      // The status is non-zero without the needed rights and null when mount can't be started.
      // skip() throws, so nothing below runs on the ordinary disk.
      if (mounted.status !== 0) ctx.skip();
      try {
        const writer = await io.openWriter(join(small, 'big'), 0, never);
        // 1 MiB goes towards a 256 KiB disk, yet this write resolves: it does not wait for the
        // server's answer, and the error comes out at the flush.
        await writer.write(pattern(1024 * 1024));
        const err = await failureOf(writer.flush());
        expect([err.code, err.message]).toEqual(['NO_SPACE', 'No space left on the server']);
        // The failure sticks to the writer: closing reports it again, so a caller that skipped the
        // flush can't take the file for complete.
        expect((await failureOf(writer.close())).code).toBe('NO_SPACE');
      } finally {
        // Runs even when an expectation fails, since a mount left behind would stop the folder
        // from being removed after the suite. The lazy `-l` detaches it even while a handle is
        // still open on it.
        spawnSync('umount', ['-l', small]);
      }
    });

    it('fails to open a file in a folder that vanished, and writes nothing elsewhere', async () => {
      io = await endpoint();
      mkdirSync(at('gone'));
      chownSync(at('gone'), owner.uid, owner.gid);
      // The folder was made and removed past the endpoint, which never made it through mkdirp. The
      // open therefore fails instead of making the folder again, unlike the case with a known
      // folder further down.
      rmSync(at('gone'), { recursive: true });
      const err = await failureOf(io.openWriter(at('gone', 'f.part'), 0, never));
      expect(err.code).toBe('NOT_FOUND');
      expect(await io.stat(at('gone'))).toBeUndefined();
    });
  });

  describe('promotion', () => {
    it('renames onto a free name, refuses a taken one without replace and replaces with it', async () => {
      io = await endpoint();
      put(at('a.part'), 'new', owner);
      await io.promote(at('a.part'), at('a'), false);
      expect([readFileSync(at('a'), 'utf8'), await io.stat(at('a.part'))]).toEqual(['new', undefined]);

      put(at('b.part'), 'newer', owner);
      // The target holds 'new' from the rename above, so without replace this has to be refused.
      // The error's detail names the target, not the partial.
      const err = await failureOf(io.promote(at('b.part'), at('a'), false));
      expect([err.code, err.reason, err.message, err.detail]).toEqual([
        'CONFLICT',
        'exists',
        'Target exists',
        at('a'),
      ]);
      // A refusal changes neither side: the old target and the partial both keep their contents,
      // so the caller can try again.
      expect([readFileSync(at('a'), 'utf8'), readFileSync(at('b.part'), 'utf8')]).toEqual(['new', 'newer']);

      await io.promote(at('b.part'), at('a'), true);
      expect([readFileSync(at('a'), 'utf8'), await io.stat(at('b.part'))]).toEqual(['newer', undefined]);
    });

    // `ours` says whether the login user owns the partial, `kept` is the expected answer about the
    // date, and `moved` whether the rename happens at all. The third row shows that a refused date
    // does not stop the promotion.
    it.each([
      { name: 'onto a free name', taken: false, replace: false, ours: true, kept: true, moved: true },
      {
        name: 'onto a taken name with replace',
        taken: true,
        replace: true,
        ours: true,
        kept: true,
        moved: true,
      },
      {
        name: 'with a date the server refuses',
        taken: false,
        replace: false,
        ours: false,
        kept: false,
        moved: true,
      },
      {
        name: 'onto a taken name without replace',
        taken: true,
        replace: false,
        ours: true,
        kept: true,
        moved: false,
      },
    ])('dates and promotes $name', async ({ name, taken, replace, ours, kept, moved }) => {
      io = await endpoint();
      const from = at(`${name}.part`);
      const to = at(name);
      // A file of another user: SETSTAT of its date is refused, the rename in our folder is not.
      if (ours) put(from, 'new', owner);
      else writeFileSync(from, 'new');
      if (taken) put(to, 'old', owner);
      // Ends in 999 ms to tell cutting from rounding: the date must become 1,500,000,000,000 and
      // not 1,500,000,001,000.
      const mtimeMs = 1_500_000_000_999;
      // Not awaited yet, because the row decides whether a rejection or a value is expected.
      const promoted = io.datedPromote(from, to, replace, mtimeMs);
      if (!moved) {
        const err = await failureOf(promoted);
        expect([err.code, err.reason]).toEqual(['CONFLICT', 'exists']);
        expect([readFileSync(to, 'utf8'), readFileSync(from, 'utf8')]).toEqual(['old', 'new']);
        return;
      }
      // Resolves to true when the date was set and to false when the server refused it; the file
      // has moved in both cases.
      expect(await promoted).toBe(kept);
      expect([readFileSync(to, 'utf8'), existsSync(from)]).toEqual(['new', false]);
      // Compares the comparison with `kept`, so the refused row also proves that the date really
      // was not set.
      expect(statSync(to).mtimeMs === 1_500_000_000_000).toBe(kept);
    });

    it('fails a promotion into a folder that vanished and keeps the partial', async () => {
      io = await endpoint();
      put(at('c.part'), 'c', owner);
      // Replace is on, which rules out a conflict: the missing parent folder is the reason for the
      // failure.
      const err = await failureOf(io.promote(at('c.part'), at('gone', 'c'), true));
      expect(err.code).toBe('NOT_FOUND');
      expect(readFileSync(at('c.part'), 'utf8')).toBe('c');
    });
  });

  describe('listing, status and identity', () => {
    it('lists every page of a folder, every link as a link, and tells a link by its own status', async () => {
      io = await endpoint();
      // File f<i> holds i bytes, so f7 must be listed with size 7. 300 names are enough to need
      // more than one page.
      for (let i = 0; i < 300; i++) put(at(`f${i}`), 'x'.repeat(i), owner);
      mkdirSync(at('sub'));
      chownSync(at('sub'), owner.uid, owner.gid);
      // The link targets are relative to the folder itself; the third one points at nothing and
      // must be listed all the same.
      symlinkSync('f7', at('to-file'));
      symlinkSync('sub', at('to-dir'));
      symlinkSync('nowhere', at('broken'));
      // Half a second is added to show that the listing reports whole seconds: 1,600,000,000.5
      // becomes 1,600,000,000,000 ms.
      utimesSync(at('f7'), 1_600_000_000.5, 1_600_000_000.5);
      const pages = await listAll(io.listDir(folder, never));
      expect(pages.length).toBeGreaterThan(1);
      const entries = new Map(pages.flat().map((e) => [e.name, e]));
      // 300 files, one folder and three links; the entries "." and ".." must not be among them.
      expect(entries.size).toBe(304);
      expect(entries.get('f7')).toEqual({
        name: 'f7',
        path: at('f7'),
        type: 'file',
        size: 7,
        mtime: 1_600_000_000_000,
      });
      for (const name of ['to-file', 'to-dir', 'broken']) {
        expect(entries.get(name)).toMatchObject({ type: 'symlink', isLink: true, path: at(name) });
        expect(await io.isLink(at(name))).toBe(true);
      }
      expect(entries.get('sub')).toMatchObject({ type: 'dir' });
      // A missing path answers false here and is not an error.
      for (const name of ['f7', 'sub', 'none']) expect(await io.isLink(at(name))).toBe(false);
    });

    it.each([
      ['on a thread of its own', (setup: TransferSetup) => setup.pools.sftpPool(setup.account.id)],
      ['on the engine thread', async (setup: TransferSetup) => setup.direct(1).io],
    ])(
      'hands on names that are not UTF-8 escaped and unavailable, each once, over a connection %s',
      async (_, make) => {
        const setup = peerTransferSetup(1);
        folder = folderIn(sftpPeer().dir, owner, made);
        io = await make(setup);
        // Latin-1 names beside a name that holds U+FFFD itself: the SSH client reads all three alike.
        const raw = (name: string) => Buffer.from(at(name), 'latin1');
        for (const name of ['caf\xe9.txt', 'caf\xe8.txt']) {
          writeFileSync(raw(name), name);
          chownSync(raw(name), owner.uid, owner.gid);
        }
        mkdirSync(raw('pasta\xff'));
        chownSync(raw('pasta\xff'), owner.uid, owner.gid);
        // U+FFFD is valid UTF-8 on disk, so this file must stay available with its real size of 4,
        // although the others decode to the same text.
        put(at('caf\ufffd.txt'), 'real', owner);
        const entries = (await listAll(io.listDir(folder, never))).flat();
        // Expects the offending byte spelled out in the name, E9 as the four characters \xE9, and
        // neither size nor mtime.
        const bad = (name: string, type: 'file' | 'dir') => ({
          name,
          path: at(name),
          type,
          unavailable: true,
          notUtf8: true,
        });
        // Sorted by code unit because listing order is not fixed. The backslash comes before
        // U+FFFD, which puts the two escaped names ahead of the real one.
        expect(entries.sort((a, b) => (a.name < b.name ? -1 : 1))).toEqual([
          bad('caf\\xE8.txt', 'file'),
          bad('caf\\xE9.txt', 'file'),
          expect.objectContaining({ name: 'caf\ufffd.txt', type: 'file', size: 4 }),
          bad('pasta\\xFF', 'dir'),
        ]);
      },
    );

    it('ends a listing quietly when the signal fires, and fails a missing folder', async () => {
      io = await endpoint();
      for (let i = 0; i < 300; i++) put(at(`f${i}`), '', owner);
      const source = new AbortController();
      const pages: Entry[][] = [];
      for await (const page of io.listDir(folder, source.signal)) {
        pages.push(page);
        // Fired while pages are still outstanding: the loop must end without throwing and without
        // a second page.
        source.abort();
      }
      expect(pages).toHaveLength(1);
      expect((await failureOf(listAll(io.listDir(at('none'), never)))).code).toBe('NOT_FOUND');
    });

    it('states through links, answers nothing for a missing path, and gives one identity to two routes', async () => {
      io = await endpoint();
      mkdirSync(at('real'));
      chownSync(at('real'), owner.uid, owner.gid);
      symlinkSync('real', at('alias'));
      put(at('real', 'f'), 'abc', owner);
      // The name comes from the path asked for and the rest from what it leads to, so the alias
      // below is a 'dir' named 'alias' and not a link.
      expect(await io.stat(at('alias', 'f'))).toMatchObject({ type: 'file', size: 3, name: 'f' });
      expect(await io.stat(at('alias'))).toMatchObject({ type: 'dir', name: 'alias' });
      expect(await io.stat(at('none'))).toBeUndefined();
      const peer = sftpPeer();
      const identity = await io.identity(at('alias', 'f'));
      // Login, host and port are followed by the path with links resolved. This equality needs the
      // run's folder to have no link in its own path.
      expect(identity).toBe(`sftp:${peer.user}@${peer.host}:${peer.port}:${at('real', 'f')}`);
      expect(await io.identity(at('real', 'f'))).toBe(identity);
      expect(await io.identity(at('none', 'f'))).toBeUndefined();
    });

    it('follows the server: POSIX names, with "\\" still refused, and case kept', async () => {
      io = await endpoint();
      // The two flags and checkName answer without waiting, so the connection has to be up before
      // they are read.
      await io.ready();
      // checkName gives undefined for an allowed name and otherwise the reason. 'CON', reserved on
      // Windows, passes here.
      expect([
        io.windows,
        io.caseInsensitive,
        io.checkName('CON'),
        io.checkName('a\\b'),
        io.checkName('..'),
      ]).toEqual([false, false, undefined, 'separator', 'dot']);
    });
  });

  describe('folders, dates, permissions and removal', () => {
    it('makes folders with their parents, and fails where a file is in the way', async () => {
      io = await endpoint();
      await io.mkdirp(at('a', 'b', 'c'));
      // The second call finds the folders in place, which counts as success.
      await io.mkdirp(at('a', 'b', 'c'));
      expect(statSync(at('a', 'b', 'c')).isDirectory()).toBe(true);
      put(at('file'), '', owner);
      const err = await failureOf(io.mkdirp(at('file', 'x')));
      // The detail names the file that blocks the way, not the folder that was asked for.
      expect([err.code, err.message, err.detail]).toEqual([
        'CONFLICT',
        'A file is in the way of a folder',
        at('file'),
      ]);
    });

    it('asks for a folder it made only once, and makes it again when a new file finds it gone', async () => {
      io = await endpoint();
      await io.mkdirp(at('known', 'deep'));
      rmSync(at('known'), { recursive: true });
      // Known already: nothing is asked, so nothing is made.
      await io.mkdirp(at('known', 'deep'));
      expect(existsSync(at('known'))).toBe(false);
      // A new file at offset 0 meets the missing folder; the endpoint then drops what it
      // remembered, makes the folders and opens again.
      const writer = await io.openWriter(at('known', 'deep', 'f'), 0, never);
      await writer.write(Buffer.from('made again'));
      await writer.close();
      expect(readFileSync(at('known', 'deep', 'f'), 'utf8')).toBe('made again');
      // So does a small file sent whole at its close.
      rmSync(at('known'), { recursive: true });
      const whole = await io.openWriter(at('known', 'deep', 'f'), 0, never, { size: 5 });
      await whole.write(Buffer.from('whole'));
      await whole.close();
      expect(readFileSync(at('known', 'deep', 'f'), 'utf8')).toBe('whole');
      // A folder this endpoint removed is asked for again.
      rmSync(at('known', 'deep', 'f'));
      expect(await io.removeDirIfEmpty(at('known', 'deep'))).toBe(true);
      await io.mkdirp(at('known', 'deep'));
      expect(statSync(at('known', 'deep')).isDirectory()).toBe(true);
      // A resumed write never makes a folder: its partial file must be there.
      rmSync(at('known'), { recursive: true });
      // The offset of 5 is what differs from the open above: the folder is just as known and just
      // as gone, but nothing is made.
      expect((await failureOf(io.openWriter(at('known', 'deep', 'f'), 5, never))).code).toBe('NOT_FOUND');
      expect(existsSync(at('known'))).toBe(false);
    });

    it('removes files and empty folders only, absence being success, and refuses dotted paths', async () => {
      io = await endpoint();
      mkdirSync(at('full'));
      chownSync(at('full'), owner.uid, owner.gid);
      put(at('full', 'x'), 'x', owner);
      mkdirSync(at('empty'));
      chownSync(at('empty'), owner.uid, owner.gid);
      expect(await io.removeDirIfEmpty(at('full'))).toBe(false);
      expect(await io.removeDirIfEmpty(at('empty'))).toBe(true);
      await io.removeFile(at('full', 'x'));
      // The file is already gone, and the second call must still resolve.
      await io.removeFile(at('full', 'x'));
      // Built as text because join would resolve the dots first. The first path would otherwise
      // stand for the case's whole folder, which the check after the loop finds still there.
      for (const path of [`${at('full')}/..`, `${at('full')}/./x`]) {
        const err = await failureOf(io.removeDirIfEmpty(path));
        expect([err.code, err.reason]).toEqual(['INVALID_INPUT', 'dot']);
        expect((await failureOf(io.removeFile(path))).reason).toBe('dot');
      }
      expect(statSync(folder).isDirectory()).toBe(true);
      expect(statSync(at('full')).isDirectory()).toBe(true);
    });

    it('sets whole seconds, and changes permissions of a file but never through a link', async () => {
      io = await endpoint();
      put(at('f'), 'f', owner);
      await io.setMtime(at('f'), 1_600_000_000_999);
      expect(statSync(at('f')).mtimeMs).toBe(1_600_000_000_000);
      await io.chmod(at('f'), 0o640);
      expect(statSync(at('f')).mode & 0o777).toBe(0o640);
      symlinkSync('f', at('link'));
      // A chmod on the server would follow the link to f, so the endpoint refuses it; the mode
      // stays 0640 as checked below.
      const err = await failureOf(io.chmod(at('link'), 0o777));
      expect([err.code, err.reason]).toEqual(['ACCESS_DENIED', 'chmod-link']);
      expect(statSync(at('f')).mode & 0o777).toBe(0o640);
    });
  });

  describe('the pool of an account', () => {
    it('asks the user once for every connection, spreads readers over them and reports each one', async () => {
      const peer = sftpPeer();
      const account = peerAccount({ transferSlots: 3 });
      // Answers a request for a secret with the password and anything else with 'hold', and
      // records the kind of each question.
      const window = new ScriptedWindow((question) =>
        question.kind === 'secret' ? secret(peer.password) : 'hold',
      );
      // No stored password is given, so connecting has to ask for it.
      const setup = transferSetup(
        account,
        {},
        { host: peer.host, port: peer.port, key: peerHostKey() },
        window,
      );
      folder = folderIn(peer.dir, owner, made);
      put(at('f'), pattern(1000), owner);
      io = await setup.pools.sftpPool(account.id);
      expect([io.slots, io.key]).toEqual([3, `sftp:${account.id}`]);
      // Opened together, one reader for each of the three slots, so that the connections are all
      // needed at once.
      const readers = await Promise.all([0, 1, 2].map(() => io.openReader(at('f'), 0, never)));
      const read = await Promise.all(readers.map((reader) => readAll(reader)));
      expect(read.every((bytes) => bytes.equals(pattern(1000)))).toBe(true);
      // One single question for three connections: the answer is shared, and no further kind of
      // question was asked.
      expect(window.kinds()).toEqual(['secret']);
      const connected = setup.states.filter(([, , state]) => state === 'connected');
      // Each connection reports under its own key. They may come up in any order, hence the sort.
      expect(connected.map(([id, key]) => [id, key]).sort()).toEqual([
        [account.id, '0'],
        [account.id, '1'],
        [account.id, '2'],
      ]);

      setup.pools.closePool(account.id);
      expect(setup.forgotten).toEqual([account.id]);
      const next = await setup.pools.sftpPool(account.id);
      // Closing drops the pool, so the next call builds a new endpoint instead of handing back the
      // closed one.
      expect(next).not.toBe(io);
    });

    it('forgets a build that failed, so that the next call tries again', async () => {
      const peer = sftpPeer();
      const account = peerAccount();
      const setup = transferSetup(
        account,
        { password: peer.password },
        {
          host: peer.host,
          port: peer.port,
          key: peerHostKey(),
        },
      );
      // Taken away before the first call, so that building the pool fails on the lookup of the
      // account.
      setup.table.accounts.delete(account.id);
      const err = await failureOf(setup.pools.sftpPool(account.id));
      expect([err.code, err.reason]).toEqual(['NOT_FOUND', 'account']);
      // With the account back the same call must succeed, which it could not if the rejected build
      // were remembered.
      setup.table.add(account, { password: peer.password });
      await expect(setup.pools.sftpPool(account.id)).resolves.toMatchObject({ kind: 'sftp' });
    });
  });
});

// Uses a server of its own, since killing sessions on the shared one would disturb other cases.
describe.skipIf(peerOrSkip('sftp'))('SftpIo when the session process dies mid-write', () => {
  let server: SshdServer;
  let runDir: string;

  beforeAll(async () => {
    runDir = mkdtempSync(join(tmpdir(), 'vdx-sshd-write-'));
    server = await startSshd({ dir: runDir });
  });
  afterAll(async () => {
    // The `?.` covers a start that failed, where the hook still has to remove the folder.
    await server?.stop();
    rmSync(runDir, { recursive: true, force: true });
  });

  it('fails the writer as a lost connection, settles nothing, and the partial resumes on a new connection', async () => {
    const account = { ...peerAccount(), host: server.host, port: server.port, username: server.user };
    const setup = transferSetup(
      account,
      { password: server.password },
      {
        host: server.host,
        port: server.port,
        key: hostKeyOfLine(readFileSync(server.hostKeys.ed25519, 'utf8')),
      },
    );
    const io = await setup.pools.sftpPool(account.id);
    const path = join(server.workDir, 'killed.part');
    const data = pattern(8 * 1024 * 1024);
    const confirmed = 1024 * 1024;
    const writer = await io.openWriter(path, 0, never);
    await writer.write(data.subarray(0, confirmed));
    await writer.flush();
    // Strikes the processes below the server and leaves the server itself listening, so that a new
    // connection can be made afterwards.
    killDescendants(server.pid);
    // The loss may surface at any of the 112 writes of 64 KiB or at the last flush, so they are
    // wrapped into one promise.
    const err = await failureOf(
      (async () => {
        for (let at = confirmed; at < data.length; at += 65_536)
          await writer.write(data.subarray(at, at + 65_536));
        await writer.flush();
      })(),
    );
    expect([err.code, err.reason, err.retryable]).toEqual(['NETWORK', 'connection-lost', true]);
    // With the connection gone the file's state can't be learned, and settle says so with
    // undefined instead of throwing.
    expect(await writer.settle?.()).toBeUndefined();
    expect((await failureOf(writer.close())).code).toBe('NETWORK');

    // The partial holds at least what was confirmed, and is continued from there on a new connection.
    const partial = await io.stat(path);
    expect(partial?.size).toBeGreaterThanOrEqual(confirmed);
    // More than the confirmed 1 MiB may have reached the disk. Cutting back to 1,048,576 makes the
    // file end where the resumed writer starts.
    await io.truncate(path, confirmed);
    const resumed = await io.openWriter(path, confirmed, never);
    await resumed.write(data.subarray(confirmed));
    await resumed.close();
    expect(readFileSync(path).equals(data)).toBe(true);
  });
});
