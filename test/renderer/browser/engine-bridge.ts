// The page's own bridge, installed before any module of the page runs (imported first), as the
// window's init script installs it: its engine socket opens where the test says (`__engineOrigin`),
// and its main-process side is the binding the test exposes before the page loads (which also reads
// the paths of dropped files, as the main process does).
import { createBridge, type Invoke } from '../../../src/bridge/bridge';
import { watchDroppedFiles } from '../../../src/bridge/dropped-files';
import type { PageBridge } from '../../../src/shared/ipc/page-bridge';
import { BRIDGE_BINDING, BRIDGE_DELIVERY } from '../../../src/shared/ipc/page-channels';

declare global {
  interface Window {
    __engineOrigin?: string;
  }
}

const global = globalThis as unknown as Record<string, unknown>;
const binding = global[BRIDGE_BINDING] as (...args: unknown[]) => Promise<unknown>;
const invoke: Invoke = (channel, ...args) => binding(channel, ...args);
const dropped = watchDroppedFiles(window, invoke);
const bridge = createBridge({
  invoke,
  pathForFile: (file) => dropped.pathFor(file),
  openSocket: (path) => new WebSocket(`${window.__engineOrigin ?? ''}${path}`),
});
(globalThis as { vdx?: PageBridge }).vdx = bridge.vdx;
global[BRIDGE_DELIVERY] = bridge.deliver;
