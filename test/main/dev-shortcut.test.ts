/*
 * Exercises the repair of Start Menu shortcuts in development builds and the shortcut access that
 * runs through PowerShell. The repair cases go through one helper, which fills an in-memory
 * shortcut store, runs a single pass with a faked folder listing, file check and path resolver,
 * and hands back the store, the log and the folders that were read. A case then judges the pass by
 * which links were written. The last suite feeds prepared process results to the PowerShell
 * version and inspects what each run was given.
 */
import { describe, expect, it } from 'vitest';
import { commandArguments, fixDevShortcut, isOtherIcon, sameFile } from '../../src/main/dev-shortcut';
import { MemoryShortcuts } from '../../src/main/platform/shortcuts/memory';
import type { ShortcutDetails } from '../../src/main/platform/shortcuts/shortcuts';
import { WindowsShortcuts } from '../../src/main/platform/shortcuts/windows';
import { capturedLogger } from '../support/captured-logger';
import { replayingRunner } from '../support/replaying-runner';

const PROGRAMS = 'C:\\Users\\me\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs';
const NODE = 'C:\\Program Files\\nodejs\\node.exe';
const ENTRY = 'C:\\dev\\valdix\\dist\\main\\index.mjs';
const ICON = 'C:\\dev\\valdix\\resources\\icon.ico';
const ID = 'dev.valdix.transfer';

/** Short 8.3 names and links as the real file system resolves them. */
const REAL: Record<string, string> = {
  'c:\\progra~1\\nodejs\\node.exe': NODE,
  'c:\\dev\\valdix~1\\dist\\main\\index.mjs': ENTRY,
  [NODE.toLowerCase()]: NODE,
  [ENTRY.toLowerCase()]: ENTRY,
};
/**
 * Throws for an unknown path, as the real call does for a missing file, so the comparison of files
 * has to cope with a failure.
 */
const realpath = (path: string) => {
  const found = REAL[path.toLowerCase()];
  if (found === undefined) throw new Error('ENOENT');
  return found;
};

/**
 * By default a link that qualifies for repair: Node as the target, our entry as the argument, no
 * icon and a foreign identity. A test overrides just the field it is about.
 */
function link(overrides: Partial<ShortcutDetails> = {}): ShortcutDetails {
  return {
    target: NODE,
    args: `"${ENTRY}"`,
    cwd: 'C:\\dev\\valdix',
    description: '',
    icon: '',
    iconIndex: 0,
    appUserModelId: 'Node.js',
    ...overrides,
  };
}

async function repair(
  links: Record<string, ShortcutDetails>,
  overrides: { platform?: NodeJS.Platform; packaged?: boolean; iconExists?: boolean; files?: string[] } = {},
) {
  const shortcuts = new MemoryShortcuts();
  // The key has to equal the path the pass builds from appData and the listed name, or the link
  // would not be found.
  for (const [name, details] of Object.entries(links)) shortcuts.links.set(`${PROGRAMS}\\${name}`, details);
  const log = capturedLogger();
  // Records folder reads, so a test can prove that a pass stopped before it looked at the disk.
  const listed: string[] = [];
  await fixDevShortcut(ID, ICON, log.logger, {
    platform: overrides.platform ?? 'win32',
    packaged: overrides.packaged ?? false,
    appData: 'C:\\Users\\me\\AppData\\Roaming',
    execPath: NODE,
    entry: ENTRY,
    shortcuts,
    // The extra desktop.ini has no stored link behind it, so a pass also meets a file that is no
    // shortcut.
    listDir: async (path) => {
      listed.push(path);
      return [...Object.keys(links), 'desktop.ini'];
    },
    // Compares exact text: an icon other than ours exists only if the test lists it in the same
    // spelling and case.
    exists: (path) =>
      path === ICON ? (overrides.iconExists ?? true) : (overrides.files ?? []).includes(path),
    realpath,
  });
  return { shortcuts, log, listed };
}

