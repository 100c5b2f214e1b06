// The real engine process against the real sshd and Ceph gateway: windows browsing both at once, a
// copy from the local disk to SFTP and on to S3 through the queue, a comparison through the inspect
// session, prompts of a window's own connection, and the account test. Needs both servers.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobView } from '../../src/shared/models/transfer';
import { peerOrSkip, sftpPeer } from '../servers/env';
import { peerClient } from '../servers/s3-client';
import { bootConfig, EngineProcess, eventually, scratch, type TestWindow } from '../support/engine-process';
import { createBucket, peerAccount as s3Account } from './storage/s3/s3-support';
import { peerHostKey, peerAccount as sftpAccount } from './storage/sftp/sftp-support';

/**
 * This is worked out while the module loads, because `describe.skipIf` needs the value when the
 * suite is declared. Either peer giving a truthy value skips the whole suite, and its hooks with
 * it.
 */
const skip = peerOrSkip('sftp') || peerOrSkip('s3');

/**
 * The call itself only hands back a handle; the entries arrive later as `fs.list.page` events of
 * the same window. A refused call throws, but a listing that fails on the way is returned as
 * `error`, so the caller has to check it.
 */
async function listAll(
  window: TestWindow,
  source: { kind: 'account'; accountId: string } | { kind: 'local' },
  path: string,
) {
  const answer = await window.client.call('fs.list', { source, path });
  if (!answer.ok) throw new Error(answer.error.message);
  const { handle } = answer.value;
  // `window.events` keeps growing over a test, so pages are picked out by handle; without that, an
  // earlier listing in the same window would mix its names in.
  const pages = await eventually(() => {
    const mine = window.events
      .filter((e) => e.event === 'fs.list.page' && (e.payload as { handle: number }).handle === handle)
      .map((e) => e.payload as { entries: { name: string }[]; done: boolean; error?: { code: string } });
    // Returning undefined keeps `eventually` waiting. Only the newest page is asked for `done`,
    // and then all pages collected so far are handed over in order.
    return mine.at(-1)?.done ? mine : undefined;
  }, 30_000);
  return { names: pages.flatMap((p) => p.entries.map((e) => e.name)), error: pages.at(-1)?.error };
}

/**
 * Waits until the job has ended in any way, not just well. Ending on errors or cancellation too
 * lets a failed job show up at once as a wrong state instead of as a timeout, so callers must
 * assert the state they want.
 */
function jobDone(window: TestWindow, jobId: number): Promise<JobView> {
  return eventually(() => {
    // The newest report decides, so the search runs backwards. The copy matters: `reverse` works
    // in place and would otherwise turn the window's recorded events around on every poll.
    for (const e of [...window.events].reverse()) {
      if (e.event !== 'transfer.jobs') continue;
      const job = (e.payload as { jobs: JobView[] }).jobs.find((j) => j.id === jobId);
      if (job !== undefined && ['done', 'done-with-errors', 'canceled'].includes(job.state)) return job;
      // The newest report naming this job says it is unfinished, so older ones cannot add
      // anything. Events that do not name the job are passed over instead.
      if (job !== undefined) return undefined;
    }
    return undefined;
  }, 45_000);
}

