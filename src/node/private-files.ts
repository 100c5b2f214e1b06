// The application's own files (logs, data files, the queue's journal, sync plans, compare results)
// name the user's accounts, hosts and the paths of every transfer: on POSIX only their owner may
// read them. Folders are made 0700 and files 0600 when created, and an older installation's are
// made so at its next start. Windows keeps a user's profile folder to that user already.
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const posix = process.platform !== 'win32';

/** Takes the group's and others' rights away from a folder or file; links are left as they are. */
function tighten(path: string): void {
  if (!posix) return;
  try {
    const stat = lstatSync(path);
    if ((stat.mode & 0o077) === 0) return;
    if (stat.isDirectory()) chmodSync(path, PRIVATE_DIR_MODE);
    else if (stat.isFile()) chmodSync(path, PRIVATE_FILE_MODE);
  } catch {
    // Gone meanwhile, or not ours: nothing to protect here.
  }
}

/** A folder only its owner can enter: created so, and made so when it is there already. */
export function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  tighten(path);
}

/**
 * A file that a library is about to create or open (SQLite, whose new files are 0644): created empty
 * and private when missing (an empty file is a new database), made private when it is there.
 */
export function privateFile(path: string): void {
  try {
    closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  } catch {
    // The library's own open reports what is wrong.
  }
  tighten(path);
}

/**
 * Makes everything under `root` private, `root` included. `skip` names folders of `root` that are
 * made private themselves but not walked (the browser's profiles, whose many files the browser
 * keeps private itself); links are not followed.
 */
export function tightenTree(root: string, skip: readonly string[] = []): void {
  if (!posix) return;
  tighten(root);
  const walk = (dir: string, top: boolean) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      tighten(path);
      if (top && skip.includes(name)) continue;
      try {
        if (lstatSync(path).isDirectory()) walk(path, false);
      } catch {}
    }
  };
  walk(root, true);
}
