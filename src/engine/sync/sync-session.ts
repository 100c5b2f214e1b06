// The one-way syncs of one window: an analysis between a local folder and an S3 prefix runs in the
// background into a plan file of its own, reports its progress to that window only, is paged and
// exported while it stays open, and is handed to the transfer queue only when the user confirms.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Logger } from 'pino';
import { AppError, toSerializedError } from '../../shared/errors';
import type { Handlers } from '../../shared/ipc/contract';
import type { EngineContract } from '../../shared/ipc/engine-contract';
import type { SourceRef } from '../../shared/models/entry';
import { effectiveOptions, type SyncAction, type SyncSpec, type SyncView } from '../../shared/models/sync';
import { type SyncDirection, SyncJobSpec } from '../../shared/models/transfer';
import { type BackgroundRun, BackgroundRuns, freshRun } from '../background-runs';
import { CSV_BOM, csvLine, writeCsv } from '../inspect/csv';
import { checkExportPath } from '../inspect/export-path';
import type { TransferIo } from '../storage/transfer-io';
import { caseFoldFor } from '../transfer/case-fold';
import { compileFilters } from './filters';
import { flatRemoteWalk, sortedLocalWalk, type WalkItem } from './ordered-walks';
import { PlanStore } from './plan-store';
import { planSync, type SyncCounters, zeroSyncCounters } from './planner';
import { syncRowCells } from './row-cells';

/** The period of progress events while an analysis runs. */
export const TICK_MS = 250;

export type SyncMethod =
  'sync.analyze' | 'sync.cancel' | 'sync.rows' | 'sync.export' | 'sync.execute' | 'sync.close';

export type SyncHandlers = Pick<Handlers<EngineContract>, SyncMethod>;

export interface SyncSessionDeps {
  /** The transfer endpoint of a source; loads the account but does not connect. */
  ioFor(source: SourceRef): Promise<TransferIo>;
  /** The engine's `plans` folder: one plan file per analysis. */
  dir: string;
  /** The engine's data folder, where no export may write; the parent of `dir` when not given. */
  dataDir?: string;
  logger: Logger;
  /** Sends an event to this window only. */
  emit(event: 'sync.progress', view: SyncView): void;
  /** The queue's operation: records the sync job and answers its id. */
  enqueue(spec: SyncJobSpec): number | Promise<number>;
  /** Whether local paths ignore letter case (Windows); decides how export paths are compared. */
  caseInsensitivePaths?: boolean;
  /** The fold of the destination root; the transfer endpoints' own rule when not given. */
  foldFor?: (io: TransferIo, dir: string) => Promise<(path: string) => string>;
}

interface SyncRun extends BackgroundRun<PlanStore> {
  spec: SyncSpec;
  direction: SyncDirection;
  counters: SyncCounters;
}

function notReady(): AppError {
  return new AppError('CONFLICT', 'Analysis not finished', { reason: 'sync-not-ready' });
}

/** Local to S3 uploads, S3 to local downloads; nothing else is a sync. */
export function directionOf(from: Pick<TransferIo, 'kind'>, to: Pick<TransferIo, 'kind'>): SyncDirection {
  if (from.kind === 'local' && to.kind === 's3') return 'upload';
  if (from.kind === 's3' && to.kind === 'local') return 'download';
  throw new AppError('INVALID_INPUT', 'Sync supports local ↔ S3 only', {
    reason: 'sync-pair',
    detail: `${from.kind} → ${to.kind}`,
  });
}

async function* nothing(): AsyncGenerator<WalkItem, void, undefined> {}

/** The rows of each action as the file on disk holds them, read as the queue will read it. */
function countsOnDisk(file: string): Record<SyncAction, number> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const counts: Record<SyncAction, number> = { upload: 0, download: 0, delete: 0, problem: 0 };
    const rows = db.prepare('SELECT action, count(*) AS n FROM rows GROUP BY action').all() as {
      action: SyncAction;
      n: number;
    }[];
    for (const { action, n } of rows) counts[action] = n;
    return counts;
  } finally {
    db.close();
  }
}

export class SyncSession {
  private readonly runs: BackgroundRuns<SyncRun, SyncView>;

  constructor(private readonly deps: SyncSessionDeps) {
    this.runs = new BackgroundRuns({
      logger: deps.logger,
      tickMs: TICK_MS,
      view: (run) => this.view(run),
      emit: (view) => deps.emit('sync.progress', view),
      failedMessage: 'Sync analysis failed',
      notRemovedMessage: 'Plan file not removed',
      finished: (run, final) =>
        deps.logger.info(
          { id: run.id, state: run.state, ms: final.elapsedMs, ...run.counters },
          'Sync analysis finished',
        ),
    });
  }

  handlers(): SyncHandlers {
    return {
      'sync.analyze': (spec) => this.analyze(spec),
      'sync.cancel': ({ id }) => {
        this.runs.cancel(id);
        return {};
      },
      'sync.rows': ({ id, filter, search, offset, limit }) => {
        const run = this.runs.get(id);
        return run === undefined ? { rows: [], total: 0 } : run.store.page(filter, search, offset, limit);
      },
      'sync.export': async (params) => ({ rows: await this.export(params) }),
      'sync.execute': ({ id, taskId }) => this.execute(id, taskId),
      'sync.close': ({ id }) => {
        this.runs.dispose(id);
        return {};
      },
    };
  }

  /** Disposes every run; the engine calls it when the window's channel closes. */
  close(): void {
    this.runs.close();
  }

  view(run: SyncRun): SyncView {
    return {
      id: run.id,
      state: run.state,
      spec: run.spec,
      startedAt: run.startedAt,
      elapsedMs: (run.finishedAt ?? Date.now()) - run.startedAt,
      ...run.counters,
      ...(run.error === undefined ? {} : { error: run.error }),
    };
  }

