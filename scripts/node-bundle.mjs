// The esbuild options of every bundle that plain Node runs: the shipped main process and engine,
// the benchmarks, and the worker scripts the tests start, so that a test runs a worker bundled as
// the release bundles it.
/** @type {import('esbuild').BuildOptions} */
export const nodeBundle = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
};
