/*
 * Checks how paths are tied to Windows drives and shares: finding the root, telling whether it is
 * gone, and naming its volume and file system. `FakeMachine` stands in for the system, so these
 * cases run on any platform; it logs each root read and each command run, and the tests use those
 * logs to prove what was shared, reused or never asked. A question about a volume first reads the
 * root's serial, and only then may start the one PowerShell query that lists the drives. Answers
 * are kept per drive and serial, for good when they hold a format and for a limited time
 * otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandRunner, RunOptions, RunResult } from '../../src/node/command-runner';
import {
  createDriveProbe,
  DRIVES_SCRIPT,
  driveGone,
  driveRoot,
  RETRY_FAILED_MS,
  ROOT_STAT_MS,
  VOLUMES_QUERY_MS,
  type VolumeInfo,
  volumeInfo,
  volumeOf,
  warmVolumes,
} from '../../src/node/drives';
import { AppError } from '../../src/shared/errors';

describe('driveRoot', () => {
  // A root keeps the spelling and prefix of the path it came from and ends in a backslash: `d:\x`
  // gives `d:\`, not `D:\`. Anything in doubt gives undefined, which the callers below treat as
  // "no answer" without touching the disk.
  it.each<[string, string | undefined]>([
    ['C:\\', 'C:\\'],
    ['C:\\Users\\a.txt', 'C:\\'],
    ['d:\\x', 'd:\\'],
    ['\\\\?\\C:\\long\\path', '\\\\?\\C:\\'],
    ['\\\\.\\c:\\x', '\\\\.\\c:\\'],
    ['\\\\?\\UNC\\srv\\share\\dir\\f', '\\\\?\\UNC\\srv\\share\\'],
    ['\\\\.\\unc\\srv\\share\\', '\\\\.\\unc\\srv\\share\\'],
    ['\\\\srv\\share\\dir', '\\\\srv\\share\\'],
    ['\\\\srv\\share\\', '\\\\srv\\share\\'],
    ['\\\\srv\\c$\\x', '\\\\srv\\c$\\'],
    ['\\\\srv\\...\\x', '\\\\srv\\...\\'],
    // A share's own path without its final backslash has no root.
    ['\\\\srv\\share', undefined],
    ['\\\\?\\UNC\\srv\\share', undefined],
    ['C:', undefined],
    ['C:relative', undefined],
    ['/home/user', undefined],
    ['relative\\path', undefined],
    ['', undefined],
    // Device namespaces other than a drive or the long share form.
    ['\\\\?\\Volume{1234}\\x', undefined],
    ['\\\\.\\PhysicalDrive0\\', undefined],
    ['\\\\.\\CON\\', undefined],
    ['\\\\?\\GLOBALROOT\\Device\\x\\', undefined],
    // Texts that Windows would resolve to another place than the share's top, or refuse.
    ['C:/Users', undefined],
    ['\\\\srv/share\\x\\', undefined],
    ['\\\\srv\\sh/are\\x', undefined],
    ['\\\\srv\\..\\x', undefined],
    ['\\\\srv\\.\\x', undefined],
    ['\\\\?\\UNC\\..\\share\\x', undefined],
    ['\\\\s\u0000rv\\share\\x', undefined],
    ['\\\\srv\\sha\tre\\x', undefined],
    ['\\\\\\srv\\share\\', undefined],
  ])('%j has the root %j', (path, root) => {
    expect(driveRoot(path)).toBe(root);
  });

  it('takes only the root of a path that holds bad names further on', () => {
    // The bad parts, `..`, a device name and a NUL, all come after the root, so they have no
    // bearing on it.
    expect(driveRoot('C:\\a\\..\\CON\\b\u0000c')).toBe('C:\\');
  });
});

/** A Windows machine as the probe sees it: drive roots with their serials and real paths. */
class FakeMachine {
  /**
   * Roots in the order they were read and as the probe spelled them, not lower-cased, so a test
   * can also check the spelling.
   */
  readonly lstats: string[] = [];
  readonly stats: string[] = [];
  readonly runs: { command: string; args: readonly string[]; options: RunOptions }[] = [];
  /** What the volume query answers, call after call; the last one repeats. */
  answers: (RunResult | AppError | Promise<RunResult>)[] = [];
  /**
   * Keyed by lower-cased root, since Windows ignores case in these names. A root that is not in
   * the map is a drive that is away.
   */
  private readonly roots = new Map<string, { serial: bigint; real?: string }>();
  private readonly hanging = new Map<string, (() => void)[]>();

