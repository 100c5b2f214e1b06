// The real engine process, forked from its bundle, with this test as its main process.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueuePreparing } from '../../src/shared/ipc/engine-contract';
import { S3Account } from '../../src/shared/models/account';
import type { Entry } from '../../src/shared/models/entry';
import {
  bootConfig,
  EngineProcess,
  eventually,
  readLog,
  scratch,
  type TestWindow,
} from '../support/engine-process';
import { startSilentServer } from '../support/silent-server';
import { writeOldJournal } from './transfer/journal-fixture';

const BIG = 100_000;
const GiB = 1024 * 1024 * 1024;

/**
 * The big folder is costly to make and is only read, so the tests share it across windows.
 */
let fixture: ReturnType<typeof scratch>;
let big: string;
beforeAll(() => {
  fixture = scratch('engine-fixture');
  big = join(fixture.root, 'big');
  mkdirSync(big);
  for (let i = 0; i < BIG; i++) writeFileSync(join(big, `f${i}`), '');
}, 120_000);
afterAll(() => fixture.remove());

/** Lists a folder through a window and answers the entries of every page once the final page came. */
async function listAll(window: TestWindow, path: string): Promise<{ entries: Entry[]; pages: number }> {
  const pages: Entry[][] = [];
  let finish: (() => void) | undefined;
  let handle: number | undefined;
  let failed: unknown;
  // Pages can arrive before the answer that tells the handle. They wait here, since until then
  // nobody can say which listing they belong to.
  const early: { handle: number; entries: Entry[]; done: boolean; error?: unknown }[] = [];
  const take = (page: { handle: number; entries: Entry[]; done: boolean; error?: unknown }) => {
    // The event carries the pages of every listing in the window, so those of other handles are
    // dropped.
    if (page.handle !== handle) return;
    pages.push(page.entries);
    // An error is only remembered here; the promise settles with the page marked done, so a
    // failing listing ends through the same path as a good one.
    if (page.error !== undefined) failed = page.error;
    if (page.done) finish?.();
  };
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  // The subscription comes before the call, otherwise the first pages of a fast listing would be
  // lost and the wait might never end.
  const stop = window.client.on('fs.list.page', (page) =>
    handle === undefined ? early.push(page) : take(page),
  );
  const answer = await window.client.call('fs.list', { source: { kind: 'local' }, path });
  if (!answer.ok) throw new Error(answer.error.message);
  handle = answer.value.handle;
  // The early pages are replayed in the order they came. Nothing is awaited between setting the
  // handle and this loop, so no newer page can slip in ahead of them.
  for (const page of early) take(page);
  await done;
  stop();
  // Thrown only after the listener is gone, so a failed listing leaves no subscription on the
  // window.
  if (failed !== undefined) throw new Error(JSON.stringify(failed));
  return { entries: pages.flat(), pages: pages.length };
}

