// Jobs that meet links and names that cannot be a path: a link is never followed, selected or inside
// a folder, on the local disk and on an SFTP server whose LSTAT follows links; a listed name that
// would leave its folder is a failed item; and the end check does not take a link for the file it
// delivered.
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalIo } from '../../../../src/engine/storage/local/local-io';
import type { Entry } from '../../../../src/shared/models/entry';
import type { ConflictPolicy, TransferSpec } from '../../../../src/shared/models/transfer';
import { type FakeServer, startFakeServer } from '../../storage/sftp/fake-server';
import { closeTransfersAfterEach, fakeServerIo } from '../sftp-transfer-support';
import { FakeIo } from './fake-io';
import { storedItems } from './harness';
import { allNames, madePerTest, settled } from './local-tree';

closeTransfersAfterEach();

const made = madePerTest();
/**
 * A test pushes its server as soon as it has started, so a failing expectation still gets it
 * closed. `splice(0)` empties the list while handing it over, which keeps a server of one test
 * from being closed again after the next.
 */
const servers: FakeServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const local = { kind: 'local' } as const;

/**
 * One endpoint serves both ends of a job, because the harness looks up source and destination
 * under the same key "local". The spread copies `queue` and `journal` as they are now. A test that
 * calls `reopen` must read them from `h`, since the copies would still be the stopped queue and
 * the closed journal.
 */
function localQueue(io: LocalIo = new LocalIo({ flavor: 'posix' })) {
  const disk = made.scratch('vdx-links-');
  const h = made.harness();
  h.endpoints.set('local', io);
  h.queue.start();
  return { ...h, h, root: disk.dir };
}

/**
 * The default "ask" suits jobs whose destination starts empty. The harness only records a conflict
 * prompt and answers none, so a test that expects something in the way has to pass a policy.
 */
const spec = (
  kind: 'copy' | 'move',
  from: string,
  names: string[],
  to: string,
  conflict: ConflictPolicy = 'ask',
): TransferSpec => ({
  kind,
  from: { source: local, dir: from, names },
  to: { source: local, dir: to },
  conflict,
});

/**
 * Folds state and note into one string per path: state "skipped" with note "skipped-link" gives
 * "skipped skipped-link", and a null note leaves just "done". Compared with `toEqual`, it also
 * catches an item too many or too few, but two items with the same `relPath` would collapse into
 * the later one.
 */
const shapeOf = (items: ReturnType<typeof storedItems>) =>
  Object.fromEntries(items.map((i) => [i.relPath, `${i.state}${i.note === null ? '' : ` ${i.note}`}`]));

