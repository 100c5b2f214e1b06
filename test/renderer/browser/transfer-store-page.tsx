// The transfer store's benchmark page: the real bridge, whose engine socket reaches the benchmark's
// server, the store's sync, and the views of the window that read the job list (the status bar and
// the bottom panel's tab badge). Each engine frame is timed from its arrival to the end of what the
// page does with it: the store's updates render at once (a store update is synchronous for React),
// and the layout they cause is forced before the clock stops. A plain socket beside it only parses
// its frames and keeps the array, the peer. The benchmark drives it through `window.storeBench`.
import { FluentProvider } from '@fluentui/react-components';
import { createRoot } from 'react-dom/client';
import { createBridge } from '../../../src/bridge/bridge';
import { BottomPanel } from '../../../src/renderer/src/app/BottomPanel';
import { useBottomPanel } from '../../../src/renderer/src/app/bottom-panel';
import { StatusBar } from '../../../src/renderer/src/app/StatusBar';
import { startTransferSync, useTransfers } from '../../../src/renderer/src/features/transfers/transfer-store';
import { applyLanguage } from '../../../src/renderer/src/i18n';
import { themeVariablesCss, valdixThemes } from '../../../src/renderer/src/theme/brand';
import type { PageBridge } from '../../../src/shared/ipc/page-bridge';
import { IPC } from '../../../src/shared/ipc/page-channels';

let origin = '';
/** Per frame, from its arrival to the end of its handling, renders and layout included. */
const handled: number[] = [];
const longTasks: number[] = [];
let arrived = 0;

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });

const bridge = createBridge({
  // The main process's answers: every main call the store makes (taskbar, notifications) succeeds.
  invoke: async (channel) => (channel === IPC.mainInvoke ? { ok: true, value: {} } : undefined),
  openSocket: (path) => {
    const socket = new WebSocket(`${origin}${path}`);
    // First of the socket's listeners: the bridge's own comes when the socket opens.
    socket.addEventListener('message', () => {
      arrived = performance.now();
    });
    // Last of them: added once the bridge has added its own.
    socket.addEventListener('open', () =>
      setTimeout(() =>
        socket.addEventListener('message', () => {
          void document.body.getBoundingClientRect();
          handled.push(performance.now() - arrived);
        }),
      ),
    );
    return socket;
  },
});
(globalThis as { vdx?: PageBridge }).vdx = bridge.vdx;

let plainJobs: unknown[] = [];
const plainTimes: number[] = [];

const storeBench = {
  /** Hands the bridge its engine channel at the server's origin, waits until it is attached, and loads. */
  async attach(at: string): Promise<void> {
    origin = at;
    bridge.deliver(IPC.enginePort, { ticket: 'b'.repeat(43), windowId: 1 });
    const end = Date.now() + 10_000;
    while (Date.now() < end) {
      const answer = (await bridge.vdx.engine.call('transfer.connections', {})) as { ok: boolean };
      // As the window does at start: the queue as the engine holds it, then its events.
      if (answer.ok) return useTransfers.getState().load();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the engine channel did not open');
  },
  /** Opens the peer's socket, which keeps the array of each frame it parses. */
  plain(at: string): Promise<void> {
    const socket = new WebSocket(`${at}/plain`);
    socket.addEventListener('message', (event) => {
      const start = performance.now();
      const frame = JSON.parse(event.data as string) as { payload: { jobs: unknown[] } };
      plainJobs = frame.payload.jobs;
      plainTimes.push(performance.now() - start);
    });
    return new Promise((resolve) => socket.addEventListener('open', () => resolve()));
  },
  /** The measurements since the last call, and then none. */
  take() {
    const out = {
      handled: handled.splice(0),
      plain: plainTimes.splice(0),
      longTasks: longTasks.splice(0),
      jobs: useTransfers.getState().jobs.length,
      plainJobs: plainJobs.length,
    };
    return out;
  },
};
(window as unknown as { storeBench: typeof storeBench }).storeBench = storeBench;

startTransferSync();
void applyLanguage('en', 'en');
useBottomPanel.getState().show('queue');
const style = document.createElement('style');
style.textContent = themeVariablesCss();
document.head.append(style);
createRoot(document.getElementById('root')!).render(
  <FluentProvider theme={valdixThemes.light} data-testid="gallery" style={{ height: '100vh' }}>
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', justifyContent: 'flex-end' }}>
      <BottomPanel />
      <StatusBar />
    </div>
  </FluentProvider>,
);
