/*
 * Runs one sync plan of four rows through the real queue on real files: a new file, a replacement,
 * a deletion and a replacement whose destination has changed since. The test writes both folders
 * and the plan, enqueues the job and waits until it settles. It then compares the disk, the
 * journal and the job's final check, which have to tell the same story.
 */
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalIo } from '../../../../src/engine/storage/local/local-io';
import type { SyncJobSpec } from '../../../../src/shared/models/transfer';
import { type Harness, harness, storedItems } from './harness';
import { type Scratch, scratch, settled } from './local-tree';
import { writePlan } from './plan-fixture';

/**
 * Kept outside the test so that afterEach can clean up even when an expectation throws. The
 * harness is closed before the folder is removed, so the queue is not left working in a folder
 * that is going away.
 */
let h: Harness | undefined;
let disk: Scratch | undefined;
afterEach(() => {
  h?.close();
  h = undefined;
  disk?.remove();
  disk = undefined;
});

const local = { kind: 'local' } as const;

describe('a sync plan run on the local disk', () => {
  it('uploads, replaces and deletes as planned, deletes only after the copies, and skips what changed since', async () => {
    disk = scratch('vdx-sync-');
    const root = disk.dir;
    const [l, r] = [join(root, 'l'), join(root, 'r')];
    mkdirSync(l);
    mkdirSync(r);
    writeFileSync(join(l, 'new.txt'), 'new');
    writeFileSync(join(l, 'changed.txt'), 'newer content');
    writeFileSync(join(l, 'moved-on.txt'), 'ours');
    writeFileSync(join(r, 'changed.txt'), 'old');
    writeFileSync(join(r, 'moved-on.txt'), 'theirs, edited after the analysis');
    writeFileSync(join(r, 'extra.txt'), 'extra');
    // utimesSync takes seconds and the plan milliseconds: 1000 here is the dst_mtime of 1_000_000
    // below, and 2000 is 2_000_000.
    utimesSync(join(r, 'changed.txt'), 1000, 1000);
    utimesSync(join(r, 'extra.txt'), 2000, 2000);
    // Reads the size and date of a source file as it is now, so it can only be used once the files
    // in "l" are written.
    const seen = (name: string) => ({
      src_size: statSync(join(l, name)).size,
      src_mtime: statSync(join(l, name)).mtimeMs,
    });
    const plan = join(root, 'plan.db');
    // The deletion comes first on purpose of the order check: run in plan order, it would precede
    // the copies. The row for "moved-on.txt" expects 6 bytes at the destination, where a longer
    // text now stands.
    writePlan(plan, [
      {
        action: 'delete',
        path: 'extra.txt',
        reason: 'extra',
        dst_size: 5,
        dst_mtime: 2_000_000,
        dst_path: join(r, 'extra.txt'),
      },
      {
        action: 'upload',
        path: 'new.txt',
        reason: 'new',
        ...seen('new.txt'),
        src_path: join(l, 'new.txt'),
        dst_path: join(r, 'new.txt'),
      },
      {
        action: 'upload',
        path: 'changed.txt',
        reason: 'newer',
        ...seen('changed.txt'),
        dst_size: 3,
        dst_mtime: 1_000_000,
        src_path: join(l, 'changed.txt'),
        dst_path: join(r, 'changed.txt'),
      },
      {
        action: 'upload',
        path: 'moved-on.txt',
        reason: 'newer',
        ...seen('moved-on.txt'),
        dst_size: 6,
        dst_mtime: 1_000_000,
        src_path: join(l, 'moved-on.txt'),
        dst_path: join(r, 'moved-on.txt'),
      },
    ]);
    const deleted: string[] = [];
    h = harness({
      // Local deletions go through the main process; here straight to the disk, noting the order.
      removeLocal: async (path) => {
        deleted.push(path);
        // No copy may still be queued when a deletion starts. A failure throws before the unlink,
        // so "extra.txt" would then also still be on the disk.
        expect(storedItems(h!.journal, id).filter((i) => i.op !== 'delete' && i.state === 'queued')).toEqual(
          [],
        );
        await unlink(path);
      },
    });
    h.endpoints.set('local', new LocalIo({ flavor: 'posix' }));
    h.queue.start();
    const spec: SyncJobSpec = {
      kind: 'sync',
      from: { source: local, dir: l },
      to: { source: local, dir: r },
      direction: 'upload',
      plan,
      rows: 4,
      listedMtime: false,
      conflict: 'overwrite',
    };
    const id = h.queue.enqueueSync(spec);
    expect(await settled(h.queue, id)).toBe('done-with-errors');
    expect(readFileSync(join(r, 'new.txt'), 'utf8')).toBe('new');
    expect(readFileSync(join(r, 'changed.txt'), 'utf8')).toBe('newer content');
    expect(readFileSync(join(r, 'moved-on.txt'), 'utf8')).toBe('theirs, edited after the analysis');
    expect(existsSync(join(r, 'extra.txt'))).toBe(false);
    expect(deleted).toEqual([join(r, 'extra.txt')]);
    const byPath = new Map(storedItems(h.journal, id).map((i) => [i.relPath, i]));
    expect(byPath.get('moved-on.txt')).toMatchObject({ state: 'skipped', note: 'skipped-changed' });
    expect(byPath.get('extra.txt')).toMatchObject({ state: 'done', op: 'delete' });
    // One skipped file is enough to make the check not ok, while the deletion is counted on its
    // own.
    expect(h.queue.jobViews()[0]?.check).toMatchObject({ ok: false, changed: 1, deleted: 1 });
    // The plan belongs to the job once enqueued and is removed with its end, so nothing can read
    // it afterwards.
    expect(existsSync(plan)).toBe(false);
  });
});
