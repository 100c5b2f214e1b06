// End-to-end journeys: the built application as `npm start` runs it, in a real Chromium window on a
// virtual screen (Xvfb with openbox), against the run's sshd and Ceph gateway (test/servers).
//
//   describe.skipIf(journeysSkipped())('journey 3: …', () => {
//     const journey = useJourney('03-copy-to-sftp');  // beforeAll opens it, afterAll closes it
//     it('…', async () => { const j = journey(); … });
//   });
//   or by hand: const j = await openJourney('03-copy-to-sftp'); … await j.close();
//   (screen, user data, server folders and bucket of its own; the application started)
//   await j.step('press F5', async () => { await j.page.keyboard.press('F5'); });
//   ... j.page (Playwright Page of the main window), j.files (local scratch folder for fixtures),
//   ... j.sftp.folder / j.sftp.path (the journey's folder on the SFTP server, on disk and as the
//       server names it; j.sftp.own(path) gives what the test made there to the server's user),
//   ... j.s3.bucket + j.s3.client (the journey's own bucket), j.userData
//   j.enginePid()                      the engine running now (from the main log)
//   await j.relaunch()                 ends the app (SIGTERM) and starts it again on the same data
//   await j.launch() / j.app.stop()    start and end it yourself (openJourney(name, { launch: false }))
//   await j.close()                    in afterAll: ends app, screen, bucket and folders
//
// Each step (`j.step(name, fn)`) prints its duration, saves .cache/screens/journeys/<journey>/<nn-step>.png
// and, when it fails, throws an error naming the journey and the step and keeps the screenshots.
// VDX_JOURNEY_KEEP=1 keeps the journey's user data and files (its logs) instead of removing them.
// `journeysSkipped()` is true (and says why once) when the servers or the screen tools are missing.
// Checks of what is on disk and on the servers: `treeHashes`, `objectHashes`, `openUploads`.
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectsCommand,
  ListObjectsV2Command,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { peerOrSkip, type S3Peer, type SftpPeer, s3Peer, sftpPeer } from '../servers/env';
import { signalRunning } from '../servers/process';
import { peerClient } from '../servers/s3-client';
import { enginePids, launchApp, type RunningApp } from './harness/app';
import { DISPLAY_TOOLS, type Display, startDisplay } from './harness/display';
import { Steps } from './harness/steps';

export { appLog, enginePids } from './harness/app';
export { fileHash, objectHashes, openUploads, treeHashes } from './harness/files';

const TOOLS = [...DISPLAY_TOOLS, '/usr/bin/chromium'];
let toldMissing = false;

/** True when a journey cannot run here: a server or a screen tool is missing (under CI: throws). */
export function journeysSkipped(): boolean {
  const missing = TOOLS.filter((tool) => !existsSync(tool));
  if (missing.length > 0) {
    if (process.env.CI === 'true') throw new Error(`journeys need ${missing.join(', ')}`);
    if (!toldMissing) console.log(`journeys skipped: missing ${missing.join(', ')}`);
    toldMissing = true;
    return true;
  }
  return peerOrSkip('sftp') || peerOrSkip('s3');
}

export interface Journey {
  readonly name: string;
  /** The main window's page; replaced by `launch` and `relaunch`. */
  readonly page: Page;
  readonly app: RunningApp;
  readonly userData: string;
  /** A local folder of this journey's own for its fixtures. */
  readonly files: string;
  readonly sftp: SftpPeer & {
    /** The journey's folder on the server, on disk. */
    folder: string;
    /** The same folder as the server names it. */
    path: string;
    /** Gives a file or tree made here (as root) to the server's user, as if it had made it. */
    own(path: string): void;
  };
  readonly s3: S3Peer & { bucket: string; client: S3Client };
  readonly display: string;
  step<T>(name: string, fn: () => Promise<T>): Promise<T>;
  enginePid(): number | undefined;
  launch(env?: NodeJS.ProcessEnv): Promise<Page>;
  relaunch(env?: NodeJS.ProcessEnv): Promise<Page>;
  close(): Promise<void>;
}

