// The long form of the crash campaign: at least 200 kills of the engine (VDX_CAMPAIGN_KILLS overrides,
// VDX_CAMPAIGN_SEED repeats a run), then the fault cases, against the test servers the peers project
// starts. Extra arguments go to Vitest.
import { spawnSync } from 'node:child_process';

const result = spawnSync(
  process.execPath,
  ['node_modules/vitest/vitest.mjs', 'run', '--project', 'peers', 'test/campaign/', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, VDX_CAMPAIGN_KILLS: process.env.VDX_CAMPAIGN_KILLS ?? '200' },
  },
);
process.exit(result.status ?? 1);
