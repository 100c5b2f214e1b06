// The engine host against a scripted stand-in engine: a real child process whose behaviour for each
// start comes from a file, with the restart delays, the exit window and the shutdown grace on a
// clock of the test's own.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { EngineHost, type HostClock, restartDelay, SHUTDOWN_GRACE_MS } from '../../src/main/engine-host';
import { type AttachSocketMessage, TicketBook } from '../../src/main/platform/engine-socket';
import { MemoryWindowService } from '../../src/main/platform/windows/memory';
import { AppError } from '../../src/shared/errors';
import type { Handlers } from '../../src/shared/ipc/contract';
import type { EngineBootConfig, EngineHostContract } from '../../src/shared/ipc/control-contract';
import type { EngineStatus } from '../../src/shared/ipc/main-contract';
import { IPC } from '../../src/shared/ipc/page-channels';
import { capturedLogger } from '../support/captured-logger';
import { alive, eventually } from '../support/engine-process';

/**
 * Resolved against the working directory, so the tests have to be started from the project's root.
 */
const STAND_IN = resolve('test/support/stand-in-engine.mjs');

/** Time that moves only when the test says. */
class TestClock implements HostClock {
  /**
   * A test may also set this directly. That moves the time without firing timers; advance() is
   * what fires them.
   */
  time = 1_000_000;
  private timers: { at: number; run: () => void }[] = [];
  now = () => this.time;
  /**
   * Stores the absolute due time and returns the cancel function. Cancelling goes by identity, so
   * it does nothing once the timer has fired.
   */
  startTimer = (run: () => void, ms: number) => {
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  };
  /**
   * Fires the due timers in order of time, with the clock at each one's own moment. A timer
   * started by a callback fires in the same call if it still falls within the span: with
   * advance(100), one due after 30 ms that starts another of 50 ms sees that one run at 80.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Looked up anew in every round, because a callback can add or cancel timers.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      // Removed before it runs; left in the list, it would be found due again and the loop would
      // not end.
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.run();
    }
    this.time = end;
  }
  /**
   * Zero shows that the host left no timer behind on this clock.
   */
  get pending(): number {
    return this.timers.length;
  }
}

/**
 * One line of the event log the child processes write; the further fields depend on the event.
 */
interface StandInEvent {
  pid: number;
  event: string;
  [key: string]: unknown;
}

const hostHandlers = (): Handlers<EngineHostContract> => ({
  'host.getAccount': ({ accountId }) => {
    // Puts the requested id into the error, so a test can see that reason and detail reach the
    // engine's side intact.
    throw new AppError('NOT_FOUND', 'Account not found', { reason: 'account', detail: accountId });
  },
  'host.getSecrets': () => ({}),
  'host.saveSecret': () => ({}),
  'host.rememberSecret': () => ({}),
  'host.canSaveSecrets': () => ({ available: true }),
  'host.checkHostKey': () => ({ status: 'unknown', saved: [] }),
  'host.trustHostKey': () => ({}),
  'host.rememberHostKey': () => ({}),
  'host.savedHostKeyAlgs': () => ({ algs: ['ssh-ed25519'] }),
  'host.deleteLocal': () => ({}),
});

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs last in, first out: the engine is stopped before its folder is removed. Emptying the list
  // with splice keeps one test's cleanups out of the next.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/**
 * Builds a host but does not start it, so a test can first write the script its child is to
 * follow.
 */
