/*
 * Moves real files, folders and links to the trash and reads the result back from the disk: the
 * item under `files`, its record under `info`. Each test gets a fresh temporary root that holds
 * both the items and the data home, so the trash of the user who runs the tests is not touched.
 * The clock is fixed to make the info text predictable. The second group mounts a tmpfs inside
 * that root to reach the trash of another mount, and is skipped where mounting fails.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deletionDate,
  FreedesktopRecycleBin,
  trashInfoPath,
  trashName,
} from '../../../../src/main/platform/recycle-bin/freedesktop';

/**
 * Months count from 0, so 11 is December. The single-digit hour, minute and second show the
 * padding to `09:05:07`. The date is built from local parts, as the info file writes local time,
 * so the expected text does not depend on the zone of the machine.
 */
const NOW = new Date(2026, 11, 31, 9, 5, 7).getTime();
const uid = process.getuid?.() ?? 0;

let root: string;
let dataHome: string;
let homeTrash: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vdx-trash-'));
  // Not created here: the first move has to make the data home and the trash in it.
  dataHome = join(root, 'data');
  homeTrash = join(dataHome, 'Trash');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function bin(): FreedesktopRecycleBin {
  return new FreedesktopRecycleBin({ dataHome, uid, now: () => NOW });
}

function info(trash: string, name: string): string {
  return readFileSync(join(trash, 'info', `${name}.trashinfo`), 'utf8');
}

