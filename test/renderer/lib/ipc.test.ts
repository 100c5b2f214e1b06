import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineRestarted, onEngineRestart } from '../../../src/renderer/src/lib/engine-events';
import { engine, main } from '../../../src/renderer/src/lib/ipc';
import { AppError } from '../../../src/shared/errors';
import { defaultSettings } from '../../../src/shared/models/settings';
import { failureOf } from '../../support/failure';
import { installBridge, removeBridge } from '../support/stand-in-bridge';

// The test of a page without a bridge relies on this removal after the tests before it.
afterEach(removeBridge);

describe('engine and main calls', () => {
  it('gives the value of a call that succeeds', async () => {
    const bridge = installBridge({
      engine: { 'fs.home': ({ source }) => ({ path: `/home/${source.kind}` }) },
    });
    await expect(engine.call('fs.home', { source: { kind: 'local' } })).resolves.toEqual({
      path: '/home/local',
    });
    expect(bridge.engine.calls).toEqual([{ method: 'fs.home', params: { source: { kind: 'local' } } }]);
  });

  it('throws the failure as an AppError with its code, reason, detail and retryable', async () => {
    installBridge({
      main: {
        'settings.set': () => {
          throw new AppError('BUSY', 'settings.json is locked', {
            reason: 'locked',
            detail: 'settings.json',
            retryable: true,
          });
        },
      },
    });
    const settings = defaultSettings();
    const error = await failureOf(main.call('settings.set', { next: settings, base: settings }));
    expect(error).toBeInstanceOf(AppError);
    // Compared field by field, because callers choose texts and retries by these values and not by
    // the class alone.
    expect(error.toJSON()).toEqual({
      code: 'BUSY',
      message: 'settings.json is locked',
      reason: 'locked',
      detail: 'settings.json',
      retryable: true,
    });
  });

  it('keeps reason and detail absent when the failure has none', async () => {
    // A name that is a number breaks the contract of the call, and the cast gets it past the type
    // check. The answer is refused rather than passed on.
    installBridge({ main: { 'app.getInfo': () => ({ name: 1 }) as never } });
    const error = await failureOf(main.call('app.getInfo', {}));
    expect(error.code).toBe('INVALID_OUTPUT');
    // The in operator tells an absent key from one set to undefined, which toEqual would treat
    // alike.
    expect('reason' in error.toJSON()).toBe(false);
  });

  it('hands event listeners to the bridge and removes them with the returned function', () => {
    const bridge = installBridge();
    const seen: number[] = [];
    const stop = engine.on('prompt.cancel', ({ id }) => seen.push(id));
    bridge.engine.emit('prompt.cancel', { id: 4 });
    stop();
    bridge.engine.emit('prompt.cancel', { id: 5 });
    expect(seen).toEqual([4]);
  });

  it('says clearly that the page has no bridge', async () => {
    const error = await failureOf(engine.call('fs.home', { source: { kind: 'local' } }));
    expect(error.code).toBe('ENGINE_UNAVAILABLE');
    // Without a bridge, call rejects its promise but on throws at once, so this needs a function
    // for toThrow.
    expect(() => main.on('engine.status', () => {})).toThrow(AppError);
  });
});

describe('engine restart listeners', () => {
  it('calls each listener once, in the order added, even when added twice', () => {
    const order: string[] = [];
    const a = () => order.push('a');
    // The same function added twice is kept once, in its first place, which gives a, b and not a,
    // b, a.
    const stops = [onEngineRestart(a), onEngineRestart(() => order.push('b')), onEngineRestart(a)];
    engineRestarted();
    expect(order).toEqual(['a', 'b']);
    for (const stop of stops) stop();
    engineRestarted();
    expect(order).toEqual(['a', 'b']);
  });

  it('calls the listeners present when it started, whatever they add or remove meanwhile', () => {
    const order: string[] = [];
    // A holder, because the function that removes the late listener exists only once the round has
    // run.
    const stopLate = { fn: () => {} };
    const stopB = onEngineRestart(() => {
      order.push('a');
      // c is removed before its turn but still called: the round works on the listeners present at
      // its start. 'late' would wait for the next round.
      stopC();
      stopLate.fn = onEngineRestart(() => order.push('late'));
    });
    const stopC = onEngineRestart(() => order.push('c'));
    engineRestarted();
    expect(order).toEqual(['a', 'c']);
    stopB();
    stopLate.fn();
  });

  it('keeps calling the others after a listener throws', () => {
    // Keeps the expected report out of the test output and counts it: one throw, one
    // console.error.
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cleared: string[] = [];
    const stops = [
      onEngineRestart(() => cleared.push('sessions')),
      onEngineRestart(() => {
        throw new Error('faulty view');
      }),
      onEngineRestart(() => cleared.push('conflicts')),
    ];
    expect(() => engineRestarted()).not.toThrow();
    expect(cleared).toEqual(['sessions', 'conflicts']);
    expect(report).toHaveBeenCalledTimes(1);
    // A listener left behind would run, and throw, in later tests.
    for (const stop of stops) stop();
    report.mockRestore();
  });

  it('does nothing without listeners, and a second removal does nothing', () => {
    const fn = vi.fn();
    const stop = onEngineRestart(fn);
    stop();
    stop();
    expect(() => engineRestarted()).not.toThrow();
    expect(fn).not.toHaveBeenCalled();
  });
});
