/** The pause after a break before the log file is opened again. */
export const LOG_REOPEN_MS = 30_000;
/** The least time between two reports of a broken log file. */
export const LOG_REPORT_EVERY_MS = 3_600_000;

export const LOST_LINES_MESSAGE = 'log lines lost while the log file could not be written';

/**
 * What the resilient log file writes through: lines go in at once and are confirmed later, in order,
 * by `written` with the number of lines that reached the file; `error` means the stream is broken.
 */
export interface LogStream {
  write(line: string): void;
  /** Writes what the stream holds, closes it, then calls `done`. */
  end(done: () => void): void;
  destroy(): void;
  on(event: 'written', listener: (lines: number) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

/** The line that tells how many lines a broken log file lost; it carries no process fields. */
export function lostLinesLine(time: number, lost: number): string {
  return `${JSON.stringify({ level: 'warn', time: new Date(time).toISOString(), lost, msg: LOST_LINES_MESSAGE })}\n`;
}

/** A stream in use with the lines it has not confirmed yet; each stream has its own. */
interface Current {
  stream: LogStream;
  lines: number;
  /** The count of a lost-lines line written to this stream and not yet confirmed. */
  lost: number;
}

/**
 * A log file that never fails its writer. When the stream breaks (a full disk, a folder gone), lines are
 * dropped and counted; the first line at least `LOG_REOPEN_MS` after the break opens a new stream, which
 * first records how many lines were lost. Lines that a broken stream never confirmed count as lost too,
 * so the count is an upper bound.
 */
export class ResilientLogFile {
  readonly #open: () => LogStream;
  readonly #report: (error: unknown) => void;
  readonly #clock: () => number;
  #current: Current | null = null;
  #brokeAt = 0;
  #reportedAt: number | undefined;
  #dropped = 0;
  #flushing = false;
  #flushed: Promise<void> | undefined;
  #stopFlushWait: (() => void) | undefined;

  constructor(
    open: () => LogStream,
    onWriteError?: (error: unknown) => void,
    clock: () => number = Date.now,
  ) {
    this.#open = open;
    this.#report = onWriteError ?? (() => {});
    this.#clock = clock;
  }

  /** Lines lost and not yet recorded in a lost-lines line. */
  get dropped(): number {
    return this.#dropped;
  }

  /** Takes the line, always: it is written, or counted as lost. */
  write(line: string): void {
    if (this.#flushing) {
      this.#dropped++;
      return;
    }
    let current = this.#current;
    if (current === null) {
      // A clock set back after the break must not keep the file shut until it catches up again.
      const sinceBreak = this.#clock() - this.#brokeAt;
      if (sinceBreak >= 0 && sinceBreak < LOG_REOPEN_MS) {
        this.#dropped++;
        return;
      }
      current = this.#openStream();
      if (current === null) {
        this.#dropped++;
        return;
      }
      if (this.#dropped > 0) {
        current.lost = this.#dropped;
        this.#dropped = 0;
        if (!this.#send(current, lostLinesLine(this.#clock(), current.lost))) {
          this.#dropped++;
          return;
        }
      }
    }
    current.lines++;
    this.#send(current, line);
  }

  /**
   * Writes what the file holds and closes it, waiting at most `timeoutMs`. From the call on, lines are
   * only counted. Every later call answers the same completion.
   */
  flush(timeoutMs: number): Promise<void> {
    if (this.#flushed !== undefined) return this.#flushed;
    this.#flushing = true;
    const current = this.#current;
    if (current === null) {
      this.#flushed = Promise.resolve();
      return this.#flushed;
    }
    this.#flushed = new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this.#stopFlushWait = undefined;
        resolve();
      };
      const timer = setTimeout(finish, timeoutMs);
      timer.unref();
      this.#stopFlushWait = finish;
      try {
        current.stream.end(finish);
      } catch (error) {
        this.#break(current, error);
      }
    });
    return this.#flushed;
  }

  #send(current: Current, line: string): boolean {
    try {
      current.stream.write(line);
      return true;
    } catch (error) {
      this.#break(current, error);
      return false;
    }
  }

  #openStream(): Current | null {
    let stream: LogStream;
    try {
      stream = this.#open();
    } catch (error) {
      this.#break(null, error);
      return null;
    }
    const current: Current = { stream, lines: 0, lost: 0 };
    stream.on('error', (error) => this.#break(current, error));
    stream.on('written', (lines) => {
      // The lost-lines line is the stream's first, so the first confirmation includes it.
      if (current.lost > 0 && lines > 0) {
        current.lost = 0;
        lines--;
      }
      current.lines -= lines;
    });
    this.#current = current;
    return current;
  }

  /** Gives up the broken stream (none when opening failed); a stream already given up is ignored. */
  #break(broken: Current | null, error: unknown): void {
    if (broken !== null) {
      if (broken !== this.#current) return;
      this.#current = null;
      this.#dropped += broken.lines + broken.lost;
      broken.lines = 0;
      broken.lost = 0;
      try {
        broken.stream.destroy();
      } catch {
        // Already unusable; nothing more to release.
      }
    }
    const now = this.#clock();
    this.#brokeAt = now;
    if (this.#flushing) {
      this.#stopFlushWait?.();
      return;
    }
    const sinceReport = this.#reportedAt === undefined ? LOG_REPORT_EVERY_MS : now - this.#reportedAt;
    if (sinceReport < 0 || sinceReport >= LOG_REPORT_EVERY_MS) {
      this.#reportedAt = now;
      try {
        this.#report(error);
      } catch {
        // A failing reporter must not take the writer down with it.
      }
    }
  }
}