function setup(options: { config?: () => Partial<EngineBootConfig> } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'vdx-engine-host-'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  const clock = new TestClock();
  const log = capturedLogger();
  const statuses: EngineStatus[] = [];
  const tickets = new TicketBook();
  const windows = new MemoryWindowService();
  const host = new EngineHost({
    program: STAND_IN,
    // A function, so the host can ask again for a later start. The test's own values come last and
    // replace a whole key: an override of transfers has to give both of its fields.
    bootConfig: () => ({
      transfers: { maxConcurrent: 4, maxAttempts: 10 },
      logDir: join(root, 'logs'),
      logLevel: 'info',
      logRetentionDays: 14,
      specialFolders: { home: root },
      dataDir,
      ...options.config?.(),
    }),
    logger: log.logger,
    onStatus: (status) => statuses.push(status),
    handlers: hostHandlers(),
    tickets,
    clock,
  });
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  cleanups.push(async () => {
    // Read before the stop, so the wait below still has the pid once the engine is gone.
    const pid = host.pid;
    const stopping = host.stop();
    // The grace period runs on the test's clock. Without this step an engine that ignores the
    // shutdown request would hold up the cleanup for good.
    clock.advance(SHUTDOWN_GRACE_MS);
    await stopping;
    if (pid !== undefined) await eventually(() => !alive(pid));
  });
  // Replaces the whole script. Written while a child runs, it is meant for the next start.
  const script = (value: Record<string, unknown>) =>
    writeFileSync(join(dataDir, 'stand-in.json'), JSON.stringify(value));
  // Reads the whole log again on each call. All children of a test append to the same file, which
  // is why callers filter by pid or count starts; before the first event there is no file.
  const events = (): StandInEvent[] => {
    const file = join(dataDir, 'events.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as StandInEvent);
  };
  const starts = () => events().filter((e) => e.event === 'start');
  const states = () => statuses.map((s) => s.state);
  /** Waits for the next ready state after the `count` seen so far. */
  const ready = async (count: number) => {
    // Counts the ready states since setup: ready(1) is the first start and ready(2) the one after
    // a single restart.
    await eventually(() => statuses.filter((s) => s.state === 'ready').length >= count);
    const pid = host.pid as number;
    // The child has started; its script runs a moment later.
    await eventually(() => starts().some((e) => e.pid === pid));
    return pid;
  };
  return {
    root,
    dataDir,
    clock,
    log,
    statuses,
    states,
    tickets,
    windows,
    host,
    script,
    events,
    starts,
    ready,
  };
}

/**
 * Ends the engine without a chance to exit in order, then waits until the host has published a
 * status for it. After that a test can move the clock towards the restart.
 */
async function killEngine(host: EngineHost, statuses: EngineStatus[]): Promise<void> {
  // Taken before the kill, so a status that arrives quickly is not missed.
  const before = statuses.length;
  const pid = host.pid;
  if (pid === undefined) throw new Error('no engine runs');
  process.kill(pid, 'SIGKILL');
  await eventually(() => statuses.length > before);
}

describe('engine host: start', () => {
  it('forks the program with the boot configuration as its one argument, an I/O pool of 16, 2 memory arenas and a young generation of 1 MiB halves', async () => {
    const t = setup();
    // The blank before the first line end is there to be trimmed: the log is expected to hold the
    // text without it.
    t.script({ stdout: 'hello from the engine \n', stderr: 'a warning\n\n' });
    // Flags and preloads of this process are not the engine's: one it could not read ended it at once.
    const options = process.env.NODE_OPTIONS;
    process.env.NODE_OPTIONS = '--require /nonexistent/preload.cjs';
    // The variable belongs to the whole process, so it is put back even when an expectation below
    // fails.
    onTestFinished(() => {
      // Assigning undefined would store the text "undefined", so a variable that was not set has
      // to be deleted.
      if (options === undefined) delete process.env.NODE_OPTIONS;
      else process.env.NODE_OPTIONS = options;
    });
    t.host.start();
    const pid = await t.ready(1);
    const [start] = t.starts();
    expect(start?.pid).toBe(pid);
    const argv = start?.argv as string[];
    expect(argv).toHaveLength(1);
    expect(argv[0]?.startsWith('--engine-config=')).toBe(true);
    // The child reports both its raw argument and the configuration it read from it; the two have
    // to agree.
    expect(JSON.parse(argv[0]?.slice('--engine-config='.length) ?? '')).toEqual(start?.config);
    expect(start?.config).toMatchObject({ dataDir: t.dataDir, transfers: { maxConcurrent: 4 } });
    expect([start?.threads, start?.arenas]).toEqual(['16', '2']);
    // Null means the child saw no NODE_OPTIONS, although this process has it set at that moment.
    expect([start?.execArgv, start?.nodeOptions]).toEqual([['--max-semi-space-size=1'], null]);
    expect(t.statuses).toEqual([{ state: 'ready', restarts: 0 }]);
    // The output comes through pipes of its own and can arrive after the ready state, so both
    // lines are waited for.
    const records = await eventually(() => {
      const all = t.log.records();
      return all.some((r) => r.engineStderr !== undefined) && all.some((r) => r.engineStdout)
        ? all
        : undefined;
    });
    expect(records.find((r) => r.msg === 'engine started')).toMatchObject({ enginePid: pid, level: 30 });
    expect(records.find((r) => r.engineStdout !== undefined)).toMatchObject({
      engineStdout: 'hello from the engine',
      level: 30,
    });
    expect(records.find((r) => r.engineStderr !== undefined)).toMatchObject({
      engineStderr: 'a warning',
      level: 40,
    });
    // The engine's line stays in its own field and is not repeated as a message.
    expect(records.find((r) => r.engineStdout !== undefined)?.msg).toBeUndefined();
  });

  it('reads the boot configuration afresh at every start', async () => {
    let maxConcurrent = 4;
    const t = setup({ config: () => ({ transfers: { maxConcurrent, maxAttempts: 10 } }) });
    t.host.start();
    await t.ready(1);
    // The configuration callback closes over this variable, so the change shows only if the host
    // calls it again for the restart.
    maxConcurrent = 9;
    await killEngine(t.host, t.statuses);
    t.clock.advance(restartDelay(1));
    await t.ready(2);
    expect(t.starts().map((s) => (s.config as EngineBootConfig).transfers.maxConcurrent)).toEqual([4, 9]);
  });
});

describe('engine host: exits and restarts', () => {
  it('restarts after 250, 500, 1000, 2000 and 4000 ms, and the sixth exit within a minute fails it', async () => {
    const t = setup();
    t.host.start();
    await t.ready(1);
    for (let n = 1; n <= 5; n++) {
      await killEngine(t.host, t.statuses);
      expect(t.statuses.at(-1)).toEqual({ state: 'restarting', restarts: n });
      // Stops one millisecond short of the delay; the single step further down then has to trigger
      // the start. Together they pin the delay exactly.
      t.clock.advance(restartDelay(n) - 1);
      // One millisecond early nothing starts.
      await new Promise((r) => setTimeout(r, 50));
      // The first start and n - 1 restarts make n. The real pause above gives a child started too
      // early time to show up in the log.
      expect(t.starts()).toHaveLength(n);
      t.clock.advance(1);
      await t.ready(n + 1);
    }
    // The loop takes its delays from restartDelay itself, so this line ties them to real numbers.
    expect([250, 500, 1000, 2000, 4000]).toEqual([1, 2, 3, 4, 5].map(restartDelay));
    // The five delays add up to 7750 ms on the test's clock, so all six exits lie well within one
    // minute.
    await killEngine(t.host, t.statuses);
    // The count stays at 5 because this exit leads to no restart.
    expect(t.statuses.at(-1)).toEqual({ state: 'failed', restarts: 5 });
    // Even when the earlier exits have aged out, the failed state does not end by itself.
    t.clock.advance(60_000);
    expect(t.clock.pending).toBe(0);
    // A failed host answers with an error instead of holding the call for an engine that may not
    // come.
    const call = await t.host.control.call('control.ping', { echo: 'x' });
    expect(call).toEqual({
      ok: false,
      error: { code: 'ENGINE_UNAVAILABLE', message: 'Engine unavailable', retryable: true },
    });
    expect(t.log.records().filter((r) => r.msg === 'engine exited unexpectedly')).toHaveLength(6);

    // The user's retry clears the exits but never the count of restarts.
    t.host.retry();
    expect(t.statuses.at(-1)).toEqual({ state: 'starting', restarts: 5 });
    // The seventh ready state: the first start, five restarts and the retry.
    await t.ready(7);
    expect(t.host.status).toEqual({ state: 'ready', restarts: 5 });
    const ping = await t.host.control.call('control.ping', { echo: 'back' });
    expect(ping.ok && ping.value.echo).toBe('back');
  });

  it('forgets exits older than a minute: exits at 0, 10, 20, 30, 40 s and 61 s restart after 4000 ms', async () => {
    const t = setup();
    t.host.start();
    await t.ready(1);
    const begin = t.clock.time;
    const at = [0, 10_000, 20_000, 30_000, 40_000, 61_000];
    for (const [index, offset] of at.entries()) {
      // Sets the clock without firing timers. It does not run backwards here: the gaps are at
      // least 10 s and a restart delay takes 4 s at most.
      t.clock.time = begin + offset;
      await killEngine(t.host, t.statuses);
      // At 61 s the exit at 0 is too old to count. Those at 10, 20, 30 and 40 s remain, so the new
      // one is the fifth and waits 4000 ms.
      const n = index === 5 ? 5 : index + 1;
      expect(t.host.status.state).toBe('restarting');
      t.clock.advance(restartDelay(n) - 1);
      expect(t.starts()).toHaveLength(index + 1);
      t.clock.advance(1);
      await t.ready(index + 2);
    }
    // The restart count includes all six, since ageing affects the window of exits but not this
    // total.
    expect(t.host.status).toEqual({ state: 'ready', restarts: 6 });
  });

  it('an exit exactly 60 000 ms ago still counts', async () => {
    const t = setup();
    t.host.start();
    await t.ready(1);
    const begin = t.clock.time;
    for (let n = 1; n <= 5; n++) {
      // Places the exits at 0, 100, 200, 300 and 400 ms. This can set the clock back: the first
      // restart leaves it at 250, and the second exit is put at 100.
      t.clock.time = begin + (n - 1) * 100;
      await killEngine(t.host, t.statuses);
      t.clock.advance(restartDelay(n));
      await t.ready(n + 1);
    }
    // The first exit is now exactly 60 000 ms old. Counting it makes six and fails the engine; a
    // window that left out its edge would see five and restart.
    t.clock.time = begin + 60_000;
    await killEngine(t.host, t.statuses);
    expect(t.host.status.state).toBe('failed');
  });

  it('exit code 75 fails at once with journal-full, without a restart; retry starts it again', async () => {
    const t = setup();
    t.script({ exitAfterMs: 0, exitCode: 75 });
    t.host.start();
    await eventually(() => t.statuses.some((s) => s.state === 'failed'));
    // The ready state comes first even though the child exits straight away, so both are expected,
    // in this order.
    expect(t.statuses).toEqual([
      { state: 'ready', restarts: 0 },
      { state: 'failed', restarts: 0, reason: 'journal-full' },
    ]);
    // Two minutes on the clock and a short real wait would bring out a restart if one had been
    // scheduled.
    t.clock.advance(120_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(t.starts()).toHaveLength(1);
    // The cause shows in the calls too: NO_SPACE here, where a host that failed through repeated
    // exits answers ENGINE_UNAVAILABLE.
    expect(await t.host.control.call('control.setLogLevel', { level: 'debug' })).toEqual({
      ok: false,
      error: { code: 'NO_SPACE', message: 'Queue journal disk full', retryable: true },
    });
    // Cleared before the retry, or the new child would exit with code 75 again.
    t.script({});
    t.host.retry();
    expect(t.statuses.at(-1)).toEqual({ state: 'starting', restarts: 0 });
    await t.ready(2);
    // A start asked for through retry does not count as a restart.
    expect(t.host.status).toEqual({ state: 'ready', restarts: 0 });
  });

  it('retry outside failed changes nothing', async () => {
    const t = setup();
    // Tried in three states: before the start, while ready, and while a restart is pending.
    t.host.retry();
    expect(t.statuses).toEqual([]);
    t.host.start();
    await t.ready(1);
    t.host.retry();
    await killEngine(t.host, t.statuses);
    const seen = t.statuses.length;
    t.host.retry();
    // The call published no status, and the start count below shows that it did not bring the
    // pending restart forward.
    expect(t.statuses).toHaveLength(seen);
    expect(t.host.status.state).toBe('restarting');
    expect(t.starts()).toHaveLength(1);
  });
});

describe('engine host: control calls', () => {
  it('a call in flight at an exit fails with ENGINE_RESTARTED; one made while restarting reaches the new engine', async () => {
    const t = setup();
    t.script({ answer: false });
    t.host.start();
    const first = await t.ready(1);
    const inFlight = t.host.control.call('control.setLogLevel', { level: 'warn' });
    // The child has to have received the call before it is killed, or the call would not be in
    // flight at the exit.
    await eventually(() => t.events().some((e) => e.event === 'control'));
    // Written before the restart, so the second child answers again.
    t.script({});
    await killEngine(t.host, t.statuses);
    expect(await inFlight).toEqual({
      ok: false,
      error: { code: 'ENGINE_RESTARTED', message: 'The engine exited', retryable: true },
    });
    // Not awaited here: the answer can only come from the next child, which does not start until
    // the clock moves.
    const queued = t.host.control.call('control.setTransferPrefs', { maxConcurrent: 7, maxAttempts: 3 });
    t.clock.advance(restartDelay(1));
    const second = await t.ready(2);
    expect(await queued).toEqual({ ok: true, value: {} });
    const prefs = t.events().find((e) => e.method === 'control.setTransferPrefs');
    // The pid proves that the second child received the call, with its parameters unchanged.
    expect(prefs).toMatchObject({ pid: second, params: { maxConcurrent: 7, maxAttempts: 3 } });
    expect(second).not.toBe(first);
  });

  it('an engine that never answers: the transfer status gives up after its own 3 s', async () => {
    const t = setup();
    t.script({ answer: false });
    t.host.start();
    await t.ready(1);
    // Real time, since this limit does not run on the test's clock; the test therefore takes about
    // three seconds.
    const began = Date.now();
    const status = await t.host.control.call('control.transferStatus', {});
    expect(status).toEqual({
      ok: false,
      error: { code: 'TIMEOUT', message: 'No response for control.transferStatus', retryable: false },
    });
    // Leaves 100 ms of slack below the limit for timer inaccuracy.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2900);
  });
});

describe('engine host: the host contract', () => {
  it('serves the engine from its first instant and answers bad parameters with the contract error', async () => {
    const t = setup();
    t.script({
      hostCalls: [
        { method: 'host.savedHostKeyAlgs', params: { host: 'h', port: 22 } },
        { method: 'host.getAccount', params: {} },
        { method: 'host.getAccount', params: { accountId: 'gone' } },
        { method: 'host.nothing', params: {} },
      ],
    });
    t.host.start();
    await t.ready(1);
    // Waits for all four results, then reads them by position: a good call, a missing parameter,
    // an error thrown by the handler and an unknown method.
    const answers = await eventually(() => {
      const host = t.events().filter((e) => e.event === 'host');
      return host.length === 4 ? host.map((e) => e.result) : undefined;
    });
    expect(answers[0]).toEqual({ ok: true, value: { algs: ['ssh-ed25519'] } });
    expect(answers[1]).toMatchObject({
      ok: false,
      error: { code: 'INVALID_INPUT', message: 'Invalid parameters for host.getAccount' },
    });
    // The handler's own error arrives with its code, reason and detail, not as a general failure.
    expect(answers[2]).toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND', reason: 'account', detail: 'gone' },
    });
    expect(answers[3]).toMatchObject({ ok: false, error: { code: 'UNKNOWN_METHOD' } });
  });
});

