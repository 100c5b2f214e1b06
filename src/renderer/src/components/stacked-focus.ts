// The focus of a dialog that opens another dialog over itself.
import { useEffect, useRef } from 'react';

/**
 * The toolkit gives the focus back only to a dialog's own trigger, so a dialog stacked over another
 * leaves it on the page's body when it closes: Tab then reaches the window behind, Escape closes
 * nothing, and the dialog underneath stays hidden from assistive technology until the focus is back
 * inside it. Call the returned function just before opening the upper dialog; when `upperOpen` turns
 * false, the focus returns to the element that held it then.
 */
export function useStackedFocus(upperOpen: boolean): () => void {
  const back = useRef<HTMLElement>(undefined);
  useEffect(() => {
    if (upperOpen || back.current === undefined) return;
    const element = back.current;
    back.current = undefined;
    if (element.isConnected) element.focus();
  }, [upperOpen]);
  return () => {
    back.current = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  };
}
