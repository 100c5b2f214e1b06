// @vitest-environment happy-dom
// The window's commands against the stores, the key bindings as a table, and the window-wide key
// handler's rules (a field, a dialog, a waiting prompt or conflict; the browser's own keys).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useBottomPanel } from '../../../src/renderer/src/app/bottom-panel';
import { commandForKey, runCommand } from '../../../src/renderer/src/app/commands';
import { gridElements, useDialogs } from '../../../src/renderer/src/app/dialogs';
import { handleWindowKey, isEditable } from '../../../src/renderer/src/app/window-keys';
import { usePrompts } from '../../../src/renderer/src/features/accounts/prompts-store';
import { emptyPane, type PaneState } from '../../../src/renderer/src/features/browser/pane-state';
import { entryKey } from '../../../src/renderer/src/features/browser/selection';
import { useWorkspace } from '../../../src/renderer/src/features/browser/workspace';
import { useTransfers } from '../../../src/renderer/src/features/transfers/transfer-store';
import type { Entry } from '../../../src/shared/models/entry';

/**
 * Paths lie in `/d`, the folder that `pane` shows by default. `extra` comes last and can override
 * any field.
 */
const file = (name: string, extra: Partial<Entry> = {}): Entry => ({
  name,
  path: `/d/${name}`,
  type: 'file',
  ...extra,
});
const a = file('a.txt');
const b = file('b.txt');
const hidden = file('.h', { hidden: true });
const drive: Entry = { name: 'C:', path: 'C:\\', type: 'drive' };

/**
 * Ready unless a test says otherwise; `over` is spread last, so it can replace the status too.
 */
function pane(over: Partial<PaneState> = {}): PaneState {
  return { ...emptyPane({ kind: 'local' }, '/d', { key: 'name', dir: 'asc' }), status: 'ready', ...over };
}

/**
 * Builds the left pane anew, so selection and editing left by an earlier step are gone, while the
 * right pane stays as it was. With `showHidden` off, the `.h` entry is in the list but out of
 * sight.
 */
function setPane(over: Partial<PaneState>): void {
  const state = useWorkspace.getState();
  useWorkspace.setState({ panes: { ...state.panes, left: pane(over) }, active: 'left', showHidden: false });
}

/**
 * Selects by entry key and leaves the focus unset, so a command can find its targets only through
 * the selection.
 */
const select = (...entries: Entry[]) => ({ selected: new Set(entries.map(entryKey)) });
const left = () => useWorkspace.getState().panes.left;

// The stores are module-wide and outlive a test, so each test starts from two ready panes with the
// left one active.
beforeEach(() => {
  useWorkspace.setState({
    panes: { left: pane(), right: pane() },
    active: 'left',
    loaded: true,
    flavor: 'posix',
  });
  useDialogs.setState({
    deleting: undefined,
    about: false,
    helpOpen: false,
    settingsOpen: false,
    accountsOpen: false,
  });
  useBottomPanel.setState({ open: false, tab: 'queue' });
});

// An open dialog, a waiting prompt or a pending conflict stops window keys from running commands.
// Any of them left behind would make later key tests fail.
afterEach(() => {
  document.body.innerHTML = '';
  usePrompts.setState({ queue: [] });
  useTransfers.setState({ conflicts: [] });
  gridElements.clear();
});

