// The switchboard of the application's dialogs: setting a field opens the dialog that watches it,
// closing the dialog clears it. The pane registries sit beside the store, outside its state.
import { create } from 'zustand';
import type { PaneSide } from '../../../shared/ipc/main-contract';
import type { Account } from '../../../shared/models/account';
import type { Entry, SourceRef } from '../../../shared/models/entry';
import type { TransferSpec } from '../../../shared/models/transfer';
import { useWorkspace } from '../features/browser/workspace';

/** The folder a deletion was asked in; it acts there even if the pane has moved on. */
export interface DeletePlace {
  source: SourceRef;
  dir: string;
}

export interface DeleteRequest {
  side: PaneSide;
  entries: readonly Entry[];
  place: DeletePlace;
  /** The recycle bin refused these items: the confirmation is for deleting them for good. */
  trashFailed?: true;
}

/** What the account form shows: the choice of type, a new account of a type, or an existing one. */
export type AccountFormTarget =
  | { kind: 'new'; protocol?: 'sftp' | 's3' }
  | { kind: 'edit'; account: Account }
  | { kind: 'duplicate'; account: Account };

export interface MoveRequest {
  side: PaneSide;
  spec: TransferSpec;
  hasFolder: boolean;
}

export interface DialogsState {
  deleting?: DeleteRequest;
  about: boolean;
  settingsOpen: boolean;
  helpOpen: boolean;
  accountsOpen: boolean;
  accountForm?: AccountFormTarget;
  moving?: MoveRequest;
  openDelete(
    side: PaneSide,
    entries: readonly Entry[],
    place: DeletePlace,
    options?: { trashFailed?: boolean },
  ): void;
  closeDelete(): void;
  setAbout(open: boolean): void;
  setSettingsOpen(open: boolean): void;
  setHelpOpen(open: boolean): void;
  setAccountsOpen(open: boolean): void;
  openAccountForm(target: AccountFormTarget): void;
  closeAccountForm(): void;
  openMove(move: MoveRequest): void;
  closeMove(): void;
}

export const useDialogs = create<DialogsState>()((set) => ({
  deleting: undefined,
  about: false,
  settingsOpen: false,
  helpOpen: false,
  accountsOpen: false,
  accountForm: undefined,
  moving: undefined,
  openDelete(side, entries, place, options) {
    set({
      deleting:
        entries.length === 0
          ? undefined
          : { side, entries, place, ...(options?.trashFailed === true ? { trashFailed: true } : {}) },
    });
  },
  closeDelete: () => set({ deleting: undefined }),
  setAbout: (about) => set({ about }),
  setSettingsOpen: (settingsOpen) => set({ settingsOpen }),
  setHelpOpen: (helpOpen) => set({ helpOpen }),
  setAccountsOpen: (accountsOpen) => set({ accountsOpen }),
  openAccountForm: (accountForm) => set({ accountForm }),
  closeAccountForm: () => set({ accountForm: undefined }),
  openMove: (moving) => set({ moving }),
  closeMove: () => set({ moving: undefined }),
}));

/** Per side, the grid's element that takes the keyboard focus; the file grid registers it. */
export const gridElements = new Map<PaneSide, HTMLElement>();
/** Per side, the pane's filter field; the pane registers it. */
export const filterElements = new Map<PaneSide, HTMLInputElement>();

/** Gives the focus to that side's grid; nothing when none is mounted. */
export function focusGrid(side: PaneSide): void {
  gridElements.get(side)?.focus();
}

/**
 * After the next frame, gives the focus to that side's grid when it is on no element any more: for
 * what closes without an element to give it back to, and whose command may have taken it (a
 * dialog, the name editor), which then keeps it.
 */
export function focusGridIfLost(side: () => PaneSide): void {
  requestAnimationFrame(() => {
    const now = document.activeElement;
    if (now === null || now === document.body || !now.isConnected) focusGrid(side());
  });
}

/**
 * After the account form or its picker closed: the focus back to the active pane's grid, unless the
 * connections dialog it was opened from is still there to take it.
 */
export function focusGridAfterAccountForm(): void {
  if (!useDialogs.getState().accountsOpen) focusGridIfLost(() => useWorkspace.getState().active);
}