// The tests share one engine, one scratch folder and one bucket, and run in order: the sync test
// builds on the files that the copy test left in the bucket.
describe.skipIf(skip)('the engine process with the SFTP and S3 servers', () => {
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  let bucket: string;
  let sftpId: string;
  let s3Id: string;
  let remoteDir: string;

  beforeAll(async () => {
    run = scratch('engine-roads');
    engine = await EngineProcess.start(bootConfig(run.root));
    const peer = sftpPeer();
    const key = peerHostKey();
    // The host key is registered before anything connects. Later tests treat every `prompt` event
    // as a password question and count them, so a question about the key would upset them.
    engine.host.trust(peer.host, peer.port, key);
    sftpId = engine.host.add(sftpAccount({ name: 'sshd' }), { password: peer.password }).id;
    s3Id = engine.host.add(s3Account({ name: 'gateway' }), {
      secretAccessKey: process.env.VDX_TEST_S3_SECRET_KEY ?? '',
    }).id;
    bucket = await createBucket(peerClient(), 'engine-roads');
    // Only the path is made here; the copy test creates the folder through the engine. That test
    // also reads the result with `readFileSync`, so the server's folder has to be reachable as a
    // local path. The process id keeps parallel runs apart.
    remoteDir = join(peer.dir, `roads-${process.pid}`);
    mkdirSync(join(run.root, 'src', 'tree'), { recursive: true });
    // File i holds i + 1 lines, so every file has its own size: `f0.txt` is 7 bytes, `f3.txt` is 4
    // lines and 28 bytes, `f19.txt` is 160.
    for (let i = 0; i < 20; i++)
      writeFileSync(join(run.root, 'src', 'tree', `f${i}.txt`), `file ${i}\n`.repeat(i + 1));
  });
  // The engine stops first, because it was booted on the scratch folder that is removed next.
  afterAll(async () => {
    await engine.stop();
    run.remove();
  });

  it('lists the sshd home and a bucket in two windows at once', async () => {
    const [a, b] = await Promise.all([engine.openWindow(), engine.openWindow()]);
    const home = await a.client.call('fs.home', { source: { kind: 'account', accountId: sftpId } });
    expect(home).toEqual({ ok: true, value: { path: sftpPeer().home } });
    const [sftp, s3] = await Promise.all([
      listAll(a, { kind: 'account', accountId: sftpId }, sftpPeer().home),
      listAll(b, { kind: 'account', accountId: s3Id }, '/'),
    ]);
    // The errors are checked before the names, so a failed listing reports its cause rather than a
    // missing bucket.
    expect(sftp.error).toBeUndefined();
    expect(s3.error).toBeUndefined();
    expect(s3.names).toContain(bucket);
    // The browse connection's state reached every window.
    for (const w of [a, b])
      await eventually(() =>
        w.events.some(
          (e) => e.event === 'session.state' && (e.payload as { state: string }).state === 'connected',
        ),
      );
    await Promise.all([a.close(), b.close()]);
  }, 60_000);

  it('copies local files to SFTP and on to S3 through the queue, and compares the result', async () => {
    const window = await engine.openWindow();
    // The name has to match the last part of `remoteDir`, which the copy below uses as its target.
    const mk = await window.client.call('fs.mkdir', {
      source: { kind: 'account', accountId: sftpId },
      parent: sftpPeer().dir,
      name: `roads-${process.pid}`,
    });
    expect(mk.ok).toBe(true);
    const up = await window.client.call('transfer.enqueue', {
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: join(run.root, 'src'), names: ['tree'] },
      to: { source: { kind: 'account', accountId: sftpId }, dir: remoteDir },
      conflict: 'overwrite',
    });
    if (!up.ok) throw new Error(up.error.message);
    expect(await jobDone(window, up.value.jobId)).toMatchObject({ state: 'done' });
    // Read straight from the disk, past the engine, so the check does not rest on the engine's own
    // view of the copy. For i = 3 the setup wrote four lines.
    expect(readFileSync(join(remoteDir, 'tree', 'f3.txt'), 'utf8')).toBe('file 3\n'.repeat(4));

    // The source is the copy on the SFTP server, not the local folder, so this job goes from one
    // remote account to the other.
    const across = await window.client.call('transfer.enqueue', {
      kind: 'copy',
      from: { source: { kind: 'account', accountId: sftpId }, dir: remoteDir, names: ['tree'] },
      to: { source: { kind: 'account', accountId: s3Id }, dir: `/${bucket}` },
      conflict: 'overwrite',
    });
    if (!across.ok) throw new Error(across.error.message);
    expect(await jobDone(window, across.value.jobId)).toMatchObject({ state: 'done' });
    const listed = await listAll(window, { kind: 'account', accountId: s3Id }, `/${bucket}/tree`);
    // Both sides go through the same string sort, which puts `f10.txt` before `f2.txt`, so the
    // order of the listing does not matter.
    expect(listed.names.sort()).toEqual(Array.from({ length: 20 }, (_, i) => `f${i}.txt`).sort());

    // The local folder and the bucket hold the same files.
    const compare = await window.client.call('inspect.compare', {
      mode: 'compare',
      from: { source: { kind: 'local' }, dir: join(run.root, 'src', 'tree') },
      to: { source: { kind: 'account', accountId: s3Id }, dir: `/${bucket}/tree` },
      compareMtime: false,
    });
    if (!compare.ok) throw new Error(compare.error.message);
    // Any state other than `running` ends the wait; whether it ended well is asserted afterwards.
    const view = await eventually(() => {
      const last = window.events
        .filter(
          (e) => e.event === 'inspect.progress' && (e.payload as { id: string }).id === compare.value.id,
        )
        .at(-1)?.payload as { state: string } | undefined;
      return last !== undefined && last.state !== 'running' ? last : undefined;
    }, 30_000);
    expect(view).toMatchObject({ state: 'done' });
    const different = await window.client.call('inspect.rows', {
      id: compare.value.id,
      kind: 'different',
      offset: 0,
      limit: 100,
    });
    expect(different).toMatchObject({ ok: true, value: { total: 0 } });
    // The transfer connections were reported as the account's live link at some point.
    expect(
      window.events.some(
        (e) => e.event === 'transfer.connection' && (e.payload as { connected: boolean }).connected,
      ),
    ).toBe(true);
    await window.close();
  }, 120_000);

  it('plans a sync of the local folder to the bucket, runs it through the queue and finds nothing left', async () => {
    const window = await engine.openWindow();
    const tree = join(run.root, 'src', 'tree');
    writeFileSync(join(tree, 'new.txt'), 'a new file\n');
    // `f0.txt` grows from 7 to 19 bytes, so its size alone marks it as changed and the plan need
    // not depend on file times.
    writeFileSync(join(tree, 'f0.txt'), 'changed and longer\n');
    const spec = {
      from: { source: { kind: 'local' as const }, dir: tree },
      to: { source: { kind: 'account' as const, accountId: s3Id }, dir: `/${bucket}/tree` },
      options: { delete: false, sizeOnly: false, exactTimestamps: false, noOverwrite: false },
    };
    // Runs one whole analysis: start, wait for the end, fetch the rows that need action. Each call
    // gets a new id and filters progress by it, so the second run cannot take the first run's
    // `done` for its own.
    const analysed = async () => {
      const started = await window.client.call('sync.analyze', spec);
      if (!started.ok) throw new Error(started.error.message);
      const { id } = started.value;
      const view = await eventually(() => {
        const last = window.events
          .filter((e) => e.event === 'sync.progress' && (e.payload as { id: string }).id === id)
          .at(-1)?.payload as { state: string } | undefined;
        return last !== undefined && last.state !== 'running' ? last : undefined;
      }, 30_000);
      expect(view).toMatchObject({ state: 'done' });
      const rows = await window.client.call('sync.rows', {
        id,
        filter: 'actions',
        search: '',
        offset: 0,
        limit: 100,
      });
      if (!rows.ok) throw new Error(rows.error.message);
      return { id, paths: rows.value.rows.map((row) => row.path).sort() };
    };
    const plan = await analysed();
    // Just the two touched files are planned; the other 19 already match the bucket.
    expect(plan.paths).toEqual(['f0.txt', 'new.txt']);
    // Executing takes the id of the finished analysis and returns an ordinary queue job, so
    // `jobDone` can follow it.
    const executed = await window.client.call('sync.execute', { id: plan.id });
    if (!executed.ok) throw new Error(executed.error.message);
    expect(await jobDone(window, executed.value.jobId)).toMatchObject({ state: 'done' });
    expect((await analysed()).paths).toEqual([]);
    await window.close();
  }, 120_000);

  it('asks the password of a pane connection in its window only, and a closed window cancels it', async () => {
    const peer = sftpPeer();
    const noPassword = engine.host.add(sftpAccount({ name: 'asks' }));
    const [a, b] = await Promise.all([engine.openWindow(), engine.openWindow()]);
    // Left unawaited so that the prompt can be watched for first; the answer is collected further
    // down.
    const listing = a.client.call('fs.list', {
      source: { kind: 'account', accountId: noPassword.id },
      path: peer.home,
    });
    await eventually(() => a.events.some((e) => e.event === 'prompt'));
    expect(b.events.some((e) => e.event === 'prompt')).toBe(false);
    expect(await b.client.call('prompt.pending', {})).toEqual({ ok: true, value: { prompts: [] } });
    // This resolves although the password question is still open, since the call answers with a
    // handle before any entries exist.
    await listing;
    // A listing in window B meanwhile waits on A's attempt, still unasked; when A closes, B is asked.
    const meanwhile = await b.client.call('fs.list', {
      source: { kind: 'account', accountId: noPassword.id },
      path: peer.home,
    });
    if (!meanwhile.ok) throw new Error(meanwhile.error.message);
    // An event that must not come cannot be polled for, so a fixed pause gives a wrong prompt time
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(b.events.some((e) => e.event === 'prompt')).toBe(false);
    const closedPorts = () => engine.logRecords().filter((r) => r.msg === 'window port closed').length;
    // Windows closed by earlier tests have left the same log record, so only a rise above this
    // count tells that A's port is gone.
    const closedBefore = closedPorts();
    await a.close();
    const asked = await eventually(() => b.events.find((e) => e.event === 'prompt'));
    // No page yet means that B's listing is still waiting on its own prompt and was not ended by
    // the cancellation of A's.
    expect(b.events.some((e) => e.event === 'fs.list.page')).toBe(false);
    // A secret response without a value declines the question, which lets B's listing come to its
    // end.
    await b.client.call('prompt.respond', {
      id: (asked.payload as { id: number }).id,
      response: { kind: 'secret', save: false },
    });
    await eventually(() => b.events.some((e) => e.event === 'fs.list.page'));
    // The engine hears of the closed window on its own time; the next listing comes once it has.
    await eventually(() => closedPorts() > closedBefore);
    // The canceled attempt is not remembered: the next listing, in window B, asks B.
    const promptsBefore = b.events.filter((e) => e.event === 'prompt').length;
    void b.client.call('fs.list', { source: { kind: 'account', accountId: noPassword.id }, path: peer.home });
    // The first prompt stays among the recorded events, so the count has to rise; looking for any
    // prompt would succeed at once.
    await eventually(() => b.events.filter((e) => e.event === 'prompt').length > promptsBefore);
    await b.close();
  }, 60_000);

  it('tests an SFTP account on its own connection, and disconnects a pane session on request', async () => {
    const peer = sftpPeer();
    const window = await engine.openWindow();
    // This account is never added to the host: the form and its password travel in the call
    // itself.
    const form = sftpAccount({ id: '', name: 'form' });
    const tested = await window.client.call('account.test', {
      account: form,
      secrets: { password: peer.password },
    });
    expect(tested).toMatchObject({ ok: true, value: { home: peer.home, alg: peerHostKey().alg } });
    // A refused password is asked again in the testing window; declining ends the test.
    const stop = window.client.on('prompt', (prompt) => {
      void window.client.call('prompt.respond', { id: prompt.id, response: { kind: 'secret', save: false } });
    });
    // The handler above must be in place before this call, which does not return until the
    // repeated password question is answered.
    const wrong = await window.client.call('account.test', { account: form, secrets: { password: 'wrong' } });
    stop();
    expect(wrong.ok).toBe(false);
    // The exact list also shows that the first test, with the right password, asked nothing.
    expect(window.events.filter((e) => e.event === 'prompt')).toEqual([
      {
        event: 'prompt',
        payload: expect.objectContaining({ kind: 'secret', field: 'password', retry: true }),
      },
    ]);
    // Listing makes sure the account has a live session to disconnect.
    await listAll(window, { kind: 'account', accountId: sftpId }, peer.home);
    // Only events after this point count, so an earlier `disconnected` state cannot satisfy the
    // wait.
    const before = window.events.length;
    expect(await window.client.call('session.disconnect', { accountId: sftpId })).toEqual({
      ok: true,
      value: {},
    });
    await eventually(() =>
      window.events
        .slice(before)
        .some(
          (e) =>
            e.event === 'session.state' &&
            (e.payload as { accountId: string; state: string }).accountId === sftpId &&
            (e.payload as { state: string }).state === 'disconnected',
        ),
    );
    await window.close();
  }, 60_000);
});
