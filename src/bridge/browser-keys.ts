// Only the browser shortcuts' defaults are cancelled, so the page's own key bindings still see the key
// and run a command where one is bound to it.
import { isBrowserShortcut } from '../shared/browser-keys';

export { isBrowserShortcut };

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
