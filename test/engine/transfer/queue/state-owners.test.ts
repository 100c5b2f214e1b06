/*
 * Drives the small in-memory state holders of the transfer queue directly, without a queue, a
 * journal or a disk. Each test builds fresh objects and makes a fixed sequence of calls, so most
 * expectations depend on the calls before them. Times are plain numbers handed in by the test,
 * which lets limits be checked to the millisecond without waiting. Many of the methods answer with
 * a boolean that tells the caller whether this very call changed something, and the tests pin down
 * that a repeated or outdated call gets false.
 */
import { describe, expect, it } from 'vitest';
import { DriveWaits } from '../../../../src/engine/transfer/queue/drive-waits';
import { JobCheck } from '../../../../src/engine/transfer/queue/job-check';
import { JobListing } from '../../../../src/engine/transfer/queue/job-listing';
import { JobPlaces } from '../../../../src/engine/transfer/queue/job-places';
import { JobPrompts } from '../../../../src/engine/transfer/queue/job-prompts';
import { JobRuntime } from '../../../../src/engine/transfer/queue/job-runtime';
import { PromoteLocks } from '../../../../src/engine/transfer/queue/promote-locks';
import { Slots } from '../../../../src/engine/transfer/queue/slots';
import type { ConflictPrompt } from '../../../../src/shared/models/transfer';
import { copySpec } from '../journal-fixture';

describe('slots', () => {
  it('counts weight once per endpoint and forgets an endpoint whose weight is back to zero', () => {
    const slots = new Slots();
    // The weight goes to both keys but only once to the total: after the two takes "a" holds 0.3,
    // "b" 0.1 and running is 0.3, not 0.4.
    slots.take(['a', 'b'], 0.1);
    slots.take(['a'], 0.2);
    expect(slots.running).toBeCloseTo(0.3);
    // With a limit of 1, "a" at 0.3 has room for 0.7, which just reaches the limit, while 0.75
    // would make 1.05.
    expect(slots.fits('a', 1, 0.7)).toBe(true);
    expect(slots.fits('a', 1, 0.75)).toBe(false);
    slots.give(['a'], 0.2);
    // 0.1 + 0.2 - 0.2 - 0.1 leaves a rounding rest, which must not hold the key.
    slots.give(['a', 'b'], 0.1);
    expect([...slots.byKey.keys()]).toEqual([]);
    expect(slots.running).toBeCloseTo(0);
    // Giving back more than is held stops at zero: the total must not turn to -1, which would let
    // too much start later.
    slots.give(['a'], 1);
    expect(slots.running).toBe(0);
  });

  it('counts the failures of an endpoint until it answers again', () => {
    const slots = new Slots();
    expect(slots.failuresOf('x')).toBe(0);
    slots.backOff('x', 1000);
    slots.backOff('x', 3000);
    expect(slots.failuresOf('x')).toBe(2);
    // The second call moved the end to 3000, so 2999 is still inside and 3000 itself is already
    // free.
    expect([999, 2999, 3000].map((now) => slots.inBackoff('x', now))).toEqual([true, true, false]);
    slots.clearBackoff('x');
    expect(slots.failuresOf('x')).toBe(0);
    expect(slots.backoffs.size).toBe(0);
  });
});

