/*
 * Exercises the main window, the splash and the page watch against in-memory windows and message
 * boxes, without a browser or a display. Tests raise window events such as ready-to-show or
 * page-gone by hand and then read the recorded actions, bounds and options. Time is simulated
 * twice: fake timers drive delays, and an injected clock tells the splash and the crash count what
 * time it is, so a test moves whichever one its case depends on. Because the code under test
 * continues in promises, most cases advance the timers, if only by zero, before they look at the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryMessageBoxes } from '../../src/main/platform/boxes/memory';
import { type MemoryWindow, MemoryWindowService } from '../../src/main/platform/windows/memory';
import type { Bounds } from '../../src/main/platform/windows/window-service';
import { CrashBudget, watchRenderer } from '../../src/main/renderer-watch';
import { MAX_VISIBLE_MS, MIN_VISIBLE_MS, showSplash, splashFragment } from '../../src/main/splash';
import {
  createMainWindow,
  DEFAULT_SIZE,
  fittedBounds,
  openWindow,
  STATE_SAVE_DELAY_MS,
  visibleBounds,
} from '../../src/main/window';
import type { WindowState } from '../../src/main/workspace';
import { capturedLogger } from '../support/captured-logger';

/**
 * Matches the work area the in-memory windows report, so the centred positions expected further
 * down can be worked out from these numbers.
 */
const area: Bounds = { x: 0, y: 0, width: 1920, height: 1040 };
const trusted = () => true;

beforeEach(() => {
  // Has to run before a window is created, because a timer started on the real clock would not
  // react to the advance calls.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('visible bounds', () => {
  // Pairs of rows sit close to each limit. With the right edge of the area at 1920, a left edge at
  // 1819 leaves 101 px in view and is kept, while 1830 leaves 90 and is dropped. On the other
  // side, -700 + 800 leaves exactly 100 px, which is not enough.
  it.each<[string, Bounds, boolean]>([
    ['well inside', { x: 100, y: 100, width: 1280, height: 800 }, true],
    ['left edge 90 px left of the right edge', { x: 1830, y: 100, width: 800, height: 600 }, false],
    ['left edge 101 px left of the right edge', { x: 1819, y: 100, width: 800, height: 600 }, true],
    ['right edge only 100 px into the area', { x: -700, y: 100, width: 800, height: 600 }, false],
    ['top 10 px above the area', { x: 100, y: -10, width: 800, height: 600 }, true],
    ['top 11 px above the area', { x: 100, y: -11, width: 800, height: 600 }, false],
    ['top 40 px above the bottom', { x: 100, y: 1000, width: 800, height: 600 }, false],
    ['on a monitor no longer there', { x: 3000, y: 100, width: 1280, height: 800 }, false],
  ])('%s', (_case, bounds, kept) => {
    // Bounds are kept unchanged or dropped altogether; this step never moves or shrinks them.
    expect(visibleBounds(bounds, area)).toEqual(kept ? bounds : undefined);
  });
  it('keeps none as none', () => {
    expect(visibleBounds(undefined, area)).toBeUndefined();
  });
});

