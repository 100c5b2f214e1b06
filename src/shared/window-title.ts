// The title of the main window, which also carries the taskbar progress where the platform has no
// progress of its own.

export const APP_TITLE = 'Valdix Transfer';

/** The title for a progress from 0 to 1 (below 0: none) and the taskbar mode. */
export function progressTitle(progress: number, mode: string): string {
  if (progress < 0) return APP_TITLE;
  const percent = `${Math.round(progress * 100)}%`;
  const marks: Record<string, string> = { paused: ' ‖', error: ' !', indeterminate: '' };
  return mode === 'indeterminate' ? `… ${APP_TITLE}` : `${percent}${marks[mode] ?? ''} ${APP_TITLE}`;
}
