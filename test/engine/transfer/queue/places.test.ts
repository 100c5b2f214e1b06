/*
 * Drives a transfer queue over fake endpoints, drives and a place table, and checks how jobs react
 * when an account or drive no longer leads where it did. Each test builds its harness, registers
 * the endpoints under "src", "local" or "dst", and enqueues copy jobs. Where a test needs
 * scheduler steps it calls onTick by hand, then waits for the background work before reading state
 * from the journal, which holds the stored job, or from queue.jobs, which holds the live one. The
 * harness sits in a shared variable so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onTick } from '../../../../src/engine/transfer/queue/scheduler';
import type { TransferSpec } from '../../../../src/shared/models/transfer';
import { FakeIo } from './fake-io';
import { FakeDrives, type Harness, harness, storedItems, until, walked } from './harness';

let h: Harness | undefined;
afterEach(() => {
  // Real timers come back before the harness closes, so a test that failed under fake time can't
  // leave the closing or the next test waiting on a clock that nobody advances.
  vi.useRealTimers();
  h?.close();
  h = undefined;
});

const account = (accountId: string) => ({ kind: 'account', accountId }) as const;

/**
 * The source is fixed to account "src" and folder /s, so the tests have to register an endpoint
 * under that id and add their files below /s.
 */
function toLocal(dir: string, names: string[]): TransferSpec {
  return {
    kind: 'copy',
    from: { source: account('src'), dir: '/s', names },
    to: { source: { kind: 'local' }, dir },
    conflict: 'ask',
  };
}

