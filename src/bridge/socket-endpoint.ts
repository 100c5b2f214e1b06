// The message endpoint over a window's engine channel, a WebSocket on the page's own origin. Each
// frame of the message layer is one text message of JSON. Frames posted while the socket opens wait
// for it; frames posted on a closed socket are dropped, and their calls end when the next channel
// arrives (channel replaced) or at their time limit.
import type { MessageEndpoint } from '../shared/ipc/rpc';

export interface SocketEndpoint extends MessageEndpoint {
  readonly socket: WebSocket;
}

export function socketEndpoint(socket: WebSocket): SocketEndpoint {
  const waiting: string[] = [];
  socket.addEventListener('open', () => {
    for (const text of waiting.splice(0)) socket.send(text);
  });
  return {
    socket,
    post(message) {
      const text = JSON.stringify(message);
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else if (socket.readyState === WebSocket.CONNECTING) waiting.push(text);
    },
    listen(handler) {
      const onMessage = (event: MessageEvent) => {
        if (typeof event.data !== 'string') return;
        let message: unknown;
        try {
          message = JSON.parse(event.data);
        } catch {
          return;
        }
        handler(message);
      };
      socket.addEventListener('message', onMessage);
      return () => {
        socket.removeEventListener('message', onMessage);
        // Closing is the window leaving this channel: the engine ends what the channel had open.
        socket.close();
      };
    },
  };
}
