// A lone large file read over two connections on threads, against a small ssh2 server that shows
// what OpenSSH here does not: a server that refuses the second connection, a lent connection lost
// mid-stripe, a file that answers short in the middle of a stripe, and which connection read what.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SftpIo, SftpIoOptions } from '../../../src/engine/storage/sftp/sftp-io';
import type { ReadBack } from '../../../src/engine/storage/transfer-io';
import { BlockHasher } from '../../../src/engine/transfer/block-hash';
import { bundleEntryNow } from '../../support/bundle';
import { failureOf } from '../../support/failure';
import {
  FAKE_PASSWORD,
  type FakeServer,
  type FakeServerOptions,
  fakeAccount,
  startFakeServer,
} from '../storage/sftp/fake-server';
import { closeTransfersAfterEach, never, pattern, readAll, transferSetup } from './sftp-transfer-support';

/** What a poll waits on here runs on threads and a server: a loaded machine gives it time. */
const PROGRESS = { timeout: 30_000 };

const KiB = 1024;
const MiB = 1024 * KiB;
/** Stripes and groups of this size, and two streams from `MIN` on: a small file shows them all. */
const STRIPE = 512 * KiB;
const MIN = 2 * MiB;
const BLOCK = 300 * KiB + 7;
const servers: FakeServer[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  delete process.env.VDX_TEST_HASHER_DIES_AFTER;
});
closeTransfersAfterEach();

const thread = () => bundleEntryNow('src/engine/storage/sftp/sftp-worker.ts');

async function striped(options: FakeServerOptions, sftpIo: Partial<SftpIoOptions> = {}, script = thread()) {
  const server = await startFakeServer(options);
  servers.push(server);
  const setup = transferSetup(
    fakeAccount(server, { transferSlots: 2 }),
    { password: FAKE_PASSWORD },
    { host: server.host, port: server.port, key: server.hostKey },
  );
  const { io, states } = setup.direct(
    2,
    { secondStreamMinBytes: MIN, stripeBytes: STRIPE, ...sftpIo },
    script,
  );
  return { server, io, states, window: setup.window };
}

/**
 * Both connections logged in, as in a pool that has moved files already: the own one first, so that
 * the server's login order tells the connections apart.
 */
async function warm(io: SftpIo): Promise<void> {
  const leases = [io.lease(), io.lease()];
  try {
    for (const lease of leases) await lease.session.run(ASK_NOTHING, async () => undefined, true);
  } finally {
    for (const lease of leases) lease.release();
  }
}

const ASK_NOTHING = { ask: () => Promise.reject(new Error('no question expected')) };

function hashesOf(bytes: Buffer): ReadBack {
  const here = new BlockHasher(BLOCK);
  here.update(bytes);
  return { blocks: here.finish(), bytes: bytes.length };
}

/** The connections that read bytes of the file from `from` on. */
const readers = (server: FakeServer, from = 0) =>
  [...new Set(server.reads.filter((r) => r.offset >= from).map((r) => r.connection))].sort();

/** Bytes as a short text that compares at once (a deep comparison of mebibytes takes seconds). */
const summary = (bytes: Buffer) => `${bytes.length}:${createHash('sha256').update(bytes).digest('hex')}`;

/** The whole file read from `start`, or its read-back hashes, as one connection gives them. */
const ways = [
  [
    'the download stream',
    async (io: SftpIo, start: number) => summary(await readAll(await io.openReader('/f', start, never))),
    (data: Buffer, start: number) => summary(data.subarray(start)),
  ],
  ['the read-back', (io: SftpIo) => io.blockHashes('/f', BLOCK, never), (data: Buffer) => hashesOf(data)],
] as const;

