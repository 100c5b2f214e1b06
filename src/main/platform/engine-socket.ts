// The hand-over of a window's engine channel. The main process mints a one-time ticket for the
// window, the bridge opens a WebSocket on the page's own origin with it, and the upgrade, once its
// ticket and Origin are checked, is passed as a raw socket to the engine process, which completes
// the handshake itself. From then on no engine traffic passes through the main process.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { type Logger, outsideValue, RepeatedWarning } from '../../node/log';
import type { AttachPortMessage } from '../../shared/ipc/control-contract';
import { ENGINE_SOCKET_PATH, refuseUpgrade, type UpgradeHandler } from './page-server';

export const TICKET_TTL_MS = 30_000;
export const TICKET_BYTES = 32;

export interface TicketBookOptions {
  now?: () => number;
  random?: (bytes: number) => Buffer;
}

/** One-time tickets, each bound to one window and valid for 30 s. */
export class TicketBook {
  private readonly tickets = new Map<string, { windowId: number; expires: number }>();
  private readonly now: () => number;
  private readonly random: (bytes: number) => Buffer;

  constructor(options: TicketBookOptions = {}) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? randomBytes;
  }

  mint(windowId: number): string {
    this.prune();
    const ticket = this.random(TICKET_BYTES).toString('base64url');
    this.tickets.set(ticket, { windowId, expires: this.now() + TICKET_TTL_MS });
    return ticket;
  }

  /** True once for a live ticket of that window; the ticket is spent whatever the answer. */
  redeem(ticket: string, windowId: number): boolean {
    const entry = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    return entry !== undefined && entry.windowId === windowId && this.now() < entry.expires;
  }

  /** Forgets the tickets of a window that closed. */
  forget(windowId: number): void {
    for (const [ticket, entry] of this.tickets) if (entry.windowId === windowId) this.tickets.delete(ticket);
  }

  get size(): number {
    return this.tickets.size;
  }

  private prune(): void {
    const now = this.now();
    for (const [ticket, entry] of this.tickets) if (entry.expires <= now) this.tickets.delete(ticket);
  }
}

/** The upgrade request as the engine needs it to complete the handshake. */
export interface UpgradeRequest {
  method: string;
  url: string;
  httpVersion: string;
  headers: IncomingHttpHeaders;
}

/** What goes to the engine with the socket: the attach message, the request and the bytes past it. */
export interface AttachSocketMessage extends AttachPortMessage {
  request: UpgradeRequest;
  head: Uint8Array;
}

export function attachSocketMessage(
  windowId: number,
  request: IncomingMessage,
  head: Buffer,
): AttachSocketMessage {
  return {
    kind: 'attach-port',
    windowId,
    request: {
      method: request.method ?? 'GET',
      url: request.url ?? ENGINE_SOCKET_PATH,
      httpVersion: request.httpVersion,
      headers: { ...request.headers },
    },
    head: new Uint8Array(head),
  };
}

/** A child process that takes a socket with a message, as `child_process.fork` gives it. */
export interface SocketReceiver {
  send(message: unknown, handle: Socket, callback: (error: Error | null) => void): boolean;
}

/** Sends the socket to the engine; on failure the socket is closed, which the page sees as a lost channel. */
export function handOverSocket(
  child: SocketReceiver,
  message: AttachSocketMessage,
  socket: Socket,
): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      child.send(message, socket, (error) => {
        if (error !== null) socket.destroy();
        resolve(error === null);
      });
    } catch {
      socket.destroy();
      resolve(false);
    }
  });
}

export interface EngineUpgradeOptions {
  tickets: TicketBook;
  /** The page server's origin; an upgrade from any other `Origin` is refused. */
  origin: () => string;
  /** Receives every checked upgrade: the window it belongs to, its socket and what the engine needs. */
  onSocket: (windowId: number, socket: Socket, message: AttachSocketMessage) => void;
  logger?: Logger;
  /** The interval of a repeated refusal's one line (tests: shorter). */
  repeatIntervalMs?: number;
}

/** The page server's handler of "/engine" upgrades: ticket, window and Origin checked, then handed on. */
export function engineUpgradeHandler(options: EngineUpgradeOptions): UpgradeHandler {
  // Any local process can knock, as often and with headers as long as it likes.
  const refused = new RepeatedWarning(options.logger, 'engine channel refused', options.repeatIntervalMs);
  return (request, socket, head) => {
    let ticket: string | null = null;
    let windowId = Number.NaN;
    try {
      const url = new URL(request.url ?? '', 'http://127.0.0.1');
      ticket = url.searchParams.get('ticket');
      windowId = Number(url.searchParams.get('window'));
    } catch {}
    const origin = request.headers.origin;
    const fromPage = origin === options.origin();
    const valid =
      ticket !== null && Number.isSafeInteger(windowId) && options.tickets.redeem(ticket, windowId);
    if (!fromPage || !valid) {
      refused.note({ origin: outsideValue(origin) });
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    options.onSocket(windowId, socket, attachSocketMessage(windowId, request, head));
  };
}