describe('commandForKey', () => {
  // A plain object with a key and three modifiers is enough for `commandForKey`, so this table
  // needs no real keyboard events.
  const key = (k: string, mods: { ctrl?: boolean; alt?: boolean; shift?: boolean } = {}) => ({
    key: k,
    ctrlKey: mods.ctrl ?? false,
    altKey: mods.alt ?? false,
    shiftKey: mods.shift ?? false,
  });
  // Letters match in either case, because Caps Lock turns Ctrl+r into 'R' without Shift being
  // held. Shift itself matters: Ctrl+Shift+C copies the path, while Ctrl+C is unbound. Alt+Enter
  // is the exception that works with or without Shift.
  it.each([
    [key('r', { ctrl: true }), 'view.refresh'],
    [key('R', { ctrl: true }), 'view.refresh'],
    [key('l', { ctrl: true }), 'view.editPath'],
    [key('h', { ctrl: true }), 'view.toggleHidden'],
    [key('u', { ctrl: true }), 'view.swapPanes'],
    [key('f', { ctrl: true }), 'view.focusFilter'],
    [key('m', { ctrl: true }), 'file.manageConnections'],
    [key(',', { ctrl: true }), 'file.settings'],
    [key('j', { ctrl: true }), 'view.toggleLog'],
    [key('t', { ctrl: true }), 'view.toggleQueue'],
    [key('s', { ctrl: true }), 'tools.sync'],
    [key('C', { ctrl: true, shift: true }), 'edit.copyPath'],
    [key('ArrowLeft', { alt: true }), 'nav.back'],
    [key('ArrowRight', { alt: true }), 'nav.forward'],
    [key('ArrowUp', { alt: true }), 'nav.up'],
    [key('Enter', { alt: true }), 'edit.properties'],
    [key('Enter', { alt: true, shift: true }), 'edit.properties'],
    [key('F1'), 'help.guide'],
    [key('F2'), 'edit.rename'],
    [key('F5'), 'edit.copy'],
    [key('F6'), 'edit.move'],
    [key('F7'), 'edit.newFolder'],
    [key('Delete'), 'edit.delete'],
  ])('%o gives %s', (event, command) => {
    expect(commandForKey(event)).toBe(command);
  });

  // A modifier too many must spoil the match. AltGr arrives as Ctrl+Alt on Windows, so accepting
  // Ctrl+Alt+R would fire a command while someone types a character. The key 'constructor' checks
  // that the lookup does not find names that plain objects inherit.
  it.each([
    ['Ctrl+Shift+R', key('R', { ctrl: true, shift: true })],
    ['Ctrl+Alt+R (AltGr)', key('r', { ctrl: true, alt: true })],
    ['Shift+F5', key('F5', { shift: true })],
    ['Ctrl+F5', key('F5', { ctrl: true })],
    ['Alt+F5', key('F5', { alt: true })],
    ['Ctrl+C', key('c', { ctrl: true })],
    ['Ctrl+Shift+J', key('J', { ctrl: true, shift: true })],
    ['Ctrl+A (the grid binds it)', key('a', { ctrl: true })],
    ['Ctrl+constructor', key('constructor', { ctrl: true })],
    ['Enter', key('Enter')],
    ['Alt+ArrowDown', key('ArrowDown', { alt: true })],
  ])('%s gives nothing', (_, event) => {
    expect(commandForKey(event)).toBeUndefined();
  });
});