describe('links on the local disk', () => {
  it.each(['copy', 'move'] as const)(
    'a %s skips every link, selected or inside a folder, and follows none',
    async (kind) => {
      const { queue, journal, root } = localQueue();
      mkdirSync(join(root, 'outside', 'private'), { recursive: true });
      writeFileSync(join(root, 'outside', 'secret.txt'), 'SECRET OUTSIDE THE SELECTION');
      writeFileSync(join(root, 'outside', 'private', 'key'), 'KEY');
      mkdirSync(join(root, 'src', 'project'), { recursive: true });
      writeFileSync(join(root, 'src', 'project', 'main.c'), 'int main;');
      symlinkSync(join(root, 'outside', 'secret.txt'), join(root, 'src', 'project', 'notes.txt'));
      symlinkSync(join(root, 'outside', 'private'), join(root, 'src', 'project', 'private'));
      symlinkSync(join(root, 'outside', 'secret.txt'), join(root, 'src', 'chosen.txt'));
      symlinkSync(join(root, 'outside', 'private'), join(root, 'src', 'chosen-dir'));
      // Nothing ever creates "nowhere"; a symlink can be made without its target, which gives the
      // case where the kind of target can't be told.
      symlinkSync(join(root, 'nowhere'), join(root, 'src', 'broken'));
      mkdirSync(join(root, 'dst'));
      const names = ['project', 'chosen.txt', 'chosen-dir', 'broken'];
      const id = await queue.enqueue(spec(kind, join(root, 'src'), names, join(root, 'dst')));
      expect(await settled(queue, id)).toBe('done');
      expect(shapeOf(storedItems(journal, id))).toEqual({
        project: 'done',
        // Each says what it points to; a link that leads nowhere cannot tell.
        'chosen.txt': 'skipped skipped-link-file',
        'chosen-dir': 'skipped skipped-link-dir',
        broken: 'skipped skipped-link',
        'project/main.c': 'done',
        'project/notes.txt': 'skipped skipped-link-file',
        'project/private': 'skipped skipped-link-dir',
      });
      expect(allNames(join(root, 'dst'))).toEqual(['project', 'project/main.c']);
      // Nothing of the links' targets moved or went, and a move leaves the links themselves.
      expect(readFileSync(join(root, 'outside', 'secret.txt'), 'utf8')).toBe('SECRET OUTSIDE THE SELECTION');
      expect(readFileSync(join(root, 'outside', 'private', 'key'), 'utf8')).toBe('KEY');
      // `lstatSync` looks at the link itself. `existsSync` would follow it and report "broken" as
      // absent even though the link is still there.
      for (const link of ['chosen.txt', 'chosen-dir', 'broken', 'project/notes.txt', 'project/private'])
        expect(lstatSync(join(root, 'src', link)).isSymbolicLink()).toBe(true);
      expect(existsSync(join(root, 'src', 'project', 'main.c'))).toBe(kind === 'copy');
      // Two of the seven items were delivered, the folder and main.c; the five skipped links are
      // not in the count.
      expect(queue.jobViews()[0]?.check).toMatchObject({ ok: true, checked: 2 });
    },
  );

  it('does not take a link that replaced a delivered file for that file: the end check sends it again', async () => {
    // Both paths depend on the root that `localQueue` makes, yet the endpoint has to exist before
    // that call. `listDir` reads the variables when it runs, so they only have to be set before
    // the job is enqueued.
    let dst = '';
    let other = '';
    const base = new LocalIo({ flavor: 'posix' });
    // Someone puts a link to another file of the same size in place of the copy before the check.
    let swapped = false;
    // The object inherits everything from `base` and shadows only `listDir`. The call to
    // `base.listDir` below therefore reaches the real listing and not this override again.
    const io = Object.assign(Object.create(base) as LocalIo, {
      listDir(dir: string, signal: AbortSignal): AsyncIterable<Entry[]> {
        // The swap waits for a listing of the destination that finds the delivered file, so a
        // listing made before the copy arrives changes nothing. It happens once: without
        // `swapped`, the file sent again could be replaced at the next listing too.
        if (dir === dst && !swapped && existsSync(join(dst, 'f.txt'))) {
          swapped = true;
          // The copy has to go first, as `symlinkSync` fails when its path is already taken.
          rmSync(join(dst, 'f.txt'));
          symlinkSync(other, join(dst, 'f.txt'));
        }
        return base.listDir(dir, signal);
      },
    });
    const { h, root } = localQueue(io);
    dst = join(root, 'dst');
    other = join(root, 'other.txt');
    mkdirSync(join(root, 'src'));
    mkdirSync(dst);
    writeFileSync(join(root, 'src', 'f.txt'), 'delivered');
    // "delivered" and "elsewhere" are both nine bytes long, so a check that followed the link and
    // compared sizes would find nothing wrong.
    writeFileSync(other, 'elsewhere');
    const id = await h.queue.enqueue(spec('copy', join(root, 'src'), ['f.txt'], dst, 'overwrite'));
    expect(await settled(h.queue, id)).toBe('done');
    // Without this the test could pass with no link ever put in place.
    expect(swapped).toBe(true);
    expect(lstatSync(join(dst, 'f.txt')).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(dst, 'f.txt'), 'utf8')).toBe('delivered');
    // Had the second send written through the link, this file would now hold "delivered".
    expect(readFileSync(other, 'utf8')).toBe('elsewhere');
    expect(h.log.records().some((r) => r.msg === 'Batch check found pending items')).toBe(true);
  });
});

