// Type-checks each layer under its own settings: the shared layer sees neither Node nor the DOM.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const projects = [
  'tsconfig.shared.json',
  'tsconfig.json',
  'tsconfig.web.json',
  'tsconfig.renderer-tests.json',
];

/**
 * Only projects that may have no sources are listed; one without an entry here is checked
 * unconditionally.
 */
const sourcesOf = {
  'tsconfig.web.json': ['src/renderer/src', 'src/bridge', 'src/splash'],
  'tsconfig.renderer-tests.json': ['test/renderer'],
};

/**
 * tsc reports an error for a project that matches no files, so a listed project without any .ts or
 * .tsx file is skipped.
 */
function hasSources(project) {
  const dirs = sourcesOf[project];
  if (dirs === undefined) return true;
  return dirs.some(
    (dir) => existsSync(dir) && readdirSync(dir, { recursive: true }).some((f) => /\.tsx?$/.test(String(f))),
  );
}

let failed = false;
for (const project of projects) {
  if (!hasSources(project)) continue;
  const run = spawnSync(process.execPath, [tsc, '-p', project, '--pretty'], { stdio: 'inherit' });
  // The loop goes on after a failure, so one run shows the errors of every project; a tsc ended by
  // a signal has status null and counts as failed.
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