describe('engine host: stop', () => {
  it('without an engine completes at once', async () => {
    const t = setup();
    await t.host.stop();
    // A start that follows a stop is expected to fork nothing, so stopping is final even when no
    // engine ever ran.
    t.host.start();
    expect(t.starts()).toHaveLength(0);
  });

  it('sends the shutdown request and waits for the exit; the exit neither restarts nor changes the status', async () => {
    const t = setup();
    t.host.start();
    const pid = await t.ready(1);
    // The clock is not moved, so this can only complete through the engine's own exit, not through
    // the end of the grace period.
    await t.host.stop();
    expect(alive(pid)).toBe(false);
    expect(t.events().some((e) => e.method === 'control.shutdown')).toBe(true);
    expect(t.statuses).toEqual([{ state: 'ready', restarts: 0 }]);
    // The grace timer has to be cancelled once the engine is gone.
    expect(t.clock.pending).toBe(0);
    expect(t.log.records().some((r) => r.msg === 'engine exited unexpectedly')).toBe(false);
  });

  it('kills an engine that ignores the request 5000 ms after it', async () => {
    const t = setup();
    t.script({ ignoreShutdown: true });
    t.host.start();
    const pid = await t.ready(1);
    let done = false;
    // The flag lets the test see that the stop is still pending, which awaiting it could not show.
    const stopping = t.host.stop().then(() => {
      done = true;
    });
    // The clock moves only after the request has arrived, so the engine is one that ignored it and
    // not one that never got it.
    await eventually(() => t.events().some((e) => e.method === 'control.shutdown'));
    // At 4999 ms the engine must still be alive; the last millisecond below brings the kill.
    t.clock.advance(SHUTDOWN_GRACE_MS - 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    expect(alive(pid)).toBe(true);
    t.clock.advance(1);
    await stopping;
    await eventually(() => !alive(pid));
    expect(t.log.records().find((r) => r.msg === 'engine did not exit in time; killing it')?.level).toBe(40);
    expect(t.statuses).toEqual([{ state: 'ready', restarts: 0 }]);
  });

  it('a restart already scheduled does not start a child after stop', async () => {
    const t = setup();
    t.host.start();
    await t.ready(1);
    await killEngine(t.host, t.statuses);
    await t.host.stop();
    // Far beyond the 250 ms of the first restart, so a timer that survived the stop would have
    // fired.
    t.clock.advance(10_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(t.starts()).toHaveLength(1);
  });
});

describe('engine host: window channels', () => {
  // Picks the channel messages out of everything a window was sent. Each carries the ticket and
  // the id of the window it is for.
  const portsOf = (window: { sent: { channel: string; payload: unknown }[] }) =>
    window.sent
      .filter((m) => m.channel === IPC.enginePort)
      .map((m) => m.payload as { ticket: string; windowId: number });

  it('a window that asks before the start gets its channel when the child starts; one destroyed before gets none', async () => {
    const t = setup();
    const early = await t.windows.createWindow(windowOptions());
    const gone = await t.windows.createWindow(windowOptions());
    // Without an engine the request is only remembered: no message goes out until the child
    // starts.
    t.host.connectWindow(early);
    t.host.connectWindow(gone);
    await gone.destroy();
    expect(portsOf(early)).toEqual([]);
    t.host.start();
    await t.ready(1);
    expect(portsOf(early)).toHaveLength(1);
    expect(portsOf(early)[0]?.windowId).toBe(early.id);
    expect(portsOf(gone)).toEqual([]);

    // Asked twice: two channels, the second a new ticket.
    t.host.connectWindow(early);
    // The first comes from the start, the second from the repeated request above.
    const [a, b] = portsOf(early);
    expect(b?.ticket).not.toBe(a?.ticket);
    expect(t.tickets.redeem(b?.ticket ?? '', early.id)).toBe(true);

    // Every restart hands every window a new channel without asking.
    await killEngine(t.host, t.statuses);
    t.clock.advance(restartDelay(1));
    await t.ready(2);
    // One from the start, one from the second request and one from the restart. Having asked twice
    // does not bring two channels at a restart.
    expect(portsOf(early)).toHaveLength(3);
  });

  it('a closed window leaves the set and its tickets are forgotten', async () => {
    const t = setup();
    t.host.start();
    await t.ready(1);
    const window = await t.windows.createWindow(windowOptions());
    t.host.connectWindow(window);
    const ticket = portsOf(window)[0]?.ticket ?? '';
    await window.destroy();
    // The ticket was never used, so it is refused because its window closed and not because it was
    // spent.
    expect(t.tickets.redeem(ticket, window.id)).toBe(false);
    await killEngine(t.host, t.statuses);
    t.clock.advance(restartDelay(1));
    await t.ready(2);
    // Still the one message from before the close; the restart sent this window nothing.
    expect(portsOf(window)).toHaveLength(1);
  });

  it('a socket goes to the engine that runs at that moment, and is closed while the engine restarts', async () => {
    const t = setup();
    const pair = await socketPairs();
    // Runs before the host's own cleanup, because cleanups go in reverse order.
    cleanups.push(pair.close);
    t.host.start();
    const first = await t.ready(1);
    const message: AttachSocketMessage = {
      kind: 'attach-port',
      windowId: 3,
      request: { method: 'GET', url: '/engine', httpVersion: '1.1', headers: {} },
      head: new Uint8Array([1, 2]),
    };

    let link = await pair.next();
    expect(await t.host.attachSocket(link.server, message)).toBe(true);
    // The text settles when the connection closes, so the engine has to write its pid and then end
    // the socket it was given.
    expect(await link.seen).toBe(`attached:${first}\n`);

    // Between the exit and the next start there is no engine: the socket is closed, never handed on.
    await killEngine(t.host, t.statuses);
    link = await pair.next();
    expect(await t.host.attachSocket(link.server, message)).toBe(false);
    // Empty text shows two things: nothing was written and the socket was closed. Had it been left
    // open, this line would wait until the test timed out.
    expect(await link.seen).toBe('');

    t.clock.advance(restartDelay(1));
    const second = await t.ready(2);
    link = await pair.next();
    expect(await t.host.attachSocket(link.server, message)).toBe(true);
    expect(await link.seen).toBe(`attached:${second}\n`);
    const attaches = t.events().filter((e) => e.event === 'attach');
    // Two events for three attempts, in the order of the engines; the socket refused between them
    // was not delivered late.
    expect(attaches.map((e) => e.pid)).toEqual([first, second]);
    // The upgrade's bytes arrive as bytes: the channel uses the advanced serialisation.
    expect(attaches.every((e) => e.headIsBytes === true && e.socket === true && e.windowId === 3)).toBe(true);
  });
});

function windowOptions() {
  return {
    kind: 'main' as const,
    title: 'Valdix Transfer',
    size: { width: 1280, height: 800 },
    background: '#ffffff',
    hidden: true,
    bridge: true,
    url: 'http://127.0.0.1/index.html',
    mayNavigate: () => true,
  };
}

/** Connected TCP pairs on 127.0.0.1: the server side is handed over, the client side reads what came. */
async function socketPairs(): Promise<{
  next: () => Promise<{ server: Socket; seen: Promise<string> }>;
  close: () => void;
}> {
  const accepted: Socket[] = [];
  // A connection and the request for it can come in either order. Sockets that come first wait in
  // the list above, requests that come first wait here.
  const waiters: ((socket: Socket) => void)[] = [];
  const server: Server = createServer((socket) => {
    const waiter = waiters.shift();
    if (waiter !== undefined) waiter(socket);
    else accepted.push(socket);
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    next: async () => {
      const client = connect(port, '127.0.0.1');
      const seen = new Promise<string>((r) => {
        let text = '';
        client.on('data', (chunk) => {
          text += chunk.toString();
        });
        // Resolves on close, not on the first data, so the text is complete and a socket closed
        // without data gives an empty string.
        client.on('close', () => r(text));
        // An error without a listener would be thrown in the test process. Close follows an error,
        // so the text above still settles.
        client.on('error', () => {});
      });
      // Matches sockets by arrival, not by client, so the pairs are to be requested one after the
      // other.
      const socket = accepted.shift() ?? (await new Promise<Socket>((r) => waiters.push(r)));
      return { server: socket, seen };
    },
    // Ends the listening only; connections already accepted stay open.
    close: () => server.close(),
  };
}
