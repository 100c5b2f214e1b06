// The runs a window's session keeps working in the background (sync analyses, inspections): each has
// an id and a file of its own, reports its progress to that window on a timer and once when it ends,
// and is disposed with its file when the user or the window closes it. The sessions differ in what a
// run computes and shows; how a run is kept, ended and thrown away is written once, here, so that the
// two cannot drift apart.
import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import { AppError, type SerializedError, toSerializedError } from '../shared/errors';

export type RunState = 'running' | 'done' | 'canceled' | 'failed';

/** A run's file: closing it also deletes it. */
export interface RunStore {
  close(): void;
}

/** What every background run holds besides what its session adds. */
export interface BackgroundRun<S extends RunStore> {
  id: string;
  startedAt: number;
  finishedAt: number | undefined;
  state: RunState;
  controller: AbortController;
  store: S;
  timer: ReturnType<typeof setInterval> | undefined;
  error: SerializedError | undefined;
}

/** A run just started, on `store`. */
export function freshRun<S extends RunStore>(id: string, store: S): BackgroundRun<S> {
  return {
    id,
    startedAt: Date.now(),
    finishedAt: undefined,
    state: 'running',
    controller: new AbortController(),
    store,
    timer: undefined,
    error: undefined,
  };
}

export interface BackgroundRunsOptions<R, V> {
  logger: Logger;
  /** The period of progress events while a run works. */
  tickMs: number;
  /** The progress record of a run. */
  view(run: R): V;
  /** Sends a progress record to the window; throws when its channel is gone. */
  emit(view: V): void;
  /** The warning logged when a run fails. */
  failedMessage: string;
  /** The warning logged when a disposed run's file cannot be closed. */
  notRemovedMessage: string;
  /** Called once a run has ended and its final event is sent; not for a run disposed meanwhile. */
  finished(run: R, final: V): void;
}

export class BackgroundRuns<R extends BackgroundRun<RunStore>, V> {
  private readonly runs = new Map<string, R>();
  private closedWindow = false;

  constructor(private readonly options: BackgroundRunsOptions<R, V>) {}

  /** Whether the window has closed: no run may start or come back. */
  get closed(): boolean {
    return this.closedWindow;
  }

  get(id: string): R | undefined {
    return this.runs.get(id);
  }

  /** Whether `run` is still the one kept under its id, i.e. it was not disposed. */
  holds(run: R): boolean {
    return this.runs.get(run.id) === run;
  }

  /**
   * Keeps the run that `make` builds under a new id and starts its progress events. A window that
   * closed while the caller's endpoints were loading refuses it: nothing would ever dispose the run.
   */
  open(make: (id: string) => R): R {
    if (this.closedWindow) throw new AppError('CANCELED', 'Window closed');
    const run = make(randomUUID());
    this.runs.set(run.id, run);
    run.timer = setInterval(() => this.send(run), this.options.tickMs);
    run.timer.unref();
    return run;
  }

  /** Carries out the work of a run and ends it: state, error, one final event. */
  async carryOut(run: R, work: () => Promise<void>): Promise<void> {
    const signal = run.controller.signal;
    try {
      await work();
      run.state = signal.aborted ? 'canceled' : 'done';
    } catch (error) {
      if (signal.aborted) run.state = 'canceled';
      else {
        run.state = 'failed';
        run.error = toSerializedError(error);
        this.options.logger.warn({ id: run.id, error: run.error }, this.options.failedMessage);
      }
    }
    run.finishedAt = Date.now();
    clearInterval(run.timer);
    if (!this.holds(run)) return;
    this.options.finished(run, this.send(run));
  }

  cancel(id: string): void {
    this.runs.get(id)?.controller.abort();
  }

  /** Forgets a run without closing its file, which the caller now owns. */
  remove(id: string): void {
    this.runs.delete(id);
  }

  /** Keeps again a run that `remove` gave up. */
  restore(run: R): void {
    this.runs.set(run.id, run);
  }

  /** Removes the run at once; its file is closed and deleted at the next turn of the event loop. */
  dispose(id: string): void {
    const run = this.runs.get(id);
    if (run === undefined) return;
    this.runs.delete(id);
    run.controller.abort();
    clearInterval(run.timer);
    setImmediate(() => {
      try {
        run.store.close();
      } catch (error) {
        this.options.logger.warn({ id, error: toSerializedError(error) }, this.options.notRemovedMessage);
      }
    });
  }

  /** Disposes every run; the window's channel has closed. */
  close(): void {
    this.closedWindow = true;
    for (const id of [...this.runs.keys()]) this.dispose(id);
  }

  /** One progress event; a window whose channel is gone is no failure of the run. */
  private send(run: R): V {
    const view = this.options.view(run);
    try {
      this.options.emit(view);
    } catch (error) {
      this.options.logger.debug({ id: run.id, error: toSerializedError(error) }, 'Progress not sent');
    }
    return view;
  }
}
