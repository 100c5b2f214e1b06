// A sync plan made by the engine's planner between a local folder and a folder on the test gateway,
// read back as sorted "action path" lines, for the suites that hold it against `aws s3 sync`.

import { LocalIo } from '../../../src/engine/storage/local/local-io';
import { compileFilters } from '../../../src/engine/sync/filters';
import { flatRemoteWalk, sortedLocalWalk } from '../../../src/engine/sync/ordered-walks';
import { PlanStore } from '../../../src/engine/sync/plan-store';
import { planSync, zeroSyncCounters } from '../../../src/engine/sync/planner';
import type { FilterRule, SyncOptions } from '../../../src/shared/models/sync';
import type { SyncDirection } from '../../../src/shared/models/transfer';
import { foldCaseBroad } from '../../../src/shared/names';
import type { GatewayIo } from '../transfer/s3-transfer-support';

export interface GatewayPlan {
  direction: SyncDirection;
  localDir: string;
  /** "/bucket/prefix". */
  s3Dir: string;
  options: Pick<SyncOptions, 'delete' | 'sizeOnly' | 'exactTimestamps' | 'noOverwrite'>;
  filters: readonly FilterRule[];
  /** Where the plan's database goes. */
  planFile: string;
}

export async function planWithGateway(
  gateway: GatewayIo,
  plan: GatewayPlan,
): Promise<{ actions: string[]; problems: string[] }> {
  const { direction, localDir, s3Dir, options } = plan;
  const local = new LocalIo({ flavor: 'posix' });
  const store = new PlanStore(plan.planFile);
  const signal = AbortSignal.timeout(60_000);
  try {
    const upload = direction === 'upload';
    const l = sortedLocalWalk(local, localDir, signal);
    const r = flatRemoteWalk(gateway.io, s3Dir, signal, store);
    await planSync({
      direction,
      options,
      filter: compileFilters([...plan.filters], false),
      store,
      counters: zeroSyncCounters(),
      dst: upload ? gateway.io : local,
      dstRoot: upload ? s3Dir : localDir,
      fold: foldCaseBroad,
      source: upload ? l : r,
      destination: upload ? r : l,
      signal,
    });
    const rows = (filter: 'actions' | 'problem') =>
      store.page(filter, '', 0, 500).rows.map((row) => `${row.action} ${row.path}`);
    return { actions: rows('actions').sort(), problems: rows('problem').sort() };
  } finally {
    store.close();
  }
}
