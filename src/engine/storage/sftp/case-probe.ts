// Whether names on an SFTP server follow Windows rules. A Windows server says so by its version line
// or its drive-letter home; otherwise the server is probed once per server, user and home folder for
// the life of the engine: is "a.txt" the same item as "A.txt"? When that cannot be told, the answer
// is "yes, like Windows": at worst a pair of names is refused that would have worked, and never are
// two files that differ only in case written onto one.
import type { SFTPWrapper } from 'ssh2';
import type { RawName, SftpAttrs } from './channel';
import { statusOf } from './sftp-error';

export const CASE_PROBE_NAMES = 5;
export const CASE_PROBE_PAGES = 4;
export const CASE_PROBE_TIMEOUT_MS = 10000;
export const UNKNOWN_PROBE_MS = 600000;
export const SFTP_NO_SUCH_FILE = 2;

export interface CaseProbeEntry {
  insensitive: boolean;
  /** Milliseconds since 1970, or Infinity for a proven answer. */
  until: number;
}

/** Shared by every connection of the engine: browse sessions, transfer pools and account tests. */
export const caseProbes = new Map<string, CaseProbeEntry>();

export function caseProbeKey(host: string, port: number, username: string, home: string): string {
  return JSON.stringify([host.toLowerCase(), port, username, home]);
}

const WINDOWS_SOFTWARE = ['windows', 'bitvise', 'winsshd', 'cerberus', 'solarwinds', 'freeftpd'];
const DRIVE_HOME = /^\/?[A-Za-z]:(?:[/\\]|$)/;

/** A server that says it runs on Windows, or whose home is a drive path such as /C:/Users/x. */
export function windowsServer(software: string, home: string): boolean {
  const lower = software.toLowerCase();
  return WINDOWS_SOFTWARE.some((name) => lower.includes(name)) || DRIVE_HOME.test(home);
}

export function hasLetters(name: string): boolean {
  return /[A-Za-z]/.test(name);
}

/**
 * Swaps the case of ASCII letters only: a full Unicode mapping changes the length of some names or
 * adds marks, and such a name would not exist on a case-insensitive server either, which would
 * wrongly prove the server case-sensitive.
 */
export function flipCase(name: string): string {
  return name.replace(/[A-Za-z]/g, (letter) => {
    const lower = letter.toLowerCase();
    return letter === lower ? letter.toUpperCase() : lower;
  });
}

/** The path with its last segment that holds a letter flipped, or undefined when none has one. */
export function caseFlipped(path: string): string | undefined {
  const segments = path.split('/');
  for (let i = segments.length - 1; i >= 0; i--) {
    const segment = segments[i]!;
    if (hasLetters(segment)) {
      segments[i] = flipCase(segment);
      return segments.join('/');
    }
  }
  return undefined;
}

/** True, false, or undefined for "cannot tell". */
export type Same = boolean | undefined;

function stat(sftp: SFTPWrapper, path: string, cb: (err: unknown, attrs: SftpAttrs | undefined) => void) {
  try {
    sftp.stat(path, (err, attrs) => cb(err, attrs));
  } catch (err) {
    cb(err, undefined);
  }
}

/** Whether two paths name one item: same mode, modification time and size (links followed). */
export function sameEntry(sftp: SFTPWrapper, a: string, b: string, answer: (same: Same) => void): void {
  stat(sftp, a, (errA, first) => {
    if (errA || first === undefined) return answer(undefined);
    stat(sftp, b, (errB, second) => {
      if (!errB && second !== undefined) {
        return answer(
          first.mode === second.mode && first.mtime === second.mtime && first.size === second.size,
        );
      }
      if (statusOf(errB) !== SFTP_NO_SUCH_FILE) return answer(undefined);
      // `b` does not exist; it proves case sensitivity only while `a` still does.
      stat(sftp, a, (errAgain) => answer(errAgain ? undefined : false));
    });
  });
}

type ReaddirFull = (
  handle: Buffer,
  options: { full: boolean },
  callback: (err: Error | undefined, list: RawName[] | undefined) => void,
) => void;