describe('a listing that marks a link on an entry it types as a file', () => {
  it('skips the entry as a link and reads none of it', async () => {
    // `slots` must be given, since a `FakeIo` has none by default and no item would start on it.
    const server = new FakeIo({ kind: 'sftp', key: 'sftp:links', slots: 2 });
    server.add('/data/folder', { type: 'dir' });
    // The type says file and only `isLink` tells otherwise, so a walk that looks at the type alone
    // would take this entry for a plain file.
    server.add('/data/folder/alias.txt', { type: 'file', size: 5, isLink: true });
    const disk = made.scratch('vdx-links-');
    // One attempt: a link taken for a file would fail at once, reading a source that has no bytes.
    const h = made.harness({ maxAttempts: 1 });
    h.endpoints.set('local', new LocalIo({ flavor: 'posix' }));
    h.endpoints.set('server', server);
    h.queue.start();
    const id = await h.queue.enqueue({
      kind: 'copy',
      from: { source: { kind: 'account', accountId: 'server' }, dir: '/data', names: ['folder'] },
      to: { source: local, dir: disk.dir },
      conflict: 'ask',
    });
    expect(await settled(h.queue, id)).toBe('done');
    expect(shapeOf(storedItems(h.journal, id))).toEqual({
      folder: 'done',
      'folder/alias.txt': 'skipped skipped-link-file',
    });
    // The folder is still made, although its only entry was skipped.
    expect(allNames(disk.dir)).toEqual(['folder']);
  });
});

describe('names that are not UTF-8 on the local disk', () => {
  it.each([
    ['copy', true],
    ['move', true],
    ['copy', false],
    ['move', false],
  ] as const)(
    'a %s (a real U+FFFD name beside: %s) fails each such name by itself and carries the rest',
    async (kind, withReal) => {
      const { queue, journal, root } = localQueue();
      // Latin-1 names, as an old disk holds them; read as text both are "caf\ufffd.txt".
      const raw = (...names: string[]) => Buffer.from(join(root, 'src', 'docs', ...names), 'latin1');
      mkdirSync(join(root, 'src', 'docs'), { recursive: true });
      // Latin-1 writes "\xe9" as the single byte E9, which is not valid UTF-8 before a ".". A
      // string path would be encoded as C3 A9, a valid name, and the case would be lost; hence the
      // Buffer.
      writeFileSync(raw('caf\xe9.txt'), 'e-acute');
      writeFileSync(raw('caf\xe8.txt'), 'e-grave');
      mkdirSync(raw('pasta\xff'));
      writeFileSync(raw('pasta\xff', 'inner.txt'), 'below');
      writeFileSync(join(root, 'src', 'docs', 'plain.txt'), 'plain');
      // Here U+FFFD is truly in the name, stored as EF BF BD. Read as text, it equals the two
      // broken names, so three files share one string and only their bytes tell them apart.
      if (withReal) writeFileSync(join(root, 'src', 'docs', 'caf\ufffd.txt'), 'real');
      mkdirSync(join(root, 'dst'));
      const id = await queue.enqueue(spec(kind, join(root, 'src'), ['docs'], join(root, 'dst')));
      expect(await settled(queue, id)).toBe('done-with-errors');
      const items = storedItems(journal, id);
      const failed = items.filter((item) => item.state === 'failed');
      // The order of a disk listing is not fixed, so the failures are matched in any order. The
      // doubled backslash stands for a literal one: the stored path shows the bad byte as the four
      // characters \xE9.
      expect(failed.map((item) => [item.relPath, item.type, item.error])).toEqual(
        expect.arrayContaining([
          [
            'docs/caf\\xE9.txt',
            'file',
            expect.objectContaining({
              code: 'INVALID_NAME',
              reason: 'not-utf8',
              detail: 'docs/caf\\xE9.txt',
            }),
          ],
          [
            'docs/caf\\xE8.txt',
            'file',
            expect.objectContaining({
              code: 'INVALID_NAME',
              reason: 'not-utf8',
              detail: 'docs/caf\\xE8.txt',
            }),
          ],
          ['docs/pasta\\xFF', 'dir', expect.objectContaining({ code: 'INVALID_NAME', reason: 'not-utf8' })],
        ]),
      );
      // `arrayContaining` tolerates extras, so the count is pinned here. The folder with the bad
      // name fails as one item, with no further failure for inner.txt below it.
      expect(failed).toHaveLength(3);
      expect(
        items
          .filter((item) => item.state === 'done')
          .map((item) => item.relPath)
          .sort(),
      ).toEqual(['docs', 'docs/plain.txt', ...(withReal ? ['docs/caf\ufffd.txt'] : [])].sort());
      // The real U+FFFD file arrives as itself; nothing took the name of another.
      expect(allNames(join(root, 'dst')).sort()).toEqual(
        ['docs', 'docs/plain.txt', ...(withReal ? ['docs/caf\ufffd.txt'] : [])].sort(),
      );
      if (withReal) expect(readFileSync(join(root, 'dst', 'docs', 'caf\ufffd.txt'), 'utf8')).toBe('real');
      // A move leaves every such name at the source, with the folder that holds them.
      expect(readFileSync(raw('caf\xe9.txt'), 'utf8')).toBe('e-acute');
      expect(readFileSync(raw('caf\xe8.txt'), 'utf8')).toBe('e-grave');
      expect(readFileSync(raw('pasta\xff', 'inner.txt'), 'utf8')).toBe('below');
      expect(existsSync(join(root, 'src', 'docs', 'plain.txt'))).toBe(kind === 'copy');
    },
  );
});

