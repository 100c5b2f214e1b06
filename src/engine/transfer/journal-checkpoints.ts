// Checkpoints of the journal's write-ahead log on a thread of their own. SQLite copies the log back
// into the file inside whichever commit brings it to 1000 pages, with two data syncs, on the thread
// that commits: the engine's, which then stops for milliseconds (tens on a slow disk) every few
// hundred commits; a queue of small files paid more for those copies than for its writes. Here a
// thread with a connection of its own makes a passive copy every few commits or every few thousand
// rows changed (the batches of a walk are large), which keeps the log below that mark, so the
// engine's commits only append to it. A passive copy never waits for a lock
// and never blocks a writer; the thread opens its connection for each copy and closes it right after,
// so it holds nothing open between copies, and closing the journal waits for a copy in flight, so that
// the engine's connection is the last one and leaves the whole journal in its file.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Commits between two copies asked for: about a hundred pages of the log for an item's steps. */
export const CHECKPOINT_EVERY = 16;
/** Rows changed between two copies asked for: a few hundred pages of the log for a walk's batches. */
export const CHECKPOINT_ROWS = 2000;
/** A thread with no copy to make for this long stops. */
export const CHECKPOINT_IDLE_MS = 10_000;
/** How long closing the journal waits for a copy in flight at most. */
export const CLOSE_WAIT_MS = 10_000;

/** The shared word: 1 from the moment a copy is asked for until its connection is closed. */
const BUSY = 1;

const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const state = new Int32Array(workerData.state);
parentPort.on('message', () => {
  let db;
  try {
    db = new Database(workerData.path, { fileMustExist: true, timeout: 0 });
    db.pragma('synchronous = NORMAL');
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A journal that is gone or busy is copied back by the next request, or by SQLite itself.
  } finally {
    try { db?.close(); } catch {}
    Atomics.store(state, 0, 0);
    Atomics.notify(state, 0);
  }
  parentPort.postMessage(0);
});
`;

let driver: string | undefined;

function driverPath(): string {
  driver ??= createRequire(import.meta.url).resolve('better-sqlite3');
  return driver;
}

export class Checkpointer {
  private worker: Worker | undefined;
  private commits = 0;
  /** Rows changed through the engine's connection when the last copy was asked for. */
  private rowsAtRequest = 0;
  private running = false;
  private paused = 0;
  private stopped = false;
  private idleTimer: NodeJS.Timeout | undefined;
  private idleWaiters: (() => void)[] = [];
  private readonly state = new Int32Array(new SharedArrayBuffer(4));

  constructor(
    private readonly path: string,
    /** Rows changed through the engine's connection since it opened. */
    private readonly changes: () => number,
  ) {}

  /** Told of every commit of the engine's connection; asks for a copy when enough was written. */
  committed(): void {
    this.commits += 1;
    if (this.due()) this.request();
  }

  private due(): boolean {
    const rows = this.changes();
    // A connection opened again (after a compaction) counts from 0.
    if (rows < this.rowsAtRequest) this.rowsAtRequest = rows;
    return this.commits >= CHECKPOINT_EVERY || rows - this.rowsAtRequest >= CHECKPOINT_ROWS;
  }

  /**
   * Runs `fn` with no copy in flight and none started meanwhile: for the steps that copy the log
   * themselves, or close the file or replace it.
   */
  async quiet<T>(fn: () => T | Promise<T>): Promise<T> {
    this.paused += 1;
    try {
      if (this.running) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
      return await fn();
    } finally {
      this.paused -= 1;
    }
  }

  /**
   * Stops the thread after the copy in flight, which it waits for (its connection must be closed
   * before the engine's); none is asked for afterwards.
   */
  stop(): void {
    this.stopped = true;
    this.clearIdle();
    if (Atomics.load(this.state, 0) === BUSY) Atomics.wait(this.state, 0, BUSY, CLOSE_WAIT_MS);
    // A copy that outlasts the wait ends the thread when it is done.
    if (Atomics.load(this.state, 0) === BUSY) return;
    this.running = false;
    for (const wake of this.idleWaiters.splice(0)) wake();
    this.end();
  }

  private request(): void {
    if (this.running || this.paused > 0 || this.stopped) return;
    let worker = this.worker;
    if (worker === undefined) {
      try {
        worker = new Worker(SCRIPT, {
          eval: true,
          workerData: { path: this.path, driver: driverPath(), state: this.state.buffer },
        });
      } catch {
        return;
      }
      worker.unref();
      worker.on('message', () => this.done());
      // A thread that fails leaves the copies to SQLite, as before; the next request starts another.
      worker.on('error', () => this.lost(worker));
      worker.on('exit', () => this.lost(worker));
      this.worker = worker;
    }
    this.commits = 0;
    this.rowsAtRequest = this.changes();
    this.running = true;
    this.clearIdle();
    Atomics.store(this.state, 0, BUSY);
    worker.postMessage(0);
  }

  private done(): void {
    this.running = false;
    for (const wake of this.idleWaiters.splice(0)) wake();
    if (this.stopped) {
      this.end();
      return;
    }
    if (this.due()) this.request();
    else this.idleLater();
  }

  private lost(worker: Worker | undefined): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    // A thread that is gone holds no connection.
    Atomics.store(this.state, 0, 0);
    if (this.running) this.done();
  }

  private end(): void {
    const worker = this.worker;
    this.worker = undefined;
    if (worker !== undefined) void worker.terminate();
  }

  private idleLater(): void {
    if (this.idleTimer !== undefined) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (!this.running) this.end();
    }, CHECKPOINT_IDLE_MS);
    this.idleTimer.unref();
  }

  private clearIdle(): void {
    if (this.idleTimer === undefined) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}