describe('shortcut repair of development builds', () => {
  it('gives a shortcut of this application, reached through short names, our icon and identity', async () => {
    // Both paths match only after they are resolved, and a flag stands before the entry, so
    // looking at the first argument would miss it.
    const { shortcuts, log } = await repair({
      'Valdix (dev).lnk': link({
        target: 'C:\\PROGRA~1\\nodejs\\node.exe',
        args: '--enable-source-maps "C:\\dev\\VALDIX~1\\dist\\main\\index.mjs"',
      }),
    });
    expect(shortcuts.updated).toEqual([`${PROGRAMS}\\Valdix (dev).lnk`]);
    expect(shortcuts.links.get(`${PROGRAMS}\\Valdix (dev).lnk`)).toMatchObject({
      appUserModelId: ID,
      icon: ICON,
      iconIndex: 0,
      cwd: 'C:\\dev\\valdix',
    });
    expect(log.records().find((r) => r.msg === 'dev start menu shortcut updated')).toMatchObject({
      ok: true,
    });
  });

  // Each row changes what rules a link out; the last column names the files that exist besides our
  // icon.
  it.each<[string, Partial<ShortcutDetails>, string[]]>([
    ['Node.js itself', { args: '' }, []],
    ['another program Node runs', { args: '"C:\\tools\\other\\cli.js"' }, []],
    ['another program', { target: 'C:\\Windows\\notepad.exe' }, []],
    ['a shortcut already repaired', { appUserModelId: ID, icon: ICON.toUpperCase() }, []],
    ['a shortcut with another existing icon', { icon: 'C:\\icons\\mine.ICO' }, ['C:\\icons\\mine.ICO']],
  ])('never touches %s', async (_case, fields, files) => {
    const { shortcuts } = await repair({ 'x.lnk': link(fields) }, { files });
    expect(shortcuts.updated).toEqual([]);
  });

  it('repairs a shortcut whose own icon file is gone', async () => {
    // No files are listed, so the link's icon does not exist and no longer counts as a choice to
    // respect.
    const { shortcuts } = await repair({ 'x.lnk': link({ icon: 'C:\\old\\gone.ico' }) });
    expect(shortcuts.updated).toHaveLength(1);
  });

  it.each<[string, { platform?: NodeJS.Platform; packaged?: boolean; iconExists?: boolean }]>([
    ['a packaged build', { packaged: true }],
    ['a system other than Windows', { platform: 'linux' }],
    ['a missing icon file', { iconExists: false }],
  ])('reads and writes nothing in %s', async (_case, overrides) => {
    const { shortcuts, listed } = await repair({ 'x.lnk': link() }, overrides);
    // An empty listing shows that the pass ended before it read the folder, not merely that it
    // found nothing to repair.
    expect([listed, shortcuts.updated]).toEqual([[], []]);
  });

  it('logs a failed pass as a warning and goes on', async () => {
    const log = capturedLogger();
    await fixDevShortcut(ID, ICON, log.logger, {
      platform: 'win32',
      appData: 'C:\\A',
      exists: () => true,
      // The rejection must end in the log: if it escaped, the awaited call above would fail the
      // test.
      listDir: () => Promise.reject(new Error('EACCES')),
      shortcuts: new MemoryShortcuts(),
    });
    expect(log.records().find((r) => r.msg === 'could not check the dev start menu shortcut')).toMatchObject({
      level: 40,
    });
  });

  it('compares files by real path in lower case, and icons by ending and existence', () => {
    expect(sameFile('C:\\PROGRA~1\\nodejs\\NODE.EXE', NODE, realpath)).toBe(true);
    // The resolver throws for both paths, so the match rests on their lower-case text.
    expect(sameFile('C:\\missing\\A.exe', 'c:\\missing\\a.exe', realpath)).toBe(true);
    // Equal as text, yet no match: a link without a target must not pass for ours.
    expect(sameFile('', '', realpath)).toBe(false);
    expect(isOtherIcon('', ICON, () => true)).toBe(false);
    // An icon inside a program file is not a custom icon; the ending has to be .ico.
    expect(isOtherIcon('C:\\x\\node.exe', ICON, () => true)).toBe(false);
    expect(isOtherIcon(ICON.toUpperCase(), ICON, () => true)).toBe(false);
    expect(isOtherIcon('C:\\x\\a.ico', ICON, () => false)).toBe(false);
    expect(isOtherIcon('C:\\x\\a.ico', ICON, () => true)).toBe(true);
    // Quotes keep the blank inside a path together and are dropped from the result.
    expect(commandArguments('--flag "C:\\a b\\c.mjs" d')).toEqual(['--flag', 'C:\\a b\\c.mjs', 'd']);
  });
});

describe('Windows shortcuts through PowerShell', () => {
  it('reads and writes with the path and fields on standard input only', async () => {
    const answer = JSON.stringify({
      target: NODE,
      args: `"${ENTRY}"`,
      cwd: '',
      description: '',
      icon: 'C:\\x.ico',
      iconIndex: 2,
      appUserModelId: '',
    });
    // One result for each call below, in order: the read, the update, and a read whose process
    // exits with code 1 and so yields undefined.
    const runner = replayingRunner([{ stdout: answer }, { stdout: 'ok' }, { code: 1 }]);
    const shortcuts = new WindowsShortcuts(runner.run);
    // Holds both kinds of quotes, which would break a path pasted into a command line.
    const path = `${PROGRAMS}\\it's "odd".lnk`;
    const read = await shortcuts.read(path);
    expect(read).toMatchObject({ target: NODE, icon: 'C:\\x.ico', iconIndex: 2 });
    expect(await shortcuts.update(path, { ...(read as ShortcutDetails), appUserModelId: ID })).toBe(true);
    expect(await shortcuts.read(path)).toBeUndefined();
    for (const run of runner.runs) expect(run.args.join(' ')).not.toContain('odd');
    // The second run is the update; its input carries the path together with the fields.
    expect(JSON.parse(String(runner.runs[1]?.options.input))).toMatchObject({ path, appUserModelId: ID });
  });
});
