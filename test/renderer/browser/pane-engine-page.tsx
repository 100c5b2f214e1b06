// A test page of the two file panes, the sidebar and the transfer and prompt dialogs over the real
// engine process: the page's own bridge opens its engine socket where the test says
// (`__engineOrigin`), and its main-process side is the test itself, reached through the binding the
// test exposes before the page loads (which also reads the paths of dropped files, as the main
// process does). The test drives it through `window.paneEngine`.

import './engine-bridge';
import { useDialogs } from '../../../src/renderer/src/app/dialogs';
import { useNotices } from '../../../src/renderer/src/app/notices';
import { startAccountsSync, useAccounts } from '../../../src/renderer/src/features/accounts/accounts-store';
import { PromptDialog } from '../../../src/renderer/src/features/accounts/PromptDialog';
import {
  respond,
  startPromptSync,
  usePrompts,
} from '../../../src/renderer/src/features/accounts/prompts-store';
import { deleteEntries } from '../../../src/renderer/src/features/browser/operations';
import { useOriginalDates } from '../../../src/renderer/src/features/browser/original-dates';
import { entryKey } from '../../../src/renderer/src/features/browser/selection';
import { listenToEngine, useWorkspace } from '../../../src/renderer/src/features/browser/workspace';
import { startInspectSync, useInspect } from '../../../src/renderer/src/features/inspect/inspect-store';
import { startSyncEvents, useSync } from '../../../src/renderer/src/features/sync/sync-store';
import { ConflictDialog } from '../../../src/renderer/src/features/transfers/ConflictDialog';
import { dragging } from '../../../src/renderer/src/features/transfers/drag';
import { MoveDialog } from '../../../src/renderer/src/features/transfers/MoveDialog';
import {
  announce,
  startTransferSync,
  useTransfers,
} from '../../../src/renderer/src/features/transfers/transfer-store';
import { applyLanguage } from '../../../src/renderer/src/i18n';
import type { AccountView } from '../../../src/shared/models/account';
import { initPanes, mountPanes, type PaneInit } from './pane-shell';

listenToEngine();
startPromptSync();
startAccountsSync();
startTransferSync();
startInspectSync();
startSyncEvents();
// As the window's start-up does once the panes are restored: jobs finished from then on are new.
useTransfers
  .getState()
  .load()
  .catch((error: unknown) => console.error('The transfer queue could not be loaded', error));

// Every notice raised, kept after the toast that shows it has closed.
const raised: { intent: string; title: string; body?: string | undefined }[] = [];
useNotices.subscribe((state, before) => {
  for (const notice of state.queue)
    if (!before.queue.includes(notice))
      raised.push({ intent: notice.intent, title: notice.title, body: notice.body });
});

const paneEngine = {
  useWorkspace,
  init(left: PaneInit, right: PaneInit) {
    initPanes(left, right);
  },
  /** Deletes the entries selected in a pane, as the delete command does once the user confirms. */
  async deleteSelected(side: 'left' | 'right'): Promise<string[]> {
    const pane = useWorkspace.getState().panes[side];
    const picked = pane.entries.filter((entry) => pane.selection.selected.has(entryKey(entry)));
    await deleteEntries(side, picked, { source: pane.source, dir: pane.path });
    return picked.map((entry) => entry.name);
  },
  accounts(list: AccountView[]) {
    useAccounts.setState({ accounts: list, loaded: true });
  },
  language: (language: 'pt-BR' | 'en') => applyLanguage(language, language),
  notices: () => useNotices.getState().queue.map((n) => ({ title: n.title, body: n.body })),
  raised: () => [...raised],
  useOriginalDates,
  dragging,
  useTransfers,
  useDialogs,
  useInspect,
  usePrompts,
  respond,
  useSync,
  announce,
  /** The window as if it were in the background: finished jobs are also announced to the system. */
  background() {
    document.hasFocus = () => false;
  },
};
(window as unknown as { paneEngine: typeof paneEngine }).paneEngine = paneEngine;

mountPanes(
  <>
    <MoveDialog />
    <PromptDialog />
    <ConflictDialog />
  </>,
);
