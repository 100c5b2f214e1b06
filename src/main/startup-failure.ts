// What the start-up error box says. No data file ever stops the start (an unreadable one is set
// aside and the start goes on with defaults), so the text about data files fits only a user-data
// folder that cannot be used at all; a missing browser or screen, the usual causes, get their own.
import { AppError } from '../shared/errors';

export type StartFailureCause = 'no-browser' | 'no-display' | 'data-folder' | 'other';

const FOLDER_CODES = new Set(['EACCES', 'EPERM', 'EBUSY', 'EROFS', 'ENOSPC', 'ENOTDIR', 'EEXIST']);

function isInside(path: string, folder: string): boolean {
  return (
    path === folder ||
    path.startsWith(folder.endsWith('/') || folder.endsWith('\\') ? folder : `${folder}/`) ||
    path.startsWith(`${folder}\\`)
  );
}

export function startFailureCause(error: unknown, userData: string | undefined): StartFailureCause {
  if (error instanceof AppError) {
    if (error.reason === 'no-browser') return 'no-browser';
    if (error.reason === 'no-display') return 'no-display';
  }
  const failure = error as { code?: unknown; path?: unknown } | null;
  if (
    userData !== undefined &&
    typeof failure?.code === 'string' &&
    FOLDER_CODES.has(failure.code) &&
    typeof failure.path === 'string' &&
    isInside(failure.path, userData)
  ) {
    return 'data-folder';
  }
  return 'other';
}

const TEXT_KEYS: Readonly<Record<StartFailureCause, string>> = Object.freeze({
  'no-browser': 'startup.noBrowserText',
  'no-display': 'startup.noDisplayText',
  'data-folder': 'startup.failedText',
  other: 'startup.unexpectedText',
});

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The box's title and text: the text that fits the cause, a blank line and the error's message. */
export function startFailureBox(
  t: (key: string) => string,
  error: unknown,
  userData: string | undefined,
): { title: string; message: string } {
  return {
    title: t('startup.failedTitle'),
    message: `${t(TEXT_KEYS[startFailureCause(error, userData)])}\n\n${messageOf(error)}`,
  };
}

/** Refuses a start that needs a screen where none is: on Linux without X11 or Wayland. */
export function assertDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, headless: boolean): void {
  if (headless || platform === 'win32' || platform === 'darwin') return;
  const has = (name: string) => (env[name] ?? '') !== '';
  if (!has('DISPLAY') && !has('WAYLAND_DISPLAY')) {
    throw new AppError('NOT_FOUND', 'No display: neither DISPLAY nor WAYLAND_DISPLAY is set', {
      reason: 'no-display',
    });
  }
}
