/*
 * Checks how moving an item to the recycle bin ends: done, refused beforehand because the place
 * has no bin, or failed with a reason. The helper windows() builds a simulated Windows machine
 * from an in-memory bin, a set of existing items, scripted command answers and a clock moved by
 * hand. A move on a drive letter first learns the drive's type from a PowerShell probe, with `net
 * use` as the fallback, and goes to the bin if the place has one. When the bin refuses, the state
 * of the drive and of the item decides the outcome. The recorded runs show which commands were
 * asked for and in what order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryRecycleBin } from '../../src/main/platform/recycle-bin/memory';
import {
  createTrash,
  DRIVE_TYPE_TIMEOUT_MS,
  DRIVE_TYPE_TTL_MS,
  driveTypeScript,
  NET_USE_TIMEOUT_MS,
  noRecycleBin,
  type TrashDeps,
} from '../../src/main/trash';
import { AppError } from '../../src/shared/errors';
import { failureOf } from '../support/failure';
import { replayingRunner, type ScriptedAnswer } from '../support/replaying-runner';

const missing = () => Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });

/** A Windows machine: which items and drives exist, and what its commands answer. */
function windows(options: { items?: string[]; goneDrives?: string[]; answers?: ScriptedAnswer[] } = {}) {
  const bin = new MemoryRecycleBin();
  // The bin refuses from the start, as most cases here are about failures; a test that wants
  // success clears this.
  bin.refusal = 'The process cannot access the file because it is being used by another process.';
  const items = new Set(options.items ?? []);
  const runner = replayingRunner(options.answers ?? []);
  // Moved by advance(), so the age of a cached answer can be tested without waiting.
  let clock = 0;
  const deps: Partial<TrashDeps> & Pick<TrashDeps, 'recycleBin'> = {
    platform: 'win32',
    recycleBin: bin,
    run: runner.run,
    // The path is put in upper case before the comparison, so the roots in goneDrives must be
    // given in upper case.
    driveGone: (path) => (options.goneDrives ?? []).some((root) => path.toUpperCase().startsWith(root)),
    // Throws for an item that is not listed and returns normally for one that is; the status
    // itself is not used.
    lstat: (path) => {
      if (!items.has(path)) throw missing();
    },
    now: () => clock,
  };
  return { trash: createTrash(deps), bin, runs: runner.runs, advance: (ms: number) => (clock += ms) };
}

