// What a transfer connection on a thread of its own brings, against a small ssh2 server: a cancel
// that reaches the thread while it waits on the server, keys the server renews mid-file, and a
// thread that dies, which is a connection lost and followed by a new thread; the requests it passes
// on, such as lsetstat.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChunkWriter } from '../../../src/engine/storage/transfer-io';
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

const MiB = 1024 * 1024;
/**
 * Servers and folders are noted as they are made, so that the hook below clears them away even
 * when a case fails early.
 */
const servers: FakeServer[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  // Both settings are process-wide and would otherwise reach the threads of later cases.
  delete process.env.VDX_TEST_THREAD_DIES_AFTER;
  delete process.env.VDX_TEST_HASHER_DIES_AFTER;
});
closeTransfersAfterEach();

/**
 * Starts a fake server and a pool with a single slot, so a case's requests share one connection
 * and its thread. Leaving out connectionThread passes undefined, which makes transferSetup fall
 * back to the real worker.
 */
async function threadedEndpoint(options: FakeServerOptions, connectionThread?: string) {
  const server = await startFakeServer(options);
  servers.push(server);
  const account = fakeAccount(server, { transferSlots: 1 });
  const setup = transferSetup(
    account,
    { password: FAKE_PASSWORD },
    { host: server.host, port: server.port, key: server.hostKey },
    undefined,
    connectionThread,
  );
  return { server, setup, io: await setup.pools.sftpPool(account.id) };
}

/** The offset of a READ or WRITE request as the server noted it ("READ /f 1048576 32768"). */
const offsetOf = (request: string) => Number(request.split(' ')[2]);