describe('fitted bounds', () => {
  // Width and height are handled separately, and a position changes only on an axis whose size was
  // too large. In the last row the minimum of 960 × 600 wins over an area of 800 × 500, so the
  // window ends up larger than the area.
  it.each<[string, Bounds, Bounds, Bounds]>([
    [
      'that fit stay',
      area,
      { x: 100, y: 100, width: 1280, height: 800 },
      { x: 100, y: 100, width: 1280, height: 800 },
    ],
    [
      'that hang over the right edge but fit in size stay',
      area,
      { x: 1500, y: 100, width: 800, height: 600 },
      { x: 1500, y: 100, width: 800, height: 600 },
    ],
    [
      'of a larger screen take the area and move into it',
      area,
      { x: 100, y: 50, width: 2560, height: 1400 },
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
    [
      'too wide only: only the width and the left edge change',
      area,
      { x: 300, y: 100, width: 3000, height: 700 },
      { x: 0, y: 100, width: 1920, height: 700 },
    ],
    [
      'on a second area that starts elsewhere',
      { x: 1920, y: 30, width: 1366, height: 738 },
      { x: 2000, y: 40, width: 1920, height: 1040 },
      { x: 1920, y: 30, width: 1366, height: 738 },
    ],
    [
      'never below the minimum size on an area smaller than it',
      { x: 0, y: 0, width: 800, height: 500 },
      { x: 10, y: 10, width: 1280, height: 800 },
      { x: 0, y: 0, width: 960, height: 600 },
    ],
  ])('%s', (_case, within, bounds, expected) => {
    expect(fittedBounds(bounds, within)).toEqual(expected);
  });
});

/** Windows whose page reports it has loaded while the work area is read: the real one is read in
 * the page, which answers only once the page has loaded. */
function loadingWhileWorkAreaIsRead(): MemoryWindowService {
  const windows = new MemoryWindowService();
  // Bound before the method is replaced below; calling windows.createWindow inside the replacement
  // would recurse without end.
  const create = windows.createWindow.bind(windows);
  windows.createWindow = async (options) => {
    const window = await create(options);
    const read = window.workArea.bind(window);
    window.workArea = async () => {
      // Raised before the read resolves, so the event arrives while the caller is still waiting
      // for the work area. Code that starts listening for it only after that wait would miss it
      // and leave the window hidden.
      window.raise('ready-to-show');
      return read();
    };
    return window;
  };
  return windows;
}

async function mainWindow(state: WindowState, deferShow?: (show: () => Promise<void>) => void) {
  const windows = new MemoryWindowService();
  const saved: WindowState[] = [];
  const main = await createMainWindow({
    windows,
    pageUrl: 'http://127.0.0.1:1/index.html',
    isTrustedUrl: trusted,
    state,
    // Collects each state handed over for saving, in order, so tests can check both the content
    // and the number of saves.
    onStateChange: (s) => saved.push(s),
    ...(deferShow === undefined ? {} : { deferShow }),
  });
  return { windows, saved, main, window: main.window as MemoryWindow };
}

describe('the main window', () => {
  it('opens hidden with the bridge and the minimum size, and shows when its page is ready', async () => {
    const { window } = await mainWindow({ maximized: false });
    expect(window.options).toMatchObject({
      kind: 'main',
      hidden: true,
      bridge: true,
      minSize: { width: 960, height: 600 },
      title: 'Valdix Transfer',
    });
    expect(window.isVisible()).toBe(false);
    window.raise('ready-to-show');
    // Advancing by zero fires no later timer but lets pending promises run, and the show step is
    // one of them.
    await vi.advanceTimersByTimeAsync(0);
    expect(window.isVisible()).toBe(true);
  });

  it('replaces saved bounds that lie on no screen by the default size, centred', async () => {
    const { window } = await mainWindow({
      bounds: { x: 4000, y: 10, width: 1000, height: 700 },
      maximized: false,
    });
    // Centred in the 1920 × 1040 area at 1280 × 800: x is (1920 - 1280) / 2 = 320 and y is (1040 -
    // 800) / 2 = 120. The saved size is discarded together with the saved place.
    expect(window.bounds).toEqual({ x: 320, y: 120, ...DEFAULT_SIZE });
    const kept = await mainWindow({ bounds: { x: 10, y: 10, width: 1000, height: 700 }, maximized: false });
    expect(kept.window.bounds).toEqual({ x: 10, y: 10, width: 1000, height: 700 });
  });

  it('fits saved bounds larger than the screen into it, so its buttons and status bar stay in reach', async () => {
    const { window } = await mainWindow({
      bounds: { x: 200, y: 10, width: 5000, height: 4000 },
      maximized: false,
    });
    // Both dimensions exceed the area, so the size is cut to it and the offsets 200 and 10 fall
    // back to its origin.
    expect(window.bounds).toEqual(area);
  });

  it('shows a page that loaded while its saved place was checked, once it is placed', async () => {
    const windows = loadingWhileWorkAreaIsRead();
    const main = await createMainWindow({
      windows,
      pageUrl: 'http://127.0.0.1:1/index.html',
      isTrustedUrl: trusted,
      state: { bounds: { x: 4000, y: 10, width: 1000, height: 700 }, maximized: false },
      onStateChange: () => {},
    });
    await vi.advanceTimersByTimeAsync(0);
    const window = main.window as MemoryWindow;
    expect(window.isVisible()).toBe(true);
    // The order matters: shown first, the window would appear at the old place and then jump.
    expect(window.actions.filter((action) => action === 'setBounds' || action === 'show')).toEqual([
      'setBounds',
      'show',
    ]);
  });

  it('opens maximised when saved so, and saves once, 500 ms after the last change', async () => {
    const { window, saved } = await mainWindow({
      bounds: { x: 10, y: 10, width: 1000, height: 700 },
      maximized: true,
    });
    window.raise('ready-to-show');
    await vi.advanceTimersByTimeAsync(0);
    // Maximising comes before showing, so the window is not seen at its normal size first.
    expect(window.actions.slice(-2)).toEqual(['maximize', 'show']);
    // Ten changes 100 ms apart each restart the 500 ms delay, so nothing is written although a
    // full second passes. A delay counted from the first change would already have saved.
    for (let step = 0; step < 10; step++) {
      window.bounds = { ...window.bounds, width: 1000 + step };
      window.raise('state-changed');
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(STATE_SAVE_DELAY_MS);
    // The single save holds the last width, 1000 + 9, and the normal bounds next to the maximised
    // flag, so restoring later has a size to return to.
    expect(saved).toEqual([{ bounds: { x: 10, y: 10, width: 1009, height: 700 }, maximized: true }]);
    // A close request saves at once, even one the quit confirmation holds back.
    window.raise('state-changed');
    window.raise('close-requested');
    expect(saved).toHaveLength(2);
    // The immediate save also takes care of the delayed one still pending from the state change;
    // otherwise a third entry would appear here.
    await vi.advanceTimersByTimeAsync(STATE_SAVE_DELAY_MS);
    expect(saved).toHaveLength(2);
  });

  it('hands the show step to the splash, and logs a state the file refused', async () => {
    // Holds the show step that createMainWindow passes out, so the test decides when it runs.
    let deferred: (() => Promise<void>) | undefined;
    const { window } = await mainWindow({ maximized: false }, (show) => {
      deferred = show;
    });
    window.raise('ready-to-show');
    // With deferShow given, a ready page alone must not make the window visible.
    expect(window.isVisible()).toBe(false);
    await deferred?.();
    expect(window.isVisible()).toBe(true);

    const { logger, records } = capturedLogger();
    const windows = new MemoryWindowService();
    const opened = await openWindow({
      windows,
      pageUrl: 'http://127.0.0.1:1/index.html',
      isTrustedUrl: trusted,
      logger,
      workspace: {
        windowState: () => ({ maximized: false }),
        // Stands for a write that fails. The rejection has to end as a log record, since nobody
        // awaits a save started by a timer.
        setWindowState: () => Promise.reject(new Error('data-file-locked')),
      },
    });
    const win = opened.window as MemoryWindow;
    await opened.showNow();
    win.raise('state-changed');
    await vi.advanceTimersByTimeAsync(STATE_SAVE_DELAY_MS);
    expect(records().find((r) => r.msg === 'failed to save window state')).toMatchObject({ level: 40 });
  });
});

describe('the splash', () => {
  async function splash(near?: Bounds, windows = new MemoryWindowService()) {
    // Read by the splash through now to work out how long it has been visible. It is separate from
    // the fake timers: tick moves this value and fires nothing.
    let clock = 0;
    const handle = showSplash({
      windows,
      splashUrl: 'http://127.0.0.1:1/splash.html',
      near,
      status: 'Carregando…',
      version: 'v0.1.0',
      lang: 'pt-BR',
      now: () => clock,
    });
    // showSplash returns its handle before the window exists; this lets the creation and placing
    // finish so that created[0] can be read.
    await vi.advanceTimersByTimeAsync(0);
    const window = windows.created[0] as MemoryWindow;
    return { windows, handle, window, tick: (ms: number) => (clock += ms) };
  }

  it('is a centred 520 × 300 window without bridge, its texts in the fragment', async () => {
    const { window } = await splash();
    expect(window.options).toMatchObject({
      kind: 'splash',
      bridge: false,
      // In its own colours from the first instant: the first window the user sees.
      hidden: false,
      background: '#212870',
      size: { width: 520, height: 300 },
    });
    // The ellipsis is percent-encoded as its UTF-8 bytes, E2 80 A6.
    expect(window.options.url).toBe(
      'http://127.0.0.1:1/splash.html#status=Carregando%E2%80%A6&version=v0.1.0&lang=pt-BR',
    );
    // Without a saved place the work area decides: (1920 - 520) / 2 = 700 and (1040 - 300) / 2 =
    // 370.
    expect(window.bounds).toEqual({ x: 700, y: 370, width: 520, height: 300 });
    expect(window.options.mayNavigate('http://127.0.0.1:1/splash.html#x')).toBe(true);
    expect(window.options.mayNavigate('http://127.0.0.1:1/index.html')).toBe(false);
    // An & or = inside a text must be escaped, or the page would split the status into extra
    // fields.
    expect(splashFragment('a&b=c', 'v1', 'en')).toBe('status=a%26b%3Dc&version=v1&lang=en');
  });

  // First row: 100 + (1000 - 520) / 2 = 340 and 80 + (700 - 300) / 2 = 280. The second row gives
  // 4240 by the same sum, which is outside the area, so the splash is centred on the area instead.
  it.each<[string, Bounds, Bounds]>([
    [
      'opens centred on the saved main window and stays there',
      { x: 100, y: 80, width: 1000, height: 700 },
      { x: 340, y: 280, width: 520, height: 300 },
    ],
    [
      'moves to the work area’s centre from a saved place on no screen now',
      { x: 4000, y: 80, width: 1000, height: 700 },
      { x: 700, y: 370, width: 520, height: 300 },
    ],
  ])('%s, and offers that place to the window that waits under it', async (_case, near, place) => {
    const { window, handle } = await splash(near);
    expect(window.bounds).toEqual(place);
    // These bounds come from the saved place alone, with 240 and 200 as half the size differences.
    // In the second row they therefore stay at x 4240 even though the splash itself has moved to
    // 700.
    expect(handle.underneath).toEqual({
      bounds: { x: near.x + 240, y: near.y + 200, width: 520, height: 300 },
      size: { width: 520, height: 300 },
      background: '#212870',
    });
  });

  it.each([
    ['its page loaded once it was placed', false],
    ['its page loaded while it was placed', true],
  ])(
    'stays visible at least 1200 ms, %s: a main window ready 300 ms after it shows 900 ms later',
    async (_case, early) => {
      const { handle, window, tick } = await splash(
        undefined,
        early ? loadingWhileWorkAreaIsRead() : undefined,
      );
      // In the early case the service has already raised this event during the work area read.
      if (!early) window.raise('ready-to-show');
      await vi.advanceTimersByTimeAsync(0);
      expect(window.isVisible()).toBe(true);
      // Only the clock moves, so the hand-off finds 300 ms used up and has to wait for the
      // remaining 900.
      tick(300);
      let shown = false;
      const done = handle.handOff(() => {
        shown = true;
      });
      // Stops 1 ms short of the minimum; the next single millisecond must complete the hand-off,
      // which pins the limit exactly.
      await vi.advanceTimersByTimeAsync(MIN_VISIBLE_MS - 300 - 1);
      expect(shown).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(shown).toBe(true);
      expect(window.isDestroyed()).toBe(true);
      // The handle still recognises its window after it has been destroyed.
      expect(handle.isSplash(window)).toBe(true);
    },
  );

  it('closes itself after 20 s and then lets the start show the main window anyway', async () => {
    const { handle, window } = await splash();
    window.raise('ready-to-show');
    const fired: string[] = [];
    // Registered before the limit is reached; the callback runs when the splash closes by itself,
    // with no hand-off requested.
    handle.onWatchdog(() => fired.push('show the main window'));
    await vi.advanceTimersByTimeAsync(MAX_VISIBLE_MS);
    expect(window.isDestroyed()).toBe(true);
    expect(fired).toEqual(['show the main window']);
    let shown = false;
    // A hand-off that comes after the splash has closed must still run its show step, or the main
    // window would stay hidden.
    await handle.handOff(() => {
      shown = true;
    });
    expect(shown).toBe(true);
  });

  it('hands off at once when it never showed', async () => {
    const { handle, window } = await splash({ x: 100, y: 100, width: 1280, height: 800 });
    let shown = false;
    // No timer is advanced here, so a hand-off that waited for the minimum time would never
    // resolve and the test would time out.
    await handle.handOff(() => {
      shown = true;
    });
    expect(shown).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('the page watch', () => {
  it('allows three crashes a minute, then asks until older ones fall out', () => {
    const budget = new CrashBudget();
    expect([0, 1000, 2000, 3000].map((t) => budget.allow(t))).toEqual([true, true, true, false]);
    // Refused crashes count too. At 61 s the crashes at 1, 2 and 3 s are still within the minute,
    // the first of them exactly 60 s old, so the budget is full. At 62.001 s only those at 3 and
    // 61 s remain, which leaves room for one.
    expect(budget.allow(61_000)).toBe(false);
    expect(budget.allow(62_001)).toBe(true);
  });

  async function watched() {
    const windows = new MemoryWindowService();
    const window = (await windows.createWindow({
      kind: 'main',
      title: 'x',
      size: DEFAULT_SIZE,
      background: '#fff',
      hidden: false,
      bridge: true,
      url: 'about:blank',
      mayNavigate: trusted,
    })) as MemoryWindow;
    const boxes = new MemoryMessageBoxes();
    const log = capturedLogger();
    const quits: string[] = [];
    let clock = 0;
    watchRenderer(window, {
      logger: log.logger,
      // Returns the key in brackets, so the expected box texts do not depend on any language.
      t: (key) => `[${key}]`,
      boxes,
      // Records the request instead of ending anything, which lets a test go on raising events
      // after Quit was chosen.
      quit: () => quits.push('quit'),
      now: () => clock,
    });
    return { window, boxes, log, quits, tick: (ms: number) => (clock += ms) };
  }

  it('reloads three crashes silently; the fourth asks, and Quit goes through the quit confirmation', async () => {
    const { window, boxes, log, quits, tick } = await watched();
    // The crashes fall at 0, 1000 and 2000 ms and use up the budget; the clock stands at 3000 for
    // the fourth.
    for (let i = 0; i < 3; i++) {
      window.raise('page-gone', { reason: 'crashed', exitCode: -1 });
      tick(1000);
    }
    expect(window.actions.filter((a) => a === 'reload')).toHaveLength(3);
    window.raise('page-gone', { reason: 'oom', exitCode: 9 });
    // Questions are numbered from 1 over the life of the boxes, so the second box of a test is
    // question(2) even after the first was answered.
    const box = await boxes.question(1);
    expect(box.options).toMatchObject({
      type: 'error',
      title: '[rendererGone.title]',
      buttons: ['[rendererGone.retry]', '[rendererGone.quit]'],
      defaultId: 0,
      cancelId: 1,
    });
    box.answer(1);
    await box.settled;
    await vi.advanceTimersByTimeAsync(0);
    expect(quits).toEqual(['quit']);
    // Choosing Quit must not reload the page as well.
    expect(window.actions.filter((a) => a === 'reload')).toHaveLength(3);
    expect(
      log
        .records()
        .filter((r) => r.msg === 'renderer process gone')
        .at(-1),
    ).toMatchObject({ reason: 'oom', exitCode: 9 });
    // The clock has not moved, so the budget is still used up and this crash asks again. Answer 0
    // reloads once on request, taking the count from three to four.
    window.raise('page-gone', { reason: 'crashed', exitCode: -1 });
    const again = await boxes.question(2);
    again.answer(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(window.actions.filter((a) => a === 'reload')).toHaveLength(4);
  });

  it('asks once about a hung page, crashes it on Reload, and withdraws the question when it answers again', async () => {
    const { window, boxes, log } = await watched();
    window.raise('unresponsive');
    // A repeated report while the question is open must not put a second box on top of it.
    window.raise('unresponsive');
    const box = await boxes.question(1);
    expect(boxes.asked).toHaveLength(1);
    expect(box.options).toMatchObject({
      type: 'warning',
      buttons: ['[rendererHung.wait]', '[rendererHung.reload]'],
      cancelId: 0,
    });
    // Answer 1 is Reload. The cancel answer is 0, so dismissing the box means waiting and costs
    // the user nothing.
    box.answer(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(window.actions).toContain('crash');

    // An answered question clears the way for the next one: a new hang asks again.
    window.raise('unresponsive');
    const second = await boxes.question(2);
    window.raise('responsive');
    await second.settled;
    expect(second.withdrawn).toBe(true);
    // Still the one crash from the first question: a withdrawn box must not count as an answer of
    // Reload.
    expect(window.actions.filter((a) => a === 'crash')).toHaveLength(1);
    expect(log.records().map((r) => r.msg)).toEqual(
      expect.arrayContaining(['window unresponsive', 'window responsive again']),
    );
  });

  it('logs a box that could not be shown', async () => {
    const { window, boxes, log } = await watched();
    // Set before any event, so each box requested from here on fails.
    boxes.failure = new Error('no display');
    window.raise('unresponsive');
    // The first three crashes are reloaded without a box; it takes the fourth to reach the
    // question that fails.
    for (let i = 0; i < 4; i++) window.raise('page-gone', { reason: 'crashed', exitCode: -1 });
    await vi.advanceTimersByTimeAsync(0);
    // Both failures happen in event handlers with no caller to receive them, so the log is where
    // they show up, under a separate message for each question.
    const messages = log.records().map((r) => r.msg);
    expect(messages).toContain('could not ask about the unresponsive window');
    expect(messages).toContain('could not ask about the renderer crash');
  });
});
