/*
 * Checks the parts through which the application uses the desktop it runs on: its folders, the
 * single-instance lock, opening files and links, the clipboard, notifications, message boxes and
 * file dialogs. Most of them start a system program, so the cases pass in a replayingRunner that
 * answers from a scripted list and records each command, its arguments and its input. Platform,
 * environment and home folder are arguments too, which lets Windows cases run on another system.
 * Each case has its own temporary folder, where pathWith builds search paths. The lock and one
 * xdg-open case use the real system.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxMessageBoxes } from '../../../src/main/platform/boxes/linux';
import { WindowsMessageBoxes } from '../../../src/main/platform/boxes/windows';
import { clipboardWriter, createClipboard } from '../../../src/main/platform/clipboard';
import { createFileDialogs, winFormsFilter } from '../../../src/main/platform/file-dialogs';
import { createNotifications } from '../../../src/main/platform/notifications';
import { createOpenExternal } from '../../../src/main/platform/open-external';
import { acquireInstanceLock, lockPath } from '../../../src/main/platform/single-instance';
import { parseUserDirs, specialFolders } from '../../../src/main/platform/special-folders';
import { userDataDir } from '../../../src/main/platform/user-data';
import { AppError } from '../../../src/shared/errors';
import { failureOf } from '../../support/failure';
import { replayingRunner, type ScriptedAnswer } from '../../support/replaying-runner';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vdx-facilities-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A folder holding empty programs of these names, to stand for PATH. */
let bins = 0;
/**
 * The counter gives each call a folder of its own, so two program lists in one case do not mix.
 * Called without names, it returns an empty folder, a PATH on which nothing is found.
 */
function pathWith(...programs: string[]): string {
  const bin = join(dir, `bin-${++bins}`);
  mkdirSync(bin, { recursive: true });
  // The mode sets the execute bits, so a lookup that asks for an executable file accepts these
  // too. Nothing starts them, as the runner is scripted.
  for (const name of programs) writeFileSync(join(bin, name), '', { mode: 0o755 });
  return bin;
}

describe('the user-data folder', () => {
  // The first row sets APPDATA on win32 as well, to show that VDX_USER_DATA goes before the
  // platform's own place. The relative XDG value gives the same folder as no variable; used as it
  // is, it would depend on the directory the process was started in.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    ['VDX_USER_DATA wins', { VDX_USER_DATA: '/tmp/u', APPDATA: 'C:\\A' }, 'win32', '/tmp/u'],
    [
      'Windows roaming data',
      { APPDATA: 'C:\\Users\\me\\AppData\\Roaming' },
      'win32',
      'C:\\Users\\me\\AppData\\Roaming\\Valdix Transfer',
    ],
    ['XDG config home', { XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/valdix-transfer'],
    [
      'a relative XDG value is ignored',
      { XDG_CONFIG_HOME: 'cfg' },
      'linux',
      '/home/me/.config/valdix-transfer',
    ],
    ['no variable at all', {}, 'linux', '/home/me/.config/valdix-transfer'],
  ])('%s', (_case, env, platform, expected) => {
    expect(userDataDir(env, platform, '/home/me')).toBe(expected);
  });
});

describe('the single-instance lock', () => {
  it('answers a second start by focusing the first, and takes over a socket left by a dead process', async () => {
    const path = lockPath(dir, 'linux', 'me');
    let focused = 0;
    // The callback runs in the holder of the lock each time another start knocks, so focused
    // counts the later starts.
    const first = await acquireInstanceLock(path, () => focused++);
    expect(first.held).toBe(true);
    const second = await acquireInstanceLock(path, () => {});
    expect(second.held).toBe(false);
    // Read without any further wait: by the time the second start learns that it lost, the first
    // has already been told.
    expect(focused).toBe(1);
    // release exists only on the result that holds the lock, hence the check before each call.
    if (first.held) first.release();
    // A socket file nobody listens on, as a killed process leaves it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Connecting to a plain file fails as it does with an abandoned socket, and listening on a
    // path that exists fails as well. The third start can succeed only if the leftover is cleared
    // away first.
    writeFileSync(path, '');
    const third = await acquireInstanceLock(path, () => {});
    expect(third.held).toBe(true);
    if (third.held) third.release();
  });

  it('names a pipe per user on Windows', () => {
    // The backslash and the space in the user name each become an underscore, since a pipe name
    // cannot contain a backslash. The folder does not appear in the result, as a pipe lives
    // outside the file system.
    expect(lockPath('C:\\x', 'win32', 'me\\x y')).toBe('\\\\.\\pipe\\valdix-transfer-me_x_y');
  });
});

