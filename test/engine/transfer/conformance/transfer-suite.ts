// The behaviour every transfer endpoint shares, written once and run against each one on its peer:
// the local disk, OpenSSH, the Ceph gateway and a small SFTP server without OpenSSH's extensions.
// Where kinds differ by their capabilities record, the case checks that the record tells the truth.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TransferCapabilities, TransferIo } from '../../../../src/engine/storage/transfer-io';
import type { Entry } from '../../../../src/shared/models/entry';
import { failureOf } from '../../../support/failure';
import { readAll } from '../read-all';

/** Where endpoints may differ beyond their capabilities, as the interface allows. */
export interface TransferTraits {
  /** What listing a folder that does not exist gives: NOT_FOUND, or no entries (S3 prefixes). */
  listMissing: 'not-found' | 'empty';
  /** Dates the storage keeps through `setMtime`: to the millisecond, whole seconds, or none (S3). */
  dates: 'ms' | 'seconds' | 'none';
  /** Folders are real, so a file can stand in the way of one (not S3's prefixes). */
  realFolders: boolean;
}

export interface TransferFixture {
  io: TransferIo;
  /** A fresh, empty folder in the endpoint's syntax, which exists. */
  folder: string;
  /** Puts a file there, its parent folders made as needed. */
  put(path: string, data: Uint8Array | string): Promise<void>;
  /** Makes a symbolic link, where the fixture can. */
  link?(path: string, target: string): Promise<void>;
  /**
   * Runs after each case, also a failed one. It may contain expectations of its own, which then
   * fail the case.
   */
  dispose?(): Promise<void>;
}

/**
 * A signal that cannot fire, since its controller is not kept. It serves the calls in which
 * cancellation plays no part.
 */
const never = new AbortController().signal;

/**
 * Bytes that can be computed again for comparison: with seed 3 they begin 3, 34, 65. The sequence
 * repeats every 256 bytes, so data shifted by an offset that is no multiple of 256 does not
 * compare equal.
 */
function pattern(length: number, seed: number): Buffer {
  const data = Buffer.alloc(length);
  for (let i = 0; i < length; i++) data[i] = (i * 31 + seed) & 0xff;
  return data;
}

/**
 * Gathers a listing and holds every endpoint to one rule on the way: a batch is never empty.
 * Sorting by name frees the cases from the order in which a storage lists.
 */