describe('the engine process', () => {
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  // One engine serves all the tests of this block except those that start their own. Jobs,
  // accounts and the log level therefore carry over from one test to the next.
  beforeAll(async () => {
    run = scratch('engine');
    engine = await EngineProcess.start(bootConfig(run.root));
  });
  afterAll(async () => {
    await engine.stop();
    run.remove();
  });

  it('answers ping on the control channel and on a window channel', async () => {
    const control = await engine.control.call('control.ping', { echo: 'main' });
    // The pid in the answer matches the forked child, so the reply comes from the engine and not
    // from this process.
    expect(control).toMatchObject({ ok: true, value: { echo: 'main', pid: engine.child.pid } });
    const window = await engine.openWindow();
    const page = await window.client.call('engine.ping', { echo: 'page' });
    expect(page).toMatchObject({ ok: true, value: { echo: 'page', pid: engine.child.pid } });
    expect(await window.client.call('engine.notices', {})).toEqual({ ok: true, value: { quarantined: [] } });
    expect(await engine.control.call('control.transferStatus', {})).toEqual({
      ok: true,
      value: { active: 0, unsavedPauses: 0 },
    });
    expect(await engine.control.call('control.dataReloaded', {})).toEqual({
      ok: true,
      value: { resumed: [] },
    });
    await window.close();
  });

  it('lists 100 000 local entries in two windows at once, each whole and in its own pages', async () => {
    const [a, b] = await Promise.all([engine.openWindow(), engine.openWindow()]);
    // Both listings run at the same time over the same folder, so pages that went to the wrong
    // window would show up as wrong counts.
    const [left, right] = await Promise.all([listAll(a, big), listAll(b, big)]);
    for (const listing of [left, right]) {
      expect(listing.entries).toHaveLength(BIG);
      // The length shows that nothing is missing or extra and the set of names that nothing came
      // twice.
      expect(new Set(listing.entries.map((e) => e.name)).size).toBe(BIG);
      expect(listing.pages).toBeGreaterThan(1);
    }
    await Promise.all([a.close(), b.close()]);
  }, 60_000);

  it('a window closed mid-listing takes its listing along and leaves the other window alone', async () => {
    const [leaving, staying] = await Promise.all([engine.openWindow(), engine.openWindow()]);
    // Waiting for the first page makes sure that the listing is under way when its window closes.
    const first = new Promise<void>((resolve) => leaving.client.on('fs.list.page', () => resolve()));
    const started = await leaving.client.call('fs.list', { source: { kind: 'local' }, path: big });
    expect(started.ok).toBe(true);
    await first;
    // Started before the other window closes, so the closing falls into this listing and not
    // before it.
    const other = listAll(staying, big);
    await leaving.close();
    expect((await other).entries).toHaveLength(BIG);
    // The log is written by another process, so the record is polled for and not expected at once.
    await eventually(() => engine.logRecords().some((r) => r.msg === 'window port closed'));
    expect(await staying.client.call('engine.ping', { echo: 'still' })).toMatchObject({ ok: true });
    await staying.close();
  }, 60_000);

  it('a closed window discards its analyses and leaves those of another window running', async () => {
    const [leaving, staying] = await Promise.all([engine.openWindow(), engine.openWindow()]);
    const spec = { source: { kind: 'local' as const }, dir: fixture.root, names: ['big'] };
    const [gone, kept] = await Promise.all([
      leaving.client.call('inspect.count', spec),
      staying.client.call('inspect.count', spec),
    ]);
    if (!gone.ok || !kept.ok) throw new Error('count refused');
    const inspectDir = join(run.root, 'data', 'inspect');
    // Each analysis has a database file named after its id, which makes the files on disk a direct
    // view of the analyses that are still held.
    expect(readdirSync(inspectDir).sort()).toEqual([`${gone.value.id}.db`, `${kept.value.id}.db`].sort());
    await leaving.close();
    await eventually(() => !readdirSync(inspectDir).includes(`${gone.value.id}.db`));
    const done = await eventually(() => {
      // Only the latest progress event of this id matters; while it says running, the predicate
      // answers undefined and the polling goes on.
      const last = staying.events
        .filter((e) => e.event === 'inspect.progress' && (e.payload as { id: string }).id === kept.value.id)
        .at(-1)?.payload as { state: string; files?: number } | undefined;
      return last !== undefined && last.state !== 'running' ? last : undefined;
    }, 30_000);
    expect(done).toMatchObject({ state: 'done' });
    // A finished analysis keeps its file until the window closes it, and the files of the window
    // that left stay gone.
    expect(readdirSync(inspectDir)).toEqual([`${kept.value.id}.db`]);
    await staying.client.call('inspect.close', { id: kept.value.id });
    await staying.close();
  }, 60_000);

  it('browses the local roots, stats and makes folders through a window', async () => {
    const window = await engine.openWindow();
    const local = { kind: 'local' } as const;
    expect(await window.client.call('fs.home', { source: local })).toEqual({ ok: true, value: { path: '' } });
    const roots = await window.client.call('fs.roots', { source: local });
    expect(roots.ok && roots.value.some((entry) => entry.path === '/')).toBe(true);
    const made = await window.client.call('fs.mkdir', { source: local, parent: run.root, name: 'made' });
    expect(made).toMatchObject({ ok: true, value: { name: 'made', type: 'dir' } });
    // The slash would turn one name into a path, so it is refused as an invalid name.
    expect(
      await window.client.call('fs.mkdir', { source: local, parent: run.root, name: 'a/b' }),
    ).toMatchObject({
      ok: false,
      error: { code: 'INVALID_NAME', reason: 'separator' },
    });
    // A path that does not exist is an ordinary answer with null, not an error, so callers can use
    // stat to ask whether something is there.
    expect(await window.client.call('fs.stat', { source: local, path: join(run.root, 'none') })).toEqual({
      ok: true,
      value: null,
    });
    expect(await window.client.call('account.inspectKey', { path: join(run.root, 'no-key') })).toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND', reason: 'key-file', message: 'Key file unreadable' },
    });
    // No question is open at this point. An answer that comes for an unknown id is accepted
    // without an error, as can happen when another window was quicker.
    expect(
      await window.client.call('prompt.respond', { id: 1, response: { kind: 'secret', save: false } }),
    ).toEqual({
      ok: true,
      value: {},
    });
    expect(await window.client.call('transfer.connections', {})).toEqual({
      ok: true,
      value: { accountIds: [] },
    });
    await window.close();
  });

  it('answers bad input with the contract errors and keeps serving every window', async () => {
    // The second window sends nothing wrong itself; it is there to show that one window's bad
    // input does not disturb another.
    const bystander = await engine.openWindow();
    const window = await engine.openWindow();
    const answers: unknown[] = [];
    // Reads the raw frames beside the window's client, since the replies belong to ids that the
    // client did not send.
    window.socket.on('message', (data: Buffer) => answers.push(JSON.parse(data.toString())));
    // Only the two requests below are waited for; text that is not JSON carries no id that a reply
    // could name.
    window.socket.send('this is not JSON');
    window.socket.send(JSON.stringify({ kind: 'req', id: 900001, method: 'no.such.call', params: {} }));
    // The method exists here but the path is a number and the source is absent, so the parameters
    // are what fails.
    window.socket.send(JSON.stringify({ kind: 'req', id: 900002, method: 'fs.list', params: { path: 1 } }));
    await eventually(() => answers.length >= 2);
    expect(answers).toEqual(
      expect.arrayContaining([
        {
          kind: 'res',
          id: 900001,
          result: { ok: false, error: expect.objectContaining({ code: 'UNKNOWN_METHOD' }) },
        },
        {
          kind: 'res',
          id: 900002,
          result: { ok: false, error: expect.objectContaining({ code: 'INVALID_INPUT' }) },
        },
      ]),
    );
    // A flood of calls from one window: every one answered, the other window served meanwhile.
    const flood = Array.from({ length: 5000 }, (_, i) =>
      window.client.call('engine.ping', { echo: String(i) }),
    );
    // Sent after 5000 calls were put on the other channel and before any of them was awaited.
    const meanwhile = await bystander.client.call('engine.ping', { echo: 'bystander' });
    expect(meanwhile).toMatchObject({ ok: true, value: { echo: 'bystander' } });
    const flooded = await Promise.all(flood);
    // Each answer must echo the index of its own call, which would show replies handed to the
    // wrong caller.
    expect(flooded.every((r, i) => r.ok && r.value.echo === String(i))).toBe(true);
    await Promise.all([window.close(), bystander.close()]);
  }, 30_000);

  it('refuses a hand-over without a socket or with a malformed upgrade, and goes on', async () => {
    // Applies to the next hand-over only: the upgrade after it reaches the engine with its socket
    // again.
    engine.withoutSocket = true;
    // This request is a complete WebSocket upgrade, so the absent socket is the only thing wrong
    // with it.
    const refused = engine.rawUpgrade(
      'GET /engine HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    // The raw connection has to end as well, or this await would hang until the test times out.
    await refused;
    await eventually(() => engine.logRecords().some((r) => r.msg === 'attach-port without a port'));
    // No key: not a WebSocket upgrade, which the engine answers with an HTTP error.
    const malformed = await engine.rawUpgrade(
      'GET /engine HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    expect(malformed).toMatch(/^HTTP\/1\.1 400/);
    await eventually(() => engine.logRecords().some((r) => r.msg === 'window channel refused'));
    // The socket is handed over this time, but the description of the request that comes with it
    // is a plain string.
    engine.tamper = (message) => ({ ...message, request: 'nonsense' });
    await engine.rawUpgrade(
      'GET /engine HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    // An ordinary window still opens and is served after three bad hand-overs in a row.
    const window = await engine.openWindow();
    expect(await window.client.call('engine.ping', { echo: 'after' })).toMatchObject({ ok: true });
    await window.close();
  });

  it('replays a waiting transfer prompt to a window that attaches within 15 s, and withdraws it after', async () => {
    // An S3 account without a saved secret key: the transfer's first use of it asks every window.
    const account = engine.host.add(
      S3Account.parse({
        id: 'offline-s3',
        kind: 's3',
        name: 'offline',
        provider: 'compatible',
        accessKeyId: 'AKIAEXAMPLE',
        endpoint: 'http://127.0.0.1:9',
      }),
    );
    mkdirSync(join(run.root, 'up'), { recursive: true });
    writeFileSync(join(run.root, 'up', 'f.txt'), 'hello');
    const first = await engine.openWindow();
    // The listener is set before the copy is queued, so the question cannot come unheard.
    const asked = new Promise<{ id: number }>((resolve) =>
      first.client.on('prompt', (prompt) => resolve(prompt)),
    );
    // Not awaited here, because the question has to be seen and its window closed first; the
    // promise is picked up near the end.
    const enqueued = first.client.call('transfer.enqueue', {
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: join(run.root, 'up'), names: ['f.txt'] },
      to: { source: { kind: 'account', accountId: account.id }, dir: '/bucket' },
      conflict: 'overwrite',
    });
    const prompt = await asked;
    // The question belongs to the transfer and not to this window, so it must outlive it.
    await first.close();
    const second = await engine.openWindow();
    // The new window gets the same prompt id, so this is the old question shown again and not a
    // second one.
    await eventually(() =>
      second.events.some((e) => e.event === 'prompt' && (e.payload as { id: number }).id === prompt.id),
    );
    const pending = await second.client.call('prompt.pending', {});
    expect(pending.ok && pending.value.prompts.map((p) => p.id)).toEqual([prompt.id]);
    // From here no window is attached, which starts the 15 seconds anew.
    await second.close();
    // 15 s without any window: the prompt is withdrawn and the next window is not shown it.
    await new Promise((resolve) => setTimeout(resolve, 15_500));
    const third = await engine.openWindow();
    const after = await third.client.call('prompt.pending', {});
    expect(after).toEqual({ ok: true, value: { prompts: [] } });
    // Both ways of learning about a question are checked: the list on request and the event sent
    // to a window that attaches.
    expect(third.events.filter((e) => e.event === 'prompt')).toEqual([]);
    // The call settles although its window closed long ago, so no promise is left hanging.
    await enqueued;
    await third.close();
  }, 45_000);

  it('shows a transfer prompt in every window; the first answer closes it in the others', async () => {
    const account = engine.host.add(
      S3Account.parse({
        id: 'answered-s3',
        kind: 's3',
        name: 'answered',
        provider: 'compatible',
        accessKeyId: 'AKIAEXAMPLE',
        endpoint: 'http://127.0.0.1:9',
      }),
    );
    // The recursive option also makes this succeed when an earlier test already created the folder
    // in the shared run.
    mkdirSync(join(run.root, 'up'), { recursive: true });
    writeFileSync(join(run.root, 'up', 'f.txt'), 'hello');
    const [a, b] = await Promise.all([engine.openWindow(), engine.openWindow()]);
    const asked = new Promise<{ id: number }>((resolve) =>
      a.client.on('prompt', (prompt) => resolve(prompt)),
    );
    // The result is of no interest here; only the question the copy raises is.
    void a.client.call('transfer.enqueue', {
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: join(run.root, 'up'), names: ['f.txt'] },
      to: { source: { kind: 'account', accountId: account.id }, dir: '/bucket' },
      conflict: 'overwrite',
    });
    const prompt = await asked;
    // The other window must have been shown the question before it answers, or the test would not
    // cover a question open in both.
    await eventually(() =>
      b.events.some((e) => e.event === 'prompt' && (e.payload as { id: number }).id === prompt.id),
    );
    // The window that did not queue the copy answers, and it answers without a value, which is
    // enough to settle the question.
    expect(
      await b.client.call('prompt.respond', { id: prompt.id, response: { kind: 'secret', save: false } }),
    ).toEqual({
      ok: true,
      value: {},
    });
    // The withdrawal goes to every window, the one that answered included.
    for (const w of [a, b])
      await eventually(() =>
        w.events.some((e) => e.event === 'prompt.cancel' && (e.payload as { id: number }).id === prompt.id),
      );
    expect(await a.client.call('prompt.pending', {})).toEqual({ ok: true, value: { prompts: [] } });
    await Promise.all([a.close(), b.close()]);
  });

  it('stops a connection test by its id, and the tests of a window that closes', async () => {
    // A server that never replies keeps each connection test waiting for as long as this test
    // needs.
    const silent = await startSilentServer();
    try {
      const account = S3Account.parse({
        id: '',
        kind: 's3',
        name: 'silent',
        provider: 'compatible',
        accessKeyId: 'AKIAEXAMPLE',
        endpoint: `http://127.0.0.1:${silent.port}`,
      });
      // The secret is given with the call, so no question holds the tests up before they connect.
      const secrets = { secretAccessKey: 'typed' };
      const [window, leaving] = await Promise.all([engine.openWindow(), engine.openWindow()]);
      const stopped = window.client.call('account.test', { account, secrets, testId: 'form-1' });
      // These two run in the same window under different ids, to show that stopping one leaves the
      // other alone.
      const other = window.client.call('account.test', { account, secrets, testId: 'form-2' });
      // The one of a window that closes stops with it: nobody is left to see it.
      void leaving.client.call('account.test', { account, secrets, testId: 'form-1' });
      // All three have reached the server before anything is stopped, so each stop meets a live
      // connection.
      await eventually(() => silent.accepted() === 3);
      // An id of another window names nothing here; an id that ended or never ran is no error.
      expect(await window.client.call('account.cancelTest', { testId: 'form-1' })).toEqual({
        ok: true,
        value: {},
      });
      // Cancelling an id that never ran is answered like a successful cancel, so a late click on
      // stop needs no special handling.
      expect(await window.client.call('account.cancelTest', { testId: 'never' })).toEqual({
        ok: true,
        value: {},
      });
      expect(await stopped).toMatchObject({ ok: false, error: { code: 'CANCELED' } });
      // From three connections to two: the equal id in the other window still holds its own.
      await eventually(() => silent.open() === 2);
      await leaving.close();
      // Closing the window takes its test along, which leaves only "form-2".
      await eventually(() => silent.open() === 1);
      await window.client.call('account.cancelTest', { testId: 'form-2' });
      expect(await other).toMatchObject({ ok: false, error: { code: 'CANCELED' } });
      await window.close();
    } finally {
      // In the finally block, so a failed assertion does not leave the listening server behind.
      await silent.close();
    }
  });

  it('pauses the jobs of an account that moved, and none when it only changed', async () => {
    const account = engine.host.add(
      S3Account.parse({
        id: 'moving-s3',
        kind: 's3',
        name: 'moving',
        provider: 'compatible',
        accessKeyId: 'AKIAEXAMPLE',
        endpoint: 'http://127.0.0.1:9',
      }),
    );
    mkdirSync(join(run.root, 'up'), { recursive: true });
    writeFileSync(join(run.root, 'up', 'f.txt'), 'hello');
    const window = await engine.openWindow();
    // The job waits on the secret-key question, unanswered.
    const asked = new Promise<void>((resolve) => window.client.on('prompt', () => resolve()));
    const enqueued = window.client.call('transfer.enqueue', {
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: join(run.root, 'up'), names: ['f.txt'] },
      to: { source: { kind: 'account', accountId: account.id }, dir: '/bucket' },
      conflict: 'overwrite',
    });
    await asked;
    // Finds the job by the account it copies to, since the shared engine may still list jobs of
    // earlier tests.
    const stateOf = async () => {
      const jobs = await window.client.call('transfer.jobs', {});
      if (!jobs.ok) throw new Error(jobs.error.message);
      return jobs.value.jobs.find(
        (job) => job.spec.to.source.kind === 'account' && job.spec.to.source.accountId === account.id,
      );
    };
    // Counts how often the engine asked the host for this account. A value that rises later shows
    // that it no longer answers from its cache.
    const gets = () =>
      engine.host.calls.filter((c) => c.method === 'host.getAccount' && c.params.accountId === account.id)
        .length;
    const before = gets();
    // Without the moved flag the change might be a new name, so the job has to go on waiting as it
    // was.
    expect(await engine.control.call('control.accountChanged', { accountId: account.id })).toEqual({
      ok: true,
      value: {},
    });
    const job = await stateOf();
    expect(job).toBeDefined();
    expect(job?.state).not.toBe('paused');
    expect(
      await engine.control.call('control.accountChanged', { accountId: account.id, moved: true }),
    ).toEqual({
      ok: true,
      value: {},
    });
    // The state is read repeatedly, because the pause may become visible after the control call
    // was answered. With 100 rounds of 50 ms the loop gives up after about 5 seconds.
    let paused = await stateOf();
    for (let i = 0; i < 100 && paused?.state !== 'paused'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      paused = await stateOf();
    }
    // The reason tells this pause apart from one that a user asked for.
    expect(paused).toMatchObject({ state: 'paused', error: { reason: 'account-changed' } });
    // The cache was dropped: the account is read again at its next use.
    const count = await window.client.call('inspect.count', {
      source: { kind: 'account', accountId: account.id },
      dir: '/bucket',
      names: [],
    });
    expect(count).toMatchObject({ ok: true });
    // The count over no names still had to load the account, so the host was asked again after the
    // move.
    expect(gets()).toBeGreaterThan(before);
    // Releases the analysis, whose database file would otherwise stay for as long as the window is
    // open.
    if (count.ok) await window.client.call('inspect.close', { id: count.value.id });
    void enqueued;
    // At quit the main process cancels what is left; every job's cancel reached the journal.
    expect(await engine.control.call('control.cancelAllTransfers', {})).toEqual({
      ok: true,
      value: { failed: [] },
    });
    // Zero covers the whole engine, so jobs left by the earlier tests were cancelled too.
    expect(await engine.control.call('control.transferStatus', {})).toEqual({
      ok: true,
      value: { active: 0, unsavedPauses: 0 },
    });
    await window.close();
  }, 30_000);

  it('forwards log lines to the windows in batches and follows a new log level at once', async () => {
    const window = await engine.openWindow();
    // Lines come in batches, one event holding several, so they are flattened into one list before
    // anything is counted.
    const levels = () =>
      window.events
        .filter((e) => e.event === 'log.lines')
        .flatMap((e) => (e.payload as { lines: { level: string; msg: string }[] }).lines);
    // The folder does not exist, and the failed listing is what writes the log line.
    await window.client.call('fs.list', { source: { kind: 'local' }, path: join(run.root, 'nowhere') });
    // "listing failed" is an info line of the engine.
    await eventually(() => levels().some((line) => line.msg === 'listing failed'));
    expect(await engine.control.call('control.setLogLevel', { level: 'error' })).toEqual({
      ok: true,
      value: {},
    });
    // Lines before this mark were sent under the old level and are not judged.
    const seen = levels().length;
    await window.client.call('fs.list', { source: { kind: 'local' }, path: join(run.root, 'nowhere') });
    // The queue logs through a child logger of its own, which must follow the level too.
    mkdirSync(join(run.root, 'level-src'), { recursive: true });
    // The folders give the queue a real copy to log about, so its child logger gets a chance to
    // break the level.
    mkdirSync(join(run.root, 'level-dst'), { recursive: true });
    writeFileSync(join(run.root, 'level-src', 'a.txt'), 'a');
    const copied = await window.client.call('transfer.enqueue', {
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: join(run.root, 'level-src'), names: ['a.txt'] },
      to: { source: { kind: 'local' }, dir: join(run.root, 'level-dst') },
    });
    expect(copied.ok).toBe(true);
    // That nothing arrives cannot be polled for, so the test waits long enough for a pending batch
    // to come through.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(
      levels()
        .slice(seen)
        .filter((line) => line.level !== 'error'),
    ).toEqual([]);
    const fileLines = engine.logRecords().filter((r) => r.msg === 'listing failed');
    // Two listings failed, one before and one after the change of level. A single record shows
    // that the log file follows the level just as the windows do.
    expect(fileLines).toHaveLength(1);
    // The engine is shared, so the level is not left at error.
    await engine.control.call('control.setLogLevel', { level: 'debug' });
    expect(
      await engine.control.call('control.setTransferPrefs', { maxConcurrent: 2, maxAttempts: 5 }),
    ).toEqual({
      ok: true,
      value: {},
    });
    await window.close();
  });

  it('shuts down during a copy without copying its log back, and the next start resumes the copy from it', async () => {
    const scratchRun = scratch('engine-shutdown-copy');
    const from = join(scratchRun.root, 'from');
    const to = join(scratchRun.root, 'to');
    mkdirSync(from);
    mkdirSync(to);
    writeFileSync(join(from, 'big.bin'), '');
    // Long enough that the copy still runs when the shutdown comes.
    truncateSync(join(from, 'big.bin'), GiB);
    // Answers an empty list when the call fails, so the polling below tries again instead of
    // ending the test.
    const jobsOf = async (window: TestWindow) => {
      const answer = await window.client.call('transfer.jobs', {});
      return answer.ok ? answer.value.jobs : [];
    };
    const config = bootConfig(scratchRun.root);
    const first = await EngineProcess.start(config);
    const window = await first.openWindow();
    const queued = await window.client.call('transfer.enqueue', {
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: from, names: ['big.bin'] },
      to: { source: { kind: 'local' }, dir: to },
      conflict: 'overwrite',
    });
    expect(queued.ok).toBe(true);
    // Some bytes must be done first; otherwise the shutdown could come before the copy had begun
    // and the resume would prove nothing.
    await eventually(async () => (await jobsOf(window)).some((job) => job.bytesDone > 0), 30_000);
    expect(await first.control.call('control.shutdown', {})).toEqual({ ok: true, value: {} });
    expect((await first.exited).code).toBe(0);
    first.host.close();
    // Its last commits wait in the log: a close would have copied them into the file, with data
    // syncs that on a busy disk held the exit for seconds.
    const log = join(config.dataDir, 'queue', 'queue.db-wal');
    // SQLite removes its write-ahead log when the last connection closes normally. A log that is
    // still there and not empty shows that the engine ended without that step.
    expect(existsSync(log) && statSync(log).size > 0).toBe(true);

    // The same configuration means the same data folder, so this engine finds the journal and its
    // log and reads the unfinished job from them.
    const again = await EngineProcess.start(config);
    const next = await again.openWindow();
    // This run has queued a single job, so the first in the list is the interrupted copy. No
    // window asked for the resume; the start alone brings it about.
    await eventually(async () => (await jobsOf(next))[0]?.state === 'done', 120_000);
    expect(statSync(join(to, 'big.bin')).size).toBe(GiB);
    await next.close();
    // The engine is stopped before its folder is deleted under it.
    await again.stop();
    scratchRun.remove();
  }, 180_000);

  it('shuts down when the main process channel closes, so no engine outlives its main process', async () => {
    const scratchRun = scratch('engine-orphan');
    const own = await EngineProcess.start(bootConfig(scratchRun.root));
    expect((await own.control.call('control.ping', { echo: 'x' })).ok).toBe(true);
    // Closes the Node IPC channel without a signal, much as the engine would see it when its main
    // process is gone.
    own.child.disconnect();
    // An exit code of 0 shows an orderly shutdown and not a crash on the lost channel.
    expect((await own.exited).code).toBe(0);
    own.host.close();
    scratchRun.remove();
  });

  it('shuts down on request: answers, then exits 0 about 100 ms later', async () => {
    const scratchRun = scratch('engine-shutdown');
    const own = await EngineProcess.start(bootConfig(scratchRun.root));
    expect((await own.control.call('control.ping', { echo: 'x' })).ok).toBe(true);
    const asked = Date.now();
    // The answer must arrive before the process ends, which is what the short delay before the
    // exit leaves room for.
    expect(await own.control.call('control.shutdown', {})).toEqual({ ok: true, value: {} });
    const exit = await own.exited;
    expect(exit.code).toBe(0);
    // The bound is 90 and not 100 ms, as timers and the wall clock round differently.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(90);
    // Read after the exit, when the log has its last line.
    expect(readLog(join(scratchRun.root, 'logs')).map((r) => r.msg)).toContain(
      'engine shutting down at the main process request',
    );
    own.host.close();
    scratchRun.remove();
  });
});

