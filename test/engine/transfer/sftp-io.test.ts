// The SFTP endpoint against a small ssh2 server, for what OpenSSH here does not do: short READ
// answers, a size query that never answers, no extensions, an LSTAT that follows links, a Windows
// server, names that cannot be a path, lsetstat refused, a refused write on a full disk, a closing
// channel, and a limit of connections per user that the pool runs into.
import { afterEach, describe, expect, it } from 'vitest';
import { BORROW_PAUSE_MS } from '../../../src/engine/storage/sftp/sftp-io';
import { SftpProvider } from '../../../src/engine/storage/sftp/sftp-provider';
import type { Entry } from '../../../src/shared/models/entry';
import { failureOf } from '../../support/failure';
import {
  type FakeItem,
  type FakeServer,
  type FakeServerOptions,
  startFakeServer,
} from '../storage/sftp/fake-server';
import { closeTransfersAfterEach, fakeServerIo, never, pattern, readAll } from './sftp-transfer-support';

/**
 * Servers started by the running test. fakeEndpoint adds to the list and the hook below empties
 * it, so a test that fails halfway still has its server closed.
 */
const servers: FakeServer[] = [];
afterEach(async () => {
  // splice(0) takes the servers out of the list as it hands them on, so none is closed a second
  // time after the next test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
closeTransfersAfterEach();

const OPENSSH_EXTENSIONS = {
  'posix-rename@openssh.com': '1',
  'statvfs@openssh.com': '2',
  'fsync@openssh.com': '1',
};

/**
 * Starts a server and builds an endpoint on it with the given number of connections. The server is
 * registered before the endpoint is built, so the hook closes it even if that step throws. Tests
 * pass a clock or shorter limits through ioOptions.
 */
async function fakeEndpoint(options: FakeServerOptions = {}, slots = 1, ioOptions = {}) {
  const server = await startFakeServer(options);
  servers.push(server);
  const { setup, io, sessions } = fakeServerIo(server, {}, slots, ioOptions);
  return { server, setup, io, sessions };
}

/**
 * The space after the type keeps "READ" from also counting READDIR and READLINK requests. The
 * order in which the server got them is kept, so tests can compare whole sequences.
 */
const requestsOf = (server: FakeServer, type: string) =>
  server.requests.filter((request) => request.startsWith(`${type} `));

/**
 * Keeps the pages apart instead of joining them, because the paging itself is under test: a page
 * that yields nothing must not turn up as an empty array.
 */
async function listAll(listing: AsyncIterable<Entry[]>): Promise<Entry[][]> {
  const pages: Entry[][] = [];
  for await (const page of listing) pages.push(page);
  return pages;
}

describe('SftpIo reading', () => {
  it('sends exactly one READ of the file size when FSTAT answers, and none for an empty file', async () => {
    const tree: Record<string, FakeItem> = {
      '/ten': { type: 'file', data: pattern(10 * 1024) },
      '/empty': { type: 'file', data: Buffer.alloc(0) },
    };
    const { server, io } = await fakeEndpoint({ tree });
    expect((await readAll(await io.openReader('/ten', 0, never))).equals(pattern(10 * 1024))).toBe(true);
    // The size from FSTAT bounds the reading: 10 * 1024 = 10240 bytes go out as one request, with
    // no further READ just to find the end.
    expect(requestsOf(server, 'READ')).toEqual(['READ /ten 0 10240']);
    expect(await readAll(await io.openReader('/empty', 0, never))).toHaveLength(0);
    // Still the one READ of the first file, so the size of 0 was enough to end the second reader
    // without asking.
    expect(requestsOf(server, 'READ')).toHaveLength(1);
  });

  it('completes a range that the server answers short, and reads from an offset', async () => {
    const data = pattern(100_000);
    // At most 1000 bytes come back per READ, whatever was asked for, so the reader has to ask
    // again for the rest of each range.
    const { server, io } = await fakeEndpoint({ tree: { '/f': { type: 'file', data } }, maxRead: 1000 });
    expect((await readAll(await io.openReader('/f', 0, never))).equals(data)).toBe(true);
    // 100,000 bytes at no more than 1000 per answer need at least 100 requests. The exact number
    // is left open, since it depends on how the remainders are asked for.
    expect(requestsOf(server, 'READ').length).toBeGreaterThanOrEqual(100);
    expect((await readAll(await io.openReader('/f', 99_000, never))).equals(data.subarray(99_000))).toBe(
      true,
    );
    // An offset equal to the size is valid: opening succeeds and the first read reports the end,
    // as for a transfer resumed when all its bytes are already there.
    const atEnd = await io.openReader('/f', data.length, never);
    expect(await atEnd.read()).toBeUndefined();
    await atEnd.close();
  });

  // The test moves the clock by hand and lifts the hold through holdFstat, which the server's hold
  // callback reads anew for each request. Three openings follow: FSTAT unanswered, FSTAT skipped,
  // FSTAT answered.
  it('reads without the size after FSTAT went unanswered, skips it for a while, then asks again', async () => {
    let now = 0;
    let holdFstat = true;
    const data = pattern(70_000);
    const { server, io } = await fakeEndpoint(
      { tree: { '/f': { type: 'file', data } }, hold: (r) => holdFstat && r.startsWith('FSTAT ') },
      1,
      { clock: () => now, readerFstat: { timeoutMs: 200, forgetMs: 60_000 } },
    );
    expect((await readAll(await io.openReader('/f', 0, never))).equals(data)).toBe(true);
    // Unbounded: ranges are asked until one comes back short.
    expect(requestsOf(server, 'READ').length).toBeGreaterThan(3);
    // The one unanswered request. This count is the baseline for the two openings that follow.
    expect(requestsOf(server, 'FSTAT')).toHaveLength(1);
    // One millisecond before forgetMs has passed since the failure at 0: the reader must still go
    // without the size, so the FSTAT count stays at 1.
    now = 59_999;
    await readAll(await io.openReader('/f', 0, never));
    expect(requestsOf(server, 'FSTAT')).toHaveLength(1);
    holdFstat = false;
    // Exactly forgetMs after the failure the pause is over, so this opening sends the second
    // FSTAT, which the server now answers.
    now = 60_000;
    const before = requestsOf(server, 'READ').length;
    expect((await readAll(await io.openReader('/f', 0, never))).equals(data)).toBe(true);
    expect(requestsOf(server, 'FSTAT')).toHaveLength(2);
    // With the size known again the reads are bounded: 70,000 bytes are 32768 + 32768 + 4464, so
    // three requests and none past the end.
    expect(requestsOf(server, 'READ').length - before).toBe(3);
  });

  it('fails a waiting read as a lost connection when the channel closes, and closes without hanging', async () => {
    const { server, io } = await fakeEndpoint({
      tree: { '/f': { type: 'file', data: pattern(1000) } },
      hold: (r) => r.startsWith('READ '),
    });
    const reader = await io.openReader('/f', 0, never);
    const reading = reader.read();
    // The READ has to be at the server before the channel closes. Otherwise the test could pass on
    // a request that was never sent instead of one left waiting for its answer.
    await expect.poll(() => requestsOf(server, 'READ').length).toBeGreaterThan(0);
    server.closeSftp();
    const err = await failureOf(reading);
    expect([err.code, err.reason]).toEqual(['NETWORK', 'connection-lost']);
    // No CLOSE can be answered on this channel any more, so a close that waited for one would run
    // the test into its timeout.
    await reader.close();
  });

  it('fails a read after cancellation', async () => {
    const { io } = await fakeEndpoint({ tree: { '/f': { type: 'file', data: pattern(10) } } });
    const source = new AbortController();
    const reader = await io.openReader('/f', 0, source.signal);
    // Canceled between opening and reading, so the opening has succeeded and it is the read that
    // must notice the signal.
    source.abort();
    const err = await failureOf(reader.read());
    expect([err.code, err.message]).toEqual(['CANCELED', 'Read canceled']);
    await reader.close();
  });
});

describe('SftpIo writing', () => {
  // The existing file has 200 bytes and the writer starts at 100, so the test covers both the part
  // that must survive and the part that gets overwritten.
  it('writes in requests of 32 KiB at the offset, and settles with the size issued', async () => {
    const { server, io } = await fakeEndpoint({ tree: { '/f': { type: 'file', data: pattern(200, 9) } } });
    const writer = await io.openWriter('/f', 100, never);
    await writer.write(pattern(70_000));
    await writer.flush();
    // 70,000 bytes split into 32768 + 32768 + 4464, and each offset is the previous one plus its
    // length: 100, 32868, 65636.
    expect(requestsOf(server, 'WRITE')).toEqual([
      'WRITE /f 100 32768',
      'WRITE /f 32868 32768',
      'WRITE /f 65636 4464',
    ]);
    const settled = await writer.settle?.();
    // The size counts from the start of the file, not from the offset: 100 + 70,000 = 70,100.
    expect(settled).toEqual({ size: 70_100, mtime: 1_700_000_000_000 });
    await writer.close();
    const stored = server.items().get('/f')?.data;
    // Opening at an offset must not truncate or rewrite what lies before it: the first 100 bytes
    // are still those of the old content.
    expect(stored?.subarray(0, 100).equals(pattern(200, 9).subarray(0, 100))).toBe(true);
    expect(stored?.subarray(100).equals(pattern(70_000))).toBe(true);
  });

  it('settles with nothing when FSTAT does not answer within 2 s', async () => {
    // Only FSTAT is held, so the write is answered as usual and it is the settling alone that runs
    // out of time.
    const { io } = await fakeEndpoint({ hold: (r) => r.startsWith('FSTAT ') });
    const writer = await io.openWriter('/new', 0, never);
    await writer.write(pattern(10));
    // The missing answer gives undefined, not an error: the bytes are written, and only their size
    // and time remain unconfirmed.
    expect(await writer.settle?.()).toBeUndefined();
    await writer.close();
  });

  it('refuses to continue a missing file at an offset', async () => {
    const { io } = await fakeEndpoint();
    // A writer at 5 needs the first five bytes to exist already. Creating the file here would
    // leave a gap in front of the new data.
    expect((await failureOf(io.openWriter('/none', 5, never))).code).toBe('NOT_FOUND');
  });

  // Columns: the case, the extensions offered, the free bytes of the fake disk, the expected code
  // and reason. In the third row the disk is full as well, but without statvfs the endpoint cannot
  // learn that, so the refusal stays a refusal.
  it.each<[string, Record<string, string>, number | undefined, string, string | undefined]>([
    ['a full disk the server reports', OPENSSH_EXTENSIONS, 1000, 'NO_SPACE', undefined],
    ['a refusal with room on the disk', OPENSSH_EXTENSIONS, 1 << 30, 'ACCESS_DENIED', 'not-permitted'],
    ['a refusal from a server without statvfs', {}, 0, 'ACCESS_DENIED', 'not-permitted'],
  ])('tells a refused write apart: %s', async (_, extensions, freeBytes, code, reason) => {
    const { io } = await fakeEndpoint({
      extensions,
      ...(freeBytes === undefined ? {} : { freeBytes }),
      // Status 4 is SFTP's general FAILURE, which does not say why. The endpoint can tell a full
      // disk from a refusal only by asking for the free space.
      refuse: (r) => (r.startsWith('WRITE ') ? 4 : undefined),
    });
    const writer = await io.openWriter('/f', 0, never);
    // This write resolves although the server refuses its requests. The refusal surfaces at the
    // flush, which waits for the answers.
    await writer.write(pattern(100_000));
    const err = await failureOf(writer.flush());
    expect([err.code, err.reason]).toEqual([code, reason]);
    // The failure sticks to the writer: a later write and the close reject with the same code, so
    // a caller that missed the flush cannot take the file for complete.
    expect((await failureOf(writer.write(pattern(1)))).code).toBe(code);
    expect((await failureOf(writer.close())).code).toBe(code);
  });

  // Columns: the case, the extensions, whether the writer is durable, then the number of fsync
  // requests and of warnings expected. A server that lacks fsync is no reason for a warning; only
  // a refusal is, as the next test shows.
  it.each<[string, Record<string, string>, boolean, number, number]>([
    ['syncs a durable file where the server offers fsync', OPENSSH_EXTENSIONS, true, 1, 0],
    ['closes quietly where the server does not offer it', {}, true, 0, 0],
    ['does not sync a file that was not asked to be durable', OPENSSH_EXTENSIONS, false, 0, 0],
  ])('%s', async (_, extensions, durable, syncs, warnings) => {
    const { server, io, setup } = await fakeEndpoint({ extensions });
    const writer = await io.openWriter('/f', 0, never, { durable });
    await writer.write(pattern(10));
    await writer.close();
    expect(requestsOf(server, 'fsync@openssh.com')).toHaveLength(syncs);
    expect(setup.log.records().filter((r) => r.msg === 'fsync refused by server')).toHaveLength(warnings);
  });

  it('warns of a refused fsync and still closes', async () => {
    const { io, setup } = await fakeEndpoint({
      extensions: OPENSSH_EXTENSIONS,
      refuse: (r) => (r.startsWith('fsync@openssh.com') ? 4 : undefined),
    });
    const writer = await io.openWriter('/f', 0, never, { durable: true });
    await writer.write(pattern(10));
    // A refused fsync does not fail the close: the server has acknowledged the bytes, so the
    // refusal is only logged.
    expect(await writer.close()).toBeUndefined();
    expect(setup.log.records().filter((r) => r.msg === 'fsync refused by server')).toHaveLength(1);
  });

  it('fails a flush as a lost connection when the channel closes under it', async () => {
    const { server, io } = await fakeEndpoint({ hold: (r) => r.startsWith('WRITE ') });
    const writer = await io.openWriter('/f', 0, never);
    await writer.write(pattern(100));
    const flushing = writer.flush();
    // 100 bytes fit into one request. Waiting for it makes sure that the flush has an answer
    // outstanding when the channel goes.
    await expect.poll(() => requestsOf(server, 'WRITE').length).toBe(1);
    server.closeSftp();
    expect((await failureOf(flushing)).reason).toBe('connection-lost');
    // The close raises the same loss rather than hanging on the dead channel.
    expect((await failureOf(writer.close())).reason).toBe('connection-lost');
  });
});

describe('SftpIo promotion and removal', () => {
  // A function rather than a constant, so each test starts from new items and does not see what an
  // earlier promotion renamed or removed.
  const tree = (): Record<string, FakeItem> => ({
    '/tmp.part': { type: 'file', data: Buffer.from('new') },
    '/final': { type: 'file', data: Buffer.from('old') },
  });

  it('replaces atomically with posix-rename where offered', async () => {
    const { server, io } = await fakeEndpoint({ tree: tree(), extensions: OPENSSH_EXTENSIONS });
    await io.promote('/tmp.part', '/final', true);
    expect(server.items().get('/final')?.data?.toString()).toBe('new');
    // No REMOVE was sent, so there was no moment at which /final did not exist.
    expect(requestsOf(server, 'REMOVE')).toEqual([]);
    expect(requestsOf(server, 'posix-rename@openssh.com')).toEqual([
      'posix-rename@openssh.com /tmp.part /final',
    ]);
  });

  it('removes then renames on a server without extensions, and refuses an existing target without replace', async () => {
    const { server, io } = await fakeEndpoint({ tree: tree() });
    // Without replace, an existing target is a conflict, and both files stay as they were.
    const err = await failureOf(io.promote('/tmp.part', '/final', false));
    expect([err.code, err.reason, err.message, err.detail]).toEqual([
      'CONFLICT',
      'exists',
      'Target exists',
      '/final',
    ]);
    expect(server.items().get('/final')?.data?.toString()).toBe('old');
    await io.promote('/tmp.part', '/final', true);
    expect(server.items().get('/final')?.data?.toString()).toBe('new');
    expect(server.items().has('/tmp.part')).toBe(false);
    // A plain SFTP RENAME does not overwrite, so the target has to go first. One pair in the whole
    // log also shows that the refused promotion above sent neither request.
    expect(server.requests.filter((r) => /^(REMOVE|RENAME) /.test(r))).toEqual([
      'REMOVE /final',
      'RENAME /tmp.part /final',
    ]);
  });

  it('refuses dotted paths before sending anything, and raises a lost connection from a folder removal', async () => {
    const { server, io } = await fakeEndpoint({
      tree: { '/d': { type: 'dir' }, '/d/x': { type: 'file' } },
      hold: (r) => r.startsWith('RMDIR /held'),
    });
    // ".." at the end, "." in the middle and ".." directly below the root. The server could
    // resolve each of them to another path than the one named, which a removal must not risk.
    for (const path of ['/d/..', '/d/./x', '/..']) {
      expect((await failureOf(io.removeFile(path))).reason).toBe('dot');
      expect((await failureOf(io.removeDirIfEmpty(path))).reason).toBe('dot');
    }
    expect(server.requests.filter((r) => /^(REMOVE|RMDIR) /.test(r))).toEqual([]);
    // /d still holds x. A folder that is not empty answers false rather than failing.
    expect(await io.removeDirIfEmpty('/d')).toBe(false);
    // Removing a file that is already gone counts as done.
    await io.removeFile('/d/gone');
    const removing = io.removeDirIfEmpty('/held');
    // The second RMDIR is the held one; the first was that for /d. Here a lost connection must
    // raise an error, since false would claim that the folder is not empty.
    await expect.poll(() => requestsOf(server, 'RMDIR').length).toBe(2);
    server.closeSftp();
    expect((await failureOf(removing)).code).toBe('NETWORK');
  });

  it('sets whole seconds, cutting off the milliseconds', async () => {
    const { server, io } = await fakeEndpoint({ tree: { '/f': { type: 'file' } } });
    // SFTP times are whole seconds. 1,600,000,000,999 ms becomes 1,600,000,000 s; rounding would
    // give a time one second later.
    await io.setMtime('/f', 1_600_000_000_999);
    expect(server.items().get('/f')?.mtime).toBe(1_600_000_000);
  });

  // Servers differ in how they answer for a path below a file, and mkdirp has to reach the same
  // conflict from either answer.
  it.each([
    ['says a path below a file does not exist', false],
    ['refuses a path below a file as "Not a directory"', true],
  ])(
    'makes missing parents, and fails where a file is in the way, on a server that %s',
    async (_, notADirectory) => {
      const { server, io } = await fakeEndpoint({
        tree: { '/a': { type: 'dir' }, '/file': { type: 'file' } },
        notADirectory,
      });
      await io.mkdirp('/a/b/c');
      // Only the missing folders are made, the parent first; /a exists and gets no request.
      expect(requestsOf(server, 'MKDIR')).toEqual(['MKDIR /a/b', 'MKDIR /a/b/c']);
      // Directly below the file and one level deeper. Both errors must name /file, the item in the
      // way, and not the path that was asked for.
      for (const path of ['/file/x', '/file/x/y']) {
        const err = await failureOf(io.mkdirp(path));
        expect([err.code, err.message, err.detail]).toEqual([
          'CONFLICT',
          'A file is in the way of a folder',
          '/file',
        ]);
      }
      // The same two as before: no MKDIR was tried below the file.
      expect(requestsOf(server, 'MKDIR')).toHaveLength(2);
    },
  );
});

describe('SftpIo listing and links', () => {
  it('goes on past a page of only dots, ends at an empty raw page, and hands on names that are no path as unavailable', async () => {
    // Raw READDIR answers, one inner array each. /d starts with a page that holds nothing but the
    // dot entries; /e starts with an empty one, which marks the end, so its second page must not
    // be read.
    const pages: Record<string, string[][]> = {
      '/d': [['.', '..'], ['a', 'bad/name', 'nul\0name', 'back\\slash', ''], ['b']],
      '/e': [[], ['never']],
    };
    const { io, setup } = await fakeEndpoint({
      tree: { '/d': { type: 'dir' }, '/e': { type: 'dir' } },
      pages: (path) => pages[path],
    });
    // Three raw pages become two: the first has nothing left once the dots are dropped, yet the
    // listing goes on. Names holding "/" or NUL, and the empty name, stay visible but are marked,
    // while a backslash is an ordinary character here.
    const listed = await listAll(io.listDir('/d', never));
    expect(listed.map((page) => page.map((e) => [e.name, e.unavailable === true]))).toEqual([
      [
        ['a', false],
        ['bad/name', true],
        ['nul\0name', true],
        ['back\\slash', false],
        ['', true],
      ],
      [['b', false]],
    ]);
    const warned = setup.log.records().filter((r) => r.msg === 'Names that cannot be a path were listed');
    // One record carries the count and all three names, instead of a warning for each.
    expect(warned.map((r) => [r.count, r.names])).toEqual([[3, ['bad/name', 'nul\0name', '']]]);
    expect(await listAll(io.listDir('/e', never))).toEqual([]);
    expect((await failureOf(listAll(io.listDir('/none', never)))).code).toBe('NOT_FOUND');
  });

  it('hands on names with "\\" as unavailable on a server known to follow Windows rules', async () => {
    const { io } = await fakeEndpoint({
      ident: 'OpenSSH_for_Windows_9.5',
      tree: { '/d': { type: 'dir' } },
      pages: (path) => (path === '/d' ? [['a', 'back\\slash']] : undefined),
    });
    // The server's identification is known only after connecting. Until then io.windows is
    // undefined and the backslash would not be judged by Windows rules.
    await io.ready();
    const names = (await listAll(io.listDir('/d', never)))
      .flat()
      .map((e) => [e.name, e.unavailable === true]);
    expect(names).toEqual([
      ['a', false],
      ['back\\slash', true],
    ]);
    expect([io.windows, io.caseInsensitive, io.checkName('CON'), io.checkName('a:b')]).toEqual([
      true,
      true,
      'reserved',
      'invalid-char',
    ]);
  });

  it('follows the POSIX rules with the backslash refused before any connection', async () => {
    const { io } = await fakeEndpoint();
    // undefined means not known yet, as opposed to false. Case sensitivity has no such third value
    // and starts as false.
    expect([io.windows, io.caseInsensitive]).toEqual([undefined, false]);
    // The backslash is refused as a precaution while the server is unknown, but CON passes,
    // because reserved names matter only once Windows is certain.
    expect([io.checkName('a\\b'), io.checkName('CON'), io.checkName('..'), io.checkName('x\0')]).toEqual([
      'separator',
      undefined,
      'dot',
      'invalid-char',
    ]);
  });

  // /work holds links that lead out of it, one to a folder and one to a file. The content and the
  // mode 0600 of the target let the tests below show whether an operation went through a link.
  const linkTree = (): Record<string, FakeItem> => ({
    '/work': { type: 'dir' },
    '/work/keep.txt': { type: 'file', data: Buffer.from('keep') },
    '/work/to-elsewhere': { type: 'link', target: '/elsewhere' },
    '/work/to-file': { type: 'link', target: '/elsewhere/inside.txt' },
    '/elsewhere': { type: 'dir' },
    '/elsewhere/inside.txt': { type: 'file', data: Buffer.from('precious'), perm: 0o600 },
  });

  it('lists every link as a link by READDIR, and tells one apart by READLINK where LSTAT follows it', async () => {
    const { io, server } = await fakeEndpoint({ tree: linkTree(), lstatFollows: true });
    const entries = (await listAll(io.listDir('/work', never))).flat();
    // The expected entry holds no size and no type of the target: READDIR describes the link
    // itself, even though LSTAT on this server would describe what it points to.
    for (const name of ['to-elsewhere', 'to-file'])
      expect(entries.find((e) => e.name === name)).toEqual({
        name,
        path: `/work/${name}`,
        type: 'symlink',
        isLink: true,
        mtime: 1_700_000_000_000,
      });
    // No request per link: the listing is READDIR alone.
    expect(requestsOf(server, 'STAT').filter((r) => r.startsWith('STAT /work/'))).toEqual([]);
    // Two links, a file, a folder and a missing path. Only the links give true, and the missing
    // one gives false rather than an error.
    const asked = ['/work/to-elsewhere', '/work/to-file', '/work/keep.txt', '/work', '/work/none'];
    expect(await Promise.all(asked.map((path) => io.isLink(path)))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('shows the properties of a link as a link with its target, where LSTAT follows it', async () => {
    const { setup } = await fakeEndpoint({ tree: linkTree(), lstatFollows: true });
    const provider = new SftpProvider(setup.direct(1).sessions[0]!, setup.window.prompter, setup.log.logger);
    // LSTAT would report the target's mode and owner here. The link gets 0777 and its target
    // instead, with no uid or gid, since those would belong to another file.
    expect(await provider.posix('/work/to-file')).toEqual({
      mode: 0o777,
      linkTarget: '/elsewhere/inside.txt',
    });
    expect(await provider.posix('/work/to-elsewhere')).toEqual({ mode: 0o777, linkTarget: '/elsewhere' });
    expect(await provider.posix('/elsewhere/inside.txt')).toEqual({ mode: 0o600, uid: 1000, gid: 1000 });
  });

  it('never changes permissions through a link, where LSTAT follows links too', async () => {
    const { server, io, setup } = await fakeEndpoint({ tree: linkTree(), lstatFollows: true });
    // SETSTAT follows links, so sending it would open the target to everyone. The endpoint and the
    // provider must both refuse.
    const err = await failureOf(io.chmod('/work/to-file', 0o777));
    expect([err.code, err.reason]).toEqual(['ACCESS_DENIED', 'chmod-link']);
    const provider = new SftpProvider(setup.direct(1).sessions[0]!, setup.window.prompter, setup.log.logger);
    expect((await failureOf(provider.chmod('/work/to-file', 0o777))).reason).toBe('chmod-link');
    expect(server.items().get('/elsewhere/inside.txt')?.perm).toBe(0o600);
    // An ordinary file in the same folder still changes, so the refusal concerns the link and not
    // the server.
    await io.chmod('/work/keep.txt', 0o640);
    expect(server.items().get('/work/keep.txt')?.perm).toBe(0o640);
  });

  const LSETSTAT = { 'lsetstat@openssh.com': '1' };
  // Keeps the three request types in one list, in the order sent, since the tests check that the
  // guard READLINK comes before the SETSTAT.
  const modeRequests = (server: FakeServer) =>
    server.requests.filter((r) => /^(lsetstat@openssh\.com|READLINK|SETSTAT) /.test(r));

  // Each case changes a file and then a folder. In the third, lsetstat appears for the first path
  // only: once the plain SETSTAT has worked where lsetstat failed, the endpoint stops trying it.
  it.each<[string, FakeServerOptions, string[]]>([
    [
      'without lsetstat: READLINK, then SETSTAT',
      {},
      ['READLINK /work/keep.txt', 'SETSTAT /work/keep.txt', 'READLINK /work', 'SETSTAT /work'],
    ],
    [
      'with lsetstat: that alone',
      { extensions: LSETSTAT },
      ['lsetstat@openssh.com /work/keep.txt', 'lsetstat@openssh.com /work'],
    ],
    [
      'with lsetstat refused for everything: the guarded SETSTAT, then only that',
      // FAILURE, as OpenSSH in a chroot without /proc answers it.
      { extensions: LSETSTAT, refuse: (r) => (r.startsWith('lsetstat@') ? 4 : undefined) },
      [
        'lsetstat@openssh.com /work/keep.txt',
        'READLINK /work/keep.txt',
        'SETSTAT /work/keep.txt',
        'READLINK /work',
        'SETSTAT /work',
      ],
    ],
  ])('changes a mode %s', async (_, options, sent) => {
    const { server, io } = await fakeEndpoint({ tree: linkTree(), ...options });
    await io.chmod('/work/keep.txt', 0o640);
    await io.chmod('/work', 0o750);
    expect(modeRequests(server)).toEqual(sent);
    expect([server.items().get('/work/keep.txt')?.perm, server.items().get('/work')?.perm]).toEqual([
      0o640, 0o750,
    ]);
  });

  it('refuses a link that LSTAT hid from lsetstat too, and keeps lsetstat for what follows', async () => {
    const { server, io } = await fakeEndpoint({ tree: linkTree(), lstatFollows: true, extensions: LSETSTAT });
    // lsetstat fails on the link, and the READLINK after it finds out why. No SETSTAT may follow,
    // because that one would reach the target.
    const err = await failureOf(io.chmod('/work/to-file', 0o777));
    expect([err.code, err.reason]).toEqual(['ACCESS_DENIED', 'chmod-link']);
    expect(server.items().get('/elsewhere/inside.txt')?.perm).toBe(0o600);
    await io.chmod('/work/keep.txt', 0o640);
    // The link explains the failure, so lsetstat is not written off: the next file gets it again,
    // without a READLINK.
    expect(modeRequests(server)).toEqual([
      'lsetstat@openssh.com /work/to-file',
      'READLINK /work/to-file',
      'lsetstat@openssh.com /work/keep.txt',
    ]);
    expect(server.items().get('/work/keep.txt')?.perm).toBe(0o640);
  });

  it('deletes a folder holding a link to a folder elsewhere without touching the target, where LSTAT follows links', async () => {
    const { server, setup } = await fakeEndpoint({ tree: linkTree(), lstatFollows: true });
    const provider = new SftpProvider(setup.direct(1).sessions[0]!, setup.window.prompter, setup.log.logger);
    await provider.remove('/work');
    // Everything below /work is gone, and the folder that the link led to keeps its file.
    // Descending through the link would have removed inside.txt.
    const left = [...server.items().keys()].sort();
    expect(left).toEqual(['/', '/elsewhere', '/elsewhere/inside.txt']);
    expect(server.requests).toContain('REMOVE /work/to-elsewhere');
  });

  it('removes a link to a folder alone, where LSTAT calls it a folder', async () => {
    const { server, setup } = await fakeEndpoint({ tree: linkTree(), lstatFollows: true });
    const provider = new SftpProvider(setup.direct(1).sessions[0]!, setup.window.prompter, setup.log.logger);
    await provider.remove('/work/to-elsewhere');
    expect(server.items().has('/work/to-elsewhere')).toBe(false);
    expect(server.items().get('/elsewhere/inside.txt')?.data?.toString()).toBe('precious');
    // A folder removal would be the wrong request for a link, so RMDIR must not appear even though
    // LSTAT reported a folder.
    expect(requestsOf(server, 'RMDIR')).toEqual([]);
  });

  it('keeps names with "\\" in a pane where the server could not be told apart', async () => {
    // The flipped name is refused rather than missing, so the case probe cannot decide.
    const { setup, server } = await fakeEndpoint({
      tree: { '/Docs': { type: 'dir' }, '/Docs/back\\slash': { type: 'file' } },
      // /dOCS is /Docs with its case flipped. NOT_FOUND would point to a case-sensitive server and
      // a hit to the opposite; a failure proves neither.
      refuse: (r) => (r === 'STAT /dOCS' ? 4 : undefined),
    });
    const session = setup.direct(1).sessions[0]!;
    const provider = new SftpProvider(session, setup.window.prompter, setup.log.logger);
    const names: string[] = [];
    for await (const page of provider.list('/Docs', never)) names.push(...page.map((e) => e.name));
    // Windows rules are assumed but not established. On such a guess the listing must not hide a
    // name, because it may be a valid one on a POSIX server.
    expect([session.windows, session.windowsKnown]).toEqual([true, false]);
    expect(names).toEqual(['back\\slash']);
    // The removal has to cope with the same name: the folder can go only after the file with the
    // backslash in it.
    await provider.remove('/Docs');
    expect(server.items().has('/Docs')).toBe(false);
  });
});

describe('SftpIo leases', () => {
  it('leases the least busy connection, the first on a tie, and counts a double release once', async () => {
    const { io, sessions } = await fakeEndpoint({}, 2);
    const first = io.lease();
    const second = io.lease();
    const third = io.lease();
    // Loads run 0/0, 1/0, 1/1: the first lease and the third meet a tie and take the first
    // connection, the second takes the idle one.
    expect([first.session, second.session, third.session]).toEqual([sessions[0], sessions[1], sessions[0]]);
    second.release();
    second.release();
    // After the release the loads stand at 2 and 0, then at 2 and 1, so both leases take the
    // second connection.
    expect(io.lease().session).toBe(sessions[1]);
    expect(io.lease().session).toBe(sessions[1]);
  });

  it('lends only an idle connection, which a later lease takes first and the borrower hears of', async () => {
    const { io, sessions } = await fakeEndpoint({}, 3);
    // Keeps the first connection busy, so that borrowing can only start at the second.
    const first = io.lease();
    const borrowed = io.borrow();
    expect(borrowed?.session).toBe(sessions[1]);
    expect(io.borrow()?.session).toBe(sessions[2]);
    expect(io.borrow()).toBeUndefined();
    expect(borrowed?.wanted).toBe(false);
    // Both others are borrowed: a lease goes to the first of them, not to the busy first connection;
    // a short operation shares it, a stream takes it back.
    const short = io.lease(false);
    expect(short.session).toBe(sessions[1]);
    expect(borrowed?.wanted).toBe(false);
    short.release();
    // A lease without the false argument is for a stream. It sets wanted on the loan, which is how
    // the borrower learns that it should give the connection back.
    expect(io.lease().session).toBe(sessions[1]);
    expect(borrowed?.wanted).toBe(true);
    borrowed?.release();
    borrowed?.release();
    // The first connection is leased, the second is held by the stream and the third is still
    // lent. The repeated release must not take away the stream's own hold on the second.
    expect(io.borrow()).toBeUndefined();
    first.release();
    expect(io.borrow()?.session).toBe(sessions[0]);
  });

  it('lends nothing for a while after a borrowed connection failed', async () => {
    let now = 0;
    const { io } = await fakeEndpoint({}, 2, { clock: () => now });
    const borrowed = io.borrow();
    // The failure is reported before the loan is returned, at time 0, from which the pause counts.
    borrowed?.failed();
    borrowed?.release();
    // No lease is held, so only the pause can stop a loan here: one millisecond short of it there
    // is none, and at exactly BORROW_PAUSE_MS there is one.
    now = BORROW_PAUSE_MS - 1;
    expect(io.borrow()).toBeUndefined();
    now = BORROW_PAUSE_MS;
    expect(io.borrow()).toBeDefined();
  });
});

describe('SftpIo at a server limit of connections per user', () => {
  it('fails the connection beyond the limit as retryable, and it gets in once a place is free', async () => {
    const data = pattern(10);
    const { server, io, sessions, setup } = await fakeEndpoint(
      { tree: { '/f': { type: 'file', data } }, maxLogins: 1 },
      2,
    );
    // Stays open so that the first connection keeps the only place the server grants.
    const held = await io.openReader('/f', 0, never);
    // The second reader goes to the second connection, which the server turns away.
    const err = await failureOf(io.openReader('/f', 0, never));
    expect([err.code, err.retryable]).toEqual(['NETWORK', true]);
    // The user was not asked anything: being turned away at the limit must not be taken for a
    // wrong password.
    expect(setup.window.questions).toEqual([]);
    await held.close();
    sessions[0]!.disconnect();
    await expect.poll(() => server.logins()).toBe(1);
    // Held only to make the first connection the busier one, so the next lease goes to the second,
    // which was refused before.
    const first = io.lease();
    const second = io.lease();
    expect(second.session).toBe(sessions[1]);
    try {
      await second.session.sftp(setup.window.prompter);
      // The count includes logins that have ended, so 2 stands for the first connection and the
      // one that has now got in after it.
      expect(server.logins()).toBe(2);
    } finally {
      first.release();
      second.release();
    }
  });
});

describe('SftpIo pools', () => {
  it('lets the other connections wait for the first login only, not bring the first back each time', async () => {
    const { server, setup } = await fakeEndpoint({ tree: { '/f': { type: 'file', data: pattern(10) } } }, 2);
    const io = await setup.pools.sftpPool(setup.account.id);
    // Two readers opened at once spread over both connections, and both log in.
    const both = await Promise.all([io.openReader('/f', 0, never), io.openReader('/f', 0, never)]);
    await Promise.all(both.map((reader) => readAll(reader)));
    expect(server.logins()).toBe(2);
    server.dropConnections();
    // Both drops have to be noticed first. A reader opened earlier could still be given a
    // connection that looks alive.
    await expect.poll(() => setup.states.filter(([, , state]) => state === 'disconnected').length).toBe(2);
    // With the first connection held but idle, a reader goes to the second, which connects alone.
    const first = io.lease();
    try {
      expect((await readAll(await io.openReader('/f', 0, never))).equals(pattern(10))).toBe(true);
    } finally {
      first.release();
    }
    // Two logins at the start and one for the reader after the drop.
    expect(server.logins()).toBe(3);
    // The single connected state of key 0 dates from the start, so the second connection came back
    // without waking the first.
    expect(setup.states.filter(([, key, state]) => key === '0' && state === 'connected')).toHaveLength(1);
  });
});