describe('a transfer connection on its own thread', () => {
  it('ends a read and a write waiting on the server at the cancel, and closes the read handle there', async () => {
    const data = pattern(4 * MiB);
    // Requests in the first MiB are answered, and those from offset 1,048,576 on are held. A
    // transfer thus starts normally and then waits on the server.
    const held = (request: string) =>
      (request.startsWith('READ ') || request.startsWith('WRITE ')) && offsetOf(request) >= MiB;
    const { server, io } = await threadedEndpoint({ tree: { '/f': { type: 'file', data } }, hold: held });

    const reading = new AbortController();
    const reader = await io.openReader('/f', 0, reading.signal);
    expect((await reader.read())?.length).toBe(MiB);
    // The read is started but not awaited, so the cancel meets it while it is pending. The server
    // will not answer it, which leaves the cancel as the only way out.
    const waiting = reader.read();
    reading.abort();
    expect((await failureOf(waiting)).code).toBe('CANCELED');
    // Counted after the canceled read has failed, so the one CLOSE added below comes from closing
    // the reader. A canceled read leaves the handle open until then.
    const closes = server.requests.filter((r) => r.startsWith('CLOSE ')).length;
    await reader.close();
    expect(server.requests.filter((r) => r.startsWith('CLOSE ')).length).toBe(closes + 1);

    const writing = new AbortController();
    const writer = await io.openWriter('/out', 0, writing.signal);
    // The server holds every request past the first MiB: the writes wait once the window and the
    // chunks handed to the thread are full.
    const blocked = (async () => {
      for (let at = 0; at < 16 * MiB; at += MiB) await writer.write(data.subarray(0, MiB));
    })();
    // The abort has to meet writes already under way, so the case waits until more than 64
    // requests have reached the server.
    await expect.poll(() => server.requests.filter((r) => r.startsWith('WRITE ')).length).toBeGreaterThan(64);
    writing.abort();
    expect((await failureOf(blocked)).code).toBe('CANCELED');
    // A canceled writer stays canceled: a later write fails with the same code and is not quietly
    // taken.
    expect((await failureOf(writer.write(data.subarray(0, 10)))).code).toBe('CANCELED');
    // Its requests stay unanswered; the channel's end is what lets the writer go.
    server.closeSftp();
    expect((await failureOf(writer.close())).code).toBe('NETWORK');
  });

  it('takes the keys the server renews mid-file without asking the engine, and the bytes arrive whole', async () => {
    const data = pattern(6 * MiB, 7);
    const { server, io, setup } = await threadedEndpoint({ tree: {} });
    const writer = await io.openWriter('/f', 0, never);
    for (let at = 0; at < data.length; at += MiB) {
      await writer.write(data.subarray(at, at + MiB));
      // The keys change after the third of six chunks, so the same open writer has to send the
      // other half of the file under the new ones.
      if (at === 2 * MiB) await server.rekey();
    }
    await writer.close();
    const reader = await io.openReader('/f', 0, never);
    const first = await reader.read();
    // The second renewal falls between the first chunk and the rest, so the reading direction
    // crosses a change of keys too.
    await server.rekey();
    const rest = await readAll(reader);
    // The first read may give null by its type. The empty buffer only stands in for that, and the
    // comparison would then fail.
    expect(Buffer.concat([first ?? Buffer.alloc(0), rest]).equals(data)).toBe(true);
    // The key from the first login is trusted already, so neither renewal may bring up a question
    // in the window.
    expect(setup.window.kinds()).toEqual([]);
  });

  it('tells of a refused fsync from the thread, and still closes', async () => {
    const { io, setup } = await threadedEndpoint({
      tree: {},
      extensions: { 'fsync@openssh.com': '1' },
      // Only the fsync is refused, so the write and the close themselves still succeed.
      refuse: (request) => (request.startsWith('fsync@openssh.com') ? 4 : undefined),
    });
    // The durable option is what makes the writer ask for an fsync. Its refusal must not fail the
    // close and is only logged with the path.
    const writer = await io.openWriter('/f', 0, never, { durable: true });
    await writer.write(pattern(1000));
    await writer.close();
    expect(setup.log.records().find((r) => r.msg === 'fsync refused by server')).toMatchObject({
      path: '/f',
    });
  });

  it('changes a mode by lsetstat from the thread, and never through a link', async () => {
    const { io, server } = await threadedEndpoint({
      tree: {
        '/f': { type: 'file', perm: 0o644 },
        '/target': { type: 'file', perm: 0o600 },
        '/link': { type: 'link', target: '/target' },
      },
      extensions: { 'lsetstat@openssh.com': '1' },
    });
    await io.chmod('/f', 0o640);
    expect((await failureOf(io.chmod('/link', 0o777))).reason).toBe('chmod-link');
    // The file has its new mode, while the target of the link keeps 0o600 although 0o777 was asked
    // for through the link.
    expect([server.items().get('/f')?.perm, server.items().get('/target')?.perm]).toEqual([0o640, 0o600]);
    // The exact list also rules out a plain SETSTAT as a fallback for the link, since that request
    // would follow it and change the target.
    expect(server.requests.filter((r) => /^(lsetstat@openssh\.com|SETSTAT) /.test(r))).toEqual([
      'lsetstat@openssh.com /f',
      'lsetstat@openssh.com /link',
    ]);
  });

  it('hashes a file of many chunks, read into chunks used again, with every byte where it belongs', async () => {
    // Blocks that do not fall on the chunks' edges show a chunk filled again too early or out of turn.
    const data = pattern(9 * MiB + 4321, 11);
    const { io } = await threadedEndpoint({ tree: { '/big': { type: 'file', data } } });
    // A block is 524,291 bytes, so each block edge lies three bytes further from the half MiB
    // marks than the one before. The 9,441,505 bytes make 18 whole blocks and a rest of 4,267.
    const here = new BlockHasher(MiB / 2 + 3);
    here.update(data);
    expect(await io.blockHashes('/big', MiB / 2 + 3, never)).toEqual({
      blocks: here.finish(),
      bytes: data.length,
    });
  });

  it('hashes a file by blocks where it reads it, and stops at the cancel', async () => {
    const data = pattern(3 * MiB + 1234, 5);
    const { io, server } = await threadedEndpoint({
      tree: { '/f': { type: 'file', data }, '/held': { type: 'file', data } },
      // Both files hold the same bytes, but only the second one stalls, after its first MiB.
      hold: (request) => request.startsWith('READ /held') && offsetOf(request) >= MiB,
    });
    // The file makes three whole blocks of 1 MiB and a last one of 1,234 bytes.
    const here = new BlockHasher(MiB);
    here.update(data);
    expect(await io.blockHashes('/f', MiB, never)).toEqual({ blocks: here.finish(), bytes: data.length });

    const control = new AbortController();
    const hashing = io.blockHashes('/held', MiB, control.signal);
    // At 32 KiB a read, 32 reads cover the first MiB. One more is a read the server holds, so the
    // cancel comes while the hashing waits.
    await expect
      .poll(() => server.requests.filter((r) => r.startsWith('READ /held')).length)
      .toBeGreaterThan(32);
    control.abort();
    expect((await failureOf(hashing)).code).toBe('CANCELED');
  });

  it('stops the read-back of a file large enough for a hashing worker at the cancel', async () => {
    const data = pattern(20 * MiB + 99, 6);
    const { io, server } = await threadedEndpoint({
      tree: { '/held': { type: 'file', data } },
      hold: (request) => request.startsWith('READ /held') && offsetOf(request) >= 17 * MiB,
    });
    const control = new AbortController();
    const hashing = io.blockHashes('/held', 4 * MiB, control.signal);
    // At 32 KiB a read, 17 times 32 requests cover the 17 MiB the server answers. One more shows
    // that the read-back has reached the held part.
    await expect
      .poll(() => server.requests.filter((r) => r.startsWith('READ /held')).length)
      .toBeGreaterThan(17 * 32);
    // Counted before the cancel, unlike in the reader case above, because nobody closes a handle
    // by hand here: the CLOSE has to follow from the cancel.
    const closes = server.requests.filter((r) => r.startsWith('CLOSE ')).length;
    control.abort();
    expect((await failureOf(hashing)).code).toBe('CANCELED');
    // The server never answers the reads past 17 MiB: only the cancel can end the read-back, and
    // the thread closed the file then.
    expect(server.requests.filter((r) => r.startsWith('CLOSE ')).length).toBe(closes + 1);
  });

  it('fails the read-back that lost its hashing worker mid-file, and hashes the next one', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vdx-dying-hasher-'));
    folders.push(folder);
    // The number says after how many slots the port to the hashing worker closes, and the path
    // names a marker file. Both have to be set before the connection's thread starts.
    process.env.VDX_TEST_HASHER_DIES_AFTER = `5|${join(folder, 'died')}`;
    const dying = bundleEntryNow('test/engine/transfer/hash-dying-sftp-worker.ts');
    const data = pattern(18 * MiB + 5, 8);
    const { io } = await threadedEndpoint({ tree: { '/f': { type: 'file', data } } }, dying);
    const err = await failureOf(io.blockHashes('/f', 3 * MiB + 7, never));
    // Losing the worker must fail the whole call, because hashes of only part of the file could be
    // taken for a result.
    expect(err.code).toBe('INTERNAL');
    // The marker shows that the failure came from the lost worker and not from something else
    // along the way.
    expect(existsSync(join(folder, 'died'))).toBe(true);
    // The 18,874,373 bytes make five whole blocks of 3,145,735 and a rest of 3,145,698, just 37
    // bytes short of a sixth.
    const here = new BlockHasher(3 * MiB + 7);
    here.update(data);
    // The same endpoint is asked again, so one lost worker must not leave it unable to hash.
    expect(await io.blockHashes('/f', 3 * MiB + 7, never)).toEqual({
      blocks: here.finish(),
      bytes: data.length,
    });
  });

  it('hashes a read-back beside another transfer on the thread itself, and one alone on a hashing worker', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vdx-lent-hasher-'));
    folders.push(folder);
    // A port lent to the thread closes after two slots: only a read-back hashed on a worker fails.
    process.env.VDX_TEST_HASHER_DIES_AFTER = `2|${join(folder, 'died')}`;
    const dying = bundleEntryNow('test/engine/transfer/hash-dying-sftp-worker.ts');
    const data = pattern(18 * MiB + 5, 9);
    const { io } = await threadedEndpoint(
      { tree: { '/f': { type: 'file', data }, '/g': { type: 'file', data: pattern(MiB, 3) } } },
      dying,
    );
    const here = new BlockHasher(4 * MiB);
    here.update(data);
    // This reader stays open on the only connection during the first read-back, and that is the
    // other transfer which keeps the hashing on the thread itself.
    const beside = await io.openReader('/g', 0, never);
    try {
      expect(await io.blockHashes('/f', 4 * MiB, never)).toEqual({
        blocks: here.finish(),
        bytes: data.length,
      });
    } finally {
      // Closed even when the comparison fails. It also has to be closed before the second
      // read-back below, which must run alone to be given a worker.
      await beside.close();
    }
    // No marker yet means that no port closed, so the hashes above were made without the worker.
    expect(existsSync(join(folder, 'died'))).toBe(false);
    // The same call on the same file now fails, and the only difference is that no other transfer
    // runs beside it.
    expect((await failureOf(io.blockHashes('/f', 4 * MiB, never))).code).toBe('INTERNAL');
    expect(existsSync(join(folder, 'died'))).toBe(true);
  });

  it('fails the file of a thread that died as a lost connection, and goes on with a new thread', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vdx-dying-thread-'));
    folders.push(folder);
    // The thread dies after 2 MiB, so the first MiB below gets through and the remaining three
    // cannot.
    process.env.VDX_TEST_THREAD_DIES_AFTER = `${2 * MiB}|${join(folder, 'died')}`;
    const dying = bundleEntryNow('test/engine/transfer/dying-sftp-worker.ts');
    const data = pattern(4 * MiB, 11);
    const { io, setup } = await threadedEndpoint({ tree: {} }, dying);
    const writer = await io.openWriter('/f', 0, never);
    await writer.write(data.subarray(0, MiB));
    // The flush waits for the first MiB to be confirmed, which is what the size check and the
    // resume further down build on.
    await writer.flush();
    // The loss may surface in one of the writes or only in the flush, depending on when the thread
    // dies, so one promise covers them together.
    const err = await failureOf(
      (async () => {
        for (let at = MiB; at < data.length; at += MiB) await writer.write(data.subarray(at, at + MiB));
        await writer.flush();
      })(),
    );
    expect([err.code, err.reason]).toEqual(['NETWORK', 'connection-lost']);
    // Settling after the loss resolves without a value, while the close below still fails, so the
    // partial file cannot pass for a finished one.
    expect(await writer.settle?.()).toBeUndefined();
    expect((await failureOf(writer.close())).code).toBe('NETWORK');
    expect(setup.states.map(([, , state]) => state)).toContain('disconnected');

    // The next connection's thread lives: the partial is continued from what was confirmed.
    expect((await io.stat('/f'))?.size).toBeGreaterThanOrEqual(MiB);
    // The partial may be longer than the confirmed MiB, so it is cut back to that length before
    // the writer goes on at the same offset.
    await io.truncate('/f', MiB);
    const resumed = await io.openWriter('/f', MiB, never);
    await resumed.write(data.subarray(MiB));
    await resumed.close();
    expect((await readAll(await io.openReader('/f', 0, never))).equals(data)).toBe(true);
  });
});

