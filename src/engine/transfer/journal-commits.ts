// Group commits of the journal. A commit of its own costs each small write far more than the write
// itself (the write-ahead log takes every changed page again, and its checkpoints follow), so the
// writes that guard nothing by themselves (an item claimed, a checkpoint that moves forward, a state
// shown to the user, a batch of a walk) join one transaction that is committed at the end of the pass
// of the event loop in which the first of them was made, or earlier, by any write that must be on
// file at once, which commits them with it. A caller whose next step must find its write on file
// waits for `committed`. The connection reads what the group holds, so the journal still changes
// before memory. A commit that fails keeps the group's writes, which are made again before the next
// write and committed with it; a crash in between loses them, as it loses the last commits of any
// journal that syncs only on demand.
import type Database from 'better-sqlite3';

/** How often a group refused by the disk is tried again while nothing else writes. */
export const RETRY_REFUSED_MS = 1000;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export class GroupCommit {
  /** The writes of the open group, in order, to be made again after a failed commit. */
  private writes: (() => unknown)[] = [];
  private due: NodeJS.Immediate | undefined;
  private retry: NodeJS.Timeout | undefined;
  private waiters: Waiter[] = [];
  /** Writes running now; one inside another is part of it. */
  private depth = 0;
  private stopped = false;

  constructor(
    private readonly db: () => Database.Database,
    /** Told when a commit failed: what the journal derived from the lost group is no longer sure. */
    private readonly onRefused: () => void,
    /** Told after every commit, of a group or of a write on its own. */
    private readonly onCommitted: () => void = () => {},
  ) {}

  /** Whether writes wait for their commit. */
  get pending(): boolean {
    return this.writes.length > 0;
  }

  /** Runs a write and commits it at once, with the group made before it. */
  now<T>(write: () => T): T {
    if (this.depth > 0) return this.run(write);
    if (this.writes.length === 0) {
      const result = this.run(write);
      this.onCommitted();
      return result;
    }
    this.begin();
    const result = this.run(write);
    this.commit();
    return result;
  }

  /** Runs a write in the open group, committed at the end of this pass of the event loop at the latest. */
  later<T>(write: () => T): T {
    if (this.depth > 0) return write();
    const fresh = this.writes.length === 0;
    this.begin();
    let result: T;
    try {
      result = this.run(write);
    } catch (error) {
      // A group that holds nothing yet is not left open.
      if (fresh && this.db().inTransaction) this.db().exec('ROLLBACK');
      throw error;
    }
    this.writes.push(write);
    this.commitSoon();
    return result;
  }

  /** Commits the open group; raises when the disk refused it, whose writes are then kept. */
  commit(): void {
    if (this.due !== undefined) {
      clearImmediate(this.due);
      this.due = undefined;
    }
    const db = this.db();
    if (this.writes.length === 0) {
      this.settle();
      return;
    }
    try {
      this.begin();
      db.exec('COMMIT');
    } catch (error) {
      this.refused(error);
      throw error;
    }
    this.writes = [];
    this.onCommitted();
    this.settle();
  }

  /** Settles once every write made so far is committed; rejects when that commit fails. */
  committed(): Promise<void> {
    if (this.writes.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Commits what is open and stops scheduling; a group the disk refuses now is dropped. */
  close(): void {
    try {
      this.commit();
    } catch {
      // As in a crash: the last writes are lost, and the journal's recovery covers them.
    }
    this.stopped = true;
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
    this.writes = [];
  }

  private run<T>(write: () => T): T {
    this.depth += 1;
    try {
      return write();
    } finally {
      this.depth -= 1;
    }
  }

  /** Opens the group's transaction; after a commit that failed, its writes are made again first. */
  private begin(): void {
    const db = this.db();
    if (db.inTransaction) return;
    db.exec('BEGIN');
    if (this.writes.length === 0) return;
    try {
      for (const write of this.writes) this.run(write);
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }

  private commitSoon(): void {
    if (this.due !== undefined || this.stopped) return;
    this.due = setImmediate(() => {
      this.due = undefined;
      try {
        this.commit();
      } catch {
        // Kept: made again by the next write, or by the retry.
      }
    });
  }

  private refused(error: unknown): void {
    const db = this.db();
    if (db.inTransaction) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // A connection that refuses the rollback has rolled back already.
      }
    }
    this.onRefused();
    const waiting = this.waiters.splice(0);
    for (const waiter of waiting) waiter.reject(error);
    if (this.writes.length > 0 && this.retry === undefined && !this.stopped) {
      this.retry = setTimeout(() => {
        this.retry = undefined;
        try {
          this.commit();
        } catch {
          // Tried again later.
        }
      }, RETRY_REFUSED_MS);
      this.retry.unref();
    }
  }

  private settle(): void {
    const waiting = this.waiters.splice(0);
    for (const waiter of waiting) waiter.resolve();
  }
}
