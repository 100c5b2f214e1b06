// The built window page in a real Chromium, with a stand-in bridge installed before the page's
// script: the page is built by Vite with the application's own configuration into a folder of this
// run, served on 127.0.0.1, and each test opens it with its own scenario.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { build as esbuild } from 'esbuild';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Scenario } from '../browser/window-stand-in';
import { emulateMedia, type Media } from './browser';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface WindowPage {
  url: string;
  standIn: string;
  close(): Promise<void>;
}

/** Builds the page and the stand-in once for a suite and serves them until closed. */
export async function serveWindowPage(name: string): Promise<WindowPage> {
  const dir = resolve('.cache/test-pages', `${name}-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const { build } = await import('vite');
  await build({
    configFile: resolve('src/renderer/vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true },
  });
  const standIn = join(dir, 'stand-in.js');
  await esbuild({
    entryPoints: [resolve('test/renderer/browser/window-stand-in.ts')],
    bundle: true,
    outfile: standIn,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = join(dir, path === '/' ? 'index.html' : decodeURIComponent(path.slice(1)));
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
    standIn,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export interface OpenedWindow {
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

/** Opens the page with a scenario; resolves once the page's script has run (not once it has loaded). */
export async function openWindow(
  browser: Browser,
  served: WindowPage,
  scenario: Scenario = {},
  media: Media = {},
  viewport = { width: 1280, height: 800 },
): Promise<OpenedWindow> {
  const page = await browser.newPage({ viewport });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await page.context().newCDPSession(page);
  await emulateMedia(cdp, media);
  await page.addInitScript((s) => {
    (globalThis as { __scenario?: unknown }).__scenario = s;
  }, scenario);
  await page.addInitScript({ path: served.standIn });
  await page.goto(served.url);
  return { page, cdp, errors };
}
