// The key by which names and paths are searched and ordered without regard to accents and letter
// case: the page's sorting and searches, and the engine's search of a sync plan, fold alike.

const MARKS = /\p{M}/gu;

// Names of ASCII characters alone have neither accents nor marks to remove.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the whole ASCII range is meant.
const ASCII = /^[\u0000-\u007f]*$/;

/** "Ária" and "aria" have the same key. */
export function nameKey(name: string): string {
  if (ASCII.test(name)) return name.toLowerCase();
  return name.normalize('NFD').replace(MARKS, '').toLowerCase();
}
