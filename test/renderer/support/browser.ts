// A real Chromium for the interface's browser suites: bundles a test page with esbuild, serves it on
// 127.0.0.1 and opens it in Debian's chromium through playwright-core. Colour scheme and reduced
// motion are switched through the DevTools protocol.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, extname, join, resolve } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';

/** The system's Chromium, or undefined when none is installed. */
export function chromiumPath(): string | undefined {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface ServedPage {
  url: string;
  /** The bundle's files and their sizes, for reports. */
  dir: string;
  close(): Promise<void>;
}

/** Imports ending in "?raw" are the file's text, as the page's own build reads them. */
const rawText: Plugin = {
  name: 'raw-text',
  setup(bundle) {
    bundle.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: resolve(args.resolveDir, args.path.slice(0, -'?raw'.length)),
      namespace: 'raw-text',
    }));
    bundle.onLoad({ filter: /.*/, namespace: 'raw-text' }, (args) => ({
      contents: readFileSync(args.path, 'utf8'),
      loader: 'text',
    }));
  },
};

/** Bundles `entry` as the script of a page with a #root element and serves it until closed. */
export async function servePage(entry: string, name: string): Promise<ServedPage> {
  const dir = resolve('.cache/test-pages', `${name}-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: { page: resolve(entry) },
    bundle: true,
    outdir: dir,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    loader: { '.woff2': 'file', '.woff': 'file' },
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    plugins: [rawText],
    logLevel: 'silent',
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><link rel="stylesheet" href="page.css">' +
      '<style>html,body{margin:0}</style></head><body><div id="root"></div><script src="page.js"></script></body></html>',
  );
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = join(dir, path === '/' ? 'index.html' : path.slice(1));
    if (!file.startsWith(dir) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    dir,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  // As root Chromium refuses to start with its sandbox.
  return chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
}

export interface Media {
  colorScheme?: 'light' | 'dark';
  reducedMotion?: boolean;
}

/** Emulates the system's colour scheme and motion preference through the DevTools protocol. */
export async function emulateMedia(cdp: CDPSession, media: Media): Promise<void> {
  await cdp.send('Emulation.setEmulatedMedia', {
    features: [
      { name: 'prefers-color-scheme', value: media.colorScheme ?? 'light' },
      { name: 'prefers-reduced-motion', value: media.reducedMotion === true ? 'reduce' : 'no-preference' },
    ],
  });
}

/**
 * Resolves once the page has drawn two frames since the call: whatever a change made before it (a
 * colour scheme, a language) led the page to render is on screen, however slow the machine.
 */
export async function framesDrawn(page: Page): Promise<void> {
  // A string, so that the benchmarks type-check this file without the DOM.
  await page.evaluate(
    'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))',
  );
}

/**
 * Plays the page's animations and transitions at `rate` times their speed, so that a test can read
 * one while it runs however slow the machine is (1 is their own speed).
 */
export async function animationRate(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: rate });
}

/** A fresh page with its own DevTools session, set to `media` before anything is loaded. */
export async function openPage(
  browser: Browser,
  url: string,
  media: Media = {},
  viewport = { width: 1200, height: 800 },
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.newPage({ viewport });
  const cdp = await page.context().newCDPSession(page);
  await emulateMedia(cdp, media);
  await page.goto(url);
  // A selector rather than a page function, so that the benchmarks type-check this file without the DOM.
  await page.waitForSelector('[data-testid="gallery"]');
  return { page, cdp };
}