describe('drive waits', () => {
  it('shares one wait per drive and runs one probe at a time, once its time has come', () => {
    const waits = new DriveWaits();
    expect(waits.begin('f:\\', 'F:\\', 100)).toBe(true);
    // A second begin for the same key joins the open wait and does not move its time: the probe
    // below starts at 100, not at 500.
    expect(waits.begin('f:\\', 'F:\\', 500)).toBe(false);
    expect(waits.startProbe('f:\\', 99)).toBe(false);
    expect(waits.startProbe('f:\\', 100)).toBe(true);
    // The time has come, but the probe begun at 100 has not ended, so no second one may start.
    expect(waits.startProbe('f:\\', 200)).toBe(false);
    const wait = waits.get('f:\\')!;
    // The delay function gets the current step, here 1, which sets the next time to 1000 and then
    // raises the step to 2.
    waits.probeEnded(wait, (step) => 1000 * step);
    expect(waits.get('f:\\')).toMatchObject({ root: 'F:\\', until: 1000, step: 2, probing: false });
    expect(waits.startProbe('f:\\', 999)).toBe(false);
    expect(waits.end('f:\\')).toBe(true);
    // Only the call that really removes the wait gets true, so a caller can act on the end of a
    // wait once.
    expect(waits.end('f:\\')).toBe(false);
    expect(waits.size).toBe(0);
  });
});

describe('promotion locks', () => {
  it('runs the promotions of one name in the order they asked, and others beside them', async () => {
    const locks = new PromoteLocks();
    const order: string[] = [];
    // A promise runs its executor at once, so this placeholder is replaced before anything can
    // call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = locks.exclusive('n', async () => {
      order.push('first');
      await held;
      order.push('first end');
    });
    const second = locks.exclusive('n', async () => {
      order.push('second');
    });
    const other = locks.exclusive('m', async () => {
      order.push('other');
    });
    // "other" finishes while "first" is still held, which shows that the lock is per name.
    // "second" shares the name "n" and has not started.
    await other;
    expect(order).toEqual(['first', 'other']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'other', 'first end', 'second']);
    // A name is dropped when its last promotion ends, so the map does not grow with each file.
    expect(locks.size).toBe(0);
  });

  it('lets the next one run after a promotion that failed', async () => {
    const locks = new PromoteLocks();
    // The failure reaches its own caller, but the chain for "n" must go on, or one refused
    // promotion would block that name for good.
    await expect(locks.exclusive('n', () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    await expect(locks.exclusive('n', () => Promise.resolve(7))).resolves.toBe(7);
    expect(locks.size).toBe(0);
  });
});