function asciiLower(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

function usable(name: string): boolean {
  return name !== '.' && name !== '..' && hasLetters(name);
}

function joinHome(home: string, name: string): string {
  return home.endsWith('/') ? home + name : `${home}/${name}`;
}

/** Reads up to `CASE_PROBE_PAGES` raw pages, stopping at the first that brings a usable name. */
function collectNames(sftp: SFTPWrapper, home: string, done: (names: string[] | undefined) => void): void {
  const opened = (err: unknown, handle: Buffer | undefined) => {
    if (err || handle === undefined) return done(undefined);
    const names: string[] = [];
    let pages = 0;
    const finish = () => {
      try {
        sftp.close(handle, () => {});
      } catch {
        // The channel is gone; the handle went with it.
      }
      done(names);
    };
    const next = () => {
      try {
        (sftp.readdir as unknown as ReaddirFull).call(sftp, handle, { full: true }, (readErr, list) => {
          if (readErr || list === undefined || list.length === 0) return finish();
          pages++;
          for (const item of list) names.push(item.filename);
          if (list.some((item) => usable(item.filename)) || pages >= CASE_PROBE_PAGES) return finish();
          next();
        });
      } catch {
        finish();
      }
    };
    next();
  };
  try {
    sftp.opendir(home, opened);
  } catch (err) {
    opened(err, undefined);
  }
}

/** Probes the server through the home folder; calls `done` once with the answer and whether it is proven. */
export function probeCaseInsensitive(
  sftp: SFTPWrapper,
  home: string,
  done: (insensitive: boolean, firm: boolean) => void,
): void {
  const flipped = caseFlipped(home);
  if (flipped !== undefined) {
    sameEntry(sftp, home, flipped, (same) => (same === undefined ? done(true, false) : done(same, true)));
    return;
  }
  // A home without letters (the virtual root "/" of many Windows servers): try names in it.
  collectNames(sftp, home, (names) => {
    if (names === undefined) return done(true, false);
    const candidates = names.filter(usable);
    // Two names that differ only in the case of their letters (Docs and docs, not only Docs and
    // dOCS) cannot both exist on a server that ignores case.
    const folded = new Map<string, string>();
    for (const name of candidates) {
      const key = asciiLower(name);
      const other = folded.get(key);
      if (other !== undefined && other !== name) return done(false, true);
      folded.set(key, name);
    }
    const tries = candidates.slice(0, CASE_PROBE_NAMES);
    const attempt = (index: number) => {
      const name = tries[index];
      if (name === undefined) return done(true, false);
      sameEntry(sftp, joinHome(home, name), joinHome(home, flipCase(name)), (same) =>
        same === undefined ? attempt(index + 1) : done(same, true),
      );
    };
    attempt(0);
  });
}

export interface CaseFlagInput {
  sftp: SFTPWrapper;
  /** The server's identification string. */
  software: string;
  host: string;
  port: number;
  username: string;
  /** The resolved starting folder. */
  home: string;
  timeoutSec: number;
  /** Warns when the probe does not answer in time. */
  warn: (message: string) => void;
  /** Aborted when the connection attempt fails: the timer stops and the answer is dropped unstored. */
  signal: AbortSignal;
  now?: () => number;
}

/** The flag, and whether it is proven rather than assumed because the probe could not tell. */
export interface CaseVerdict {
  windows: boolean;
  firm: boolean;
}

/** The `windows` flag of a new connection: from the server's word, a stored answer, or a probe. */
export function caseVerdict(input: CaseFlagInput): Promise<CaseVerdict> {
  const { sftp, home, signal } = input;
  if (windowsServer(input.software, home)) return Promise.resolve({ windows: true, firm: true });
  const now = input.now ?? Date.now;
  const key = caseProbeKey(input.host, input.port, input.username, home);
  const stored = caseProbes.get(key);
  if (stored !== undefined && stored.until > now()) {
    return Promise.resolve({ windows: stored.insensitive, firm: stored.until === Number.POSITIVE_INFINITY });
  }

  return new Promise<CaseVerdict>((resolve) => {
    let settled = false;
    const finish = (insensitive: boolean, store: CaseProbeEntry | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (store !== undefined && !signal.aborted) caseProbes.set(key, store);
      resolve({ windows: insensitive, firm: store?.until === Number.POSITIVE_INFINITY });
    };
    const onAbort = () => finish(true, undefined);
    const wait = Math.min(CASE_PROBE_TIMEOUT_MS, input.timeoutSec * 1000);
    const timer = setTimeout(() => {
      input.warn('The server did not answer the case probe in time; treating it as case-insensitive');
      finish(true, { insensitive: true, until: now() + UNKNOWN_PROBE_MS });
    }, wait);
    timer.unref();
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    probeCaseInsensitive(sftp, home, (insensitive, firm) =>
      finish(insensitive, { insensitive, until: firm ? Number.POSITIVE_INFINITY : now() + UNKNOWN_PROBE_MS }),
    );
  });
}
