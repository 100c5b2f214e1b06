// Copies between the panes in a real Chromium over the real engine process and the Ceph S3 gateway:
// F5 of a local folder of 1000 files into a bucket, done with every object's SHA-256 equal and the
// bucket's pane refreshed by itself; and two windows over one engine and the main process's own
// handlers, where a finished sync job of a saved task gives one system notification and one recorded
// run, though both windows announce it.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DeleteBucketCommand, GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type IpcDeps, mainHandlers } from '../../../../src/main/ipc';
import { JsonStore } from '../../../../src/main/json-store';
import { createNotifications } from '../../../../src/main/platform/notifications';
import { MemoryWindowService } from '../../../../src/main/platform/windows/memory';
import { SyncTaskService, syncTasksDefinition } from '../../../../src/main/sync-tasks';
import type { Handlers } from '../../../../src/shared/ipc/contract';
import type { MainContract } from '../../../../src/shared/ipc/main-contract';
import type { S3Account } from '../../../../src/shared/models/account';
import type { SourceRef } from '../../../../src/shared/models/entry';
import type { SyncTask } from '../../../../src/shared/models/sync';
import { createBucket, peerAccount } from '../../../engine/storage/s3/s3-support';
import { emptyBucket } from '../../../engine/transfer/s3-transfer-support';
import { peerOrSkip, s3Peer } from '../../../servers/env';
import { peerClient } from '../../../servers/s3-client';
import { capturedLogger } from '../../../support/captured-logger';
import { bootConfig, EngineProcess, scratch } from '../../../support/engine-process';
import { chromiumPath, launchChromium, type ServedPage, servePage } from '../../support/browser';
import {
  initPanes,
  openEnginePage,
  openSource,
  type PaneWindow,
  rowOf,
  savedAccount,
  settled,
} from '../browser/pane-engine-harness';
import { jobsOf, untilFinished } from './transfers-engine-support';

/**
 * Stays undefined when no Chromium is found. The suite is skipped in that case, which is what lets
 * `beforeAll` use `executable!` further down.
 */
const executable = chromiumPath();
const skip = peerOrSkip('s3') || executable === undefined;
/**
 * The job counts the folder as an item too, so the test expects `FILES + 1`, 1001 items done.
 */
