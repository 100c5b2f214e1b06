// The watch over the main window's page: a page whose process is gone is loaded again, up to three
// times a minute, and then the user is asked; a page that stops answering is offered a reload, and
// the question is withdrawn when it answers again.
import type { Logger } from '../node/log';
import type { MessageBoxes } from './platform/boxes/boxes';
import type { ShellWindow } from './platform/windows/window-service';

export const MAX_RELOADS_PER_MINUTE = 3;
export const CRASH_WINDOW_MS = 60_000;

/** The reloads a page may have without asking: at most `max` crashes within `windowMs`. */
export class CrashBudget {
  private readonly times: number[] = [];

  constructor(
    readonly max = MAX_RELOADS_PER_MINUTE,
    readonly windowMs = CRASH_WINDOW_MS,
  ) {}

  allow(now: number): boolean {
    this.times.push(now);
    while (this.times.length > 0 && (this.times[0] as number) < now - this.windowMs) this.times.shift();
    return this.times.length <= this.max;
  }
}

export interface RendererWatchOptions {
  logger: Logger;
  /** Translates a locale key. */
  t: (key: string) => string;
  boxes: MessageBoxes;
  /** Asks the application to quit, through the quit confirmation. */
  quit: () => void;
  now?: () => number;
  budget?: CrashBudget;
}

export function watchRenderer(window: ShellWindow, options: RendererWatchOptions): () => void {
  const { logger, t, boxes } = options;
  const now = options.now ?? Date.now;
  const budget = options.budget ?? new CrashBudget();
  let hung: AbortController | undefined;

  const stopGone = window.on('page-gone', (details) => {
    if (window.isDestroyed() || details.reason === 'clean-exit') return;
    logger.error({ reason: details.reason, exitCode: details.exitCode }, 'renderer process gone');
    hung?.abort();
    if (budget.allow(now())) {
      void window.reload();
      return;
    }
    boxes
      .ask({
        type: 'error',
        title: t('rendererGone.title'),
        message: t('rendererGone.message'),
        buttons: [t('rendererGone.retry'), t('rendererGone.quit')],
        defaultId: 0,
        cancelId: 1,
      })
      .then(
        (answer) => {
          if (answer === 0) {
            if (!window.isDestroyed()) void window.reload();
          } else options.quit();
        },
        (error: unknown) => logger.error({ err: error }, 'could not ask about the renderer crash'),
      );
  });

  const stopHung = window.on('unresponsive', () => {
    logger.warn('window unresponsive');
    if (hung !== undefined || window.isDestroyed()) return;
    const question = new AbortController();
    hung = question;
    boxes
      .ask({
        type: 'warning',
        title: t('rendererHung.title'),
        message: t('rendererHung.message'),
        buttons: [t('rendererHung.wait'), t('rendererHung.reload')],
        defaultId: 0,
        cancelId: 0,
        signal: question.signal,
      })
      .then(
        (answer) => {
          // Crashing the page reloads it through the crash road, which counts against the budget.
          if (answer === 1 && !question.signal.aborted && !window.isDestroyed()) void window.crashPage();
        },
        (error: unknown) => logger.error({ err: error }, 'could not ask about the unresponsive window'),
      )
      .finally(() => {
        if (hung === question) hung = undefined;
      });
  });

  const stopResponsive = window.on('responsive', () => {
    logger.info('window responsive again');
    hung?.abort();
  });

  return () => {
    stopGone();
    stopHung();
    stopResponsive();
    hung?.abort();
  };
}
