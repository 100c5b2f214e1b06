// Guarded requests, page rules, fsync and the sample listing, on a real SSH channel to a small
// ssh2 server whose pages and failures the test chooses.
import type { SFTPWrapper } from 'ssh2';
import { afterEach, describe, expect, it } from 'vitest';
import type { SftpAttrs } from '../../../../src/engine/storage/sftp/channel';
import {
  channelOpen,
  fsyncHandle,
  pendingOf,
  type RawPage,
  readdirRaw,
  sampleListing,
  sftpCall,
  withoutDots,
} from '../../../../src/engine/storage/sftp/channel';
import { failureOf } from '../../../support/failure';
import { connectFake, type FakeServer, type FakeServerOptions, startFakeServer } from './fake-server';

const servers: FakeServer[] = [];
const ends: (() => void)[] = [];
// Runs after failed tests too. Clients end first, then the servers close together.
afterEach(async () => {
  for (const end of ends.splice(0)) end();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Goes through a complete login, so the helpers run on the channel of a real connection and not on
 * a mock.
 */
async function channelTo(
  options: FakeServerOptions = {},
): Promise<{ server: FakeServer; sftp: SFTPWrapper }> {
  const server = await startFakeServer(options);
  servers.push(server);
  const { conn } = await connectFake(server);
  ends.push(() => conn.client.end());
  return { server, sftp: conn.sftp };
}

/**
 * The path is passed twice: sftpCall uses its copy for the error's detail, while the callback
 * sends the request.
 */
const stat = (sftp: SFTPWrapper, path: string) =>
  sftpCall<SftpAttrs>(sftp, path, (cb) => sftp.stat(path, cb));

const names = (count: number, prefix = 'n') => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

describe('guarded requests', () => {
  it('fails a request at once after the server closed the SFTP channel, without sending it', async () => {
    const { server, sftp } = await channelTo({ tree: { '/a': { type: 'file' } } });
    // Shows that the channel works first, so the later failure can only come from closing it.
    expect((await stat(sftp, '/a')).size).toBe(0);
    server.closeSftp();
    // The close reaches the client some time after the server sends it, so the test waits until
    // the client has noticed.
    await expect.poll(() => channelOpen(sftp)).toBe(false);
    const sent = server.requests.length;
    const error = await failureOf(stat(sftp, '/a'));
    expect(error.toJSON()).toEqual({
      code: 'NETWORK',
      message: 'Connection lost',
      reason: 'connection-lost',
      detail: '/a: SFTP channel closed',
      retryable: true,
    });
    // The same count as before proves that the request was refused on the client's side.
    expect(server.requests.length).toBe(sent);
  });

  // The three requests share one error listener, so the count may grow by one at most. One
  // listener per request would add up under many parallel requests and set off Node's warning
  // about too many listeners.
  it('fails every request in flight when the channel errs, through one pair of listeners', async () => {
    const { server, sftp } = await channelTo({ hold: (request) => request.startsWith('STAT') });
    const before = sftp.listenerCount('error');
    const inFlight = ['/x', '/y', '/z'].map((path) => failureOf(stat(sftp, path)));
    // Waits for all three to reach the server; otherwise the break could hit requests not yet
    // sent.
    await expect.poll(() => server.requests.filter((r) => r.startsWith('STAT')).length).toBe(3);
    expect(pendingOf(sftp).size).toBe(3);
    expect(sftp.listenerCount('error')).toBeLessThanOrEqual(before + 1);
    server.breakSftp();
    const errors = await Promise.all(inFlight);
    expect(errors.map((e) => [e.code, e.reason, e.detail])).toEqual([
      ['NETWORK', 'connection-lost', '/x: SFTP channel failed'],
      ['NETWORK', 'connection-lost', '/y: SFTP channel failed'],
      ['NETWORK', 'connection-lost', '/z: SFTP channel failed'],
    ]);
    // Failed requests must also leave the pending set, or it would grow with each lost request.
    expect(pendingOf(sftp).size).toBe(0);
  });

  // A refusal concerns one path only, so it becomes NOT_FOUND here, while a broken channel gives
  // NETWORK.
  it('translates the status of a refused request and keeps the path as detail', async () => {
    const { sftp } = await channelTo();
    const error = await failureOf(stat(sftp, '/nowhere'));
    expect([error.code, error.detail]).toEqual(['NOT_FOUND', '/nowhere']);
  });
});

describe('directory pages', () => {
  it('keeps "." and ".." in a raw page, which withoutDots then takes out', async () => {
    const { sftp } = await channelTo({ tree: { '/d': { type: 'dir' }, '/d/a': { type: 'file' } } });
    const handle = await sftpCall<Buffer>(sftp, '/d', (cb) => sftp.opendir('/d', cb));
    // On an error the list may be missing, so an empty one stands in to satisfy the callback's
    // type.
    const page = await sftpCall<RawPage>(sftp, '/d', (cb) =>
      readdirRaw(sftp, handle, (err, list) => cb(err, list ?? [])),
    );
    expect(page.map((n) => n.filename)).toEqual(['.', '..', 'a']);
    expect(withoutDots(page).map((n) => n.filename)).toEqual(['a']);
  });
});

describe('fsyncHandle', () => {
  it('answers "unsupported" and sends nothing to a server that does not announce the extension', async () => {
    const { server, sftp } = await channelTo();
    const sent = server.requests.length;
    // The handle is made up, which does no harm because the missing extension is noticed before
    // anything is sent.
    expect(await fsyncHandle(sftp, Buffer.from('h'), '/f')).toBe('unsupported');
    expect(server.requests.length).toBe(sent);
  });
});

describe('sampleListing', () => {
  const tree = { '/big': { type: 'dir' as const }, '/empty': { type: 'dir' as const } };

  // Each inner array is the answer to one READDIR. In the first row the page of dots is skipped,
  // the 100 names are counted, and the page after them sets `more` without being counted. An empty
  // page ends the listing. After three pages of nothing but dots the sampling gives up, so the
  // three names on the fourth are never seen.
  it.each([
    [
      'a first page of only the dots, then 100 names and more',
      [['.', '..'], names(100), ['more']],
      { entries: 100, more: true },
    ],
    ['one page and then the end', [['.', '..', ...names(7)]], { entries: 7, more: false }],
    ['an empty page right away', [[]], { entries: 0, more: false }],
    ['three pages of dots', [['.'], ['..'], ['.', '..'], names(3)], { entries: 0, more: false }],
    ['no pages at all (EOF)', [], { entries: 0, more: false }],
  ])('counts the first page that holds names: %s', async (_label, pages, expected) => {
    // Only /big gets the chosen pages; undefined leaves other paths to the server's normal
    // listing.
    const { sftp } = await channelTo({ tree, pages: (path) => (path === '/big' ? pages : undefined) });
    expect(await sampleListing(sftp, '/big')).toEqual(expected);
  });

  it('gives 0 entries for a folder the server refuses to open', async () => {
    const { sftp } = await channelTo({ tree });
    expect(await sampleListing(sftp, '/missing')).toEqual({ entries: 0, more: false });
  });

  // Unlike a refused folder, a lost connection must not pass for an empty one, so it is thrown to
  // the caller.
  it('raises a lost connection', async () => {
    const { server, sftp } = await channelTo({ tree });
    server.closeSftp();
    await expect.poll(() => channelOpen(sftp)).toBe(false);
    expect((await failureOf(sampleListing(sftp, '/big'))).reason).toBe('connection-lost');
  });

  it('closes the folder handle when it is done', async () => {
    const { server, sftp } = await channelTo({ tree });
    await sampleListing(sftp, '/big');
    // Polled because the server may record the CLOSE only after sampleListing has returned.
    await expect.poll(() => server.requests.filter((r) => r.startsWith('CLOSE')).length).toBe(1);
  });
});