const FILES = 1000;

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe.skipIf(skip)('copies between the panes over the real engine and the S3 gateway', () => {
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  let s3: S3Account;
  let client: S3Client;
  let bucket = '';
  let task: SyncTask;
  let tasks: SyncTaskService;
  /** The task lists the main process broadcast after each change. */
  const changes: SyncTask[][] = [];
  /** The arguments of every notify-send the main process ran. */
  const notified: string[][] = [];
  let main: Partial<Handlers<MainContract>>;
  // The folder becomes the prefix of the object keys, as in `batch 4321/file 0007.bin` for process
  // 4321, so the keys contain spaces as well.
  const batch = `batch ${process.pid}`;
  // File name to SHA-256 in hex, filled while the files are written. The test reads both the
  // object names and the expected content from it, so no file has to be read back from disk.
  const digests = new Map<string, string>();
  // A function, like `account` below, because `run` and `s3` get their values in `beforeAll`,
  // after the body of this `describe` has run.
  const out = () => join(run.root, 'out');
  const account = (): SourceRef => ({ kind: 'account', accountId: s3.id });

  // Opens one more window over the same engine and the same `main` handlers, which is how two
  // windows come to share one notifier and one task list. `main` is read at the moment of the
  // call, so it must be assigned before the first one.
  const open = async () =>
    (
      await openEnginePage(browser, {
        url: served.url,
        engine: () => engine,
        accounts: () => savedAccount(s3, 'secretAccessKey'),
        main,
        media: { reducedMotion: true },
      })
    ).page;

  beforeAll(async () => {
    run = scratch('transfers-engine-s3');
    mkdirSync(join(out(), batch), { recursive: true });
    for (let i = 0; i < FILES; i++) {
      // Five sizes from 256 to 2256 bytes in turn: file 7 has 7 % 5 = 2 and so 256 + 1000 = 1256
      // bytes.
      const data = randomBytes(256 + (i % 5) * 500);
      const name = `file ${String(i).padStart(4, '0')}.bin`;
      writeFileSync(join(out(), batch, name), data);
      digests.set(name, sha256(data));
    }
    mkdirSync(join(run.root, 'synced'));
    // Three files that each hold their own name. The sync test counts on exactly three, in the
    // notification's text and in the recorded run.
    for (const name of ['a.txt', 'b.txt', 'c.txt']) writeFileSync(join(run.root, 'synced', name), name);
    client = peerClient();
    // `bucket` keeps its initial value until the gateway has created one. `afterAll` reads that as
    // nothing to delete.
    bucket = await createBucket(client, 'transfers');
    s3 = peerAccount({ name: 'Ceph gateway' });
    // The main process's own operations, as both windows reach them: notifications through a
    // notify-send that records its arguments, saved tasks in a real sync-tasks.json.
    const bin = join(run.root, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'notify-send'), '#!/bin/sh\n');
    chmodSync(join(bin, 'notify-send'), 0o755);
    const notifications = createNotifications(
      'linux',
      async (_command, args) => {
        // The script written above is never started here: this runner keeps a copy of the
        // arguments and answers exit code 0. Its empty output stands for a notification whose
        // action nobody chose.
        notified.push([...args]);
        return { code: 0, signal: null, stdout: '', stderr: '' };
      },
      'Valdix Transfer',
      bin,
    );
    // The store lives in the scratch folder and goes away with it. It is loaded before the service
    // is built on it.
    const store = new JsonStore(run.root, syncTasksDefinition);
    await store.load();
    tasks = new SyncTaskService(store, (list) => changes.push(list));
    // The answer is kept because the sync test needs the saved task's `spec` to analyse and its
    // `id` to tie the job to it. The save also happens before that test takes its baseline of
    // `changes`.
    task = await tasks.save({
      id: '',
      name: 'Texts to the gateway',
      spec: {
        from: { source: { kind: 'local' }, dir: join(run.root, 'synced') },
        to: { source: account(), dir: `/${bucket}/synced` },
        options: { delete: false, sizeOnly: false, exactTimestamps: false, noOverwrite: false },
        filters: [],
      },
    });
    // These two operations use nothing else of the main process.
    const deps = {
      notifications,
      syncTasks: tasks,
      windows: new MemoryWindowService(),
      logger: capturedLogger().logger,
    } as Partial<IpcDeps> as IpcDeps;
    const real = mainHandlers(deps);
    // Just these two are handed to the windows, since the handlers were built from a cast, partial
    // `deps` and others could miss what they need.
    main = { 'app.notify': real['app.notify'], 'syncTasks.recordRun': real['syncTasks.recordRun'] };
    engine = await EngineProcess.start(bootConfig(run.root));
    engine.host.add(s3, { secretAccessKey: s3Peer().secretKey });
    served = await servePage('test/renderer/browser/pane-engine-page.tsx', 'transfers-engine-s3');
    browser = await launchChromium(executable!);
    page = await open();
    await initPanes(
      page,
      { source: { kind: 'local' }, path: out() },
      { source: { kind: 'local' }, path: '' },
    );
    await openSource(page, 'right', account(), `/${bucket}`);
  }, 240_000);

  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
  // engine stops before the bucket is emptied, so it can't write new objects meanwhile, and the
  // scratch folder goes last.
  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await engine?.stop();
    if (bucket !== '') {
      // S3 deletes a bucket only when it is empty, hence this step first. Errors are swallowed
      // here and below so that the client and the scratch folder are still released.
      await emptyBucket(client, bucket).catch(() => {});
      await client.send(new DeleteBucketCommand({ Bucket: bucket })).catch(() => {});
    }
    client?.destroy();
    run?.remove();
  });

  it('copies a local folder of 1000 files into a bucket by F5, each object as the file, and the bucket pane shows it', async () => {
    // Both panes must have their listing before the key press: the left one gives the pick, the
    // right one the destination.
    await settled(page, 'left', out());
    await settled(page, 'right', `/${bucket}`, { timeout: 60_000 });
    await rowOf(page, 'left', batch).click();
    await page.keyboard.press('F5');
    const [job] = await untilFinished(page, 1, 180_000);
    expect(job).toMatchObject({ state: 'done', counts: { done: FILES + 1, failed: 0 } });
    const names = [...digests.keys()];
    // Reads the objects back in 20 rounds of 50, each round finished before the next starts, which
    // bounds the open requests. The client talks to the gateway directly, so the check doesn't
    // rest on the engine's own verification.
    for (let i = 0; i < names.length; i += 50) {
      await Promise.all(
        names.slice(i, i + 50).map(async (name) => {
          const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: `${batch}/${name}` }));
          expect(sha256(await object.Body!.transformToByteArray()), name).toBe(digests.get(name));
        }),
      );
    }
    // Nothing here navigates or reloads the pane, so the row can only come from a refresh of its
    // own. All 1000 keys share one prefix and must show as a single row.
    await expect.poll(() => rowOf(page, 'right', batch).count(), { timeout: 10_000 }).toBe(1);
  }, 240_000);

  it('gives one system notification and one recorded run for a sync job that two windows see finish', async () => {
    const second = await open();
    await Promise.all(
      [page, second].map((p) => p.evaluate(() => (window as unknown as PaneWindow).paneEngine.background())),
    );
    // Both arrays already hold entries, at least the list broadcast by the task's save, so the
    // checks below compare against these lengths.
    const before = { notified: notified.length, changes: changes.length };
    // The job is started through the first window's own bridge to the engine. The callback runs in
    // the page and can't see this module's variables, so the spec and the task's id travel as
    // arguments.
    const jobId = await page.evaluate(
      async ([spec, taskId]) => {
        type Answer = { ok: boolean; value?: { id?: string; jobId?: number }; error?: unknown };
        const vdx = (
          globalThis as unknown as {
            vdx: {
              engine: {
                call(method: string, params: unknown): Promise<Answer>;
                on(event: string, listener: (view: { id: string; state: string }) => void): () => void;
              };
            };
          }
        ).vdx;
        const analysed = new Map<string, string>();
        // Listens before the analysis is requested, so a `done` that arrives ahead of the answer
        // isn't lost. States are kept by id because the id is known only from that answer.
        const stop = vdx.engine.on('sync.progress', (view) => analysed.set(view.id, view.state));
        const started = await vdx.engine.call('sync.analyze', spec);
        const id = started.value?.id ?? '';
        const end = Date.now() + 30_000;
        // Looks every 50 ms for at most 30 s. Reaching the limit throws nothing: the code goes on
        // to `sync.execute`, and an answer without a job id fails the check after this block.
        while (analysed.get(id) !== 'done' && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
        stop();
        // `taskId` links the job to the saved task, whose `lastRun` is checked at the end.
        const executed = await vdx.engine.call('sync.execute', { id, taskId });
        return executed.value?.jobId;
      },
      [task.spec, task.id] as const,
    );
    expect(jobId).toEqual(expect.any(Number));
    // Looked up by id, because a window's store may hold other jobs, such as the copy of the test
    // before.
    for (const p of [page, second])
      await expect
        .poll(async () => (await jobsOf(p)).find((job) => job.id === jobId)?.state, { timeout: 60_000 })
        .toBe('done');
    // Each window announces it in its own time: the first one after the cool-down that follows its
    // announcement of the copy.
    for (const p of [page, second])
      await expect
        .poll(
          async () =>
            (await p.evaluate(() => (window as unknown as PaneWindow).paneEngine.raised())).filter((notice) =>
              notice.body?.startsWith('Sync · '),
            ).length,
          { timeout: 15_000 },
        )
        .toBe(1);
    // A second notification or run can't be waited for when none should come, so this leaves time
    // for one to show up before counting.
    await page.waitForTimeout(500);
    // Compares the whole slice, so a second notification would fail it as surely as a wrong
    // argument. `--` ends the options, which keeps a title or body that starts with a dash from
    // being read as one.
    expect(notified.slice(before.notified)).toEqual([
      [
        '--app-name',
        'Valdix Transfer',
        '--action=default=Open',
        '--wait',
        '--',
        `synced → Ceph gateway: synced`,
        expect.stringMatching(/^Sync · 3 files done and verified/),
      ],
    ]);
    // One recorded run broadcasts the task list once. If both windows' reports were recorded, the
    // difference would be 2.
    expect(changes.length - before.changes).toBe(1);
    expect(tasks.list()[0]?.lastRun).toMatchObject({ result: 'ok', copied: 3, deleted: 0, failed: 0 });
    await second.close();
  }, 120_000);
});