describe('the engine process at a failed start', () => {
  it('ends without a configuration before writing any log', async () => {
    const run = scratch('engine-noconf');
    // With an empty argument list the engine gets no configuration, so it cannot know a log folder
    // and can report only on stderr.
    const engine = await EngineProcess.start(undefined, { args: [] });
    const exit = await engine.exited;
    expect(exit.code).not.toBe(0);
    expect(exit.stderr).toContain('Engine started without configuration');
    expect(readdirSync(join(run.root, 'logs'))).toEqual([]);
    engine.host.close();
    run.remove();
  });

  it('refuses a configuration that is not valid', async () => {
    // This is readable JSON, so the refusal comes from checking the contents and not from parsing.
    const engine = await EngineProcess.start(undefined, { args: ['--engine-config={"logDir":""}'] });
    const exit = await engine.exited;
    expect(exit.code).not.toBe(0);
    expect(exit.stderr).toContain('Invalid engine boot configuration');
    engine.host.close();
  });

  it('writes the error to its log before it ends when the data folder cannot be prepared', async () => {
    const run = scratch('engine-badfolder');
    // A plain file in the place of the data folder makes every attempt to create a folder below it
    // fail.
    writeFileSync(join(run.root, 'data'), 'a file where the data folder should be');
    const engine = await EngineProcess.start(bootConfig(run.root));
    const exit = await engine.exited;
    // A general failure ends with 1, which keeps it apart from the 75 used for a full disk.
    expect(exit.code).toBe(1);
    // The logs lie beside the data folder and not in it, so they can be written although the data
    // folder is unusable.
    expect(readLog(join(run.root, 'logs'))).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ level: 'error', msg: 'The engine could not start' }),
      ]),
    );
    engine.host.close();
    run.remove();
  });

  it('starts with a folder in plans, deletes the stray plan files and empties inspect', async () => {
    const run = scratch('engine-plans');
    const config = bootConfig(run.root);
    // The folder in plans is an entry the sweep cannot delete, and the start has to get past it.
    mkdirSync(join(config.dataDir, 'plans', 'a-folder'), { recursive: true });
    writeFileSync(join(config.dataDir, 'plans', 'stray.db'), '');
    mkdirSync(join(config.dataDir, 'inspect'), { recursive: true });
    writeFileSync(join(config.dataDir, 'inspect', 'old.db'), '');
    const engine = await EngineProcess.start(config);
    // The clean-up belongs to the start, so once a call is answered the folders can be read
    // without polling.
    expect((await engine.control.call('control.ping', { echo: 'x' })).ok).toBe(true);
    expect(readdirSync(join(config.dataDir, 'plans'))).toEqual(['a-folder']);
    expect(readdirSync(join(config.dataDir, 'inspect'))).toEqual([]);
    await eventually(() => engine.logRecords().some((r) => r.msg === 'Could not delete a stale plan file'));
    expect((await engine.stop()).code).toBe(0);
    run.remove();
  });

  it('moves a corrupt journal aside and reports it as a notice to the windows', async () => {
    const run = scratch('engine-corrupt');
    const config = bootConfig(run.root);
    mkdirSync(join(config.dataDir, 'queue'), { recursive: true });
    // The text is 30 characters long, 6000 in all. That is well beyond the length of an SQLite
    // header, so the file is rejected for what it holds and not for being cut short.
    writeFileSync(join(config.dataDir, 'queue', 'queue.db'), 'this is not a database at all '.repeat(200));
    const engine = await EngineProcess.start(config);
    const window = await engine.openWindow();
    const notices = await window.client.call('engine.notices', {});
    // The notice carries the new path of the file that was moved aside, so a window can tell the
    // user where the old queue went.
    expect(notices.ok && notices.value.quarantined).toEqual([
      expect.stringMatching(/queue\.db\.corrupt-.*[^n]$/),
    ]);
    await eventually(() => engine.logRecords().some((r) => r.msg === 'Unreadable queue journal quarantined'));
    await window.close();
    // The engine ran on with a new journal, so it can still stop normally.
    expect((await engine.stop()).code).toBe(0);
    run.remove();
  });

  // Mounting needs root. Where getuid does not exist the comparison gives undefined against 0, so
  // the test is skipped there too.
  it.skipIf(process.getuid?.() !== 0)(
    'exits 75 with the journal on a full disk, saying so in its log',
    async () => {
      const run = scratch('engine-full');
      const data = join(run.root, 'data');
      mkdirSync(data);
      // A tiny file system of its own makes the disk full for the data folder alone, while the
      // logs beside it can still be written.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', data]);
      try {
        // Takes 60 of the 64 KiB, which leaves too little for the journal to be created.
        writeFileSync(join(data, 'filler'), Buffer.alloc(60 * 1024));
      } catch {
        // Filled to the last block.
      }
      try {
        const engine = await EngineProcess.start(bootConfig(run.root));
        // The process must be gone before the unmount below, since open files would keep the mount
        // busy.
        const exit = await engine.exited;
        expect(exit.code).toBe(75);
        const line = readLog(join(run.root, 'logs')).find(
          (r) => r.msg === 'The disk of the queue journal is full; the engine cannot start',
        );
        expect(line).toMatchObject({ level: 'error' });
        // Only the type is checked: the number depends on how many blocks the filler left.
        expect(typeof line?.freeBytes).toBe('number');
        engine.host.close();
      } finally {
        // Unmounted before the run is removed, because a mount point cannot be deleted. Being in
        // the finally block, it also happens after a failed assertion.
        execFileSync('umount', [data]);
        run.remove();
      }
    },
  );
});

