// The esbuild options of the bundles that run in a page: the bridge, installed before any script of
// a main window's page, and the splash page with its styles and fonts. The release build and the
// tests both build them from here.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

/** @type {import('esbuild').BuildOptions} */
export const bridgeBundle = {
  entryPoints: ['src/bridge/index.ts'],
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  minify: true,
  legalComments: 'none',
};

/** Builds the bridge into `outfile`. */
export async function buildBridge(outfile) {
  await build({ ...bridgeBundle, outfile, logLevel: 'warning' });
}

/** Builds the splash page (splash.html, splash.js, splash.css and its fonts) into `outdir`. */
export async function buildSplash(outdir) {
  mkdirSync(outdir, { recursive: true });
  await build({
    entryPoints: { splash: 'src/splash/splash.ts' },
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    minify: true,
    outdir,
    assetNames: 'fonts/[name]-[hash]',
    loader: { '.woff2': 'file', '.woff': 'file' },
    logLevel: 'warning',
  });
  // The page's own styles come after the font faces the script's bundle carries.
  copyFileSync('src/splash/splash.html', join(outdir, 'splash.html'));
  copyFileSync('src/splash/splash.css', join(outdir, 'splash-page.css'));
}