describe('moveToTrash', () => {
  it('answers at once when the recycle bin takes the item', async () => {
    const { trash, bin, runs } = windows({
      items: ['C:\\Users\\me\\a.txt'],
      answers: [{ stdout: 'Fixed|False' }],
    });
    bin.refusal = undefined;
    await trash.moveToTrash('C:\\Users\\me\\a.txt');
    expect(bin.trashed).toEqual(['C:\\Users\\me\\a.txt']);
    // The script is the last argument. The probe runs even when the move succeeds, because the
    // drive must be known before the bin is asked.
    expect(runs.map((r) => r.args.at(-1))).toEqual([driveTypeScript('C')]);
  });

  // Null as the expected value means the move must succeed. In the USB case the item is missing
  // too, as no items are listed, so the drive has to be checked before the item: otherwise the
  // missing file would count as already deleted.
  it.each<
    [string, { items?: string[]; goneDrives?: string[]; answers?: ScriptedAnswer[] }, string, object | null]
  >([
    ['an item deleted meanwhile succeeds', { answers: [{ stdout: 'Fixed|False' }] }, 'C:\\a.txt', null],
    [
      'a pulled USB drive is drive-gone, not success',
      { goneDrives: ['E:\\'], answers: [{ stdout: 'Removable|False' }] },
      'E:\\a.txt',
      { code: 'NOT_FOUND', reason: 'drive-gone', detail: 'E:\\a.txt' },
    ],
    [
      'a file open elsewhere on a fixed disk is trash-failed',
      { items: ['C:\\a.txt'], answers: [{ stdout: 'Fixed|False' }] },
      'C:\\a.txt',
      {
        code: 'BUSY',
        reason: 'trash-failed',
        detail: 'The process cannot access the file because it is being used by another process.',
      },
    ],
  ])('%s', async (_case, machine, path, expected) => {
    const { trash } = windows(machine);
    // A rejected move fails the test by itself, so nothing more is asserted.
    if (expected === null) await trash.moveToTrash(path);
    else
      expect((await failureOf(trash.moveToTrash(path))).toJSON()).toMatchObject({
        ...expected,
        retryable: false,
      });
  });

  // Shares are recognised by their path and need no command. In the last row the probe cannot run,
  // and exit code 0 from `net use` says that the letter is mapped. The optical drive is written
  // with the long-path prefix, which must not hide its letter.
  it.each<[string, string, ScriptedAnswer[]]>([
    ['a share', '\\\\server\\share\\a.txt', []],
    ['a long share path', '\\\\?\\unc\\server\\share\\a.txt', []],
    ['a subst letter over a fixed disk', 'S:\\a.txt', [{ stdout: 'Fixed|True\r\n' }]],
    ['a network letter', 'Z:\\a.txt', [{ stdout: 'Network|False' }]],
    ['an optical drive', '\\\\?\\D:\\a.txt', [{ stdout: 'CDRom|False' }]],
    [
      'a mapped letter when PowerShell is missing',
      'M:\\a.txt',
      [new AppError('NOT_FOUND', 'Command not found'), { code: 0 }],
    ],
  ])(
    'refuses %s as a place without a recycle bin, before the shell could delete for good',
    async (_case, path, answers) => {
      const { trash, bin, runs } = windows({ items: [path], answers });
      const error = await failureOf(trash.moveToTrash(path));
      expect(error.toJSON()).toMatchObject({ code: 'ACCESS_DENIED', reason: 'no-recycle-bin' });
      // The refusal must come before the bin is touched.
      expect(bin.trashed).toEqual([]);
      // As many commands as scripted answers: none for a share, one when the probe answers, two
      // when `net use` has to step in.
      expect(runs).toHaveLength(answers.length);
    },
  );

  it('takes a letter that is not mapped as trash-failed when PowerShell gives no answer', async () => {
    // The probe exits with an error and so does `net use`, which reads as a letter that is not
    // mapped. The move is therefore tried, and the bin's refusal decides the outcome.
    const { trash, runs } = windows({
      items: ['K:\\a.txt'],
      answers: [{ code: 1, stdout: '' }, { code: 2 }, { code: 1, stdout: '' }, { code: 2 }],
    });
    expect((await failureOf(trash.moveToTrash('K:\\a.txt'))).reason).toBe('trash-failed');
    // The first two arguments are enough to tell the commands apart and leave out the long probe
    // script. Each command has its own time limit.
    expect(runs.map((r) => [r.command, ...r.args.slice(0, 2), r.options.timeoutMs])).toEqual([
      ['powershell.exe', '-NoProfile', '-NonInteractive', DRIVE_TYPE_TIMEOUT_MS],
      ['net', 'use', 'K:', NET_USE_TIMEOUT_MS],
      // The answer of the probe is cached; `net use` is asked anew each time.
      ['net', 'use', 'K:', NET_USE_TIMEOUT_MS],
    ]);
  });

  it('shares one probe per letter among simultaneous calls, and probes again after a minute', async () => {
    const { trash, runs, advance } = windows({
      items: ['C:\\a', 'c:\\b'],
      answers: [{ stdout: 'Fixed|False' }, { stdout: 'Removable|False' }],
    });
    // Both moves start before either probe can answer, and 'C:' and 'c:' count as the same letter.
    // failureOf is attached to both at once, so neither rejection is left unhandled.
    const both = await Promise.all(
      [trash.moveToTrash('C:\\a'), trash.moveToTrash('c:\\b')].map((p) => failureOf(p)),
    );
    expect(both.map((e) => e.reason)).toEqual(['trash-failed', 'trash-failed']);
    expect(runs).toHaveLength(1);
    // An answer exactly as old as the limit has already expired. The second probe says Removable,
    // and the changed reason shows that the new answer is used.
    advance(DRIVE_TYPE_TTL_MS);
    expect((await failureOf(trash.moveToTrash('C:\\a'))).reason).toBe('no-recycle-bin');
    expect(runs).toHaveLength(2);
  });

  it('off Windows asks no probe: a refusal is trash-failed unless the item is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vdx-trash-'));
    try {
      const bin = new MemoryRecycleBin();
      bin.refusal = 'Permission denied';
      const runner = replayingRunner();
      // No lstat is given, so the item's existence is checked on the real file system, hence the
      // temporary folder.
      const trash = createTrash({ platform: 'linux', recycleBin: bin, run: runner.run });
      writeFileSync(join(dir, 'a'), '');
      expect((await failureOf(trash.moveToTrash(join(dir, 'a')))).toJSON()).toMatchObject({
        code: 'BUSY',
        reason: 'trash-failed',
        detail: 'Permission denied',
      });
      // This file was not created, so the bin's refusal counts as a finished delete.
      await trash.moveToTrash(join(dir, 'gone'));
      expect(await trash.withoutRecycleBin('/media/stick/a')).toBe(false);
      expect(runner.runs).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the checks behind the refusals', () => {
  // The answer has two parts: the drive type and whether the letter comes from subst. A subst
  // letter has no bin even over a fixed disk. Anything that does not match in full gives
  // undefined, meaning unknown.
  it.each<[string | undefined, boolean | undefined]>([
    ['Fixed|False', false],
    ['Fixed|True', true],
    ['Network|False', true],
    ['Removable|False', true],
    ['CDRom|False', true],
    ['Ram|False', false],
    ['Fixed|Yes', undefined],
    ['Fixed|False extra', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('the probe answer %j reads as %j', (answer, expected) => {
    // Undefined must stay apart from false: false lets the move go ahead, while undefined leads to
    // the `net use` question.
    expect(noRecycleBin(answer)).toBe(expected);
  });

  // ENOENT and ENOTDIR both mean that nothing is at the path. EIO and EACCES only say that the
  // status could not be read, so the item must not be reported as deleted. '/e' has no entry, so
  // its lstat succeeds and it counts as present.
  it('counts an item gone only when its status says it does not exist', () => {
    const codes: Record<string, string> = { '/a': 'ENOENT', '/b': 'ENOTDIR', '/c': 'EIO', '/d': 'EACCES' };
    const trash = createTrash({
      recycleBin: new MemoryRecycleBin(),
      lstat: (path) => {
        const code = codes[path];
        if (code !== undefined) throw Object.assign(new Error(code), { code });
      },
    });
    expect(['/a', '/b', '/c', '/d', '/e'].map((path) => trash.gone(path))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('builds the probe for a single letter only', async () => {
    const { trash, runs } = windows();
    // The letter is placed between quotes in the PowerShell text. Anything longer than one letter
    // gives undefined and no command is run.
    expect(await trash.driveType("C'; Remove-Item")).toBeUndefined();
    expect(runs).toEqual([]);
    // The script prints the type, a bar and True or False, the form noRecycleBin reads. subst
    // lists its drives as lines starting with 'X:\:', and @() makes the output an array, so -like
    // keeps the matching lines and Count can be compared with 0.
    expect(driveTypeScript('X')).toBe(
      "$t = [System.IO.DriveInfo]::new('X:\\').DriveType; $s = @(subst.exe) -like 'X:\\:*'; \"$t|$($s.Count -gt 0)\"",
    );
  });
});