  /**
   * Mounting a root again replaces its serial, which is how the tests put another stick into the
   * same letter. Without `real`, resolving the root's real path fails.
   */
  mount(root: string, serial: bigint, real?: string): this {
    this.roots.set(root.toLowerCase(), real === undefined ? { serial } : { serial, real });
    return this;
  }

  unmount(root: string): void {
    this.roots.delete(root.toLowerCase());
  }

  /** Stats of this root stay unanswered until `release`. */
  hang(root: string): void {
    this.hanging.set(root.toLowerCase(), []);
  }

  release(root: string): void {
    const waiting = this.hanging.get(root.toLowerCase()) ?? [];
    // Dropped before the waiting stats are woken, so a stat that starts afterwards goes straight
    // through.
    this.hanging.delete(root.toLowerCase());
    for (const go of waiting) go();
  }

  answer(stdout: string, code = 0): this {
    this.answers.push({ code, signal: null, stdout, stderr: '' });
    return this;
  }

  /**
   * Each call makes a probe with a memory of its own, while the logs and answers belong to the
   * machine and are shared by its probes. The clock stands at 0 unless a test passes one.
   */
  probe(platform: NodeJS.Platform = 'win32', now: () => number = () => 0) {
    const run: CommandRunner = async (command, args, options) => {
      this.runs.push({ command, args, options });
      // Takes answers off the front until one is left, and that one then serves every further run.
      const next = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
      if (next === undefined) throw new Error('no answer prepared');
      // An `AppError` in the list stands for a run that failed, such as a timeout, so it is thrown
      // as the real runner would.
      if (next instanceof AppError) throw next;
      return next;
    };
    return createDriveProbe({
      platform,
      run,
      now,
      lstatRootSync: (root) => {
        this.lstats.push(root);
        if (!this.roots.has(root.toLowerCase())) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      },
      rootDevice: async (root) => {
        this.stats.push(root);
        const waiting = this.hanging.get(root.toLowerCase());
        // A held root parks the stat here until `release` calls the stored function. The log entry
        // above is already made, so a parked stat counts as started.
        if (waiting !== undefined) await new Promise<void>((go) => waiting.push(go));
        // Looked up after the wait, so the stat reports the machine as it is when released.
        const found = this.roots.get(root.toLowerCase());
        if (found === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        return found.serial;
      },
      realpath: async (root) => {
        const found = this.roots.get(root.toLowerCase());
        if (found?.real === undefined) throw Object.assign(new Error('EINVAL'), { code: 'EINVAL' });
        return found.real;
      },
    });
  }
}

// Output as the drive list prints it: Name|DriveFormat|DriveType, CR LF line ends.
const LISTING = ['C:\\|NTFS|Fixed', 'D:\\||CDRom', 'E:\\|exFAT|Removable', 'Z:\\|NTFS|Network', ''].join(
  '\r\n',
);

describe('driveGone', () => {
  it('reads only the root: a missing file on a present drive is not a gone drive', () => {
    const machine = new FakeMachine().mount('C:\\', 1n);
    const probe = machine.probe();
    expect(probe.driveGone('C:\\no\\such\\file.txt')).toBe(false);
    // Only the root was read; the missing file further down the path never came into it.
    expect(machine.lstats).toEqual(['C:\\']);
  });

  it.each([
    ['Q:\\data\\file', 'Q:\\'],
    ['\\\\?\\Q:\\data', '\\\\?\\Q:\\'],
    ['\\\\srv\\gone\\x', '\\\\srv\\gone\\'],
    ['\\\\?\\UNC\\srv\\gone\\x', '\\\\?\\UNC\\srv\\gone\\'],
  ])('is true for %j, whose root %j is not there', (path, root) => {
    const machine = new FakeMachine().mount('C:\\', 1n);
    expect(machine.probe().driveGone(path)).toBe(true);
    expect(machine.lstats).toEqual([root]);
  });

  it.each(['\\\\srv\\share', '/home/user', 'relative\\x', 'C:/Users', '\\\\srv\\..\\x'])(
    'is false for %j, which has no root, without reading anything',
    (path) => {
      // Nothing is mounted, so a read of any root would have answered "gone". The false comes from
      // the path having no root.
      const machine = new FakeMachine();
      expect(machine.probe().driveGone(path)).toBe(false);
      expect(machine.lstats).toEqual([]);
    },
  );

  it('is never true off Windows', () => {
    const machine = new FakeMachine();
    expect(machine.probe('linux').driveGone('Q:\\x')).toBe(false);
    expect(machine.lstats).toEqual([]);
  });
});

describe('driveGoneRecently', () => {
  it('reuses a "gone" answer for a second, with the letter in either case', () => {
    const machine = new FakeMachine();
    const probe = machine.probe();
    expect(probe.driveGoneRecently('Q:\\a.txt', 10_000)).toBe(true);
    machine.mount('Q:\\', 5n);
    // The drive is back by now, but the answer from 10,000 is 999 ms old and still counts. At
    // 11,000 it is a full second old, so the root is read again and found.
    expect(probe.driveGoneRecently('q:\\b.txt', 10_999)).toBe(true);
    expect(machine.lstats).toEqual(['Q:\\']);
    expect(probe.driveGoneRecently('Q:\\c.txt', 11_000)).toBe(false);
    expect(machine.lstats).toEqual(['Q:\\', 'Q:\\']);
  });

  it('never reuses a "present" answer, so a drive pulled within the second is seen at once', () => {
    const machine = new FakeMachine().mount('E:\\', 1n);
    const probe = machine.probe();
    expect(probe.driveGoneRecently('E:\\a', 0)).toBe(false);
    machine.unmount('E:\\');
    // Only 10 ms after a "present" answer, yet the root is read again; reusing that answer would
    // hide the removal.
    expect(probe.driveGoneRecently('E:\\b', 10)).toBe(true);
    expect(machine.lstats).toEqual(['E:\\', 'E:\\']);
  });

  it('keeps one answer per root', () => {
    const machine = new FakeMachine().mount('C:\\', 1n);
    const probe = machine.probe();
    expect(probe.driveGoneRecently('Q:\\a', 1)).toBe(true);
    expect(probe.driveGoneRecently('\\\\srv\\share\\a', 2)).toBe(true);
    expect(probe.driveGoneRecently('C:\\b', 3)).toBe(false);
    // Four questions, three reads: the answer for Q is still held after two other roots were asked
    // about, and the different case of the letter does not matter.
    expect(probe.driveGoneRecently('q:\\c', 4)).toBe(true);
    expect(machine.lstats).toEqual(['Q:\\', '\\\\srv\\share\\', 'C:\\']);
  });

  it('reads again when the clock went back, instead of trusting a later answer', () => {
    const machine = new FakeMachine();
    const probe = machine.probe();
    expect(probe.driveGoneRecently('E:\\a', 5_000_000)).toBe(true);
    machine.mount('E:\\', 1n);
    // The stored answer now lies in the future, at an age of 1,000 - 5,000,000. A plain "less than
    // a second old" test would accept that negative age and keep calling the drive gone.
    expect(probe.driveGoneRecently('E:\\a', 1_000)).toBe(false);
  });

  it('takes the clock when no time is given', () => {
    let now = 0;
    const machine = new FakeMachine();
    const probe = machine.probe('win32', () => now);
    probe.driveGoneRecently('C:\\a');
    // 999 ms after the first read the answer is reused; at 1000 it has run out. That makes two
    // reads for three calls.
    now = 999;
    probe.driveGoneRecently('C:\\a');
    now = 1000;
    probe.driveGoneRecently('C:\\a');
    expect(machine.lstats).toHaveLength(2);
  });

  it('is false without a root or off Windows, reading nothing', () => {
    const machine = new FakeMachine();
    expect(machine.probe().driveGoneRecently('/tmp/x', 0)).toBe(false);
    expect(machine.probe('darwin').driveGoneRecently('Q:\\x', 0)).toBe(false);
    expect(machine.lstats).toEqual([]);
  });
});

describe('volumeOf', () => {
  it('joins the real path of the root, lower-cased, and the serial', async () => {
    const machine = new FakeMachine()
      .mount('C:\\', 3735928559n, 'C:\\')
      .mount('S:\\', 42n, 'D:\\Work\\Mapped');
    const probe = machine.probe();
    // The identity is the real path in lower case, a bar, and the serial in decimal.
    expect(await probe.volumeOf('C:\\x')).toBe('c:\\|3735928559');
    // A subst letter resolves to the folder it stands for.
    expect(await probe.volumeOf('S:\\x')).toBe('d:\\work\\mapped|42');
  });

  it('reads the serial as a 64-bit unsigned number', async () => {
    // The largest 64-bit value, 2^64 - 1. Read as a signed number it would be -1, and as a plain
    // JavaScript number it would lose its last digits, so the serial has to stay a bigint.
    const machine = new FakeMachine().mount('F:\\', 18446744073709551615n, 'F:\\');
    expect(await machine.probe().volumeOf('F:\\')).toBe('f:\\|18446744073709551615');
  });

  it('uses the root itself when its real path cannot be resolved', async () => {
    // No real path is mounted here, so resolving it fails and the lower-cased root takes its
    // place. `Share` and `share` then give the same identity.
    const machine = new FakeMachine().mount('\\\\srv\\share\\', 7n);
    expect(await machine.probe().volumeOf('\\\\srv\\Share\\dir')).toBe('\\\\srv\\share\\|7');
  });

  it('gives another identity once another stick is in the letter', async () => {
    const machine = new FakeMachine().mount('E:\\', 100n, 'E:\\');
    const probe = machine.probe();
    const first = await probe.volumeOf('E:\\photos');
    // Same letter and same path, new serial: the identity must be read anew and not remembered by
    // letter.
    machine.mount('E:\\', 200n, 'E:\\');
    const second = await probe.volumeOf('E:\\photos');
    expect(first).toBe('e:\\|100');
    expect(second).toBe('e:\\|200');
  });

  it('is absent when the root cannot be read, when there is no root, and off Windows', async () => {
    const machine = new FakeMachine().mount('C:\\', 1n);
    expect(await machine.probe().volumeOf('Q:\\x')).toBeUndefined();
    expect(await machine.probe().volumeOf('\\\\srv\\share')).toBeUndefined();
    expect(await machine.probe().volumeOf('/')).toBeUndefined();
    // Of the three paths only `Q:\x` has a root, so it alone led to a read. The Linux probe below
    // adds none.
    expect(machine.stats).toEqual(['Q:\\']);
    expect(await machine.probe('linux').volumeOf('C:\\x')).toBeUndefined();
    expect(machine.stats).toEqual(['Q:\\']);
  });
});

describe('volumeInfo', () => {
  let machine: FakeMachine;
  beforeEach(() => {
    // Y is mounted but does not appear in `LISTING`, so its serial can be read while the query has
    // nothing to say about it.
    machine = new FakeMachine()
      .mount('C:\\', 11n)
      .mount('D:\\', 22n)
      .mount('E:\\', 33n)
      .mount('Z:\\', 44n)
      .mount('Y:\\', 55n);
  });

  it('runs the drive list through PowerShell, hidden runner, no profile, with its time limit', async () => {
    machine.answer(LISTING);
    expect(await machine.probe().volumeInfo('C:\\Users')).toEqual({ format: 'NTFS', network: false });
    expect(machine.runs).toEqual([
      {
        command: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-Command', DRIVES_SCRIPT],
        options: { timeoutMs: VOLUMES_QUERY_MS },
      },
    ]);
    expect(VOLUMES_QUERY_MS).toBe(15_000);
  });

  it('reads every listed drive from the one query', async () => {
    machine.answer(LISTING);
    const probe = machine.probe();
    // `volumeInfo` is handed to `map` as a bare function, so it must work without its object and
    // ignore the index and array that `map` passes along.
    const answers = await Promise.all(['C:\\', 'D:\\', 'E:\\x', 'Z:\\share', 'Y:\\'].map(probe.volumeInfo));
    expect(answers).toEqual([
      { format: 'NTFS', network: false },
      { network: false },
      { format: 'exFAT', network: false },
      { format: 'NTFS', network: true },
      undefined,
    ]);
    // Five drives were asked about at once, and a single listing served them all.
    expect(machine.runs).toHaveLength(1);
    expect(await probe.fileSystemOf('E:\\x')).toBe('exFAT');
    expect(await probe.fileSystemOf('Y:\\x')).toBeUndefined();
  });

  // Covers how the listing is parsed: lines and fields are trimmed, letters are compared without
  // case, the last line for a letter wins, and a line that does not start with a drive letter is
  // passed over. Only a type of exactly "Network" makes a drive a network one.
  it.each([
    [
      'LF line ends and white space',
      'C:\\|NTFS|Fixed\n  E:\\|FAT32|Removable  \n\n',
      'E',
      { format: 'FAT32', network: false },
    ],
    [
      'a later line for a letter',
      'E:\\|FAT32|Removable\r\ne:\\|exFAT|Removable\r\n',
      'E',
      { format: 'exFAT', network: false },
    ],
    ['a line without separators', 'E:\\\r\n', 'E', { network: false }],
    [
      'a type that only begins with Network',
      'Z:\\|NTFS|NetworkDrive\r\n',
      'Z',
      { format: 'NTFS', network: false },
    ],
    [
      'a volume without a letter, skipped',
      '\\\\?\\Volume{9}\\|NTFS|Fixed\r\nC:\\|ReFS|Fixed',
      'C',
      { format: 'ReFS', network: false },
    ],
    [
      'a header line, skipped',
      'Name|DriveFormat|DriveType\r\nC:\\|NTFS|Fixed',
      'C',
      { format: 'NTFS', network: false },
    ],
  ])('reads %s', async (_case, output, letter, expected) => {
    machine.answer(output);
    expect(await machine.probe().volumeInfo(`${letter}:\\`)).toEqual(expected);
  });

  it('gives a drive behind the long-path prefix the same letter and the same answer', async () => {
    machine.answer(LISTING);
    const probe = machine.probe();
    expect(await probe.volumeInfo('\\\\?\\c:\\deep\\path')).toEqual({ format: 'NTFS', network: false });
    expect(await probe.volumeInfo('\\\\.\\C:\\x')).toEqual({ format: 'NTFS', network: false });
    expect(await probe.volumeInfo('C:\\')).toEqual({ format: 'NTFS', network: false });
    // All three spellings lead to the letter C, so the answer kept for the first serves the other
    // two.
    expect(machine.runs).toHaveLength(1);
  });

  it.each(['\\\\srv\\share\\x', '\\\\?\\UNC\\srv\\share\\x', 'relative\\x', 'C:', 'C:/x', '/home'])(
    'is absent for %j, which has no drive letter, with no stat and no query',
    async (path) => {
      // An answer is prepared even though none should be needed, so a query started by mistake
      // would show up in `runs` and not as a failure of the fake.
      machine.answer(LISTING);
      expect(await machine.probe().volumeInfo(path)).toBeUndefined();
      expect(machine.stats).toEqual([]);
      expect(machine.runs).toEqual([]);
    },
  );

  it('is absent for a letter that is away, without a query', async () => {
    machine.answer(LISTING);
    expect(await machine.probe().volumeInfo('Q:\\x')).toBeUndefined();
    // The serial is read first, and a root that cannot be read ends the question there, which
    // saves starting PowerShell for an absent drive.
    expect(machine.runs).toEqual([]);
  });

  it('keeps an answer with a format for the whole run, and asks again for a new serial', async () => {
    vi.useFakeTimers();
    try {
      // The first run gets the full listing and the second this single line, so the format
      // returned also tells which run it came from.
      machine.answer(LISTING).answer('E:\\|NTFS|Removable');
      const probe = machine.probe();
      expect(await probe.fileSystemOf('E:\\')).toBe('exFAT');
      // Three times the retry delay goes by without a new query, because that delay applies only
      // to answers without a format.
      await vi.advanceTimersByTimeAsync(RETRY_FAILED_MS * 3);
      expect(await probe.fileSystemOf('E:\\')).toBe('exFAT');
      expect(machine.runs).toHaveLength(1);
      // The serial goes from 33 to 34. An answer kept by letter alone would still say exFAT for
      // the new stick.
      machine.mount('E:\\', 34n);
      expect(await probe.fileSystemOf('E:\\')).toBe('NTFS');
      expect(machine.runs).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shares one query among callers that arrive while it runs', async () => {
    let finish: (result: RunResult) => void = () => {};
    // A promise that the test settles itself keeps the query running for as long as callers are
    // being added.
    machine.answers = [new Promise<RunResult>((resolve) => (finish = resolve))];
    const probe = machine.probe();
    const first = probe.volumeInfo('C:\\');
    const second = probe.volumeInfo('Z:\\');
    // Asks for the whole list and not for one drive, and still joins the run that the other two
    // use.
    const third = probe.queryVolumes();
    // Let both callers read their serials and reach the query before it ends.
    await new Promise((r) => setImmediate(r));
    expect(machine.runs).toHaveLength(1);
    finish({ code: 0, signal: null, stdout: LISTING, stderr: '' });
    expect(await first).toEqual({ format: 'NTFS', network: false });
    expect(await second).toEqual({ format: 'NTFS', network: true });
    // C, D, E and Z: a drive with an empty format, like D, still has its entry.
    expect((await third).size).toBe(4);
    expect(machine.runs).toHaveLength(1);
    // Once it has ended a new question runs a new query.
    machine.answers = [{ code: 0, signal: null, stdout: 'C:\\|NTFS|Fixed', stderr: '' }];
    expect((await probe.queryVolumes()).size).toBe(1);
    expect(machine.runs).toHaveLength(2);
  });

  describe('answers without a format', () => {
    beforeEach(() => {
      // Has to happen before a probe is asked anything, or its retry timer would be a real one
      // that the test cannot advance.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // Two kinds of incomplete answer: none at all, and one that knows the drive type but not the
    // format. Both are retried. In the blocked case the output looks usable, but an exit code
    // other than 0 rules it out.
    it.each<[string, RunResult | AppError, VolumeInfo | undefined]>([
      ['the query timed out', new AppError('TIMEOUT', 'Command timed out'), undefined],
      ['PowerShell is missing', new AppError('NOT_FOUND', 'Command not found'), undefined],
      [
        'the query was blocked',
        { code: 1, signal: null, stdout: 'C:\\|NTFS|Fixed', stderr: 'policy' },
        undefined,
      ],
      ['the letter was not listed', { code: 0, signal: null, stdout: 'D:\\||CDRom', stderr: '' }, undefined],
      [
        'the format could not be read',
        { code: 0, signal: null, stdout: 'C:\\||Fixed', stderr: '' },
        { network: false },
      ],
    ])('when %s are asked again only after ten minutes', async (_case, first, expected) => {
      machine.answers = [first, { code: 0, signal: null, stdout: LISTING, stderr: '' }];
      const probe = machine.probe();
      expect(await probe.volumeInfo('C:\\')).toEqual(expected);
      // The probe's own clock stays at 0 in these cases, so it is the timer that ends the old
      // answer. One millisecond before the delay is up the answer still stands and no second run
      // starts.
      await vi.advanceTimersByTimeAsync(RETRY_FAILED_MS - 1);
      expect(await probe.volumeInfo('C:\\x')).toEqual(expected);
      expect(machine.runs).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await probe.volumeInfo('C:\\x')).toEqual({ format: 'NTFS', network: false });
      expect(machine.runs).toHaveLength(2);
    });

    it('schedules the retry on a timer that does not hold the process open', async () => {
      const spy = vi.spyOn(globalThis, 'setTimeout');
      try {
        machine.answer('C:\\||Fixed');
        await machine.probe().volumeInfo('C:\\');
        // Picks the retry by its delay, as other timers may be set on the way to the answer. The
        // result at the same position is the timer that this call returned.
        const retry = spy.mock.calls.findIndex(([, ms]) => ms === RETRY_FAILED_MS);
        expect(retry).toBeGreaterThanOrEqual(0);
        const timer = spy.mock.results[retry]?.value as NodeJS.Timeout | undefined;
        // A timer that held the process open would delay the program's exit by the whole retry
        // time.
        expect(timer?.hasRef()).toBe(false);
      } finally {
        spy.mockRestore();
      }
    });
  });

  describe('a root that does not answer', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives no answer after 1500 ms and leaves its one stat to later callers', async () => {
      machine.answer(LISTING);
      machine.hang('Z:\\');
      const probe = machine.probe();
      const first = probe.volumeInfo('Z:\\share');
      await vi.advanceTimersByTimeAsync(ROOT_STAT_MS - 1);
      let settled = false;
      void first.then(() => (settled = true));
      // Advancing by 0 lets pending promise callbacks run, so `settled` would be true by now if
      // the answer had come early.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await first).toBeUndefined();

      // The first stat is still hanging, and this caller waits on it instead of starting another,
      // with a full deadline of its own. Otherwise each question about a dead share would add one
      // more stuck read.
      const second = probe.volumeInfo('z:\\other');
      await vi.advanceTimersByTimeAsync(ROOT_STAT_MS);
      expect(await second).toBeUndefined();
      expect(machine.stats).toEqual(['Z:\\']);
      // Without a serial the question never gets as far as the query.
      expect(machine.runs).toEqual([]);

      // Once the stat ends, the next caller starts a fresh one and gets the answer.
      machine.release('Z:\\');
      // Lets the released stat finish and be forgotten. The next call then makes the second read,
      // and nothing from the timed-out calls stands in its way.
      await vi.advanceTimersByTimeAsync(0);
      expect(await probe.volumeInfo('Z:\\')).toEqual({ format: 'NTFS', network: true });
      expect(machine.stats).toEqual(['Z:\\', 'Z:\\']);
    });

    it('answers a caller whose stat ends within the deadline', async () => {
      machine.answer(LISTING);
      machine.hang('C:\\');
      const probe = machine.probe();
      const answer = probe.volumeInfo('C:\\');
      // At 1400 of the 1500 ms the stat is still in time, so its serial is used as usual.
      await vi.advanceTimersByTimeAsync(ROOT_STAT_MS - 100);
      machine.release('C:\\');
      await vi.advanceTimersByTimeAsync(0);
      expect(await answer).toEqual({ format: 'NTFS', network: false });
    });

    it('shares the stat with volumeOf of the same root', async () => {
      machine.hang('C:\\');
      machine.answer(LISTING);
      const probe = machine.probe();
      const identity = probe.volumeOf('C:\\x');
      // Takes the bare letter, in lower case here, yet reads the same root `C:\` and so shares the
      // stat that `volumeOf` has started.
      const serial = probe.serialOf('c');
      machine.release('C:\\');
      // The serial comes back as decimal text, the same text that ends the identity below.
      expect(await serial).toBe('11');
      expect(await identity).toBe('c:\\|11');
      expect(machine.stats).toEqual(['C:\\']);
    });
  });

  it('starts no process and reads nothing off Windows', async () => {
    machine.answer(LISTING);
    const probe = machine.probe('linux');
    expect(await probe.volumeInfo('C:\\x')).toBeUndefined();
    expect(await probe.fileSystemOf('C:\\x')).toBeUndefined();
    probe.warmVolumes(['C:\\', 'D:\\']);
    // `warmVolumes` gives nothing to wait for, so a short pause leaves room for any work it might
    // have started to show in the logs.
    await new Promise((r) => setTimeout(r, 10));
    expect(machine.runs).toEqual([]);
    expect(machine.stats).toEqual([]);
  });
});

