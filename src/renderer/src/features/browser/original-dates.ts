// The original dates of S3 files. An upload cannot set an object's modification time, so the file's
// own date travels in the object's metadata, which a listing does not carry: the grid asks for the
// files of its drawn rows, and the answers are kept by account, path and ETag.
import { create } from 'zustand';
import type { Entry, SourceRef } from '../../../../shared/models/entry';
import { engine } from '../../lib/ipc';
import { type PaneSide, useWorkspace } from './workspace';

/** The most keys kept. */
export const LIMIT = 50_000;
/** The most paths of one call. */
export const MAX_PATHS = 200;

export interface OriginalDatesState {
  /** Key to the original date (ms since 1970, UTC), or null when the object has none. */
  dates: ReadonlyMap<string, number | null>;
}

export const useOriginalDates = create<OriginalDatesState>()(() => ({ dates: new Map() }));

const pending = new Set<string>();

/** An object uploaded again has another ETag and so another key. */
export function keyOf(source: SourceRef, entry: Entry): string {
  if (source.kind === 'local') return '';
  return `${source.accountId}\n${entry.path}\n${entry.etag ?? ''}`;
}

export function originalDateOf(
  dates: ReadonlyMap<string, number | null>,
  source: SourceRef,
  entry: Entry,
): number | null | undefined {
  return dates.get(keyOf(source, entry));
}

/** Asks the engine for the dates of the given files that are neither known nor asked already. */
export async function requestOriginalDates(source: SourceRef, entries: readonly Entry[]): Promise<void> {
  if (source.kind === 'local') return;
  const known = useOriginalDates.getState().dates;
  const wanted: { key: string; path: string }[] = [];
  for (const entry of entries) {
    if (entry.type !== 'file') continue;
    const key = keyOf(source, entry);
    if (known.has(key) || pending.has(key) || wanted.some((w) => w.key === key)) continue;
    wanted.push({ key, path: entry.path });
    if (wanted.length === MAX_PATHS) break;
  }
  if (wanted.length === 0) return;
  for (const { key } of wanted) pending.add(key);
  try {
    const { dates } = await engine.call('fs.originalDates', { source, paths: wanted.map((w) => w.path) });
    // Other answers may have come meanwhile: merge into the map of now.
    const next = new Map(useOriginalDates.getState().dates);
    wanted.forEach(({ key }, i) => {
      next.set(key, dates[i] ?? null);
    });
    for (const oldest of next.keys()) {
      if (next.size <= LIMIT) break;
      next.delete(oldest);
    }
    useOriginalDates.setState({ dates: next });
  } catch {
    // Nothing is stored: the files are asked again at the next trigger.
  } finally {
    for (const { key } of wanted) pending.delete(key);
  }
}

/**
 * Forgets the "no original date" answers for these entries. The engine also answers null when it
 * could not read an object's metadata, so such an answer must not stand once the folder is listed again.
 */
export function forgetMissingDates(source: SourceRef, entries: readonly Entry[]): void {
  if (source.kind === 'local') return;
  const { dates } = useOriginalDates.getState();
  let next: Map<string, number | null> | undefined;
  for (const entry of entries) {
    if (entry.type !== 'file') continue;
    const key = keyOf(source, entry);
    if (dates.get(key) !== null) continue;
    next ??= new Map(dates);
    next.delete(key);
  }
  if (next !== undefined) useOriginalDates.setState({ dates: next });
}

const SIDES: readonly PaneSide[] = ['left', 'right'];

// A refresh of a folder (a second listing behind the shown entries) forgets its null answers.
useWorkspace.subscribe((state, previous) => {
  for (const side of SIDES) {
    const pane = state.panes[side];
    if (pane.refreshing && !previous.panes[side].refreshing) forgetMissingDates(pane.source, pane.entries);
  }
});