async function listAll(io: TransferIo, dir: string, signal = never): Promise<Entry[]> {
  const all: Entry[] = [];
  for await (const batch of io.listDir(dir, signal)) {
    expect(batch.length).toBeGreaterThan(0);
    all.push(...batch);
  }
  return all.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

async function contentOf(io: TransferIo, path: string, start = 0): Promise<Buffer> {
  return readAll(await io.openReader(path, start, never));
}

/**
 * Writes data from start to the end of the file. The size announced is that of the finished file,
 * not of this piece: 100,000 bytes written from offset 100,000 announce 200,000.
 */
async function writeWhole(io: TransferIo, path: string, data: Uint8Array, start = 0): Promise<void> {
  const writer = await io.openWriter(path, start, never, { size: start + data.length });
  try {
    await writer.write(data);
  } catch (err) {
    // A failed write must not leave the writer open. It is discarded where the endpoint offers
    // that and closed otherwise; an error from this cleanup is swallowed so that the caller sees
    // the one from the write.
    await (writer.discard !== undefined ? writer.discard() : writer.close()).catch(() => undefined);
    throw err;
  }
  await writer.close();
}

export function describeTransferIo(
  name: string,
  factory: () => Promise<TransferFixture>,
  traits: TransferTraits,
): void {
  describe(`${name}: the transfer endpoint's shared behaviour`, () => {
    let fx: TransferFixture;
    let io: TransferIo;
    let caps: TransferCapabilities;
    // Builds a path below the fixture's folder with the endpoint's own join. It reads fx and io
    // when called, so it works only inside a case, after beforeEach has set them.
    const at = (...names: string[]) => names.reduce((dir, part) => io.join(dir, part), fx.folder);

    beforeEach(async () => {
      fx = await factory();
      io = fx.io;
      // Endpoints that need preparing are awaited first; the capabilities are read only
      // afterwards.
      await io.ready?.();
      caps = io.capabilities;
    });
    afterEach(async () => {
      await fx.dispose?.();
    });

    describe('paths and identity', () => {
      it('joins, resolves and finds the parent in its own syntax', () => {
        const inner = at('a', 'b.txt');
        expect(io.parent(io.parent(inner))).toBe(fx.folder);
        expect(io.resolve(fx.folder, 'a/b.txt')).toBe(inner);
        expect(io.checkName('plain name.txt')).toBeUndefined();
      });

      it('gives one identity to one file and different ones to two', async () => {
        await fx.put(at('one'), '1');
        await fx.put(at('two'), '2');
        const one = await io.identity(at('one'));
        expect(one).toEqual(expect.any(String));
        expect(await io.identity(at('one'))).toBe(one);
        expect(await io.identity(at('two'))).not.toBe(one);
      });
    });

    describe('stat', () => {
      it('tells a file by its size and date, a folder, and nothing for an absent name', async () => {
        await fx.put(at('sub', 'f.bin'), pattern(1234, 1));
        expect(await io.stat(at('sub', 'f.bin'))).toMatchObject({
          type: 'file',
          size: 1234,
          mtime: expect.any(Number),
        });
        // The second argument asks for the folder at the name. Where folders are only prefixes, a
        // plain stat is answered for an object of that name instead.
        expect(await io.stat(at('sub'), 'dir')).toMatchObject({ type: 'dir' });
        expect(await io.stat(at('nothing'))).toBeUndefined();
        expect(await io.stat(at('nothing', 'below'))).toBeUndefined();
        // A path below a file cannot exist, and that too must come back as undefined and not as an
        // error, even from a storage that reports it differently from a missing name.
        expect(await io.stat(at('sub', 'f.bin', 'below'))).toBeUndefined();
      });

      it('dates a version within the stated tolerance in a listing and a stat', async () => {
        await fx.put(at('dated'), 'x');
        const [listed] = await listAll(io, fx.folder);
        const stated = await io.stat(at('dated'));
        // A date missing on either side turns the gap into NaN, which passes neither comparison,
        // so an endpoint without dates cannot slip through.
        const gap = Math.abs((listed?.mtime ?? Number.NaN) - (stated?.mtime ?? Number.NaN));
        if (caps.statDateToleranceMs === 0) expect(gap).toBe(0);
        else expect(gap).toBeLessThan(caps.statDateToleranceMs);
      });
    });

    describe('readers', () => {
      it('read a file whole, from an offset and from its end, in chunks of at least one byte', async () => {
        const data = pattern(300_001, 2);
        await fx.put(at('r.bin'), data);
        const reader = await io.openReader(at('r.bin'), 0, never);
        const chunks: Uint8Array[] = [];
        for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read())
          chunks.push(chunk);
        await reader.close();
        expect(chunks.every((chunk) => chunk.length > 0)).toBe(true);
        expect(Buffer.concat(chunks).equals(data)).toBe(true);
        // 100,000 is no multiple of the pattern's period of 256, so a reader that ignored the
        // offset or started elsewhere nearby would return different bytes.
        expect((await contentOf(io, at('r.bin'), 100_000)).equals(data.subarray(100_000))).toBe(true);
        // As the copy does, the reader is told the size it found: S3 has no range at the very end.
        const end = await io.openReader(at('r.bin'), data.length, never, { size: data.length });
        expect(await end.read()).toBeUndefined();
        // Reading on after the end must keep giving undefined, not fail or start over.
        expect(await end.read()).toBeUndefined();
        await end.close();
      });

      it('read an empty file as nothing', async () => {
        await fx.put(at('empty'), '');
        expect(await contentOf(io, at('empty'))).toHaveLength(0);
      });

      it('refuse a missing file with NOT_FOUND', async () => {
        expect((await failureOf(io.openReader(at('missing'), 0, never))).code).toBe('NOT_FOUND');
      });

      it('stop with CANCELED once the signal fired', async () => {
        await fx.put(at('c.bin'), pattern(2_000_000, 5));
        const controller = new AbortController();
        // Opening, aborting and reading are wrapped in one promise, so that CANCELED is accepted
        // from whichever read raises it. The abort comes after the open and before the first read,
        // and the reader is closed either way.
        const outcome = (async () => {
          const reader = await io.openReader(at('c.bin'), 0, controller.signal, { size: 2_000_000 });
          try {
            controller.abort();
            for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read());
          } finally {
            await reader.close();
          }
        })();
        expect((await failureOf(outcome)).code).toBe('CANCELED');
      });
    });

    describe('writers', () => {
      it('create a file, its folder made first, and empty it when written again from zero', async () => {
        await io.mkdirp(at('w'));
        await writeWhole(io, at('w', 'f.bin'), pattern(70_000, 3));
        expect((await contentOf(io, at('w', 'f.bin'))).equals(pattern(70_000, 3))).toBe(true);
        // The second content is far shorter than the first, 5 bytes after 70,000, so a writer that
        // only overwrote the start would leave a tail and be caught by content and size.
        await writeWhole(io, at('w', 'f.bin'), Buffer.from('short'));
        expect((await contentOf(io, at('w', 'f.bin'))).toString()).toBe('short');
        expect(await io.stat(at('w', 'f.bin'))).toMatchObject({ type: 'file', size: 5 });
      });

      it('show the bytes at the name before the end only where a write is not published whole', async () => {
        const writer = await io.openWriter(at('open.bin'), 0, never, { size: 10 });
        await writer.write(Buffer.from('0123456789'));
        // The flush pushes all ten bytes out before the stat. Without it, an endpoint that writes
        // in place might still be holding them back and show a smaller size.
        await writer.flush();
        const during = await io.stat(at('open.bin'));
        await writer.close();
        if (caps.writes === 'published') expect(during).toBeUndefined();
        else expect(during).toMatchObject({ size: 10 });
        expect((await contentOf(io, at('open.bin'))).toString()).toBe('0123456789');
      });

      it('continue a file at a resume offset: after a cut back, or from the upload state kept', async () => {
        // Without resumePoint the file itself is the state: 150,000 bytes are written, cut back to
        // 100,000, and the rest is written from there up to 200,000. Endpoints with resumePoint go
        // on below with a multipart upload.
        if (io.resumePoint === undefined) {
          const data = pattern(200_000, 4);
          await writeWhole(io, at('resume.bin'), data.subarray(0, 150_000));
          await io.truncate(at('resume.bin'), 100_000);
          expect(await io.stat(at('resume.bin'))).toMatchObject({ size: 100_000 });
          await writeWhole(io, at('resume.bin'), data.subarray(100_000), 100_000);
          expect((await contentOf(io, at('resume.bin'))).equals(data)).toBe(true);
          return;
        }
        // Uses the part size the endpoint would choose for 15 MiB, or 5 MiB if it does not say.
        // Two parts and 5 bytes then make three parts, of which only the first is written before
        // the interruption.
        const part = io.partSizeFor?.(3 * 5_242_880) ?? 5_242_880;
        const data = pattern(2 * part + 5, 4);
        const first = await io.openWriter(at('resume.bin'), 0, never, { size: data.length });
        await first.write(data.subarray(0, part));
        await first.flush();
        // The state is taken after the flush, when part 1 has been stored, and before the writer
        // is given up. Discarding must leave the upload itself in place, or the resume point asked
        // for below would not be valid.
        const state = first.checkpoint?.();
        await first.discard?.();
        expect(state?.parts.map((p) => p.n)).toEqual([1]);
        // Only narrows the type: an undefined state has already failed the expectation above.
        if (state === undefined) return;
        expect(await io.resumePoint(at('resume.bin'), state, part, never)).toBe(true);
        // The new writer starts at offset part and is handed the kept state, so it continues with
        // the second part. The size is again that of the whole file.
        const rest = await io.openWriter(at('resume.bin'), part, never, { size: data.length, resume: state });
        await rest.write(data.subarray(part));
        await rest.close();
        expect((await contentOf(io, at('resume.bin'))).equals(data)).toBe(true);
      });

      it('keep a date set after the write as the storage keeps dates', async () => {
        await fx.put(at('dated.bin'), 'x');
        // The base is a whole second, so storages that keep seconds return it unchanged. The 123
        // ms are added only where milliseconds are kept, to prove that they are not cut off.
        const when = 1_600_000_000_000 + (traits.dates === 'ms' ? 123 : 0);
        await io.setMtime(at('dated.bin'), when);
        const mtime = (await io.stat(at('dated.bin')))?.mtime;
        // Storages without dates must still accept the call; the date is just not found again.
        // Elsewhere a difference below one millisecond is allowed.
        if (traits.dates === 'none') expect(mtime).not.toBe(when);
        else expect(Math.abs((mtime ?? 0) - when)).toBeLessThan(1);
      });
    });

    describe('folders', () => {
      it('makes a folder with its parents, takes an existing one for success, and fails on a file in the way', async () => {
        await io.mkdirp(at('m', 'n'));
        await io.mkdirp(at('m', 'n'));
        await fx.put(at('m', 'n', 'inside'), 'x');
        expect(await io.stat(at('m', 'n'), 'dir')).toMatchObject({ type: 'dir' });
        await fx.put(at('plain'), 'x');
        // Where folders are only prefixes, a file at "plain" does not stand in the way of names
        // below it, so there is no failure to expect.
        if (!traits.realFolders) return;
        const error = await failureOf(io.mkdirp(at('plain', 'below')));
        // Storages report this differently, so several codes will do; what matters is that the
        // call fails with one of the known ones.
        expect(error.code).toMatch(/^(CONFLICT|INVALID_INPUT|NOT_FOUND|IO)$/);
      });
    });

    describe('promotion', () => {
      it('moves a file to a free name, the old name gone', async () => {
        await fx.put(at('p.tmp'), 'payload');
        await io.promote(at('p.tmp'), at('p.txt'), false);
        expect((await contentOf(io, at('p.txt'))).toString()).toBe('payload');
        expect(await io.stat(at('p.tmp'))).toBeUndefined();
      });

      it('without replace refuses a taken name with CONFLICT "exists" and moves nothing', async () => {
        await fx.put(at('q.tmp'), 'new');
        await fx.put(at('q.txt'), 'old');
        const error = await failureOf(io.promote(at('q.tmp'), at('q.txt'), false));
        expect([error.code, error.reason]).toEqual(['CONFLICT', 'exists']);
        // Both names are read again: a refused promotion must neither touch the file that was
        // there nor use up the temporary one.
        expect((await contentOf(io, at('q.txt'))).toString()).toBe('old');
        expect((await contentOf(io, at('q.tmp'))).toString()).toBe('new');
      });

      it('with replace takes the name over', async () => {
        await fx.put(at('s.tmp'), 'new');
        await fx.put(at('s.txt'), 'old');
        await io.promote(at('s.tmp'), at('s.txt'), true);
        expect((await contentOf(io, at('s.txt'))).toString()).toBe('new');
        expect(await io.stat(at('s.tmp'))).toBeUndefined();
      });
    });

    describe('listings', () => {
      it('list files with their size and folders, each once', async () => {
        await fx.put(at('a.txt'), 'hello');
        await fx.put(at('sub', 'inner.txt'), 'x');
        const entries = await listAll(io, fx.folder);
        expect(entries.map((e) => [e.name, e.path, e.type])).toEqual([
          ['a.txt', at('a.txt'), 'file'],
          ['sub', at('sub'), 'dir'],
        ]);
        expect(entries[0]?.size).toBe(5);
      });

      it('answer a missing folder as the endpoint says', async () => {
        // Left without await, because the two kinds of endpoint settle it differently: one
        // resolves to an empty list, the other rejects.
        const listing = listAll(io, at('absent'));
        if (traits.listMissing === 'empty') expect(await listing).toEqual([]);
        else expect((await failureOf(listing)).code).toBe('NOT_FOUND');
      });

      it('end quietly, or with CANCELED, once the signal fired', async () => {
        await fx.put(at('x'), 'x');
        const controller = new AbortController();
        controller.abort();
        // Folds both outcomes into one value, the number of entries or the error code. The folder
        // holds one file, so a listing that ignored the signal would give 1 and fail.
        const outcome = await listAll(io, fx.folder, controller.signal).then(
          (entries) => entries.length,
          (err: { code?: string }) => err.code,
        );
        expect([0, 'CANCELED']).toContain(outcome);
      });
    });

    describe('removal', () => {
      it('removes a file and succeeds for one already gone', async () => {
        await fx.put(at('gone.txt'), 'x');
        await io.removeFile(at('gone.txt'));
        expect(await io.stat(at('gone.txt'))).toBeUndefined();
        // Passes simply by not rejecting, as the file is gone by now.
        await io.removeFile(at('gone.txt'));
      });

      it('removes a folder only once it is empty', async () => {
        await fx.put(at('d', 'f'), 'x');
        expect(await io.removeDirIfEmpty(at('d'))).toBe(false);
        // The refusal must be without effect: the file inside is still there.
        expect(await io.stat(at('d', 'f'))).toMatchObject({ type: 'file' });
        await io.removeFile(at('d', 'f'));
        // On prefix storages the folder disappears with its last object, so it is made again to
        // have something to remove. On real folders this changes nothing.
        await io.mkdirp(at('d'));
        expect(await io.removeDirIfEmpty(at('d'))).toBe(true);
        expect(await io.stat(at('d'), 'dir')).toBeUndefined();
      });
    });

    describe('capabilities that match behaviour', () => {
      it('a create-only write onto a taken name is refused by the storage where it claims so', async () => {
        await fx.put(at('taken'), 'theirs');
        // Where a write appears only when complete, the writer itself can be asked to create only.
        // The other endpoints reach the final name through a promotion, so there the claim is
        // tested on that step.
        if (caps.writes === 'published') {
          const attempt = (async () => {
            const writer = await io.openWriter(at('taken'), 0, never, { size: 4, ifAbsent: true });
            await writer.write(Buffer.from('mine'));
            await writer.close();
          })();
          // Without the capability the same write has to go through. What the name then holds is
          // left open, which is why the content is compared only under the condition below.
          if (caps.conditionalCreate) expect((await failureOf(attempt)).reason).toBe('exists');
          else await attempt;
        } else {
          // Through a temporary name, the create is the promotion without replace.
          await fx.put(at('taken.tmp'), 'mine');
          expect(caps.conditionalCreate).toBe(true);
          expect((await failureOf(io.promote(at('taken.tmp'), at('taken'), false))).reason).toBe('exists');
        }
        if (caps.conditionalCreate) expect((await contentOf(io, at('taken'))).toString()).toBe('theirs');
      });

      it('links are told without following them where the storage has them', async () => {
        // The method must exist exactly where the record claims links, so that callers can rely on
        // either one.
        expect(io.isLink !== undefined).toBe(caps.links);
        if (!caps.links || fx.link === undefined || io.isLink === undefined) return;
        // Taken off the object for short calls, the method has to be bound to keep its this.
        const isLink = io.isLink.bind(io);
        await fx.put(at('real.txt'), 'x');
        await fx.link(at('alias'), at('real.txt'));
        expect([await isLink(at('alias')), await isLink(at('real.txt'))]).toEqual([true, false]);
        // An absent name is answered with false and not with an error.
        expect(await isLink(at('none'))).toBe(false);
        const listed = (await listAll(io, fx.folder)).find((e) => e.name === 'alias');
        expect(listed).toMatchObject({ type: 'symlink', isLink: true });
      });

      it('part numbers and owner tags are asked only where the record has them', async () => {
        expect(io.sourcePartSizes !== undefined).toBe(caps.partNumbers);
        expect(io.ownerOf !== undefined).toBe(caps.ownerTags);
        if (!caps.ownerTags) return;
        const writer = await io.openWriter(at('tagged'), 0, never, {
          size: 1,
          owner: '7-3-1700000000000',
          version: '0123456789abcdef',
        });
        await writer.write(Buffer.from('t'));
        await writer.close();
        // The owner tag must come back exactly as it was given to the writer.
        expect(await io.ownerOf?.(at('tagged'))).toBe('7-3-1700000000000');
      });

      it('a content hash is listed as the ETag, read here, or not had, as the record says', async () => {
        const data = pattern(1000, 9);
        await fx.put(at('hashed.bin'), data);
        const [listed] = await listAll(io, fx.folder);
        // The thousand bytes are put as one object, not in parts, and the ETag listed for it is
        // expected to be the MD5 of the content in hex.
        if (caps.contentHash === 'etag')
          expect(listed?.etag).toBe(createHash('md5').update(data).digest('hex'));
        else expect(listed?.etag).toBeUndefined();
        expect(caps.contentHash === 'read').toBe(caps.drives);
      });

      it("a file's own date is in the metadata, apart from the listed upload date, where the record says so", async () => {
        const when = 1_600_000_000_000;
        // The date is given when the writer is opened, not set afterwards as in the case with
        // setMtime.
        const writer = await io.openWriter(at('own-date'), 0, never, { size: 1, mtime: when });
        await writer.write(Buffer.from('d'));
        await writer.close();
        const [listed] = await listAll(io, fx.folder);
        const stated = await io.stat(at('own-date'));
        if (caps.datesInMetadata) {
          // The two dates are kept apart: the stat returns the file's own date from the metadata,
          // while the listing shows another, that of the upload.
          expect(stated?.originalMtime).toBe(when);
          expect(listed?.mtime).not.toBe(when);
        } else {
          expect(stated?.originalMtime).toBeUndefined();
        }
      });

      it('a file and a folder share a name only where the record says so', async () => {
        // The record must agree with the trait: sharing a name is possible just where folders are
        // not real.
        expect(caps.fileBesideFolder).toBe(!traits.realFolders);
        if (!caps.fileBesideFolder) return;
        await fx.put(at('both'), 'file');
        await fx.put(at('both', 'inside'), 'below');
        expect(await io.stat(at('both'), 'dir')).toMatchObject({ type: 'dir' });
        // Without a kind, stat answers for the file. Its size of 4 is the length of "file", while
        // the object below the name holds 5 bytes, so the two cannot be confused.
        expect(await io.stat(at('both'))).toMatchObject({ type: 'file', size: 4 });
      });

      it('the drives capability goes with the kind that has drives to wait for', () => {
        // Only the local kind may claim drives, and the recycle bin has to be claimed together
        // with them.
        expect(caps.drives).toBe(io.kind === 'local');
        expect(caps.recycleBin).toBe(caps.drives);
      });
    });
  });
}
