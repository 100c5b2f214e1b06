/*
 * Checks the probes that tell whether two endpoints reach the same folder or file by creating a
 * small file through one and looking for it through the other. Store stands for the storage
 * itself: its sides share one map of files, and each side puts its own root before a path, so
 * equal roots mean the same place and different roots mean another. The tests compare the answer
 * with the number of files created, which shows whether a probe was made or a remembered answer
 * was used. Remembered answers live in the queue, so each test starts with a new harness.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IoKind } from '../../../../src/engine/storage/transfer-io';
import {
  PROBE_CACHE_MAX,
  sameFileByProbe,
  sameFolderByProbe,
} from '../../../../src/engine/transfer/queue/probes';
import { AppError } from '../../../../src/shared/errors';
import type { Entry } from '../../../../src/shared/models/entry';
import { CAPABILITIES_BY_KIND } from '../capabilities-by-kind';
import { type Harness, harness } from './harness';

let h: Harness | undefined;
afterEach(() => {
  h?.close();
  h = undefined;
});

/** One storage seen through endpoints that may map their paths onto it under another root. */
class Store {
  readonly files = new Map<string, Entry>();
  /**
   * Counts successful creations, so it gives the number of probes really made; a refused attempt
   * is not included.
   */
  created = 0;
  /**
   * The number of removals still to be refused; each refusal lowers it by one, and after that
   * removals work again.
   */
  removeFailures = 0;
  createFailure: Error | undefined;

  side(key: string, root: string, kind: IoKind = 'sftp') {
    // Files are keyed by the path in the storage: /x/f seen through the root /mirror is kept as
    // /mirror/x/f.
    const real = (path: string) => root + path;
    return {
      kind,
      capabilities: CAPABILITIES_BY_KIND[kind],
      key,
      // The lower bound of 1 keeps the slash for a file at the top: /f gives / and not an empty
      // path, while /x/f.txt gives /x.
      parent: (path: string) => path.slice(0, Math.max(1, path.lastIndexOf('/'))),
      join: (dir: string, name: string) => `${dir}/${name}`,
      stat: async (path: string) => this.files.get(real(path)),
      // The file is in the map as soon as it is opened, so the other side can find it before
      // anything is written or closed.
      openWriter: async (path: string) => {
        if (this.createFailure !== undefined) throw this.createFailure;
        this.created += 1;
        this.files.set(real(path), { name: path, path, type: 'file', size: 0 });
        return { write: async () => undefined, flush: async () => undefined, close: async () => undefined };
      },
      removeFile: async (path: string) => {
        if (this.removeFailures > 0) {
          this.removeFailures -= 1;
          throw new AppError('ACCESS_DENIED', 'Permission denied');
        }
        this.files.delete(real(path));
      },
    };
  }
}

