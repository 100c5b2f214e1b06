// What the workspace store tracks of each side beside its pane record: the navigation token under
// which the side's engine calls were made, the folder view to apply once its listing completes, and a
// change of its folder seen while the pane was busy. All of it follows its pane when the panes swap.
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import type { FolderView } from './listing-cache';

export interface PaneTracking {
  /** A new token for the side; numbers never repeat, not across sides either. */
  nextToken(side: PaneSide): number;
  /** The side whose current token this is, or undefined when its navigation was superseded. */
  sideOf(token: number): PaneSide | undefined;
  /** The side's current token. */
  tokenOf(side: PaneSide): number;
  /** The view to apply when the side's running listing completes. */
  readonly pendingView: Record<PaneSide, FolderView | undefined>;
  /**
   * A change reported while the pane was busy (a refresh running, a name being edited): it is listed
   * again once the pane is free, or the change would never be shown.
   */
  readonly changedMeanwhile: Record<PaneSide, boolean>;
  /** The two sides exchange all they track. */
  swap(): void;
}

const SIDES: readonly PaneSide[] = ['left', 'right'];

export function createPaneTracking(): PaneTracking {
  const tokens: Record<PaneSide, number> = { left: 0, right: 0 };
  let lastToken = 0;
  const pendingView: Record<PaneSide, FolderView | undefined> = { left: undefined, right: undefined };
  const changedMeanwhile: Record<PaneSide, boolean> = { left: false, right: false };
  return {
    nextToken(side) {
      lastToken += 1;
      tokens[side] = lastToken;
      return lastToken;
    },
    sideOf: (token) => SIDES.find((side) => tokens[side] === token),
    tokenOf: (side) => tokens[side],
    pendingView,
    changedMeanwhile,
    swap() {
      [tokens.left, tokens.right] = [tokens.right, tokens.left];
      [pendingView.left, pendingView.right] = [pendingView.right, pendingView.left];
      [changedMeanwhile.left, changedMeanwhile.right] = [changedMeanwhile.right, changedMeanwhile.left];
    },
  };
}