describe('a lone large file over two connections', () => {
  it.each(ways)('gives %s of one connection, read by both', async (_name, run, expected) => {
    const data = pattern(6 * MiB + 4321, 3);
    const { io, server } = await striped({ tree: { '/f': { type: 'file', data } } });
    await warm(io);
    const start = 100 * KiB + 3;
    expect(await run(io, start)).toEqual(expected(data, start));
    expect(readers(server)).toEqual([0, 1]);
  });

  it.each(ways)(
    'goes on alone with %s when the server refuses a second connection, asking nothing',
    async (_name, run, expected) => {
      const data = pattern(6 * MiB + 11, 4);
      const { io, server, states, window } = await striped({
        tree: { '/f': { type: 'file', data } },
        maxLogins: 1,
      });
      expect(await run(io, 0)).toEqual(expected(data, 0));
      // The second login was tried and refused.
      await expect
        .poll(() => states.filter(([index]) => index === 1).map(([, state]) => state), PROGRESS)
        .toEqual(['connecting', 'disconnected']);
      expect(readers(server)).toEqual([0]);
      expect(window.kinds()).toEqual([]);
      // A refused connection is lent to nothing for a while, though both are idle now.
      expect(io.borrow()).toBeUndefined();
    },
  );

  it.each(ways)(
    'reads again on its own connection what a lent one lost mid-stripe, with %s',
    async (_name, run, expected) => {
      const data = pattern(6 * MiB + 5, 5);
      let lent: number | undefined;
      const { io, server } = await striped({
        tree: { '/f': { type: 'file', data } },
        // The lent connection's first range past 64 KiB into its stripe is never answered: it is dropped there.
        hold: (request, connection) => {
          if (connection !== 1 || !request.startsWith('READ /f')) return false;
          const offset = Number(request.split(' ')[2]);
          lent ??= offset;
          return offset >= lent + 64 * KiB;
        },
      });
      await warm(io);
      const running = run(io, 0);
      await expect.poll(() => server.reads.some((r) => r.connection === 1), PROGRESS).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 50));
      server.dropConnection(1);
      expect(await running).toEqual(expected(data, 0));
      // Where the lent connection stopped, the own one read on.
      const lost = (lent ?? 0) + 64 * KiB;
      expect(server.reads.some((r) => r.connection === 0 && r.offset === lost)).toBe(true);
      expect(io.borrow()).toBeUndefined();
    },
  );

  it.each(ways)(
    'fails %s as a lost connection when its own connection is lost mid-file',
    async (_name, run) => {
      const data = pattern(6 * MiB + 5, 9);
      let first: number | undefined;
      let held = false;
      const { io, server } = await striped({
        tree: { '/f': { type: 'file', data } },
        // The own connection's reads from 64 KiB past its first one are never answered: it is dropped
        // there, inside the first stripe or group it takes. Which later ones it would take depends on
        // how fast the lent one goes, which may read all the rest of a read-back.
        hold: (request, connection) => {
          if (connection !== 0 || !request.startsWith('READ /f')) return false;
          const offset = Number(request.split(' ')[2]);
          first ??= offset;
          const past = offset >= first + 64 * KiB;
          held ||= past;
          return past;
        },
      });
      await warm(io);
      const running = run(io, 0);
      running.catch(() => undefined);
      // The own connection waits on its held reads while the lent one reads beside it.
      await expect.poll(() => held && server.reads.some((r) => r.connection === 1), PROGRESS).toBe(true);
      server.dropConnection(0);
      const err = await failureOf(running);
      expect([err.code, err.reason]).toEqual(['NETWORK', 'connection-lost']);
    },
  );

  it("hashes large groups on the two connections' threads, lending neither a hashing worker", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vdx-striped-hasher-'));
    folders.push(folder);
    // A port lent to a thread closes after two slots: a group hashed on a worker would fail.
    process.env.VDX_TEST_HASHER_DIES_AFTER = `2|${join(folder, 'died')}`;
    const data = pattern(40 * MiB + 9, 10);
    const { io, server } = await striped(
      { tree: { '/f': { type: 'file', data } } },
      { stripeBytes: 16 * MiB },
      bundleEntryNow('test/engine/transfer/hash-dying-sftp-worker.ts'),
    );
    await warm(io);
    const here = new BlockHasher(4 * MiB);
    here.update(data);
    expect(await io.blockHashes('/f', 4 * MiB, never)).toEqual({ blocks: here.finish(), bytes: data.length });
    expect(readers(server)).toEqual([0, 1]);
    expect(existsSync(join(folder, 'died'))).toBe(false);
  });

  it.each([
    ['in the first stripe', 9 * 32 * KiB + 100],
    ['in the middle of a later stripe', 5 * STRIPE + 7 * 32 * KiB],
    ['on a stripe edge', 3 * STRIPE],
    ['inside a block of a later group', 4 * BLOCK + 5000],
  ])(
    'ends the file where a range answers the end %s, with nothing of the stripes after it',
    async (_name, cut) => {
      const data = pattern(6 * MiB + 77, 6);
      // The end is told there, while the bytes after it are still served.
      const { io } = await striped({ tree: { '/f': { type: 'file', data } }, tellsEndAt: { '/f': cut } });
      await warm(io);
      expect((await readAll(await io.openReader('/f', 0, never))).equals(data.subarray(0, cut))).toBe(true);
      expect(await io.blockHashes('/f', BLOCK, never)).toEqual(hashesOf(data.subarray(0, cut)));
    },
  );

  it('starts nothing new on the lent connection once a lease wants it, and the read goes on whole', async () => {
    const data = pattern(8 * MiB + 9, 7);
    const { io, server } = await striped({ tree: { '/f': { type: 'file', data } } });
    await warm(io);
    const reader = await io.openReader('/f', 0, never);
    const parts: Uint8Array[] = [];
    const first = await reader.read();
    if (first !== undefined) parts.push(first);
    const lease = io.lease();
    const from = server.reads.length;
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) parts.push(chunk);
    expect(Buffer.concat(parts).equals(data)).toBe(true);
    // What the lent connection read after the lease belongs to at most the one stripe it was reading.
    const stripes = new Set(
      server.reads
        .slice(from)
        .filter((r) => r.connection === 1)
        .map((r) => Math.floor(r.offset / STRIPE)),
    );
    expect(stripes.size).toBeLessThanOrEqual(1);
    lease.release();
    await reader.close();
  });
});
