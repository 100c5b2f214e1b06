// The splash: a small window with the brand, a status line and the version while the main window
// loads. It shows for at least 1.2 s and at most 20 s and then hands over to the main window. When
// the watchdog ends it before any hand-off, its listeners are told, so that the start shows the main
// window anyway (its failure screen, or the start-up error) instead of leaving nothing visible.
import type { Language } from '../shared/i18n/language';
import { startTimer } from '../shared/timers';
import type { Bounds, ShellWindow, WindowService } from './platform/windows/window-service';
import { APP_TITLE } from './window';

export const SIZE = Object.freeze({ width: 520, height: 300 });
export const MIN_VISIBLE_MS = 1200;
export const MAX_VISIBLE_MS = 20_000;
/** The splash page's background, shown before it paints. */
export const SPLASH_BACKGROUND = '#212870';

export interface SplashOptions {
  windows: WindowService;
  /** The splash page's address, without fragment. */
  splashUrl: string;
  /** Saved bounds of the main window: the splash opens on that display. */
  near?: Bounds | undefined;
  status: string;
  version: string;
  lang: Language;
  now?: () => number;
}

export interface Splash {
  /** A place of the splash's size and colour where a window can wait unseen until the hand-off. */
  readonly underneath: { bounds: Bounds | undefined; size: typeof SIZE; background: string };
  handOff(show: () => Promise<void> | void): Promise<void>;
  isSplash(window: ShellWindow): boolean;
  /** Runs when the watchdog closed the splash before a hand-off. */
  onWatchdog(listener: () => void): void;
}

/**
 * Where the splash opens: centred on the main window's saved bounds, so that it shows on that
 * display and needs no move once there; unknown on a first start.
 */
export function splashBounds(near: Bounds | undefined): Bounds | undefined {
  if (near === undefined) return undefined;
  return {
    x: Math.round(near.x + (near.width - SIZE.width) / 2),
    y: Math.round(near.y + (near.height - SIZE.height) / 2),
    ...SIZE,
  };
}

function inside(place: Bounds, area: Bounds): boolean {
  return (
    place.x >= area.x &&
    place.y >= area.y &&
    place.x + place.width <= area.x + area.width &&
    place.y + place.height <= area.y + area.height
  );
}

/** The fragment of the splash page's address: status, version and lang, in this order. */
export function splashFragment(status: string, version: string, lang: string): string {
  return [
    ['status', status],
    ['version', version],
    ['lang', lang],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value ?? '')}`)
    .join('&');
}

export function showSplash(options: SplashOptions): Splash {
  const now = options.now ?? Date.now;
  const address = `${options.splashUrl}#${splashFragment(options.status, options.version, options.lang)}`;
  const pagePath = new URL(options.splashUrl).pathname;
  let window: ShellWindow | undefined;
  let shownAt: number | undefined;
  let handedOff = false;
  let watchdogFired = false;
  const watchdogListeners: (() => void)[] = [];

  const place = splashBounds(options.near);
  const creating = options.windows
    .createWindow({
      kind: 'splash',
      title: APP_TITLE,
      bounds: place,
      size: SIZE,
      background: SPLASH_BACKGROUND,
      // The first window the user sees: in its own colours at once, never a window that comes and
      // goes before it.
      hidden: false,
      bridge: false,
      url: address,
      mayNavigate: (url) => {
        try {
          const parsed = new URL(url);
          return parsed.origin === new URL(options.splashUrl).origin && parsed.pathname === pagePath;
        } catch {
          return false;
        }
      },
    })
    .then(
      async (created) => {
        window = created;
        if (handedOff || watchdogFired) {
          await created.destroy();
          return;
        }
        // Before the first await: the page may load while the work area is read in it.
        created.on('ready-to-show', () => {
          if (created.isDestroyed() || shownAt !== undefined) return;
          shownAt = now();
          void created.show();
        });
        const area = await created.workArea().catch(() => undefined);
        // Moved only when its place was not known or is on no screen now.
        if (area !== undefined && (place === undefined || !inside(place, area))) {
          await created.setBounds({
            x: Math.round(area.x + (area.width - SIZE.width) / 2),
            y: Math.round(area.y + (area.height - SIZE.height) / 2),
            ...SIZE,
          });
        }
      },
      () => {
        // No splash: the start goes on without it.
      },
    );

  const cancelWatchdog = startTimer(() => {
    watchdogFired = true;
    void window?.destroy();
    if (!handedOff) for (const listener of watchdogListeners) listener();
  }, MAX_VISIBLE_MS);

  return {
    underneath: { bounds: place, size: SIZE, background: SPLASH_BACKGROUND },
    async handOff(show) {
      if (handedOff) return;
      handedOff = true;
      cancelWatchdog();
      if (shownAt !== undefined && window !== undefined && !window.isDestroyed()) {
        const wait = MIN_VISIBLE_MS - (now() - shownAt);
        if (wait > 0) await new Promise<void>((resolve) => startTimer(resolve, wait));
      }
      await show();
      await window?.destroy();
      void creating;
    },
    isSplash: (candidate) => candidate === window,
    onWatchdog: (listener) => {
      if (watchdogFired && !handedOff) listener();
      else watchdogListeners.push(listener);
    },
  };
}
