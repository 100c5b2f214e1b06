// `npm run bench [name ...]`: bundles each benchmark under bench/<name>/index.ts and runs it in Node.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { engineBundle, nodeBundle } from './node-bundle.mjs';

const wanted = process.argv.slice(2);
/**
 * A folder counts as a benchmark only if it holds an index.ts; sorting fixes the order of a full
 * run.
 */
const all = readdirSync('bench', { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join('bench', d.name, 'index.ts')))
  .map((d) => d.name)
  .sort();
const chosen = wanted.length > 0 ? wanted : all;
const unknown = chosen.filter((name) => !all.includes(name));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (have: ${all.join(', ')})`);
  // Unknown names end the run before anything is built, with status 2 to tell them from a failed
  // benchmark's 1.
  process.exit(2);
}

const outDir = resolve('.cache/bench');
mkdirSync(outDir, { recursive: true });
// The engine's worker scripts, beside the benchmarks as they lie beside the engine's entry.
await build({
  ...nodeBundle,
  entryPoints: engineBundle.entryPoints.slice(1),
  outbase: engineBundle.outbase,
  outdir: outDir,
  outExtension: engineBundle.outExtension,
  logLevel: 'warning',
});
/**
 * A benchmark that fails is remembered while the later ones still run; a bundling error instead
 * rejects the await and ends the script.
 */
let failed = false;
for (const name of chosen) {
  const outfile = join(outDir, `${name}.mjs`);
  await build({
    ...nodeBundle,
    entryPoints: [join('bench', name, 'index.ts')],
    outfile,
    logLevel: 'warning',
  });
  console.log(`\n# ${name}`);
  // Runs block one another, so benchmarks don't compete for the machine, and each gets a fresh
  // process with `gc` exposed. A process killed by a signal has status null, which also counts as
  // failed.
  const run = spawnSync(process.execPath, ['--expose-gc', outfile], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
