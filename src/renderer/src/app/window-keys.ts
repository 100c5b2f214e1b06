// The window-wide key handler: a bound key runs its command unless the user is typing in a field, a
// dialog is open or the engine waits for an answer. The browser's own shortcuts lose their default
// in every state, so a key typed in a field or under a dialog never reloads or leaves the page.
import { isBrowserShortcut } from '../../../shared/browser-keys';
import { hasOpenPrompt } from '../features/accounts/prompts-store';
import { useTransfers } from '../features/transfers/transfer-store';
import { commandForKey, runCommand } from './commands';

/** Whether typing into the target edits text. */
export function isEditable(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}

function dialogOpen(): boolean {
  return document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}

function isSelectAll(event: KeyboardEvent): boolean {
  return (event.key === 'a' || event.key === 'A') && event.ctrlKey && !event.altKey;
}

export function handleWindowKey(event: KeyboardEvent): void {
  if (isBrowserShortcut(event)) event.preventDefault();
  if (isEditable(event.target) && !event.ctrlKey && !event.altKey) return;
  // Ctrl+A outside a field never selects the page's text: the grid selects its entries itself,
  // elsewhere it selects the active pane's, and under a dialog or a question nothing.
  const selectAll = isSelectAll(event) && !isEditable(event.target);
  if (selectAll) {
    if (event.defaultPrevented) return;
    event.preventDefault();
  }
  if (dialogOpen()) return;
  if (hasOpenPrompt() || useTransfers.getState().conflicts.length > 0) return;
  if (selectAll) {
    runCommand('edit.selectAll');
    return;
  }
  const command = commandForKey(event);
  if (command === undefined) return;
  event.preventDefault();
  runCommand(command);
}

/** Adds the handler to the window; returns its removal. */
export function listenToWindowKeys(target: Window = window): () => void {
  target.addEventListener('keydown', handleWindowKey);
  return () => target.removeEventListener('keydown', handleWindowKey);
}
