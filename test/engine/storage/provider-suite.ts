// The behaviour every provider shares, written once and run against each one on its real peer: the
// local disk, the SFTP server, the S3 server. What only one provider does is tested in its own file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Provider } from '../../../src/engine/storage/provider';
import type { Entry } from '../../../src/shared/models/entry';
import { failureOf } from '../../support/failure';

/** Where the providers are allowed to differ, as their own rules say. */
export interface ProviderTraits {
  /** Entries per listing page when the provider fixes it; absent when the peer decides. */
  pageSize?: number;
  /** What listing a folder that does not exist gives: an error, or simply no entries (S3 prefixes). */
  listMissing: 'not-found' | 'empty';
  /** What removing a missing item gives: `NOT_FOUND`, or nothing at all (S3). */
  removeMissing: 'not-found' | 'nothing';
  /** Whether a folder can be renamed (S3 refuses). */
  renamesFolders: boolean;
}

/**
 * What one test works on. The suite asks the factory for a new one before each test, and several
 * tests compare a listing of `folder` with an exact set of names, so a folder that is reused or
 * not empty makes them fail.
 */
export interface ProviderFixture {
  provider: Provider;
  /** A fresh, empty folder of the provider's flavour, which exists. */
  folder: string;
  /** Writes a file at a path under `folder`, making its parent folders as needed. */
  writeFile(path: string, content: string): Promise<void>;
  /** Removes what the fixture made; run after each test. */
  dispose?(): Promise<void>;
}

/**
 * `pageSize` is left out on purpose of the listing tests: undefined means the page lengths are not
 * checked and the test that aborts between pages is skipped.
 */
const DEFAULT_TRAITS: ProviderTraits = {
  listMissing: 'not-found',
  removeMissing: 'not-found',
  renamesFolders: true,
};

/**
 * Keeps the page boundaries, which the paging and abort tests need. When the caller gives no
 * signal it passes one that nothing can abort, and a failure while listing rejects the returned
 * promise instead of giving the pages read so far.
 */
export async function listPages(provider: Provider, path: string, signal?: AbortSignal): Promise<Entry[][]> {
  const pages: Entry[][] = [];
  for await (const page of provider.list(path, signal ?? new AbortController().signal)) pages.push(page);
  return pages;
}

/**
 * Joins the pages in the order they came. That order is the provider's own, so a test that expects
 * more than one entry sorts before it compares.
 */
export async function listAll(provider: Provider, path: string): Promise<Entry[]> {
  return (await listPages(provider, path)).flat();
}

/**
 * Compares by code unit, not by locale, so the order is the same on every machine.
 */
