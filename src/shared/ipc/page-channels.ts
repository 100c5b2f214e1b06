// The four channels between a page's bridge and the main process, and the names under which they
// cross into the page. The page reaches the main process through one binding, and the main process
// reaches the bridge by calling one delivery function that the bridge defines, non-writable, on the
// page's global object.
import { z } from 'zod';

export const IPC = Object.freeze({
  mainInvoke: 'vdx:main:invoke',
  mainEvent: 'vdx:main:event',
  requestEnginePort: 'vdx:engine:request-port',
  enginePort: 'vdx:engine:port',
} as const);
export type IpcChannel = (typeof IPC)[keyof typeof IPC];

/** The binding the bridge calls with a channel and its arguments. */
export const BRIDGE_BINDING = '__vdxInvoke';
/** The function the main process calls in the page with a channel and a payload. */
export const BRIDGE_DELIVERY = '__vdxDeliver';

/** The arrival of an engine channel: a one-time ticket for the WebSocket of that window. */
export const EnginePortMessage = z.object({
  ticket: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
  windowId: z.int().min(1),
});
export type EnginePortMessage = z.infer<typeof EnginePortMessage>;

/** A main event as the main process delivers it on `IPC.mainEvent`. */
export const MainEventMessage = z.object({ event: z.string(), payload: z.unknown().optional() });
export type MainEventMessage = z.infer<typeof MainEventMessage>;

/** The address of a window's engine channel, on the page's own origin. */
export function engineSocketPath(message: EnginePortMessage): string {
  return `/engine?ticket=${encodeURIComponent(message.ticket)}&window=${message.windowId}`;
}

/** Where the bridge holds the files of a drop while the main process reads their paths. */
export const DROPPED_FILES_KEY = 'vdx.droppedFiles';

/** The shell layer's own channel: the paths of the files held under `DROPPED_FILES_KEY`. */
export const IPC_FILES = Object.freeze({ resolve: 'vdx:files:resolve' } as const);
