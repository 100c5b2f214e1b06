// Imported by every component test that runs under happy-dom: unmounts what a case rendered, and
// gives the page's matchMedia queries answers a test can change.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// happy-dom's animations reject their `finished` promise when cancelled, which the toolkit's motion
// leaves unhandled. Without the API the toolkit shows its end states at once, as in a browser without it.
for (const proto of [Element.prototype, HTMLElement.prototype]) {
  Object.defineProperty(proto, 'animate', { value: undefined, configurable: true, writable: true });
}

afterEach(() => {
  cleanup();
  setMedia({});
});

type MediaAnswers = Partial<Record<string, boolean>>;

let answers: MediaAnswers = {};
const lists = new Set<{ media: string; fire: () => void }>();

/**
 * Sets which media queries match (by their exact text, such as "(prefers-color-scheme: dark)") and
 * tells the lists whose answer changed.
 */
export function setMedia(next: MediaAnswers): void {
  const before = answers;
  answers = next;
  for (const list of lists) if ((before[list.media] ?? false) !== (next[list.media] ?? false)) list.fire();
}

globalThis.matchMedia = (media: string): MediaQueryList => {
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const list = {
    media,
    get matches() {
      return answers[media] ?? false;
    },
    onchange: null,
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) =>
      listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) =>
      listeners.delete(listener),
    addListener: (listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
    removeListener: (listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
    dispatchEvent: () => true,
  };
  lists.add({
    media,
    fire: () => {
      for (const listener of listeners) listener({ matches: list.matches, media } as MediaQueryListEvent);
    },
  });
  return list as unknown as MediaQueryList;
};
