// The bridge bundle, installed into every frame of a main window before any script of its page.
// It takes the binding to the main process out of the page's reach, then offers `vdx`.
import './no-eval';
import { BRIDGE_BINDING, BRIDGE_DELIVERY } from '../shared/ipc/page-channels';
import { createBridge, type Invoke } from './bridge';
import { guardBrowserKeys } from './browser-keys';
import { watchDroppedFiles } from './dropped-files';

function install(): void {
  const global = globalThis as unknown as Record<string, unknown>;
  const binding = global[BRIDGE_BINDING];
  delete global[BRIDGE_BINDING];
  if (Object.hasOwn(global, 'vdx')) return;
  const invoke: Invoke =
    typeof binding === 'function'
      ? (channel, ...args) => Promise.resolve((binding as (...a: unknown[]) => unknown)(channel, ...args))
      : () => Promise.reject(new Error('No binding to the main process'));
  const dropped = watchDroppedFiles(window, invoke);
  const bridge = createBridge({
    invoke,
    pathForFile: (file) => dropped.pathFor(file),
    openSocket: (path) => new WebSocket(new URL(path, location.href).href.replace(/^http/, 'ws')),
  });
  Object.defineProperty(global, BRIDGE_DELIVERY, {
    value: bridge.deliver,
    writable: false,
    configurable: false,
    enumerable: false,
  });
  Object.defineProperty(global, 'vdx', {
    value: bridge.vdx,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  guardBrowserKeys(window);
  if (window.top === window) {
    // A close of the window asks first; the main process dismisses the question and decides.
    window.addEventListener('beforeunload', (event) => {
      event.preventDefault();
      event.returnValue = '';
    });
  }
}

install();
