// Builds the application once before the journeys start it, when the run has a journey, so that
// their launchers (and any other suite of the run that starts the application) find the build
// current instead of each building it at the same time.
import { spawnSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';

export default async function setup(project: TestProject): Promise<void> {
  const filters = (project.vitest as unknown as { filenamePattern?: string[] }).filenamePattern;
  const { testFiles } = await project.globTestFiles(filters);
  if (!testFiles.some((file) => file.includes('/test/journeys/'))) return;
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed; the journeys need it');
}
