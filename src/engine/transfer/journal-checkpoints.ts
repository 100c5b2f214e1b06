// Checkpoints of the journal's write-ahead log on a thread of their own. SQLite copies the log back
// into the file inside whichever commit brings it to 1000 pages, with two data syncs, on the thread
// that commits: the engine's, which then stops for milliseconds (tens on a slow disk) every few
// hundred commits; a queue of small files paid more for those copies than for its writes. Here a
// thread with a connection of its own makes a passive copy every few commits or every few thousand
// rows changed (the batches of a walk are large), which keeps the log below that mark, so the
// engine's commits only append to it. A passive copy never waits for a lock
// and never blocks a writer; the thread opens its connections for each copy and closes them right
// after, so it holds nothing open between copies, and closing the journal waits for a copy in flight,
// so that the engine's connection is the last one and leaves the whole journal in its file. The
// engine's exit neither waits nor closes: the log stays for the next opening.
//
// A log copied back whole is started over by the next commit, which writes the log's first page and
// syncs it before anything else: on a busy disk that one sync stops the engine as long as a copy
// would. So the thread starts the log over itself: while it copies, a second connection of its own
// reads, which keeps any other connection from starting the log over; once the log is whole in the
// file, the thread takes the write lock, lets go of that read, and commits one page (the file's user
// version, written with the value it has), so the sync runs on its thread. The engine is asked first
// to hold the writes that can wait (a walk's batches) and to commit what it has open, so that it does
// not wait on that lock; a log still growing under the engine's writes is copied to its end and
// started over that way once it reaches RESTART_FRAMES.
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
/** Pages in a log that the engine's writes keep growing, from which the thread starts it over. */
export const RESTART_FRAMES = 500;
/** How long the thread waits for the engine to hold its writes before it gives up that start. */
export const HOLD_ANSWER_MS = 200;
/** How long a write that can wait waits for the thread at most. */
export const HOLD_WAIT_MS = 2000;

/** Words shared with the thread. */
const Word = {
  /** 1 from the moment a copy is asked for until its connections are closed. */
  busy: 0,
  /** 1 while the thread asks the engine to hold the writes that can wait. */
  hold: 1,
  /** The engine's answer to a hold: 1 held, with nothing left open; -1 refused. */
  answer: 2,
  /** 1 once the journal closes: no hold is waited for. */
  stop: 3,
  /** Commits of the engine's connection, counted (wrapping) for the thread to see them. */
  commits: 4,
} as const;
const BUSY = 1;

/** What the thread posts. */
type ThreadMessage = { kind: 'hold' } | { kind: 'release' } | { kind: 'done' };

