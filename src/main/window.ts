// The main window: it opens where the user left it when that place is still on a screen, starts
// minimised until its page is ready (or until the splash hands over), keeps its normal bounds and
// maximised state in workspace.json, and has its frame painted from the active scheme's colours.
import type { Logger } from '../node/log';
import { type ColorScheme, FRAME_COLORS, type FrameColors } from '../shared/theme';
import { startTimer } from '../shared/timers';
import { APP_TITLE } from '../shared/window-title';
import type { Bounds, ShellWindow, WindowOptions, WindowService } from './platform/windows/window-service';
import type { UrlGuard } from './url-guard';
import type { WindowState } from './workspace';

export { APP_TITLE };
export const DEFAULT_SIZE = Object.freeze({ width: 1280, height: 800 });
export const MIN_SIZE = Object.freeze({ width: 960, height: 600 });
/** The height of the page's own title bar, under the browser's frame. */
export const TITLE_BAR_HEIGHT = 52;
export const STATE_SAVE_DELAY_MS = 500;

/**
 * The saved bounds when they still lie on the work area: the left edge more than 100 px left of its
 * right edge, the right edge more than 100 px right of its left edge, the top no more than 10 px
 * above it and more than 50 px above its bottom. Otherwise none.
 */
export function visibleBounds(bounds: Bounds | undefined, area: Bounds): Bounds | undefined {
  if (bounds === undefined) return undefined;
  const horizontal = bounds.x < area.x + area.width - 100 && bounds.x + bounds.width > area.x + 100;
  const vertical = bounds.y >= area.y - 10 && bounds.y < area.y + area.height - 50;
  return horizontal && vertical ? bounds : undefined;
}

/**
 * Saved bounds made to fit the work area: a window saved on a larger screen would open with its
 * window buttons and its status bar out of reach, so on each axis where it is larger than the area
 * it takes the area's size (never less than the minimum) and is moved into the area.
 */
export function fittedBounds(bounds: Bounds, area: Bounds): Bounds {
  const fitAxis = (start: number, size: number, areaStart: number, areaSize: number, least: number) => {
    if (size <= areaSize) return { start, size };
    const fitted = Math.max(least, areaSize);
    return { start: Math.max(areaStart, Math.min(start, areaStart + areaSize - fitted)), size: fitted };
  };
  const h = fitAxis(bounds.x, bounds.width, area.x, area.width, MIN_SIZE.width);
  const v = fitAxis(bounds.y, bounds.height, area.y, area.height, MIN_SIZE.height);
  return { x: h.start, y: v.start, width: h.size, height: v.size };
}

export function frameColors(scheme: ColorScheme): Readonly<FrameColors> {
  return FRAME_COLORS[scheme];
}

/** Repaints a window's background for a scheme; the page sets its own theme colour. */
export async function applyFrameColors(window: ShellWindow, scheme: ColorScheme): Promise<void> {
  if (window.isDestroyed()) return;
  await window.setBackground(frameColors(scheme).canvas);
}

export interface MainWindowOptions {
  windows: WindowService;
  /** The main page's address. */
  pageUrl: string;
  isTrustedUrl: UrlGuard;
  state: WindowState;
  onStateChange: (state: WindowState) => void;
  /** Takes the show step instead of running it at once (the splash's hand-off). */
  deferShow?: (show: () => Promise<void>) => void;
  scheme?: ColorScheme;
  /** Where the window waits until it is shown (under the splash). */
  hiddenUnder?: WindowOptions['hiddenUnder'];
}

export interface MainWindow {
  window: ShellWindow;
  /** Shows the window now, whether or not its page became ready. */
  showNow: () => Promise<void>;
}

export async function createMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  const window = await options.windows.createWindow({
    kind: 'main',
    title: APP_TITLE,
    bounds: options.state.bounds,
    size: DEFAULT_SIZE,
    minSize: MIN_SIZE,
    background: frameColors(options.scheme ?? 'light').canvas,
    hidden: true,
    bridge: true,
    url: options.pageUrl,
    mayNavigate: options.isTrustedUrl,
    hiddenUnder: options.hiddenUnder,
  });
  let shown = false;
  const showNow = async () => {
    if (window.isDestroyed() || shown) return;
    shown = true;
    if (options.state.maximized) await window.maximize();
    await window.show();
  };
  // The page may finish loading while the saved place is checked below (the work area is read in
  // the page, which waits for the load): listen before the first await.
  let readied = false;
  let placed = false;
  const readyToShow = () => {
    if (options.deferShow !== undefined) options.deferShow(showNow);
    else void showNow();
  };
  window.on('ready-to-show', () => {
    if (readied) return;
    readied = true;
    if (placed) readyToShow();
  });
  const area = await window.workArea().catch(() => undefined);
  const saved = options.state.bounds;
  if (area !== undefined && saved !== undefined) {
    if (visibleBounds(saved, area) === undefined) {
      // The saved place is on no screen now: the default size, centred.
      await window.setBounds({
        x: Math.round(area.x + (area.width - DEFAULT_SIZE.width) / 2),
        y: Math.round(area.y + (area.height - DEFAULT_SIZE.height) / 2),
        ...DEFAULT_SIZE,
      });
    } else {
      const fitted = fittedBounds(saved, area);
      if (fitted.width !== saved.width || fitted.height !== saved.height) await window.setBounds(fitted);
    }
  }

  placed = true;
  if (readied) readyToShow();

  let cancelSave = () => {};
  const report = () => {
    options.onStateChange({ bounds: window.getNormalBounds(), maximized: window.isMaximized() });
  };
  window.on('state-changed', () => {
    if (!shown || window.isMinimized()) return;
    cancelSave();
    cancelSave = startTimer(() => {
      if (!window.isDestroyed()) report();
    }, STATE_SAVE_DELAY_MS);
  });
  window.on('close-requested', () => {
    cancelSave();
    if (shown) report();
  });
  return { window, showNow };
}

export interface OpenWindowOptions extends Omit<MainWindowOptions, 'state' | 'onStateChange'> {
  workspace: { windowState(): WindowState; setWindowState(state: WindowState): Promise<void> };
  logger: Logger;
}

/** The start's main window: its state from workspace.json, and every reported state saved there. */
export async function openWindow(options: OpenWindowOptions): Promise<MainWindow> {
  return createMainWindow({
    ...options,
    state: options.workspace.windowState(),
    onStateChange: (state) => {
      options.workspace.setWindowState(state).catch((error: unknown) => {
        options.logger.warn({ err: error }, 'failed to save window state');
      });
    },
  });
}
