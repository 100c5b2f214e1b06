// A window's channel arrives as the raw socket of a WebSocket upgrade that the main process accepted
// and handed over, with the request it read. The engine completes the handshake on it, and from then
// on each frame of the message layer is one text message of JSON.
import type { Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { z } from 'zod';
import { AppError } from '../shared/errors';
import type { MessageEndpoint } from '../shared/ipc/rpc';

/** The upgrade request as the main process read it, beside the attach message. */
export const UpgradeRequest = z.object({
  method: z.string(),
  url: z.string(),
  httpVersion: z.string().optional(),
  headers: z.record(z.string(), z.union([z.string(), z.array(z.string())])),
});
export type UpgradeRequest = z.infer<typeof UpgradeRequest>;

const Handover = z.object({ request: UpgradeRequest, head: z.instanceof(Uint8Array).optional() });

// One server for every window: it only performs handshakes and tracks nothing.
const handshakes = new WebSocketServer({ noServer: true, clientTracking: false });

/**
 * Completes the WebSocket handshake on a handed-over socket. A request that is not a valid upgrade is
 * refused with the HTTP error ws writes, and the socket closes.
 */
export function acceptWindowSocket(socket: Socket, message: unknown): Promise<WebSocket> {
  const handover = Handover.safeParse(message);
  if (!handover.success) {
    socket.destroy();
    return Promise.reject(new AppError('INVALID_INPUT', 'Attach message without an upgrade request'));
  }
  const { request, head } = handover.data;
  return new Promise<WebSocket>((resolve, reject) => {
    const refused = () => reject(new AppError('INVALID_INPUT', 'Malformed WebSocket upgrade request'));
    socket.once('close', refused);
    // ws reads only these fields of the request; `socket` is the one it would take from a server.
    const req = { ...request, socket } as unknown as Parameters<WebSocketServer['handleUpgrade']>[0];
    try {
      handshakes.handleUpgrade(req, socket, Buffer.from(head ?? new Uint8Array()), (ws) => {
        socket.off('close', refused);
        resolve(ws);
      });
    } catch (failure) {
      socket.destroy();
      reject(new AppError('INVALID_INPUT', 'Malformed WebSocket upgrade request', { cause: failure }));
    }
  });
}

/** The message layer over an open WebSocket: JSON text both ways; anything else is not a frame. */
export function socketEndpoint(ws: WebSocket): MessageEndpoint {
  return {
    post: (message) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    },
    listen(handler) {
      const onMessage = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
        if (isBinary) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(Array.isArray(data) ? Buffer.concat(data).toString() : data.toString());
        } catch {
          return;
        }
        handler(parsed);
      };
      ws.on('message', onMessage);
      return () => ws.off('message', onMessage);
    },
  };
}