describe("a job's own state", () => {
  const prompt = (itemId: number): ConflictPrompt => ({
    jobId: 1,
    itemId,
    relPath: `f${itemId}`,
    target: `/dst/f${itemId}`,
    source: { size: 1 },
    existing: {},
    suggestedName: `f${itemId} (1)`,
    more: 0,
  });

  it('holds questions behind the one shown, and an answer for all frees every waiting item', () => {
    const prompts = new JobPrompts('ask');
    // Item 1 waits without a question of its own, so nothing is shown yet and showing() answers 0.
    prompts.wait(1);
    expect(prompts.showing()).toBe(0);
    prompts.wait(2, prompt(2));
    prompts.wait(3, prompt(3));
    expect(prompts.countChanged).toBe(true);
    expect(prompts.showing()).toBe(2);
    prompts.answered(2);
    expect(prompts.heldFor(2)).toBeUndefined();
    expect([...prompts.waitingItems]).toEqual([1, 3]);
    // Item 1 never had a question, yet it is freed together with item 3: the answer goes by the
    // waiting items, not by the held questions.
    expect(prompts.answeredAll('skip', true).sort()).toEqual([1, 3]);
    expect([prompts.policy, prompts.answeredOwnAll, prompts.waitingItems.size]).toEqual(['skip', true, 0]);
    expect(prompts.nextHeld()).toBeUndefined();
  });

  it('keeps only the newest check run current, and an older run ending leaves the newer one alone', () => {
    const check = new JobCheck();
    const first = check.begin();
    const older = check.reading();
    const second = check.begin();
    const newer = check.reading();
    // Once the second run is reading, the token of the first is outdated and its signal is
    // aborted, so its reads can stop.
    expect([check.isCurrent(first), check.isCurrent(second), older.signal.aborted]).toEqual([
      false,
      true,
      true,
    ]);
    check.progress(3, 9);
    // The older run ends late. It must not clear the progress, which by now belongs to the newer
    // run.
    expect(check.ended(older)).toBe(false);
    expect(check.progressShown).toEqual({ done: 3, total: 9 });
    expect(check.ended(newer)).toBe(true);
    expect(check.progressShown).toBeUndefined();
    // A limit of 3 grants two more rounds and refuses the third request; restart() below begins
    // the count anew.
    expect([1, 2, 3].map(() => check.anotherRound(3))).toEqual([true, true, false]);
    check.restart();
    expect(check.anotherRound(3)).toBe(true);
  });

  it('walks again once after a walk asked for during one, and forgets what the walk waited for', () => {
    const listing = new JobListing();
    const walk = listing.start()!;
    // No second walk starts beside the first, but the request is remembered: end() then returns
    // true, meaning walk again.
    expect(listing.start()).toBeUndefined();
    listing.waits({ code: 'NETWORK', message: 'gone', retryable: true });
    expect(listing.end(walk)).toBe(true);
    expect([listing.expanding, listing.expansion, listing.wait]).toEqual([false, undefined, undefined]);
    expect(listing.end(listing.start()!)).toBe(false);
    listing.waits({ code: 'NETWORK', message: 'gone', retryable: true });
    // The first call clears the wait, so only one caller is told to go on.
    expect([listing.resumed(), listing.resumed()]).toEqual([true, false]);
  });

  it('drops a same-place check an account move overtook, and accepts on resume the place seen then', () => {
    const places = new JobPlaces(false);
    const race = Promise.resolve();
    places.samePlaceStarted(race);
    expect(places.checkingPlace).toBe(true);
    places.sawMoved('to', 'sftp:host-b');
    places.accountMoved(['from'], true);
    // The move came after this check had started, so its result may describe the old place and is
    // not taken over.
    expect(places.samePlaceSettled(race, true)).toBe(false);
    expect([places.samePlaceChecked, places.checkingPlace]).toEqual([false, false]);
    // Accepting stores the place last seen for each side. Only "to" was reported as moved, so
    // "from" has none.
    places.accept(['to', 'from']);
    expect([...places.acceptances]).toEqual([
      ['to', { seen: 'sftp:host-b' }],
      ['from', { seen: undefined }],
    ]);
    places.confirm();
    // Waiting for a drive takes back the confirmation, and asking twice for the same drive is one
    // wait.
    expect([places.awaitDrive('e:\\'), places.awaitDrive('e:\\'), places.checked]).toEqual([
      true,
      false,
      false,
    ]);
    places.confirm();
    // The drive's return ends the wait and also clears a confirmation given while it was away.
    places.driveBack();
    expect([places.driveAway, places.checked]).toEqual([undefined, false]);
  });

  it('measures speed from the growth of the bytes done, from the second tick on', () => {
    const rt = new JobRuntime({
      id: 1,
      spec: copySpec,
      state: 'running',
      createdAt: 0,
      walkDone: true,
      resumed: false,
    });
    expect(rt.measure(1000, 250)).toEqual({ growth: 0, changed: false });
    // The first call only set the starting point. Now 2000 - 1000 = 1000 bytes in 250 ms make 4000
    // bytes per second.
    expect(rt.measure(2000, 250)).toEqual({ growth: 1000, changed: true });
    expect(rt.rate.value).toBeCloseTo(4000);
    // Nothing runs and nothing grew: the speed shown drops to zero, which is a change once.
    expect(rt.measure(2000, 250)).toEqual({ growth: 0, changed: true });
    expect(rt.measure(2000, 250)).toEqual({ growth: 0, changed: false });
    // This drops the starting point, so the smaller count of 500 becomes the new base instead of a
    // negative growth.
    rt.remeasure();
    expect(rt.measure(500, 250)).toEqual({ growth: 0, changed: false });
    // Taking the flag clears it, so one finish is acted on once.
    expect(rt.takeFinishDue()).toBe(true);
    expect(rt.takeFinishDue()).toBe(false);
  });
});