  private async analyze(requested: SyncSpec): Promise<{ id: string }> {
    const [srcIo, dstIo] = await Promise.all([
      this.deps.ioFor(requested.from.source),
      this.deps.ioFor(requested.to.source),
    ]);
    const direction = directionOf(srcIo, dstIo);
    const spec: SyncSpec = { ...requested, options: effectiveOptions(requested.options, direction) };
    // Refused when the endpoints were still loading as the window closed.
    const run = this.runs.open((id) => ({
      ...freshRun(id, new PlanStore(join(this.deps.dir, `${id}.db`))),
      spec,
      direction,
      counters: zeroSyncCounters(),
    }));
    const { id } = run;
    this.deps.logger.info(
      { id, direction, from: spec.from.dir, to: spec.to.dir, options: spec.options },
      'Sync analysis started',
    );
    void this.runs.carryOut(run, async () => {
      await this.plan(run, srcIo, dstIo);
      run.store.flush();
    });
    return { id };
  }

  private async plan(run: SyncRun, srcIo: TransferIo, dstIo: TransferIo): Promise<void> {
    const { spec, direction, store } = run;
    const signal = run.controller.signal;
    const upload = direction === 'upload';
    const [localIo, localDir] = upload ? [srcIo, spec.from.dir] : [dstIo, spec.to.dir];
    const [s3Io, s3Dir] = upload ? [dstIo, spec.to.dir] : [srcIo, spec.from.dir];
    const existing = await localIo.stat(localDir);
    const local = existing !== undefined || upload ? sortedLocalWalk(localIo, localDir, signal) : nothing();
    const remote = flatRemoteWalk(s3Io, s3Dir, signal, store);
    const fold = await (this.deps.foldFor ?? caseFoldFor)(dstIo, spec.to.dir);
    await planSync({
      direction,
      options: spec.options,
      filter: compileFilters(spec.filters, localIo.caseInsensitive),
      store,
      counters: run.counters,
      dst: dstIo,
      dstRoot: spec.to.dir,
      fold,
      source: upload ? local : remote,
      destination: upload ? remote : local,
      signal,
    });
  }

  private async export(params: Parameters<SyncHandlers['sync.export']>[0]): Promise<number> {
    const { id, path, separator } = params;
    const run = this.runs.get(id);
    if (run === undefined) throw new AppError('NOT_FOUND', 'Sync analysis closed');
    await checkExportPath(
      path,
      this.deps.dataDir ?? dirname(this.deps.dir),
      this.deps.caseInsensitivePaths ?? false,
    );
    const store = run.store;
    const order: SyncAction[] = [run.direction, 'delete', 'problem'];
    let rows = 0;
    function* lines(): Generator<string> {
      yield CSV_BOM + csvLine(params.headers, separator);
      for (const action of order) {
        for (const row of store.iterate(action)) {
          rows += 1;
          yield csvLine(syncRowCells(row, params), separator);
        }
      }
    }
    await writeCsv(path, lines());
    this.deps.logger.info({ id, rows }, 'Sync plan exported');
    return rows;
  }

  private async execute(id: string, taskId: string | undefined): Promise<{ jobId: number }> {
    const run = this.runs.get(id);
    if (run === undefined || run.state !== 'done') throw notReady();
    this.runs.remove(id);
    const { store, counters } = run;
    let rows: number;
    try {
      rows = store.lastRowId();
      store.detach();
      // The queue checks the largest id only; rows lost in between would pass that check.
      const found = countsOnDisk(store.path);
      const copies = found.upload + found.download;
      if (
        copies !== counters.copy ||
        found.delete !== counters.delete ||
        found.problem !== counters.problems
      ) {
        throw new AppError('INTERNAL', 'The plan file does not hold the planned rows', {
          detail: `copies ${copies} of ${counters.copy}, deletions ${found.delete} of ${counters.delete}, problems ${found.problem} of ${counters.problems}`,
        });
      }
    } catch (error) {
      store.close();
      this.deps.logger.warn({ id, error: toSerializedError(error) }, 'Sync plan not handed over');
      throw error;
    }
    const { spec, direction } = run;
    const job = SyncJobSpec.parse({
      kind: 'sync',
      from: spec.from,
      to: spec.to,
      direction,
      plan: store.path,
      rows,
      ...(spec.options.storageClass === undefined ? {} : { storageClass: spec.options.storageClass }),
      listedMtime: direction === 'download' && spec.options.exactTimestamps,
      conflict: 'overwrite',
      ...(taskId === undefined ? {} : { taskId }),
    });
    let jobId: number;
    try {
      jobId = await this.deps.enqueue(job);
    } catch (error) {
      this.keep(run);
      throw error;
    }
    this.deps.logger.info(
      { id, jobId, copies: counters.copy, deletions: counters.delete },
      'Sync plan sent to the queue',
    );
    return { jobId };
  }

  /**
   * The queue refused a plan that was already detached: the run comes back on its file, so it can be
   * executed again or closed; a file that cannot be reopened, or whose window has closed, is deleted.
   */
  private keep(run: SyncRun): void {
    // The window closed while the queue answered: nobody is left to execute or close the plan.
    if (this.runs.closed) {
      rmSync(run.store.path, { force: true });
      return;
    }
    try {
      run.store = new PlanStore(run.store.path);
      this.runs.restore(run);
    } catch (error) {
      rmSync(run.store.path, { force: true });
      this.deps.logger.warn(
        { id: run.id, error: toSerializedError(error) },
        'Sync plan removed: the queue refused it and it could not be kept',
      );
    }
  }
}
