// Compare folders as the user meets it: 100 000 local files against their objects on a single-node
// gateway, timed in the page from the click on Compare in the setup dialog to the frame that shows
// the verdict, in Chromium over the real engine process; against `rclone check` of the same trees
// (process start to exit), goal at most 1×. Both judge each pair by the MD5 of the local file against
// the object's ETag. The rounds alternate between the two sides, so both meet the same load.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { InspectView } from '../../src/shared/models/inspect';
import type { PaneWindow } from '../../test/renderer/features/browser/pane-engine-harness';
import { createBucket, putTree, rcloneEnv, run, startGateway, writeTree } from '../analysis-peers';
import { chromiumOrExit, clickUntilShown, type EngineDialog, openEngineDialog } from '../engine-dialog';
import { alternateTimed, compare, median, sampleOf } from '../lib';

const FILES = Number(process.env.VDX_BENCH_FILES ?? 100_000);
const ROUNDS = Number(process.env.VDX_BENCH_RUNS ?? 5);
const WARMUP = 1;
const executable = chromiumOrExit();

const root = await mkdtemp(join(tmpdir(), 'vdx-bench-compare-dialog-'));
const gateway = await startGateway(join(root, 'ceph'));
let opened: EngineDialog | undefined;
try {
  const bucket = 'vdx-bench-compare-dialog';
  const dir = join(root, 'tree');
  const made = performance.now();
  await createBucket(gateway.raw, bucket);
  await writeTree(dir, FILES);
  await putTree(
    gateway.raw,
    bucket,
    'tree',
    Array.from({ length: FILES }, (_, i) => i),
  );
  console.log(
    `  ${FILES.toLocaleString('en')} files on disk and in the bucket in ${((performance.now() - made) / 1000).toFixed(1)} s`,
  );

  opened = await openEngineDialog(executable, root, gateway, 'bench-compare-dialog');
  const { page } = opened;
  const from = { source: { kind: 'local' }, dir } as const;
  const to = { source: { kind: 'account', accountId: gateway.account.id }, dir: `/${bucket}/tree` } as const;

  /** The engine's own time of each run, as its last progress event tells. */
  const engineTimes: number[] = [];
  /** One compare, timed in the page from the click on Compare to the frame that shows its verdict. */
  const ours = async (): Promise<number> => {
    await page.evaluate(
      ([f, t]) =>
        (window as unknown as PaneWindow).paneEngine.useInspect.setState({
          setup: { from: f, to: t, fromOptions: [], toOptions: [], mode: 'check', compareMtime: true },
        }),
      [from, to] as const,
    );
    await page.locator('[role="dialog"] form button[type="submit"]').waitFor({ timeout: 10_000 });
    const took = await clickUntilShown(
      page,
      '[role="dialog"] form button[type="submit"]',
      '[role="alertdialog"] [data-testid="verdict"]',
    );
    const view = await page.evaluate(
      () => (window as unknown as PaneWindow).paneEngine.useInspect.getState().view as InspectView,
    );
    const c = view.compare;
    if (view.state !== 'done' || c?.equal !== FILES || c.equalByHash !== FILES)
      throw new Error(`compared: ${view.state}, ${c?.equal} equal, ${c?.equalByHash} by hash`);
    await page.evaluate(() => (window as unknown as PaneWindow).paneEngine.useInspect.getState().close());
    engineTimes.push(view.elapsedMs);
    return took;
  };

  const env = rcloneEnv(gateway.server);
  const peer = async (): Promise<number> => {
    const start = performance.now();
    await run('rclone', ['--config', '/dev/null', 'check', '--checkers', '8', dir, `gw:${bucket}/tree`], env);
    return performance.now() - start;
  };

  const [system, baseline] = await alternateTimed(ours, peer, { runs: ROUNDS, warmup: WARMUP });
  console.log(
    `a check of ${FILES.toLocaleString('en')} local files against their objects on the gateway, ${ROUNDS} rounds (medians):`,
  );
  compare(
    sampleOf('Compare in the setup dialog, click to verdict on screen', system),
    sampleOf('rclone check (MD5 against the ETag, --checkers 8)', baseline),
    'at most 1× rclone check',
    { count: FILES, name: 'pairs' },
  );
  console.log(`  (the engine's own time of the run: ${median(engineTimes.slice(WARMUP)).toFixed(2)} ms)`);
} finally {
  await opened?.close();
  await gateway.stop();
  await rm(root, { recursive: true, force: true });
}
