// `npm run build`: bundles the main process, the engine and the bridge with esbuild, and the
// interface page with Vite, into dist/. A process whose entry does not exist yet is reported and skipped.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { writeLicenses } from './licenses.mjs';
import { engineBundle, nodeBundle } from './node-bundle.mjs';
import { bridgeBundle, buildSplash } from './page-bundles.mjs';

const targets = [
  { name: 'main', entry: 'src/main/index.ts', options: { ...nodeBundle, outfile: 'dist/main/index.mjs' } },
  {
    name: 'engine',
    entry: engineBundle.entryPoints[0],
    options: { ...engineBundle, outdir: 'dist/engine' },
    // Worker threads are shipped beside the engine as entries of their own.
    extraEntries: engineBundle.entryPoints.slice(1),
  },
  {
    name: 'bridge',
    entry: 'src/bridge/index.ts',
    options: { ...bridgeBundle, outfile: 'dist/bridge/bridge.js' },
  },
];

rmSync('dist', { recursive: true, force: true });
// The revision and time of this build, for the about dialog; "-dirty" marks uncommitted changes.
const git = (args) => spawnSync('git', args, { encoding: 'utf8' });
const revision = git(['rev-parse', '--short', 'HEAD']);
const commit = revision.status === 0 ? revision.stdout.trim() : 'unknown';
const dirty = git(['status', '--porcelain']).stdout?.trim() !== '';
mkdirSync('dist', { recursive: true });
writeFileSync(
  'dist/build-info.json',
  JSON.stringify({
    commit: commit + (dirty && commit !== 'unknown' ? '-dirty' : ''),
    date: new Date().toISOString(),
  }),
);
let failed = false;
for (const target of targets) {
  if (!existsSync(target.entry)) {
    console.log(`${target.name}: no entry yet (${target.entry}), skipped`);
    continue;
  }
  const entryPoints = [target.entry, ...(target.extraEntries ?? []).filter((e) => existsSync(e))];
  await build({ ...target.options, entryPoints, logLevel: 'warning' });
  console.log(`${target.name}: built`);
}

if (existsSync('src/renderer/index.html')) {
  // The package exports no path to its command; its folder is found through its package file.
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  const run = spawnSync(process.execPath, [vite, 'build', '--config', 'src/renderer/vite.config.ts'], {
    stdio: 'inherit',
  });
  if (run.status !== 0) failed = true;
  else console.log('renderer: built');
} else {
  console.log('renderer: no page yet (src/renderer/index.html), skipped');
}
// The About dialog's licence list, read by the main process from the application's folder.
console.log(`licenses: ${writeLicenses('licenses.json')} packages`);
// The splash page sits beside the main page, in the folder the page server serves.
if (existsSync('src/splash/splash.ts')) {
  await buildSplash('dist/renderer');
  console.log('splash: built');
}
process.exit(failed ? 1 : 0);