describe('warmVolumes', () => {
  it('starts the answers of the listed drives with one query, without waiting', async () => {
    const machine = new FakeMachine().mount('C:\\', 1n).mount('E:\\', 2n).answer(LISTING);
    const probe = machine.probe();
    // Returns nothing, so a caller can neither wait for the work nor learn that it failed.
    expect(probe.warmVolumes(['C:\\', 'E:\\'])).toBeUndefined();
    // The query starts only after the serials are read in the background, so the test polls for
    // it.
    await expect.poll(() => machine.runs).toHaveLength(1);
    expect(await probe.volumeInfo('E:\\')).toEqual({ format: 'exFAT', network: false });
    expect(await probe.volumeInfo('C:\\')).toEqual({ format: 'NTFS', network: false });
    // Still one run: both questions were served by the answers started beforehand.
    expect(machine.runs).toHaveLength(1);
  });
});

describe('the probe of this machine', () => {
  // Uses the exported functions, which belong to a probe of the real machine and not to a fake
  // one. Skipped on Windows, because the results rest on the platform the tests run on.
  it.skipIf(process.platform === 'win32')('finds nothing gone and no volume on POSIX paths', async () => {
    expect(driveGone('/definitely/not/here')).toBe(false);
    expect(await volumeOf('/')).toBeUndefined();
    expect(await volumeInfo('/')).toBeUndefined();
    expect(warmVolumes(['/'])).toBeUndefined();
  });
});
