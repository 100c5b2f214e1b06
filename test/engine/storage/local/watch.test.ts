/*
 * Checks how watchFolder turns raw notices from a file system watcher into single calls, and how
 * it stops. The first block feeds in a fake watcher and moves a fake clock, so the 300 ms pause
 * can be tested to the millisecond. The second block goes through LocalProvider.watch on real
 * folders and waits in real time, which is why the fake clock has to be removed after each test of
 * the first.
 */
import { EventEmitter } from 'node:events';
import type { FSWatcher } from 'node:fs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalProvider } from '../../../../src/engine/storage/local/local-provider';
import { watchFolder } from '../../../../src/engine/storage/local/watch';

/** Stands in for the system's watcher so the debounce can be driven by a fake clock. */
class FakeWatcher extends EventEmitter {
  closed = false;
  close() {
    // Only records the call. Listeners stay attached, so a test can still send notices after
    // closing and check that they are ignored.
    this.closed = true;
  }
  change() {
    // Sends the event type and file name that a Node watcher passes along, which must not reach
    // the onChange callback.
    this.emit('change', 'rename', 'x');
  }
}

/**
 * Each start adds a watcher to the array, so watchers[0] belongs to the first watchFolder call of
 * the test.
 */
function fakeStart() {
  const watchers: FakeWatcher[] = [];
  const start = (_folder: string) => {
    const watcher = new FakeWatcher();
    watchers.push(watcher);
    return watcher as unknown as FSWatcher;
  };
  return { start, watchers };
}

describe('watchFolder', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('turns ten notices within 100 ms into one call 300 ms after the last', () => {
    vi.useFakeTimers();
    const { start, watchers } = fakeStart();
    const onChange = vi.fn();
    watchFolder('/w', onChange, { start });
    // Notices come at 0, 10 and so on up to 90 ms, and the clock stands at 100 when the loop ends.
    // The call is due at 90 + 300 = 390 ms.
    for (let i = 0; i < 10; i++) {
      watchers[0]!.change();
      vi.advanceTimersByTime(10);
    }
    // The last notice came 10 ms ago.
    vi.advanceTimersByTime(289);
    // The clock is at 389 ms. A pause counted from the first notice would have fired at 300
    // already.
    expect(onChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith();
    vi.advanceTimersByTime(10_000);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('calls once per burst when bursts are further apart than the pause', () => {
    vi.useFakeTimers();
    const { start, watchers } = fakeStart();
    const onChange = vi.fn();
    watchFolder('/w', onChange, { start });
    watchers[0]!.change();
    // The first call fires at 300 ms, before the second burst at 400. That burst's two notices
    // share one call at 700, giving two in total.
    vi.advanceTimersByTime(400);
    watchers[0]!.change();
    watchers[0]!.change();
    vi.advanceTimersByTime(400);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('stop cancels the pending call and closes the watcher', () => {
    vi.useFakeTimers();
    const { start, watchers } = fakeStart();
    const onChange = vi.fn();
    const stop = watchFolder('/w', onChange, { start });
    watchers[0]!.change();
    stop();
    vi.advanceTimersByTime(1000);
    // A notice delivered after the stop must not start a new timer.
    watchers[0]!.change();
    vi.advanceTimersByTime(1000);
    expect(onChange).not.toHaveBeenCalled();
    expect(watchers[0]!.closed).toBe(true);
    expect(() => stop()).not.toThrow();
  });

  it('closes silently on a watcher error, and nothing follows', () => {
    vi.useFakeTimers();
    const { start, watchers } = fakeStart();
    const onChange = vi.fn();
    watchFolder('/w', onChange, { start });
    watchers[0]!.change();
    // An emitter throws when 'error' has no listener, so this line itself would fail the test if
    // watchFolder did not subscribe to it. The notice before it leaves a call pending that must be
    // dropped.
    watchers[0]!.emit('error', Object.assign(new Error('EPERM'), { code: 'EPERM' }));
    watchers[0]!.change();
    vi.advanceTimersByTime(1000);
    expect(watchers[0]!.closed).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('answers a stop that does nothing when the watcher cannot start', () => {
    const stop = watchFolder('/w', () => {}, {
      start: () => {
        throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      },
    });
    expect(() => stop()).not.toThrow();
  });
});

describe('LocalProvider.watch on the real disk', () => {
  let scratch: string;
  const provider = new LocalProvider({ flavor: 'posix', specialFolders: {} });
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'vdx-watch-'));
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('reports a burst of changes in the folder once, and nothing after the stop', async () => {
    const folder = join(scratch, 'burst');
    await mkdir(folder);
    const onChange = vi.fn();
    const stop = await provider.watch(folder, onChange);
    // Synchronous writes keep the burst together: no timer of this process can fire between two of
    // them.
    for (let i = 0; i < 10; i++) writeFileSync(join(folder, `f${i}`), 'x');
    // Far longer than the 300 ms pause, leaving room for a wrong second call to show up.
    await sleep(900);
    expect(onChange).toHaveBeenCalledTimes(1);
    stop();
    writeFileSync(join(folder, 'after'), 'x');
    await sleep(600);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('does not watch inside subfolders', async () => {
    const folder = join(scratch, 'shallow');
    // The subfolder is made before watching starts, so its own creation is not part of what is
    // watched.
    mkdirSync(join(folder, 'sub'), { recursive: true });
    const onChange = vi.fn();
    const stop = await provider.watch(folder, onChange);
    writeFileSync(join(folder, 'sub', 'deep.txt'), 'x');
    await sleep(600);
    // Stops before the expectation, so a failing test leaves no watcher running.
    stop();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('answers a stop that does nothing for a folder that is not there', async () => {
    const stop = await provider.watch(join(scratch, 'missing'), () => {});
    expect(() => stop()).not.toThrow();
  });
});