const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const state = new Int32Array(workerData.state);
const { busy: BUSY, hold: HOLD, answer: ANSWER, stop: STOP, commits: COMMITS } = workerData.words;
const open = () => {
  const db = new Database(workerData.path, { fileMustExist: true, timeout: 0 });
  db.pragma('synchronous = NORMAL');
  return db;
};
// A read on the guard keeps its mark in the log: no other connection starts the log over meanwhile.
const guard = (db) => { db.exec('BEGIN'); db.prepare('SELECT count(*) FROM sqlite_master').get(); };
const unguard = (db) => { if (db.inTransaction) db.exec('COMMIT'); };
const copy = (db) => {
  const [row] = db.pragma('wal_checkpoint(PASSIVE)');
  return { frames: row.log, whole: row.busy === 0 && row.log > 0 && row.log === row.checkpointed };
};
const hold = () => {
  // The answer is cleared before the stop is read: a stop after that read sets the answer itself.
  Atomics.store(state, ANSWER, 0);
  if (Atomics.load(state, STOP) === 1) return false;
  Atomics.store(state, HOLD, 1);
  parentPort.postMessage({ kind: 'hold' });
  const until = Date.now() + workerData.answerMs;
  for (let left = workerData.answerMs; Atomics.load(state, ANSWER) === 0 && left > 0; left = until - Date.now())
    Atomics.wait(state, ANSWER, 0, left);
  return Atomics.load(state, ANSWER) === 1;
};
// Under the write lock, with the log whole in the file: the commit starts the log over and syncs it here.
const startOver = (writer, reader) => {
  writer.exec('BEGIN IMMEDIATE');
  try {
    unguard(reader);
    const version = writer.pragma('user_version', { simple: true });
    writer.pragma('user_version = ' + Number(version));
    writer.exec('COMMIT');
  } finally {
    if (writer.inTransaction) writer.exec('ROLLBACK');
  }
};
parentPort.on('message', () => {
  let writer;
  let reader;
  let held = false;
  try {
    writer = open();
    reader = open();
    // The log as of the copy's start is whole in the file; it is whole now if the engine committed
    // nothing meanwhile, and then its next commit would start it over, unless the thread does.
    let commits = Atomics.load(state, COMMITS);
    guard(reader);
    let log = copy(writer);
    let whole = log.whole && Atomics.load(state, COMMITS) === commits;
    if (whole || log.frames >= workerData.restartFrames) held = hold();
    if (held && Atomics.load(state, COMMITS) !== commits) {
      // What the engine committed since is beyond the guard's mark: the log is not whole any more.
      whole = false;
      if (log.frames >= workerData.restartFrames) {
        commits = Atomics.load(state, COMMITS);
        unguard(reader);
        guard(reader);
        log = copy(writer);
        whole = log.whole && Atomics.load(state, COMMITS) === commits;
      }
    }
    if (held && whole) startOver(writer, reader);
  } catch {
    // A journal that is gone or busy is copied back by the next request, or by SQLite itself.
  } finally {
    try { if (reader !== undefined) unguard(reader); } catch {}
    try { reader?.close(); } catch {}
    try { writer?.close(); } catch {}
    if (held || Atomics.load(state, HOLD) === 1) {
      Atomics.store(state, HOLD, 0);
      parentPort.postMessage({ kind: 'release' });
    }
    Atomics.store(state, BUSY, 0);
    Atomics.notify(state, BUSY);
  }
  parentPort.postMessage({ kind: 'done' });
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
  /** Writes that can wait, waiting for the thread to let go of its hold. */
  private holdWaiters: (() => void)[] = [];
  private readonly state = new Int32Array(new SharedArrayBuffer(5 * Int32Array.BYTES_PER_ELEMENT));

  constructor(
    private readonly path: string,
    /** Rows changed through the engine's connection since it opened. */
    private readonly changes: () => number,
    /** Commits what the engine has open, when the thread asks it to hold its writes. */
    private readonly settle: () => void = () => {},
  ) {}

  /** Told of every commit of the engine's connection; asks for a copy when enough was written. */
  committed(): void {
    Atomics.add(this.state, Word.commits, 1);
    this.commits += 1;
    if (this.due()) this.request();
  }

  /**
   * Runs a sliced bulk change, which copies the log back itself between its slices. No copy of the
   * thread runs meanwhile: the read that guards one keeps the next slice from starting the log over,
   * and on a loaded machine, where the thread's copy outlasts several slices, the log would then
   * grow by every slice instead of holding only the last one.
   */
  slicing<T>(work: () => Promise<T>): Promise<T> {
    return this.quiet(work);
  }

  /** True while the thread asks the writes that can wait to wait: it is about to start the log over. */
  get holding(): boolean {
    return Atomics.load(this.state, Word.hold) === 1;
  }

  /** Settles with true when no hold is asked for, or with false after HOLD_WAIT_MS of one. */
  writable(): Promise<boolean> {
    if (!this.holding) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const waiters = this.holdWaiters;
      const wake = (released: boolean) => {
        clearTimeout(timer);
        const at = waiters.indexOf(onRelease);
        if (at >= 0) waiters.splice(at, 1);
        resolve(released);
      };
      const onRelease = () => wake(true);
      const timer = setTimeout(() => wake(false), HOLD_WAIT_MS);
      timer.unref();
      waiters.push(onRelease);
    });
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
    this.halt();
    if (Atomics.load(this.state, Word.busy) === BUSY)
      Atomics.wait(this.state, Word.busy, BUSY, CLOSE_WAIT_MS);
    // A copy that outlasts the wait ends the thread when it is done.
    if (Atomics.load(this.state, Word.busy) === BUSY) return;
    this.running = false;
    this.released();
    for (const wake of this.idleWaiters.splice(0)) wake();
    this.end();
  }

  /**
   * At the process's exit: no copy is asked for any more and a hold not answered yet is refused, but
   * the copy in flight is not waited for (the exit itself waits for its thread).
   */
  halt(): void {
    this.stopped = true;
    this.clearIdle();
    // The engine does not answer a hold once it stops.
    Atomics.store(this.state, Word.stop, 1);
    Atomics.store(this.state, Word.answer, -1);
    Atomics.notify(this.state, Word.answer);
  }

  private request(): void {
    if (this.running || this.paused > 0 || this.stopped) return;
    let worker = this.worker;
    if (worker === undefined) {
      try {
        worker = new Worker(SCRIPT, {
          eval: true,
          workerData: {
            path: this.path,
            driver: driverPath(),
            state: this.state.buffer,
            words: Word,
            restartFrames: RESTART_FRAMES,
            answerMs: HOLD_ANSWER_MS,
          },
        });
      } catch {
        return;
      }
      worker.unref();
      worker.on('message', (message: ThreadMessage) => this.told(message));
      // A thread that fails leaves the copies to SQLite, as before; the next request starts another.
      worker.on('error', () => this.lost(worker));
      worker.on('exit', () => this.lost(worker));
      this.worker = worker;
    }
    this.commits = 0;
    this.rowsAtRequest = this.changes();
    this.running = true;
    this.clearIdle();
    Atomics.store(this.state, Word.busy, BUSY);
    worker.postMessage('copy');
  }

  private told(message: ThreadMessage): void {
    if (message.kind === 'hold') this.hold();
    else if (message.kind === 'release') this.released();
    else this.done();
  }

  /** The thread asks for a hold: what is open is committed first, so the write lock is free. */
  private hold(): void {
    let answer = 1;
    try {
      if (this.stopped || !this.holding) answer = -1;
      else this.settle();
    } catch {
      // A commit the disk refused leaves its writes to be made again; the thread starts over later.
      answer = -1;
    }
    Atomics.store(this.state, Word.answer, answer);
    Atomics.notify(this.state, Word.answer);
  }

  private released(): void {
    Atomics.store(this.state, Word.hold, 0);
    for (const wake of this.holdWaiters.splice(0)) wake();
  }

  private done(): void {
    this.running = false;
    this.released();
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
    // A thread that is gone holds no connection, and asks for no hold.
    Atomics.store(this.state, Word.busy, 0);
    this.released();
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