/** A journey's screen, folders and bucket, and (unless `launch: false`) the application on them. */
export async function openJourney(
  name: string,
  options: { launch?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<Journey> {
  const scratch = mkdtempSync(join(tmpdir(), `vdx-journey-${name}-`));
  const userData = join(scratch, 'user-data');
  const files = join(scratch, 'files');
  mkdirSync(files);
  const sftp = sftpPeer();
  // The server's user owns the journey's folder, as it owns the run's folder around it.
  const folder = join(sftp.dir, name);
  mkdirSync(folder, { recursive: true });
  const owner = statSync(sftp.dir);
  chownSync(folder, owner.uid, owner.gid);
  const s3 = s3Peer();
  const client = peerClient();
  const bucket = `vdx-${name.toLowerCase().replace(/[^a-z0-9-]/g, '-')}-${process.pid}`.slice(0, 63);
  await client.send(new CreateBucketCommand({ Bucket: bucket }));

  let display: Display | undefined;
  let app: RunningApp | undefined;
  const steps = new Steps(name, () => app?.page);
  const journey: Journey = {
    name,
    userData,
    files,
    sftp: { ...sftp, folder, path: folder, own: (path: string) => chownTree(path, owner.uid, owner.gid) },
    s3: { ...s3, bucket, client },
    get display() {
      return display?.name ?? '';
    },
    get app() {
      if (app === undefined) throw new Error(`journey ${name}: the application is not running`);
      return app;
    },
    get page() {
      return journey.app.page;
    },
    step: (stepName, fn) => steps.run(stepName, fn),
    enginePid: () => enginePids(userData).at(-1),
    async launch(env = options.env) {
      const began = performance.now();
      display ??= await startDisplay();
      app = await launchApp({ userData, display: display.name, env });
      console.log(`[${name}] application started in ${((performance.now() - began) / 1000).toFixed(2)} s`);
      return app.page;
    },
    async relaunch(env = options.env) {
      await app?.stop();
      return journey.launch(env);
    },
    async close() {
      console.log(steps.summary());
      await app?.stop().catch(() => {});
      await display?.stop().catch(() => {});
      // An engine the application left behind, and only if that process id is still its engine.
      signalRunning(
        enginePids(userData).filter((pid) => isEngineOf(pid, userData)),
        'SIGKILL',
      );
      await emptyBucket(client, bucket).catch(() => {});
      client.destroy();
      if (process.env.VDX_JOURNEY_KEEP === '1') {
        console.log(`[${name}] kept for a look: ${scratch}`);
        return;
      }
      rmSync(folder, { recursive: true, force: true });
      rmSync(scratch, { recursive: true, force: true });
    },
  };
  if (options.launch !== false) {
    try {
      await journey.launch();
    } catch (error) {
      await journey.close();
      throw error;
    }
  }
  return journey;
}

function isEngineOf(pid: number, userData: string): boolean {
  try {
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return command.includes('--engine-config=') && command.includes(userData);
  } catch {
    return false;
  }
}

function chownTree(path: string, uid: number, gid: number): void {
  chownSync(path, uid, gid);
  if (!statSync(path).isDirectory()) return;
  for (const name of readdirSync(path)) chownTree(join(path, name), uid, gid);
}

async function emptyBucket(client: S3Client, bucket: string): Promise<void> {
  for (;;) {
    const page = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
    const keys = (page.Contents ?? []).flatMap((item) => (item.Key === undefined ? [] : [{ Key: item.Key }]));
    if (keys.length === 0) break;
    await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: keys } }));
  }
  await client.send(new DeleteBucketCommand({ Bucket: bucket }));
}

/**
 * Opens the journey before the tests of the enclosing `describe` and closes it after them; the
 * getter gives it to the tests.
 */
export function useJourney(
  name: string,
  options: { launch?: boolean; env?: NodeJS.ProcessEnv } = {},
): () => Journey {
  let journey: Journey | undefined;
  beforeAll(async () => {
    journey = await openJourney(name, options);
  });
  afterAll(async () => {
    await journey?.close();
  });
  return () => {
    if (journey === undefined) throw new Error(`journey ${name} did not open`);
    return journey;
  };
}
