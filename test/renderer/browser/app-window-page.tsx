// The application's own window page (its root view, start-up and every dialog), served by the main
// process's page server: its bridge reaches the main process through the binding the test exposes
// and opens its engine socket with the ticket the main process sends, as a window's bridge does. The
// test reaches the page's stores through `window.app`.
import { createRoot } from 'react-dom/client';
import { createBridge, type Invoke } from '../../../src/bridge/bridge';
import { Root } from '../../../src/renderer/src/app/App';
import { useDialogs } from '../../../src/renderer/src/app/dialogs';
import { useSettings } from '../../../src/renderer/src/app/settings';
import { useAccounts } from '../../../src/renderer/src/features/accounts/accounts-store';
import { usePrompts } from '../../../src/renderer/src/features/accounts/prompts-store';
import { listenToEngine, useWorkspace } from '../../../src/renderer/src/features/browser/workspace';
import { useSettingsDraft } from '../../../src/renderer/src/features/settings/settings-draft';
import { applyLanguage } from '../../../src/renderer/src/i18n';
import { engine, main } from '../../../src/renderer/src/lib/ipc';
import { themeVariablesCss } from '../../../src/renderer/src/theme/brand';
import type { PageBridge } from '../../../src/shared/ipc/page-bridge';
import { BRIDGE_BINDING, BRIDGE_DELIVERY } from '../../../src/shared/ipc/page-channels';
import type { PromptResponse } from '../../../src/shared/models/prompt';
import '../../../src/renderer/src/theme/fonts';

const global = globalThis as unknown as Record<string, unknown>;
const binding = global[BRIDGE_BINDING] as (...args: unknown[]) => Promise<unknown>;
const invoke: Invoke = (channel, ...args) => binding(channel, ...args);
const bridge = createBridge({
  invoke,
  openSocket: (path) => new WebSocket(new URL(path, location.href).href.replace(/^http/, 'ws')),
});
(globalThis as { vdx?: PageBridge }).vdx = bridge.vdx;
global[BRIDGE_DELIVERY] = bridge.deliver;
// The panes' store found no bridge when its module loaded: it listens to the engine from here on.
listenToEngine();

const app = {
  useDialogs,
  useWorkspace,
  useAccounts,
  useSettings,
  useSettingsDraft,
  usePrompts,
  /** Shows the page in a language without saving it, for screenshots. */
  language: (language: 'pt-BR' | 'en') => applyLanguage(language, language),
  /** The main process's operations, as the page calls them. */
  main,
  /** Answers a question of the engine and drops it, as its dialog does. */
  async respond(id: number, response: PromptResponse) {
    usePrompts.setState({ queue: usePrompts.getState().queue.filter((prompt) => prompt.id !== id) });
    await engine.call('prompt.respond', { id, response });
  },
};
(window as unknown as { app: typeof app }).app = app;
export type AppHandle = typeof app;

const style = document.createElement('style');
// As the window's own page: the layout fills the window.
style.textContent = `html, body, #root { height: 100%; margin: 0; } body { overflow: hidden; } ${themeVariablesCss()}`;
document.head.append(style);
createRoot(document.getElementById('root')!).render(<Root />);
