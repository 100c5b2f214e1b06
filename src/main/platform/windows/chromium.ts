// Windows drawn by the system's Chromium-family browser in app mode, driven over the DevTools
// protocol with playwright-core. Each window is a browser of its own with its own profile folder:
// one app-mode window per browser is what app mode gives, and a page whose process is gone is made
// anew by starting that window's browser again at the same place.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { type Logger, outsideValue } from '../../../node/log';
import { PRIVATE_FILE_MODE, privateDir } from '../../../node/private-files';
import {
  BRIDGE_BINDING,
  BRIDGE_DELIVERY,
  DROPPED_FILES_KEY,
  IPC_FILES,
} from '../../../shared/ipc/page-channels';
import { startTimer } from '../../../shared/timers';
import { newWindowAction, REFUSED_PERMISSIONS } from '../../security';
import {
  type Bounds,
  centred,
  type InvokeHandler,
  type MessageListener,
  type SenderFrame,
  type ShellWindow,
  WindowEmitter,
  type WindowEvent,
  type WindowEvents,
  type WindowKind,
  type WindowOptions,
  type WindowService,
} from './window-service';

export interface ChromiumWindowServiceOptions {
  browserPath: string;
  /** Each window keeps its browser profile in a folder of its kind under this one. */
  profileRoot: string;
  headless: boolean;
  /** The bridge bundle, installed before any script of a bridged page. */
  bridgeScript?: string;
  /** Opens an https address in the system's browser. */
  openExternal?: (address: string) => void;
  logger?: Logger;
  /** How often the page is asked whether it still answers, and how long it may take. */
  pingEveryMs?: number;
  unresponsiveAfterMs?: number;
  /** How often the window's bounds are read. */
  boundsEveryMs?: number;
  /** Extra browser switches (tests: a fixed screen for headless runs). */
  extraArgs?: readonly string[];
}

export const PING_EVERY_MS = 1000;
export const UNRESPONSIVE_AFTER_MS = 5000;
export const BOUNDS_EVERY_MS = 250;
/** How long after setting bounds or a state what is read is not taken as the user's doing. */
const SETTLE_MS = 500;
/** A restored window's bounds are set up to this many times, each given this long to take. */
const RESTORE_ATTEMPTS = 4;
const RESTORE_CHECK_MS = 500;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  windowId: number;
}

/** The page a window opens on before its bridge is in place: its title and colour, nothing else. */
function blankPage(title: string, background: string): string {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `data:text/html,${encodeURIComponent(`<!doctype html><title>${escaped}</title><body style="margin:0;background:${background}"></body>`)}`;
}

/**
 * Turns the browser's offer to translate the page off in the profile: the pages are in the user's
 * chosen language already, and the offer's bubble covered the splash.
 */
function turnOffTranslation(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof read === 'object' && read !== null && !Array.isArray(read))
      prefs = read as Record<string, unknown>;
  } catch {
    // None yet, or unreadable: the browser writes its own around this one.
  }
  const translate = typeof prefs.translate === 'object' && prefs.translate !== null ? prefs.translate : {};
  if ((translate as { enabled?: unknown }).enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  try {
    privateDir(join(profile, 'Default'));
    writeFileSync(file, JSON.stringify(prefs), { mode: PRIVATE_FILE_MODE });
  } catch {
    // The offer stays: nothing worse than before.
  }
}

const isRoot = process.getuid?.() === 0;

/** How long a leave question waits to learn of the navigation that raised it. */
export const LEAVE_REASON_WAIT_MS = 250;
/** A navigation older than this did not raise the question being asked now. */
const NAVIGATION_FRESH_MS = 2000;

