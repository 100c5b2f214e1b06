// Getting a usable journal at the engine's start, whatever is on disk: a damaged file is moved aside
// with its side files and a new journal starts; journals moved aside are announced once.
import { existsSync, linkSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { AppError } from '../../shared/errors';
import { Journal, type JournalOptions } from './journal';
import { corruptDatabase, SQLITE_FULL, sqliteCode, systemCode } from './journal-errors';

/** The suffix a journal moved aside carries until its notice has gone out. */
export const UNSEEN = '.unseen';
/** Beside the journal during its open: the write-ahead log found at start, under a second name. */
const KEPT_LOG = '.wal-kept';

export interface OpenedJournal {
  journal: Journal;
  /** Damaged journals moved aside and announced now, oldest first. */
  quarantined: string[];
}

/** The UTC time in ISO 8601 with its colons and full stop made hyphens, so that names sort by time. */
export function quarantineStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Opens the journal and reads the pages the queue touches first (stuck items, the first ready item and
 * the first folder to list of every active job), so that a damaged page is found here and not midway
 * through the queue's start.
 */
export function openJournal(
  path: string,
  options: JournalOptions & { now?: () => Date } = {},
): OpenedJournal {
  const kept = keepLog(path);
  try {
    const journal = firstReading(path, options);
    dropKept(kept);
    return { journal, quarantined: announceUnseen(path) };
  } catch (error) {
    if (!corruptDatabase(error)) {
      dropKept(kept);
      throw openFailure(path, error);
    }
    quarantine(path, (options.now ?? (() => new Date()))(), kept);
    let journal: Journal;
    try {
      journal = new Journal(path, options);
    } catch (fresh) {
      throw openFailure(path, fresh);
    }
    return { journal, quarantined: announceUnseen(path) };
  }
}

function firstReading(path: string, options: JournalOptions): Journal {
  const journal = new Journal(path, options);
  try {
    for (const job of journal.activeJobs()) {
      journal.readStuck(job.id);
      journal.nextQueued(job.id, 1);
      journal.nextUnlisted(job.id);
    }
    return journal;
  } catch (error) {
    journal.close();
    throw error;
  }
}

/**
 * A second name for the write-ahead log found at start. SQLite deletes the log when it closes a file it
 * found damaged, and the log may hold the last commits of the journal being moved aside.
 */
function keepLog(path: string): string | undefined {
  const kept = `${path}${KEPT_LOG}`;
  try {
    rmSync(kept, { force: true });
    linkSync(`${path}-wal`, kept);
    return kept;
  } catch {
    // No log, or a file system without links: nothing to keep.
    return undefined;
  }
}

function dropKept(kept: string | undefined): void {
  if (kept === undefined) return;
  try {
    rmSync(kept, { force: true });
  } catch {
    // Replaced at the next start.
  }
}

/** Moves a damaged journal and its side files aside under names that keep SQLite's pattern. */
function quarantine(path: string, now: Date, kept: string | undefined): void {
  const target = `${path}.corrupt-${quarantineStamp(now)}`;
  renameSync(path, target + UNSEEN);
  if (existsSync(`${path}-wal`)) {
    renameSync(`${path}-wal`, `${target}-wal`);
    dropKept(kept);
  } else if (kept !== undefined && existsSync(kept)) {
    renameSync(kept, `${target}-wal`);
  }
  if (existsSync(`${path}-shm`)) renameSync(`${path}-shm`, `${target}-shm`);
}

/** Renames every journal moved aside and not yet announced to its final name; answers those renamed. */
export function announceUnseen(path: string): string[] {
  const folder = dirname(path);
  const prefix = `${basename(path)}.corrupt-`;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const announced: string[] = [];
  for (const name of names.filter((n) => n.startsWith(prefix) && n.endsWith(UNSEEN)).sort()) {
    const seen = join(folder, name.slice(0, -UNSEEN.length));
    try {
      renameSync(join(folder, name), seen);
      announced.push(seen);
    } catch {
      // Announced at a later start.
    }
  }
  return announced;
}

/**
 * The error of a journal that cannot be opened, with the original as its cause: `sqliteCode` and
 * `openFailedForSpace` still read it, and the log says what went wrong in plain words.
 */
function openFailure(path: string, error: unknown): AppError {
  if (error instanceof AppError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const detail = `${path}: ${message}`;
  const code = sqliteCode(error);
  const system = systemCode(error);
  if (code === SQLITE_FULL || system === 'ENOSPC') {
    return new AppError('NO_SPACE', 'The disk of the queue journal is full', {
      reason: 'journal-full',
      detail,
      cause: error,
    });
  }
  if (
    code === 8 ||
    code === 14 ||
    code === 3 ||
    system === 'EACCES' ||
    system === 'EPERM' ||
    system === 'EROFS'
  ) {
    return new AppError('ACCESS_DENIED', 'The queue journal cannot be opened for writing', {
      detail,
      cause: error,
    });
  }
  return new AppError('INTERNAL', 'The queue journal cannot be opened', { detail, cause: error });
}