describe('the same-folder probe', () => {
  it('finds a folder reached under two roots, and another folder as other', async () => {
    h = harness();
    const store = new Store();
    // The destination account sees the storage one level higher: its /home/u/x is the source's /x.
    const src = store.side('sftp:a', '');
    const dst = store.side('sftp:b', '/fake');
    const alias = store.side('sftp:c', '');
    // Both sides have an empty root, so the file made through the alias appears at the same path
    // for the source. Through /fake it lands at /fake/x, where the source does not see it.
    expect(await sameFolderByProbe(h.queue, src, '/x/f.txt', alias, '/x/f.txt.1-1.vdxpart', 0, true)).toBe(
      'same',
    );
    expect(await sameFolderByProbe(h.queue, src, '/x/f.txt', dst, '/x/f.txt.1-2.vdxpart', 0, true)).toBe(
      'other',
    );
    // The probe file is removed after either answer.
    expect(store.files.size).toBe(0);
  });

  it('makes one probe for a burst of items of one pair of folders, and keeps the latest 256 pairs', async () => {
    h = harness();
    const store = new Store();
    const src = store.side('sftp:a', '');
    const dst = store.side('sftp:b', '/elsewhere');
    // The ten calls start together and differ only in the name of the probe file. Since the pair
    // of folders decides, the later ones share the probe already under way.
    await Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        sameFolderByProbe(h!.queue, src, '/x/f', dst, `/y/f.1-${n}.vdxprobe`, 0, true),
      ),
    );
    expect(store.created).toBe(1);
    // With the pair from the burst this makes 301 pairs, so the oldest 45 are dropped and /s44 to
    // /s299 remain.
    for (let n = 0; n < 300; n += 1)
      await sameFolderByProbe(h.queue, src, `/s${n}/f`, dst, `/d${n}/f.vdxprobe`, 0, true);
    expect(h.queue.folderProbes.size).toBe(PROBE_CACHE_MAX);
    const before = store.created;
    await sameFolderByProbe(h.queue, src, '/s299/f', dst, '/d299/g.vdxprobe', 0, true);
    await sameFolderByProbe(h.queue, src, '/s0/f', dst, '/d0/g.vdxprobe', 0, true);
    // The pair of /s299 is still remembered and costs nothing; /s0 was dropped and needs a new
    // file.
    expect(store.created).toBe(before + 1);
    // Another generation of the accounts asks again.
    await sameFolderByProbe(h.queue, src, '/s299/f', dst, '/d299/g.vdxprobe', 1, true);
    expect(store.created).toBe(before + 2);
  });

  it('answers unknown when the probe file is refused, and does not remember it', async () => {
    h = harness();
    const store = new Store();
    store.createFailure = new AppError('ACCESS_DENIED', 'Permission denied');
    const src = store.side('sftp:a', '');
    const dst = store.side('sftp:b', '/z');
    expect(await sameFolderByProbe(h.queue, src, '/x/f', dst, '/y/f.vdxprobe', 0, true)).toBe('unknown');
    expect(h.queue.folderProbes.size).toBe(0);
    // A refusal by the server is an answer, but a broken connection is not: it reaches the caller
    // as an error. As the first result was not kept, this second call for the same pair tries to
    // create the file again.
    store.createFailure = new Error('wire cut');
    await expect(sameFolderByProbe(h.queue, src, '/x/f', dst, '/y/f.vdxprobe', 0, true)).rejects.toThrow(
      'wire cut',
    );
    expect(h.queue.folderProbes.size).toBe(0);
  });

  it('leaves a probe file it may not remove with one warning naming it', async () => {
    h = harness();
    const store = new Store();
    // Two refusals are enough to leave the file behind, so the probe gives up by its second
    // attempt. The answer was already found and stays valid.
    store.removeFailures = 2;
    const src = store.side('sftp:a', '');
    const dst = store.side('sftp:b', '/z');
    expect(await sameFolderByProbe(h.queue, src, '/x/f', dst, '/y/f.vdxprobe', 0, true)).toBe('other');
    expect(store.files.has('/z/y/f.vdxprobe')).toBe(true);
    const warnings = h.log
      .records()
      .filter((r) => String(r.msg).startsWith('Could not remove the probe file'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.msg).toContain('/y/f.vdxprobe');
  });

  it('never probes on S3', async () => {
    h = harness();
    const store = new Store();
    const src = store.side('s3:a', '', 's3');
    const dst = store.side('sftp:b', '');
    // Both roots are empty, so a probe would have said "same"; the answer "other" with no file
    // created shows that none was made.
    expect(await sameFolderByProbe(h.queue, src, '/x/f', dst, '/x/f.vdxprobe', 0, true)).toBe('other');
    expect(store.created).toBe(0);
  });
});

describe('the same-file probe of a direct write', () => {
  // The source has 10 bytes and a time of 5,100 ms. The first row differs in size alone, as 5,000
  // is in the same second; the second row differs in the second. Either is enough to answer
  // without a probe. In the third, 5,999 still falls in second 5, so a file must be created to
  // decide.
  it.each([
    ['another size', 11, 5_000, 'other', 0],
    ['another second', 10, 9_000, 'other', 0],
    ['the same size and second, other folder', 10, 5_999, 'other', 1],
  ])('with %s creates %#', async (_what, size, mtime, answer, created) => {
    h = harness();
    const store = new Store();
    const src = store.side('sftp:a', '');
    const dst = store.side('sftp:b', '/mirror');
    store.files.set('/x/f', { name: 'f', path: '/x/f', type: 'file', size: 10, mtime: 5_100 });
    store.files.set('/mirror/y/f', { name: 'f', path: '/y/f', type: 'file', size, mtime });
    const probed = await sameFileByProbe(h.queue, src, '/x/f', dst, '/y/f', '/y/f.1-1.vdxprobe', 0);
    expect(probed.answer).toBe(answer);
    // The source's entry comes back with the answer in every row, also when no probe was needed.
    expect(probed.source?.size).toBe(10);
    expect(store.created).toBe(created);
  });
});
