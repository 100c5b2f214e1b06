// The colour scheme the platform reports. The page never reads the theme setting: the main process
// applies it to the platform, and the page follows the platform from its first frame on.
import { useSyncExternalStore } from 'react';
import type { ColorScheme } from '../../../shared/theme';

export const DARK_QUERY = '(prefers-color-scheme: dark)';

function query(): MediaQueryList | undefined {
  return typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : undefined;
}

/** The scheme in force now. */
export function currentColorScheme(): ColorScheme {
  return query()?.matches === true ? 'dark' : 'light';
}

function subscribe(onChange: () => void): () => void {
  const list = query();
  if (list === undefined) return () => {};
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/** The scheme in force; the view is redrawn whenever it changes. */
export function useColorScheme(): ColorScheme {
  return useSyncExternalStore(subscribe, currentColorScheme, () => 'light');
}
