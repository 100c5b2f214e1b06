// The case probe: Windows servers by their word, and the probe itself against a small ssh2 server
// that ignores letter case as Windows servers do, or tells it apart as POSIX ones do.
import type { SFTPWrapper } from 'ssh2';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CASE_PROBE_TIMEOUT_MS,
  type CaseFlagInput,
  type CaseVerdict,
  caseFlipped,
  caseProbeKey,
  caseProbes,
  caseVerdict,
  flipCase,
  hasLetters,
  UNKNOWN_PROBE_MS,
  windowsServer,
} from '../../../../src/engine/storage/sftp/case-probe';
import { failureOf } from '../../../support/failure';
import {
  connectFake,
  type FakeItem,
  type FakeServer,
  type FakeServerOptions,
  startFakeServer,
} from './fake-server';

/**
 * Each test adds its fake servers here, and to `ends` the functions that end its client
 * connections. The cleanup empties both arrays with splice(0), so a test that fails halfway is
 * still cleaned up and the next one starts with empty lists.
 */
const servers: FakeServer[] = [];
const ends: (() => void)[] = [];
// Answers are kept by host and port for the life of the process, and a new server may get the port
// of an earlier one.
beforeEach(() => caseProbes.clear());
// Clients are ended before the servers close, so no test leaves an open connection for
// server.close() to deal with.
afterEach(async () => {
  for (const end of ends.splice(0)) end();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The server is registered as soon as it has started, before any assertion can fail, so tests
 * never close it themselves.
 */
async function serve(options: FakeServerOptions): Promise<FakeServer> {
  const server = await startFakeServer(options);
  servers.push(server);
  return server;
}

/**
 * Connects with the default options and registers the end of the client. Tests that need other
 * options, or expect the connection to fail, call connectFake directly.
 */
async function login(server: FakeServer) {
  const login = await connectFake(server);
  ends.push(() => login.conn.client.end());
  return login;
}

/**
 * The server records requests as "NAME path" strings. The filter leaves out the REALPATH that
 * every login sends, so what remains can be put down to the probe.
 */
const probeRequests = (server: FakeServer) =>
  server.requests.filter((r) => /^(STAT|OPENDIR|READDIR|LSTAT) /.test(r));

/**
 * Reads the cached verdict. The key holds host, port, user and home, so the user name here has to
 * be the one connectFake logs in with; otherVerdict uses "other" to miss this entry.
 */
const stored = (server: FakeServer, home: string) =>
  caseProbes.get(caseProbeKey(server.host, server.port, 'tester', home));

/**
 * All folders get the same modification time unless a test says otherwise, so a test that needs
 * two distinguishable items must pass different times.
 */
const dir = (mtime = 1_700_000_000): FakeItem => ({ type: 'dir', mtime });

/** The flag of another user's connection to `server`, home "/srv/Data", over the channel `sftp`. */
const otherVerdict = (server: FakeServer, sftp: SFTPWrapper, fields: Partial<CaseFlagInput>) =>
  caseVerdict({
    sftp,
    software: 'SSH-2.0-OpenSSH_9.2',
    host: server.host,
    port: server.port,
    username: 'other',
    home: '/srv/Data',
    timeoutSec: 300,
    warn: () => {},
    signal: new AbortController().signal,
    ...fields,
  });

describe('the rules', () => {
  // In the first six rows the software name decides alone, even with a POSIX home. The others name
  // a Debian server, so only the home counts: a drive letter must be its first part and be
  // followed by a separator or the end. "/C:x" fails on the second condition, "/srv/C:/x" on the
  // first.
  it.each([
    ['SSH-2.0-OpenSSH_for_Windows_9.5', '/home/x', true],
    ['SSH-2.0-WeOnlyDo-wodFTPD 3.3.0.424 (Bitvise SSH Server)', '/', true],
    ['SSH-2.0-WinSSHD 5', '/', true],
    ['SSH-2.0-CerberusFTPServer_12.0', '/', true],
    ['SSH-2.0-SolarWinds SFTP', '/', true],
    ['SSH-2.0-freeFTPd 1.0', '/', true],
    ['SSH-2.0-OpenSSH_9.2p1 Debian-2', '/C:/Users/x', true],
    ['SSH-2.0-OpenSSH_9.2p1 Debian-2', 'C:\\Users\\x', true],
    ['SSH-2.0-OpenSSH_9.2p1 Debian-2', '/D:', true],
    ['SSH-2.0-OpenSSH_9.2p1 Debian-2', '/home/windows', false],
    ['SSH-2.0-OpenSSH_9.2p1 Debian-2', '/C:x', false],
    ['SSH-2.0-OpenSSH_9.2p1 Debian-2', '/srv/C:/x', false],
  ])('windowsServer(%j, %j) is %s', (software, home, expected) => {
    expect(windowsServer(software, home)).toBe(expected);
  });

  // The last part of the path that has letters is flipped and the rest stays: "/srv/Data" changes
  // only "Data", while "/srv/2024" falls back to "srv" because "2024" reads the same in both
  // cases. A path without ASCII letters gives undefined, as there is no second spelling to ask
  // for.
  it.each([
    ['/srv/Data', '/srv/dATA'],
    ['/srv/Data/', '/srv/dATA/'],
    ['/srv/2024', '/SRV/2024'],
    ['/', undefined],
    ['/1/2', undefined],
    // Only ASCII letters turn: a full case mapping could change the name's length.
    ['/srv/Ärger', '/srv/ÄRGER'],
    ['/straße', '/STRAßE'],
  ])('caseFlipped(%j) is %j', (path, expected) => {
    expect(caseFlipped(path)).toBe(expected);
  });

  // The two helpers must agree on what a letter is. If hasLetters accepted "ÄÖ", which flipCase
  // leaves alone, the probe would ask for the same name twice and take any server for a
  // case-insensitive one.
  it('tells names with ASCII letters and flips only those', () => {
    expect([hasLetters('a1'), hasLetters('123'), hasLetters('ÄÖ'), hasLetters('')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(flipCase('Readme-2.TXT é')).toBe('rEADME-2.txt é');
  });
});

describe('the flag of a new connection', () => {
  // Each row has one sign of Windows only: the first a telling software name with a POSIX home,
  // the second a drive letter. Either settles the flag, so no request is sent and nothing is
  // cached.
  it.each([
    [
      'a server that says it runs Windows',
      { ident: 'OpenSSH_for_Windows_9.5', home: '/home/x', tree: { '/home': dir(), '/home/x': dir() } },
    ],
    [
      'a drive-letter home',
      { home: '/C:/Users/x', tree: { '/C:': dir(), '/C:/Users': dir(), '/C:/Users/x': dir() } },
    ],
  ])('is true without a probe for %s', async (_label, options) => {
    const server = await serve(options);
    const { conn } = await login(server);
    expect(conn.windows).toBe(true);
    expect(probeRequests(server)).toEqual([]);
    expect(stored(server, options.home)).toBeUndefined();
  });

  // The real name is asked before and after the flipped one, so the "not found" for /srv/dATA
  // stands between two answers for /srv/Data. That is firm evidence, and the entry never expires:
  // the second login has the same key and sends no further probe request.
  it('is false, for good, when the home folder in the other case does not exist', async () => {
    const server = await serve({ home: '/srv/Data', tree: { '/srv': dir(), '/srv/Data': dir() } });
    expect((await login(server)).conn.windows).toBe(false);
    expect(probeRequests(server)).toEqual(['STAT /srv/Data', 'STAT /srv/dATA', 'STAT /srv/Data']);
    expect(stored(server, '/srv/Data')).toEqual({ insensitive: false, until: Number.POSITIVE_INFINITY });
    const sent = server.requests.length;
    expect((await login(server)).conn.windows).toBe(false);
    expect(probeRequests(server).length).toBe(3);
    expect(server.requests.length).toBe(sent + 1); // only the REALPATH of the new connection
  });

  // This server resolves /srv/dATA to the item stored as /srv/Data, so both spellings return the
  // same attributes.
  it('is true, for good, on a server that finds the home folder in the other case', async () => {
    const server = await serve({
      home: '/srv/Data',
      insensitive: true,
      tree: { '/srv': dir(), '/srv/Data': dir() },
    });
    expect((await login(server)).conn.windows).toBe(true);
    expect(stored(server, '/srv/Data')).toEqual({ insensitive: true, until: Number.POSITIVE_INFINITY });
  });

  // Both spellings exist here, but their modification times lie 100,000,000 seconds apart, so they
  // are two items. A probe that only checked whether the flipped name exists would answer true.
  it('is false when the other case names another item', async () => {
    const server = await serve({
      home: '/srv/Data',
      tree: { '/srv': dir(), '/srv/Data': dir(1_700_000_000), '/srv/dATA': dir(1_600_000_000) },
    });
    expect((await login(server)).conn.windows).toBe(false);
    expect(stored(server, '/srv/Data')?.until).toBe(Number.POSITIVE_INFINITY);
  });

  // "/" has no letters to flip, so the probe lists the folder instead. "Docs" and "docs" side by
  // side already prove that the server tells case apart, which makes a STAT needless.
  it('is false without any STAT when a home without letters holds two names that differ only in case', async () => {
    const server = await serve({ home: '/', tree: { '/Docs': dir(), '/docs': dir() } });
    expect((await login(server)).conn.windows).toBe(false);
    expect(probeRequests(server).filter((r) => r.startsWith('STAT'))).toEqual([]);
    expect(stored(server, '/')?.until).toBe(Number.POSITIVE_INFINITY);
  });

  // "/1" is passed over because it has no letters. "/Users" is the first usable name, and it is
  // asked for as stored and then flipped.
  it('tries the names of a home without letters on a server that ignores case', async () => {
    const server = await serve({ home: '/', insensitive: true, tree: { '/1': dir(), '/Users': dir() } });
    expect((await login(server)).conn.windows).toBe(true);
    expect(probeRequests(server).filter((r) => r.startsWith('STAT'))).toEqual(['STAT /Users', 'STAT /uSERS']);
    expect(stored(server, '/')?.until).toBe(Number.POSITIVE_INFINITY);
  });

  // None of these homes offers a name to test, so the answer is a cautious true rather than a
  // finding. It is therefore stored with an expiry, unlike the firm verdicts above.
  it.each([
    ['only names without letters', { tree: { '/1': dir(), '/2': dir() } }],
    ['nothing', {}],
    ['a listing it refuses to open', { refuse: (r: string) => (r === 'OPENDIR /' ? 3 : undefined) }],
  ])('is true for 10 minutes when a home without letters holds %s', async (_label, options) => {
    const server = await serve({ home: '/', ...options });
    // The moment of storing is unknown to the test, so the expiry is checked against the times
    // just before and just after the login.
    const before = Date.now();
    expect((await login(server)).conn.windows).toBe(true);
    const entry = stored(server, '/');
    expect(entry?.insensitive).toBe(true);
    expect(entry!.until).toBeGreaterThanOrEqual(before + UNKNOWN_PROBE_MS);
    expect(entry!.until).toBeLessThanOrEqual(Date.now() + UNKNOWN_PROBE_MS);

    // Once that time has passed, the next connection asks again.
    const opened = () => probeRequests(server).filter((r) => r.startsWith('OPENDIR')).length;
    const before2 = opened();
    await login(server);
    expect(opened()).toBe(before2);
    // `entry` is the object the cache itself holds, so moving its `until` into the past expires it
    // without waiting.
    entry!.until = Date.now() - 1;
    await login(server);
    expect(opened()).toBe(before2 + 1);
  });

  it('answers true and stores it for 10 minutes when the probe does not answer in time, with a warning', async () => {
    const server = await serve({
      home: '/srv/Data',
      // A held request is recorded but gets no answer, so the login goes through and only the
      // probe stalls.
      hold: (r) => r.startsWith('STAT'),
      tree: { '/srv': dir(), '/srv/Data': dir() },
    });
    const started = Date.now();
    // The wait is the account's time limit here, being below the probe's own.
    const { conn, log } = await connectFake(server, { timeoutSec: 1 });
    ends.push(() => conn.client.end());
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(conn.windows).toBe(true);
    expect(
      log
        .records()
        .filter((r) => r.level === 40)
        .map((r) => r.msg),
    ).toEqual(['The server did not answer the case probe in time; treating it as case-insensitive']);
    const entry = stored(server, '/srv/Data');
    expect(entry?.insensitive).toBe(true);
    // The lower bound includes the second spent waiting: the entry's lifetime starts when the
    // probe is given up, not when it begins.
    expect(entry!.until).toBeGreaterThanOrEqual(started + 1000 + UNKNOWN_PROBE_MS);
    expect(entry!.until).toBeLessThanOrEqual(Date.now() + UNKNOWN_PROBE_MS);
  });

  // The shorter limit wins. With 1 second for the account the probe gives up after 1000 ms; with
  // 300 seconds its own CASE_PROBE_TIMEOUT_MS comes first.
  it.each([
    ["the account's time limit, below the probe's own", 1, 1000],
    ["the probe's own limit, below the account's", 300, CASE_PROBE_TIMEOUT_MS],
  ])('waits for a probe that is not answered as long as %s', async (_label, timeoutSec, waits) => {
    // The server answers the probe of the login, and holds every one after it.
    let holding = false;
    const server = await serve({
      home: '/srv/Data',
      // `holding` is read anew for each request, so the login's own probe is answered and the
      // later one is not.
      hold: (r) => holding && r.startsWith('STAT'),
      tree: { '/srv': dir(), '/srv/Data': dir() },
    });
    const { conn } = await login(server);
    holding = true;
    const asked = probeRequests(server).length;
    const warned: string[] = [];
    let verdict: CaseVerdict | undefined;
    // Faked only after the login, and only these two functions, so the handshake and the network
    // traffic run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited, because the promise settles only once the fake clock moves. The user "other"
      // has no cached verdict, so a probe really starts.
      void otherVerdict(server, conn.sftp, {
        timeoutSec,
        warn: (message) => warned.push(message),
      }).then((answer) => {
        verdict = answer;
      });
      // Checks the exact limit: with 1000 ms nothing has happened at 999, and the verdict and its
      // warning arrive with the next millisecond.
      await vi.advanceTimersByTimeAsync(waits - 1);
      expect([verdict, warned]).toEqual([undefined, []]);
      await vi.advanceTimersByTimeAsync(1);
      expect(verdict).toEqual({ windows: true, firm: false });
      expect(warned).toEqual([
        'The server did not answer the case probe in time; treating it as case-insensitive',
      ]);
    } finally {
      // Restored even when an assertion fails, so the cleanup and later tests get the real clock
      // back.
      vi.useRealTimers();
    }
    // The probe was asked, and is what went unanswered.
    await expect.poll(() => probeRequests(server).length).toBeGreaterThan(asked);
  });

  it('gives the safe answer at once and stores nothing for an attempt that has failed already', async () => {
    const server = await serve({ home: '/srv/Data', tree: { '/srv': dir(), '/srv/Data': dir() } });
    const { conn } = await login(server);
    const abandoned = new AbortController();
    abandoned.abort();
    // The signal is aborted before the call. The cache check below must use the key of "other",
    // since the login has already stored a verdict for its own user.
    const { windows: flag } = await otherVerdict(server, conn.sftp, { signal: abandoned.signal });
    expect(flag).toBe(true);
    expect(caseProbes.has(caseProbeKey(server.host, server.port, 'other', '/srv/Data'))).toBe(false);
  });
});

describe('failure of the attempt during the probe', () => {
  it('stores nothing', async () => {
    const server = await serve({
      home: '/srv/Data',
      hold: (r) => r.startsWith('STAT'),
      tree: { '/srv': dir(), '/srv/Data': dir() },
    });
    const controller = new AbortController();
    const attempt = connectFake(server, {}, { signal: controller.signal });
    // Waits until the server has received the STAT, so the abort falls within the probe and not
    // within the handshake.
    await expect.poll(() => server.requests.some((r) => r.startsWith('STAT'))).toBe(true);
    controller.abort();
    expect((await failureOf(attempt)).message).toBe('Connection canceled');
    expect(stored(server, '/srv/Data')).toBeUndefined();
  });
});
