/*
 * Drives `ResilientLogFile` through breaks, reopenings and flushes, and checks what it counts as
 * lost and what it reports. `setup` gives it an opener that makes scripted streams, a list that
 * collects reports, and a clock that moves only when a test moves it. A typical test writes lines,
 * confirms or fails the current stream, advances the clock past the pause and writes again. The
 * next stream's first line then tells the lost count. A line handed to a stream still counts as
 * lost if the stream breaks before confirming it.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  LOG_REOPEN_MS,
  LOG_REPORT_EVERY_MS,
  LOST_LINES_MESSAGE,
  type LogStream,
  ResilientLogFile,
} from '../../../src/node/log/resilient-log-file';

// A stream whose confirmations and failures the test hands out itself, so that every count of the
// bookkeeping can be driven exactly. The file logger's tests run the same file over real broken files.
class ScriptedStream extends EventEmitter implements LogStream {
  readonly lines: string[] = [];
  destroyed = false;
  /**
   * Holds the callback given to `end`, so that a test decides when, if ever, the stream has ended.
   */
  endedWith: (() => void) | undefined;
  throwOnWrite = false;

  write(line: string): void {
    // Throws before the line is stored, so a refused line does not appear in `lines`.
    if (this.throwOnWrite) throw new Error('write refused');
    this.lines.push(line);
  }
  end(done: () => void): void {
    this.endedWith = done;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /**
   * Confirmations go by number, oldest line first: after writing a and b, `confirm(1)` covers a
   * and leaves b open.
   */
  confirm(lines: number): void {
    this.emit('written', lines);
  }
  fail(message = 'ENOSPC: no space left on device'): void {
    // An `EventEmitter` throws when 'error' is emitted with no listener. A test that fails an
    // already abandoned stream therefore also needs the file to have kept a listener on it.
    this.emit('error', new Error(message));
  }
}

const START = Date.UTC(2025, 11, 26, 12);

function setup(options: { openFails?: () => boolean } = {}) {
  // An object rather than a bare number, so that the test and the file's clock function read the
  // same changing value.
  const clock = { now: START };
  const streams: ScriptedStream[] = [];
  const reports: unknown[] = [];
  const file = new ResilientLogFile(
    () => {
      // Asked again at each opening, so a test can let the first attempt fail and a later one
      // succeed.
      if (options.openFails?.()) throw new Error('EACCES: permission denied');
      const stream = new ScriptedStream();
      streams.push(stream);
      return stream;
    },
    (error) => reports.push(error),
    () => clock.now,
  );
  // Streams are numbered in the order they were opened; a failed opening adds none.
  const stream = (index: number) => streams[index]!;
  return { clock, streams, stream, reports, file };
}

/**
 * Gives undefined for a missing line and for JSON with another message, so an ordinary record
 * cannot pass as a lost count.
 */
function lostCount(line: string | undefined): number | undefined {
  if (line === undefined) return undefined;
  const parsed = JSON.parse(line) as { lost?: number; msg?: string };
  return parsed.msg === LOST_LINES_MESSAGE ? parsed.lost : undefined;
}

