/*
 * Drives a LinkTracker with chosen times and compares the events it emits, pairs of account id and
 * connected flag, with the expected ones. An account is lit for either of two causes: a connection
 * reported through set, or bytes reported through moving. An event is expected only when the
 * combined state flips, so most calls here must stay silent. No timers run; the end of the hold is
 * seen when a later moving call passes in a late enough time.
 */
import { describe, expect, it } from 'vitest';
import { LinkTracker, MOVING_HOLD_MS } from '../../../src/engine/sessions/link-tracker';

function tracker(start = 1_000_000) {
  const events: [string, boolean][] = [];
  let now = start;
  // The clock read here is separate from the time passed to moving, so a test that calls set after
  // time has passed must also move the clock with at.
  const t = new LinkTracker(
    (id, connected) => events.push([id, connected]),
    () => now,
  );
  return {
    t,
    events,
    at: (ms: number) => {
      now = ms;
    },
  };
}

describe('LinkTracker', () => {
  it('lights an account that moves bytes and darkens it at the first tick 3 s after the last bytes', () => {
    const { t, events } = tracker();
    const base = 1_000_000;
    t.moving(new Set(['s3']), base);
    expect(events).toEqual([['s3', true]]);
    // Ticks without bytes, every 250 ms: still lit until the hold has run out.
    for (let ms = base + 250; ms < base + MOVING_HOLD_MS; ms += 250) t.moving(new Set(), ms);
    expect(events).toEqual([['s3', true]]);
    t.moving(new Set(), base + MOVING_HOLD_MS);
    expect(events).toEqual([
      ['s3', true],
      ['s3', false],
    ]);
    // An account already dark must not be reported dark again by later ticks.
    t.moving(new Set(), base + MOVING_HOLD_MS + 250);
    expect(events).toHaveLength(2);
  });

  it('keeps moving reports that change nothing silent and extends the hold with each', () => {
    const { t, events } = tracker();
    t.moving(['a'], 0);
    // These bytes restart the hold: without them 4000 would already be past its end at 3000, while
    // now it runs to 2500 + 3000 = 5500.
    t.moving(['a'], 2500);
    t.moving([], 4000);
    expect(events).toEqual([['a', true]]);
    t.moving([], 5500);
    expect(events).toEqual([
      ['a', true],
      ['a', false],
    ]);
  });

  it('lights an SFTP account while any transfer connection is connected, bytes or not', () => {
    const { t, events, at } = tracker(0);
    t.set('sftp', '0', 'connecting');
    expect(events).toEqual([]);
    t.set('sftp', '0', 'connected');
    t.set('sftp', '1', 'connecting');
    // Connections are kept apart by their key, so the end of '1', which never got connected,
    // leaves the account lit through '0'.
    t.set('sftp', '1', 'disconnected');
    expect(events).toEqual([['sftp', true]]);
    at(10_000);
    t.moving([], 10_000);
    expect(t.connected()).toEqual(['sftp']);
    t.set('sftp', '0', 'disconnected');
    expect(events).toEqual([
      ['sftp', true],
      ['sftp', false],
    ]);
  });

  it('stays lit after the last connection drops while bytes moved in the last 3 s', () => {
    const { t, events, at } = tracker(0);
    t.set('sftp', '0', 'connected');
    t.moving(['sftp'], 100);
    at(200);
    // The clock says 200 and the bytes came at 100, so the hold still covers the account and its
    // dark event waits for the tick at the end of the hold.
    t.set('sftp', '0', 'disconnected');
    expect(events).toEqual([['sftp', true]]);
    t.moving([], 100 + MOVING_HOLD_MS);
    expect(events.at(-1)).toEqual(['sftp', false]);
  });

  it('forget darkens a lit account with one event and is silent for a dark one', () => {
    const { t, events } = tracker(0);
    t.set('a', 'k', 'connected');
    t.moving(['b'], 0);
    t.forget('a');
    t.forget('c');
    expect(events).toEqual([
      ['a', true],
      ['b', true],
      ['a', false],
    ]);
    expect(t.connected()).toEqual(['b']);
  });

  it('lists accounts in the order they were lit, empty at start', () => {
    const { t } = tracker(0);
    expect(t.connected()).toEqual([]);
    t.moving(['z'], 0);
    t.set('m', 'k', 'connected');
    t.moving(['a'], 10);
    expect(t.connected()).toEqual(['z', 'm', 'a']);
  });
});
