import type { LogLine } from '../../shared/ipc/engine-events';
import { startTimer } from '../../shared/timers';

export const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;
export const MAX_PER_FLUSH = 1000;
export const FLUSH_MS = 250;

const levels: ReadonlySet<string> = new Set(LEVELS);

/**
 * The engine log's second output: keeps time, level, account and message of every line and hands
 * them to the windows in batches, so a burst of protocol lines cannot flood their channels.
 */
export class UiLogForwarder {
  private buffer: LogLine[] = [];
  private dropped = 0;
  private timerSet = false;

  constructor(
    private readonly send: (lines: LogLine[]) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** The logger's tee for one line of text; never throws. */
  write(text: string): void {
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof record !== 'object' || record === null) return;
    const { msg, level, time, account } = record as Record<string, unknown>;
    if (typeof msg !== 'string' || typeof level !== 'string' || !levels.has(level)) return;
    const parsedTime = typeof time === 'string' ? Date.parse(time) : Number.NaN;
    const line: LogLine = {
      time: Number.isNaN(parsedTime) ? this.now() : parsedTime,
      level: level as LogLine['level'],
      source: typeof account === 'string' ? account : 'engine',
      msg,
    };
    if (this.buffer.length >= MAX_PER_FLUSH) this.dropped++;
    else this.buffer.push(line);
    if (!this.timerSet) {
      this.timerSet = true;
      startTimer(() => this.flush(), FLUSH_MS);
    }
  }

  /** Sends the batch now (at shutdown); a timer already set finds an empty buffer later. */
  flush(): void {
    this.timerSet = false;
    if (this.buffer.length === 0) return;
    const lines = this.buffer;
    if (this.dropped > 0) {
      lines.push({
        time: this.now(),
        level: 'warn',
        source: 'engine',
        msg: `${this.dropped} log lines omitted (see the log file)`,
      });
    }
    this.buffer = [];
    this.dropped = 0;
    try {
      this.send(lines);
    } catch {
      // A window that cannot take the batch must not break the logger that feeds this.
    }
  }
}
