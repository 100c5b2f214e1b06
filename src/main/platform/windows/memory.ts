// Windows for the tests of the code above them: each keeps its options, bounds and state, records
// what it was asked to do, and lets a test raise what a real page would report.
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

/**
 * Stands in for real windows by keeping plain fields that the operations change at once.
 * `MemoryWindowService` creates the windows and passes itself to each, so that `destroy` can take
 * the window off the service's open list. Of the operations only `destroy` emits an event,
 * `closed`; after `minimize` or `setBounds` a test must call `raise` if it wants `state-changed`.
 * Page calls enter through the service's `invoke`, and messages to the page end up in `sent`.
 */
export class MemoryWindow implements ShellWindow {
  readonly kind: WindowKind;
  readonly emitter = new WindowEmitter();
  readonly sent: { channel: string; payload: unknown }[] = [];
  /**
   * Operations in call order; `setTitle` and `send` leave no entry here.
   */
  readonly actions: string[] = [];
  destroyed = false;
  visible: boolean;
  maximized = false;
  minimized: boolean;
  bounds: Bounds;
  area: Bounds;
  title: string;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    area: Bounds,
    private readonly service: MemoryWindowService,
  ) {
    this.kind = options.kind;
    this.visible = !options.hidden;
    // A hidden window starts both invisible and minimised, so `restore` alone does not make
    // `isVisible` true; `show` does.
    this.minimized = options.hidden;
    this.area = area;
    // With the default area and a size of 800 by 600, `centred` gives x = (1920 - 800) / 2 = 560
    // and y = (1040 - 600) / 2 = 220.
    this.bounds = options.bounds ?? centred(area, options.size);
    this.title = options.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async show(): Promise<void> {
    this.actions.push('show');
    this.visible = true;
    this.minimized = false;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  async minimize(): Promise<void> {
    this.actions.push('minimize');
    this.minimized = true;
  }
  async maximize(): Promise<void> {
    this.actions.push('maximize');
    this.maximized = true;
  }
  async restore(): Promise<void> {
    this.actions.push('restore');
    this.maximized = false;
    this.minimized = false;
  }
  async focus(): Promise<void> {
    this.actions.push('focus');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  getNormalBounds(): Bounds | undefined {
    // Maximising and minimising leave `bounds` alone, so these stay the normal bounds; the copy
    // keeps callers from changing them.
    return { ...this.bounds };
  }
  async setBounds(bounds: Bounds): Promise<void> {
    this.actions.push('setBounds');
    this.bounds = { ...bounds };
  }
  async workArea(): Promise<Bounds> {
    return { ...this.area };
  }
  async setTitle(title: string): Promise<void> {
    this.title = title;
  }
  async setColorScheme(scheme: 'light' | 'dark' | 'system'): Promise<void> {
    this.actions.push(`scheme:${scheme}`);
  }
  async setBackground(color: string): Promise<void> {
    this.actions.push(`background:${color}`);
  }
  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  async reload(): Promise<void> {
    this.actions.push('reload');
  }
  async crashPage(): Promise<void> {
    this.actions.push('crash');
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.actions.push('destroy');
    // Set before the event, as is the removal from the service, so a `closed` listener already
    // finds the window destroyed and absent from `windows()`.
    this.destroyed = true;
    this.service.forget(this);
    this.emitter.emit('closed');
  }
  on<E extends WindowEvent>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    return this.emitter.on(event, listener);
  }
  /** Raises an event as the real window would. */
  raise<E extends WindowEvent>(event: E, ...args: WindowEvents[E]): void {
    // Changes no field: raising `closed` leaves `destroyed` false. A listener's error does not
    // surface here, as the emitter rethrows it in a microtask.
    this.emitter.emit(event, ...args);
  }
}

export class MemoryWindowService implements WindowService {
  private nextId = 1;
  private readonly open: MemoryWindow[] = [];
  /**
   * Keeps destroyed windows too, unlike `open`.
   */
  readonly created: MemoryWindow[] = [];
  readonly handlers = new Map<string, InvokeHandler>();
  readonly listeners = new Map<string, MessageListener[]>();
  /** The work area every new window finds itself on. */
  area: Bounds = { x: 0, y: 0, width: 1920, height: 1040 };

  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    const window = new MemoryWindow(this.nextId++, options, this.area, this);
    this.open.push(window);
    this.created.push(window);
    return window;
  }
  windows(): ShellWindow[] {
    return [...this.open];
  }
  handle(channel: string, handler: InvokeHandler): void {
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: MessageListener): void {
    // Builds a new array, so a listener added while `invoke` is looping first runs on the next
    // call.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  browserVersion(): string | undefined {
    return '0.0.0.0';
  }
  async closeAll(): Promise<void> {
    // Iterates over a copy because `destroy` splices `open` before it returns its promise; with
    // two windows, removing the first would shift the second to index 0 and the loop would miss
    // it.
    await Promise.all([...this.open].map((window) => window.destroy()));
  }
  forget(window: MemoryWindow): void {
    const at = this.open.indexOf(window);
    // Without the check, an index of -1 would make `splice` remove the last open window.
    if (at >= 0) this.open.splice(at, 1);
  }
  /** A call as a frame would send it; `sender` overrides what the frame is. */
  async invoke(
    channel: string,
    sender: Partial<SenderFrame> & { window: ShellWindow | undefined },
    ...args: unknown[]
  ) {
    const event = { sender: { url: '', isTop: true, isOwnPage: true, ...sender } };
    const handler = this.handlers.get(channel);
    // A handler takes precedence: the channel's listeners run only when there is none, and the
    // result is then undefined.
    if (handler !== undefined) return handler(event, ...args);
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args);
    return undefined;
  }
}
