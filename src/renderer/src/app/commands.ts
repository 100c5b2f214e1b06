// The window's named commands and the keys bound to them. The title bar, the native menu, the panes'
// own controls and the keyboard all run a command through `runCommand`, against the active pane as
// the stores hold it at that moment; a command takes no arguments.
import type { MenuCommand } from '../../../shared/ipc/main-contract';
import type { Entry } from '../../../shared/models/entry';
import { presignTarget, useItemDialogs } from '../features/browser/item-dialogs';
import { copyPaths, rowKeys, targetEntries, visibleEntries } from '../features/browser/operations';
import { isVirtualRoot } from '../features/browser/pane-paths';
import type { PaneState } from '../features/browser/pane-state';
import { propertiesTarget } from '../features/browser/properties';
import { entryKey, invert, selectAll } from '../features/browser/selection';
import { activeSide, type PaneSide, useWorkspace } from '../features/browser/workspace';
import { openCompareSetup } from '../features/inspect/inspect-store';
import { openSyncFromPanes, useSync } from '../features/sync/sync-store';
import { transferBetweenPanes } from '../features/transfers/transfer-store';
import { useBottomPanel } from './bottom-panel';
import { filterElements, focusGrid, useDialogs } from './dialogs';
import { useSettings } from './settings';

/** The commands bound to keys only; the native menu never sends them. */
export type KeyCommand = 'view.focusFilter' | 'nav.back' | 'nav.forward' | 'nav.up';
export type CommandName = MenuCommand | KeyCommand;

/** What a command reads of the active pane, once, before it acts. */
interface Context {
  side: PaneSide;
  pane: PaneState;
  rows: readonly Entry[];
  top: boolean;
  targets: () => Entry[];
}

function context(): Context {
  const state = useWorkspace.getState();
  const side = state.active;
  const pane = state.panes[side];
  const rows = visibleEntries(pane, state.showHidden, useSettings.getState().settings.display.foldersFirst);
  return {
    side,
    pane,
    rows,
    top: isVirtualRoot(pane.source, pane.path),
    targets: () => targetEntries(pane, rows),
  };
}

type Action = (ctx: Context) => void;

const actions: Readonly<Partial<Record<CommandName, Action>>> = {
  'edit.copy': ({ side, top, targets }) => {
    if (!top) transferBetweenPanes('copy', side, targets());
  },
  'edit.move': ({ side, top, targets }) => {
    if (!top) transferBetweenPanes('move', side, targets());
  },
  'edit.newFolder': ({ side, pane, top }) => {
    if (!top && pane.status === 'ready') useWorkspace.getState().setEditing(side, { kind: 'create' });
  },
  'edit.rename': ({ side, top, targets }) => {
    const picked = targets();
    if (top || picked.length !== 1) return;
    const [only] = picked as [Entry];
    useWorkspace.getState().setEditing(side, { kind: 'rename', key: entryKey(only) });
  },
  'edit.delete': ({ side, pane, top, targets }) => {
    if (top) return;
    useDialogs.getState().openDelete(side, targets(), { source: pane.source, dir: pane.path });
  },
  'edit.selectAll': ({ side, pane, rows }) => {
    useWorkspace.getState().setSelection(side, selectAll(rowKeys(true, rows), pane.selection));
  },
  'edit.invertSelection': ({ side, pane, rows }) => {
    useWorkspace.getState().setSelection(side, invert(rowKeys(true, rows), pane.selection));
  },
  'edit.copyPath': ({ targets }) => {
    void copyPaths(targets());
  },
  'edit.properties': ({ pane, top, targets }) => {
    const picked = targets();
    if (picked.length > 1) {
      useItemDialogs.setState({
        selection: {
          source: pane.source,
          dir: pane.path,
          entries: picked,
          ...(top ? { virtualRoot: true } : {}),
        },
      });
      return;
    }
    useItemDialogs.setState({ properties: propertiesTarget(pane.source, pane.path, picked[0]) });
  },
  'edit.presign': ({ pane, targets }) => {
    const presign = presignTarget(pane.source, targets());
    if (presign !== undefined) useItemDialogs.setState({ presign });
  },
  'file.newConnection': () => useDialogs.getState().openAccountForm({ kind: 'new' }),
  'file.manageConnections': () => useDialogs.getState().setAccountsOpen(true),
  'file.settings': () => useDialogs.getState().setSettingsOpen(true),
  'view.refresh': ({ side }) => {
    void useWorkspace.getState().refresh(side);
  },
  'view.toggleHidden': () => useWorkspace.getState().toggleHidden(),
  'view.toggleQueue': () => useBottomPanel.getState().toggle('queue'),
  'view.toggleLog': () => useBottomPanel.getState().toggle('log'),
  'view.editPath': ({ side }) => useWorkspace.getState().setAddressEditing(side, true),
  'view.swapPanes': () => {
    useWorkspace.getState().swapPanes();
    focusGrid(activeSide());
  },
  'view.equalizePanes': () => {
    void useWorkspace.getState().equalizePanes();
  },
  'view.focusFilter': ({ side }) => filterElements.get(side)?.focus(),
  'nav.back': ({ side }) => {
    void useWorkspace.getState().goBack(side);
  },
  'nav.forward': ({ side }) => {
    void useWorkspace.getState().goForward(side);
  },
  'nav.up': ({ side }) => {
    void useWorkspace.getState().goUp(side);
  },
  'tools.compare': ({ side }) => openCompareSetup(side),
  'tools.sync': () => openSyncFromPanes(),
  'tools.syncTasks': () => useSync.setState({ tasksOpen: true }),
  'help.guide': () => useDialogs.getState().setHelpOpen(true),
  'help.about': () => useDialogs.getState().setAbout(true),
};

