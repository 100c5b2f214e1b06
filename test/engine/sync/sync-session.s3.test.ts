// Sync analyses between the real disk and the test gateway, through the session a window uses: plans
// with every option, the spilled listing of a service that does not promise byte order, downloads into
// a missing folder, cancel and close, the CSV export and the hand-over to the queue.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalIo } from '../../../src/engine/storage/local/local-io';
import type { TransferIo } from '../../../src/engine/storage/transfer-io';
import { SyncSession, TICK_MS } from '../../../src/engine/sync/sync-session';
import { planProblem } from '../../../src/engine/transfer/queue/plan-file';
import { AppError } from '../../../src/shared/errors';
import type { SourceRef } from '../../../src/shared/models/entry';
import type { SyncOptions, SyncRow, SyncSpec, SyncView } from '../../../src/shared/models/sync';
import type { SyncJobSpec } from '../../../src/shared/models/transfer';
import { checkLocalName } from '../../../src/shared/names';
import { peerOrSkip } from '../../servers/env';
import { capturedLogger } from '../../support/captured-logger';
import { failureOf } from '../../support/failure';
import { scratchFolders } from '../inspect/scratch';
import { type Planted, plant } from '../inspect/trees';
import { closeSuiteBucket, type GatewayIo, openSuiteBucket } from '../transfer/s3-transfer-support';

const skip = peerOrSkip('s3');
const local: SourceRef = { kind: 'local' };
/**
 * The id must equal the one ioFor compares with in setup; any other account is answered with
 * NOT_FOUND.
 */
const account: SourceRef = { kind: 'account', accountId: 'gateway' };
const HOUR = 3_600_000;

/**
 * What one test works with. The plans folder lies inside the data folder, the events are kept in
 * the order they were emitted, and dir is a path for the local tree that setup itself does not
 * create.
 */
interface Setup {
  session: SyncSession;
  handlers: ReturnType<SyncSession['handlers']>;
  events: SyncView[];
  jobs: SyncJobSpec[];
  data: string;
  plans: string;
  logs: ReturnType<typeof capturedLogger>;
  dir: string;
}

