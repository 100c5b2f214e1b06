/*
 * Drives an `InspectSession` through its handlers, with real folders, real result files and a fake
 * job queue. `setup` plants a source and a destination and records emitted events, queued jobs and
 * log entries. A case then starts a run, waits for its final event and asks for rows, an export or
 * a copy by the run's id. Cases about running, canceling and closing hold the walk at a folder
 * named "slow" behind a gate, so the run is surely unfinished when they act. The gate has to be
 * opened afterwards, as the held listing waits on nothing else.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { InspectSession, TICK_MS } from '../../../src/engine/inspect/inspect-session';
import type { WalkIo } from '../../../src/engine/inspect/walk-io';
import type { TransferIo } from '../../../src/engine/storage/transfer-io';
import { readCopyList } from '../../../src/engine/transfer/copy-list';
import { AppError } from '../../../src/shared/errors';
import type { Handlers } from '../../../src/shared/ipc/contract';
import { engineContract } from '../../../src/shared/ipc/engine-contract';
import { dispatch } from '../../../src/shared/ipc/rpc';
import type { InspectView } from '../../../src/shared/models/inspect';
import type { ListJobSpec } from '../../../src/shared/models/transfer';
import { capturedLogger } from '../../support/captured-logger';
import { eventually } from '../../support/engine-process';
import { failureOf } from '../../support/failure';
import { scratchFolders } from './scratch';
import { localIo, type Planted, plant, view } from './trees';

const scratch = scratchFolders('inspect-session');
const local = { kind: 'local' } as const;

/** A gate that holds every listing of a folder whose name is "slow" until it is opened. */
function gate() {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns; the
  // exclamation mark tells the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

/**
 * `events`, `jobs` and `logs` fill up while a run works, so read them after `finished` or while
 * the gate is closed. `data` is the parent of `inspectDir` and `plansDir`, and serves the export
 * cases that try to write inside it.
 */
interface Setup {
  session: InspectSession;
  handlers: ReturnType<InspectSession['handlers']>;
  events: InspectView[];
  jobs: ListJobSpec[];
  data: string;
  inspectDir: string;
  plansDir: string;
  logs: ReturnType<typeof capturedLogger>;
  src: string;
  dst: string;
}

async function setup(
  srcTree: Record<string, Planted>,
  dstTree: Record<string, Planted>,
  io: (base: WalkIo) => WalkIo = (base) => base,
): Promise<Setup> {
  const base = await scratch.fresh();
  const data = join(base, 'data');
  const inspectDir = join(data, 'inspect');
  const plansDir = join(data, 'plans');
  // Both folders are created before the session exists, and cases list them later to see which
  // result files and copy lists are left.
  await mkdir(inspectDir, { recursive: true });
  await mkdir(plansDir, { recursive: true });
  const src = join(base, 'src');
  const dst = join(base, 'dst');
  await plant(src, srcTree);
  await plant(dst, dstTree);
  const events: InspectView[] = [];
  const jobs: ListJobSpec[] = [];
  const logs = capturedLogger();
  // The counter is raised before it is returned, so the first queued job gets id 42.
  let nextJob = 41;
  const session = new InspectSession({
    ioFor: async (source) => {
      // Any source that is not local fails here, which gives the cases an endpoint that cannot be
      // opened.
      if (source.kind !== 'local') throw new AppError('NOT_FOUND', 'No such account', { reason: 'account' });
      return io(localIo()) as TransferIo;
    },
    dir: inspectDir,
    plansDir,
    enqueueList: (spec) => {
      jobs.push(spec);
      return ++nextJob;
    },
    logger: logs.logger,
    emit: (_event, payload) => void events.push(payload),
  });
  return { session, handlers: session.handlers(), events, jobs, data, inspectDir, plansDir, logs, src, dst };
}

/** The final event of a run: the first one that is not running. */
async function finished(s: Setup, id: string, ms = 5000): Promise<InspectView> {
  // Polls every 10 ms, about 500 times with the default limit, and throws if no final event came.
  // Matching on the id keeps runs of the same session apart.
  for (let i = 0; i < ms / 10; i += 1) {
    const last = s.events.find((e) => e.id === id && e.state !== 'running');
    if (last) return last;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`run ${id} did not finish`);
}

/**
 * A function and not a constant, because the folders differ for each setup. With `compareMtime`
 * on, modification times take part in the comparison as well.
 */
const compareSpec = (s: Setup) => ({
  mode: 'compare' as const,
  from: { source: local, dir: s.src },
  to: { source: local, dir: s.dst },
  compareMtime: true,
});

/** Holds the listing of folders named "slow" until the gate opens. */
const slowWhile = (g: { opened: Promise<void> }) => (base: WalkIo) =>
  view(base, {
    async *listDir(dir, signal) {
      // The wrapped IO serves both sides of a compare, so the slow folder is held in source and
      // destination alike. Other folders are listed without delay.
      if (dir.endsWith('slow')) await g.opened;
      yield* base.listDir(dir, signal);
    },
  });

/**
 * Source first, then destination. The two "-missing" files exist only in the source and are
 * planted in reverse order, so sorted rows cannot be an accident. diff.txt has three bytes on both
 * sides, so its size alone does not show the difference. `kind` is a file on one side and a folder
 * on the other, which makes it a difference of type.
 */
const tree: [Record<string, Planted>, Record<string, Planted>] = [
  {
    'b-missing.txt': 'b',
    'a-missing.txt': 'a',
    'diff.txt': 'one',
    kind: 'f',
    'same.txt': 's',
    'slow/x.txt': 'x',
  },
  { 'diff.txt': 'two', 'kind/in.txt': 'i', 'same.txt': 's', 'extra.txt': 'e', 'slow/x.txt': 'x' },
];

describe('InspectSession runs', () => {
  it('answers at once, reports every 250 ms while running and once at the end', async () => {
    const g = gate();
    const s = await setup(...tree, slowWhile(g));
    const { id } = await s.handlers['inspect.compare'](compareSpec(s));
    // The call returns its id before any event goes out, so a caller knows the id by the time the
    // first report arrives.
    expect(s.events).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, TICK_MS * 3 + 100));
    const running = s.events.filter((e) => e.state === 'running');
    // Three intervals have passed, but only two reports are required, which leaves room for late
    // timers.
    expect(running.length).toBeGreaterThanOrEqual(2);
    expect(running.every((e) => e.id === id && e.op === 'compare')).toBe(true);
    g.open();
    const final = await finished(s, id);
    // `files` is the source's six. Of these, two are missing, diff.txt and `kind` differ, and
    // same.txt and slow/x.txt are equal; the two extras come from extra.txt and the destination's
    // `kind` folder.
    expect(final).toMatchObject({
      state: 'done',
      from: { dir: s.src },
      to: { dir: s.dst },
      files: 6,
      compare: { missing: 2, extra: 2, different: 2, equal: 2, hashAvailable: true, compareMtime: true },
    });
    const count = s.events.length;
    // Waits longer than one interval, so a timer still running after the final event would show up
    // as another event.
    await new Promise((resolve) => setTimeout(resolve, TICK_MS + 50));
    expect(s.events.length).toBe(count);
    expect(s.events.filter((e) => e.state !== 'running')).toHaveLength(1);
    expect(s.logs.records().map((r) => r.msg)).toEqual(['Inspection started', 'Inspection finished']);
    expect(
      (await s.handlers['inspect.rows']({ id, kind: 'missing', offset: 0, limit: 10 })).rows.map(
        (r) => r.path,
      ),
    ).toEqual(['a-missing.txt', 'b-missing.txt']);
    s.session.close();
  });

  it('cancels with partial results kept, and a final event', async () => {
    const g = gate();
    const s = await setup(...tree, slowWhile(g));
    const { id } = await s.handlers['inspect.compare'](compareSpec(s));
    // The part before the gate is compared (however long that takes here), then the run is canceled.
    await eventually(
      async () =>
        (await s.handlers['inspect.rows']({ id, kind: 'missing', offset: 0, limit: 10 })).total === 2,
    );
    await s.handlers['inspect.cancel']({ id });
    // Canceling an id that was never handed out must not throw, nor disturb the other run.
    await s.handlers['inspect.cancel']({ id: 'not-a-run' });
    g.open();
    const final = await finished(s, id);
    expect(final.state).toBe('canceled');
    expect(final.compare?.missing).toBe(2);
    expect((await s.handlers['inspect.rows']({ id, kind: 'missing', offset: 0, limit: 10 })).total).toBe(2);
    // Rows of a canceled run stay readable, but they cover just a part of the trees, so a copy
    // from them is refused.
    expect(
      (await failureOf(Promise.resolve(s.handlers['inspect.copy']({ id, kind: 'missing', conflict: 'ask' }))))
        .message,
    ).toBe('Inspection not finished');
    s.session.close();
  });

  it('closing a running result stops it without a final event and removes its file', async () => {
    const g = gate();
    const s = await setup(...tree, slowWhile(g));
    const { id } = await s.handlers['inspect.compare'](compareSpec(s));
    const file = join(s.inspectDir, `${id}.db`);
    // The result file exists as soon as the call has answered, while the walk is still held.
    expect(existsSync(file)).toBe(true);
    await expect(
      Promise.resolve(s.handlers['inspect.copy']({ id, kind: 'missing', conflict: 'ask' })),
    ).rejects.toMatchObject({
      code: 'CONFLICT',
    });
    await s.handlers['inspect.close']({ id });
    // Asking for rows of a closed run gives an empty page, not an error. Export and copy differ
    // here: they refuse an unknown id.
    expect(await s.handlers['inspect.rows']({ id, kind: 'missing', offset: 0, limit: 10 })).toEqual({
      rows: [],
      total: 0,
    });
    g.open();
    await new Promise((resolve) => setTimeout(resolve, TICK_MS + 100));
    // Opening the gate lets the walk go on after its result is gone. It must neither report an end
    // nor bring the file back.
    expect(s.events.filter((e) => e.state !== 'running')).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it('runs two compares of one window apart, and closing the window removes both', async () => {
    const g = gate();
    const s = await setup(...tree, slowWhile(g));
    const a = await s.handlers['inspect.compare'](compareSpec(s));
    const b = await s.handlers['inspect.compare']({ ...compareSpec(s), mode: 'check' });
    expect(a.id).not.toBe(b.id);
    // Each run has a file named after its id, so two runs over the same folders do not share rows.
    expect((await readdir(s.inspectDir)).sort()).toEqual([`${a.id}.db`, `${b.id}.db`].sort());
    g.open();
    const [fa, fb] = await Promise.all([finished(s, a.id), finished(s, b.id)]);
    expect([fa.op, fb.op]).toEqual(['compare', 'check']);
    // The two modes differ in the `op` they report, while the totals for the same trees come out
    // equal.
    expect(fa.compare).toEqual(fb.compare);
    s.session.close();
    // Gives the event loop one turn before looking at the folder, as `close` is not awaited.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await readdir(s.inspectDir)).toEqual([]);
  });

  it('refuses runs whose endpoints were still loading when the window closed, leaving no file', async () => {
    const s = await setup(...tree);
    const g = gate();
    // A second session is needed because its `ioFor` must wait on the gate. It shares the folders
    // and the event list of `setup`, so anything it leaves behind is seen there.
    const session = new InspectSession({
      ioFor: async () => {
        await g.opened;
        return localIo() as TransferIo;
      },
      dir: s.inspectDir,
      plansDir: s.plansDir,
      enqueueList: () => 1,
      logger: s.logs.logger,
      emit: (_event, payload) => void s.events.push(payload),
    });
    const handlers = session.handlers();
    const calls = [
      handlers['inspect.count']({ source: local, dir: s.src, names: [] }),
      handlers['inspect.compare'](compareSpec(s)),
      handlers['inspect.chmod']({ source: local, path: s.src, dirMode: 0o755, fileMode: 0o644 }),
    ].map((call) => failureOf(Promise.resolve(call)));
    session.close();
    // The endpoints arrive only now, after the close. Each call has to notice that and end as
    // CANCELED, without creating a result file or starting a timer.
    g.open();
    for (const failure of await Promise.all(calls)) expect(failure.code).toBe('CANCELED');
    await new Promise((resolve) => setTimeout(resolve, TICK_MS + 50));
    expect(await readdir(s.inspectDir)).toEqual([]);
    expect(s.events).toEqual([]);
  });

  it('ends a run failed when its walk meets a fatal error, and fails the call when no endpoint comes', async () => {
    const s = await setup({ 'a.txt': 'a' }, {}, (base) =>
      view(base, {
        listDir: () => {
          // A failed login ends the whole run, unlike a folder that denies access, which would
          // cost one unreadable row.
          throw new AppError('AUTH_FAILED', 'Authentication failed', { reason: 'bad-password' });
        },
      }),
    );
    const { id } = await s.handlers['inspect.count']({ source: local, dir: s.src, names: [] });
    const final = await finished(s, id);
    expect(final).toMatchObject({
      state: 'failed',
      op: 'count',
      error: { code: 'AUTH_FAILED', reason: 'bad-password' },
    });
    // Only runs that compare carry these totals, so a count leaves the field out.
    expect(final.compare).toBeUndefined();
    expect(s.logs.records().some((r) => r.msg === 'Inspection failed')).toBe(true);
    const refused = await failureOf(
      Promise.resolve(
        s.handlers['inspect.count']({ source: { kind: 'account', accountId: 'gone' }, dir: '/', names: [] }),
      ),
    );
    expect(refused.reason).toBe('account');
    // The failed run keeps its file until it is closed. The refused call added none, because its
    // endpoint failed before there was a run.
    expect(await readdir(s.inspectDir)).toEqual([`${id}.db`]);
    s.session.close();
  });

  it('refuses 100 001 selected names at the contract, and counts 100 000', async () => {
    const s = await setup({ 'a.txt': 'aa' }, {});
    // Goes through `dispatch` because the limit on names belongs to the contract; calling the
    // handler directly would skip that check.
    const handlers = s.handlers as unknown as Handlers<typeof engineContract>;
    // Only the first name exists, so n names give one file and n - 1 unreadable rows: 99,999 for
    // the accepted call.
    const names = (n: number) => Array.from({ length: n }, (_, i) => (i === 0 ? 'a.txt' : `gone-${i}`));
    const refused = await dispatch(engineContract, handlers, 'inspect.count', {
      source: local,
      dir: s.src,
      names: names(100_001),
    });
    expect(refused).toMatchObject({ ok: false, error: { code: 'INVALID_INPUT' } });
    const accepted = await dispatch(engineContract, handlers, 'inspect.count', {
      source: local,
      dir: s.src,
      names: names(100_000),
    });
    expect(accepted.ok).toBe(true);
    const id = (accepted as { value: { id: string } }).value.id;
    // The wait is shorter than the 60 s given to the test, so a run that is too slow fails with
    // its own message and not with a bare timeout.
    const final = await finished(s, id, 50_000);
    expect(final).toMatchObject({ state: 'done', files: 1, bytes: 2, unreadable: 99_999 });
    const page = await s.handlers['inspect.rows']({ id, kind: 'unreadable', offset: 0, limit: 2 });
    expect(page.rows[0]).toEqual({ kind: 'unreadable', path: 'gone-1', error: 'NOT_FOUND' });
    s.session.close();
  }, 60_000);
});

describe('InspectSession export', () => {
  // The caller supplies every visible text. Reasons of differences and codes of unreadable entries
  // have separate maps but share the last column.
  const labels = {
    separator: ';' as const,
    headers: ['Kind', 'Path', 'Src size', 'Src date', 'Dst size', 'Dst date', 'Reason'],
    kindLabels: { missing: 'Faltando', extra: 'Sobrando', different: 'Diferente', unreadable: 'Ilegível' },
    reasonLabels: { size: 'Tamanho', hash: 'Conteúdo', mtime: 'Data', type: 'Tipo' },
    errorLabels: { NOT_FOUND: 'Não encontrado' },
  };

  it('writes the BOM, one header line, then each kind in path order with its labels', async () => {
    const s = await setup(
      { 'z.txt': 'z', '=cmd.txt': 'c', 'diff.txt': '1', 'gone/': null },
      { 'diff.txt': '22', 'extra.txt': 'e' },
      (base) =>
        view(base, {
          async *listDir(dir, signal) {
            // The folder is planted in the source but fails when listed, which turns it into an
            // unreadable row and not a missing one.
            if (dir.endsWith('gone')) throw new AppError('NOT_FOUND', 'File or folder not found');
            yield* base.listDir(dir, signal);
          },
        }),
    );
    const { id } = await s.handlers['inspect.compare'](compareSpec(s));
    await finished(s, id);
    const out = join(await scratch.fresh(), 'result.csv');
    const { rows } = await s.handlers['inspect.export']({
      id,
      kinds: ['missing', 'unreadable', 'different'],
      path: out,
      ...labels,
    });
    // The header is not counted: two missing, one unreadable and one different make four.
    expect(rows).toBe(4);
    const bytes = await readFile(out);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const parsed = JSON.parse(
      execFileSync(
        'python3',
        [
          '-c',
          "import csv,json,sys\nprint(json.dumps(list(csv.reader(open(sys.argv[1],newline='',encoding='utf-8-sig'),delimiter=';'))))",
          out,
        ],
        { encoding: 'utf8' },
      ),
    ) as string[][];
    expect(parsed[0]).toEqual(labels.headers);
    // The date columns are left out of this comparison because they depend on when the files were
    // planted; one of them is checked by its format below. The name starting with "=" comes back
    // with the apostrophe that keeps a spreadsheet from reading it as a formula.
    expect(parsed.slice(1).map((line) => [line[0], line[1], line[2], line[4], line[6]])).toEqual([
      ['Faltando', "'=cmd.txt", '1', '', ''],
      ['Faltando', 'z.txt', '1', '', ''],
      ['Ilegível', 'gone', '', '', 'Não encontrado'],
      ['Diferente', 'diff.txt', '1', '2', 'Tamanho'],
    ]);
    expect(parsed[1]?.[3]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    s.session.close();
  });

  it('refuses a closed id, a relative path and any path into the data folder', async () => {
    const s = await setup({ 'a.txt': 'a' }, {});
    const { id } = await s.handlers['inspect.compare'](compareSpec(s));
    await finished(s, id);
    // Each case holds a title, the run id, the path and the expected message. The session was
    // given just the inspect and plans folders, yet a path in their sibling `queue` is refused
    // too, although that folder does not exist.
    const cases: [string, string, string, string | undefined][] = [
      ['closed id', 'no-such-run', join(s.src, 'x.csv'), 'Result closed'],
      ['relative path', id, 'result.csv', 'Export path must be absolute'],
      [
        'the journal',
        id,
        join(s.data, 'queue', 'queue.db'),
        "Export path is inside the engine's data folder",
      ],
      [
        'the result file itself',
        id,
        join(s.inspectDir, `${id}.db`),
        "Export path is inside the engine's data folder",
      ],
      [
        'a dotted way in',
        id,
        join(s.src, '..', 'data', 'plans', 'x.csv'),
        "Export path is inside the engine's data folder",
      ],
    ];
    for (const [name, runId, path, message] of cases) {
      const error = await failureOf(
        Promise.resolve(s.handlers['inspect.export']({ id: runId, kinds: ['missing'], path, ...labels })),
      );
      expect(error.message, name).toBe(message);
    }
    // Refusing to export over the run's own result must also leave that result in place.
    expect(existsSync(join(s.inspectDir, `${id}.db`))).toBe(true);
    s.session.close();
  });
});

describe('InspectSession copy', () => {
  it('queues the different files with "overwrite" whatever was asked, leaving out type rows', async () => {
    const s = await setup(
      { 'diff.txt': '1', kind: 'f', 'missing.txt': 'm' },
      { 'diff.txt': '22', 'kind/in.txt': 'i' },
    );
    const { id } = await s.handlers['inspect.compare'](compareSpec(s));
    await finished(s, id);
    // Asks for "skip" on purpose: a differing file already exists at the target, so skipping would
    // copy nothing. The one skipped row is `kind`, a file against a folder, which a file copy
    // cannot settle.
    const answer = await s.handlers['inspect.copy']({ id, kind: 'different', conflict: 'skip' });
    expect(answer).toEqual({ jobId: 42, items: 1, skipped: 1 });
    expect(s.jobs).toEqual([
      {
        kind: 'list',
        from: { source: local, dir: s.src },
        to: { source: local, dir: s.dst },
        list: expect.any(String),
        count: 1,
        conflict: 'overwrite',
      },
    ]);
    const list = s.jobs[0]?.list as string;
    expect(list.startsWith(join(s.plansDir, 'copy-'))).toBe(true);
    // The list carries the source's size, 1, and not the destination's 2, as the source is the
    // side being read.
    expect([...readCopyList(list)]).toEqual([{ path: 'diff.txt', size: 1, mtime: expect.any(Number) }]);
    const missing = await s.handlers['inspect.copy']({ id, kind: 'missing', conflict: 'rename' });
    expect(missing).toMatchObject({ items: 1, skipped: 0 });
    // For missing files the requested conflict rule is passed on unchanged.
    expect(s.jobs[1]?.conflict).toBe('rename');
  });

  it('copies the extra files from the destination back to the source, by their destination names', async () => {
    // The same folder name is written composed in the source and decomposed in the destination.
    // The two must match, or a.txt would turn up among the extras as well.
    const s = await setup({ 'Caf\u00e9/a.txt': 'a' }, { 'Cafe\u0301/a.txt': 'a', 'Cafe\u0301/b.txt': 'bb' });
    const { id } = await s.handlers['inspect.compare'](compareSpec(s));
    await finished(s, id);
    await s.handlers['inspect.copy']({ id, kind: 'extra', conflict: 'ask' });
    const job = s.jobs[0] as ListJobSpec;
    // The direction is reversed for extras: the job reads from the compare's destination and
    // writes to its source.
    expect([job.from.dir, job.to.dir, job.conflict]).toEqual([s.dst, s.src, 'ask']);
    expect([...readCopyList(job.list)]).toEqual([
      { path: 'Cafe\u0301/b.txt', dstPath: 'Caf\u00e9/b.txt', size: 2, mtime: expect.any(Number) },
    ]);
  });

  it('makes no job and leaves no list for a list of type rows only; a count has no list to copy', async () => {
    const s = await setup({ kind: 'f' }, { 'kind/in.txt': 'i' });
    const { id } = await s.handlers['inspect.compare'](compareSpec(s));
    await finished(s, id);
    // With nothing left to copy the answer has no job id, and the plans folder must be empty
    // afterwards.
    expect(await s.handlers['inspect.copy']({ id, kind: 'different', conflict: 'ask' })).toEqual({
      items: 0,
      skipped: 1,
    });
    expect(s.jobs).toEqual([]);
    expect(await readdir(s.plansDir)).toEqual([]);
    const count = await s.handlers['inspect.count']({ source: local, dir: s.src, names: [] });
    await finished(s, count.id);
    expect(
      (
        await failureOf(
          Promise.resolve(s.handlers['inspect.copy']({ id: count.id, kind: 'missing', conflict: 'ask' })),
        )
      ).message,
    ).toBe('Result closed');
  });
});
