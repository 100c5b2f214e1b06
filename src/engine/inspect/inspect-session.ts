// The analyses of one window: counts, compares and permission changes of trees run in the
// background as runs with ids, report their progress to that window only, and keep their lists in a
// result file of their own until the result, the window or the engine is closed.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Logger } from 'pino';
import { AppError } from '../../shared/errors';
import type { Handlers } from '../../shared/ipc/contract';
import type { EngineContract } from '../../shared/ipc/engine-contract';
import type { SourceRef } from '../../shared/models/entry';
import type { InspectOp, InspectRowKind, InspectView, Place } from '../../shared/models/inspect';
import { type ConflictPolicy, ListJobSpec } from '../../shared/models/transfer';
import { type BackgroundRun, BackgroundRuns, freshRun } from '../background-runs';
import type { TransferIo } from '../storage/transfer-io';
import { type CopyListFile, writeCopyList } from '../transfer/copy-list';
import { chmodTree } from './chmod-tree';
import { canHash } from './compare-files';
import { compareTrees } from './compare-trees';
import { countTree } from './count-tree';
import { type InspectCounters, zero } from './counters';
import { CSV_BOM, csvLine, writeCsv } from './csv';
import { checkExportPath } from './export-path';
import { ResultStore } from './result-store';
import { rowCells } from './row-cells';

/** The period of progress events while a run works. */
export const TICK_MS = 250;

export type InspectMethod =
  | 'inspect.count'
  | 'inspect.compare'
  | 'inspect.chmod'
  | 'inspect.cancel'
  | 'inspect.rows'
  | 'inspect.export'
  | 'inspect.copy'
  | 'inspect.close';

export type InspectHandlers = Pick<Handlers<EngineContract>, InspectMethod>;

export interface InspectSessionDeps {
  /** The transfer endpoint of a source; loads the account but does not connect. */
  ioFor(source: SourceRef): Promise<TransferIo>;
  /** The engine's `inspect` folder: one result file per run. */
  dir: string;
  /** The engine's `plans` folder, where copy lists are handed to the queue. */
  plansDir: string;
  /** The engine's data folder, where no export may write; the parent of `dir` when not given. */
  dataDir?: string;
  /** The queue's operation: records the job and answers its id. */
  enqueueList(spec: ListJobSpec): number | Promise<number>;
  logger: Logger;
  /** Sends an event to this window only. */
  emit(event: 'inspect.progress', view: InspectView): void;
  /** Whether local paths ignore letter case (Windows); decides how export paths are compared. */
  caseInsensitivePaths?: boolean;
}

interface InspectRun extends BackgroundRun<ResultStore> {
  op: InspectOp;
  from: Place;
  to: Place | undefined;
  counters: InspectCounters;
  hashAvailable: boolean;
  compareMtime: boolean;
}

type Walk = (run: InspectRun) => Promise<void>;

function closed(): AppError {
  return new AppError('NOT_FOUND', 'Result closed');
}

export class InspectSession {
  private readonly runs: BackgroundRuns<InspectRun, InspectView>;

  constructor(private readonly deps: InspectSessionDeps) {
    this.runs = new BackgroundRuns({
      logger: deps.logger,
      tickMs: TICK_MS,
      view: (run) => this.view(run),
      emit: (view) => deps.emit('inspect.progress', view),
      failedMessage: 'Inspection failed',
      notRemovedMessage: 'Result file not removed',
      finished: (run, final) =>
        deps.logger.info(
          {
            id: run.id,
            op: run.op,
            state: run.state,
            ms: final.elapsedMs,
            files: run.counters.files,
            dirs: run.counters.dirs,
            ...(final.compare === undefined ? {} : { compare: final.compare }),
          },
          'Inspection finished',
        ),
    });
  }

  handlers(): InspectHandlers {
    return {
      'inspect.count': async (spec) => {
        const io = await this.deps.ioFor(spec.source);
        return this.start('count', { source: spec.source, dir: spec.dir }, undefined, false, false, (run) =>
          countTree(io, spec, run.counters, run.store, run.controller.signal),
        );
      },
      'inspect.compare': async (spec) => {
        const [src, dst] = await Promise.all([
          this.deps.ioFor(spec.from.source),
          this.deps.ioFor(spec.to.source),
        ]);
        return this.start(
          spec.mode,
          spec.from,
          spec.to,
          canHash(src, dst),
          spec.compareMtime,
          async (run) => {
            // An SFTP server's letter case is known once it has been reached; names are matched by it.
            await Promise.all([src.ready?.(), dst.ready?.()]);
            await compareTrees(src, dst, spec, run.counters, run.store, run.controller.signal);
          },
        );
      },
      'inspect.chmod': async (spec) => {
        const io = await this.deps.ioFor(spec.source);
        return this.start('chmod', { source: spec.source, dir: spec.path }, undefined, false, false, (run) =>
          chmodTree(io, spec, run.counters, run.store, run.controller.signal),
        );
      },
      'inspect.cancel': ({ id }) => {
        this.runs.cancel(id);
        return {};
      },
      'inspect.rows': ({ id, kind, offset, limit }) => {
        const run = this.runs.get(id);
        return run === undefined ? { rows: [], total: 0 } : run.store.page(kind, offset, limit);
      },
      'inspect.export': async (params) => ({ rows: await this.export(params) }),
      'inspect.copy': (params) => this.copy(params.id, params.kind, params.conflict),
      'inspect.close': ({ id }) => {
        this.runs.dispose(id);
        return {};
      },
    };
  }