describe.skipIf(skip)('SyncSession against the gateway', () => {
  const scratch = scratchFolders('sync-session');
  let client: S3Client;
  let bucket: string;
  let gateway: GatewayIo;
  // Gives each pair of trees its own prefix, so tests that share the bucket do not list each
  // other's objects.
  let prefixes = 0;

  beforeAll(async () => {
    ({ client, bucket, gateway } = await openSuiteBucket('sync'));
  });

  afterAll(() => closeSuiteBucket({ client, bucket, gateway }));

  async function put(prefix: string, objects: Record<string, string>, storageClass?: string): Promise<void> {
    for (const [key, body] of Object.entries(objects)) {
      await client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: `${prefix}/${key}`,
          Body: body,
          ...(storageClass === undefined ? {} : { StorageClass: storageClass as 'STANDARD' }),
        }),
      );
    }
  }

  // Builds a session with a real disk and the gateway behind it. The first hook can wrap or delay
  // the storage of either side; the second plays the queue and may answer, throw or wait. By
  // default storage is passed through and the queue answers with job 7.
  async function setup(
    io: (source: SourceRef, base: TransferIo) => TransferIo | Promise<TransferIo> = (_s, b) => b,
    enqueue: (spec: SyncJobSpec) => number | Promise<number> = () => 7,
  ): Promise<Setup> {
    const base = await scratch.fresh();
    const data = join(base, 'data');
    const plans = join(data, 'plans');
    await mkdir(plans, { recursive: true });
    const events: SyncView[] = [];
    const jobs: SyncJobSpec[] = [];
    const logs = capturedLogger();
    const localIo = new LocalIo({ flavor: 'posix' });
    const session = new SyncSession({
      // The hook's result is returned from an async function, so a hook that waits holds the
      // analysis before it has any storage to list.
      ioFor: async (source) => {
        if (source.kind === 'local') return io(source, localIo);
        if (source.accountId === 'gateway') return io(source, gateway.io);
        throw new AppError('NOT_FOUND', 'No such account', { reason: 'account' });
      },
      dir: plans,
      logger: logs.logger,
      // The void drops the new array length that push returns.
      emit: (_event, view) => void events.push(view),
      enqueue: (spec) => {
        // Called before the push, so a queue that throws at once leaves no entry in jobs. A hook
        // that returns a promise is recorded even if that promise rejects later.
        const id = enqueue(spec);
        jobs.push(spec);
        return id;
      },
    });
    return {
      session,
      handlers: session.handlers(),
      events,
      jobs,
      data,
      plans,
      logs,
      dir: join(base, 'local'),
    };
  }

  // Polls the recorded events every 10 ms, by default for 2,000 rounds or about 20 seconds. As it
  // searches the whole history, it also finds a run that ended before the call. Any state other
  // than running counts as the end, so callers check which one it was.
  async function finished(s: Setup, id: string, ms = 20_000): Promise<SyncView> {
    for (let i = 0; i < ms / 10; i += 1) {
      const last = s.events.find((e) => e.id === id && e.state !== 'running');
      if (last) return last;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`analysis ${id} did not finish`);
  }

  // Fills the four switches with false, and the given options override them. A storage class is
  // present only when the test passes one.
  const spec = (
    from: SyncSpec['from'],
    to: SyncSpec['to'],
    options: Partial<SyncOptions> = {},
    filters: SyncSpec['filters'] = [],
  ): SyncSpec => ({
    from,
    to,
    options: { delete: false, sizeOnly: false, exactTimestamps: false, noOverwrite: false, ...options },
    filters,
  });

  // Reads up to 500 actions and then up to 500 problems. The two parts are joined, so the merge
  // order holds within each part but not across them.
  async function allRows(s: Setup, id: string): Promise<SyncRow[]> {
    const out: SyncRow[] = [];
    for (const filter of ['actions', 'problem'] as const) {
      out.push(...(await s.handlers['sync.rows']({ id, filter, search: '', offset: 0, limit: 500 })).rows);
    }
    return out;
  }

  // Sorting removes the plan's order, so these lines say what was planned but not in which
  // sequence. An expected list has to be in the same plain sort order, where capitals come before
  // small letters.
  const brief = (rows: SyncRow[]) => rows.map((r) => `${r.action} ${r.path} ${r.reason}`).sort();

  /** A prefix with objects, and a local tree whose dates are set relative to the upload. */
  async function pair(
    s: Setup,
    objects: Record<string, string>,
    tree: Record<string, Planted>,
    dates: Record<string, number> = {},
  ) {
    const prefix = `p${++prefixes}`;
    await put(prefix, objects);
    // Planted after the upload, so a file without an entry in dates has about the same time as its
    // object. Where the time decides the result, a test shifts it by a full hour to be clear of
    // that small gap.
    await plant(s.dir, tree);
    const now = Date.now();
    for (const [rel, offset] of Object.entries(dates)) {
      // utimes takes seconds, while Date.now and the offsets are in milliseconds.
      const at = (now + offset) / 1000;
      await utimes(join(s.dir, ...rel.split('/')), at, at);
    }
    // Has the form /bucket/prefix, the folder path that a spec expects for the account side.
    return `/${bucket}/${prefix}`;
  }

  it('plans an upload with delete, filters and each reason, in byte order through the spilled listing', async () => {
    const s = await setup();
    // changed.txt has the same size on both sides and is an hour newer here, same.txt is an hour
    // older, and sized.txt differs in length. Between them they cover the reasons for copying a
    // file that already exists.
    const remote = await pair(
      s,
      {
        'same.txt': 's',
        'changed.txt': 'c',
        'sized.txt': 'x',
        'extra.txt': 'e',
        'keep.tmp': 't',
        'a0.txt': 'z',
      },
      {
        'same.txt': 's',
        'changed.txt': 'c',
        'sized.txt': 'longer',
        'new/a.txt': 'n',
        'a-b.txt': 'ab',
        'skip.tmp': 't',
      },
      { 'same.txt': -HOUR, 'changed.txt': HOUR },
    );
    const { id } = await s.handlers['sync.analyze'](
      spec({ source: local, dir: s.dir }, { source: account, dir: remote }, { delete: true }, [
        { type: 'exclude', pattern: '*.tmp' },
      ]),
    );
    const final = await finished(s, id);
    // The two .tmp files, one per side, are counted in filtered and left out of the file counts:
    // six files minus one gives 5 on each side. The 5 source files are the 4 copies and the equal
    // one; the 5 objects include 2 without a source.
    expect(final).toMatchObject({
      state: 'done',
      srcFiles: 5,
      dstFiles: 5,
      copy: 4,
      delete: 2,
      equal: 1,
      filtered: 2,
    });
    const rows = await allRows(s, id);
    // Rows stand in the order of the merge, which is the byte order of the paths.
    expect(rows.map((r) => r.path)).toEqual([
      'a-b.txt',
      'a0.txt',
      'changed.txt',
      'extra.txt',
      'new/a.txt',
      'sized.txt',
    ]);
    expect(brief(rows)).toEqual(
      [
        'upload a-b.txt new',
        'upload changed.txt mtime',
        'upload new/a.txt new',
        'upload sized.txt size',
        'delete a0.txt extra',
        'delete extra.txt extra',
      ].sort(),
    );
    s.session.close();
  });

  // All cases use the same trees: older.txt is an hour behind its object, newer.txt an hour ahead,
  // and sized.txt has 3 bytes against 1. The plain rule of a download takes the file that is newer
  // locally, exact timestamps take both dates, and size only takes neither. No overwrite leaves
  // just the deletion.
  it.each([
    ['size only', { sizeOnly: true }, ['download sized.txt size']],
    [
      'exact timestamps',
      { exactTimestamps: true },
      ['download older.txt mtime', 'download newer.txt mtime', 'download sized.txt size'],
    ],
    ['no overwrite', { noOverwrite: true, delete: true }, ['delete only-local.txt extra']],
    ['the plain rule', {}, ['download newer.txt mtime', 'download sized.txt size']],
  ])('plans a download with %s', async (_name, options, expected) => {
    const s = await setup();
    const remote = await pair(
      s,
      { 'older.txt': 'o', 'newer.txt': 'n', 'sized.txt': 'x' },
      { 'older.txt': 'o', 'newer.txt': 'n', 'sized.txt': 'xyz', 'only-local.txt': 'l' },
      { 'older.txt': -HOUR, 'newer.txt': HOUR, 'sized.txt': -HOUR },
    );
    const { id } = await s.handlers['sync.analyze'](
      spec({ source: account, dir: remote }, { source: local, dir: s.dir }, options),
    );
    expect((await finished(s, id)).state).toBe('done');
    expect(brief(await allRows(s, id))).toEqual([...expected].sort());
    s.session.close();
  });

  it('follows Windows name rules on a local side that has them: filters and names ignore case', async () => {
    // Puts Windows rules over the real adapter without changing it: the new object inherits the
    // adapter's methods and carries its own case flag and name check. The account side is passed
    // through as it is.
    const windows = (source: SourceRef, base: TransferIo): TransferIo =>
      source.kind !== 'local'
        ? base
        : Object.assign(Object.create(base) as TransferIo, {
            caseInsensitive: true,
            checkName: (name: string) => checkLocalName(name, 'win32'),
          });
    const s = await setup(windows);
    // Foo.pdf sorts before foo.pdf and gets the name, so the second one is refused. CON is a
    // reserved device name, even as CON.txt and inside a folder.
    const remote = await pair(
      s,
      { 'Foo.pdf': 'F', 'foo.pdf': 'f', 'a/CON.txt': 'c', 'photo.jpg': 'p', 'kept.txt': 'k' },
      { 'KEPT.TXT': 'k' },
    );
    const { id } = await s.handlers['sync.analyze'](
      spec({ source: account, dir: remote }, { source: local, dir: s.dir }, { delete: true }, [
        { type: 'exclude', pattern: '*.JPG' },
      ]),
    );
    // The one filtered file is photo.jpg, which the pattern *.JPG matches only because case is
    // ignored on this side.
    expect(await finished(s, id)).toMatchObject({ state: 'done', filtered: 1 });
    // kept.txt and KEPT.TXT are one file there: the download and the deletion would undo each other.
    expect(brief(await allRows(s, id))).toEqual([
      'download Foo.pdf new',
      'problem KEPT.TXT case-conflict',
      'problem a/CON.txt invalid-name',
      'problem foo.pdf case-conflict',
      'problem kept.txt case-conflict',
    ]);
    s.session.close();
  });

  it('follows no local link, and never deletes the objects under its name', async () => {
    const s = await setup();
    // loop points at its own folder, so a walk that followed it would meet itself again and again.
    // The objects below loop/ and the object to-file.txt have no readable source here, yet they
    // must not be taken for extra ones.
    const remote = await pair(
      s,
      { 'loop/a.txt': 'a', 'loop/deep/b.txt': 'b', 'to-file.txt': 'f', 'gone.txt': 'g' },
      { 'a.txt': 'a', loop: { link: '.' }, 'to-file.txt': { link: 'a.txt' } },
    );
    const { id } = await s.handlers['sync.analyze'](
      spec({ source: local, dir: s.dir }, { source: account, dir: remote }, { delete: true }),
    );
    // Links do not count as problems, and the single deletion is gone.txt, the one name without
    // any local namesake.
    expect(await finished(s, id)).toMatchObject({ state: 'done', problems: 0, delete: 1 });
    expect(brief(await allRows(s, id))).toEqual(['delete gone.txt extra', 'upload a.txt new']);
    s.session.close();
  });

  it('downloads everything into a missing folder and deletes nothing; an upload from one fails', async () => {
    const s = await setup();
    const remote = await pair(s, { 'a.txt': 'a', 'b/c.txt': 'c' }, {});
    // This folder is not created anywhere in the test. As a destination it counts as empty, so
    // there is nothing to delete.
    const into = join(s.dir, 'not-yet');
    const down = await s.handlers['sync.analyze'](
      spec({ source: account, dir: remote }, { source: local, dir: into }, { delete: true }),
    );
    expect(await finished(s, down.id)).toMatchObject({ state: 'done', copy: 2, delete: 0 });
    expect(brief(await allRows(s, down.id))).toEqual(['download a.txt new', 'download b/c.txt new']);
    // The same path as a source must fail instead of counting as empty: with delete on, an empty
    // source would plan the removal of each object at the destination.
    const up = await s.handlers['sync.analyze'](
      spec({ source: local, dir: into }, { source: account, dir: remote }),
    );
    expect(await finished(s, up.id)).toMatchObject({ state: 'failed', error: { code: 'NOT_FOUND' } });
    s.session.close();
  });

  it('fails an analysis of a path without a bucket, and refuses pairs other than local and S3 at the call', async () => {
    const s = await setup();
    await plant(s.dir, { 'a.txt': 'a' });
    // The path "/" names no bucket. The call still returns an id, and the failure arrives later as
    // an event of that run.
    const { id } = await s.handlers['sync.analyze'](
      spec({ source: local, dir: s.dir }, { source: account, dir: '/' }),
    );
    expect(await finished(s, id)).toMatchObject({
      state: 'failed',
      error: { code: 'INVALID_INPUT', reason: 'sync-bucket' },
    });
    await s.handlers['sync.close']({ id });
    for (const [from, to] of [
      [local, local],
      [account, account],
    ] as const) {
      // A wrong pair is refused by the call itself, so there is no id to follow and no run to
      // close.
      const refused = await failureOf(
        Promise.resolve(
          s.handlers['sync.analyze'](spec({ source: from, dir: '/a' }, { source: to, dir: '/b' })),
        ),
      );
      expect(refused).toMatchObject({ code: 'INVALID_INPUT', reason: 'sync-pair' });
    }
    // Gives the event loop a turn before the folder is read. It must be empty both after the
    // closed failed run and after the two refused calls.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await readdir(s.plans)).toEqual([]);
  });

  it('reports every 250 ms while it runs, cancels to "canceled" with its rows, and a closed window leaves no file', async () => {
    // Each listing of the gateway waits for its own gate: the first analysis, then the second.
    const gates: (() => void)[] = [];
    // Promise executors run at once, so both entries of gates are filled when map returns.
    const opened = [0, 1].map(
      (i) =>
        new Promise<void>((resolve) => {
          gates[i] = resolve;
        }),
    );
    let listings = 0;
    // Opens the first gate alone; the second analysis stays blocked until the test opens its gate
    // by hand.
    const release = () => gates[0]?.();
    // Wraps the account side so that its listing waits before it yields anything, while local
    // reads go ahead.
    const hold = (source: SourceRef, base: TransferIo): TransferIo => {
      if (source.kind === 'local') return base;
      return Object.assign(Object.create(base) as TransferIo, {
        async *listFlat(root: string, signal: AbortSignal) {
          // The counter moves when a listing is first read, not when it is created. The first
          // analysis has long been waiting by the time the second one starts, which fixes who gets
          // which gate.
          await opened[listings++];
          yield* base.listFlat?.(root, signal) ?? [];
        },
      });
    };
    const s = await setup(hold);
    const remote = await pair(s, { 'a.txt': 'a' }, { 'b.txt': 'b' });
    const { id } = await s.handlers['sync.analyze'](
      spec({ source: local, dir: s.dir }, { source: account, dir: remote }),
    );
    // Three ticks and a margin pass, but only two running events are asked for, so a slow timer
    // does not fail the test.
    await new Promise((resolve) => setTimeout(resolve, TICK_MS * 3 + 100));
    expect(s.events.filter((e) => e.id === id && e.state === 'running').length).toBeGreaterThanOrEqual(2);
    await s.handlers['sync.cancel']({ id });
    // Canceling an id the session does not know must resolve without an error.
    await s.handlers['sync.cancel']({ id: 'unknown' });
    // Starts while the first run is still held, so two analyses with separate plan files exist
    // side by side.
    const second = await s.handlers['sync.analyze'](
      spec({ source: local, dir: s.dir }, { source: account, dir: remote }),
    );
    const file = join(s.plans, `${second.id}.db`);
    expect(existsSync(file)).toBe(true);
    release();
    expect((await finished(s, id)).state).toBe('canceled');
    // A canceled run keeps its rows for reading but cannot be sent to the queue, because its plan
    // covers only part of the trees.
    expect(await failureOf(Promise.resolve(s.handlers['sync.execute']({ id })))).toMatchObject({
      reason: 'sync-not-ready',
    });
    // The second run is still waiting at its gate here. Opening the gate after the close makes the
    // run end with no window left, and the wait of more than one tick gives a late event the
    // chance to show up.
    s.session.close();
    gates[1]?.();
    await new Promise((resolve) => setTimeout(resolve, TICK_MS + 100));
    expect(s.events.filter((e) => e.id === second.id && e.state !== 'running')).toEqual([]);
    expect(existsSync(file)).toBe(false);
    // Asking for the rows of a closed run gives an empty page and not an error, unlike an export,
    // which fails with NOT_FOUND.
    expect(
      await s.handlers['sync.rows']({ id: second.id, filter: 'actions', search: '', offset: 0, limit: 5 }),
    ).toEqual({
      rows: [],
      total: 0,
    });
  });

  it('hands a finished plan to the queue once, as a sync job whose rows the queue check accepts', async () => {
    const s = await setup();
    // Two uploads and one deletion make the 3 rows that the job has to announce.
    const remote = await pair(s, { 'x.txt': 'x' }, { 'a.txt': 'a', 'b.txt': 'b' });
    const { id } = await s.handlers['sync.analyze'](
      spec(
        { source: local, dir: s.dir },
        { source: account, dir: remote },
        { delete: true, storageClass: 'STANDARD' },
      ),
    );
    await finished(s, id);
    const { jobId } = await s.handlers['sync.execute']({ id, taskId: 'task-1' });
    expect(jobId).toBe(7);
    const [job] = s.jobs;
    // The whole spec is compared. The plan is passed as a file path together with its row count,
    // so the queue can check the file against that number.
    expect(job).toEqual({
      kind: 'sync',
      from: { source: local, dir: s.dir },
      to: { source: account, dir: remote },
      direction: 'upload',
      plan: join(s.plans, `${id}.db`),
      rows: 3,
      storageClass: 'STANDARD',
      listedMtime: false,
      conflict: 'overwrite',
      taskId: 'task-1',
    });
    // An undefined result means the check found nothing wrong with the file for the announced
    // count.
    expect(planProblem(job?.plan as string, 'rows', job?.rows)).toBeUndefined();
    // The first hand-over used up the run. Without this refusal, a second click would queue the
    // same file twice.
    const again = await failureOf(Promise.resolve(s.handlers['sync.execute']({ id })));
    expect(again).toMatchObject({ code: 'CONFLICT', reason: 'sync-not-ready' });
    s.session.close();
    // Leaves time for a removal started by close, so that the check below would notice it.
    await new Promise((resolve) => setImmediate(resolve));
    // The plan now belongs to the queue: closing the window leaves it.
    expect(existsSync(job?.plan as string)).toBe(true);
    expect(s.logs.records().some((r) => r.msg === 'Sync plan sent to the queue')).toBe(true);
  });

  it.each([
    ['a deletion', 'delete'],
    ['a copy', 'upload'],
  ])('refuses to hand over a plan file that lost %s below its last row', async (_case, action) => {
    const s = await setup();
    // The rows are n1 and n2 as uploads with ids 1 and 2, then x1 and x2 as deletions with ids 3
    // and 4.
    const remote = await pair(s, { 'x1.txt': 'x', 'x2.txt': 'x' }, { 'n1.txt': 'n', 'n2.txt': 'n' });
    const { id } = await s.handlers['sync.analyze'](
      spec({ source: local, dir: s.dir }, { source: account, dir: remote }, { delete: true }),
    );
    await finished(s, id);
    // A row of that kind that is not the last one goes missing, as a write cut short would leave it.
    const file = new Database(join(s.plans, `${id}.db`));
    // The last row is left in place on purpose: the highest id stays 4, so a check that looked at
    // that id alone would still pass. Only counting the rows shows that there are 3.
    const last = (file.prepare('SELECT max(id) AS id FROM rows').get() as { id: number }).id;
    // Picks id 3 for the deletion and id 1 for the copy. An aggregate returns one row even without
    // a match, with null as its value, hence the check that follows.
    const lost = file
      .prepare('SELECT min(id) AS id FROM rows WHERE action = ? AND id < ?')
      .get(action, last) as { id: number | null };
    expect(lost.id).not.toBeNull();
    file.prepare('DELETE FROM rows WHERE id = ?').run(lost.id);
    file.close();
    const refused = await failureOf(Promise.resolve(s.handlers['sync.execute']({ id })));
    expect([refused.code, refused.message]).toEqual([
      'INTERNAL',
      'The plan file does not hold the planned rows',
    ]);
    // The refusal has to come before the queue is called, not from it.
    expect(s.jobs).toEqual([]);
  });

  it('keeps the run when the queue refuses the plan, so it can be executed again', async () => {
    // The queue stub reads this flag at each call, so the test can turn a busy queue into a
    // working one between two attempts on the same run.
    let refuse = true;
    const s = await setup(undefined, () => {
      if (refuse) throw new AppError('BUSY', 'Queue busy');
      return 9;
    });
    const remote = await pair(s, {}, { 'a.txt': 'a' });
    const { id } = await s.handlers['sync.analyze'](
      spec({ source: local, dir: s.dir }, { source: account, dir: remote }),
    );
    await finished(s, id);
    expect(await failureOf(Promise.resolve(s.handlers['sync.execute']({ id })))).toMatchObject({
      code: 'BUSY',
    });
    // The run must still be open after the refusal, with its one upload there to read.
    expect(
      (await s.handlers['sync.rows']({ id, filter: 'copy', search: '', offset: 0, limit: 5 })).total,
    ).toBe(1);
    refuse = false;
    expect(await s.handlers['sync.execute']({ id })).toEqual({ jobId: 9 });
    // The file must still hold its one row after a failed and a successful hand-over.
    expect(planProblem(join(s.plans, `${id}.db`), 'rows', 1)).toBeUndefined();
  });

  it('leaves no plan file for an analysis or a refused hand-over that ends after its window closed', async () => {
    // The promise executor runs at once and assigns the function, which the compiler cannot see;
    // hence the exclamation mark.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    let refuse!: () => void;
    const refused = new Promise<void>((resolve) => {
      refuse = resolve;
    });
    let hold = false;
    const s = await setup(
      async (_source, base) => {
        // Read at call time: the first analysis passes because hold is still false, and the later
        // one stops here before it has any storage.
        if (hold) await arrived;
        return base;
      },
      async () => {
        // Keeps the hand-over open until the test lets the queue refuse it, which happens after
        // the close.
        await refused;
        throw new AppError('BUSY', 'Queue busy');
      },
    );
    const remote = await pair(s, {}, { 'a.txt': 'a' });
    const analyze = () =>
      s.handlers['sync.analyze'](spec({ source: local, dir: s.dir }, { source: account, dir: remote }));
    const { id } = await analyze();
    await finished(s, id);
    // Not awaited, so the hand-over is still pending when the window closes. failureOf is attached
    // right away, so the later rejection is handled.
    const handOver = failureOf(Promise.resolve(s.handlers['sync.execute']({ id })));
    hold = true;
    const late = failureOf(Promise.resolve(analyze()));
    // The order matters: both operations have begun, then the session closes, and only then may
    // they go on. Opening the two promises earlier would test an ordinary refusal and an ordinary
    // analysis.
    s.session.close();
    refuse();
    arrive();
    // The hand-over reports the queue's own error, while the late analysis learns that it was
    // canceled.
    expect((await handOver).code).toBe('BUSY');
    expect((await late).code).toBe('CANCELED');
    await new Promise((resolve) => setTimeout(resolve, TICK_MS + 50));
    // A refused plan normally stays for another try, but with the session closed nobody could use
    // it, so its file must go too. The late analysis must not leave one either.
    expect(await readdir(s.plans)).toEqual([]);
    // The test never learns the late run's id, so it checks that no event has an id other than the
    // first run's.
    expect(s.events.filter((e) => e.id !== id)).toEqual([]);
  });

  it('shows the effective options of a download', async () => {
    const s = await setup();
    const remote = await pair(s, { 'a.txt': 'a' }, {});
    const { id } = await s.handlers['sync.analyze'](
      spec(
        { source: account, dir: remote },
        { source: local, dir: s.dir },
        { sizeOnly: true, exactTimestamps: true, storageClass: 'STANDARD' },
      ),
    );
    const final = await finished(s, id);
    // The view shows what the analysis really uses. With size only, dates play no part, so
    // exactTimestamps is shown as false; a storage class has no meaning for a local destination
    // and is left out.
    expect(final.spec.options).toEqual({
      delete: false,
      sizeOnly: true,
      exactTimestamps: false,
      noOverwrite: false,
    });
    s.session.close();
  });

  it('exports copies, then deletions, then problems after the BOM and the headers; never into the data folder', async () => {
    const s = await setup();
    const remote = await pair(s, { 'gone.txt': 'g', 'cold.txt': 'c' }, {});
    // Splitting /bucket/p1 gives an empty part, the bucket and the prefix, so the slice from 2
    // leaves the bare prefix that put expects.
    await put(remote.split('/').slice(2).join('/'), { '=cmd.txt': 'x' });
    const { id } = await s.handlers['sync.analyze'](
      spec({ source: account, dir: remote }, { source: local, dir: s.dir }),
    );
    await finished(s, id);
    // The export lands in the folder the download would fill. The analysis is already finished, so
    // the new file cannot change the plan.
    const out = join(s.dir, 'plan.csv');
    const labels = {
      separator: ';' as const,
      headers: ['Action', 'Path', 'Src size', 'Src date', 'Dst size', 'Dst date', 'Reason'],
      actionLabels: { upload: 'Up', download: 'Down', delete: 'Del', problem: 'Problem' },
      reasonLabels: {
        new: 'New',
        size: 'Size',
        mtime: 'Date',
        extra: 'Extra',
        unreadable: 'Unreadable',
        'invalid-name': 'Name',
        archived: 'Archived',
        'case-conflict': 'Case',
        'not-utf8': 'Not UTF-8',
        'file-beside-folder': 'Beside a folder',
        'too-long': 'Too long',
      },
    };
    // The 3 are data rows; the header line is not counted.
    expect(await s.handlers['sync.export']({ id, path: out, ...labels })).toEqual({ rows: 3 });
    const text = await readFile(out, 'utf8');
    const lines = text.split('\r\n');
    expect(lines[0]).toBe('\uFEFFAction;Path;Src size;Src date;Dst size;Dst date;Reason');
    // The apostrophe before =cmd.txt keeps a spreadsheet from reading the name as a formula. "="
    // sorts before letters, so this object comes first.
    expect(lines.slice(1, 4).map((l) => l.split(';').slice(0, 3).join(';'))).toEqual([
      "Down;'=cmd.txt;1",
      'Down;cold.txt;1',
      'Down;gone.txt;1',
    ]);
    expect(lines[1]?.split(';')[3]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(
      await failureOf(Promise.resolve(s.handlers['sync.export']({ id, path: 'rel.csv', ...labels }))),
    ).toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Export path must be absolute',
    });
    // The target is beside the plans folder but inside the data folder, so the refusal must cover
    // the whole data folder and not just the place where plans are kept.
    const inside = await failureOf(
      Promise.resolve(s.handlers['sync.export']({ id, path: join(s.data, 'queue', 'queue.db'), ...labels })),
    );
    expect(inside.reason).toBe('engine-data');
    s.session.close();
    // The same target worked before the close, so what fails here is the missing run and not the
    // path.
    expect(
      await failureOf(Promise.resolve(s.handlers['sync.export']({ id, path: out, ...labels }))),
    ).toMatchObject({
      code: 'NOT_FOUND',
      message: 'Sync analysis closed',
    });
  });

  it('lists the plan sections in their order in an exported plan', async () => {
    const s = await setup();
    // In the merge the deletion of a.txt comes first, then the download of b.txt, then the
    // deletion of c/d.txt. The export has to move the download to the front, which tells its
    // grouping apart from the stored order.
    const remote = await pair(s, { 'b.txt': 'b' }, { 'a.txt': 'a', 'c/d.txt': 'd' });
    const { id } = await s.handlers['sync.analyze'](
      spec({ source: account, dir: remote }, { source: local, dir: s.dir }, { delete: true }),
    );
    await finished(s, id);
    const out = join(await scratch.fresh(), 'sections.csv');
    await s.handlers['sync.export']({
      id,
      path: out,
      separator: ',',
      headers: ['1', '2', '3', '4', '5', '6', '7'],
      actionLabels: { upload: 'U', download: 'D', delete: 'X', problem: 'P' },
      reasonLabels: {
        new: 'N',
        size: 'S',
        mtime: 'M',
        extra: 'E',
        unreadable: 'R',
        'invalid-name': 'I',
        archived: 'A',
        'case-conflict': 'C',
        'not-utf8': 'U',
        'file-beside-folder': 'F',
        'too-long': 'L',
      },
    });
    // The filter drops the empty piece that a closing line break leaves behind.
    const lines = (await readFile(out, 'utf8')).split('\r\n').filter((l) => l !== '');
    expect(lines.slice(1).map((l) => l.split(',').slice(0, 2).join(' '))).toEqual([
      'D b.txt',
      'X a.txt',
      'X c/d.txt',
    ]);
    // The seventh column is the reason: N for the new file and E for the two extra ones. A plain
    // split is enough, as no value here contains a comma.
    expect(lines.slice(1).map((l) => l.split(',')[6])).toEqual(['N', 'E', 'E']);
    s.session.close();
  });
});
