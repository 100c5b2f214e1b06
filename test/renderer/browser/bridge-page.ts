// A page of the bridge alone over the real engine process, with no store or view behind it: what a
// benchmark measures the page's own work against. Its engine socket opens where the test says
// (`__engineOrigin`), its main-process side is the test's binding.
import { createBridge, type Invoke } from '../../../src/bridge/bridge';
import type { PageBridge } from '../../../src/shared/ipc/page-bridge';
import { BRIDGE_BINDING, BRIDGE_DELIVERY } from '../../../src/shared/ipc/page-channels';

const global = globalThis as unknown as Record<string, unknown>;
const binding = global[BRIDGE_BINDING] as (...args: unknown[]) => Promise<unknown>;
const invoke: Invoke = (channel, ...args) => binding(channel, ...args);
const bridge = createBridge({
  invoke,
  openSocket: (path) => new WebSocket(`${(global.__engineOrigin as string | undefined) ?? ''}${path}`),
});
(globalThis as { vdx?: PageBridge }).vdx = bridge.vdx;
global[BRIDGE_DELIVERY] = bridge.deliver;
document.getElementById('root')?.setAttribute('data-ready', 'true');
