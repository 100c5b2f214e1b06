// The local HTTP server of the pages: the built interface's files on 127.0.0.1 and a free port,
// with the pages' security headers, no directory listings and nothing outside the built folder. It
// also takes the WebSocket upgrades of "/engine", which the window socket hand-over checks and
// passes on to the engine; every other upgrade is refused.
import { realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, relative, sep } from 'node:path';
import { type Logger, outsideValue, RepeatedWarning } from '../../node/log';
import { pageHeaders } from '../security';

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json; charset=utf-8',
});

/** The upgrade path on which a window opens its engine channel. */
export const ENGINE_SOCKET_PATH = '/engine';

export type UpgradeHandler = (request: IncomingMessage, socket: Socket, head: Buffer) => void;

export interface PageServer {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The address of a served file, e.g. `url('/index.html')`. */
  url(path: string): string;
  /** Stops listening and returns at once: sockets handed to the engine keep the server counting. */
  close(): void;
}

/**
 * The file a request path names inside `root`, or undefined when the path leaves it, cannot be
 * decoded, holds a backslash or NUL, or names a folder or nothing. Links are followed only when
 * what they lead to stays inside the folder.
 */
export function servedFile(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.slice(1).split('/');
  if (segments.some((segment) => segment === '..' || segment === '.' || segment === '')) return undefined;
  // A drive letter or a stream name in a segment means something else to the Windows file system.
  if (segments.some((segment) => segment.includes(':'))) return undefined;
  let realRoot: string;
  let realFile: string;
  try {
    realRoot = realpathSync(root);
    realFile = realpathSync(join(root, ...segments));
  } catch {
    return undefined;
  }
  const inside = relative(realRoot, realFile);
  if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..') return undefined;
  try {
    return statSync(realFile).isFile() ? realFile : undefined;
  } catch {
    return undefined;
  }
}

function refuseUpgrade(socket: Socket, status: string): void {
  try {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {}
  socket.destroy();
}

/**
 * Whether a request names this server: `127.0.0.1:<port>` or `localhost:<port>`. Any other name
 * (a page of another site whose name was pointed at 127.0.0.1, DNS rebinding) is refused, so that
 * no page but ours reads what this server answers.
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const name = host.toLowerCase();
  return name === `127.0.0.1:${port}` || name === `localhost:${port}`;
}

export interface PageServerOptions {
  /** The built interface's folder. */
  root: string;
  /** Where refused requests are told, cut short and counted. */
  logger?: Logger;
  /** The interval of a repeated refusal's one line (tests: shorter). */
  repeatIntervalMs?: number;
  /** Takes the upgrades of `ENGINE_SOCKET_PATH`. */
  onEngineUpgrade?: UpgradeHandler;
  /** The port to listen on; 0 picks a free one. */
  port?: number;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const headers = pageHeaders();
  const strangers = new RepeatedWarning(
    options.logger,
    'page request refused: unknown host',
    options.repeatIntervalMs,
  );
  let port = 0;
  const fromStranger = (request: IncomingMessage): boolean => {
    if (isOwnHost(request.headers.host, port)) return false;
    strangers.note({ host: outsideValue(request.headers.host) });
    return true;
  };
  const server: Server = createServer((request, response) => {
    if (fromStranger(request)) {
      response.writeHead(403, { ...headers, Connection: 'close' }).end();
      return;
    }
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    try {
      path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      response.writeHead(400, headers).end();
      return;
    }
    const file = servedFile(options.root, path);
    if (file === undefined) {
      response.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          ...headers,
          'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'Content-Length': String(body.length),
        });
        response.end(method === 'HEAD' ? undefined : body);
      },
      () => {
        response.writeHead(404, headers).end();
      },
    );
  });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (fromStranger(request)) {
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    let path: string | undefined;
    try {
      path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      path = undefined;
    }
    if (path !== ENGINE_SOCKET_PATH || options.onEngineUpgrade === undefined) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    options.onEngineUpgrade(request, socket, head);
  });
  // A client that never finishes its request must not hold a socket for ever.
  server.requestTimeout = 30_000;
  server.headersTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  ({ port } = server.address() as AddressInfo);
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => `${origin}${path.startsWith('/') ? path : `/${path}`}`,
    close: () => {
      server.close();
      server.closeIdleConnections();
    },
  };
}

export { refuseUpgrade };
