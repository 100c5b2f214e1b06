// The single-instance lock: a Unix socket in the user-data folder, a named pipe on Windows. A
// second start connects, asks the first to bring its window forward, and learns that it must exit.
import { unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { startTimer } from '../../shared/timers';

export const LOCK_SOCKET_NAME = 'instance.sock';
export const FOCUS_REQUEST = 'focus\n';
export const ASK_TIMEOUT_MS = 3000;

export function lockPath(userData: string, platform: NodeJS.Platform, user: string): string {
  if (platform === 'win32') return `\\\\.\\pipe\\valdix-transfer-${user.replace(/[^A-Za-z0-9_.-]/g, '_')}`;
  return join(userData, LOCK_SOCKET_NAME);
}

export type InstanceLock =
  | { held: true; release(): void }
  /** Another instance runs and was asked to focus its window. */
  | { held: false };

/** Asks a running instance to focus; true when one answered. */
function askRunning(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answered = false;
    const stop = startTimer(() => socket.destroy(), ASK_TIMEOUT_MS);
    socket.once('connect', () => socket.write(FOCUS_REQUEST));
    socket.on('data', () => {
      answered = true;
      socket.end();
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => {
      stop();
      resolve(answered);
    });
  });
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    server.listen(path, () => resolve(undefined));
  });
}

export async function acquireInstanceLock(
  path: string,
  onSecondInstance: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock> {
  const makeServer = () =>
    createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', (data) => {
        if (data.toString() === FOCUS_REQUEST) {
          socket.end('ok\n');
          onSecondInstance();
        } else socket.destroy();
      });
    });
  let server = makeServer();
  let failure = await listen(server, path);
  if (failure?.code === 'EADDRINUSE') {
    if (await askRunning(path)) return { held: false };
    // Nobody answers on it: a socket left by a process that died. Windows frees its pipes by itself.
    if (platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {}
    }
    server = makeServer();
    failure = await listen(server, path);
  }
  if (failure !== undefined) throw failure;
  server.unref();
  return {
    held: true,
    release: () => {
      server.close();
    },
  };
}
