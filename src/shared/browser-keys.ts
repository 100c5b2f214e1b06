// The browser's own shortcuts, which must do nothing in the application's pages: reload, history,
// save, print, view source, new window or tab, close tab, zoom and the developer tools. A reload
// would drop the page's dialogs and log, history would leave for the blank start page, and the
// developer tools are no window of the application's.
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
const BARE = new Set(['F5', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserRefresh']);
/** The developer tools' keys with Ctrl+Shift (Cmd+Option on macOS): inspector, console, element picker. */
const TOOLS_CODES = new Set(['KeyI', 'KeyJ', 'KeyC']);
const TOOLS_KEYS = new Set(['i', 'j', 'c']);

/** Whether a key press is one of the browser's own shortcuts. */
export function isBrowserShortcut(event: KeyLike): boolean {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (BARE.has(key)) return true;
  if (event.altKey && !event.ctrlKey && (key === 'ArrowLeft' || key === 'ArrowRight')) return true;
  if (!(event.ctrlKey || event.metaKey)) return false;
  const tools = event.code !== undefined ? TOOLS_CODES.has(event.code) : TOOLS_KEYS.has(key);
  if (tools && ((event.ctrlKey && event.shiftKey) || (event.metaKey && event.altKey))) return true;
  return WITH_CTRL.has(key) || (event.code !== undefined && ZOOM_CODES.has(event.code) && !event.altKey);
}