describe('ResilientLogFile', () => {
  it('opens its stream with the first line and hands every line on', () => {
    const { file, streams, stream } = setup();
    expect(streams).toHaveLength(0);
    file.write('a\n');
    file.write('b\n');
    expect(streams).toHaveLength(1);
    expect(stream(0).lines).toEqual(['a\n', 'b\n']);
  });

  it('drops lines for 30 s after a break, then reopens and first records what was lost', () => {
    const { file, clock, streams, stream, reports } = setup();
    file.write('a\n');
    file.write('b\n');
    stream(0).confirm(1);
    stream(0).fail();
    expect(stream(0).destroyed).toBe(true);
    expect(reports).toHaveLength(1);

    clock.now += 1000;
    file.write('c\n');
    // Together with the 1000 ms above this comes to one millisecond short of the pause, so d must
    // still be dropped.
    clock.now += LOG_REOPEN_MS - 1001;
    file.write('d\n');
    expect(streams).toHaveLength(1);
    // b was never confirmed; c and d were dropped.
    expect(file.dropped).toBe(3);

    clock.now += 1;
    file.write('e\n');
    expect(streams).toHaveLength(2);
    const [lost, line] = stream(1).lines;
    expect(lostCount(lost)).toBe(3);
    expect(JSON.parse(lost!)).toEqual({
      level: 'warn',
      time: new Date(clock.now).toISOString(),
      lost: 3,
      msg: 'log lines lost while the log file could not be written',
    });
    expect(lost!.endsWith('}\n')).toBe(true);
    expect(line).toBe('e\n');
    // The count has moved into the lost-lines line, so it is back at zero even though stream 1 has
    // confirmed nothing yet.
    expect(file.dropped).toBe(0);
  });

  it('counts a lost-lines line that the reopened file never confirmed into the next one', () => {
    const { file, clock, stream } = setup();
    file.write('a\n');
    stream(0).fail();
    file.write('b\n');
    clock.now += LOG_REOPEN_MS;
    file.write('c\n'); // stream 1: lost 2 (a, b), then c
    stream(1).fail(); // nothing confirmed: the 2 and c are lost again
    clock.now += LOG_REOPEN_MS;
    file.write('d\n');
    // The 2 carried by the unconfirmed line plus c make 3. The lost-lines line itself does not add
    // one.
    expect(lostCount(stream(2).lines[0])).toBe(3);
  });

  it('forgets a lost count once the reopened file confirmed its line', () => {
    const { file, clock, stream } = setup();
    file.write('a\n');
    stream(0).fail();
    clock.now += LOG_REOPEN_MS;
    file.write('b\n'); // stream 1: lost 1, then b
    stream(1).confirm(1); // the lost-lines line reached the file; b did not
    stream(1).fail();
    clock.now += LOG_REOPEN_MS;
    file.write('c\n');
    // Only b is missing now. The loss of a is on record, and counting it again would give 2.
    expect(lostCount(stream(2).lines[0])).toBe(1);
  });

  it('lets no late news of an old stream touch the new one', () => {
    const { file, clock, stream, reports } = setup();
    file.write('a\n');
    file.write('b\n');
    stream(0).fail();
    clock.now += LOG_REOPEN_MS;
    file.write('c\n');
    // Stream 0 was given up when it failed. Were this confirmation credited to stream 1, its two
    // open lines would seem written and the count below would fall short of 3.
    stream(0).confirm(2);
    stream(0).fail('late failure');
    expect(reports).toHaveLength(1);
    stream(1).fail();
    clock.now += LOG_REOPEN_MS;
    file.write('d\n');
    // Stream 1 held the lost-lines line for 2 and c, neither confirmed.
    expect(lostCount(stream(2).lines[0])).toBe(3);
  });

  it('treats a failed open as a break and tries again 30 s later', () => {
    let failOpen = true;
    const { file, clock, streams, stream, reports } = setup({ openFails: () => failOpen });
    file.write('a\n');
    expect(reports).toEqual([expect.objectContaining({ message: 'EACCES: permission denied' })]);
    failOpen = false;
    // Opening would succeed by now, so it is the pause alone, with one millisecond left, that
    // keeps b out.
    clock.now += LOG_REOPEN_MS - 1;
    file.write('b\n');
    expect(streams).toHaveLength(0);
    clock.now += 1;
    file.write('c\n');
    // The two are a, whose opening failed, and b, which came during the pause.
    expect(lostCount(stream(0).lines[0])).toBe(2);
    expect(stream(0).lines[1]).toBe('c\n');
  });

  it('treats a stream whose write throws as broken, and never throws itself', () => {
    const { file, stream, reports } = setup();
    file.write('a\n');
    stream(0).throwOnWrite = true;
    expect(() => file.write('b\n')).not.toThrow();
    expect(stream(0).destroyed).toBe(true);
    expect(reports).toHaveLength(1);
    // Both lines count: b was refused, and a had been handed over but not confirmed.
    expect(file.dropped).toBe(2);
  });

  it('reports the first break, then not again within the hour however often the file breaks', () => {
    const { file, clock, stream, reports } = setup();
    // Each round waits out the full pause, so each write opens a new stream and `stream(i)` is the
    // one to break. Five breaks yield a single report.
    for (let i = 0; i < 5; i++) {
      file.write('x\n');
      stream(i).fail();
      clock.now += LOG_REOPEN_MS;
    }
    expect(reports).toHaveLength(1);
    // Exactly one interval after the first report is already enough for the next one.
    clock.now = START + LOG_REPORT_EVERY_MS;
    file.write('y\n');
    stream(5).fail();
    expect(reports).toHaveLength(2);
  });

  it('reopens after the pause, and reports again, when the clock was set back after a break', () => {
    const { file, clock, streams, stream, reports } = setup();
    file.write('a\n');
    stream(0).fail();
    // The clock goes back a day: the file must not stay shut, nor silent, until it gets here again.
    clock.now -= 24 * 60 * 60 * 1000;
    // The time since the break is negative here, and that must end the pause at once.
    file.write('b\n');
    expect(streams).toHaveLength(2);
    expect(lostCount(stream(1).lines[0])).toBe(1);
    expect(stream(1).lines[1]).toBe('b\n');
    stream(1).fail();
    expect(reports).toHaveLength(2);
  });

  it('survives a reporter that throws', () => {
    // Opener and reporter both throw, and neither error may reach the caller, who only wanted to
    // log a line. The line is still counted.
    const file = new ResilientLogFile(
      () => {
        throw new Error('no folder');
      },
      () => {
        throw new Error('reporter broke');
      },
    );
    expect(() => file.write('a\n')).not.toThrow();
    expect(file.dropped).toBe(1);
  });

  describe('flush', () => {
    it('ends the stream and completes when it has ended; later lines are counted, never written', async () => {
      const { file, stream, streams } = setup();
      file.write('a\n');
      const flushed = file.flush(1000);
      // A second call gets the same promise, so callers share one ending.
      expect(file.flush(1000)).toBe(flushed);
      file.write('b\n');
      let done = false;
      void flushed.then(() => {
        done = true;
      });
      // Gives an already completed promise the chance to run its callback; without this turn
      // `done` would be false in any case.
      await Promise.resolve();
      expect(done).toBe(false);
      stream(0).endedWith?.();
      await flushed;
      expect(stream(0).lines).toEqual(['a\n']);
      // Only b counts. The stream was ended in order, so a is not taken as lost although it was
      // not confirmed.
      expect(file.dropped).toBe(1);
      file.write('c\n');
      expect(streams).toHaveLength(1);
      expect(file.dropped).toBe(2);
    });

    it('gives up waiting after its time limit', async () => {
      const { file } = setup();
      file.write('a\n');
      const started = Date.now();
      await file.flush(50);
      // Nothing calls `endedWith`, so only the limit can complete the flush. It runs on real time,
      // and the 5 ms of slack allow for timer rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    });

    it('completes at once without a stream, and opens none afterwards', async () => {
      const { file, clock, streams } = setup();
      await file.flush(60_000);
      // Moves past the pause so that the pause cannot be the reason why no stream opens.
      clock.now += LOG_REOPEN_MS;
      file.write('a\n');
      expect(streams).toHaveLength(0);
    });

    it('reports no break during or after it, and completes when the stream breaks', async () => {
      const { file, stream, reports } = setup();
      file.write('a\n');
      const flushed = file.flush(60_000);
      // A break settles the flush long before its 60 s limit. The unconfirmed a is counted as
      // lost, but nothing is reported.
      stream(0).fail();
      await flushed;
      expect(reports).toHaveLength(0);
      expect(file.dropped).toBe(1);
    });
  });
});
