/*
 * Feeds serialized log lines to the forwarder and checks the batches it hands to its callback. A
 * written line is parsed, reduced to time, level, source and message, and held until a timer or an
 * explicit `flush` sends the batch. Fake timers drive the delay, while the clock the forwarder
 * reads is passed in separately and stands still at `NOW`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLUSH_MS, UiLogForwarder } from '../../../src/engine/log/ui-log-forwarder';
import type { LogLine } from '../../../src/shared/ipc/engine-events';

const NOW = Date.parse('2026-12-31T12:00:00.000Z');

/**
 * The default time lies half a second before `NOW`, hence `NOW - 500` in the expectations. Given
 * fields come last and so replace the defaults.
 */
function line(fields: Record<string, unknown>): string {
  return JSON.stringify({ level: 'info', time: '2026-12-31T11:59:59.500Z', pid: 7, msg: 'hello', ...fields });
}

describe('UiLogForwarder', () => {
  let batches: LogLine[][];
  let forwarder: UiLogForwarder;
  beforeEach(() => {
    vi.useFakeTimers();
    batches = [];
    forwarder = new UiLogForwarder(
      (lines) => batches.push(lines),
      () => NOW,
    );
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The second line does not restart the delay. Extra fields such as `path` and `pid` must not
  // reach the window, and a line without an account gets "engine" as its source.
  it('sends one batch 250 ms after its first line, with the account as source', () => {
    forwarder.write(line({ msg: 'listed', account: 'web server', path: '/secret/detail' }));
    forwarder.write(line({ msg: 'engine line', level: 'debug' }));
    vi.advanceTimersByTime(FLUSH_MS - 1);
    expect(batches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(batches).toEqual([
      [
        { time: NOW - 500, level: 'info', source: 'web server', msg: 'listed' },
        { time: NOW - 500, level: 'debug', source: 'engine', msg: 'engine line' },
      ],
    ]);
  });

  // The earliest 1000 lines are kept and the other 500 are merely counted, so the batch has 1001
  // entries.
  it('keeps 1000 lines of a burst and ends the batch with one omission line', () => {
    for (let i = 0; i < 1500; i++) forwarder.write(line({ msg: `line ${i}` }));
    vi.advanceTimersByTime(FLUSH_MS);
    expect(batches).toHaveLength(1);
    const batch = batches[0]!;
    expect(batch).toHaveLength(1001);
    expect(batch[999]!.msg).toBe('line 999');
    expect(batch[1000]).toEqual({
      time: NOW,
      level: 'warn',
      source: 'engine',
      msg: '500 log lines omitted (see the log file)',
    });
    // The omission count starts afresh with each batch: three more lines give exactly three
    // entries.
    for (let i = 0; i < 3; i++) forwarder.write(line({}));
    vi.advanceTimersByTime(FLUSH_MS);
    expect(batches[1]).toHaveLength(3);
  });

  // A dropped line must not cause an empty batch either.
  it.each([
    ['text that is not JSON', 'not json {'],
    ['a JSON value that is not a record', '42'],
    ['a line without msg', JSON.stringify({ level: 'info', time: 'x' })],
    ['a line whose msg is not text', line({ msg: 5 })],
    ['an unknown level', line({ level: 'verbose' })],
  ])('drops %s', (_label, text) => {
    forwarder.write(text);
    vi.advanceTimersByTime(FLUSH_MS);
    expect(batches).toEqual([]);
  });

  it('uses the current time when the line has no readable time', () => {
    forwarder.write(line({ time: 12 }));
    forwarder.flush();
    expect(batches[0]![0]!.time).toBe(NOW);
  });

  // `flush` may run with nothing pending, from the old timer or from a caller, and then sends
  // nothing.
  it('sends at flush and lets a timer already set find nothing later', () => {
    forwarder.write(line({}));
    forwarder.flush();
    expect(batches).toHaveLength(1);
    vi.advanceTimersByTime(FLUSH_MS);
    expect(batches).toHaveLength(1);
    forwarder.flush();
    expect(batches).toHaveLength(1);
  });
});
