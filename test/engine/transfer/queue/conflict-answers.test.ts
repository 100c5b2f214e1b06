// Answers to conflict questions, and the questions asked again: an "only when newer" answer compares
// the source with the destination the right way round, and a file someone put at a delivered name
// during the job is not overwritten on the strength of the first answer.
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalIo } from '../../../../src/engine/storage/local/local-io';
import type { Entry } from '../../../../src/shared/models/entry';
import type { TransferSpec } from '../../../../src/shared/models/transfer';
import { storedItems, until } from './harness';
import { madePerTest, settled } from './local-tree';

const made = madePerTest();

const local = { kind: 'local' } as const;

/**
 * Starts a queue over a fresh folder with an empty `src` and `dst`, and returns a builder of specs
 * between the two. Source and destination are the same local endpoint, so a test that passes its
 * own `io` sees the calls for both sides.
 */
function asking(io: LocalIo = new LocalIo({ flavor: 'posix' })) {
  const disk = made.scratch('vdx-answers-');
  const h = made.harness();
  h.endpoints.set('local', io);
  h.queue.start();
  const root = disk.dir;
  mkdirSync(join(root, 'src'));
  mkdirSync(join(root, 'dst'));
  const spec = (names: string[]): TransferSpec => ({
    kind: 'copy',
    from: { source: local, dir: join(root, 'src'), names },
    to: { source: local, dir: join(root, 'dst') },
    conflict: 'ask',
  });
  return { h, root, spec };
}

describe('an answer "overwrite only when newer"', () => {
  it('replaces an older destination and keeps a newer one', async () => {
    const { h, root, spec } = asking();
    // In seconds, because `utimesSync` takes numbers as seconds while `Date.now()` gives
    // milliseconds.
    const now = Date.now() / 1000;
    // Both sources are dated `now`. A destination at -3600 is an hour older and must give way, one
    // at +3600 is an hour newer and must stay; a comparison made the wrong way round would swap
    // the two results.
    for (const [name, age] of [
      ['older-there.txt', -3600],
      ['newer-there.txt', 3600],
    ] as const) {
      writeFileSync(join(root, 'src', name), `source ${name}`);
      utimesSync(join(root, 'src', name), now, now);
      writeFileSync(join(root, 'dst', name), 'there');
      utimesSync(join(root, 'dst', name), now + age, now + age);
    }
    const id = await h.queue.enqueue(spec(['older-there.txt', 'newer-there.txt']));
    // The answer is not applied to all, so each file needs its own, and the loop waits for exactly
    // one open question before each answer.
    for (let answered = 0; answered < 2; answered += 1) {
      await until(() => h.queue.conflicts().length === 1);
      const prompt = h.queue.conflicts()[0]!;
      await h.queue.resolveConflict({
        jobId: id,
        itemId: prompt.itemId,
        decision: 'overwrite-newer',
        applyToAll: false,
      });
    }
    expect(await settled(h.queue, id)).toBe('done');
    expect(readFileSync(join(root, 'dst', 'older-there.txt'), 'utf8')).toBe('source older-there.txt');
    expect(readFileSync(join(root, 'dst', 'newer-there.txt'), 'utf8')).toBe('there');
    expect(storedItems(h.journal, id).map((i) => [i.relPath, i.state, i.note])).toEqual([
      ['older-there.txt', 'done', null],
      ['newer-there.txt', 'skipped', 'skipped-not-newer'],
    ]);
  });
});

describe('a delivered file that someone replaced before the end check', () => {
  it('is asked about again, not overwritten by the earlier answer', async () => {
    const base = new LocalIo({ flavor: 'posix' });
    // Filled in only after `asking` has made the folder. The override below reads it when it is
    // called, not when it is defined.
    let root = '';
    let swapped = false;
    // Someone saves another file at the delivered name just before the check looks.
    const io = Object.assign(Object.create(base) as LocalIo, {
      listDir(dir: string, signal: AbortSignal): AsyncIterable<Entry[]> {
        // The flag makes the swap happen at the first listing of `dst` only. Later listings must
        // find the replaced file as it is, or each check would meet yet another change.
        if (dir === join(root, 'dst') && !swapped) {
          swapped = true;
          // Removed first, so that the name gets a new file rather than new content in the
          // delivered one.
          rmSync(join(dir, 'f.txt'));
          writeFileSync(join(dir, 'f.txt'), 'saved by someone meanwhile');
        }
        return base.listDir(dir, signal);
      },
    });
    const asked = asking(io);
    root = asked.root;
    writeFileSync(join(root, 'src', 'f.txt'), 'ours');
    writeFileSync(join(root, 'dst', 'f.txt'), 'there before');
    const id = await asked.h.queue.enqueue(asked.spec(['f.txt']));
    await until(() => asked.h.queue.conflicts().length === 1);
    const first = asked.h.queue.conflicts()[0]!;
    await asked.h.queue.resolveConflict({
      jobId: id,
      itemId: first.itemId,
      decision: 'overwrite',
      applyToAll: false,
    });
    // Waiting for `swapped` as well makes sure that the question counted here was open after the
    // replacement, and is not the first one seen again.
    await until(() => swapped && asked.h.queue.conflicts().length === 1);
    expect(asked.h.queue.conflicts()[0]?.itemId).toBe(first.itemId);
    expect(readFileSync(join(root, 'dst', 'f.txt'), 'utf8')).toBe('saved by someone meanwhile');
    // The second question needs an answer of its own before the job can settle; with a skip, the
    // bytes read at the end must still be the other person's.
    await asked.h.queue.resolveConflict({
      jobId: id,
      itemId: first.itemId,
      decision: 'skip',
      applyToAll: false,
    });
    await settled(asked.h.queue, id);
    expect(readFileSync(join(root, 'dst', 'f.txt'), 'utf8')).toBe('saved by someone meanwhile');
  });
});

