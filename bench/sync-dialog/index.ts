// The sync dialog as the user meets it: 100 000 local files against 105 000 objects on a
// single-node gateway (every tenth file changed, 5% more objects only in the bucket, deletions on),
// timed in the page from the click on Analyse to the first frame that shows the preview's totals,
// in Chromium over the real engine process; against the dry run of Debian's `aws s3 sync --delete`
// of the same trees (process start to exit, its plan printed), goal at most 0.3×. The rounds
// alternate between the two sides, so both meet the same load.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { en } from '../../src/shared/i18n/locales';
import type { SyncView } from '../../src/shared/models/sync';
import type { PaneWindow } from '../../test/renderer/features/browser/pane-engine-harness';
import { awsSyncDryRun, createBucket, dryRunLines, startGateway, syncTrees } from '../analysis-peers';
import { chromiumOrExit, clickUntilShown, type EngineDialog, openEngineDialog } from '../engine-dialog';
import { alternateTimed, compare, machineLoad, median, sampleOf } from '../lib';

const FILES = Number(process.env.VDX_BENCH_FILES ?? 100_000);
const ROUNDS = Number(process.env.VDX_BENCH_RUNS ?? 3);
const WARMUP = 1;
const COPIES = FILES / 10;
const DELETIONS = FILES / 20;
const executable = chromiumOrExit();

const ANALYSE = '[role="dialog"] form button[type="submit"]';
/** The finished status above the five tiles of totals. */
const TOTALS = '[role="dialog"] [data-testid="sync-status"][data-state="done"] ~ * [data-testid="tile"]';

const root = await mkdtemp(join(tmpdir(), 'vdx-bench-sync-dialog-'));
const gateway = await startGateway(join(root, 'ceph'));
let opened: EngineDialog | undefined;
try {
  const bucket = 'vdx-bench-sync-dialog';
  const made = performance.now();
  await createBucket(gateway.raw, bucket);
  const trees = await syncTrees(gateway, root, bucket, FILES);
  console.log(
    `  ${FILES.toLocaleString('en')} files on disk, ${(FILES + DELETIONS).toLocaleString('en')} objects in the bucket in ${((performance.now() - made) / 1000).toFixed(1)} s`,
  );

  opened = await openEngineDialog(executable, root, gateway, 'bench-sync-dialog');
  const { page } = opened;
  const draft = {
    from: { source: { kind: 'local' }, dir: trees.dir },
    to: { source: { kind: 'account', accountId: gateway.account.id }, dir: `/${bucket}/${trees.prefix}` },
    options: { delete: true, sizeOnly: false, exactTimestamps: false, noOverwrite: false },
    filters: [],
  } as const;
  await page.evaluate(
    (d) =>
      (window as unknown as PaneWindow).paneEngine.useSync
        .getState()
        .set({ open: true, step: 'config', draft: { ...d, filters: [] } }),
    draft,
  );

  /** The engine's own time of each analysis, as its last progress event tells. */
  const engineTimes: number[] = [];
  /** One analysis, timed in the page from the click on Analyse to the frame that shows its totals. */
  const ours = async (): Promise<number> => {
    await page.locator(ANALYSE).waitFor({ timeout: 10_000 });
    const took = await clickUntilShown(page, ANALYSE, TOTALS);
    const view = await page.evaluate(
      () => (window as unknown as PaneWindow).paneEngine.useSync.getState().view as SyncView,
    );
    if (view.state !== 'done' || view.copy !== COPIES || view.delete !== DELETIONS || view.problems !== 0)
      throw new Error(`analysed: ${view.state}, ${view.copy} copies, ${view.delete} deletions`);
    engineTimes.push(view.elapsedMs);
    // Back to the options, as the user goes to analyse again: the plan is dropped in the engine too.
    await page.getByRole('button', { name: en.sync.back }).click({ timeout: 10_000 });
    return took;
  };

  const url = `s3://${bucket}/${trees.prefix}`;
  const peer = async (): Promise<number> => {
    const start = performance.now();
    const out = await awsSyncDryRun(gateway.server, root, trees.dir, url, ['--delete', '--no-progress']);
    const took = performance.now() - start;
    const uploads = dryRunLines(out, '(dryrun) upload');
    const deletions = dryRunLines(out, '(dryrun) delete');
    if (uploads !== COPIES || deletions !== DELETIONS)
      throw new Error(`aws planned ${uploads} uploads and ${deletions} deletions`);
    return took;
  };

  const [system, baseline] = await alternateTimed(ours, peer, { runs: ROUNDS, warmup: WARMUP });
  console.log(
    `an upload plan of ${FILES.toLocaleString('en')} local files against ${(FILES + DELETIONS).toLocaleString('en')} objects, ${COPIES.toLocaleString('en')} copies and ${DELETIONS.toLocaleString('en')} deletions, ${ROUNDS} rounds (medians; ${await machineLoad()}):`,
  );
  compare(
    sampleOf('Analyse in the sync dialog, click to totals on screen', system),
    sampleOf('aws s3 sync --dryrun --delete (Debian awscli)', baseline),
    'at most 0.3× aws s3 sync --dryrun',
    { count: FILES, name: 'files' },
  );
  const planner = engineTimes.slice(WARMUP);
  const ms = (runs: number[]) => runs.map((each) => each.toFixed(0)).join(', ');
  console.log(
    `  rounds: ours ${ms(system)} ms; aws ${ms(baseline)} ms; the engine's analysis ${ms(planner)} ms`,
  );
  console.log(
    `  (the engine's own time of the analysis: ${median(planner).toFixed(2)} ms; the rest, ${median(system.map((each, i) => each - (planner[i] ?? 0))).toFixed(2)} ms, is the request, the events and the page)`,
  );
} finally {
  await opened?.close();
  await gateway.stop();
  await rm(root, { recursive: true, force: true });
}