const byName = (a: Entry, b: Entry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * Registers the shared tests for one provider. `differences` is laid over the defaults here,
 * before any fixture exists, because the skipped tests and the test titles are decided at
 * registration; traits can therefore not depend on what the factory returns. A key given as
 * undefined in `differences` also replaces its default.
 */
export function describeProvider(
  name: string,
  factory: () => Promise<ProviderFixture>,
  differences: Partial<ProviderTraits> = {},
): void {
  const traits: ProviderTraits = { ...DEFAULT_TRAITS, ...differences };
  const { pageSize } = traits;

  describe(`${name}: the provider's shared behaviour`, () => {
    let fx: ProviderFixture;
    let p: Provider;
    // Builds a path one name at a time through the provider's own `join`, so the tests never write
    // a separator: at('sub', 'inner.txt') is join(join(folder, 'sub'), 'inner.txt'). It reads `fx`
    // and `p`, which `beforeEach` sets, so it may only be called inside a running test.
    const at = (...names: string[]) => names.reduce((folder, part) => p.join(folder, part), fx.folder);

    beforeEach(async () => {
      fx = await factory();
      p = fx.provider;
    });
    // Awaited, so the removal is done before the next test makes its fixture. A fixture with
    // nothing to remove may leave `dispose` out.
    afterEach(async () => {
      await fx.dispose?.();
    });

    describe('listing', () => {
      it('gives no entries for an empty folder', async () => {
        expect(await listAll(p, fx.folder)).toEqual([]);
      });

      it('lists files and folders by name, path and type, files with their size', async () => {
        await fx.writeFile(at('a.txt'), 'hello');
        await fx.writeFile(at('empty.bin'), '');
        await fx.writeFile(at('sub', 'inner.txt'), 'x');
        const entries = (await listAll(p, fx.folder)).sort(byName);
        expect(entries.map((e) => [e.name, e.path, e.type])).toEqual([
          ['a.txt', at('a.txt'), 'file'],
          ['empty.bin', at('empty.bin'), 'file'],
          ['sub', at('sub'), 'dir'],
        ]);
        // 'hello' is 5 bytes. The empty file must say 0 and not undefined, since undefined is how
        // an entry without a size, here the folder, is told apart.
        expect(entries.map((e) => e.size)).toEqual([5, 0, undefined]);
        expect(typeof entries[0]!.mtime).toBe('number');
      });

      it('hands a large folder over in pages that together hold every entry once', async () => {
        // Two full pages and a short one: a page size of 1000 gives 2003 files and pages of 1000,
        // 1000 and 3. When the peer decides the page length, 300 files are written and only the
        // total is checked.
        const count = pageSize === undefined ? 300 : 2 * pageSize + 3;
        // The zeros make text order equal number order, so the sorted result can be compared with
        // this array directly. Without them 'f10' would sort before 'f2'.
        const names = Array.from({ length: count }, (_, i) => `f${String(i).padStart(5, '0')}`);
        for (const file of names) await fx.writeFile(at(file), file);
        const pages = await listPages(p, fx.folder);
        expect(pages.every((page) => page.length > 0)).toBe(true);
        if (pageSize !== undefined) {
          expect(pages.map((page) => page.length)).toEqual([pageSize, pageSize, 3]);
        }
        // Comparing the whole sorted list finds both faults at a page border: a lost entry
        // shortens it and a repeated one lengthens it.
        expect(
          pages
            .flat()
            .map((e) => e.name)
            .sort(),
        ).toEqual(names);
      });

      // Needs a known page size, because otherwise the first page might already hold everything
      // and the abort would prove nothing.
      it.skipIf(pageSize === undefined)('yields no page after the signal is aborted', async () => {
        const size = pageSize ?? 0;
        // Enough for three pages, so two are still unread when the first one arrives.
        for (let i = 0; i < 2 * size + 1; i++) await fx.writeFile(at(`g${i}`), '');
        const controller = new AbortController();
        const pages: Entry[][] = [];
        for await (const page of p.list(fx.folder, controller.signal)) {
          pages.push(page);
          // Aborts while the first page is being handled, before the loop asks for the next. The
          // listing has to end quietly then: an error thrown by it would leave the loop and fail
          // the test.
          controller.abort();
        }
        expect(pages.map((page) => page.length)).toEqual([size]);
      });

      // The folder holds a file, so an empty result can only come from the signal. As above, an
      // aborted listing ends without an error.
      it('yields nothing for a signal aborted before the listing starts', async () => {
        await fx.writeFile(at('present.txt'), 'x');
        const controller = new AbortController();
        controller.abort();
        expect(await listPages(p, fx.folder, controller.signal)).toEqual([]);
      });

      it(
        traits.listMissing === 'empty'
          ? 'lists a folder that is not there as empty'
          : 'fails for a folder that is not there, naming it',
        async () => {
          const path = at('nowhere');
          if (traits.listMissing === 'empty') {
            expect(await listAll(p, path)).toEqual([]);
          } else {
            const error = await failureOf(listAll(p, path));
            // `detail` must be the path that was asked for, in the same form in which it was
            // passed in.
            expect([error.code, error.detail]).toEqual(['NOT_FOUND', path]);
          }
        },
      );
    });

    describe('stat', () => {
      it('describes a file and a folder', async () => {
        await fx.writeFile(at('doc.txt'), 'abc');
        // The folder 'box' is made only by writing a file inside it, so this also covers a folder
        // that exists through its content.
        await fx.writeFile(at('box', 'x'), '');
        expect(await p.stat(at('doc.txt'))).toMatchObject({
          name: 'doc.txt',
          path: at('doc.txt'),
          type: 'file',
          size: 3,
        });
        expect(await p.stat(at('box'), 'dir')).toMatchObject({ name: 'box', path: at('box'), type: 'dir' });
      });

      it('answers null, not an error, for a missing item', async () => {
        expect(await p.stat(at('missing.txt'))).toBeNull();
        expect(await p.stat(at('missing-folder'), 'dir')).toBeNull();
      });
    });

    describe('mkdir', () => {
      it('creates a folder and answers its entry', async () => {
        const entry = await p.mkdir(at('new'));
        expect(entry).toMatchObject({ name: 'new', path: at('new'), type: 'dir' });
        // Lists the parent as well, so an entry that was answered but not created would be
        // noticed.
        expect((await listAll(p, fx.folder)).map((e) => [e.name, e.type])).toEqual([['new', 'dir']]);
      });

      // A name is taken whatever kind of item holds it: a folder that is already there is a
      // conflict too, not a success.
      it.each(['folder', 'file'])('fails with CONFLICT when a %s holds the name', async (kind) => {
        if (kind === 'folder') await p.mkdir(at('taken'));
        else await fx.writeFile(at('taken'), 'data');
        const error = await failureOf(p.mkdir(at('taken')));
        expect([error.code, error.detail]).toEqual(['CONFLICT', at('taken')]);
      });
    });

    describe('rename', () => {
      it('moves a file to its new name and answers the entry there', async () => {
        await fx.writeFile(at('old.txt'), 'text');
        const entry = await p.rename(at('old.txt'), at('new.txt'));
        expect(entry).toMatchObject({ name: 'new.txt', path: at('new.txt'), type: 'file', size: 4 });
        expect(await p.stat(at('old.txt'))).toBeNull();
      });

      // Checks the content under the new path and the absence of the old one, so a copy that
      // leaves the source behind does not pass.
      it.skipIf(!traits.renamesFolders)('moves a folder with what it holds', async () => {
        await fx.writeFile(at('before', 'inside.txt'), 'in');
        const entry = await p.rename(at('before'), at('after'), 'dir');
        expect(entry).toMatchObject({ name: 'after', type: 'dir' });
        expect((await listAll(p, at('after'))).map((e) => e.name)).toEqual(['inside.txt']);
        expect(await p.stat(at('before'), 'dir')).toBeNull();
      });

      // The two files differ in length, 1 and 2 bytes, so the sizes afterwards show an overwrite
      // or a swap as well as a loss.
      it('refuses a name taken by another item, naming the target, and changes nothing', async () => {
        await fx.writeFile(at('one.txt'), '1');
        await fx.writeFile(at('two.txt'), '22');
        const error = await failureOf(p.rename(at('one.txt'), at('two.txt')));
        expect([error.code, error.detail]).toEqual(['CONFLICT', at('two.txt')]);
        expect((await p.stat(at('one.txt')))?.size).toBe(1);
        expect((await p.stat(at('two.txt')))?.size).toBe(2);
      });

      // The item's own path counts as taken. The second check matters for a provider that would
      // rename by copying and deleting, where source and target being equal could destroy the
      // file.
      it('refuses to rename an item to its own path', async () => {
        await fx.writeFile(at('same.txt'), 's');
        expect((await failureOf(p.rename(at('same.txt'), at('same.txt')))).code).toBe('CONFLICT');
        expect(await p.stat(at('same.txt'))).not.toBeNull();
      });

      it('fails for a missing source, naming it', async () => {
        const error = await failureOf(p.rename(at('ghost.txt'), at('real.txt')));
        // For a missing source `detail` is the source, while a conflict names the target.
        expect([error.code, error.detail]).toEqual(['NOT_FOUND', at('ghost.txt')]);
      });
    });

    describe('remove', () => {
      it('removes a file', async () => {
        await fx.writeFile(at('bye.txt'), 'x');
        await p.remove(at('bye.txt'));
        expect(await p.stat(at('bye.txt'))).toBeNull();
      });

      it('removes a folder with everything under it', async () => {
        await fx.writeFile(at('tree', 'a.txt'), 'a');
        await fx.writeFile(at('tree', 'deep', 'b.txt'), 'b');
        await fx.writeFile(at('tree', 'deep', 'deeper', 'c.txt'), 'c');
        // A neighbour of the removed folder, so a removal that reaches too far is noticed as well
        // as one that leaves something.
        await fx.writeFile(at('keep.txt'), 'k');
        await p.remove(at('tree'), 'dir');
        expect((await listAll(p, fx.folder)).map((e) => e.name)).toEqual(['keep.txt']);
      });

      // The title and the check both follow the trait, so a report states the rule that this
      // provider was held to.
      it(
        traits.removeMissing === 'nothing'
          ? 'does nothing for a missing item'
          : 'fails for a missing item, naming it',
        async () => {
          if (traits.removeMissing === 'nothing') {
            await expect(p.remove(at('none.txt'))).resolves.toBeUndefined();
          } else {
            const error = await failureOf(p.remove(at('none.txt')));
            expect([error.code, error.detail]).toEqual(['NOT_FOUND', at('none.txt')]);
          }
        },
      );
    });

    describe('names and paths', () => {
      // The second value is the problem found, and undefined means the name is accepted. A name of
      // spaces only counts as empty, while a space inside a name is fine.
      it.each([
        ['', 'empty'],
        ['   ', 'empty'],
        ['.', 'dot'],
        ['..', 'dot'],
        ['a/b', 'separator'],
        ['report 2025.pdf', undefined],
      ])('checkName(%j) is %j', (bad, problem) => {
        expect(p.checkName(bad)).toBe(problem);
      });

      it('goes back up from a joined child to its folder', () => {
        // `parent` has to undo `join` to the same string, so a fixture must give `folder` in the
        // exact form `parent` returns, for instance with regard to a separator at its end.
        expect(p.parent(p.join(fx.folder, 'child'))).toBe(fx.folder);
      });
    });
  });
}
