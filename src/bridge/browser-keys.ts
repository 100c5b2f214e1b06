// The browser's own shortcuts do nothing in the application's pages: reload, history, save, print,
// view source, new window or tab, close tab and zoom. Only their default is cancelled, so the page's
// own key bindings still see the key and run a command where one is bound to it.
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

/** Whether a key press is one of the browser's own shortcuts. */
export function isBrowserShortcut(event: KeyLike): boolean {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (key === 'F5' || key === 'BrowserBack' || key === 'BrowserForward' || key === 'BrowserRefresh')
    return true;
  if (event.altKey && !event.ctrlKey && (key === 'ArrowLeft' || key === 'ArrowRight')) return true;
  const ctrl = event.ctrlKey || event.metaKey;
  if (!ctrl) return false;
  return WITH_CTRL.has(key) || (event.code !== undefined && ZOOM_CODES.has(event.code) && !event.altKey);
}

/** Cancels the browser shortcuts' defaults in every state of the page, and zooming by the wheel. */
export function guardBrowserKeys(target: Window): void {
  target.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserShortcut(event)) event.preventDefault();
    },
    { capture: true },
  );
  target.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
}
