// The queue tab of the whole window page in a real Chromium over an engine whose journal on a tmpfs
// was written before its start (million-journal.ts): the page is open with the queue tab shown.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bootConfig, EngineProcess } from '../../../support/engine-process';
import { launchChromium, type ServedPage, servePage } from '../../support/browser';
import { type SeededJournal, seedJournal } from './million-journal';
import { openWindow, showQueue } from './queue-engine-harness';

export interface SeededQueue {
  page: Page;
  seeded: SeededJournal;
  /** Stops what it started and removes its folder. */
  close(): Promise<void>;
}

type Seed = Omit<Parameters<typeof seedJournal>[1], 'src' | 'dst'>;

/** Seeds the journal of `seed` under a new folder named after `name`, starts the engine and the page. */
export async function openSeededQueue(executable: string, name: string, seed: Seed): Promise<SeededQueue> {
  const root = mkdtempSync(join('/dev/shm', `vdx-${name}-`));
  let engine: EngineProcess | undefined;
  let served: ServedPage | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await served?.close();
    await engine?.stop();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    mkdirSync(join(root, 'logs'), { recursive: true });
    mkdirSync(join(root, 'data', 'queue'), { recursive: true });
    mkdirSync(join(root, 'src'));
    mkdirSync(join(root, 'out'));
    const seeded = seedJournal(join(root, 'data', 'queue', 'queue.db'), {
      ...seed,
      src: join(root, 'src'),
      dst: join(root, 'out'),
    });
    engine = await EngineProcess.start(bootConfig(root));
    const started = engine;
    served = await servePage('test/renderer/browser/queue-engine-page.tsx', name);
    browser = await launchChromium(executable);
    const { page } = await openWindow(browser, {
      url: served.url,
      engine: () => started,
      panes: { left: join(root, 'src'), right: join(root, 'out') },
    });
    await showQueue(page);
    return { page, seeded, close };
  } catch (error) {
    await close();
    throw error;
  }
}
