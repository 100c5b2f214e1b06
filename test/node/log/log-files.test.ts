/*
 * Checks how log files are named and how old or surplus ones are deleted from a folder. The naming
 * cases are plain calls with fixed local dates. The pruning cases work on real files in a
 * temporary folder that is made before each test and removed after it. They share one fixed `now`:
 * `file` sets modification times back from it and `pruneOldLogs` receives it, so ages do not
 * depend on the machine's clock.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logFileName, pruneExtraLogs, pruneOldLogs } from '../../../src/node/log/log-files';

const DAY = 24 * 60 * 60 * 1000;

describe('logFileName', () => {
  // Months count from zero in this constructor, so 11 is December. The time is the last second of
  // the local day, the point where a rounding slip would show the next date.
  const boxingDay = new Date(2025, 11, 26, 23, 59, 59).getTime();
  // Part 1 carries no number in its name; from part 2 on the number stands before the extension.
  // Without a time the name has no date at all.
  it.each<[string, number | undefined, number, string]>([
    ['engine', boxingDay, 1, 'engine-2025-12-26.log'],
    ['engine', boxingDay, 2, 'engine-2025-12-26.2.log'],
    ['engine', boxingDay, 3, 'engine-2025-12-26.3.log'],
    ['main', new Date(2026, 0, 5, 0, 0, 0).getTime(), 1, 'main-2026-01-05.log'],
    ['main', new Date(2026, 0, 5, 0, 0, 0).getTime(), 12, 'main-2026-01-05.12.log'],
    ['engine', undefined, 1, 'engine.log'],
  ])('%s at %s, part %i, is %s', (prefix, time, part, expected) => {
    expect(logFileName(prefix, time, part)).toBe(expected);
  });

  it('names by the local date, not the UTC one', () => {
    // An hour or more behind UTC, 23:30 is already the next day in UTC; an hour or more ahead,
    // 00:30 is still the day before. Either way one of the two expectations would break if the
    // name used the UTC date.
    const lateEvening = new Date(2025, 11, 26, 23, 30);
    const earlyMorning = new Date(2025, 11, 27, 0, 30);
    expect(logFileName('main', lateEvening.getTime())).toBe('main-2025-12-26.log');
    expect(logFileName('main', earlyMorning.getTime())).toBe('main-2025-12-27.log');
  });
});

describe('log folders on disk', () => {
  let dir: string;
  const now = new Date(2025, 11, 26, 12, 0).getTime();

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vdx-log-files-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function file(name: string, ageDays = 0): void {
    const path = join(dir, name);
    writeFileSync(path, '{}\n');
    // `utimesSync` takes seconds, while `now` and `DAY` are in milliseconds.
    const time = (now - ageDays * DAY) / 1000;
    utimesSync(path, time, time);
  }

  describe('pruneOldLogs', () => {
    it('deletes the files of the prefix older than the retention, by modification time', async () => {
      file('engine-2025-12-11.log', 15);
      file('engine-2025-12-11.2.log', 15);
      file('engine.log', 15);
      file('engine-2025-12-13.log', 13);
      // A recent date in the name does not save a file that was last written long ago, nor the reverse.
      file('engine-2025-12-25.log', 20);
      file('engine-2024-01-01.log', 1);
      file('main-2025-12-01.log', 25);
      file('main.log', 25);
      // All of these are past the retention, so only their names can keep them from being deleted.
      for (const other of ['engine-2025-12-11.log.bak', 'engine-x.log', 'engine-2025-1-2.log', 'notes.txt']) {
        file(other, 30);
      }
      file('engine.3.log', 30);

      // The four are both files of 2025-12-11, the undated `engine.log`, and the one named
      // 2025-12-25 but last written 20 days ago. At 13 days against a limit of 14, the file of
      // 2025-12-13 stays.
      expect(await pruneOldLogs(dir, 'engine', 14, now)).toBe(4);
      expect(readdirSync(dir).sort()).toEqual([
        'engine-2024-01-01.log',
        'engine-2025-1-2.log',
        'engine-2025-12-11.log.bak',
        'engine-2025-12-13.log',
        'engine-x.log',
        'engine.3.log',
        'main-2025-12-01.log',
        'main.log',
        'notes.txt',
      ]);
    });

    it('finds nothing to do in a folder that does not exist', async () => {
      expect(await pruneOldLogs(join(dir, 'missing'), 'engine', 14, now)).toBe(0);
    });

    it('ends with the failure of the first file it cannot delete', async () => {
      // A folder under a log file's name passes the name check but cannot be removed as a file.
      // The error code differs between systems, so any string is accepted.
      const stuck = join(dir, 'engine-2020-01-01.log');
      mkdirSync(stuck);
      // A new folder has a current modification time and would be passed over as too young; 100
      // days puts it well past the limit.
      utimesSync(stuck, (now - 100 * DAY) / 1000, (now - 100 * DAY) / 1000);
      await expect(pruneOldLogs(dir, 'engine', 14, now)).rejects.toMatchObject({ code: expect.any(String) });
    });
  });

  describe('pruneExtraLogs', () => {
    it('keeps the newest dated files by day and part, and never the file in use', async () => {
      // All these files get the same modification time, so the order can come only from the names.
      // Part 10 must rank above part 2 by number, as text would sort it lower.
      file('engine-2025-12-24.log');
      file('engine-2025-12-24.2.log');
      file('engine-2025-12-24.10.log');
      file('engine-2025-12-25.log');
      file('engine-2025-12-26.log');
      file('engine.log');
      file('main-2020-01-01.log');

      // Of five dated engine files three stay, and the file in use counts among them. Parts 1 and
      // 2 of the 24th go, while the undated file is neither counted nor deleted.
      expect(await pruneExtraLogs(dir, 'engine', 3, 'engine-2025-12-26.log')).toBe(2);
      expect(readdirSync(dir).sort()).toEqual([
        'engine-2025-12-24.10.log',
        'engine-2025-12-25.log',
        'engine-2025-12-26.log',
        'engine.log',
        'main-2020-01-01.log',
      ]);
    });
  });
});
