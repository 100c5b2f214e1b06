// Deleting a local item by moving it to the recycle bin, for the page's deletions and for the local
// deletions of sync jobs alike. When the shell refuses, the answer tells apart a vanished drive (an
// error), an item already gone (the requested result), a place that has no recycle bin, and any
// other refusal (mostly a file open elsewhere), which the page turns into different advice.
import { lstatSync } from 'node:fs';
import { type CommandRunner, runCommand } from '../node/command-runner';
import { driveGone as probeDriveGone } from '../node/drives';
import { AppError } from '../shared/errors';
import type { RecycleBin } from './platform/recycle-bin/recycle-bin';

/** Items one `fs.trash` request moves at once. */
export const TRASH_CONCURRENCY = 8;
/** How long a drive type answer serves; a letter can change owner (a stick pulled, another put in). */
export const DRIVE_TYPE_TTL_MS = 60_000;
export const DRIVE_TYPE_TIMEOUT_MS = 10_000;
export const NET_USE_TIMEOUT_MS = 5_000;

/** The probe of a drive letter: its type's name and whether it is a `subst` letter, as "Fixed|False". */
export function driveTypeScript(letter: string): string {
  return `$t = [System.IO.DriveInfo]::new('${letter}:\\').DriveType; $s = @(subst.exe) -like '${letter}:\\:*'; "$t|$($s.Count -gt 0)"`;
}

/** Reads the probe's answer: true where there is no recycle bin, nothing when the answer is not one. */
export function noRecycleBin(answer: string | undefined): boolean | undefined {
  const match = answer === undefined ? null : /^(\w+)\|(True|False)$/.exec(answer);
  if (match === null) return undefined;
  const [, type, subst] = match;
  return subst === 'True' || type === 'Network' || type === 'Removable' || type === 'CDRom';
}

export interface TrashDeps {
  platform: NodeJS.Platform;
  recycleBin: RecycleBin;
  run: CommandRunner;
  /** True when the root of a Windows path's drive or share no longer answers. */
  driveGone(path: string): boolean;
  /** The item's own status without following a link; throws when there is none. */
  lstat(path: string): void;
  now(): number;
}

export interface Trash {
  moveToTrash(path: string, withoutBin?: (path: string) => Promise<boolean>): Promise<void>;
  gone(path: string): boolean;
  withoutRecycleBin(path: string): Promise<boolean>;
  driveType(letter: string): Promise<string | undefined>;
  mappedDrive(letter: string): Promise<boolean>;
}

const DRIVE_LETTER = /^(?:\\\\[?.]\\)?([A-Za-z]):/;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createTrash(overrides: Partial<TrashDeps> & Pick<TrashDeps, 'recycleBin'>): Trash {
  const deps: TrashDeps = {
    platform: process.platform,
    run: runCommand,
    driveGone: probeDriveGone,
    lstat: (path) => {
      lstatSync(path);
    },
    now: Date.now,
    ...overrides,
  };
  const onWindows = deps.platform === 'win32';
  const driveTypes = new Map<string, { answer: Promise<string | undefined>; at: number }>();

  function gone(path: string): boolean {
    try {
      deps.lstat(path);
      return false;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      // Any other failure (a dropped network drive, no access) must never pass for a done deletion.
      return code === 'ENOENT' || code === 'ENOTDIR';
    }
  }

  async function driveType(letter: string): Promise<string | undefined> {
    if (!/^[A-Z]$/.test(letter)) return undefined;
    try {
      const result = await deps.run(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', driveTypeScript(letter)],
        { timeoutMs: DRIVE_TYPE_TIMEOUT_MS },
      );
      const answer = result.stdout.trim();
      return result.code === 0 && answer !== '' ? answer : undefined;
    } catch {
      return undefined;
    }
  }

  async function mappedDrive(letter: string): Promise<boolean> {
    try {
      const result = await deps.run('net', ['use', `${letter}:`], { timeoutMs: NET_USE_TIMEOUT_MS });
      return result.code === 0;
    } catch {
      return false;
    }
  }

  async function withoutRecycleBin(path: string): Promise<boolean> {
    if (!onWindows) return false;
    if (/^\\\\\?\\UNC\\/i.test(path)) return true;
    if (path.startsWith('\\\\') && !path.startsWith('\\\\?\\') && !path.startsWith('\\\\.\\')) return true;
    const letter = DRIVE_LETTER.exec(path)?.[1]?.toUpperCase();
    if (letter === undefined) return false;
    const now = deps.now();
    let entry = driveTypes.get(letter);
    if (entry === undefined || now - entry.at >= DRIVE_TYPE_TTL_MS || now < entry.at) {
      entry = { answer: driveType(letter), at: now };
      driveTypes.set(letter, entry);
    }
    return noRecycleBin(await entry.answer) ?? (await mappedDrive(letter));
  }

  async function moveToTrash(
    path: string,
    withoutBin: (path: string) => Promise<boolean> = withoutRecycleBin,
  ): Promise<void> {
    // The shell of Windows deletes for good, without asking, what it cannot put in a bin: an item
    // that is there on such a place is refused before the shell is asked. The answer is cached per
    // letter and shares need no probe; a vanished drive or item takes the usual road below.
    if (onWindows && !deps.driveGone(path) && !gone(path) && (await withoutBin(path))) {
      throw new AppError('ACCESS_DENIED', 'Could not move to the Recycle Bin', {
        reason: 'no-recycle-bin',
        detail: 'This place has no Recycle Bin',
      });
    }
    try {
      await deps.recycleBin.moveToTrash(path);
      return;
    } catch (refusal) {
      const message = messageOf(refusal);
      // Every item of a vanished drive also looks gone, so the drive is asked first.
      if (deps.driveGone(path)) {
        throw new AppError('NOT_FOUND', `The drive is no longer available (${message})`, {
          reason: 'drive-gone',
          detail: path,
        });
      }
      if (gone(path)) return;
      if (await withoutBin(path)) {
        throw new AppError('ACCESS_DENIED', 'Could not move to the Recycle Bin', {
          reason: 'no-recycle-bin',
          detail: message,
        });
      }
      throw new AppError('BUSY', 'Could not move to the Recycle Bin', {
        reason: 'trash-failed',
        detail: message,
      });
    }
  }

  return { moveToTrash, gone, withoutRecycleBin, driveType, mappedDrive };
}
