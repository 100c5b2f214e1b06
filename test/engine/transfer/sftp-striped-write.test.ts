// A large file written over two connections of a pool on threads, against a small ssh2 server that
// can refuse the second login, hold or drop one connection and refuse fsync on one handle: what the
// real OpenSSH server here never does.

import { afterEach, describe, expect, it } from 'vitest';
import { BORROW_PAUSE_MS } from '../../../src/engine/storage/sftp/sftp-io';
import { WRITE_STRIPE_BYTES } from '../../../src/engine/storage/sftp/sftp-striped-write';
import { transferFile } from '../../../src/engine/transfer/copy';
import { bundleEntryNow } from '../../support/bundle';
import { failureOf } from '../../support/failure';
import { type FakeServer, type FakeServerOptions, startFakeServer } from '../storage/sftp/fake-server';
import { MemoryIo } from './memory-io';
import { closeTransfersAfterEach, fakeServerIo, never, pattern } from './sftp-transfer-support';

/** What a poll waits on here runs on threads and a server: a loaded machine gives it time. */
const PROGRESS = { timeout: 30_000 };

const MiB = 1024 * 1024;
const servers: FakeServer[] = [];
// Taking the servers out of the list as they are closed leaves it empty, so the next test starts
// with none and no server is closed twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
closeTransfersAfterEach();

/** Files from 4 MiB on stream over both connections here. */
const MIN = 4 * MiB;

/**
 * Starts one server and an io over two sessions to it. `tree: {}` stands before the spread, so a
 * test's own tree replaces the empty one. With `loggedIn` false neither session logs in here: a
 * test that limits the logins, or wants the second one to come late, needs that.
 */
async function twoConnections(options: FakeServerOptions, clock?: () => number, loggedIn = true) {
  const server = await startFakeServer({ tree: {}, ...options });
  servers.push(server);
  const made = fakeServerIo(server, {}, 2, {});
  const { io, sessions } = made.setup.direct(
    2,
    { secondStreamMinBytes: MIN, ...(clock === undefined ? {} : { clock }) },
    bundleEntryNow('src/engine/storage/sftp/sftp-worker.ts'),
  );
  // Both logged in, as the pool of a busy account is: the second handle opens with the first.
  if (loggedIn) for (const session of sessions) await session.sftp(made.setup.window.prompter);
  return { server, io, sessions, setup: made.setup };
}

/** The WRITE requests of one login, as "offset length". */
function writesOf(requests: string[]): number[] {
  // A request reads verb, path, offset and then more, so word 2 is the offset, and only offsets
  // are returned. This holds as long as the path has no space in it.
  return requests.filter((r) => r.startsWith('WRITE ')).map((r) => Number(r.split(' ')[2]));
}

/** Writes `data` from `start` in chunks of `chunk` bytes. */
async function writeAll(
  writer: { write(chunk: Uint8Array): Promise<void> },
  data: Buffer,
  start: number,
  chunk: number,
) {
  // `start` only picks the place in `data`; the place in the file is the writer's own, set when it
  // was opened. Each write is awaited before the next, so the chunks go in order, and `subarray`
  // cuts the last one at the end of the data.
  for (let at = start; at < data.length; at += chunk) await writer.write(data.subarray(at, at + chunk));
}