describe('special folders', () => {
  it('reads user-dirs.dirs with $HOME and quotes', () => {
    // The comment line and the relative value "rel" are dropped, $HOME is replaced, and the keys
    // lose their XDG_ and _DIR.
    expect(
      parseUserDirs(
        '# c\nXDG_DESKTOP_DIR="$HOME/Área de Trabalho"\nXDG_DOWNLOAD_DIR="/data/dl"\nXDG_X_DIR="rel"\n',
        '/home/me',
      ),
    ).toEqual({ DESKTOP: '/home/me/Área de Trabalho', DOWNLOAD: '/data/dl' });
  });

  it('asks xdg-user-dir first, then the file, then the usual names', async () => {
    const home = join(dir, 'home');
    mkdirSync(join(home, '.config'), { recursive: true });
    mkdirSync(join(home, 'Downloads'));
    // The file names the documents folder alone, so the downloads folder can come only from its
    // usual name, which was created just above.
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Docs"\n');
    // One answer for each step of the search. The first is a usable path. The second is the home
    // folder itself, which xdg-user-dir prints when it knows no such folder, so the file is read
    // next. The third is a failure, and with nothing in the file either, Downloads is used.
    const runner = replayingRunner([{ stdout: '/elsewhere/Desk\n' }, { stdout: `${home}\n` }, { code: 1 }]);
    const folders = await specialFolders({ platform: 'linux', run: runner.run, home, env: {} });
    expect(folders).toEqual({
      home,
      desktop: '/elsewhere/Desk',
      documents: join(home, 'Docs'),
      downloads: join(home, 'Downloads'),
    });
    expect(runner.runs.map((r) => r.args)).toEqual([['DESKTOP'], ['DOCUMENTS'], ['DOWNLOAD']]);
  });

  it('takes the known folders from PowerShell on Windows, and only home when it fails', async () => {
    // The backslashes are escaped twice, once for this literal and once for the JSON, so four here
    // are one in the path. The empty downloads entry is left out of the result instead of becoming
    // an empty path.
    const runner = replayingRunner([
      { stdout: '{"desktop":"C:\\\\U\\\\D","documents":"C:\\\\U\\\\Doc","downloads":""}' },
    ]);
    expect(await specialFolders({ platform: 'win32', run: runner.run, home: 'C:\\U' })).toEqual({
      home: 'C:\\U',
      desktop: 'C:\\U\\D',
      documents: 'C:\\U\\Doc',
    });
    // Output that cannot be parsed is not an error for the caller: the home folder remains and the
    // others are missing.
    const broken = replayingRunner([{ stdout: 'not json' }]);
    expect(await specialFolders({ platform: 'win32', run: broken.run, home: 'C:\\U' })).toEqual({
      home: 'C:\\U',
    });
  });
});

