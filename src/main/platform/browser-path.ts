// Where the Chromium-family browser that draws the windows lives: named by VDX_BROWSER, else found
// on PATH, else in the standard install places. None is ever downloaded.
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { AppError } from '../../shared/errors';

const POSIX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const WINDOWS_NAMES = ['msedge.exe', 'chrome.exe'];

/** The standard install places, in the order they are tried. */
export function standardBrowserPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(
      (root): root is string => root !== undefined && root !== '',
    );
    return roots.flatMap((root) => [
      win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
  ];
}

export interface FindBrowserOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether a path is a program that can be started. */
  isProgram?: (path: string) => boolean;
}

function isProgramFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to start; `NOT_FOUND` with reason "no-browser" naming what was looked for. */
export function findBrowser(options: FindBrowserOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isProgram = options.isProgram ?? isProgramFile;
  const named = env.VDX_BROWSER;
  if (named !== undefined && named !== '') {
    if (isProgram(named)) return named;
    throw new AppError('NOT_FOUND', 'The browser named by VDX_BROWSER cannot be started', {
      reason: 'no-browser',
      detail: named,
    });
  }
  const paths = platform === 'win32' ? win32 : posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(paths.delimiter).filter((dir) => dir !== '');
  const names = platform === 'win32' ? WINDOWS_NAMES : POSIX_NAMES;
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = paths.join(dir, name);
      if (isProgram(candidate)) return candidate;
    }
  }
  for (const candidate of standardBrowserPlaces(platform, env)) if (isProgram(candidate)) return candidate;
  throw new AppError('NOT_FOUND', 'No Chromium-family browser found', {
    reason: 'no-browser',
    detail: `looked for ${names.join(', ')} on PATH and in the standard places; set VDX_BROWSER to a browser's program`,
  });
}
