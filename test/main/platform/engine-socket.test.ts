/*
 * Checks how a window's page gets its socket to the engine: a TicketBook mints single-use tickets,
 * engineUpgradeHandler checks ticket, window and origin of an HTTP upgrade, and handOverSocket
 * sends the socket on with its request. The upgrade cases run against a real page server on a
 * local port, and a stub takes the place of the engine. The server sits in one shared variable
 * that afterEach closes, so a case may start one at most. A last group checks the order in which
 * findBrowser looks for a browser and how it fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { findBrowser } from '../../../src/main/platform/browser-path';
import {
  type AttachSocketMessage,
  engineUpgradeHandler,
  handOverSocket,
  TICKET_TTL_MS,
  TicketBook,
} from '../../../src/main/platform/engine-socket';
import { type PageServer, startPageServer } from '../../../src/main/platform/page-server';
import { createFileLogger, flushFileLogger, OUTSIDE_VALUE_MAX } from '../../../src/node/log';
import { eventually } from '../../support/engine-process';
import { failureOf } from '../../support/failure';

describe('engine channel tickets', () => {
  it('serves each ticket once, for its own window, within 30 s', () => {
    // The book reads the time through a function, so the test can pass the limit by changing a
    // number instead of waiting.
    let now = 1000;
    const book = new TicketBook({ now: () => now });
    const first = book.mint(1);
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding: 256 bits
    // / 6 = 42.7, rounded up. None of them needs escaping in a query string.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(book.redeem(first, 1)).toBe(true);
    expect(book.redeem(first, 1)).toBe(false);
    const other = book.mint(2);
    expect(book.redeem(other, 1)).toBe(false);
    // Refused once, spent: the other window's page cannot try it again either.
    expect(book.redeem(other, 2)).toBe(false);
    const late = book.mint(1);
    // The limit itself is already too late: a ticket minted at time t is refused at exactly t +
    // TICKET_TTL_MS.
    now += TICKET_TTL_MS;
    expect(book.redeem(late, 1)).toBe(false);
    book.mint(3);
    book.forget(3);
    // A size of 0 covers more than window 3: the redeemed, the refused and the expired tickets
    // from above have left the book too.
    expect(book.size).toBe(0);
  });
});

describe('the upgrade of a window channel', () => {
  let server: PageServer | undefined;
  afterEach(() => server?.close());

  async function serve(book: TicketBook) {
    const handed: { windowId: number; message: AttachSocketMessage; socket: Socket }[] = [];
    // The handler is built before the server has a port. It gets a function that reads this
    // variable at each request, by which time the real origin has been filled in.
    let origin = '';
    server = await startPageServer({
      root: '/nonexistent',
      onEngineUpgrade: engineUpgradeHandler({
        tickets: book,
        origin: () => origin,
        onSocket: (windowId, socket, message) => {
          handed.push({ windowId, message, socket });
          // The stub answers the handshake itself, as the engine would. Without a 101 the client
          // would get no upgrade event. The bytes after the blank line already belong to the
          // upgraded connection.
          socket.end(
            'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\nextra',
          );
        },
      }),
    });
    origin = server.origin;
    const { port } = new URL(server.origin);
    // Turns each outcome into a number: the status of a refusal, 101 for an upgrade, -1 for a
    // broken connection. It does not reject, so a wrong outcome shows as a plain mismatch.
    const upgrade = (path: string, headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const req = request({
          host: '127.0.0.1',
          port,
          path,
          headers: { Connection: 'Upgrade', Upgrade: 'websocket', ...headers },
        });
        req.on('response', (res) => resolve(res.statusCode ?? 0));
        // After an upgrade Node's HTTP client no longer looks after the socket, so the listener
        // has to end it.
        req.on('upgrade', (_res, socket) => {
          socket.destroy();
          resolve(101);
        });
        req.on('error', () => resolve(-1));
        req.end();
      });
    return { handed, upgrade, origin: server.origin };
  }

  it('hands a checked upgrade on with the request, and refuses replays, other windows and other origins', async () => {
    const book = new TicketBook();
    const { handed, upgrade, origin } = await serve(book);
    const ticket = book.mint(4);
    expect(
      await upgrade(`/engine?ticket=${ticket}&window=4`, { Origin: origin, 'Sec-WebSocket-Key': 'k' }),
    ).toBe(101);
    // Window and origin are right here, so the 403 can come only from the ticket being spent.
    expect(await upgrade(`/engine?ticket=${ticket}&window=4`, { Origin: origin })).toBe(403);
    // Every refusal from here on that carries a ticket gets a fresh one, so that exactly one thing
    // is wrong with it: here window 5 in place of 4.
    const stolen = book.mint(4);
    expect(await upgrade(`/engine?ticket=${stolen}&window=5`, { Origin: origin })).toBe(403);
    const foreign = book.mint(4);
    expect(await upgrade(`/engine?ticket=${foreign}&window=4`, { Origin: 'http://evil.example' })).toBe(403);
    const bare = book.mint(4);
    // A request without an Origin header is refused like one from a foreign origin.
    expect(await upgrade(`/engine?ticket=${bare}&window=4`, {})).toBe(403);
    expect(await upgrade('/engine?window=4', { Origin: origin })).toBe(403);
    // Six upgrades were tried and one was handed on; the refused five did not reach onSocket.
    expect(handed).toHaveLength(1);
    expect(handed[0]?.windowId).toBe(4);
    expect(handed[0]?.message).toMatchObject({
      kind: 'attach-port',
      windowId: 4,
      request: { method: 'GET', url: `/engine?ticket=${ticket}&window=4`, httpVersion: '1.1' },
    });
    // Node lower-cases incoming header names, so the key sent as 'Sec-WebSocket-Key' is found
    // under this one.
    expect(handed[0]?.message.request.headers['sec-websocket-key']).toBe('k');
    expect(handed[0]?.message.head).toBeInstanceOf(Uint8Array);
  });

  it('logs a flood of refused upgrades with long headers as a few short lines', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vdx-refusals-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const written: string[] = [];
    const logger = createFileLogger({
      dir,
      prefix: 'main',
      level: 'info',
      retentionDays: 14,
      // The written lines are also collected in memory, so the test can read them without opening
      // the log files.
      tee: (line) => written.push(line),
    });
    const book = new TicketBook();
    server = await startPageServer({
      root: '/nonexistent',
      onEngineUpgrade: engineUpgradeHandler({
        tickets: book,
        // server is assigned only once startPageServer has resolved, so its origin has to be read
        // at request time.
        origin: () => server?.origin ?? '',
        onSocket: (_windowId, socket) => socket.destroy(),
        logger,
        repeatIntervalMs: 300,
      }),
    });
    const { port } = new URL(server.origin);
    // Long, but below the 16 KiB that Node allows for request headers by default. A longer value
    // would be turned away by the HTTP parser before the handler saw it.
    const long = `http://${'x'.repeat(15_000)}.example`;
    const knock = () =>
      new Promise<number>((resolve) => {
        const req = request({
          host: '127.0.0.1',
          port,
          path: '/engine?ticket=nope&window=1',
          headers: { Connection: 'Upgrade', Upgrade: 'websocket', Origin: long },
        });
        req.on('response', (res) => resolve(res.statusCode ?? 0));
        req.on('error', () => resolve(-1));
        req.end();
      });
    const answers: number[] = [];
    // Ten rounds of 20 requests at once make the 200 refusals counted below.
    for (let round = 0; round < 10; round++)
      answers.push(...(await Promise.all(Array.from({ length: 20 }, knock))));
    // The set shrinks equal answers to one member, so a single -1 or other status among the 200
    // would show up as a second.
    expect(new Set(answers)).toEqual(new Set([403]));
    // The first at once; the other 199 counted, in one line when the interval ends (a few on a slow
    // run: one per interval).
    const parse = () =>
      written
        .filter((line) => line.includes('engine channel refused'))
        .map((line) => ({
          line,
          record: JSON.parse(line) as { origin: string; repeated?: number; time: string },
        }));
    // A line without repeated stands for one refusal, a line with it for that many: 1 + 199 = 200.
    // Polling for the full sum works however many intervals the run takes.
    const refused = await eventually(() => {
      const now = parse();
      return now.reduce((sum, { record }) => sum + (record.repeated ?? 1), 0) === 200 ? now : undefined;
    });
    // Pending writes are finished before the case ends and its folder is removed.
    await flushFileLogger(logger);
    // One line at the first, then never two within an interval (the clock of the log counts whole
    // milliseconds).
    const times = refused.map(({ record }) => Date.parse(record.time));
    for (let i = 1; i < times.length; i++)
      expect((times[i] as number) - (times[i - 1] as number)).toBeGreaterThanOrEqual(299);
    // The first line goes out at once and stands for itself alone, so it carries no count.
    expect(refused[0]?.record.repeated).toBeUndefined();
    for (const { line } of refused) expect(line.length).toBeLessThan(600);
    const records = refused.map(({ record }) => record);
    // The value is cut to OUTSIDE_VALUE_MAX characters and the ellipsis is added after them, so
    // the logged text is one character longer than the limit.
    expect(records[0]?.origin).toBe(`${long.slice(0, OUTSIDE_VALUE_MAX)}…`);
  });

  it('closes the socket when the engine cannot take it', async () => {
    const destroyed: string[] = [];
    // destroy is the one method this socket has; using any other would throw.
    const socket = { destroy: () => destroyed.push('socket') } as unknown as Socket;
    const message = {
      kind: 'attach-port',
      windowId: 1,
      request: { method: 'GET', url: '/', httpVersion: '1.1', headers: {} },
      head: new Uint8Array(),
    } as const;
    expect(
      await handOverSocket(
        {
          // A send can fail in two ways. Here the error arrives through the callback; the second
          // sender below throws instead. Both must end as false and not as a rejection.
          send: (_m, _s, done) => {
            done(new Error('channel closed'));
            return false;
          },
        },
        message,
        socket,
      ),
    ).toBe(false);
    expect(
      await handOverSocket(
        {
          send: () => {
            throw new Error('not connected');
          },
        },
        message,
        socket,
      ),
    ).toBe(false);
    // One entry for each failed call: the same socket object was passed twice and destroyed each
    // time.
    expect(destroyed).toEqual(['socket', 'socket']);
  });
});

describe('finding the browser', () => {
  // Builds the check that tells findBrowser which programs exist, so no browser has to be
  // installed and the Windows row runs on any system.
  const programs =
    (...paths: string[]) =>
    (path: string) =>
      paths.includes(path);
  // Each row has a rival that must lose. In the first, chromium is on PATH as well, yet
  // VDX_BROWSER wins. In the Windows row Chrome is listed before Edge, so the result follows
  // findBrowser's own order and not that of the list.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string[], string]>([
    [
      'VDX_BROWSER first',
      { VDX_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' },
      'linux',
      ['/opt/b/chrome', '/usr/bin/chromium'],
      '/opt/b/chrome',
    ],
    [
      'on PATH',
      { PATH: '/x:/usr/local/bin' },
      'linux',
      ['/usr/local/bin/google-chrome', '/usr/bin/chromium'],
      '/usr/local/bin/google-chrome',
    ],
    ['a standard place', { PATH: '/x' }, 'linux', ['/usr/bin/chromium'], '/usr/bin/chromium'],
    [
      'Edge before Chrome on Windows',
      { PATH: 'C:\\w', ProgramFiles: 'C:\\Program Files' },
      'win32',
      [
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
  ])('%s', (_case, env, platform, present, expected) => {
    expect(findBrowser({ env, platform, isProgram: programs(...present) })).toBe(expected);
  });

  it('fails clearly when there is none, or the named one cannot start; nothing is downloaded', async () => {
    // The call is made inside then, so an error thrown directly also becomes a rejection, which is
    // what failureOf is given.
    const none = await failureOf(
      Promise.resolve().then(() =>
        findBrowser({ env: { PATH: '/x' }, platform: 'linux', isProgram: () => false }),
      ),
    );
    expect(none.toJSON()).toMatchObject({
      code: 'NOT_FOUND',
      reason: 'no-browser',
      message: 'No Chromium-family browser found',
    });
    const named = await failureOf(
      Promise.resolve().then(() => findBrowser({ env: { VDX_BROWSER: '/nope' }, isProgram: () => false })),
    );
    // The detail repeats the path from VDX_BROWSER, so the user can see which setting is at fault.
    expect(named.toJSON()).toMatchObject({ code: 'NOT_FOUND', detail: '/nope' });
  });
});
