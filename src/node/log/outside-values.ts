// What the log keeps of values that come from outside the application (a request's headers, an
// address a page tried to reach), which anyone on the machine can make as long and as frequent as
// they like: each value cut short, and a warning that repeats written once per interval with the
// number of times it came.
import type { Logger } from 'pino';
import { startTimer } from '../../shared/timers';

/** The most of an outside value a log line holds. */
export const OUTSIDE_VALUE_MAX = 200;
/** One line per interval for a warning that repeats. */
export const REPEAT_INTERVAL_MS = 10_000;

/** The value as the log keeps it: at most `OUTSIDE_VALUE_MAX` characters, the cut marked. */
export function outsideValue(value: string | undefined): string | null {
  if (value === undefined) return null;
  return value.length > OUTSIDE_VALUE_MAX ? `${value.slice(0, OUTSIDE_VALUE_MAX)}…` : value;
}

/**
 * A warning that outsiders can raise at will. The first of an interval is written at once; the ones
 * after it are counted and written as one line, with the fields of the last and `repeated` (their
 * number), when the interval ends. A flood is then one line per interval.
 */
export class RepeatedWarning {
  private repeats = 0;
  private lastFields: Record<string, unknown> = {};
  private open = false;

  constructor(
    private readonly logger: Logger | undefined,
    private readonly message: string,
    private readonly intervalMs = REPEAT_INTERVAL_MS,
  ) {}

  note(fields: Record<string, unknown>): void {
    if (this.open) {
      this.repeats += 1;
      this.lastFields = fields;
      return;
    }
    this.logger?.warn(fields, this.message);
    this.open = true;
    startTimer(() => this.close(), this.intervalMs);
  }

  private close(): void {
    const repeats = this.repeats;
    this.repeats = 0;
    this.open = false;
    if (repeats === 0) return;
    this.logger?.warn({ ...this.lastFields, repeated: repeats }, this.message);
    // Still coming: the next interval counts on from here.
    this.open = true;
    startTimer(() => this.close(), this.intervalMs);
  }
}
