// Open-file, open-folder and save-file dialogs: WinForms through Windows PowerShell (the options on
// standard input as JSON), zenity or kdialog elsewhere. Every dialog answers null when cancelled;
// without any dialog program a dialog fails with a clear error.
import { type CommandRunner, runCommand } from '../../node/command-runner';
import { AppError } from '../../shared/errors';
import { programOnPath } from './boxes';
import { BOX_TIMEOUT_MS } from './boxes/boxes';

/**
 * Three kinds of dialog are offered through one object whose platform and program are settled when
 * it is created. Each method turns its options into JSON for the PowerShell script or into
 * arguments for zenity or kdialog, then hands them to the local `ask`, which runs the program.
 * What comes back on standard output goes through `answerOf`, where empty output means no path was
 * chosen. The filters are written in a different syntax for each of the three programs.
 */
export interface FileFilter {
  name: string;
  /** Endings without dot; "*" for any file. */
  extensions: readonly string[];
}

export interface OpenFileOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface OpenFolderOptions {
  title?: string;
  defaultPath?: string;
}

/**
 * `defaultPath` is required here, unlike in the open dialogs, and `saveFile` passes it on without
 * a fallback.
 */
export interface SaveFileOptions {
  title?: string;
  defaultPath: string;
  filters?: readonly FileFilter[];
}

export interface FileDialogs {
  openFile(options: OpenFileOptions): Promise<string | null>;
  openFolder(options: OpenFolderOptions): Promise<string | null>;
  saveFile(options: SaveFileOptions): Promise<string | null>;
}

/**
 * The path is written only after OK, so cancelling leaves the output empty. The folder branch
 * exits early because the lines after it set properties of the file dialogs, such as `Filter` and
 * `FileName`. Missing or empty values are falsy in PowerShell and leave the dialog's own defaults
 * in place.
 */
export const DIALOG_SCRIPT =
  'Add-Type -AssemblyName System.Windows.Forms; $in = [Console]::In.ReadToEnd() | ConvertFrom-Json; ' +
  "if ($in.kind -eq 'folder') { $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.ShowNewFolderButton = $true; " +
  'if ($in.title) { $d.Description = $in.title }; if ($in.defaultPath) { $d.SelectedPath = $in.defaultPath }; ' +
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }; exit 0 }; " +
  "if ($in.kind -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true } " +
  'else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = $false }; ' +
  'if ($in.title) { $d.Title = $in.title }; if ($in.filter) { $d.Filter = $in.filter }; ' +
  'if ($in.defaultPath) { $d.FileName = $in.defaultPath }; ' +
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }";

/** A WinForms filter text: "Name|*.a;*.b|Other|*.*". */
export function winFormsFilter(filters: readonly FileFilter[]): string {
  // A "|" inside a name becomes a space, since it separates the fields. A filter "Logs|old" with
  // log and txt, followed by "All" with "*", gives "Logs old|*.log;*.txt|All|*.*". An empty list
  // gives an empty text, which the script skips.
  return filters
    .map(
      (filter) =>
        `${filter.name.replaceAll('|', ' ')}|${filter.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`,
    )
    .join('|');
}

/** Zenity's filters: "Name | *.a *.b". */
export function zenityFilters(filters: readonly FileFilter[]): string[] {
  // Every filter yields two arguments, the option and its value: "Text" with txt and md becomes
  // `--file-filter` and "Text | *.txt *.md".
  return filters.flatMap((filter) => [
    '--file-filter',
    `${filter.name.replaceAll('|', ' ')} | ${filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
  ]);
}

/**
 * Removes one line ending at most and does not trim, because a file name may itself end in a
 * space.
 */
function answerOf(stdout: string): string | null {
  const path = stdout.replace(/\r?\n$/, '');
  return path === '' ? null : path;
}

/**
 * The search for a program happens once, in this call, so one installed later is noticed only by a
 * new call. Creating the dialogs does not fail when none is found; the error comes from the first
 * dialog asked for.
 */
export function createFileDialogs(
  platform: NodeJS.Platform = process.platform,
  run: CommandRunner = runCommand,
  path?: string,
  appTitle = 'Valdix Transfer',
): FileDialogs {
  if (platform === 'win32') {
    // `JSON.stringify` drops undefined fields, so an absent title or path simply does not reach
    // the script.
    const ask = async (input: Record<string, unknown>) => {
      const result = await run(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-STA', '-Command', DIALOG_SCRIPT],
        {
          timeoutMs: BOX_TIMEOUT_MS,
          input: JSON.stringify(input),
        },
      );
      return answerOf(result.stdout);
    };
    return {
      openFile: (o) =>
        ask({
          kind: 'open',
          title: o.title,
          defaultPath: o.defaultPath,
          filter: winFormsFilter(o.filters ?? []),
        }),
      openFolder: (o) => ask({ kind: 'folder', title: o.title, defaultPath: o.defaultPath }),
      saveFile: (o) =>
        ask({
          kind: 'save',
          title: o.title,
          defaultPath: o.defaultPath,
          filter: winFormsFilter(o.filters ?? []),
        }),
    };
  }
  const program = programOnPath(['zenity', 'kdialog'], path ?? process.env.PATH);
  const ask = async (args: string[]) => {
    if (program === undefined) {
      throw new AppError('NOT_FOUND', 'No dialog program found', { detail: 'zenity or kdialog' });
    }
    const result = await run(program, args, { timeoutMs: BOX_TIMEOUT_MS });
    // Both programs exit with a non-zero code when cancelled, so output counts only after code 0.
    return result.code === 0 ? answerOf(result.stdout) : null;
  };
  // Also false when no program was found; kdialog arguments are then built, but `ask` throws
  // before using them.
  const zenity = program === 'zenity';
  // Untitled, the window would be named after the dialog program ("zenity").
  const titled = (title: string | undefined) => [
    '--title',
    title === undefined || title === '' ? appTitle : title,
  ];
  // kdialog wants the patterns before the name and one filter per line: "Text" with txt and md
  // becomes "*.txt *.md|Text".
  const kdialogFilter = (filters: readonly FileFilter[] | undefined) =>
    (filters ?? [])
      .map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`)
      .join('\n');
  return {
    // kdialog takes the start folder and the filter by position, so a missing or empty path is
    // replaced by "." to keep the filter in its place. For zenity the path is a named option and
    // can be left out.
    openFile: (o) =>
      ask(
        zenity
          ? [
              '--file-selection',
              ...titled(o.title),
              ...(o.defaultPath ? ['--filename', o.defaultPath] : []),
              ...zenityFilters(o.filters ?? []),
            ]
          : ['--getopenfilename', o.defaultPath || '.', kdialogFilter(o.filters), ...titled(o.title)],
      ),
    // The trailing slash makes zenity open inside the folder instead of selecting it in its
    // parent. "/home/a" becomes "/home/a/", and a path that already ends in a slash stays as it
    // is.
    openFolder: (o) =>
      ask(
        zenity
          ? [
              '--file-selection',
              '--directory',
              ...titled(o.title),
              ...(o.defaultPath ? ['--filename', `${o.defaultPath.replace(/\/?$/, '/')}`] : []),
            ]
          : ['--getexistingdirectory', o.defaultPath || '.', ...titled(o.title)],
      ),
    saveFile: (o) =>
      ask(
        zenity
          ? [
              '--file-selection',
              '--save',
              '--confirm-overwrite',
              ...titled(o.title),
              '--filename',
              o.defaultPath,
              ...zenityFilters(o.filters ?? []),
            ]
          : ['--getsavefilename', o.defaultPath, kdialogFilter(o.filters), ...titled(o.title)],
      ),
  };
}