describe('a large file written over two connections', () => {
  it('stripes the file over both handles, the second opened without creating or cutting, each handle fsynced', async () => {
    const seen: [number, string][] = [];
    const { server, io, setup } = await twoConnections({
      extensions: { 'fsync@openssh.com': '1' },
      // Used as a listener here: returning false holds nothing back. It notes the login next to
      // each request, which `server.requests` does not tell.
      hold: (request, login) => {
        seen.push([login, request]);
        return false;
      },
    });
    // Stripes 0 to 4 are whole and stripe 5 is a tail of 12,345 bytes. Counted from 0, the stripes
    // 1, 3 and 5 belong to the second handle and 0, 2 and 4 to the own one.
    const data = pattern(5 * WRITE_STRIPE_BYTES + 12_345, 4);
    const writer = await io.openWriter('/f', 0, never, { size: data.length, durable: true });
    // Chunks that do not fall on the stripes' edges.
    await writeAll(writer, data, 0, MiB - 4097);
    await writer.close();
    expect(server.items().get('/f')?.data?.equals(data)).toBe(true);
    // Login 0 is the writer's own connection, login 1 the lent one.
    const of = (login: number) => seen.filter(([l]) => l === login).map(([, r]) => r);
    expect(of(0).filter((r) => r.startsWith('OPEN '))).toEqual(['OPEN /f']);
    expect(of(1).filter((r) => r.startsWith('OPEN '))).toEqual(['OPEN /f']);
    const second = writesOf(of(1));
    // `every` is true for an empty list, so without this check a second handle that wrote nothing
    // would pass the next one.
    expect(second.length).toBeGreaterThan(0);
    // The second handle carried only whole odd stripes, the own one everything else.
    expect(second.every((at) => Math.floor(at / WRITE_STRIPE_BYTES) % 2 === 1)).toBe(true);
    // A write at two and a half stripes gives floor 2, an even number, and so belongs here. A
    // request is judged by where it begins.
    expect(writesOf(of(0)).every((at) => Math.floor(at / WRITE_STRIPE_BYTES) % 2 === 0)).toBe(true);
    expect(of(0).filter((r) => r.startsWith('fsync@openssh.com'))).toEqual(['fsync@openssh.com /f']);
    expect(of(1).filter((r) => r.startsWith('fsync@openssh.com'))).toEqual(['fsync@openssh.com /f']);
    expect(seen.filter(([, r]) => r.startsWith('CLOSE f')).length).toBe(2);
    expect(setup.window.kinds()).toEqual([]);
    // Both connections are free again: the next large file borrows once more.
    const lent = io.borrow();
    expect(lent).toBeDefined();
    lent?.release();
  });

  it('lets a lent connection that must log in first join once it has opened the file', async () => {
    const seen: [number, string][] = [];
    // The last argument keeps both sessions logged out, so the lent connection has its login still
    // to do when the writer opens.
    const { server, io } = await twoConnections(
      {
        hold: (request, login) => {
          seen.push([login, request]);
          return false;
        },
      },
      undefined,
      false,
    );
    const data = pattern(8 * WRITE_STRIPE_BYTES + 5, 13);
    const writer = await io.openWriter('/f', 0, never, { size: data.length });
    // Only stripes 0 and 1 go out before the wait below. Were the whole file written in one go, it
    // could be finished before the second login is, and the check for a WRITE on login 1 would
    // fail.
    await writeAll(writer, data.subarray(0, 2 * WRITE_STRIPE_BYTES), 0, MiB);
    await expect.poll(() => seen.filter(([l, r]) => l === 1 && r === 'OPEN /f').length, PROGRESS).toBe(1);
    // Stripes 2 to 7 and the 5 bytes of stripe 8 are left, enough for the lent connection to get
    // odd stripes after its OPEN.
    await writeAll(writer, data, 2 * WRITE_STRIPE_BYTES, MiB);
    await writer.close();
    expect(server.items().get('/f')?.data?.equals(data)).toBe(true);
    expect(seen.some(([l, r]) => l === 1 && r.startsWith('WRITE '))).toBe(true);
  });

  it('continues a partial above 0 over both handles', async () => {
    const data = pattern(3 * WRITE_STRIPE_BYTES + 777, 6);
    // The partial ends 5 bytes into stripe 1, so the writer begins inside an odd stripe and not on
    // an edge.
    const start = WRITE_STRIPE_BYTES + 5;
    // `Buffer.from` copies the part. A plain `subarray` would share its memory with `data`, and
    // the comparison at the end could then hold without a byte having been written.
    const { server, io } = await twoConnections({
      tree: { '/f': { type: 'file', data: Buffer.from(data.subarray(0, start)) } },
    });
    // What counts is the size stated less the start. The added `MIN` lifts that rest above the
    // minimum however long a stripe is, and the writer closes well although fewer bytes come than
    // stated.
    const writer = await io.openWriter('/f', start, never, { size: data.length + MIN });
    await writeAll(writer, data, start, MiB);
    await writer.close();
    expect(server.items().get('/f')?.data?.equals(data)).toBe(true);
    expect(server.requests.filter((r) => r.startsWith('OPEN '))).toEqual(['OPEN /f', 'OPEN /f']);
  });

  // Both cases stay one byte below the minimum. In the second, 5 MiB stated less a start of 1 MiB
  // + 1 leaves 4 MiB - 1, although the file as a whole is larger than the minimum.
  it.each([
    ['a small file', MIN - 1, 0],
    ['a file whose rest from the start is small', MIN + MiB, MiB + 1],
  ])('writes %s on its own connection alone', async (_name, size, start) => {
    const { server, io } = await twoConnections({
      tree: { '/f': { type: 'file', data: Buffer.alloc(start) } },
    });
    // Only 2 MiB are written in either case: the choice of one or two connections is made at the
    // opening, from the stated size and the start, not from what arrives later.
    const data = pattern(2 * MiB, 2);
    const writer = await io.openWriter('/f', start, never, { size });
    await writer.write(data);
    await writer.close();
    expect(server.requests.filter((r) => r.startsWith('OPEN '))).toEqual(['OPEN /f']);
    expect(server.items().get('/f')?.data?.subarray(start).equals(data)).toBe(true);
  });

  it('goes on alone when the server refuses the second connection, and lends none for a while', async () => {
    let now = 1_000_000;
    // The server takes one login, so the sessions must not be logged in beforehand: the second
    // would be refused in the setup and not while the file is written. The clock reads `now`,
    // which moves only when the test moves it.
    const { server, io, setup } = await twoConnections({ maxLogins: 1 }, () => now, false);
    const data = pattern(4 * WRITE_STRIPE_BYTES + 3, 8);
    const writer = await io.openWriter('/f', 0, never, { size: data.length });
    await writeAll(writer, data, 0, MiB);
    await writer.close();
    expect(server.items().get('/f')?.data?.equals(data)).toBe(true);
    expect(server.requests.filter((r) => r.startsWith('OPEN '))).toEqual(['OPEN /f']);
    expect(setup.window.kinds()).toEqual([]);
    // The wait is needed because the writer does not depend on the second connection to finish:
    // `close` may return before the refusal is logged.
    await expect
      .poll(
        () =>
          setup.log.records().some((r) => String(r.msg).startsWith('A second connection could not carry')),
        PROGRESS,
      )
      .toBe(true);
    expect(io.borrow()).toBeUndefined();
    // The clock stood still until here, so the pause began at 1,000,000. Moving it by exactly the
    // pause shows that lending starts again at that very moment, not one millisecond later.
    now += BORROW_PAUSE_MS;
    const lent = io.borrow();
    expect(lent).toBeDefined();
    lent?.release();
  });

  it('fails as a lost connection when the second connection drops mid-stripe, and settles nothing', async () => {
    // The second connection's writes stay unanswered, so its stripe is never confirmed.
    const { server, io } = await twoConnections({
      // Only writes on login 1 are held. Its login and OPEN are answered, so it takes part in the
      // striping and then stalls.
      hold: (request, login) => login === 1 && request.startsWith('WRITE '),
    });
    const data = pattern(6 * WRITE_STRIPE_BYTES, 9);
    const writer = await io.openWriter('/f', 0, never, { size: data.length });
    // Exactly stripe 0, which the own connection carries. Its writes are answered, so this flush
    // returns and one stripe is confirmed before anything goes wrong.
    await writer.write(data.subarray(0, WRITE_STRIPE_BYTES));
    await writer.flush();
    // Started without waiting for it: stripe 1 gets no answer, so this cannot end until the
    // connection is dropped below. The failure may come out of a write or out of the flush, and
    // the wrapper catches either.
    const failed = (async () => {
      await writeAll(writer, data, WRITE_STRIPE_BYTES, MiB);
      await writer.flush();
    })();
    // Waits until the first write of stripe 1 has reached the server, so the drop hits a stripe
    // under way. The space after the offset keeps a longer number with the same first digits from
    // matching.
    await expect
      .poll(
        () => server.requests.filter((r) => r.startsWith(`WRITE /f ${WRITE_STRIPE_BYTES} `)).length,
        PROGRESS,
      )
      .toBe(1);
    server.dropConnection(1);
    const err = await failureOf(failed);
    expect([err.code, err.reason, err.retryable]).toEqual(['NETWORK', 'connection-lost', true]);
    // The failure sticks to the writer: a later flush and the close report it again and do not
    // pass as if the rest had been written.
    expect((await failureOf(writer.flush())).code).toBe('NETWORK');
    expect(await writer.settle?.()).toBeUndefined();
    expect((await failureOf(writer.close())).code).toBe('NETWORK');
    // The own connection stayed and is free; the endpoint lends nothing for a while.
    expect(io.borrow()).toBeUndefined();
    // The answer shows the own connection alive. The size is only a lower bound, since writes of
    // stripe 2 may have landed beyond the gap that stripe 1 left. That is why a file's length
    // cannot stand for what was confirmed.
    expect((await io.stat('/f'))?.size).toBeGreaterThanOrEqual(WRITE_STRIPE_BYTES);
  });

  it('records no checkpoint past what both handles confirmed when the second connection drops in a copy', async () => {
    const { server, io } = await twoConnections({
      hold: (request, login) => login === 1 && request.startsWith('WRITE '),
    });
    const data = pattern(6 * WRITE_STRIPE_BYTES, 12);
    const src = new MemoryIo('local');
    src.put('/src', data);
    const checkpoints: number[] = [];
    const partials: unknown[] = [];
    // Not awaited, as the copy waits on stripe 1 until the connection drops.
    const copying = transferFile({
      src,
      dst: io,
      srcPath: '/src',
      writePath: '/f',
      finalPath: '/f',
      replace: false,
      promote: false,
      verify: 'hash',
      preserveMtime: false,
      expected: { size: data.length },
      offset: 0,
      blocks: [],
      blockSize: MiB,
      signal: never,
      onProgress: () => {},
      onCheckpoint: (offset) => {
        checkpoints.push(offset);
      },
      onPartial: (partial) => {
        partials.push(partial);
      },
      onVerifying: () => {},
    });
    await expect
      .poll(
        () => server.requests.filter((r) => r.startsWith(`WRITE /f ${WRITE_STRIPE_BYTES} `)).length,
        PROGRESS,
      )
      .toBe(1);
    server.dropConnection(1);
    const err = await failureOf(copying);
    expect([err.code, err.retryable]).toEqual(['NETWORK', true]);
    // The second stripe was never confirmed: the checkpoints stop before it.
    expect(Math.max(0, ...checkpoints)).toBeLessThanOrEqual(WRITE_STRIPE_BYTES);
    // With no checkpoint at all the maximum above would be 0 and pass, so this shows that the
    // confirmed part was in fact recorded.
    expect(checkpoints.length).toBeGreaterThan(0);
    expect(partials).toEqual([]);
    expect(
      server
        .items()
        .get('/f')
        ?.data?.subarray(0, WRITE_STRIPE_BYTES)
        .equals(data.subarray(0, WRITE_STRIPE_BYTES)),
    ).toBe(true);
  });

  // The second rule refuses a write that does not begin at the file's present end. With two
  // handles, the first write of stripe 1 arrives while the file is still shorter than a stripe and
  // is refused; one handle writing in order meets the rule throughout.
  it.each([
    [
      'refuses every write of the second handle',
      (_at: number, _length: number, login: number) => login === 1,
    ],
    ['takes a file only in order', (at: number, length: number) => at !== length],
  ])(
    'fails as a lost connection where the server %s, and the next attempt goes alone',
    async (_name, refused) => {
      // Declared ahead because the `refuse` callback needs the server that `twoConnections` is
      // still starting. Until it is set, the file's length counts as 0.
      let server: FakeServer | undefined;
      const started = await twoConnections({
        refuse: (request, login) => {
          if (!request.startsWith('WRITE /f ')) return undefined;
          const length = server?.items().get('/f')?.data?.length ?? 0;
          return refused(Number(request.split(' ')[2]), length, login) ? 4 : undefined;
        },
      });
      server = started.server;
      const { io, setup } = started;
      const data = pattern(6 * WRITE_STRIPE_BYTES + 17, 14);
      const first = await io.openWriter('/f', 0, never, { size: data.length });
      const err = await failureOf(
        (async () => {
          await writeAll(first, data, 0, MiB);
          await first.flush();
        })(),
      );
      // The server answered with a refusal, yet the error is that of a lost connection and can be
      // retried, so that a caller tries again, this time over one connection.
      expect([err.code, err.reason, err.retryable]).toEqual(['NETWORK', 'connection-lost', true]);
      // The close is expected to fail too; which error it gives is not looked at.
      await failureOf(first.close());
      expect(
        setup.log
          .records()
          .some((r) => r.msg === 'Writing over two connections failed; the file goes on over one'),
      ).toBe(true);
      const opens = server.requests.filter((r) => r.startsWith('OPEN ')).length;
      // Opening at 0 has to empty the file: with bytes of the first attempt still in it, the
      // server that takes writes only in order would refuse the first write at 0.
      const again = await io.openWriter('/f', 0, never, { size: data.length });
      await writeAll(again, data, 0, MiB);
      await again.close();
      // One OPEN more than before the second attempt: it used a single handle.
      expect(server.requests.filter((r) => r.startsWith('OPEN ')).length).toBe(opens + 1);
      expect(server.items().get('/f')?.data?.equals(data)).toBe(true);
    },
  );

  it('tells of a refused fsync on one handle and closes both', async () => {
    const { io, setup, server } = await twoConnections({
      extensions: { 'fsync@openssh.com': '1' },
      // Only the fsync of login 1 is refused, so the one of the own handle succeeds and exactly
      // one warning is due. The close still succeeds: a refused fsync is logged, not thrown.
      refuse: (request, login) => (login === 1 && request.startsWith('fsync@openssh.com') ? 4 : undefined),
    });
    const data = pattern(3 * WRITE_STRIPE_BYTES, 1);
    const writer = await io.openWriter('/f', 0, never, { size: data.length, durable: true });
    await writeAll(writer, data, 0, MiB);
    await writer.close();
    expect(server.items().get('/f')?.data?.equals(data)).toBe(true);
    const warnings = setup.log.records().filter((r) => r.msg === 'fsync refused by server');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ path: '/f' });
    expect(server.requests.filter((r) => r.startsWith('CLOSE f')).length).toBe(2);
  });

  it('gives the second connection up at once for a lease, and writes the rest alone', async () => {
    const seen: [number, string][] = [];
    const { server, io } = await twoConnections({
      hold: (request, login) => {
        seen.push([login, request]);
        return false;
      },
    });
    const data = pattern(8 * WRITE_STRIPE_BYTES + 99, 3);
    const writer = await io.openWriter('/f', 0, never, { size: data.length });
    // Stripes 0 to 3, flushed, so that nothing is unanswered on the second connection when the
    // lease comes.
    await writeAll(writer, data.subarray(0, 4 * WRITE_STRIPE_BYTES), 0, MiB);
    await writer.flush();
    expect(seen.some(([login, r]) => login === 1 && r.startsWith('WRITE '))).toBe(true);
    // Another transfer's lease goes to the lent connection, which is idle but for the stream.
    const lease = io.lease();
    try {
      // These 1,000 bytes begin stripe 4, an even one, so they need nothing from the second
      // connection. Its handle must be closed all the same, without waiting for the next odd
      // stripe.
      await writer.write(data.subarray(4 * WRITE_STRIPE_BYTES, 4 * WRITE_STRIPE_BYTES + 1000));
      await expect
        .poll(() => seen.filter(([l, r]) => l === 1 && r.startsWith('CLOSE f')).length, PROGRESS)
        .toBe(1);
      // Marks the place in the log after the CLOSE. Beyond it login 1 must send nothing, though
      // the odd stripes 5 and 7 are still to come.
      const closedAt = seen.length;
      await writeAll(writer, data, 4 * WRITE_STRIPE_BYTES + 1000, MiB);
      await writer.close();
      expect(seen.slice(closedAt).some(([login]) => login === 1)).toBe(false);
    } finally {
      lease.release();
    }
    expect(server.items().get('/f')?.data?.equals(data)).toBe(true);
  });

  it('stops both handles at the cancel, and closes both', async () => {
    const { server, io } = await twoConnections({
      // The first three stripes are answered and everything from stripe 3 on is held, whichever
      // connection it comes over.
      hold: (request) =>
        request.startsWith('WRITE ') && Number(request.split(' ')[2]) >= 3 * WRITE_STRIPE_BYTES,
    });
    const control = new AbortController();
    const data = pattern(16 * WRITE_STRIPE_BYTES, 5);
    const writer = await io.openWriter('/f', 0, control.signal, { size: data.length });
    const blocked = writeAll(writer, data, 0, MiB);
    // Lets the writer get well into the file first, so the cancel meets requests in flight and not
    // a writer that has hardly begun.
    await expect
      .poll(() => server.requests.filter((r) => r.startsWith('WRITE ')).length, PROGRESS)
      .toBeGreaterThan(160);
    control.abort();
    // The server never answers the writes it holds, on either connection: only the cancel can end
    // the wait.
    expect((await failureOf(blocked)).code).toBe('CANCELED');
    expect((await failureOf(writer.write(data.subarray(0, 10)))).code).toBe('CANCELED');
    // Held requests never settle; the channels' end lets the writer go.
    server.closeSftp();
    // The channels have ended by now, but the cancel came first and remains the error that is
    // told.
    expect((await failureOf(writer.close())).code).toBe('CANCELED');
  });
});
