import { mkdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { build, buildSync } from 'esbuild';
import { nodeBundle } from '../../scripts/node-bundle.mjs';

const OUT_DIR = resolve('.cache/test-bundles');

/**
 * Bundles a TypeScript entry (for example a worker thread's script) into one ES module file that
 * plain Node can run, and answers that file's path.
 */
export async function bundleEntry(entry: string): Promise<string> {
  mkdirSync(OUT_DIR, { recursive: true });
  const outfile = join(OUT_DIR, `${basename(entry).replace(/\.tsx?$/, '')}-${process.pid}.mjs`);
  await build({
    ...nodeBundle,
    entryPoints: [resolve(entry)],
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

const builtNow = new Map<string, string>();

/** `bundleEntry` for a caller that cannot wait, built once per test process. */
export function bundleEntryNow(entry: string): string {
  let outfile = builtNow.get(entry);
  if (outfile === undefined) {
    mkdirSync(OUT_DIR, { recursive: true });
    outfile = join(OUT_DIR, `${basename(entry).replace(/\.tsx?$/, '')}-${process.pid}-now.mjs`);
    buildSync({ ...nodeBundle, entryPoints: [resolve(entry)], outfile, logLevel: 'silent' });
    builtNow.set(entry, outfile);
  }
  return outfile;
}
