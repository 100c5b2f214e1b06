// A test page of the sidebar, the two panes and the account form, served by the main process's page
// server: its bridge reaches the main process through the binding the test exposes, and opens its
// engine socket at the page's own origin with the ticket the main process sends, as a window does.
// The test drives it through `window.accountForm`.
import { createBridge, type Invoke } from '../../../src/bridge/bridge';
import { useAppInfo } from '../../../src/renderer/src/app/app-info';
import { useDialogs } from '../../../src/renderer/src/app/dialogs';
import { handleWindowKey } from '../../../src/renderer/src/app/window-keys';
import { AccountForm } from '../../../src/renderer/src/features/accounts/AccountForm';
import { startAccountsSync, useAccounts } from '../../../src/renderer/src/features/accounts/accounts-store';
import { PromptDialog } from '../../../src/renderer/src/features/accounts/PromptDialog';
import {
  respond,
  startPromptSync,
  usePrompts,
} from '../../../src/renderer/src/features/accounts/prompts-store';
import { listenToEngine, useWorkspace } from '../../../src/renderer/src/features/browser/workspace';
import { applyLanguage } from '../../../src/renderer/src/i18n';
import { main } from '../../../src/renderer/src/lib/ipc';
import type { PageBridge } from '../../../src/shared/ipc/page-bridge';
import { BRIDGE_BINDING, BRIDGE_DELIVERY } from '../../../src/shared/ipc/page-channels';
import type { PromptResponse } from '../../../src/shared/models/prompt';
import { initPanes, mountPanes, type PaneInit } from './pane-shell';

const global = globalThis as unknown as Record<string, unknown>;
const binding = global[BRIDGE_BINDING] as (...args: unknown[]) => Promise<unknown>;
const invoke: Invoke = (channel, ...args) => binding(channel, ...args);
const bridge = createBridge({
  invoke,
  openSocket: (path) => new WebSocket(new URL(path, location.href).href.replace(/^http/, 'ws')),
});
(globalThis as { vdx?: PageBridge }).vdx = bridge.vdx;
global[BRIDGE_DELIVERY] = bridge.deliver;

listenToEngine();
startPromptSync();
startAccountsSync();

const accountForm = {
  useDialogs,
  useWorkspace,
  usePrompts,
  /** What the window's start-up reads before the panes: the application info and the accounts. */
  async start(left: PaneInit, right: PaneInit) {
    useAppInfo.setState({ info: await main.call('app.getInfo', {}) });
    await useAccounts.getState().load();
    initPanes(left, right);
  },
  language: (language: 'pt-BR' | 'en') => applyLanguage(language, language),
  /** Answers a question of the engine and drops it, as its dialog does. */
  respond: (id: number, response: PromptResponse) => respond(id, response),
};
(window as unknown as { accountForm: typeof accountForm }).accountForm = accountForm;

// The window's own key handler, which leaves keys typed in a field or under a dialog alone.
mountPanes(
  <>
    <AccountForm />
    <PromptDialog />
  </>,
  handleWindowKey,
);