describe('a file read back by its writer on a connection thread', () => {
  // The expected hashes are made here from the bytes in memory, independent of the connection and
  // its thread.
  const blocksOf = (data: Buffer, blockSize: number) => {
    const here = new BlockHasher(blockSize);
    here.update(data);
    return here.finish();
  };
  // Compares the whole second word of a noted request, so a longer path with the same beginning
  // does not match.
  const onPath = (path: string) => (request: string) => request.split(' ')[1] === path;

  it('reads only what the server has acknowledged', async () => {
    const data = pattern(3 * MiB, 2);
    // Every WRITE from the second MiB on stays unanswered.
    const held = (request: string) => request.startsWith('WRITE /out') && offsetOf(request) >= MiB;
    // The first MiB is acknowledged and the second is sent but held, which separates what was
    // written from what may be read back.
    const { server, io } = await threadedEndpoint({ tree: {}, hold: held });
    const control = new AbortController();
    const writer = await io.openWriter('/out', 0, control.signal, { size: data.length, readBack: MiB });
    await writer.write(data.subarray(0, 2 * MiB));
    const reads = () => server.requests.filter((r) => r.startsWith('READ /out'));
    // One acknowledged MiB in reads of 32 KiB makes exactly 32 requests.
    await expect.poll(() => reads().length).toBe(MiB / (32 * 1024));
    // The last permitted read starts at 1,015,808, which is 1 MiB less 32 KiB.
    expect(Math.max(...reads().map(offsetOf))).toBeLessThan(MiB);
    // The held writes would keep the writer waiting, so the cancel and the end of the channel let
    // it go. How its close ends does not matter to this case.
    control.abort();
    server.closeSftp();
    await writer.close().catch(() => undefined);
  });

  it.each([
    ['sent whole at its close', 100_000],
    ['written as it comes', 3 * MiB + 11],
  ])('answers the hashes of a file %s, unless the server refuses its CLOSE', async (_name, size) => {
    const data = pattern(size, 4);
    // The time is given in milliseconds, while the server keeps seconds, so 1,600,000,000,000
    // arrives as 1,600,000,000.
    const options = { size, readBack: MiB, mtime: 1_600_000_000_000 };
    const plain = await threadedEndpoint({ tree: {} });
    const writer = await plain.io.openWriter('/out', 0, never, options);
    // The sizes take different paths: 100,000 bytes fit in one block and wait for the close, while
    // 3 MiB and 11 bytes make three blocks and a rest of 11.
    await writer.write(data);
    expect(await writer.close()).toEqual({
      readBack: { blocks: blocksOf(data, MiB), bytes: size },
      dated: true,
    });
    expect(plain.server.items().get('/out')?.mtime).toBe(1_600_000_000);

    // Some servers commit a file only at its close: what was read before proves nothing then, and the
    // file is left to a read after the close.
    const refuse = (request: string) => (request.startsWith('CLOSE ') ? 4 : undefined);
    const refusing = await threadedEndpoint({ tree: {}, refuse });
    const again = await refusing.io.openWriter('/out', 0, never, options);
    await again.write(data);
    // Only the hashes drop out of the answer. The date was still set, and the close resolves in
    // spite of the refusal.
    expect(await again.close()).toEqual({ dated: true });
    expect(refusing.server.items().get('/out')?.data?.equals(data)).toBe(true);
  });

  it('leaves the proof to a read after the close where the server refuses to read the file back', async () => {
    const data = pattern(200_000, 5);
    const refuse = (request: string) => (request.startsWith('READ /out') ? 4 : undefined);
    const { server, io } = await threadedEndpoint({ tree: {}, refuse });
    const writer = await io.openWriter('/out', 0, never, { size: data.length, readBack: MiB });
    await writer.write(data);
    // Neither hashes nor a date are left to report, since no mtime was given, so the close answers
    // undefined. The refused read does not fail the written file.
    expect(await writer.close()).toBeUndefined();
    expect(server.items().get('/out')?.data?.equals(data)).toBe(true);
  });

  it('sends a small file only at its close, in one go, and nothing when the copy stops first', async () => {
    const data = pattern(5000, 6);
    const { server, io } = await threadedEndpoint({ tree: {} });
    const writer = await io.openWriter('/out', 0, never, { size: data.length, readBack: MiB, mtime: 1e12 });
    await writer.write(data.subarray(0, 3000));
    await writer.write(data.subarray(3000));
    // The two writes already add up to the announced 5,000 bytes, yet not even an OPEN has gone
    // out.
    expect(server.requests.filter(onPath('/out'))).toEqual([]);
    await writer.close();
    // A single WRITE carries both chunks, and the read-back comes before the date is set. The
    // CLOSE is missing from the list because its note does not carry the path.
    expect(server.requests.filter(onPath('/out')).map((r) => r.split(' ')[0])).toEqual([
      'OPEN',
      'WRITE',
      'READ',
      'SETSTAT',
    ]);
    expect(server.items().get('/out')?.data?.equals(data)).toBe(true);

    const dropped = await io.openWriter('/dropped', 0, never, { size: data.length });
    await dropped.write(data);
    // Discarding drops the bytes held in memory, so the server never hears of the path.
    await dropped.discard?.();
    expect(server.requests.filter(onPath('/dropped'))).toEqual([]);
  });

  it.each([
    [
      'more bytes than it was opened for',
      async (writer: ChunkWriter, data: Buffer) => {
        // The first write fills the announced size exactly and could still wait for the close. The
        // second one goes 3,000 bytes beyond it.
        await writer.write(data.subarray(0, 6000));
        await writer.write(data.subarray(6000));
      },
    ],
    [
      'a flush',
      async (writer: ChunkWriter, data: Buffer) => {
        await writer.write(data.subarray(0, 6000));
        // A flush promises that the bytes so far are on the server, so they can no longer be kept
        // back until the close.
        await writer.flush();
        await writer.write(data.subarray(6000));
      },
    ],
  ])('writes a small file as it comes after %s', async (_name, write) => {
    const data = pattern(9000, 7);
    const { server, io } = await threadedEndpoint({ tree: {} });
    const writer = await io.openWriter('/out', 0, never, { size: 6000, readBack: MiB });
    await write(writer, data);
    // The hashes cover the 9,000 bytes written and not the 6,000 announced, so the size given at
    // opening is no limit. Without an mtime the answer has no dated field.
    expect(await writer.close()).toEqual({ readBack: { blocks: blocksOf(data, MiB), bytes: data.length } });
    expect(server.items().get('/out')?.data?.equals(data)).toBe(true);
  });
});
