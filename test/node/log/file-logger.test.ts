/*
 * Tests the logger from createFileLogger end to end: events go in through the pino interface, and
 * the day files in a temporary folder are read back and parsed. The tests cover the form of the
 * lines, the redaction of secrets, the behaviour when the file cannot be written, the pruning of
 * old files and the final flush. The shared `now` variable drives the logger's clock, so day
 * changes and the pause before reopening need no waiting. Flushing comes before reading, since
 * lines may still be queued, and it is final: a logger writes nothing after it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFileLogger,
  type FileLoggerOptions,
  flushFileLogger,
  type Logger,
} from '../../../src/node/log/file-logger';
import { REDACT_PATHS, REDACTED } from '../../../src/node/log/redaction';
import { LOG_REOPEN_MS, LOST_LINES_MESSAGE } from '../../../src/node/log/resilient-log-file';
import { AppError } from '../../../src/shared/errors';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Built in local time because the day file is named by the local date, while the `time` field is
 * expected in UTC. Both come from the same instant, so the expectations hold in each time zone.
 */
const BOXING_DAY = new Date(2025, 11, 26, 10, 15, 30, 250).getTime();
const DAY_FILE = 'engine-2025-12-26.log';

type Line = Record<string, unknown>;

describe('createFileLogger', () => {
  let dir: string;
  let now: number;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vdx-logger-'));
    now = BOXING_DAY;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The given options are spread last and so replace the defaults, the folder included. The clock
  // is a closure over `now`, so changing the variable also affects a logger that already exists.
  function logger(options: Partial<FileLoggerOptions> = {}): Logger {
    return createFileLogger({
      dir,
      prefix: 'engine',
      level: 'info',
      retentionDays: 14,
      clock: () => now,
      ...options,
    });
  }

  function text(name = DAY_FILE): string {
    return readFileSync(join(dir, name), 'utf8');
  }

  // The filter drops the empty string that `split` leaves after the last newline. A torn or merged
  // line makes `JSON.parse` throw, so each test that reads through here also checks that the lines
  // are whole.
  function lines(name = DAY_FILE): Line[] {
    return text(name)
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Line);
  }

  /** Lines of the engine itself, without the housekeeping lines that may come first. */
  function written(name = DAY_FILE): Line[] {
    // A test that writes with a tiny or unusual folder state may get this warning first; dropping
    // it keeps positions such as `written()[0]` tied to the test's own events.
    return lines(name).filter((line) => line.msg !== 'failed to prune old logs');
  }

  describe('lines', () => {
    it('writes level, time, pid, proc, the child fields, the event fields and the message, in that order', async () => {
      const log = logger();
      log.child({ account: 'Backups', area: 's3' }).info({ path: '/a b/c', bytes: 12 }, 'file copied');
      await flushFileLogger(log);

      const [line] = written();
      expect(Object.keys(line!)).toEqual([
        'level',
        'time',
        'pid',
        'proc',
        'account',
        'area',
        'path',
        'bytes',
        'msg',
      ]);
      // `toEqual` ignores the order of keys, which is why the order is checked separately above.
      // This comparison adds the values and refuses further fields.
      expect(line).toEqual({
        level: 'info',
        time: new Date(BOXING_DAY).toISOString(),
        pid: process.pid,
        proc: 'engine',
        account: 'Backups',
        area: 's3',
        path: '/a b/c',
        bytes: 12,
        msg: 'file copied',
      });
      expect(text().endsWith('}\n')).toBe(true);
    });

    it('writes only at its level or above, and follows a change of level in children made before it', async () => {
      const log = logger({ level: 'warn' });
      const child = log.child({ area: 'transfer' });
      log.info('hidden');
      child.debug('hidden too');
      log.warn('shown');
      // The level is raised on the parent after the child was made. The child's next debug line
      // must pass, while trace, one step lower, stays hidden.
      log.level = 'debug';
      child.debug('now shown');
      log.trace('still hidden');
      log.fatal('uncaught exception in the engine');
      await flushFileLogger(log);
      expect(written().map((line) => [line.level, line.msg])).toEqual([
        ['warn', 'shown'],
        ['debug', 'now shown'],
        ['fatal', 'uncaught exception in the engine'],
      ]);
    });

    it('writes an AppError under err with its type, message, stack and own fields, absent ones left out', async () => {
      const log = logger();
      log.error({ err: new AppError('NOT_FOUND', 'No such file', { detail: '/x/y' }) }, 'stat failed');
      const plain = Object.assign(new TypeError('bad thing'), { errno: -2, syscall: 'open' });
      // With an error as the only argument, the logger puts it under `err` and takes the line's
      // message from it.
      log.error(plain);
      await flushFileLogger(log);

      const [app, other] = written();
      // The comparison is exact, so an optional field that was not set on the AppError may not
      // appear, not even as null. `retryable` was not given either, but is written with its value
      // false.
      expect(app!.err).toEqual({
        type: 'AppError',
        message: 'No such file',
        stack: expect.stringContaining('AppError: No such file'),
        name: 'AppError',
        code: 'NOT_FOUND',
        detail: '/x/y',
        retryable: false,
      });
      expect(other).toMatchObject({
        msg: 'bad thing',
        err: { type: 'TypeError', message: 'bad thing', errno: -2, syscall: 'open' },
      });
    });

    // The tee gets whole lines with their newline, so joining them must give the file's text byte
    // for byte. The password makes the second line one that redaction changes, which shows that
    // the tee sees the redacted form. The debug line reaches neither.
    it('hands the tee every line exactly as the file has it', async () => {
      const teed: string[] = [];
      const log = logger({ tee: (line) => teed.push(line) });
      log.info({ n: 1 }, 'one');
      log.debug('below the level');
      log.warn({ password: 'pw' }, 'two');
      await flushFileLogger(log);
      expect(teed.join('')).toBe(text());
      expect(teed).toHaveLength(2);
      expect(teed.every((line) => line.endsWith('}\n'))).toBe(true);
    });

    // The tee runs within the caller's log call, so its exception must be caught there: it may
    // neither reach the caller nor keep the line from the file.
    it('keeps writing the file when the tee throws', async () => {
      const log = logger({
        tee: () => {
          throw new Error('window gone');
        },
      });
      expect(() => log.info('still logged')).not.toThrow();
      await flushFileLogger(log);
      expect(written().map((line) => line.msg)).toEqual(['still logged']);
    });

    it('appends to the day file when the process starts again on the same day', async () => {
      const first = logger();
      first.info('first run');
      await flushFileLogger(first);
      const second = logger();
      second.info('second run');
      await flushFileLogger(second);
      expect(readdirSync(dir)).toEqual([DAY_FILE]);
      expect(written().map((line) => line.msg)).toEqual(['first run', 'second run']);
    });

    it('moves to the next day file after local midnight', async () => {
      now = new Date(2025, 11, 26, 23, 59, 59, 999).getTime();
      const log = logger();
      log.info('before midnight');
      // Two milliseconds lead from 23:59:59.999 to 00:00:00.001 of the next day, with the first
      // line possibly still queued.
      now += 2;
      log.info('after midnight');
      await flushFileLogger(log);
      expect(written('engine-2025-12-26.log').map((line) => line.msg)).toEqual(['before midnight']);
      expect(written('engine-2025-12-27.log').map((line) => line.msg)).toEqual(['after midnight']);
    });

    it('refuses a retention below one day', () => {
      expect(() => logger({ retentionDays: 0 })).toThrow(AppError);
    });
  });

  describe('redaction', () => {
    // Builds an object that has `value` at the given path, from the innermost key outwards, which
    // is why the keys are reversed. A `*` becomes a made-up key with its position: `a.*.b` gives
    // `{ a: { level1: { b: value } } }`.
    function objectAt(path: string, value: string): Line {
      const keys = path.split('.').map((key, i) => (key === '*' ? `level${i}` : key));
      let inner: unknown = value;
      for (const key of keys.reverse()) inner = { [key]: inner };
      return inner as Line;
    }

    it('redacts every one of the 30 listed paths, the field names staying', async () => {
      expect(REDACT_PATHS).toHaveLength(30);
      const log = logger();
      // The path doubles as the message, so each line read back tells which object it must match.
      // The secret carries the path too, so a leak names the entry that failed.
      for (const path of REDACT_PATHS) log.info(objectAt(path, `secret-of-${path}`), path);
      await flushFileLogger(log);
      const file = text();
      expect(file).not.toContain('secret-of-');
      for (const line of written()) {
        const path = line.msg as string;
        expect(line).toMatchObject(objectAt(path, REDACTED));
      }
    });

    // Each row hides the same secret in another shape, so one set of checks serves them all. The
    // `toJSON` row holds it in a value that exists only once the object is serialised, so looking
    // through the plain fields would not find it.
    it.each<[string, Line]>([
      ['nested deeper than any listed path', { a: { b: { c: { d: { e: { password: 'Sekret#1' } } } } } }],
      ['in an array', { hosts: [{ name: 'a' }, { name: 'b', passphrase: 'Sekret#1' }] }],
      ['in an array of arrays', { matrix: [[{ sessionToken: 'Sekret#1' }]] }],
      ['in headers deep down', { job: { step: { request: { headers: { authorization: 'Sekret#1' } } } } }],
      ['in headers in an array', { requests: [{ headers: { authorization: 'Sekret#1' } }] }],
      ['with the header name capitalised', { headers: { Authorization: 'Bearer Sekret#1' } }],
      ['with another letter case', { config: { PASSWORD: 'Sekret#1', SecretAccessKey: 'Sekret#1' } }],
      ['holding an object', { account: { privateKey: { pem: 'Sekret#1', bits: 4096 } } }],
      ['holding a buffer', { key: { privateKey: Buffer.from('Sekret#1') } }],
      [
        'in an own field of an error',
        { err: Object.assign(new Error('failed'), { config: { password: 'Sekret#1' } }) },
      ],
      [
        'in an error nested in a field',
        { result: { failure: Object.assign(new Error('x'), { headers: { authorization: 'Sekret#1' } }) } },
      ],
      ['behind toJSON', { value: { toJSON: () => ({ inner: { password: 'Sekret#1' } }) } }],
    ])('never writes a secret %s', async (_, fields) => {
      const log = logger();
      log.info(fields, 'event');
      await flushFileLogger(log);
      const file = text();
      expect(file).not.toContain('Sekret#1');
      // A buffer would be written as its bytes: "Sekret#1" is 83, 101, 107, …
      expect(file).not.toContain('83,101,107,114,101,116,35,49');
      // Without this, a line that was lost, or written without its fields, would pass the checks
      // above.
      expect(file).toContain(REDACTED);
    });

    it('redacts the fields of child loggers at any depth', async () => {
      const log = logger();
      // pino serialises the fields of a child once, when the child is made, and not again for each
      // line. They need redaction at that point, apart from the fields passed with an event.
      const child = log.child({ account: 'A', connection: { options: { auth: { password: 'Sekret#1' } } } });
      child.child({ headers: { Authorization: 'Sekret#2' } }).info('connected');
      await flushFileLogger(log);
      const [line] = written();
      expect(text()).not.toMatch(/Sekret#1|Sekret#2/);
      expect(line).toMatchObject({
        account: 'A',
        connection: { options: { auth: { password: REDACTED } } },
        headers: { Authorization: REDACTED },
      });
    });

    it('redacts fields added later with setBindings, on the logger and on its children', async () => {
      const log = logger();
      // These fields are bound after the logger exists, and the child made next inherits them. Its
      // line must therefore show both sets redacted.
      log.setBindings({ session: { auth: { password: 'Sekret#1' } } });
      const child = log.child({ area: 'sftp' });
      child.setBindings({ request: { headers: { Authorization: 'Sekret#2' } } });
      child.info('bound');
      await flushFileLogger(log);
      expect(text()).not.toMatch(/Sekret#1|Sekret#2/);
      expect(written()[0]).toMatchObject({
        session: { auth: { password: REDACTED } },
        area: 'sftp',
        request: { headers: { Authorization: REDACTED } },
      });
    });

    // The formatted values end up inside the message string, where no field name is left to match,
    // so the arguments have to be redacted before they are formatted. The rows vary the
    // placeholder, the level and whether fields come first.
    it.each<[string, (log: Logger) => void]>([
      ['with %j', (log) => log.info('options %j', { auth: { password: 'Sekret#1' } })],
      ['with %o after fields', (log) => log.info({ n: 1 }, 'options %o', [{ sessionToken: 'Sekret#1' }])],
      [
        'with %O at another level',
        (log) => log.warn('sent %O', { request: { headers: { authorization: 'Sekret#1' } } }),
      ],
    ])('never writes a secret formatted into the message %s', async (_, write) => {
      const log = logger();
      write(log);
      await flushFileLogger(log);
      expect(text()).not.toContain('Sekret#1');
      expect(text()).toContain(REDACTED);
    });

    it('formats values without secrets into the message as they are', async () => {
      const log = logger();
      log.info('copied %s of %d files %j', 'a.txt', 3, { path: '/a' });
      await flushFileLogger(log);
      expect(written()[0]?.msg).toBe('copied a.txt of 3 files {"path":"/a"}');
    });

    it('writes a loop in the fields as "[Circular]" and no secret through it', async () => {
      const options: Line = { user: 'u', password: 'Sekret#1' };
      // The object contains itself, so following its fields without remembering the visited ones
      // would never end. The inner reference must become a marker, not a second copy with the
      // password in clear.
      options.self = options;
      const log = logger();
      log.info({ options }, 'looped');
      await flushFileLogger(log);
      expect(text()).not.toContain('Sekret#1');
      expect(written()[0]).toMatchObject({ options: { user: 'u', password: REDACTED, self: '[Circular]' } });
    });

    // Redaction has to work on copies. A caller may log the very options it is about to connect
    // with, and replacing the password in place would break that connection.
    it('leaves the caller’s objects as they were', async () => {
      const fields = { auth: { password: 'Sekret#1' }, list: [{ privateKey: 'Sekret#2' }], plain: { a: 1 } };
      const log = logger();
      log.info(fields, 'event');
      await flushFileLogger(log);
      expect(fields).toEqual({
        auth: { password: 'Sekret#1' },
        list: [{ privateKey: 'Sekret#2' }],
        plain: { a: 1 },
      });
    });

    it('keeps fields without secrets as they are', async () => {
      const log = logger();
      // `passwordHint` and `pass` only resemble a secret's name and must stay, so names are
      // matched whole.
      const fields = {
        a: { b: [1, 'two', null, true] },
        when: new Date(0),
        passwordHint: 'the cat',
        pass: 'x',
      };
      log.info(fields, 'event');
      await flushFileLogger(log);
      // The round trip through JSON turns the date into the string the file holds, so both sides
      // have the same form.
      expect(written()[0]).toMatchObject(JSON.parse(JSON.stringify(fields)) as Line);
    });

    it('writes a line without its fields when they cannot be read, and never throws', async () => {
      const log = logger();
      // Reading this property throws, so the failure happens while the logger looks through the
      // fields.
      const trap = {
        get password(): string {
          throw new Error('getter');
        },
      };
      Object.defineProperty(trap, 'password', { enumerable: true });
      const deep: Line = {};
      let cursor = deep;
      // Twenty thousand nested levels can exhaust the call stack of a recursive walk. The secret
      // sits at the very bottom, and the line must still be written with its message, even if its
      // fields are left out.
      for (let i = 0; i < 20_000; i++) {
        const next: Line = {};
        cursor.next = next;
        cursor = next;
      }
      cursor.password = 'Sekret#1';
      expect(() => log.info({ other: { ...{}, nested: trap } }, 'trap')).not.toThrow();
      expect(() => log.info({ deep }, 'deep')).not.toThrow();
      await flushFileLogger(log);
      expect(text()).not.toContain('Sekret#1');
      expect(written().map((line) => line.msg)).toContain('deep');
    });
  });

  describe('a log file that cannot be written', () => {
    it('never stops the logger when the folder cannot exist, and reports once', async () => {
      // A regular file in place of a parent folder makes creating the log folder fail with ENOTDIR
      // for good, whatever rights the test runs with.
      writeFileSync(join(dir, 'not-a-folder'), '');
      const reports: unknown[] = [];
      const teed: string[] = [];
      const log = logger({
        dir: join(dir, 'not-a-folder', 'logs'),
        onWriteError: (error) => reports.push(error),
        tee: (line) => teed.push(line),
      });
      // Ten lines give one report, not ten, and the tee still receives each of them although no
      // file can be opened.
      for (let i = 0; i < 10; i++) expect(() => log.info({ i }, 'line')).not.toThrow();
      await flushFileLogger(log);
      expect(reports).toEqual([expect.objectContaining({ code: 'ENOTDIR' })]);
      expect(teed).toHaveLength(10);
    });

    it('drops and counts lines on a full disk, then records the loss once the file takes writes again', async () => {
      symlinkSync('/dev/full', join(dir, DAY_FILE));
      const reports: unknown[] = [];
      const log = logger({ onWriteError: (error) => reports.push(error) });
      log.info('first');
      log.info('second');
      await expect.poll(() => reports).toHaveLength(1);
      expect(reports[0]).toMatchObject({ code: 'ENOSPC' });
      // The third lost line: the two before it failed with the write, and this one comes during
      // the pause before the file is reopened.
      log.info('dropped while broken');

      // The disk has room again (the day file is a real file now), and the pause has passed.
      unlinkSync(join(dir, DAY_FILE));
      // Moves the clock by exactly the pause, so the next line is the one that makes the logger
      // try the file again.
      now += LOG_REOPEN_MS;
      log.info('back');
      await flushFileLogger(log);

      const file = lines();
      // The record of the loss comes before the line that reopened the file, and it bears the time
      // of the reopening. It is compared exactly, so it has no `pid` or `proc`, unlike an ordinary
      // line.
      expect(file).toEqual([
        { level: 'warn', time: new Date(now).toISOString(), lost: 3, msg: LOST_LINES_MESSAGE },
        expect.objectContaining({ level: 'info', msg: 'back', pid: process.pid }),
      ]);
      expect(reports).toHaveLength(1);
    });
  });

  describe('pruning at start', () => {
    // `utimesSync` takes seconds, hence the division. The age counts back from the test's clock
    // and not from the real date, as the logger judges by the former.
    function old(name: string, ageDays: number): void {
      const path = join(dir, name);
      writeFileSync(path, '{}\n');
      utimesSync(path, (now - ageDays * DAY) / 1000, (now - ageDays * DAY) / 1000);
    }

    it('deletes its own files past the retention and leaves the rest', async () => {
      old('engine-2025-12-11.log', 15);
      // There is no date in this name, so only the modification time can tell that the file is
      // past the 14 days.
      old('engine.log', 15);
      old('engine-2025-12-13.log', 13);
      old('main-2025-12-01.log', 30);
      const log = logger();
      await expect.poll(() => existsSync(join(dir, 'engine.log'))).toBe(false);
      await flushFileLogger(log);
      // The file of 13 days is within the retention, and the 30-day-old one belongs to another
      // prefix. The current day file is not in the list either, since nothing was logged.
      expect(readdirSync(dir).sort()).toEqual(['engine-2025-12-13.log', 'main-2025-12-01.log']);
    });

    it('logs a warning when pruning fails, and goes on logging', async () => {
      const stuck = join(dir, 'engine-2020-01-01.log');
      // A folder bearing the name of an old log cannot be deleted as a file, which makes pruning
      // fail for whoever runs the test.
      mkdirSync(stuck);
      utimesSync(stuck, (now - 100 * DAY) / 1000, (now - 100 * DAY) / 1000);
      const teed: Line[] = [];
      const log = logger({ tee: (line) => teed.push(JSON.parse(line) as Line) });
      // Waiting for the warning fixes the order: logged any earlier, `after` could come first in
      // the file.
      await expect.poll(() => teed).toHaveLength(1);
      log.info('after');
      await flushFileLogger(log);
      expect(lines()).toEqual([
        expect.objectContaining({ level: 'warn', msg: 'failed to prune old logs', err: expect.any(Object) }),
        expect.objectContaining({ msg: 'after' }),
      ]);
    });
  });

  describe('flushFileLogger', () => {
    it('completes once everything is written, and nothing is written after it', async () => {
      const log = logger();
      // The loop never yields to the event loop, so a large part of the lines can still be queued
      // when the flush starts, and the flush has to wait for them all.
      for (let i = 0; i < 20_000; i++) log.info({ i }, 'burst');
      await flushFileLogger(log);
      log.info('too late');
      // Gives a line wrongly accepted after the flush the time to reach the file before the count.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const file = written();
      expect(file).toHaveLength(20_000);
      expect(file.at(-1)).toMatchObject({ i: 19_999 });
    });

    it('completes at once for a logger it did not make', async () => {
      // The promise must fulfil and not reject, so a caller can flush a logger without knowing
      // where it came from.
      await expect(flushFileLogger(pino({ enabled: false }), 10)).resolves.toBeUndefined();
    });
  });
});