describe('the freedesktop.org Trash on the real disk', () => {
  it('moves a file and a folder to the home trash, each with its info file', async () => {
    // The space and the percent sign must be escaped in the info file, as `%20` and `%25`, while
    // the name under `files` stays as it was.
    const file = join(root, 'report 100%.txt');
    const folder = join(root, 'photos');
    writeFileSync(file, 'data');
    mkdirSync(folder);
    writeFileSync(join(folder, 'a.jpg'), 'jpg');
    await bin().moveToTrash(file);
    await bin().moveToTrash(folder);
    expect(existsSync(file) || existsSync(folder)).toBe(false);
    expect(readFileSync(join(homeTrash, 'files', 'report 100%.txt'), 'utf8')).toBe('data');
    expect(readFileSync(join(homeTrash, 'files', 'photos', 'a.jpg'), 'utf8')).toBe('jpg');
    expect(info(homeTrash, 'report 100%.txt')).toBe(
      `[Trash Info]\nPath=${root}/report%20100%25.txt\nDeletionDate=2026-12-31T09:05:07\n`,
    );
    // The mask drops the file type bits that `mode` also carries; what remains must give access to
    // the owner alone.
    expect(lstatSync(homeTrash).mode & 0o777).toBe(0o700);
  });

  it('gives names that collide the next free name, and keeps every item', async () => {
    for (const folder of ['one', 'two', 'three']) {
      mkdirSync(join(root, folder));
      writeFileSync(join(root, folder, 'notes.tar.gz'), folder);
      await bin().moveToTrash(join(root, folder, 'notes.tar.gz'));
    }
    // The number goes before the last ending only, hence `notes.tar.2.gz`, and starts at 2 because
    // the plain name was the first attempt. Each file contains its folder's name, which tells
    // below which item got which name.
    expect(readdirSync(join(homeTrash, 'files')).sort()).toEqual([
      'notes.tar.2.gz',
      'notes.tar.3.gz',
      'notes.tar.gz',
    ]);
    expect(readFileSync(join(homeTrash, 'files', 'notes.tar.3.gz'), 'utf8')).toBe('three');
    // The info file is named after the item in the trash, but `Path` keeps the original name,
    // without the number, so that a restore finds the way back.
    expect(info(homeTrash, 'notes.tar.2.gz')).toContain(`Path=${root}/two/notes.tar.gz\n`);
  });

  it('moves a link itself, not what it points to', async () => {
    const target = join(root, 'target.txt');
    writeFileSync(target, 'kept');
    symlinkSync(target, join(root, 'link'));
    await bin().moveToTrash(join(root, 'link'));
    expect(readFileSync(target, 'utf8')).toBe('kept');
    // `lstatSync` looks at the link itself; `statSync` would follow it and report a plain file.
    expect(lstatSync(join(homeTrash, 'files', 'link')).isSymbolicLink()).toBe(true);
  });

  it('fails for an item that does not exist, and refuses to put the trash into itself', async () => {
    await expect(bin().moveToTrash(join(root, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    writeFileSync(join(root, 'first.txt'), '');
    // This move creates the trash, so the refusals below concern a folder that exists.
    await bin().moveToTrash(join(root, 'first.txt'));
    await expect(bin().moveToTrash(homeTrash)).rejects.toThrow('trash cannot take itself');
    // A folder that contains the trash is refused as well, since moving it would carry the trash
    // into itself.
    await expect(bin().moveToTrash(dataHome)).rejects.toThrow('trash cannot take itself');
    expect(existsSync(homeTrash)).toBe(true);
  });

  // The attempt number shows only from 2 on. A leading dot does not begin an ending: `.bashrc`
  // becomes `.bashrc.2`, as `.2.bashrc` would lose its name.
  it.each<[string, string, number, string]>([
    ['its own name first', 'a.txt', 1, 'a.txt'],
    ['a number before the ending', 'a.txt', 2, 'a.2.txt'],
    ['a number at the end of a name without ending', 'Makefile', 3, 'Makefile.3'],
    ['a hidden file kept hidden', '.bashrc', 2, '.bashrc.2'],
  ])('names: %s', (_case, name, attempt, expected) => {
    expect(trashName(name, attempt)).toBe(expected);
  });

  it('escapes the path as in URIs and writes the local time without a zone', () => {
    // Slashes stay as separators. Other characters are escaped by their UTF-8 bytes, so `ç` gives
    // the two escapes `%C3%A7`.
    expect(trashInfoPath('/home/me/a b/ç#?.txt')).toBe('/home/me/a%20b/%C3%A7%23%3F.txt');
    expect(deletionDate(NOW)).toBe('2026-12-31T09:05:07');
  });
});

function tryMount(dir: string): boolean {
  // Mounting needs root, and even root may be refused, as in many containers, so the exit status
  // decides.
  if (uid !== 0) return false;
  mkdirSync(dir, { recursive: true });
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir]).status === 0;
}

describe('an item on another mount', () => {
  let mount = '';
  let mounted = false;
  beforeEach(() => {
    mount = join(root, 'mnt');
    mounted = tryMount(mount);
    if (!mounted) console.log('other-mount trash cases skipped: a tmpfs cannot be mounted here (needs root)');
  });
  afterEach(() => {
    // Runs before the outer `afterEach`, which could not remove a folder that is still a mount
    // point.
    if (mounted) spawnSync('umount', [mount]);
  });

  it("goes to the mount's own .Trash-$uid with a path relative to the mount", async (context) => {
    // Skipped from inside the test, because `mounted` is set in `beforeEach`, after the tests have
    // been collected.
    if (!mounted) context.skip();
    mkdirSync(join(mount, 'docs'));
    writeFileSync(join(mount, 'docs', 'a.txt'), 'on the stick');
    await bin().moveToTrash(join(mount, 'docs', 'a.txt'));
    const trash = join(mount, `.Trash-${uid}`);
    expect(readFileSync(join(trash, 'files', 'a.txt'), 'utf8')).toBe('on the stick');
    // Relative to the mount, so the record still holds when the volume is mounted elsewhere.
    expect(info(trash, 'a.txt')).toContain('\nPath=docs/a.txt\n');
    expect(lstatSync(trash).mode & 0o777).toBe(0o700);
    expect(existsSync(join(homeTrash, 'files', 'a.txt'))).toBe(false);
  });

  it("uses an administrator's sticky .Trash, and never a planted link in place of the user's trash", async (context) => {
    if (!mounted) context.skip();
    writeFileSync(join(mount, 'a.txt'), 'x');
    mkdirSync(join(mount, '.Trash'), { mode: 0o1777 });
    // `mkdirSync` is subject to the umask, where 022 would turn 1777 into 1755; chmod sets the
    // exact mode.
    spawnSync('chmod', ['1777', join(mount, '.Trash')]);
    await bin().moveToTrash(join(mount, 'a.txt'));
    expect(readFileSync(join(mount, '.Trash', String(uid), 'files', 'a.txt'), 'utf8')).toBe('x');

    // With the shared `.Trash` gone, the next move has to turn to `.Trash-$uid`, which is a link
    // here.
    rmSync(join(mount, '.Trash'), { recursive: true });
    writeFileSync(join(mount, 'b.txt'), 'y');
    mkdirSync(join(mount, 'elsewhere'));
    symlinkSync(join(mount, 'elsewhere'), join(mount, `.Trash-${uid}`));
    // The move fails rather than following the link, and the file stays where it was.
    await expect(bin().moveToTrash(join(mount, 'b.txt'))).rejects.toThrow('not a trash folder');
    expect(readFileSync(join(mount, 'b.txt'), 'utf8')).toBe('y');
  });
});