  /** Discards every run; the engine calls it when the window's channel closes. */
  close(): void {
    this.runs.close();
  }

  /** The progress record of a run. */
  view(run: InspectRun): InspectView {
    const { counters } = run;
    return {
      id: run.id,
      op: run.op,
      state: run.state,
      startedAt: run.startedAt,
      elapsedMs: (run.finishedAt ?? Date.now()) - run.startedAt,
      from: run.from,
      ...(run.to === undefined ? {} : { to: run.to }),
      dirsRead: counters.dirsRead,
      files: counters.files,
      dirs: counters.dirs,
      links: counters.links,
      bytes: counters.bytes,
      unreadable: counters.unreadable,
      ...(run.op === 'count'
        ? {}
        : {
            compare: {
              dstFiles: counters.dstFiles,
              dstBytes: counters.dstBytes,
              equal: counters.equal,
              equalByHash: counters.equalByHash,
              equalNoDate: counters.equalNoDate,
              missing: counters.missing,
              extra: counters.extra,
              different: counters.different,
              hashAvailable: run.hashAvailable,
              hashedBytes: counters.hashedBytes,
              compareMtime: run.compareMtime,
            },
          }),
      ...(run.error === undefined ? {} : { error: run.error }),
    };
  }

  private start(
    op: InspectOp,
    from: Place,
    to: Place | undefined,
    hashAvailable: boolean,
    compareMtime: boolean,
    walk: Walk,
  ): { id: string } {
    // Refused when the endpoints were still loading as the window closed.
    const run = this.runs.open((id) => ({
      ...freshRun(id, new ResultStore(join(this.deps.dir, `${id}.db`))),
      op,
      from,
      to,
      counters: zero(),
      hashAvailable,
      compareMtime,
    }));
    const { id } = run;
    this.deps.logger.info(
      { id, op, from: from.dir, ...(to === undefined ? {} : { to: to.dir }) },
      'Inspection started',
    );
    void this.runs.carryOut(run, () => walk(run));
    return { id };
  }

  private async export(params: Parameters<InspectHandlers['inspect.export']>[0]): Promise<number> {
    const { id, kinds, path, separator } = params;
    const run = this.runs.get(id);
    if (run === undefined) throw closed();
    await checkExportPath(
      path,
      this.deps.dataDir ?? dirname(this.deps.dir),
      this.deps.caseInsensitivePaths ?? false,
    );
    let rows = 0;
    const store = run.store;
    function* lines(): Generator<string> {
      yield CSV_BOM + csvLine(params.headers, separator);
      for (const kind of kinds) {
        for (const row of store.iterate(kind)) {
          rows += 1;
          yield csvLine(rowCells(row, params), separator);
        }
      }
    }
    await writeCsv(path, lines());
    // Discarded while it was written: the file holds only part of the result.
    if (!this.runs.holds(run)) throw closed();
    this.deps.logger.info({ id, rows, kinds }, 'Inspection result exported');
    return rows;
  }

  private async copy(
    id: string,
    kind: Exclude<InspectRowKind, 'unreadable'>,
    conflict: ConflictPolicy,
  ): Promise<{ jobId?: number; items: number; skipped: number }> {
    const run = this.runs.get(id);
    if (run === undefined || run.to === undefined) throw closed();
    if (run.state !== 'done') throw new AppError('CONFLICT', 'Inspection not finished');
    const [from, to] = kind === 'extra' ? [run.to, run.from] : [run.from, run.to];
    let skipped = 0;
    const store = run.store;
    function* files(): Generator<CopyListFile> {
      for (const row of store.iterate(kind)) {
        if (row.reason === 'type') {
          skipped += 1;
          continue;
        }
        const [path, target] =
          kind === 'extra' ? [row.dstPath ?? row.path, row.path] : [row.path, row.dstPath ?? row.path];
        const size = (kind === 'extra' ? row.dstSize : row.srcSize) ?? 0;
        const mtime = kind === 'extra' ? row.dstMtime : row.reason === 'mtime' ? undefined : row.srcMtime;
        yield {
          path,
          ...(target === path ? {} : { dstPath: target }),
          size,
          ...(mtime === undefined ? {} : { mtime }),
        };
      }
    }
    const list = join(this.deps.plansDir, `copy-${randomUUID()}.db`);
    let items: number;
    try {
      items = await writeCopyList(list, files());
    } catch (error) {
      if (!this.runs.holds(run)) throw closed();
      throw error;
    }
    const drop = () => rmSync(list, { force: true });
    // Discarded while the list was written: the list may stop short of the result.
    if (!this.runs.holds(run)) {
      drop();
      throw closed();
    }
    if (items === 0) {
      drop();
      return { items: 0, skipped };
    }
    let jobId: number;
    try {
      const parsed = ListJobSpec.safeParse({
        kind: 'list',
        from: { source: from.source, dir: from.dir },
        to: { source: to.source, dir: to.dir },
        list,
        count: items,
        conflict: kind === 'different' ? 'overwrite' : conflict,
      });
      if (!parsed.success) {
        throw new AppError('INVALID_INPUT', 'The compared folders cannot be copied between', {
          detail: parsed.error.message,
        });
      }
      const spec = parsed.data;
      jobId = await this.deps.enqueueList(spec);
    } catch (error) {
      drop();
      throw error;
    }
    this.deps.logger.info({ id, kind, items, skipped, jobId }, 'Inspection list queued for copy');
    return { jobId, items, skipped };
  }
}