/** A download link can be made for what the active pane targets: one object of an S3 connection. */
export function presignable(): boolean {
  const { pane, targets } = context();
  return presignTarget(pane.source, targets()) !== undefined;
}

/**
 * Runs a command against the active pane. A name without an action here does nothing.
 */
export function runCommand(name: string): void {
  const action = Object.hasOwn(actions, name) ? actions[name as CommandName] : undefined;
  if (action === undefined) return;
  action(context());
}

// Maps, not object literals: a key value such as "constructor" must find nothing.
const CTRL: ReadonlyMap<string, CommandName> = new Map([
  ['r', 'view.refresh'],
  ['l', 'view.editPath'],
  ['h', 'view.toggleHidden'],
  ['u', 'view.swapPanes'],
  ['f', 'view.focusFilter'],
  ['m', 'file.manageConnections'],
  [',', 'file.settings'],
  ['j', 'view.toggleLog'],
  ['t', 'view.toggleQueue'],
  ['s', 'tools.sync'],
]);
const CTRL_SHIFT: ReadonlyMap<string, CommandName> = new Map([['c', 'edit.copyPath']]);
const ALT: ReadonlyMap<string, CommandName> = new Map([
  ['ArrowLeft', 'nav.back'],
  ['ArrowRight', 'nav.forward'],
  ['ArrowUp', 'nav.up'],
  ['Enter', 'edit.properties'],
]);
const BARE: ReadonlyMap<string, CommandName> = new Map([
  ['F1', 'help.guide'],
  ['F2', 'edit.rename'],
  ['F5', 'edit.copy'],
  ['F6', 'edit.move'],
  ['F7', 'edit.newFolder'],
  ['Delete', 'edit.delete'],
]);

export type KeyPress = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'shiftKey'>;

/**
 * The command bound to a key press, or undefined. Ctrl and Alt together match nothing, so AltGr
 * (which the system reports as both) types its characters; Meta is never looked at.
 */
export function commandForKey(event: KeyPress): CommandName | undefined {
  const { key, ctrlKey, altKey, shiftKey } = event;
  if (ctrlKey && altKey) return undefined;
  if (ctrlKey) return (shiftKey ? CTRL_SHIFT : CTRL).get(key.toLowerCase());
  if (altKey) return ALT.get(key);
  if (shiftKey) return undefined;
  return BARE.get(key);
}
