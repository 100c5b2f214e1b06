// The keys of a pane's grid, which is its one tab stop: the arrows, page keys, Home and End move the
// cursor with the selection, Enter opens, Backspace goes up, Tab goes to the other pane, Ctrl+Space
// toggles the cursor's row, Escape clears the selection, Ctrl+A selects all, the menu key opens the
// context menu, and letters jump by type-ahead.
import { type KeyboardEvent, type RefObject, useRef } from 'react';
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import { focusGrid } from '../../app/dialogs';
import { pageSize } from './grid-geometry';
import { click, EMPTY_SELECTION, moveFocus, selectAll, typeAhead } from './selection';
import { useWorkspace } from './workspace';

/** Type-ahead starts a new word after this long without a key. */
export const TYPE_AHEAD_MS = 800;

export interface GridKeyTargets {
  /** The keys of the rows in order, parent row included. */
  keys: readonly string[];
  /** The visible entries' keys and their shown names, for Ctrl+A and type-ahead. */
  visibleKeys: readonly string[];
  shownNames: readonly string[];
  open(key: string): void;
  openMenuAtFocus(): void;
}

const store = useWorkspace.getState;

/** The grid's key handler; keys typed while a name is edited, or aimed at a row's editor, are left alone. */
export function useGridKeys(
  side: PaneSide,
  element: RefObject<HTMLDivElement | null>,
  targets: GridKeyTargets,
): (event: KeyboardEvent<HTMLDivElement>) => void {
  const buffer = useRef({ text: '', time: 0 });
  const { keys, visibleKeys, shownNames, open, openMenuAtFocus } = targets;
  return (event) => {
    if (store().panes[side].editing !== undefined) return;
    if (event.target !== event.currentTarget) return;
    const sel = store().panes[side].selection;
    const mods = { ctrl: event.ctrlKey, shift: event.shiftKey };
    const move = (step: number | 'home' | 'end') => {
      event.preventDefault();
      store().setSelection(side, moveFocus(sel, keys, step, mods));
    };
    // Read only for the page keys: the height is a layout read, which a typed letter need not force.
    const page = () => pageSize(element.current?.clientHeight ?? 240);
    const { key } = event;
    if (key === 'ArrowDown') move(1);
    else if (key === 'ArrowUp') {
      if (!event.altKey) move(-1);
    } else if (key === 'PageDown') move(page());
    else if (key === 'PageUp') move(-page());
    else if (key === 'Home') move('home');
    else if (key === 'End') move('end');
    else if (key === 'Enter') {
      if (event.altKey || event.ctrlKey) return;
      event.preventDefault();
      if (sel.focus !== undefined) open(sel.focus);
    } else if (key === 'Backspace') {
      event.preventDefault();
      void store().goUp(side);
    } else if (key === 'Tab') {
      if (event.ctrlKey || event.altKey) return;
      event.preventDefault();
      const other = side === 'left' ? 'right' : 'left';
      void store().setActive(other);
      focusGrid(other);
    } else if (key === ' ') {
      if (event.ctrlKey && sel.focus !== undefined) {
        event.preventDefault();
        store().setSelection(side, click(sel, keys, sel.focus, { ctrl: true }));
      }
    } else if (key === 'Escape') {
      store().setSelection(side, EMPTY_SELECTION);
    } else if ((key === 'a' || key === 'A') && event.ctrlKey && !event.altKey) {
      event.preventDefault();
      store().setSelection(side, selectAll(visibleKeys, sel));
    } else if (key === 'ContextMenu' || (key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      openMenuAtFocus();
    } else if (key.length === 1 && !event.ctrlKey && !event.altKey) {
      const now = Date.now();
      const typed = now - buffer.current.time > TYPE_AHEAD_MS ? key : buffer.current.text + key;
      buffer.current = { text: typed, time: now };
      const found = typeAhead(shownNames, visibleKeys, sel.focus, typed);
      if (found !== undefined)
        store().setSelection(side, { selected: new Set([found]), anchor: found, focus: found });
    }
  };
}
