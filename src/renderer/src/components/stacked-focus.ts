// The focus around a dialog that opens over another dialog or over a focused control.
import { useEffect, useLayoutEffect, useRef } from 'react';

/**
 * The toolkit gives the focus back only to a dialog's own trigger, so a dialog opened by anything
 * else leaves it on the page's body when it closes: over another dialog, Tab then reaches the window
 * behind, Escape closes nothing, and the dialog underneath stays hidden from assistive technology
 * until the focus is back inside it. When `upperOpen` turns true, the element focused at that moment
 * is noted (before the upper dialog takes the focus); when it turns false, the focus returns there.
 */
export function useStackedFocus(upperOpen: boolean): void {
  const back = useRef<HTMLElement>(undefined);
  useLayoutEffect(() => {
    if (!upperOpen) return;
    const focused = document.activeElement;
    back.current = focused instanceof HTMLElement && focused !== document.body ? focused : undefined;
  }, [upperOpen]);
  useEffect(() => {
    if (upperOpen || back.current === undefined) return;
    const element = back.current;
    back.current = undefined;
    if (element.isConnected) element.focus();
  }, [upperOpen]);
}
