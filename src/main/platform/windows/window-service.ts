// Windows and their pages, as the main process sees them: a window shows one page, reports what
// happens to it (ready, moved or resized, crashed, hung, asked to close, closed), and takes the
// operations of a desktop window. Calls from a page arrive on named channels with the frame that
// sent them, so that the trust rule can look at it; the main process answers only what it trusts.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export type WindowKind = 'main' | 'splash';

export interface WindowOptions {
  kind: WindowKind;
  title: string;
  /** Where the window opens; without a position it is centred in the work area. */
  bounds?: Bounds | undefined;
  size: Size;
  minSize?: Size;
  /** The colour shown before the page paints. */
  background: string;
  /** Opens minimised and becomes visible with `show`. */
  hidden: boolean;
  /**
   * Where a hidden window waits to be shown: it opens at these bounds (of this size in the top left
   * corner when absent) in this background and is minimised at once; its own bounds apply when it
   * is shown. The first main window waits under the splash this way, so that it is never seen
   * before its time.
   */
  hiddenUnder?: { bounds: Bounds | undefined; size: Size; background: string } | undefined;
  /** Installs the page's bridge and the binding to the main process. */
  bridge: boolean;
  /** The page to load. */
  url: string;
  /** The addresses this window may show; any other navigation, a redirect included, is aborted. */
  mayNavigate: (address: string) => boolean;
}

/** The frame that sent a message: the window service's own knowledge, never the page's word. */
export interface SenderFrame {
  /** The window the message came from, when it is one the service created. */
  readonly window: ShellWindow | undefined;
  /** The frame's address now. */
  readonly url: string;
  /** The frame has no parent. */
  readonly isTop: boolean;
  /** The frame belongs to the page the service loaded in that window, not to a popup of it. */
  readonly isOwnPage: boolean;
}

export interface IpcEvent {
  readonly sender: SenderFrame;
}

export type InvokeHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface CrashDetails {
  /** "crashed", "killed", "oom" or "clean-exit". */
  reason: string;
  exitCode: number;
}

export interface WindowEvents {
  /** The page has loaded and can be shown. */
  'ready-to-show': [];
  /** Moved, resized, maximised, minimised or restored. */
  'state-changed': [];
  'page-gone': [CrashDetails];
  unresponsive: [];
  responsive: [];
  /** The user or the window manager asked to close the window; it stays open. */
  'close-requested': [];
  closed: [];
}
export type WindowEvent = keyof WindowEvents;

export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  /** Becomes visible (restored from the minimised start) and takes the focus. */
  show(): Promise<void>;
  isVisible(): boolean;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  isMaximized(): boolean;
  isMinimized(): boolean;
  /** The last normal (not maximised, not minimised) bounds. */
  getNormalBounds(): Bounds | undefined;
  setBounds(bounds: Bounds): Promise<void>;
  /** The work area of the display the window is on. */
  workArea(): Promise<Bounds>;
  setTitle(title: string): Promise<void>;
  /** Light or dark for the page's `prefers-color-scheme`; "system" follows the system. */
  setColorScheme(scheme: 'light' | 'dark' | 'system'): Promise<void>;
  setBackground(color: string): Promise<void>;
  /** Sends a message to the page's bridge; dropped when the page cannot take it. */
  send(channel: string, payload: unknown): void;
  /** Loads the page again; after a crash the window's page is made anew. */
  reload(): Promise<void>;
  /** Ends the page's process, as a crash would. */
  crashPage(): Promise<void>;
  /** Closes the window for good: no leave question. */
  destroy(): Promise<void>;
  on<E extends WindowEvent>(event: E, listener: (...args: WindowEvents[E]) => void): () => void;
}

export interface WindowService {
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** The windows that are not destroyed, in the order they were created. */
  windows(): ShellWindow[];
  /** Answers calls on a channel; one handler per channel. */
  handle(channel: string, handler: InvokeHandler): void;
  /** Receives messages on a channel that are not answered. */
  on(channel: string, listener: MessageListener): void;
  /** The browser's product and version, once a window runs. */
  browserVersion(): string | undefined;
  /** Closes every window. */
  closeAll(): Promise<void>;
}

/** A small typed event emitter for the adapters. */
export class WindowEmitter {
  private readonly listeners = new Map<string, Set<(...args: never[]) => void>>();

  on<E extends WindowEvent>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const held = listener as (...args: never[]) => void;
    set.add(held);
    return () => set.delete(held);
  }

  emit<E extends WindowEvent>(event: E, ...args: WindowEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: WindowEvents[E]) => void)(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** Bounds of a window of `size` centred in `area`, rounded to whole pixels. */
export function centred(area: Bounds, size: Size): Bounds {
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + (area.height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
}
