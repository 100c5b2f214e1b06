// The journal's file and its one connection: opened and brought to the current layout, its writes
// grouped into commits, swapped for a compacted copy and opened again, closed. Only this class opens,
// replaces or closes the connection; the journal's rows and its space work go through it.
import { existsSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import Database from 'better-sqlite3';
import { privateFile } from '../../node/private-files';
import { Checkpointer } from './journal-checkpoints';
import { GroupCommit } from './journal-commits';
import { SQLITE_FULL, sqliteCode } from './journal-errors';
import {
  addClash,
  addListed,
  addPromoting,
  createBaseTables,
  inferListed,
  isNewJournal,
  UNLISTED_INDEX,
  upgradeItems,
  upgradeJobs,
} from './journal-schema';
import { installTotals } from './journal-totals';

export const COMPACT_SUFFIX = '.compact';
export const OLD_SUFFIX = '.old';

/** What an open found of the file's layout. */
export interface Layout {
  /** False when the jobs table could not be given its fold column (a full disk refused it). */
  foldColumn: boolean;
}

export interface JournalFileOptions {
  /** Receives the error that must end the engine: a journal that cannot be opened again after a swap. */
  onFatal: (error: Error) => void;
  /** Told after every open with the new connection: what was prepared on the one before is gone. */
  onOpen: (db: Database.Database, layout: Layout) => void;
  /** Told when a group commit failed: what was derived from its writes is no longer sure. */
  onRefused: () => void;
}

/** The files that make up one SQLite database on disk. */
export function sidecars(path: string): string[] {
  return [path, `${path}-wal`, `${path}-shm`, `${path}-journal`];
}

/** Deletes a copy and its side files; one held by another program is deleted at a later attempt. */
export function dropCopy(copy: string): void {
  for (const file of sidecars(copy)) {
    try {
      rmSync(file, { force: true });
    } catch {
      // Left for the next attempt; it never stops the journal from opening.
    }
  }
}

/**
 * Clears what a crash left beside the journal before it opens: a ".old" journal of an earlier build's
 * two-rename swap goes back in place when the journal is missing, and a half-made copy is deleted.
 * Answers the ".old" path when it stays beside a journal: only the user can tell which one to keep.
 */
export function finishInterruptedSwap(path: string): string | undefined {
  const old = path + OLD_SUFFIX;
  if (existsSync(old) && !existsSync(path)) renameSync(old, path);
  dropCopy(path + COMPACT_SUFFIX);
  return existsSync(old) ? old : undefined;
}

export class JournalFile {
  readonly path: string;
  /** A second journal left beside this one by an interrupted swap of an earlier build. */
  readonly leftoverOld: string | undefined;
  /** Copies of the write-ahead log back into the file, made on a thread of their own. */
  readonly checkpoints: Checkpointer;
  private connection!: Database.Database;
  private changes!: Database.Statement;
  private isClosed = false;
  private readonly options: JournalFileOptions;
  /** Writes that share a commit. */
  private readonly group: GroupCommit;

  constructor(path: string, options: JournalFileOptions) {
    this.path = path;
    this.options = options;
    this.group = new GroupCommit(
      () => this.connection,
      options.onRefused,
      () => this.checkpoints.committed(),
    );
    this.checkpoints = new Checkpointer(
      path,
      () => (this.isClosed ? 0 : this.totalChanges()),
      () => {
        if (!this.isClosed) this.group.commit();
      },
    );
    this.leftoverOld = finishInterruptedSwap(path);
    try {
      this.open();
    } catch (error) {
      try {
        this.connection?.close();
      } catch {
        // The open's own error is the one that matters.
      }
      throw error;
    }
  }

  /** The connection, for reads and prepared statements; opening, replacing and closing stay here. */
  get db(): Database.Database {
    return this.connection;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Opens the connection and brings the file to the current layout. */
  private open(): void {
    privateFile(this.path);
    const db = new Database(this.path);
    this.connection = db;
    const fresh = isNewJournal(db);
    createBaseTables(db, fresh);
    const { addedListed } = upgradeItems(db, fresh);
    const foldColumn = upgradeJobs(db, (error) => sqliteCode(error) === SQLITE_FULL);
    addPromoting(db);
    if (addedListed) {
      addListed(db);
      inferListed(db);
    }
    addClash(db);
    installTotals(db);
    db.exec(UNLISTED_INDEX);
    this.changes = db.prepare('SELECT total_changes() AS n');
    this.options.onOpen(db, { foldColumn });
  }

  /** Runs a write and commits it at once, with the group made before it. */
  now<T>(write: () => T): T {
    return this.group.now(write);
  }

  /** Runs a write in the open group, committed at the end of this pass of the event loop at the latest. */
  later<T>(write: () => T): T {
    return this.group.later(write);
  }

  /** Commits the writes that wait for the group's commit; raises when the disk refuses them. */
  commit(): void {
    this.group.commit();
  }

  /** Settles once every write made so far is committed. */
  committed(): Promise<void> {
    return this.group.committed();
  }

  /** The first value that a PRAGMA without argument answers; the name comes from this module's code only. */
  pragma(name: 'auto_vacuum' | 'page_count' | 'freelist_count' | 'page_size'): number {
    return Number(this.connection.pragma(name, { simple: true }));
  }

  /** True when free pages go back to the disk in slices; a journal created without it is "old". */
  get incremental(): boolean {
    return this.pragma('auto_vacuum') === 2;
  }

  /** Bytes of the free pages inside the file. */
  freeBytes(): number {
    return this.pragma('freelist_count') * this.pragma('page_size');
  }

  /** Rows inserted, changed or deleted through this connection since it opened. */
  totalChanges(): number {
    return (this.changes.get() as { n: number }).n;
  }

  /** Gives up to `pages` free pages back to the disk, in a transaction of its own. */
  vacuum(pages: number): void {
    this.group.commit();
    this.connection.pragma(`incremental_vacuum(${Math.floor(pages)})`);
  }

  /** Copies the log back into the file; `truncate` waits for readers and empties the log too. */
  checkpoint(mode: 'passive' | 'truncate'): void {
    this.group.commit();
    this.connection.pragma(mode === 'truncate' ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
  }

  /**
   * Puts a compacted copy in the journal's place by one rename, then opens the journal again. A journal
   * that cannot be opened ends the engine (to be started again) rather than leaving the queue with a
   * journal that refuses every call.
   */
  swapIn(copy: string): void {
    this.checkpoint('truncate');
    this.connection.close();
    try {
      const wal = `${this.path}-wal`;
      if (existsSync(wal) && statSync(wal).size > 0) {
        throw new Error('The journal WAL was not emptied on close; compaction skipped');
      }
      for (const side of [wal, `${this.path}-shm`]) {
        try {
          unlinkSync(side);
        } catch {
          // Missing already, or held: the open that follows copes with either.
        }
      }
      // One rename that replaces the journal: a crash leaves either the old journal or the copy.
      renameSync(copy, this.path);
    } finally {
      this.reopen();
    }
  }

  private reopen(): void {
    try {
      this.open();
    } catch (error) {
      this.isClosed = true;
      const message = error instanceof Error ? error.message : String(error);
      this.options.onFatal(new Error(`The queue journal could not be reopened after compaction: ${message}`));
      throw error;
    }
  }

  /**
   * At the engine's exit: commits what is open and stops the copies, but leaves the connection and
   * the log to the exit. Closing would copy the log back into the file with its data syncs, which on
   * a disk busy with a large copy held the exit for 3 to over 5 s; the log is what a kill leaves
   * too, and the next opening takes it up.
   */
  closeAtExit(): void {
    if (this.isClosed) return;
    this.checkpoints.halt();
    if (this.connection.open) this.group.close();
    this.isClosed = true;
  }

  /** Commits what is open, waits for a copy of the log in flight, and closes the connection. */
  close(): void {
    if (this.isClosed) return;
    this.checkpoints.stop();
    if (this.connection.open) this.group.close();
    this.isClosed = true;
    if (this.connection.open) this.connection.close();
  }
}