describe('the answers for a pick that became several jobs', () => {
  /** Files dropped from two folders onto one: a job for each folder, the second joining the first. */
  async function twoFolders(conflict: 'ask' | 'skip' = 'ask') {
    const asked = asking();
    const { h, root } = asked;
    // Both names already stand in `dst` with "old" content, so each of the two jobs runs into one
    // conflict.
    for (const [folder, name] of [
      ['a', 'x.txt'],
      ['b', 'y.txt'],
    ] as const) {
      mkdirSync(join(root, 'src', folder), { recursive: true });
      writeFileSync(join(root, 'src', folder, name), `new ${name}`);
      writeFileSync(join(root, 'dst', name), `old ${name}`);
    }
    // `names` is narrowed to one file and `pick` is left out altogether for the first job, which
    // joins nothing.
    const from = (folder: string, name: string, pick?: number): TransferSpec => ({
      ...asked.spec([name]),
      from: { source: local, dir: join(root, 'src', folder), names: [name] },
      conflict,
      ...(pick === undefined ? {} : { pick }),
    });
    const first = await h.queue.enqueue(from('a', 'x.txt'));
    // A function rather than a job already made, so that a test decides whether the second job is
    // created before or after the first question is answered.
    const join2 = () => h.queue.enqueue(from('b', 'y.txt', first));
    return { ...asked, first, join2, read: (name: string) => readFileSync(join(root, 'dst', name), 'utf8') };
  }

  it('applies an answer for all to every job of the pick, whose questions do not come back', async () => {
    const { h, first, join2, read } = await twoFolders();
    const second = await join2();
    await until(() => h.queue.conflicts().length === 2);
    // Found by its job, since the order of the two open questions is not relied on.
    const [question] = h.queue.conflicts().filter((q) => q.jobId === first);
    await h.queue.resolveConflict({
      jobId: first,
      itemId: question!.itemId,
      decision: 'overwrite',
      applyToAll: true,
    });
    // Checked without waiting: the other job's question must be gone as soon as the answer is
    // taken.
    expect(h.queue.conflicts()).toEqual([]);
    expect([await settled(h.queue, first), await settled(h.queue, second)]).toEqual(['done', 'done']);
    expect([read('x.txt'), read('y.txt')]).toEqual(['new x.txt', 'new y.txt']);
    // One question each, and no second one for the other job.
    expect(h.conflicts.map((q) => q.jobId).sort()).toEqual([first, second].sort());
  });

  it('gives the answer for all to a job of the pick created after it', async () => {
    const { h, first, join2, read } = await twoFolders();
    await until(() => h.queue.conflicts().length === 1);
    await h.queue.resolveConflict({
      jobId: first,
      itemId: h.queue.conflicts()[0]!.itemId,
      decision: 'skip',
      applyToAll: true,
    });
    // Created only now, when the answer has already been given, so the job can know it only from
    // the pick.
    const second = await join2();
    expect([await settled(h.queue, first), await settled(h.queue, second)]).toEqual(['done', 'done']);
    // The second job never asked, although `y.txt` was in its way too.
    expect(h.conflicts.map((q) => q.jobId)).toEqual([first]);
    expect([read('x.txt'), read('y.txt')]).toEqual(['old x.txt', 'old y.txt']);
  });

  it('cancels every job of the pick from the question, and takes no more jobs into it', async () => {
    const { h, first, join2, read } = await twoFolders();
    const second = await join2();
    await until(() => h.queue.conflicts().length === 2);
    // Answered on the joined job, not on the first, to show that the cancel also reaches back to
    // the job that the pick began with.
    await h.queue.resolveConflict({
      jobId: second,
      itemId: h.queue.conflicts().find((q) => q.jobId === second)!.itemId,
      decision: 'cancel-job',
      applyToAll: false,
    });
    expect([await settled(h.queue, first), await settled(h.queue, second)]).toEqual(['canceled', 'canceled']);
    expect(h.queue.conflicts()).toEqual([]);
    await expect(join2()).rejects.toMatchObject({ code: 'CANCELED' });
    expect([read('x.txt'), read('y.txt')]).toEqual(['old x.txt', 'old y.txt']);
  });

  it('refuses to join a job into another folder or of another kind', async () => {
    // With "skip" the first job asks nothing and can settle by itself at the end of the test.
    const { h, root, first, spec } = await twoFolders('skip');
    mkdirSync(join(root, 'other'));
    const elsewhere = { source: local, dir: join(root, 'other') };
    // The pick is a real one here and in the next call. This spec departs from it in the
    // destination only, the next in the kind only, so each refusal has a single cause.
    await expect(h.queue.enqueue({ ...spec(['b']), to: elsewhere, pick: first })).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
    await expect(h.queue.enqueue({ ...spec(['b']), kind: 'move', pick: first })).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
    await settled(h.queue, first);
  });
});