describe('opening paths and links', () => {
  it('opens only existing absolute paths and https links, each as one argument', async () => {
    const runner = replayingRunner([{}, {}]);
    // The third argument replaces the check on the disk. The one existing path contains a space,
    // which would split it in two if it went through a shell.
    const open = createOpenExternal('linux', runner.run, (path) => path === '/data/a b.txt');
    await open.openPath('/data/a b.txt');
    await open.openLink('https://example.com/a?b=1');
    expect(runner.runs.map((r) => [r.command, ...r.args])).toEqual([
      ['xdg-open', '/data/a b.txt'],
      ['xdg-open', 'https://example.com/a?b=1'],
    ]);
    expect((await failureOf(open.openPath('rel/a'))).toJSON()).toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Invalid local path',
    });
    // The path is well formed but does not exist, so the code differs from that of the relative
    // path above.
    expect((await failureOf(open.openPath('/gone'))).code).toBe('NOT_FOUND');
    // Everything but https is refused, plain http included, as is text that does not parse as a
    // link at all.
    for (const link of ['http://example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'no link']) {
      expect((await failureOf(open.openLink(link))).code).toBe('INVALID_INPUT');
    }
    // Still the two starts from the top: the refused paths and links were turned away before any
    // program ran.
    expect(runner.runs).toHaveLength(2);
  });

  // The file exists in all three rows, so the code NOT_FOUND alone would mislead. The reason
  // 'no-program' is what tells a missing program from a missing file. An AppError as the answer
  // stands for a program that could not be started.
  it.each<[string, ScriptedAnswer]>([
    [
      'no tool for the file (exit 3)',
      { code: 3, stderr: "xdg-open: no method available for opening '/data/a.txt'" },
    ],
    [
      'the chosen tool could not run (exit 4)',
      { code: 4, stderr: '/usr/bin/xdg-open: 811: x-terminal-emulator: not found' },
    ],
    ['no xdg-open at all', new AppError('NOT_FOUND', 'Command not found', { detail: 'xdg-open' })],
  ])('says that no program is set up for an existing file: %s', async (_case, answer) => {
    const open = createOpenExternal('linux', replayingRunner([answer]).run, () => true);
    expect((await failureOf(open.openPath('/data/a.txt'))).toJSON()).toMatchObject({
      code: 'NOT_FOUND',
      reason: 'no-program',
      detail: '/data/a.txt',
    });
  });

  // Skipped where xdg-open is missing, and where a display is set, since the file would then
  // really be opened on someone's desktop.
  it.skipIf(
    !existsSync('/usr/bin/xdg-open') || (process.env.DISPLAY ?? process.env.WAYLAND_DISPLAY ?? '') !== '',
  )('says so through the real xdg-open on a system without a desktop', async () => {
    writeFileSync(join(dir, 'a.txt'), 'text');
    // Without arguments the real platform, runner and file check are used.
    const failure = await failureOf(createOpenExternal().openPath(join(dir, 'a.txt')));
    expect(failure.toJSON()).toMatchObject({
      code: 'NOT_FOUND',
      reason: 'no-program',
      detail: join(dir, 'a.txt'),
    });
  });

  it('uses explorer.exe and FileProtocolHandler on Windows, and reports the system text', async () => {
    // An exit code of 1 from explorer.exe counts as success, because it returns that even when the
    // file has opened. The third answer has no failing code, just text on standard error, and that
    // text is what makes it a failure.
    const runner = replayingRunner([{ code: 1 }, {}, { stderr: 'The system cannot find the file' }]);
    const open = createOpenExternal('win32', runner.run, () => true);
    await open.openPath('C:\\Users\\me\\a.txt');
    await open.openLink('https://example.com/');
    expect((await failureOf(open.openPath('\\\\server\\share\\x'))).toJSON()).toMatchObject({
      code: 'NOT_FOUND',
      message: 'Could not open the file',
      detail: 'The system cannot find the file',
    });
    expect(runner.runs.map((r) => [r.command, ...r.args])).toEqual([
      ['explorer.exe', 'C:\\Users\\me\\a.txt'],
      ['rundll32', 'url.dll,FileProtocolHandler', 'https://example.com/'],
      ['explorer.exe', '\\\\server\\share\\x'],
    ]);
  });
});

