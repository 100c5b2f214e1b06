// POSIX permission bits as people read and type them: the letters of a long listing, the octal text,
// and the mode suggested for the files inside a folder.
import type { PermissionBits } from './entry';

const SETUID = 0o4000;
const SETGID = 0o2000;
const STICKY = 0o1000;
const SPECIAL = SETUID | SETGID | STICKY;

/** Who a grid row stands for, owner first. */
export const WHO = ['owner', 'group', 'others'] as const;
/** What a grid column stands for. */
export const WHAT = ['read', 'write', 'execute'] as const;
export type Who = (typeof WHO)[number];
export type What = (typeof WHAT)[number];

/** The bit of a grid cell: owner read is 0o400, others execute 0o1. */
export function permissionBit(who: Who, what: What): number {
  return 2 ** ((2 - WHO.indexOf(who)) * 3 + (2 - WHAT.indexOf(what)));
}

/** Nine letters, as `ls -l` shows them after the type character. */
export function modeString(mode: PermissionBits): string {
  const letters = [...'rwxrwxrwx'].map((letter, i) => ((mode & (0o400 >> i)) !== 0 ? letter : '-'));
  // The special bits take the place of an execute letter: lower case over x, upper case over -.
  const special = (index: number, bit: number, letter: string) => {
    if ((mode & bit) === 0) return;
    letters[index] = letters[index] === 'x' ? letter : letter.toUpperCase();
  };
  special(2, SETUID, 's');
  special(5, SETGID, 's');
  special(8, STICKY, 't');
  return letters.join('');
}

/** Four digits when a special bit is set, else three. */
export function modeOctal(mode: PermissionBits): string {
  return (mode & SPECIAL) !== 0
    ? mode.toString(8).padStart(4, '0')
    : (mode & 0o777).toString(8).padStart(3, '0');
}

/** Three or four octal digits, blanks around them allowed; anything else is no mode. */
export function parseOctal(text: string): PermissionBits | undefined {
  const trimmed = text.trim();
  return /^[0-7]{3,4}$/.test(trimmed) ? Number.parseInt(trimmed, 8) : undefined;
}

/** The folder mode without any execute or special bit: what files inside usually want. */
export function fileModeFor(dirMode: PermissionBits): PermissionBits {
  return dirMode & 0o666;
}
