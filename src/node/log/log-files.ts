import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** A log file is continued in a new part once it has reached this size. */
export const LOG_FILE_MAX_BYTES = 20 * 1024 * 1024;
/** The most dated log files of one prefix that are kept; older ones beyond this are deleted. */
export const LOG_MAX_FILES = 200;

const DAY_MS = 24 * 60 * 60 * 1000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The local date of a time as YYYY-MM-DD. */
export function localDate(time: number): string {
  const date = new Date(time);
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The first moment of the local day after the one that holds `time`. */
export function nextLocalMidnight(time: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
}

/**
 * The name of a log file: prefix-YYYY-MM-DD.log for the first part of a local day, then
 * prefix-YYYY-MM-DD.N.log. Without a time the name is just prefix.log.
 */
export function logFileName(prefix: string, time: number | undefined, part = 1): string {
  if (time === undefined) return `${prefix}.log`;
  return part > 1 ? `${prefix}-${localDate(time)}.${part}.log` : `${prefix}-${localDate(time)}.log`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches every name that `logFileName` can give for the prefix, and nothing else. */
export function logFilePattern(prefix: string): RegExp {
  return new RegExp(`^${escapeRegExp(prefix)}(?:-(\\d{4}-\\d{2}-\\d{2})(?:\\.(\\d+))?)?\\.log$`);
}

/**
 * Deletes the prefix's log files last modified before the retention, judged by modification time rather
 * than the date in the name; other files, the other process's among them, are never touched. Answers how
 * many it deleted; the first file that cannot be read or deleted ends the run with that failure.
 */
export async function pruneOldLogs(
  folder: string,
  prefix: string,
  retentionDays: number,
  now: number = Date.now(),
): Promise<number> {
  const limit = now - retentionDays * DAY_MS;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  const pattern = logFilePattern(prefix);
  let deleted = 0;
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const path = join(folder, name);
    const info = await stat(path);
    if (info.mtimeMs < limit) {
      await unlink(path);
      deleted++;
    }
  }
  return deleted;
}

/**
 * Deletes the oldest dated log files of the prefix beyond `keep`, never the file in use. Files are
 * ordered by the day and part in their names, which is the order the stream wrote them in.
 */
export async function pruneExtraLogs(
  folder: string,
  prefix: string,
  keep: number,
  inUse: string,
): Promise<number> {
  const pattern = logFilePattern(prefix);
  const dated: { name: string; day: string; part: number }[] = [];
  for (const name of await readdir(folder)) {
    const match = pattern.exec(name);
    if (match?.[1] === undefined) continue;
    dated.push({ name, day: match[1], part: match[2] === undefined ? 1 : Number(match[2]) });
  }
  if (dated.length <= keep) return 0;
  dated.sort((a, b) => (a.day === b.day ? a.part - b.part : a.day < b.day ? -1 : 1));
  let deleted = 0;
  for (const file of dated.slice(0, dated.length - keep)) {
    if (file.name === inUse) continue;
    await unlink(join(folder, file.name));
    deleted++;
  }
  return deleted;
}