describe('the clipboard', () => {
  // The first row offers all three programs, so it shows the preference for xclip. The second adds
  // the Wayland variable, and the choice moves to wl-copy although xclip is still there.
  it.each<[string, NodeJS.ProcessEnv, string[], string | undefined]>([
    ['xclip under X', {}, ['xclip', 'xsel', 'wl-copy'], 'xclip'],
    ['wl-copy under Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, ['xclip', 'wl-copy'], 'wl-copy'],
    ['xsel when it is the only one', {}, ['xsel'], 'xsel'],
    ['none', {}, [], undefined],
  ])('picks %s', (_case, env, programs, expected) => {
    // The writer is a list with the command first and its arguments after it; undefined means that
    // no program was found.
    expect(clipboardWriter('linux', env, pathWith(...programs))?.[0]).toBe(expected);
  });

  it('sends the text on standard input, never as an argument', async () => {
    const runner = replayingRunner([{}, {}]);
    // The line break and the $( ) would be changed or even run if the text passed through a
    // command line. On standard input it must arrive exactly as it is.
    const secretish = 'line 1\n$(rm -rf /)';
    await createClipboard('win32', runner.run).writeText(secretish);
    await createClipboard('linux', runner.run, { PATH: pathWith('xclip') }).writeText(secretish);
    expect(runner.runs.map((r) => r.options.input)).toEqual([secretish, secretish]);
    // xclip stays behind to hold the text: its outputs are not waited for.
    expect(runner.runs.map((r) => r.options.output)).toEqual([undefined, 'ignore']);
    expect(runner.runs.flatMap((r) => r.args).some((arg) => arg.includes('rm -rf'))).toBe(false);
    // With an empty folder as PATH the write rejects, so the caller learns that nothing was
    // copied.
    expect(
      (await failureOf(createClipboard('linux', runner.run, { PATH: pathWith() }).writeText('x'))).code,
    ).toBe('NOT_FOUND');
  });
});

describe('notifications', () => {
  it('reports a click of notify-send and stays quiet without one', async () => {
    const clicks: string[] = [];
    // notify-send prints the name of the chosen action, here 'default', when the user clicks.
    // Empty output means the notification closed without a click, so the second callback must not
    // run.
    const runner = replayingRunner([{ stdout: 'default\n' }, { stdout: '' }]);
    const notifications = createNotifications(
      'linux',
      runner.run,
      'Valdix Transfer',
      pathWith('notify-send'),
    );
    notifications.show('Done', 'All copied', () => clicks.push('first'));
    notifications.show('Failed', 'Two failed', () => clicks.push('second'));
    // The clicks arrive after show has returned, so the scripted answers need a moment to come
    // through.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(clicks).toEqual(['first']);
    // --wait keeps the program running until the notification closes, without which no click could
    // be read. The -- ends the options, so a title that starts with a dash is still taken as text.
    expect(runner.runs[0]?.args).toEqual([
      '--app-name',
      'Valdix Transfer',
      '--action=default=Open',
      '--wait',
      '--',
      'Done',
      'All copied',
    ]);
    // Without the program the object still exists but reports itself as not available, so callers
    // can ask before they show anything.
    expect(createNotifications('linux', runner.run, 'x', pathWith()).available).toBe(false);
  });
});

describe('boxes and file dialogs', () => {
  it('asks zenity with the own buttons and no markup, and reads the label chosen', async () => {
    // With --switch and extra buttons zenity exits with 1 whichever button is pressed, so the code
    // says nothing and the printed label decides. 'Quit' is the second button, hence 1.
    const runner = replayingRunner([
      { code: 1, stdout: 'Quit\n' },
      { code: 1, stdout: '' },
    ]);
    const boxes = new LinuxMessageBoxes('zenity', runner.run);
    const options = {
      type: 'error' as const,
      title: 'T',
      message: '<b>x</b>',
      buttons: ['Try again', 'Quit'],
      defaultId: 0,
      cancelId: 1,
    };
    expect(await boxes.ask(options)).toBe(1);
    // The cancel button is moved to 0 here, so that a box closed without a label can be told from
    // the answer 1 above.
    expect(await boxes.ask({ ...options, cancelId: 0 })).toBe(0);
    // The message holds tags on purpose: it goes through unchanged, and --no-markup makes zenity
    // show them as plain text.
    expect(runner.runs[0]?.args).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--title',
      'T',
      '--text',
      '<b>x</b>',
      '--icon-name=dialog-error',
      '--extra-button',
      'Try again',
      '--extra-button',
      'Quit',
    ]);
  });

  it('maps kdialog exit codes to the buttons, and answers the cancel button without any program', async () => {
    // With three buttons the exit code is the index of the button: 2 is 'Cancel and quit' and 1 is
    // 'Quit'.
    const runner = replayingRunner([{ code: 2 }, { code: 1 }]);
    const boxes = new LinuxMessageBoxes('kdialog', runner.run);
    const options = {
      type: 'question' as const,
      title: 'T',
      message: 'M',
      buttons: ['Go back', 'Quit', 'Cancel and quit'],
      defaultId: 0,
      cancelId: 0,
    };
    expect(await boxes.ask(options)).toBe(2);
    expect(await boxes.ask(options)).toBe(1);
    // With no dialog program there is nobody to ask, so the answer is cancelId and the caller goes
    // on as if the box had been closed.
    expect(await new LinuxMessageBoxes(undefined, runner.run).ask(options)).toBe(0);
  });

  it('passes the texts of a Windows box and dialog on standard input only', async () => {
    // The answers serve two boxes and then two dialogs, in this order; the index 2 used further
    // down is therefore the open dialog.
    const runner = replayingRunner([
      { stdout: '1' },
      { stdout: '7' },
      { stdout: 'C:\\k\\id_rsa\r\n' },
      { stdout: '' },
    ]);
    const boxes = new WindowsMessageBoxes(runner.run);
    const options = {
      type: 'warning' as const,
      title: "it's",
      message: '"; exit',
      buttons: ['Wait', 'Reload'],
      defaultId: 0,
      cancelId: 0,
    };
    expect(await boxes.ask(options)).toBe(1);
    // 7 is no index into two buttons, so the answer falls back to cancelId.
    expect(await boxes.ask(options)).toBe(0);
    const dialogs = createFileDialogs('win32', runner.run);
    const filters = [{ name: 'Keys (*.ppk)', extensions: ['ppk', 'pem', '*'] }];
    // The line end that PowerShell adds is removed; left on, it would become part of the file
    // name.
    expect(await dialogs.openFile({ defaultPath: 'C:\\k', filters })).toBe('C:\\k\\id_rsa');
    // Empty output means the dialog was cancelled, which is reported as null and not as an empty
    // path.
    expect(await dialogs.saveFile({ defaultPath: 'C:\\d\\a.csv' })).toBeNull();
    // The pattern holds pieces of the title, the message and the paths, so any text that slipped
    // into an argument of any run would match.
    for (const run of runner.runs) expect(run.args.join(' ')).not.toMatch(/exit'|it's|C:\\k/);
    // A filter is a name and its patterns joined by a bar, with the patterns separated by
    // semicolons. The extension '*' becomes '*.*'.
    expect(JSON.parse(String(runner.runs[2]?.options.input))).toMatchObject({
      kind: 'open',
      filter: 'Keys (*.ppk)|*.ppk;*.pem;*.*',
    });
    // The bar separates the fields of a filter, so one inside a name would shift all that follow;
    // it is replaced by a space.
    expect(winFormsFilter([{ name: 'a|b', extensions: ['csv'] }])).toBe('a b|*.csv');
  });

  it('builds zenity file dialogs and fails clearly without a dialog program', async () => {
    // The exit code 1 of the second answer is a cancelled dialog and gives null, not an error.
    const runner = replayingRunner([{ stdout: '/home/me/x.csv\n' }, { code: 1 }]);
    const dialogs = createFileDialogs('linux', runner.run, pathWith('zenity'));
    expect(
      await dialogs.saveFile({
        defaultPath: '/home/me/x.csv',
        filters: [{ name: 'CSV', extensions: ['csv'] }],
      }),
    ).toBe('/home/me/x.csv');
    expect(await dialogs.openFolder({ title: 'Pick' })).toBeNull();
    // Named after the application, not the dialog program; a given title stays.
    expect(runner.runs[0]?.args).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title',
      'Valdix Transfer',
      '--filename',
      '/home/me/x.csv',
      '--file-filter',
      'CSV | *.csv',
    ]);
    // No --filename appears because no default path was given.
    expect(runner.runs[1]?.args).toEqual(['--file-selection', '--directory', '--title', 'Pick']);
    // A missing dialog program rejects instead of returning null, so the caller can tell it from a
    // user who cancelled.
    expect((await failureOf(createFileDialogs('linux', runner.run, pathWith()).openFile({}))).code).toBe(
      'NOT_FOUND',
    );
  });
});
