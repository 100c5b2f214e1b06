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
  // zod is many small ES modules whose resolution costs a start more than its code does; bundled in,
  // it loads as part of the engine. The other packages stay where they are installed.
  packages: undefined,
  external: ['better-sqlite3', 'pino', 'ssh2', 'ws', 'hash-wasm', '@aws-sdk/*', '@smithy/*'],
  entryPoints: [
    'src/engine/index.ts',
    'src/engine/storage/sftp/key-worker.ts',
    'src/engine/transfer/journal-compact-worker.ts',
    'src/engine/storage/sftp/sftp-worker.ts',
  ],
  outbase: 'src/engine',
  outExtension: { '.js': '.mjs' },
  // Parts loaded only when first needed (the SFTP and S3 side) become chunks of their own, beside the
  // entry, so a worker's path relative to the code that starts it stays the same.
  splitting: true,
  chunkNames: '[name]-[hash]',
};