/** Lets the background steps started by a tick run to their next wait. */
async function settle(): Promise<void> {
  // Twenty turns of the event loop let chains of resolved promises finish without any real delay.
  // Work that needs a timer is not waited for.
  for (let n = 0; n < 20; n += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('an account that now points elsewhere', () => {
  it('pauses its running and paused jobs with the account id, leaves final ones, and resumes on the new place', async () => {
    h = harness();
    const src = new FakeIo({ key: 'sftp:src' }).add('/s/a.txt').add('/s/b.txt').add('/s/c.txt');
    h.endpoints.set('src', src);
    h.endpoints.set('local', new FakeIo({ kind: 'local', key: 'local' }));
    h.places.set('src', 'sftp:host-a');
    const ids: number[] = [];
    // Every job gets its own file and folder, and its walk is finished before the next one is
    // enqueued, so the three can be put into different states below.
    for (const name of ['a.txt', 'b.txt', 'c.txt']) {
      const id = await h.queue.enqueue(toLocal(`/d/${name}`, [name]));
      await walked(h.queue, id);
      ids.push(id);
    }
    const [running, paused, ended] = ids as [number, number, number];
    onTick(h.queue);
    // The places must be recorded while the account still leads to host-a; otherwise the move
    // would find no earlier place for this job.
    await until(() => h?.journal.job(running)?.places !== undefined);
    h.queue.control(paused, 'pause');
    h.queue.control(ended, 'cancel');
    const gen = h.queue.placeGen;

    // The table changes before the queue is told, so that any lookup made after the notice already
    // gets host-b.
    h.places.set('src', 'sftp:host-b');
    h.queue.accountMoved('src');
    expect(h.queue.placeGen).toBe(gen + 1);
    // The job the user had paused gains the same error as the running one, so both show why they
    // stand still.
    for (const id of [running, paused]) {
      expect(h.journal.job(id)).toMatchObject({
        state: 'paused',
        error: { code: 'CONFLICT', reason: 'account-changed', detail: 'src' },
      });
    }
    // A canceled job is final: the move neither changes its state nor gives it an error.
    expect(h.journal.job(ended)?.state).toBe('canceled');
    expect(h.journal.job(ended)?.error).toBeUndefined();

    // Resuming counts as consent to the new place: the check then records host-b instead of
    // pausing the job again.
    h.queue.control(running, 'resume');
    onTick(h.queue);
    await until(() => h?.queue.jobs.get(running)?.placesChecked === true);
    expect(h.journal.job(running)).toMatchObject({ state: 'running', places: { from: 'sftp:host-b' } });
  });

  it('pauses a job whose place lookup keeps failing', async () => {
    h = harness();
    h.endpoints.set('src', new FakeIo({ key: 'sftp:src' }).add('/s/a.txt'));
    h.endpoints.set('local', new FakeIo({ kind: 'local', key: 'local' }));
    const { AppError } = await import('../../../../src/shared/errors');
    let asks = 0;
    // The place is a function here, so each lookup is counted and then fails with the same
    // timeout.
    h.places.set('src', async () => {
      asks += 1;
      throw new AppError('TIMEOUT', 'The main process did not answer');
    });
    const id = await h.queue.enqueue(toLocal('/d', ['a.txt']));
    onTick(h.queue);
    await until(() => h?.journal.job(id)?.state === 'paused');
    expect(h.journal.job(id)?.error).toMatchObject({ code: 'TIMEOUT' });
    // Asked three times in all before giving up.
    expect(asks).toBeGreaterThanOrEqual(3);
  });
});

describe('a drive that went away', () => {
  it('probes after 1, 2, 4 and 8 s, checks the places when it is back, and pauses for another drive', async () => {
    // The queue reads its time from this variable, so the waits pass as fast as the loops below
    // raise it.
    let now = 0;
    const drives = new FakeDrives();
    h = harness({ now: () => now, drives });
    h.endpoints.set('src', new FakeIo({ key: 'sftp:src' }).add('/s/a.txt'));
    h.endpoints.set('local', new FakeIo({ kind: 'local', key: 'local' }));
    h.places.set('src', 'sftp:host');
    const id = await h.queue.enqueue(toLocal('E:\\dst', ['a.txt']));
    await settle();
    const rt = h.queue.jobs.get(id)!;
    // The drive is keyed in lower case, while the view shown to the user keeps the spelling of the
    // job's folder.
    expect(rt.driveAway).toBe('e:\\');
    expect(h.queue.jobViews()[0]?.driveWait).toBe('E:\\');

    const probedAt: number[] = [];
    // A tick comes every 250 ms of fake time, and a rise in the probe count during a tick marks
    // the moment of a probe.
    for (; now <= 16_000; now += 250) {
      const before = drives.probes.length;
      onTick(h.queue);
      await settle();
      if (drives.probes.length > before) probedAt.push(now);
    }
    // Each wait starts at the probe before it: 1000, then 1000 + 2000 = 3000, 3000 + 4000 = 7000
    // and 7000 + 8000 = 15000.
    expect(probedAt).toEqual([1000, 3000, 7000, 15000]);

    drives.volumes.set('e:\\', 'A');
    // The clock goes on from 16,250 and forty ticks reach 26,000, which leaves room for a probe 8
    // s after the one at 15,000. The loop ends early once the drive is seen again.
    for (let n = 0; n < 40 && rt.driveAway !== undefined; n += 1, now += 250) {
      onTick(h.queue);
      await settle();
    }
    await until(() => rt.placesChecked);
    expect(h.journal.job(id)?.places).toMatchObject({ to: 'volume:A' });
    expect(h.queue.jobViews()[0]?.driveWait).toBeUndefined();

    // Another stick under the same letter: the job pauses naming its folder, and a resume accepts it.
    rt.placesChecked = false;
    // With the check flag cleared, the next tick compares the volume now under the letter with the
    // recorded volume:A.
    drives.volumes.set('e:\\', 'B');
    onTick(h.queue);
    await until(() => h?.journal.job(id)?.state === 'paused');
    expect(h.journal.job(id)?.error).toMatchObject({ reason: 'other-drive', detail: 'E:\\dst' });
    h.queue.control(id, 'resume');
    onTick(h.queue);
    await until(() => rt.placesChecked);
    expect(h.journal.job(id)).toMatchObject({ places: { to: 'volume:B' } });
    expect(h.journal.job(id)?.state).not.toBe('paused');
  });

  it('shares one wait between two jobs on the drive and drops it when both are canceled', async () => {
    const drives = new FakeDrives();
    h = harness({ drives });
    h.endpoints.set('src', new FakeIo({ key: 'sftp:src' }).add('/s/a.txt'));
    h.endpoints.set('local', new FakeIo({ kind: 'local', key: 'local' }));
    h.places.set('src', 'sftp:host');
    const one = await h.queue.enqueue(toLocal('F:\\one', ['a.txt']));
    const two = await h.queue.enqueue(toLocal('F:\\two', ['a.txt']));
    // No volume is set for F:, so both jobs find the drive gone, and no tick is needed for that.
    await until(() => h?.queue.jobs.get(one)?.driveAway !== undefined);
    await until(() => h?.queue.jobs.get(two)?.driveAway !== undefined);
    expect([...h.queue.driveWaits.keys()]).toEqual(['f:\\']);
    h.queue.control(one, 'cancel');
    // The wait belongs to both jobs, so it has to outlive the first cancel and go with the second.
    expect(h.queue.driveWaits.size).toBe(1);
    h.queue.control(two, 'cancel');
    expect(h.queue.driveWaits.size).toBe(0);
  });
});

describe('the same-place check of a copy', () => {
  it('lets enqueue answer after 5 s, and pauses the job at the 120 s deadline with same-place-unknown', async () => {
    // The list leaves setImmediate real, so event loop turns still happen while the timers and the
    // date stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    h = harness();
    // One server under two accounts: the folders' identities decide, and they never answer.
    const src = new FakeIo({ key: 'sftp:src' }).add('/s/a.txt');
    const dst = new FakeIo({ key: 'sftp:dst' });
    h.endpoints.set('src', src);
    h.endpoints.set('dst', dst);
    // Both identity calls are held open, so the comparison can end only by its deadline.
    src.hold('identity');
    dst.hold('identity');
    let answered = false;
    const made = h.queue.enqueue({
      kind: 'copy',
      from: { source: account('src'), dir: '/s', names: ['a.txt'] },
      to: { source: account('dst'), dir: '/d' },
      conflict: 'ask',
    });
    void made.then(() => {
      answered = true;
    });
    // The two steps reach 4,900 and 5,100 ms, one on each side of the 5 s limit.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(answered).toBe(true);
    const id = await made;
    expect(h.queue.jobViews()[0]?.checkingPlace).toBe(true);
    expect(h.journal.job(id)?.walkDone).toBe(false);
    // This brings the clock to 125,100 ms, past the deadline whether its 120 s run from the
    // enqueue or from the answer at 5 s.
    await vi.advanceTimersByTimeAsync(120_000);
    await until(() => h?.journal.job(id)?.state === 'paused');
    expect(h.journal.job(id)?.error).toMatchObject({ code: 'TIMEOUT', reason: 'same-place-unknown' });
    // The walk waits for the check, so a job paused here has stored no items that could be copied
    // onto themselves.
    expect(storedItems(h.journal, id)).toEqual([]);
  });
});
