/*
 * Starts one page server over a temporary folder and checks, through real HTTP requests, which
 * paths, methods, hosts and upgrades it accepts. The served folder lies inside a larger temporary
 * root, so that a path that climbs out would find a real file and not merely fail. `get` carries
 * the plain requests; upgrades are sent separately, since they may end in a status, a switch of
 * protocol or a cut connection. The tests share the server and the growing list of upgrades handed
 * over.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageServer, servedFile, startPageServer } from '../../../src/main/platform/page-server';
import { contentSecurityPolicy } from '../../../src/main/security';

let root: string;
let built: string;
let server: PageServer;
/**
 * Not emptied between tests. The first upgrade test expects exactly one entry, so a test that gets
 * an upgrade accepted must not run before it.
 */
const upgrades: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vdx-pages-'));
  built = join(root, 'renderer');
  mkdirSync(join(built, 'assets'), { recursive: true });
  writeFileSync(join(built, 'index.html'), '<!doctype html><title>main</title>');
  writeFileSync(join(built, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'secret.txt'), 'not served');
  // The link's own path has no `..` in it; only following it shows that it leaves the served
  // folder.
  symlinkSync(join(root, 'secret.txt'), join(built, 'leak.txt'));
  server = await startPageServer({
    root: built,
    onEngineUpgrade: (req, socket) => {
      upgrades.push(req.url ?? '');
      // Closing without an answer makes the client report an error, which the tests read as
      // `closed`: the sign that the upgrade got as far as this handler.
      socket.destroy();
    },
  });
});
afterAll(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

/** A raw request, so that the path goes out exactly as written. */
function get(
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    // Host and path are passed apart, because parsing them as one URL would fold `/../` and
    // `/%2e%2e/` away before sending, and the climbing cases would test nothing.
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page server', () => {
  it('serves the built files with the security headers', async () => {
    const page = await get('/index.html');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>main</title>');
    expect(page.headers['content-security-policy']).toBe(contentSecurityPolicy());
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await get('/assets/app.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(server.url('/index.html')).toBe(`${server.origin}/index.html`);
  });

  // Climbs in plain, percent-encoded and backslash forms, then the link, folders, an absent file,
  // a NUL byte, a broken escape, and Windows drive and stream names. The same 404 for all of them
  // means that the status does not tell a refused path from an absent one.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets%5c..%5c..%5csecret.txt',
    '/leak.txt',
    '/assets',
    '/assets/',
    '/',
    '/missing.html',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/C:/Windows/win.ini',
    '/index.html::$DATA',
  ])('refuses %s', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('not served');
  });

  it('answers only GET and HEAD, and takes upgrades only on the engine path', async () => {
    expect((await get('/index.html', 'POST')).status).toBe(405);
    const head = await get('/index.html', 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
    const { port } = new URL(server.origin);
    const upgrade = (path: string) =>
      new Promise<number | 'closed'>((resolve) => {
        const req = request({
          host: '127.0.0.1',
          port,
          path,
          headers: { Connection: 'Upgrade', Upgrade: 'websocket' },
        });
        req.on('response', (res) => resolve(res.statusCode ?? 0));
        req.on('upgrade', () => resolve(101));
        req.on('error', () => resolve('closed'));
        req.end();
      });
    expect(await upgrade('/other')).toBe(404);
    expect(await upgrade('/engine?ticket=t&window=1')).toBe('closed');
    expect(upgrades).toEqual(['/engine?ticket=t&window=1']);
  });

  it('answers only requests that name it, so that no other site pointed at 127.0.0.1 reads its pages', async () => {
    const { port } = new URL(server.origin);
    const status = async (host: string) => (await get('/index.html', 'GET', { Host: host })).status;
    expect(await status(`127.0.0.1:${port}`)).toBe(200);
    expect(await status(`localhost:${port}`)).toBe(200);
    expect(await status(`LocalHost:${port}`)).toBe(200);
    // The port counts too: a bare address or name is refused, and so is a neighbouring port, 50001
    // for a server on 50000. `Number` is needed because `port` is text, to which `+ 1` would
    // append a digit.
    for (const stranger of [
      `rebind.example:${port}`,
      '127.0.0.1',
      `127.0.0.1:${Number(port) + 1}`,
      'localhost',
    ])
      expect([stranger, await status(stranger)]).toEqual([stranger, 403]);
    const refused = await get('/index.html', 'GET', { Host: `rebind.example:${port}` });
    expect(refused.body).toBe('');
    // The list already holds the entry of an earlier test, so only its growth can be checked.
    const handed = upgrades.length;
    const upgrade = await new Promise<number | 'closed'>((resolve) => {
      const req = request({
        host: '127.0.0.1',
        port,
        path: '/engine?ticket=t&window=1',
        headers: { Host: `rebind.example:${port}`, Connection: 'Upgrade', Upgrade: 'websocket' },
      });
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      req.on('upgrade', () => resolve(101));
      req.on('error', () => resolve('closed'));
      req.end();
    });
    // A 403 and not `closed`: the host is checked before the handler gets the socket, even on the
    // path that takes upgrades.
    expect(upgrade).toBe(403);
    expect(upgrades).toHaveLength(handed);
  });

  it('finds files by the same rules without a server', () => {
    expect(servedFile(built, '/assets/app.js')).toBe(join(built, 'assets', 'app.js'));
    // The path must begin with exactly one slash; none or two give undefined.
    expect(servedFile(built, 'index.html')).toBeUndefined();
    expect(servedFile(built, '//index.html')).toBeUndefined();
  });
});
