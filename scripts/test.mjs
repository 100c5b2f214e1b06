// `npm test`: installs what is missing, then type-checks, lints and runs every test suite.
// `npm test -- --unit` (npm run test:unit) runs only the fast suites that need no server.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { ensureDebianPackages } from './debian-packages.mjs';
import { JOURNEYS_REPORT_PATH, REPORT_PATH, summaryLine } from './test-summary.mjs';

const unitOnly = process.argv.includes('--unit');

function run(command, args, env = process.env) {
  return spawnSync(command, args, { stdio: 'inherit', env }).status === 0;
}

function dependenciesCurrent() {
  const marker = 'node_modules/.package-lock.json';
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync('package-lock.json').mtimeMs;
}

if (!dependenciesCurrent()) {
  console.log('installing npm packages (npm ci)');
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) process.exit(1);
}

const steps = [];
if (!unitOnly) {
  if (!ensureDebianPackages() && process.env.CI === 'true') {
    console.log('a Debian package that the tests need could not be installed');
    steps.push('debian packages');
  }
  if (!run(process.execPath, ['scripts/typecheck.mjs'])) steps.push('typecheck');
  const biome = createRequire(import.meta.url).resolve('@biomejs/biome/bin/biome');
  if (!run(process.execPath, [biome, 'check', '.'])) steps.push('lint');
}

mkdirSync('.cache', { recursive: true });
rmSync(REPORT_PATH, { force: true });
rmSync(JOURNEYS_REPORT_PATH, { force: true });
// Vitest exports only its package.json among its files; its command line sits beside it.
const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
const reporters = (path) => ['--reporter=default', '--reporter=json', `--outputFile.json=${path}`];
if (unitOnly) {
  if (!run(process.execPath, [vitest, 'run', ...reporters(REPORT_PATH), '--project', 'unit']))
    steps.push('tests');
} else {
  // The journeys come after the rest, alone: each drives a real window with large transfers, which
  // would otherwise slow the suites that time a window's first frames.
  const rest = { ...process.env, VDX_JOURNEYS: 'none' };
  if (!run(process.execPath, [vitest, 'run', ...reporters(REPORT_PATH)], rest)) steps.push('tests');
  const journeys = [
    vitest,
    'run',
    ...reporters(JOURNEYS_REPORT_PATH),
    '--project',
    'peers',
    'test/journeys/',
  ];
  const threeJourneys = { ...process.env, VDX_JOURNEYS: '' };
  if (!run(process.execPath, journeys, threeJourneys)) steps.push('journeys');
}

if (steps.length > 0) console.log(`failed: ${steps.join(', ')}`);
console.log(summaryLine());
process.exit(steps.length > 0 ? 1 : 0);