describe('runCommand', () => {
  it('does nothing for a name outside the table, nor for an inherited property name', () => {
    const before = useWorkspace.getState();
    runCommand('nothing.here');
    runCommand('toString');
    // Compares by identity: a store update would normally put a new state object in place, even
    // one with equal contents.
    expect(useWorkspace.getState()).toBe(before);
  });

  it('acts on the row at the cursor when nothing is selected, and never on selected rows out of sight', () => {
    // The only selected entry is hidden and the cursor is on b. The selection therefore counts as
    // empty, and the command falls back to b instead of deleting something the user cannot see.
    setPane({
      entries: [a, b, hidden],
      selection: { selected: new Set([entryKey(hidden)]), focus: entryKey(b) },
    });
    runCommand('edit.delete');
    expect(useDialogs.getState().deleting?.entries).toEqual([b]);
    // The dialog keeps the source and folder along with the entries, so it holds on to where they
    // were.
    expect(useDialogs.getState().deleting?.place).toEqual({ source: { kind: 'local' }, dir: '/d' });
  });

  it('renames only with exactly one target, and creates a folder only in a ready pane', () => {
    // Two targets make a rename ambiguous, so no editing starts. With b alone selected, the same
    // command opens the editor on b's key.
    setPane({ entries: [a, b], selection: select(a, b) });
    runCommand('edit.rename');
    expect(left().editing).toBeUndefined();
    setPane({ entries: [a, b], selection: select(b) });
    runCommand('edit.rename');
    expect(left().editing).toEqual({ kind: 'rename', key: entryKey(b) });
    // A pane that is loading or has failed has no dependable list to put a new row in, so the
    // command is ignored for both states and works again once the pane is ready.
    setPane({ entries: [a], status: 'loading' });
    runCommand('edit.newFolder');
    expect(left().editing).toBeUndefined();
    setPane({ entries: [a], status: 'error' });
    runCommand('edit.newFolder');
    expect(left().editing).toBeUndefined();
    setPane({ entries: [a] });
    runCommand('edit.newFolder');
    expect(left().editing).toEqual({ kind: 'create' });
  });

  it('at the drives list deletes, renames and creates nothing, while select all and invert still work', () => {
    // The drive is selected, so a missing target cannot explain why delete and rename do nothing.
    setPane({ path: '', entries: [drive], selection: select(drive) });
    runCommand('edit.delete');
    runCommand('edit.rename');
    runCommand('edit.newFolder');
    expect(useDialogs.getState().deleting).toBeUndefined();
    expect(left().editing).toBeUndefined();
    // Clears the selection first, so that the drive found selected below was put there by select
    // all. Inverting then takes it out again.
    setPane({ path: '', entries: [drive] });
    runCommand('edit.selectAll');
    expect([...left().selection.selected]).toEqual([entryKey(drive)]);
    runCommand('edit.invertSelection');
    expect(left().selection.selected.size).toBe(0);
  });

  it('inverts only the visible rows', () => {
    // Of the visible rows a and b, a goes out and b comes in. The hidden entry was selected too
    // and drops out, so the result holds nothing out of sight.
    setPane({ entries: [a, b, hidden], selection: select(a, hidden) });
    runCommand('edit.invertSelection');
    expect([...left().selection.selected]).toEqual([entryKey(b)]);
  });

  it('toggles the bottom panel tabs and opens the switchboard dialogs', () => {
    // A toggle closes the panel only when its own tab is showing. From closed, the log command
    // opens it; the queue command then switches the tab and keeps it open; the second queue
    // command closes it.
    runCommand('view.toggleLog');
    expect(useBottomPanel.getState()).toMatchObject({ open: true, tab: 'log' });
    runCommand('view.toggleQueue');
    expect(useBottomPanel.getState()).toMatchObject({ open: true, tab: 'queue' });
    runCommand('view.toggleQueue');
    expect(useBottomPanel.getState().open).toBe(false);
    runCommand('help.about');
    runCommand('help.guide');
    runCommand('file.settings');
    runCommand('file.manageConnections');
    runCommand('file.newConnection');
    // Checked together after all five commands, so one that closed another's dialog would show up
    // here.
    expect(useDialogs.getState()).toMatchObject({
      about: true,
      helpOpen: true,
      settingsOpen: true,
      accountsOpen: true,
      accountForm: { kind: 'new' },
    });
  });

  // Both pane contents and the active side move: what was at `/one` on the left ends up on the
  // right, and the focus has to follow it to the right grid.
  it('swaps the panes and leaves the focus on the grid of the pane that was active', () => {
    const leftGrid = document.createElement('div');
    const rightGrid = document.createElement('div');
    for (const grid of [leftGrid, rightGrid]) {
      // Without a `tabIndex` a div ignores `focus`, and the last expectation could not hold.
      grid.tabIndex = 0;
      document.body.append(grid);
    }
    gridElements.set('left', leftGrid);
    gridElements.set('right', rightGrid);
    setPane({ path: '/one' });
    runCommand('view.swapPanes');
    expect(useWorkspace.getState().active).toBe('right');
    expect(useWorkspace.getState().panes.right.path).toBe('/one');
    expect(document.activeElement).toBe(rightGrid);
  });
});