describe('the engine process after an update of the journal', () => {
  it('sums the old totals while serving, with preparing in transfer.jobs until it has ended', async () => {
    const run = scratch('engine-prepare');
    const config = bootConfig(run.root);
    mkdirSync(join(config.dataDir, 'queue'), { recursive: true });
    // Writes a journal as it was before totals were kept. Items alternate between the two jobs, as
    // 1 + (i % 2) gives job 1 for even and job 2 for odd numbers, so each has 500,000. Both jobs
    // are paused, so no transfer changes the figures meanwhile.
    writeOldJournal(join(config.dataDir, 'queue', 'queue.db'), {
      jobs: [
        { id: 1, state: 'paused', walkDone: true },
        { id: 2, state: 'paused', walkDone: true },
      ],
      items: Array.from({ length: 1_000_000 }, (_, i) => ({
        jobId: 1 + (i % 2),
        relPath: `f${i}`,
        size: i % 1000,
      })),
    });
    const engine = await EngineProcess.start(config);
    const window = await engine.openWindow();
    // Asked as soon as a window is open. A million items take long enough to sum that the work is
    // still going on, which shows that the engine serves calls during it.
    const during = await window.client.call('transfer.jobs', {});
    // The total counts the items of both jobs together.
    expect(during).toMatchObject({ ok: true, value: { preparing: { total: 1_000_000 } } });
    const prepared = await eventually(
      () => engine.logRecords().find((r) => r.msg === 'Queue totals prepared'),
      60_000,
    );
    expect(prepared).toMatchObject({ level: 'info' });
    // The count began at 0, so the whole sum was made in this start.
    expect(
      engine.logRecords().find((r) => r.msg === 'Preparing queue totals (once, after an update)'),
    ).toMatchObject({
      done: 0,
      total: 1_000_000,
    });
    const after = await window.client.call('transfer.jobs', {});
    // The field disappears when the work has ended; it does not stay with a finished count.
    expect(after.ok && after.value.preparing).toBeUndefined();
    // The progress reached the window in events, at most every 250 ms, the last one without it.
    const progress = await eventually(() => {
      // Answers the events only once the latest of them has no preparing field, so the final
      // update has surely arrived before they are examined.
      const jobs = window.events.filter((e) => e.event === 'transfer.jobs');
      const last = jobs.at(-1)?.payload as { preparing?: QueuePreparing } | undefined;
      return last !== undefined && last.preparing === undefined ? jobs : undefined;
    });
    const carrying = progress.filter(
      (e) => (e.payload as { preparing?: QueuePreparing }).preparing !== undefined,
    );
    // At least one event showed the work in progress. The exact number depends on the speed of the
    // machine.
    expect(carrying.length).toBeGreaterThan(0);
    await window.close();
    expect((await engine.stop()).code).toBe(0);
    run.remove();
  }, 120_000);
});
