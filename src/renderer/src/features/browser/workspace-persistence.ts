// Writes the window's layout and the panes' places back to the workspace file, 500 ms after the last
// change that concerns them, and keeps the main menu's "Show hidden files" mark in step.
import type { RendererWorkspace } from '../../../../shared/ipc/main-contract';
import { startTimer } from '../../../../shared/timers';
import { main } from '../../lib/ipc';
import { type PaneSide, useWorkspace, type WorkspaceState } from './workspace';

export const SAVE_DELAY_MS = 500;

/** The same workspace with the left pane active and both panes at the computer root. */
export function withFreshPanes(saved: RendererWorkspace): RendererWorkspace {
  return {
    ...saved,
    workspaces: saved.workspaces.map((workspace) => ({
      ...workspace,
      activePane: 'left',
      panes: {
        left: { ...workspace.panes.left, source: { kind: 'local' }, path: '' },
        right: { ...workspace.panes.right, source: { kind: 'local' }, path: '' },
      },
    })),
  };
}

const SIDES: readonly PaneSide[] = ['left', 'right'];

// Records are compared by identity: a new sort or source record counts as a change even when equal.
function relevant(state: WorkspaceState, previous: WorkspaceState): boolean {
  if (
    state.active !== previous.active ||
    state.split !== previous.split ||
    state.showHidden !== previous.showHidden ||
    state.columns !== previous.columns ||
    state.sidebarCollapsed !== previous.sidebarCollapsed
  ) {
    return true;
  }
  return SIDES.some((side) => {
    const now = state.panes[side];
    const before = previous.panes[side];
    return now.path !== before.path || now.sort !== before.sort || now.source !== before.source;
  });
}

/** Starts saving and mirroring; returns the function that stops it (a waiting write still happens). */
export function startWorkspacePersistence(): () => void {
  let shownInMenu = useWorkspace.getState().showHidden;
  let stopTimer: (() => void) | undefined;
  const save = () => {
    stopTimer = undefined;
    main.call('workspace.set', useWorkspace.getState().snapshot()).catch(() => {});
  };
  return useWorkspace.subscribe((state, previous) => {
    if (!state.loaded) return;
    if (state.showHidden !== shownInMenu) {
      shownInMenu = state.showHidden;
      main.call('menu.setState', { showHidden: shownInMenu }).catch(() => {});
    }
    if (!relevant(state, previous)) return;
    stopTimer?.();
    stopTimer = startTimer(save, SAVE_DELAY_MS);
  });
}
