// What the drive of a local path looks like right now: gone or there, which volume sits at its
// root, which file system it holds. On Windows a stick can be pulled or a share drop under a running
// job, and every item on it then looks deleted; callers ask here before they believe that. Every
// answer is the best to be had now: absent means "cannot tell at the moment", never an error.
import { lstatSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { z } from 'zod';
import { type CommandRunner, runCommand } from './command-runner';

/** How long a `driveGoneRecently` answer is reused. */
export const RECENT_MS = 1000;
/** How long a volume answer without a format stays cached before it is asked again. */
export const RETRY_FAILED_MS = 600_000;
/** How long a caller waits for the stat of a drive letter's root. */
export const ROOT_STAT_MS = 1500;
/** The time limit of the one volume query. */
export const VOLUMES_QUERY_MS = 15_000;

/**
 * Lists every drive as Name|DriveFormat|DriveType, one per line. The drive list needs no
 * administrator rights; a drive that is not ready fails on its format, and its line is still
 * printed, with the format empty.
 */
export const DRIVES_SCRIPT =
  "[System.IO.DriveInfo]::GetDrives() | ForEach-Object { $d = $_; $f = ''; " +
  "try { $f = [string]$d.DriveFormat } catch { $f = '' }; $d.Name + '|' + $f + '|' + $d.DriveType }";

export const VolumeInfo = z.object({
  /** The file system's name as the system reports it ("NTFS", "FAT32", "exFAT", "ReFS"). */
  format: z.string().optional(),
  network: z.boolean(),
});
export type VolumeInfo = z.infer<typeof VolumeInfo>;

// The probing roots, with their final backslash. Server and share names hold no backslash; one that
// holds "/" or a control character, or a share of "." or "..", would have Windows stat some other
// place than the share's top (or refuse the text), so such a path is given no root at all.
const DRIVE_FORM = /^(?:\\\\[?.]\\)?[A-Za-z]:\\/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among what it refuses.
const LONG_SHARE_FORM = /^\\\\[?.]\\UNC\\(?!\.\.?\\)[^\\/\u0000-\u001f]+\\(?!\.\.?\\)[^\\/\u0000-\u001f]+\\/i;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among what it refuses.
const SHARE_FORM = /^\\\\[^\\/?.\u0000-\u001f][^\\/\u0000-\u001f]*\\(?!\.\.?\\)[^\\/\u0000-\u001f]+\\/;
const DRIVE_LETTER = /^(?:\\\\[?.]\\)?([A-Za-z]):\\/;

/** The root of the drive or share that holds a Windows path, final backslash included, or absent. */
export function driveRoot(path: string): string | undefined {
  return (DRIVE_FORM.exec(path) ?? LONG_SHARE_FORM.exec(path) ?? SHARE_FORM.exec(path))?.[0];
}

/** What the probe needs from the machine; the Windows branches are tested through replacements. */
export interface DriveProbeDeps {
  platform: NodeJS.Platform;
  run: CommandRunner;
  /** Reads a root's attributes without following links, on the calling thread; throws on failure. */
  lstatRootSync(root: string): void;
  /** The device number of a root, following links, read on the thread pool. */
  rootDevice(root: string): Promise<bigint>;
  realpath(root: string): Promise<string>;
  now(): number;
}

export interface DriveProbe {
  driveGone(path: string): boolean;
  driveGoneRecently(path: string, now?: number): boolean;
  volumeOf(path: string): Promise<string | undefined>;
  volumeInfo(path: string): Promise<VolumeInfo | undefined>;
  fileSystemOf(path: string): Promise<string | undefined>;
  warmVolumes(roots: readonly string[]): void;
  queryVolumes(): Promise<Map<string, VolumeInfo>>;
  serialOf(letter: string): Promise<string | undefined>;
}

const nodeDeps: DriveProbeDeps = {
  platform: process.platform,
  run: runCommand,
  lstatRootSync: (root) => {
    lstatSync(root);
  },
  rootDevice: async (root) => (await stat(root, { bigint: true })).dev,
  realpath: (root) => realpath(root),
  now: () => Date.now(),
};

/** Reads the query's lines; a later line for a letter replaces an earlier one. */
function parseVolumes(output: string): Map<string, VolumeInfo> {
  const volumes = new Map<string, VolumeInfo>();
  for (const raw of output.split(/\r?\n/)) {
    const [name = '', format = '', type = ''] = raw.trim().split('|');
    if (!/^[A-Za-z]:/.test(name)) continue;
    volumes.set(name.charAt(0).toUpperCase(), {
      ...(format === '' ? {} : { format }),
      network: type === 'Network',
    });
  }
  return volumes;
}

export function createDriveProbe(overrides: Partial<DriveProbeDeps> = {}): DriveProbe {
  const deps: DriveProbeDeps = { ...nodeDeps, ...overrides };
  const onWindows = deps.platform === 'win32';
  const recent = new Map<string, { at: number }>();
  const volumes = new Map<string, Promise<VolumeInfo | undefined>>();
  // One stat per root in flight: on a share that does not answer a stat holds a pool thread for
  // tens of seconds after its caller gave up, and one per question would exhaust the pool.
  const rootStats = new Map<string, Promise<bigint | undefined>>();
  let running: Promise<Map<string, VolumeInfo>> | undefined;

  function goneAt(root: string): boolean {
    try {
      deps.lstatRootSync(root);
      return false;
    } catch {
      return true;
    }
  }

  function driveGone(path: string): boolean {
    if (!onWindows) return false;
    const root = driveRoot(path);
    return root === undefined ? false : goneAt(root);
  }

  function driveGoneRecently(path: string, now: number = deps.now()): boolean {
    if (!onWindows) return false;
    const root = driveRoot(path);
    if (root === undefined) return false;
    const key = root.toLowerCase();
    const known = recent.get(key);
    // Only "gone" is reused: a "present" kept for a second would call a stick pulled in that second
    // a missing file. An answer from the future (the clock was set back) is not reused, or it would
    // be for hours.
    if (known !== undefined && now - known.at >= 0 && now - known.at < RECENT_MS) return true;
    const gone = goneAt(root);
    if (gone) recent.set(key, { at: now });
    else recent.delete(key);
    return gone;
  }

  function statRoot(root: string): Promise<bigint | undefined> {
    const key = root.toLowerCase();
    const inFlight = rootStats.get(key);
    if (inFlight !== undefined) return inFlight;
    const started = new Promise<bigint>((resolve) => resolve(deps.rootDevice(root))).then(
      (device) => device,
      () => undefined,
    );
    rootStats.set(key, started);
    void started.then(() => {
      if (rootStats.get(key) === started) rootStats.delete(key);
    });
    return started;
  }

  async function volumeOf(path: string): Promise<string | undefined> {
    if (!onWindows) return undefined;
    const root = driveRoot(path);
    if (root === undefined) return undefined;
    const device = await statRoot(root);
    if (device === undefined) return undefined;
    const real = await new Promise<string>((resolve) => resolve(deps.realpath(root))).catch(() => root);
    return `${real.toLowerCase()}|${device}`;
  }

  function serialOf(letter: string): Promise<string | undefined> {
    if (!/^[A-Za-z]$/.test(letter)) return Promise.resolve(undefined);
    const pending = statRoot(`${letter.toUpperCase()}:\\`);
    return new Promise((resolve) => {
      // At the deadline the caller goes on without an answer; the stat stays the shared one.
      const timer = setTimeout(() => resolve(undefined), ROOT_STAT_MS);
      timer.unref();
      void pending.then((device) => {
        clearTimeout(timer);
        resolve(device?.toString());
      });
    });
  }

  function queryVolumes(): Promise<Map<string, VolumeInfo>> {
    if (running !== undefined) return running;
    const query = (async () => {
      try {
        const result = await deps.run(
          'powershell.exe',
          ['-NoProfile', '-NonInteractive', '-Command', DRIVES_SCRIPT],
          { timeoutMs: VOLUMES_QUERY_MS },
        );
        return result.code === 0 ? parseVolumes(result.stdout) : new Map<string, VolumeInfo>();
      } catch {
        // Missing, blocked by policy, timed out: no answer this time.
        return new Map<string, VolumeInfo>();
      }
    })();
    running = query;
    void query.then(() => {
      if (running === query) running = undefined;
    });
    return query;
  }

  async function volumeInfo(path: string): Promise<VolumeInfo | undefined> {
    if (!onWindows) return undefined;
    const letter = DRIVE_LETTER.exec(path)?.[1]?.toUpperCase();
    if (letter === undefined) return undefined;
    const serial = await serialOf(letter);
    if (serial === undefined) return undefined;
    // A volume's file system changes only by formatting, which changes the serial.
    const key = `${letter}|${serial}`;
    const cached = volumes.get(key);
    if (cached !== undefined) return cached;
    const answer = queryVolumes().then((found) => found.get(letter));
    volumes.set(key, answer);
    void answer.then((info) => {
      if (info?.format !== undefined) return;
      const timer = setTimeout(() => {
        if (volumes.get(key) === answer) volumes.delete(key);
      }, RETRY_FAILED_MS);
      timer.unref();
    });
    return answer;
  }

  async function fileSystemOf(path: string): Promise<string | undefined> {
    return (await volumeInfo(path))?.format;
  }

  function warmVolumes(roots: readonly string[]): void {
    if (!onWindows) return;
    for (const root of roots) void volumeInfo(root).catch(() => undefined);
  }

  return {
    driveGone,
    driveGoneRecently,
    volumeOf: (path) => volumeOf(path).catch(() => undefined),
    volumeInfo: (path) => volumeInfo(path).catch(() => undefined),
    fileSystemOf: (path) => fileSystemOf(path).catch(() => undefined),
    warmVolumes,
    queryVolumes,
    serialOf,
  };
}

const probe = createDriveProbe();

/** True when the drive or share of a Windows path has gone. Blocks for one read of its root. */
export function driveGone(path: string): boolean {
  return probe.driveGone(path);
}

/** `driveGone`, reusing a "gone" answer for `RECENT_MS`: for hot paths. */
export function driveGoneRecently(path: string, now?: number): boolean {
  return probe.driveGoneRecently(path, now);
}

/**
 * The volume at the root of the path's drive now: its real path lower-cased, "|" and its serial.
 * Without a deadline (a share that does not answer can take tens of seconds): run it apart.
 */
export function volumeOf(path: string): Promise<string | undefined> {
  return probe.volumeOf(path);
}

/** The file system and network flag of a drive letter's volume, from the one shared query. */
export function volumeInfo(path: string): Promise<VolumeInfo | undefined> {
  return probe.volumeInfo(path);
}

export function fileSystemOf(path: string): Promise<string | undefined> {
  return probe.fileSystemOf(path);
}

/** Starts the volume answers of listed drives so that they are ready when a job needs them. */
export function warmVolumes(roots: readonly string[]): void {
  probe.warmVolumes(roots);
}
