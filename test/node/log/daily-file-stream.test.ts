/*
 * Runs DailyFileStream against a real temporary folder and checks which day file and part each
 * line lands in, how many lines are confirmed, and what a failing or hanging write leads to. The
 * stream takes its time from the shared `now` variable, so a test crosses midnight or reaches a
 * time limit by assigning to it. Most tests write lines, wait for the stream to end and only then
 * read the files back, because writes may still be pending before that. Opened streams are
 * collected and destroyed after each test, before their folder is removed.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DailyFileStream, LOG_QUEUE_MAX_BYTES, LOG_STUCK_MS } from '../../../src/node/log/daily-file-stream';
import { LOG_FILE_MAX_BYTES, LOG_MAX_FILES, logFileName } from '../../../src/node/log/log-files';

/**
 * Month index 11 is December. The date is built in local time, so the expected name
 * `engine-2025-12-26.log` holds in whatever time zone the tests run.
 */
const MORNING = new Date(2025, 11, 26, 9, 30).getTime();

describe('DailyFileStream', () => {
  let dir: string;
  let now: number;
  const streams: DailyFileStream[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vdx-daily-'));
    now = MORNING;
  });
  afterEach(() => {
    // `splice(0)` empties the shared list while handing back its content, so the next test starts
    // with no streams of this one.
    for (const stream of streams.splice(0)) stream.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // The stream is registered before the test uses it, so it is destroyed even when an assertion
  // fails halfway. If the constructor throws, nothing is registered.
  function open(folder = dir): DailyFileStream {
    const stream = new DailyFileStream({ dir: folder, prefix: 'engine', clock: () => now });
    streams.push(stream);
    return stream;
  }

  // `resolve` is itself the callback, so an error passed to it would fulfil the promise instead of
  // rejecting it. Tests with failed writes can therefore wait here too.
  function ended(stream: DailyFileStream): Promise<void> {
    return new Promise((resolve) => stream.end(resolve));
  }

  function read(name: string): string {
    return readFileSync(join(dir, name), 'utf8');
  }

  it('writes the lines to the day file and confirms every one', async () => {
    const stream = open();
    let confirmed = 0;
    stream.on('written', (lines) => {
      confirmed += lines;
    });
    // The text mixes in letters that take two bytes in UTF-8 and padding of 0 to 49 characters, so
    // counting characters as bytes, or cutting a line between two writes, would show in the
    // comparison.
    const lines = Array.from({ length: 5000 }, (_, i) => `{"n":${i},"text":"ção ${'x'.repeat(i % 50)}"}\n`);
    for (const line of lines) stream.write(line);
    await ended(stream);

    expect(readdirSync(dir)).toEqual(['engine-2025-12-26.log']);
    expect(read('engine-2025-12-26.log')).toBe(lines.join(''));
    expect(confirmed).toBe(5000);
  });

  it('creates a missing folder', async () => {
    const nested = join(dir, 'user', 'logs');
    const stream = open(nested);
    stream.write('a\n');
    await ended(stream);
    expect(readFileSync(join(nested, 'engine-2025-12-26.log'), 'utf8')).toBe('a\n');
  });

  it('continues the day file after a restart', async () => {
    writeFileSync(join(dir, 'engine-2025-12-26.log'), 'before\n');
    const stream = open();
    stream.write('after\n');
    await ended(stream);
    expect(read('engine-2025-12-26.log')).toBe('before\nafter\n');
  });

  it.each<[string, string[], string]>([
    ['the first part is full', ['engine-2025-12-26.log'], 'engine-2025-12-26.2.log'],
    ['two parts are full', ['engine-2025-12-26.log', 'engine-2025-12-26.2.log'], 'engine-2025-12-26.3.log'],
  ])('opens the next part when %s', async (_, full, expected) => {
    for (const name of full) {
      writeFileSync(join(dir, name), '');
      // `truncateSync` also lengthens a file, filling it with zeros, which gives a full part
      // without writing all its bytes.
      truncateSync(join(dir, name), LOG_FILE_MAX_BYTES);
    }
    const stream = open();
    stream.write('x\n');
    await ended(stream);
    expect(read(expected)).toBe('x\n');
    for (const name of full) expect(statSync(join(dir, name)).size).toBe(LOG_FILE_MAX_BYTES);
  });

  it('goes on in the next part once the file has reached 20 MiB', async () => {
    const first = join(dir, 'engine-2025-12-26.log');
    writeFileSync(first, '');
    // Ten bytes are left. The first line has 17 and is still written whole, which ends the file at
    // the limit plus 7; only the next line moves on to part 2.
    truncateSync(first, LOG_FILE_MAX_BYTES - 10);
    const stream = open();
    stream.write('0123456789ABCDEF\n');
    stream.write('second\n');
    stream.write('third\n');
    await ended(stream);
    expect(statSync(first).size).toBe(LOG_FILE_MAX_BYTES + 7);
    expect(read('engine-2025-12-26.2.log')).toBe('second\nthird\n');
  });

  it('starts a new file at local midnight', async () => {
    now = new Date(2025, 11, 26, 23, 59, 59, 900).getTime();
    const stream = open();
    stream.write('late\n');
    // The clock jumps 200 ms across midnight with no await between the writes, so each line has to
    // go by the time of its own write, not by when the queue is emptied.
    now = new Date(2025, 11, 27, 0, 0, 0, 100).getTime();
    stream.write('early\n');
    await ended(stream);
    expect(read('engine-2025-12-26.log')).toBe('late\n');
    expect(read('engine-2025-12-27.log')).toBe('early\n');
  });

  it('keeps at most 200 dated files of its prefix', async () => {
    const names: string[] = [];
    // These 204 files and the one the stream opens make 205, so the five oldest, `names[0]` to
    // `names[4]`, have to go and `names[5]` is the oldest that stays.
    for (let i = 0; i < LOG_MAX_FILES + 4; i++) {
      const name = logFileName('engine', new Date(2025, 0, 1 + i).getTime());
      names.push(name);
      writeFileSync(join(dir, name), '');
    }
    writeFileSync(join(dir, 'main-2020-01-01.log'), '');
    now = new Date(2026, 5, 1).getTime();
    const stream = open();
    await expect.poll(() => existsSync(join(dir, names[4]!))).toBe(false);
    const left = readdirSync(dir).filter((name) => name.startsWith('engine-'));
    expect(left).toHaveLength(LOG_MAX_FILES);
    expect(left).toContain(stream.currentFile);
    expect(left).not.toContain(names[0]);
    expect(left).toContain(names[5]);
    expect(existsSync(join(dir, 'main-2020-01-01.log'))).toBe(true);
  });

  it('cannot be opened in a folder whose parent is a regular file', () => {
    const notAFolder = join(dir, 'plain-file');
    writeFileSync(notAFolder, '');
    expect(() => open(join(notAFolder, 'logs'))).toThrow(expect.objectContaining({ code: 'ENOTDIR' }));
  });

  it('reports a failed write once and confirms nothing of it', async () => {
    // `/dev/full` can be opened, but each write to it fails with ENOSPC, so the error comes from
    // the write and not from opening the file.
    symlinkSync('/dev/full', join(dir, 'engine-2025-12-26.log'));
    const stream = open();
    const errors: Error[] = [];
    let confirmed = 0;
    stream.on('error', (error) => errors.push(error));
    stream.on('written', (lines) => {
      confirmed += lines;
    });
    stream.write('one\n');
    stream.write('two\n');
    await expect.poll(() => errors).toHaveLength(1);
    stream.write('three\n');
    await ended(stream);
    expect(errors[0]).toMatchObject({ code: 'ENOSPC' });
    expect(confirmed).toBe(0);
  });

  it('gives up a file whose write hangs once too much waits behind it, and only then', async () => {
    // A pipe that nobody reads stands for a share that stopped answering: the write blocks for good.
    const fifo = join(dir, 'engine-2025-12-26.log');
    execFileSync('mkfifo', [fifo]);
    // O_NONBLOCK lets the read end open while there is no writer yet. Holding it open matters:
    // opening a pipe for writing would otherwise block until a reader comes.
    const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const stream = open();
      const errors: Error[] = [];
      stream.on('error', (error) => errors.push(error));
      const line = `${'x'.repeat(1023)}\n`;
      const lines = (bytes: number) => {
        for (let sent = 0; sent < bytes; sent += line.length) stream.write(line);
      };
      // Fill the pipe, so that the write in flight now hangs.
      lines(256 * 1024);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // A long wait with little behind it, or much behind a write that has just begun, is no hang.
      now += LOG_STUCK_MS;
      // Sends exactly one line of 1024 bytes. The wait is long enough here, but too little is
      // queued.
      lines(line.length);
      now -= LOG_STUCK_MS;
      lines(LOG_QUEUE_MAX_BYTES);
      // The queue is now over its limit and the wait is one millisecond short, so there must still
      // be no error. The single millisecond added further down reaches LOG_STUCK_MS exactly, and
      // that already counts as a hang.
      now += LOG_STUCK_MS - 1;
      lines(line.length);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(errors).toEqual([]);
      now += 1;
      lines(line.length);
      await expect.poll(() => errors).toHaveLength(1);
      expect(errors[0]).toMatchObject({ code: 'TIMEOUT', detail: 'engine-2025-12-26.log' });
    } finally {
      // The blocked write fails once the pipe has no reader, and the stream lets its file go.
      closeSync(reader);
    }
  });

  it('writes nothing after it was ended or destroyed', async () => {
    const stream = open();
    stream.write('kept\n');
    await ended(stream);
    stream.write('late\n');
    const other = open();
    other.destroy();
    other.write('gone\n');
    // Waits in real time, so that a line wrongly accepted after the end would have reached the
    // file before it is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(read('engine-2025-12-26.log')).toBe('kept\n');
  });
});