describe('window keys', () => {
  // Calls the handler directly and returns the event, so a test can see whether its default was
  // cancelled. `cancelable` is needed for that, as `preventDefault` has no effect on other events.
  const press = (init: KeyboardEventInit, target: EventTarget = document.body) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    // An event that was not dispatched has no target, so one is defined on the object itself.
    Object.defineProperty(event, 'target', { value: target });
    handleWindowKey(event);
    return event;
  };

  it('tells fields apart from other targets', () => {
    const input = document.createElement('input');
    const area = document.createElement('textarea');
    const select = document.createElement('select');
    const div = document.createElement('div');
    const editable = document.createElement('div');
    editable.contentEditable = 'true';
    document.body.append(editable);
    expect([input, area, select, editable].map(isEditable)).toEqual([true, true, true, true]);
    // Key events can also come with the window or no target at all, so the check must accept
    // values that are not elements.
    expect([div, null, window].map(isEditable)).toEqual([false, false, false]);
  });

  it('in a field: Delete deletes text and F5 only loses its default, while Ctrl+J still runs', () => {
    // Gives Delete something to act on, so the empty `deleting` below is due to the field and not
    // to a lack of targets.
    setPane({ entries: [a], selection: select(a) });
    const input = document.createElement('input');
    document.body.append(input);
    // The default stays, because it is what removes the character in the field.
    expect(press({ key: 'Delete' }, input).defaultPrevented).toBe(false);
    expect(useDialogs.getState().deleting).toBeUndefined();
    // F5 is cancelled even here, since the browser would otherwise reload the page.
    expect(press({ key: 'F5' }, input).defaultPrevented).toBe(true);
    expect(press({ key: 'j', ctrlKey: true }, input).defaultPrevented).toBe(true);
    expect(useBottomPanel.getState().open).toBe(true);
  });

  // The first two cases are found through an element's role in the page, the last two through
  // stores. The casts let the queue and conflict entries go without most of their fields.
  it.each([
    [
      'a dialog',
      () => document.body.append(Object.assign(document.createElement('div'), { role: 'dialog' })),
    ],
    [
      'an alert dialog',
      () => document.body.append(Object.assign(document.createElement('div'), { role: 'alertdialog' })),
    ],
    ['a waiting prompt', () => usePrompts.setState({ queue: [{ kind: 'secret', id: 1 } as never] })],
    ['a pending conflict', () => useTransfers.setState({ conflicts: [{ itemId: 1 } as never] })],
  ])('under %s runs no command, yet cancels the browser keys', (_, arrange) => {
    arrange();
    setPane({ entries: [a], selection: select(a) });
    // Neither key is among those cancelled under a dialog, so both pass through with their
    // defaults intact and without running a command.
    expect(press({ key: 'Delete' }).defaultPrevented).toBe(false);
    expect(press({ key: 'j', ctrlKey: true }).defaultPrevented).toBe(false);
    // These would make the browser reload, go back or save the page, so they are cancelled
    // although no command runs. The list includes Shift+F5 and Ctrl+Shift+R, which are bound to
    // nothing.
    for (const init of [
      { key: 'F5' },
      { key: 'F5', shiftKey: true },
      { key: 'r', ctrlKey: true },
      { key: 'R', ctrlKey: true, shiftKey: true },
      { key: 'ArrowLeft', altKey: true },
      { key: 's', ctrlKey: true },
    ])
      expect(press(init).defaultPrevented).toBe(true);
    expect(useDialogs.getState().deleting).toBeUndefined();
    expect(useBottomPanel.getState().open).toBe(false);
  });

  it("Ctrl+A outside a field selects the active pane's entries, never the page's text", () => {
    const button = document.createElement('button');
    document.body.append(button);
    // The pane is set up again in each round with only a selected, so the second target cannot
    // pass on the selection made by the first.
    for (const target of [document.body, button]) {
      setPane({ entries: [a, b], selection: select(a) });
      expect(press({ key: 'a', ctrlKey: true }, target).defaultPrevented).toBe(true);
      expect([...useWorkspace.getState().panes.left.selection.selected]).toEqual([entryKey(a), entryKey(b)]);
    }
    // Caps Lock or Shift: the same key.
    setPane({ entries: [a, b], selection: select(a) });
    expect(press({ key: 'A', ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect(useWorkspace.getState().panes.left.selection.selected.size).toBe(2);
  });

  it('Ctrl+A in a field selects its text; under a dialog it selects nothing at all', () => {
    const input = document.createElement('input');
    document.body.append(input);
    setPane({ entries: [a, b], selection: select(a) });
    // Left to the browser, which then selects the text in the field.
    expect(press({ key: 'a', ctrlKey: true }, input).defaultPrevented).toBe(false);
    document.body.append(Object.assign(document.createElement('div'), { role: 'dialog' }));
    // With a dialog open, cancelling stops the browser from selecting the whole page. The pane's
    // selection stays at a alone, so the grid behind the dialog does not change either.
    expect(press({ key: 'a', ctrlKey: true }).defaultPrevented).toBe(true);
    expect([...useWorkspace.getState().panes.left.selection.selected]).toEqual([entryKey(a)]);
  });

  it('runs a bound key on the page and leaves unbound ones alone', () => {
    setPane({ entries: [a], selection: select(a) });
    // A key that runs a command loses its default, while an unbound one such as x keeps it, so
    // ordinary typing and browser keys go on working.
    expect(press({ key: 'Delete' }).defaultPrevented).toBe(true);
    expect(useDialogs.getState().deleting?.entries).toEqual([a]);
    expect(press({ key: 'x' }).defaultPrevented).toBe(false);
  });
});
