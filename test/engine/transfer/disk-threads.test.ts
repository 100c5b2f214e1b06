// The disk threads behind the local endpoint's listings and small-file hashes: a thread that fails in
// the middle of a walk, one stopped between two batches of a folder, a cancel while a batch is read,
// the digests of small files, and threads that stop once idle.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { countTree } from '../../../src/engine/inspect/count-tree';
import { zero } from '../../../src/engine/inspect/counters';
import { DISK_THREAD_SCRIPT, DiskThreads } from '../../../src/engine/storage/local/disk-threads';
import { LIST_BATCH, LocalIo } from '../../../src/engine/storage/local/local-io';
import type { Entry } from '../../../src/shared/models/entry';
import type { InspectRow } from '../../../src/shared/models/inspect';
import { eventually } from '../../support/engine-process';
import { failureOf } from '../../support/failure';
import { scratchFolders } from '../inspect/scratch';

const scratch = scratchFolders('disk-threads');
const never = new AbortController().signal;
let pools: DiskThreads[] = [];

function pool(options: ConstructorParameters<typeof DiskThreads>[0] = {}): DiskThreads {
  const threads = new DiskThreads(options);
  pools.push(threads);
  return threads;
}

afterEach(async () => {
  await Promise.all(pools.map((threads) => threads.close()));
  pools = [];
});

/** A thread that throws while it lists any folder whose path ends with `poison`. */
const HANDLER = "parentPort.on('message', (message) => {";
const POISONED = DISK_THREAD_SCRIPT.replace(
  HANDLER,
  `${HANDLER}
  if (message.op === 'list' && message.dir.endsWith('poison')) throw new Error('the thread broke');`,
);

function files(dir: string, count: number): void {
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) writeFileSync(join(dir, `f${i}`), 'x'.repeat(i % 7));
}

/** Open descriptors of this process (its threads' too) that point at `dir`. */
function openOn(dir: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === dir;
    } catch {
      return false;
    }
  }).length;
}

describe('a disk thread that fails', () => {
  it('in the middle of a count makes that folder unreadable, and the count goes on on a new thread', async () => {
    const root = await scratch.fresh();
    files(join(root, 'a'), 3);
    files(join(root, 'poison'), 2);
    files(join(root, 'z', 'deep'), 4);
    expect(POISONED).not.toBe(DISK_THREAD_SCRIPT);
    const threads = pool({ size: 1, script: POISONED });
    const rows: InspectRow[] = [];
    const p = zero();
    await countTree(
      new LocalIo({ flavor: 'posix', threads }),
      { source: { kind: 'local' }, dir: root, names: [] },
      p,
      { add: (batch) => void rows.push(...batch) },
      never,
    );
    expect(rows).toEqual([{ kind: 'unreadable', path: 'poison', error: 'INTERNAL' }]);
    expect([p.files, p.dirs, p.unreadable]).toEqual([7, 4, 1]);
  });

  it('between two batches of a folder fails the next batch, and a later listing starts a new one', async () => {
    const root = await scratch.fresh();
    files(root, LIST_BATCH + 10);
    const threads = pool();
    const io = new LocalIo({ flavor: 'posix', threads });
    const listing = io.listDir(root, never)[Symbol.asyncIterator]();
    expect(((await listing.next()).value as Entry[]).length).toBe(LIST_BATCH);
    await threads.close();
    const stopped = await failureOf(listing.next());
    expect([stopped.code, stopped.message]).toEqual(['INTERNAL', 'Disk thread stopped']);
    let seen = 0;
    for await (const batch of io.listDir(root, never)) seen += batch.length;
    expect(seen).toBe(LIST_BATCH + 10);
  });
});

describe('a cancel while a batch is read', () => {
  it('ends the listing without that batch, and the thread closes the folder', async () => {
    const root = await scratch.fresh();
    files(root, LIST_BATCH * 3);
    const threads = pool({ size: 1 });
    const io = new LocalIo({ flavor: 'posix', threads });
    const controller = new AbortController();
    const listing = io.listDir(root, controller.signal)[Symbol.asyncIterator]();
    expect(((await listing.next()).value as Entry[]).length).toBe(LIST_BATCH);
    const next = listing.next();
    controller.abort();
    expect(await next).toEqual({ done: true, value: undefined });
    await eventually(() => openOn(root) === 0);
    // The thread serves the next listing of the same folder from its start.
    let seen = 0;
    for await (const batch of io.listDir(root, never)) seen += batch.length;
    expect(seen).toBe(LIST_BATCH * 3);
  });

  it('before the first batch lists nothing', async () => {
    const root = await scratch.fresh();
    files(root, 3);
    const io = new LocalIo({ flavor: 'posix', threads: pool() });
    const controller = new AbortController();
    controller.abort();
    const batches: Entry[][] = [];
    for await (const batch of io.listDir(root, controller.signal)) batches.push(batch);
    expect(batches).toEqual([]);
  });
});

describe('digests of small files on the disk threads', () => {
  it.each(['sha256', 'md5'] as const)('%s of a whole file, with the bytes read', async (algorithm) => {
    const root = await scratch.fresh();
    const path = join(root, 'f');
    writeFileSync(path, 'some bytes to hash');
    const io = new LocalIo({ flavor: 'posix', threads: pool() });
    const many = await Promise.all(Array.from({ length: 40 }, () => io.digestFile(path, algorithm, never)));
    const expected = createHash(algorithm).update('some bytes to hash').digest('hex');
    expect(new Set(many.map((d) => `${d.digest}:${d.bytes}`))).toEqual(new Set([`${expected}:18`]));
  });

  it('fails as the reader does: a missing file NOT_FOUND, an aborted wait CANCELED', async () => {
    const root = await scratch.fresh();
    const io = new LocalIo({ flavor: 'posix', threads: pool() });
    const missing = await failureOf(io.digestFile(join(root, 'none'), 'sha256', never));
    expect([missing.code, missing.detail]).toEqual(['NOT_FOUND', join(root, 'none')]);
    writeFileSync(join(root, 'f'), 'x');
    const controller = new AbortController();
    const waiting = io.digestFile(join(root, 'f'), 'sha256', controller.signal);
    controller.abort();
    expect((await failureOf(waiting)).code).toBe('CANCELED');
  });
});

describe('idle disk threads', () => {
  it('stop after the idle time, but not while a folder is open between its batches', async () => {
    const root = await scratch.fresh();
    files(root, LIST_BATCH + 1);
    const threads = pool({ idleStopMs: 30 });
    const io = new LocalIo({ flavor: 'posix', threads });
    const listing = io.listDir(root, never)[Symbol.asyncIterator]();
    await listing.next();
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(threads.running).toBe(1);
    expect(((await listing.next()).value as Entry[]).length).toBe(1);
    expect((await listing.next()).done).toBe(true);
    await eventually(() => threads.running === 0, 5000);
  });
});
