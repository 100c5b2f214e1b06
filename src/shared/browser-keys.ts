// The browser's own shortcuts, which must do nothing in the application's pages: reload, history,
// save, print, view source, new window or tab, close tab and zoom. A reload would drop the page's
// dialogs and log, and history would leave for the blank start page.
export interface KeyLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const WITH_CTRL = new Set(['r', 's', 'p', 'u', 'n', 't', 'w', '+', '=', '-', '_', '0']);
const ZOOM_CODES = new Set(['NumpadAdd', 'NumpadSubtract', 'Numpad0', 'Equal', 'Minus', 'Digit0']);
const BARE = new Set(['F5', 'BrowserBack', 'BrowserForward', 'BrowserRefresh']);

/** Whether a key press is one of the browser's own shortcuts. */
export function isBrowserShortcut(event: KeyLike): boolean {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (BARE.has(key)) return true;
  if (event.altKey && !event.ctrlKey && (key === 'ArrowLeft' || key === 'ArrowRight')) return true;
  if (!(event.ctrlKey || event.metaKey)) return false;
  return WITH_CTRL.has(key) || (event.code !== undefined && ZOOM_CODES.has(event.code) && !event.altKey);
}