async function mainFrameId(cdp: CDPSession): Promise<string | undefined> {
  try {
    return (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
  } catch {
    return undefined;
  }
}

/**
 * Tells a leave question raised by a navigation from one raised by a close of the window. Both ask
 * the same question; only a navigation is announced, by the page (a link, a script) or by the
 * browser (a reload, a dropped link), just before it.
 */
function watchNavigations(cdp: CDPSession, frameId: string | undefined) {
  let last: { url: string; at: number } | undefined;
  const waiting = new Set<() => void>();
  const seen = (frame: string, url: string) => {
    if (frameId !== undefined && frame !== frameId) return;
    last = { url, at: performance.now() };
    for (const wake of [...waiting]) wake();
  };
  cdp.on('Page.frameRequestedNavigation', (event) => {
    if (event.disposition === 'currentTab') seen(event.frameId, event.url);
  });
  cdp.on('Page.frameStartedNavigating', (event) => seen(event.frameId, event.url));
  // A navigation that has ended (loaded, or stopped by its refusal) raises no later question.
  const ended = (frame: string) => {
    if (frameId === undefined || frame === frameId) last = undefined;
  };
  cdp.on('Page.frameNavigated', (event) => ended(event.frame.id));
  cdp.on('Page.frameStoppedLoading', (event) => ended(event.frameId));
  void cdp.send('Page.enable').catch(() => {});
  return {
    /** The address a navigation is leaving for, or undefined when none came: a close. */
    reason(): Promise<string | undefined> {
      const take = () => {
        const found =
          last !== undefined && performance.now() - last.at < NAVIGATION_FRESH_MS ? last : undefined;
        last = undefined;
        return found?.url;
      };
      if (last !== undefined) return Promise.resolve(take());
      return new Promise((resolve) => {
        const wake = () => {
          waiting.delete(wake);
          stop();
          resolve(take());
        };
        waiting.add(wake);
        const stop = startTimer(wake, LEAVE_REASON_WAIT_MS);
      });
    },
  };
}

class ChromiumWindow implements ShellWindow {
  readonly kind: WindowKind;
  private readonly emitter = new WindowEmitter();
  private session: Session | undefined;
  private destroyed = false;
  private crashed = false;
  private state: WindowState = 'normal';
  private normalBounds: Bounds | undefined;
  private lastSeen = '';
  private visible: boolean;
  private unresponsive = false;
  private pinging = false;
  private stopTimers: (() => void)[] = [];
  private relaunching: Promise<void> | undefined;
  /** Counts the bounds and states this side set: a read that began before one is stale. */
  private boundsEpoch = 0;
  /** Bounds set while minimised, applied at the restore. */
  private pendingBounds: Bounds | undefined;
  /** Until then the bounds read are the window manager's steps towards a change of this side's. */
  private settlingUntil = 0;
  /** The profile folder's name, kept across relaunches. */
  profile: string | undefined;
  /** A reload of the main process's own: the page's leave question is answered yes. */
  private leaving = false;

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly service: ChromiumWindowService,
  ) {
    this.kind = options.kind;
    this.visible = !options.hidden;
  }

  get page(): Page | undefined {
    return this.session?.page;
  }

  async launch(bounds: Bounds | undefined, minimised: boolean): Promise<void> {
    const { options, service } = this;
    this.profile ??= service.freeProfile(options.kind);
    const profile = join(service.options.profileRoot, this.profile);
    privateDir(profile);
    turnOffTranslation(profile);
    const under = minimised ? options.hiddenUnder : undefined;
    const given = (under === undefined ? bounds : under.bounds) ?? {
      x: 0,
      y: 0,
      ...(under?.size ?? options.size),
    };
    const min = under === undefined ? (options.minSize ?? { width: 0, height: 0 }) : { width: 0, height: 0 };
    const place = {
      ...given,
      width: Math.max(given.width, min.width),
      height: Math.max(given.height, min.height),
    };
    const args = [
      `--app=${blankPage(options.title, under?.background ?? options.background)}`,
      `--window-size=${place.width},${place.height}`,
      `--window-position=${place.x},${place.y}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-extensions',
      '--disable-sync',
      '--password-store=basic',
      ...(isRoot ? ['--test-type'] : []),
      ...(service.options.extraArgs ?? []),
    ];
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: service.options.browserPath,
      headless: service.options.headless,
      args,
      viewport: null,
      chromiumSandbox: !isRoot,
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const session: Session = { context, page, cdp, windowId };
    this.session = session;
    if (minimised) await this.setState('minimized');
    if (bounds === undefined) {
      // No saved place: centre the default size in the work area of the display it opened on.
      const area = await this.workArea();
      await this.setBoundsNow(centred(area, options.size));
    } else if (under !== undefined) {
      // Its own place, for when it is shown.
      await this.setBoundsNow(bounds);
    }
    service.noteVersion(cdp);
    await this.refuseOtherPages(context, cdp);
    for (const name of REFUSED_PERMISSIONS) {
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
    }
    // A window closed while its request waits makes the answer fail; it has nowhere to go then.
    const settle = (answer: Promise<void>) => answer.catch(() => {});
    await context.route('**/*', (route) => {
      const request = route.request();
      if (!request.isNavigationRequest()) return settle(route.continue());
      let from: Page | undefined;
      try {
        from = request.frame().page();
      } catch {
        // The first load of a new window comes before its frame exists.
        from = undefined;
      }
      // A window that the page tried to open loads nothing (it is closed as it appears).
      if (from !== session.page) return settle(route.abort('aborted'));
      if (!options.mayNavigate(request.url())) {
        service.options.logger?.warn({ url: outsideValue(request.url()) }, 'navigation refused');
        return settle(route.abort('aborted'));
      }
      return settle(route.continue());
    });
    if (options.bridge) {
      await context.exposeBinding(BRIDGE_BINDING, (source, channel: unknown, ...rest: unknown[]) =>
        service.receive(this, source.page, source.frame, channel, rest),
      );
      if (service.options.bridgeScript !== undefined) {
        await context.addInitScript({ content: service.options.bridgeScript });
      }
    }
    const leaving = watchNavigations(cdp, await mainFrameId(cdp));
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        void dialog.dismiss().catch(() => {});
        return;
      }
      if (this.leaving) {
        void dialog.accept().catch(() => {});
        return;
      }
      // The bridge's leave handler asks this question before every navigation and every close.
      // A navigation is never a close: a new load of the page's own address goes ahead (the bridge
      // connects again), any other is refused and the page stays where it was. A close request
      // stays open too, and the main process decides.
      void leaving.reason().then((target) => {
        if (this.session !== session) return;
        if (target !== undefined && options.mayNavigate(target)) {
          void dialog.accept().catch(() => {});
          return;
        }
        void dialog.dismiss().catch(() => {});
        if (target === undefined) this.emitter.emit('close-requested');
        else service.options.logger?.warn({ url: outsideValue(target) }, 'navigation refused');
      });
    });
    page.on('crash', () => {
      if (this.session !== session) return;
      this.crashed = true;
      this.emitter.emit('page-gone', { reason: 'crashed', exitCode: -1 });
    });
    page.on('load', () => {
      if (this.session === session && options.mayNavigate(page.url())) this.emitter.emit('ready-to-show');
    });
    context.on('close', () => {
      if (this.session !== session || this.relaunching !== undefined) return;
      this.finish();
    });
    this.crashed = false;
    this.unresponsive = false;
    this.watch(session);
    void page.goto(options.url).catch((error: unknown) => {
      if (this.session === session && !this.destroyed) {
        service.options.logger?.warn({ err: error, url: options.url }, 'page failed to load');
      }
    });
  }

  /**
   * Every page of the window's browser but its own is closed the moment it appears: a window the
   * page opens (window.open, a link to a new window, with or without its opener) and the developer
   * tools. The browser would show them as windows with a tab strip and an address bar on the
   * application's profile, and keep them. An https link the page opens goes to the system browser.
   */
  private async refuseOtherPages(context: BrowserContext, cdp: CDPSession): Promise<void> {
    const { service } = this;
    cdp.on('Page.windowOpen', ({ url }) => {
      if (newWindowAction(url) === 'open-external') service.options.openExternal?.(url);
    });
    const own = (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
    const browser = await context.browser()?.newBrowserCDPSession();
    if (browser === undefined) {
      service.options.logger?.warn('no browser session: windows the page opens stay open');
      return;
    }
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      const other = targetInfo.type === 'page' && targetInfo.targetId !== own;
      const tools = targetInfo.url.startsWith('devtools://');
      if (other || tools)
        void browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    });
    await browser.send('Target.setDiscoverTargets', { discover: true });
  }

  private watch(session: Session): void {
    for (const stop of this.stopTimers) stop();
    const pingEvery = this.service.options.pingEveryMs ?? PING_EVERY_MS;
    const boundsEvery = this.service.options.boundsEveryMs ?? BOUNDS_EVERY_MS;
    const every = (ms: number, run: () => void) => {
      let stop = () => {};
      const tick = () => {
        run();
        stop = startTimer(tick, ms);
      };
      stop = startTimer(tick, ms);
      return () => stop();
    };
    this.stopTimers = [
      every(pingEvery, () => void this.ping(session)),
      every(boundsEvery, () => void this.readBounds(session)),
    ];
  }

  private async ping(session: Session): Promise<void> {
    if (this.pinging || this.crashed || this.session !== session) return;
    this.pinging = true;
    const limit = this.service.options.unresponsiveAfterMs ?? UNRESPONSIVE_AFTER_MS;
    const stop = startTimer(() => {
      if (this.session === session && !this.crashed && !this.unresponsive) {
        this.unresponsive = true;
        this.emitter.emit('unresponsive');
      }
    }, limit);
    try {
      await session.page.evaluate('1');
      if (this.session === session && this.unresponsive) {
        this.unresponsive = false;
        this.emitter.emit('responsive');
      }
    } catch {
      // A page between loads or gone: its own events tell.
    } finally {
      stop();
      this.pinging = false;
    }
  }

  private async readBounds(session: Session): Promise<void> {
    if (this.session !== session) return;
    let bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    const epoch = this.boundsEpoch;
    try {
      ({ bounds } = await session.cdp.send('Browser.getWindowBounds', { windowId: session.windowId }));
    } catch {
      return;
    }
    if (epoch !== this.boundsEpoch) return;
    const state = (bounds.windowState ?? 'normal') as WindowState;
    const rect: Bounds = {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
    const seen = JSON.stringify([state, rect]);
    if (seen === this.lastSeen) return;
    const min = this.options.minSize;
    const tooSmall =
      state === 'normal' && min !== undefined && (rect.width < min.width || rect.height < min.height);
    // Right after a change of this side's (a window restored from under the splash, at its size),
    // the window manager's steps towards it: read again later rather than fight them.
    if (tooSmall && performance.now() < this.settlingUntil) return;
    const first = this.lastSeen === '';
    this.lastSeen = seen;
    this.state = state;
    if (state === 'normal') {
      if (tooSmall && min !== undefined) {
        await this.setBoundsNow({
          ...rect,
          width: Math.max(rect.width, min.width),
          height: Math.max(rect.height, min.height),
        });
        return;
      }
      this.normalBounds = rect;
    }
    if (!first) this.emitter.emit('state-changed');
  }

  private async setState(state: WindowState): Promise<void> {
    const session = this.session;
    if (session === undefined || this.destroyed) return;
    this.boundsEpoch += 1;
    if (state !== 'normal' && this.state !== 'normal') {
      await session.cdp.send('Browser.setWindowBounds', {
        windowId: session.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await session.cdp.send('Browser.setWindowBounds', {
      windowId: session.windowId,
      bounds: { windowState: state },
    });
    this.state = state;
    this.settlingUntil = performance.now() + SETTLE_MS;
    const pending = this.pendingBounds;
    if (state === 'normal' && pending !== undefined) {
      this.pendingBounds = undefined;
      await this.restoreTo(session, pending);
    }
  }

  /**
   * Sets the bounds that waited for a restore. The window manager maps a restored window in its own
   * time (on a busy machine, after the bounds were set) and places it again then: the bounds are set
   * again, a few times at most, until the window has their size.
   */
  private async restoreTo(session: Session, bounds: Bounds): Promise<void> {
    for (let attempt = 0; attempt < RESTORE_ATTEMPTS; attempt++) {
      await this.setBoundsNow(bounds);
      const end = performance.now() + RESTORE_CHECK_MS;
      while (performance.now() < end) {
        await new Promise<void>((resolve) => startTimer(resolve, 50));
        if (this.session !== session || this.destroyed || this.state !== 'normal') return;
        const now = await session.cdp
          .send('Browser.getWindowBounds', { windowId: session.windowId })
          .then(({ bounds: b }) => b)
          .catch(() => undefined);
        if (now === undefined) return;
        if (now.width === bounds.width && now.height === bounds.height) return;
      }
    }
  }

  private async setBoundsNow(bounds: Bounds): Promise<void> {
    const session = this.session;
    if (session === undefined) return;
    this.boundsEpoch += 1;
    const { windowId } = session;
    this.normalBounds = bounds;
    if (this.state === 'minimized') {
      // A window manager places a window again when it is mapped: bounds wait for the restore.
      this.pendingBounds = bounds;
      return;
    }
    const maximised = this.state !== 'normal';
    if (maximised)
      await session.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
    this.settlingUntil = performance.now() + SETTLE_MS;
    if (maximised)
      await session.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: this.state } });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async show(): Promise<void> {
    if (this.destroyed || this.session === undefined) return;
    if (this.state === 'minimized') await this.setState('normal');
    this.visible = true;
    await this.focus();
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && this.state !== 'minimized';
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async maximize(): Promise<void> {
    await this.setState('maximized');
  }

  async restore(): Promise<void> {
    await this.setState('normal');
  }

  async focus(): Promise<void> {
    await this.session?.page.bringToFront().catch(() => {});
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  getNormalBounds(): Bounds | undefined {
    return this.normalBounds === undefined ? undefined : { ...this.normalBounds };
  }

  async setBounds(bounds: Bounds): Promise<void> {
    if (this.destroyed) return;
    await this.setBoundsNow(bounds);
  }

  async workArea(): Promise<Bounds> {
    const page = this.session?.page;
    if (page === undefined) throw new Error('The window has no page');
    // Evaluated in the page, where `screen` is the display the window is on. A page between two
    // loads cannot answer: ask again once the next one has loaded.
    const expression = '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]';
    const area = (await page.evaluate(expression).catch(async () => {
      await page.waitForLoadState('load', { timeout: 10_000 }).catch(() => {});
      return page.evaluate(expression);
    })) as number[];
    const [x = 0, y = 0, width = 0, height = 0] = area;
    return { x, y, width, height };
  }

  async setTitle(title: string): Promise<void> {
    await this.session?.page.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => {});
  }

  async setColorScheme(scheme: 'light' | 'dark' | 'system'): Promise<void> {
    await this.session?.cdp
      .send('Emulation.setEmulatedMedia', {
        features: scheme === 'system' ? [] : [{ name: 'prefers-color-scheme', value: scheme }],
      })
      .catch(() => {});
  }

  async setBackground(color: string): Promise<void> {
    await this.session?.cdp
      .send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(color) })
      .catch(() => {});
  }

  send(channel: string, payload: unknown): void {
    const page = this.session?.page;
    if (page === undefined || this.destroyed || this.crashed) return;
    void page
      .evaluate(
        ([name, c, p]) => {
          const deliver = (globalThis as unknown as Record<string, unknown>)[name as string];
          if (typeof deliver === 'function') deliver(c, p);
        },
        [BRIDGE_DELIVERY, channel, payload] as const,
      )
      .catch(() => {});
  }

  async reload(): Promise<void> {
    if (this.destroyed || this.session === undefined) return;
    if (!this.crashed) {
      this.leaving = true;
      await this.session.page.reload().catch(() => {});
      this.leaving = false;
      return;
    }
    await this.relaunch();
  }

  /** A page whose process is gone cannot be driven again: its window's browser starts anew in place. */
  private async relaunch(): Promise<void> {
    if (this.relaunching !== undefined) return this.relaunching;
    const old = this.session;
    const bounds = this.normalBounds;
    const maximised = this.state === 'maximized';
    this.relaunching = (async () => {
      await old?.context.close().catch(() => {});
      if (this.destroyed) return;
      this.lastSeen = '';
      await this.launch(bounds, false);
      if (maximised) await this.setState('maximized');
    })().finally(() => {
      this.relaunching = undefined;
    });
    return this.relaunching;
  }

  /** The local paths of the files the bridge holds from a drop, through `DOM.getFileInfo`. */
  async droppedFilePaths(count: number): Promise<string[]> {
    const session = this.session;
    if (session === undefined || !Number.isSafeInteger(count) || count < 0 || count > 10_000) return [];
    const paths: string[] = [];
    for (let index = 0; index < count; index++) {
      try {
        const { result } = await session.cdp.send('Runtime.evaluate', {
          expression: `globalThis[Symbol.for(${JSON.stringify(DROPPED_FILES_KEY)})]?.[${index}]`,
        });
        const objectId = result.objectId;
        if (objectId === undefined || result.className !== 'File') {
          paths.push('');
          continue;
        }
        const info = await session.cdp.send('DOM.getFileInfo', { objectId });
        paths.push(info.path);
        void session.cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
      } catch {
        paths.push('');
      }
    }
    return paths;
  }

  async crashPage(): Promise<void> {
    // The page dies before it could answer, and the answer does not always fail either: no wait.
    void this.session?.cdp.send('Page.crash').catch(() => {});
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    const session = this.session;
    this.finish();
    await session?.context.close().catch(() => {});
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const stop of this.stopTimers) stop();
    this.stopTimers = [];
    this.service.forget(this);
    this.emitter.emit('closed');
  }

  on<E extends WindowEvent>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    return this.emitter.on(event, listener);
  }

  /** The frame's knowledge for the trust rule. */
  senderOf(page: Page, frame: import('playwright-core').Frame): SenderFrame {
    const own = this.session?.page === page && !this.destroyed;
    return {
      window: this,
      url: frame.url(),
      isTop: frame.parentFrame() === null && frame === page.mainFrame(),
      isOwnPage: own,
    };
  }
}

function rgba(color: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (match === null) return { r: 255, g: 255, b: 255, a: 1 };
  return {
    r: Number.parseInt(match[1] ?? 'ff', 16),
    g: Number.parseInt(match[2] ?? 'ff', 16),
    b: Number.parseInt(match[3] ?? 'ff', 16),
    a: 1,
  };
}

export class ChromiumWindowService implements WindowService {
  private nextId = 1;
  private readonly open: ChromiumWindow[] = [];
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, MessageListener[]>();
  private version: string | undefined;

  constructor(readonly options: ChromiumWindowServiceOptions) {}

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const window = new ChromiumWindow(this.nextId++, options, this);
    this.open.push(window);
    try {
      await window.launch(options.bounds, options.hidden);
    } catch (error) {
      this.forget(window);
      throw error;
    }
    return window;
  }

  windows(): ShellWindow[] {
    return [...this.open];
  }

  handle(channel: string, handler: InvokeHandler): void {
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: MessageListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  browserVersion(): string | undefined {
    return this.version;
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.open].map((window) => window.destroy()));
  }

  /** @internal A profile folder no open window uses: one browser per profile at a time. */
  freeProfile(kind: string): string {
    const used = new Set(this.open.map((window) => window.profile));
    for (let n = 1; ; n++) {
      const name = n === 1 ? kind : `${kind}-${n}`;
      if (!used.has(name)) return name;
    }
  }

  /** @internal */
  forget(window: ChromiumWindow): void {
    const at = this.open.indexOf(window);
    if (at >= 0) this.open.splice(at, 1);
  }

  /** @internal */
  noteVersion(cdp: CDPSession): void {
    if (this.version !== undefined) return;
    void cdp.send('Browser.getVersion').then(
      (answer) => {
        this.version = answer.product.replace(/^[^/]*\//, '');
      },
      () => {},
    );
  }

  /** @internal A call through the binding; what the page passed is only data to the handler. */
  async receive(
    window: ChromiumWindow,
    page: Page,
    frame: import('playwright-core').Frame,
    channel: unknown,
    args: unknown[],
  ): Promise<unknown> {
    const event = { sender: window.senderOf(page, frame) };
    if (typeof channel !== 'string') return undefined;
    if (channel === IPC_FILES.resolve) {
      // Only the top frame of the window's own page may ask, and only about its own drop.
      const { isOwnPage, isTop } = event.sender;
      return isOwnPage && isTop ? window.droppedFilePaths(Number(args[0])) : [];
    }
    const handler = this.handlers.get(channel);
    if (handler !== undefined) return handler(event, ...args);
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener(event, ...args);
      } catch (error) {
        this.options.logger?.error({ err: error, channel }, 'message listener failed');
      }
    }
    return undefined;
  }
}
