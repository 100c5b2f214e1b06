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

/**
 * The engine's bundle: its entry and the worker scripts shipped beside it, laid out as in src/engine,
 * so that a worker is found next to the entry by its path.
 */
export const engineBundle = {
  ...nodeBundle,
  entryPoints: [
    'src/engine/index.ts',
    'src/engine/providers/sftp/key-worker.ts',
    'src/engine/transfer/journal-compact-worker.ts',
  ],
  outbase: 'src/engine',
  outExtension: { '.js': '.mjs' },
};