describe('an SFTP server whose LSTAT follows links and whose READDIR sends names that are no path', () => {
  // The endpoint is registered under the account id, the key by which the harness finds any source
  // that is not local.
  function sftpQueue(server: FakeServer) {
    const { account, io } = fakeServerIo(server);
    const disk = made.scratch('vdx-links-');
    const h = made.harness();
    h.endpoints.set('local', new LocalIo({ flavor: 'posix' }));
    h.endpoints.set(account.id, io);
    h.queue.start();
    return { h, accountId: account.id, root: disk.dir };
  }

  it('skips selected links and links inside a folder, and fails each name that would leave its folder', async () => {
    // With LSTAT answering for the target, chosen.txt looks like a plain file and chosen-dir like
    // a folder, so that answer alone can't reveal a link.
    const server = await startFakeServer({
      lstatFollows: true,
      tree: {
        '/home': { type: 'dir' },
        '/home/project': { type: 'dir' },
        '/home/project/main.c': { type: 'file', data: Buffer.from('int main;') },
        '/home/project/notes.txt': { type: 'link', target: '/etc/secret.txt' },
        '/home/chosen.txt': { type: 'link', target: '/etc/secret.txt' },
        '/home/chosen-dir': { type: 'link', target: '/etc' },
        '/etc': { type: 'dir' },
        '/etc/secret.txt': { type: 'file', data: Buffer.from('SECRET') },
        '/home/escape.txt': { type: 'file', data: Buffer.from('ESCAPED') },
      },
      // Only this folder gets a scripted listing. "../escape.txt" would resolve to
      // /home/escape.txt, which exists in the tree, so a queue that accepted the name would really
      // fetch it.
      pages: (path) =>
        path === '/home/project'
          ? [['.', '..', 'main.c', 'notes.txt', '../escape.txt', 'a/b', '']]
          : undefined,
    });
    servers.push(server);
    const { h: q, accountId, root } = sftpQueue(server);
    const dst = join(root, 'dst');
    mkdirSync(dst);
    const id = await q.queue.enqueue({
      kind: 'copy',
      from: {
        source: { kind: 'account', accountId },
        dir: '/home',
        names: ['project', 'chosen.txt', 'chosen-dir'],
      },
      to: { source: local, dir: dst },
      conflict: 'ask',
    });
    expect(await settled(q.queue, id)).toBe('done-with-errors');
    const items = storedItems(q.journal, id);
    // Of the seven listed names, "." and ".." leave no item. The other five join the three
    // selected ones, and the empty name shows as "project/".
    expect(shapeOf(items)).toEqual({
      project: 'done',
      'chosen.txt': 'skipped skipped-link-file',
      'chosen-dir': 'skipped skipped-link-dir',
      'project/main.c': 'done',
      'project/notes.txt': 'skipped skipped-link-file',
      'project/../escape.txt': 'failed',
      'project/a/b': 'failed',
      'project/': 'failed',
    });
    const errors = items.filter((i) => i.state === 'failed').map((i) => [i.error?.code, i.error?.reason]);
    // Items come back in id order, so the errors follow the listing: "../escape.txt", "a/b", then
    // the empty name.
    expect(errors).toEqual([
      ['INVALID_NAME', 'separator'],
      ['INVALID_NAME', 'separator'],
      ['INVALID_NAME', 'empty'],
    ]);
    // Nothing landed outside the destination, and nothing of the links' targets inside it.
    expect(allNames(root)).toEqual(['dst', 'dst/project', 'dst/project/main.c']);
    // Destination writes go to the local disk, so an OPEN here is a read of the source, and
    // neither a link nor the escaping file was opened.
    expect(server.requests.filter((r) => r.startsWith('OPEN '))).toEqual(['OPEN /home/project/main.c']);
  });
});
