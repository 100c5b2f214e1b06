// The window's log lines: a bounded buffer filled from the engine's "log.lines" events from the
// page's start, with the filters of the log tab. The log file on disk keeps everything.
import { create } from 'zustand';
import type { LogLine, LogLineLevel } from '../../../../shared/ipc/engine-events';
import { engine } from '../../lib/ipc';

export type { LogLine };

export const LOG_CAPACITY = 5000;

export const RANK: Readonly<Record<LogLineLevel, number>> = Object.freeze({
  trace: 0,
  debug: 1,
  info: 2,
  warn: 3,
  error: 4,
  fatal: 5,
});

export const LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevelChoice = (typeof LEVELS)[number];

export interface LogState {
  lines: readonly LogLine[];
  level: LogLevelChoice;
  source: string;
  paused: boolean;
  append(lines: readonly LogLine[]): void;
  clear(): void;
  setLevel(level: LogLevelChoice): void;
  setSource(source: string): void;
  setPaused(paused: boolean): void;
}

export const useLog = create<LogState>()((set, get) => ({
  lines: [],
  level: 'info',
  source: '',
  paused: false,
  append(lines) {
    if (lines.length === 0) return;
    const held = get().lines;
    // One new list per batch; a batch larger than the buffer keeps only its own last lines.
    const keep = Math.max(0, LOG_CAPACITY - lines.length);
    const head = held.length > keep ? held.slice(held.length - keep) : held;
    const tail = lines.length > LOG_CAPACITY ? lines.slice(lines.length - LOG_CAPACITY) : lines;
    set({ lines: head.concat(tail) });
  },
  clear: () => set({ lines: [] }),
  setLevel: (level) => set({ level }),
  setSource: (source) => set({ source }),
  setPaused: (paused) => set({ paused }),
}));

export function passesLevel(line: Pick<LogLine, 'level'>, min: LogLineLevel): boolean {
  return RANK[line.level] >= RANK[min];
}

/** Appends every batch the engine sends; returns the function that stops listening. */
export function startLogSync(): () => void {
  return engine.on('log.lines', ({ lines }) => useLog.getState().append(lines));
}

/** The distinct sources, by the code values of their characters. */
export function sourcesOf(lines: readonly LogLine[]): string[] {
  const seen = new Set<string>();
  for (const line of lines) seen.add(line.source);
  return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The lines the view shows for a level and a source ("" for every source). */
export function visibleLines(lines: readonly LogLine[], level: LogLineLevel, source: string): LogLine[] {
  return lines.filter((line) => passesLevel(line, level) && (source === '' || line.source === source));
}
