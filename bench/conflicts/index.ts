// The conflict dialog in Chromium over the real engine process: a copy of 1000 files onto the same
// 1000 names, every conflict answered one by one with Enter (Skip, the choice at open). Measured in
// the page, once the engine holds all 1000 questions (so that each answer is one round trip):
// - from each Enter to the next question's event, against the peer: the same job in a page of the
//   bridge alone, each question answered by a bare `transfer.resolveConflict` call, from the call to
//   the next question's event (goal ≤ 2×). The peer answers each question after the pause the
//   dialog's Enter came after in the same round (its median, from event to Enter): a call after an
//   idle pause costs the whole path (page, browser, engine) more than one sent back to back, since
//   every process on it has gone to sleep, and the dialog's Enter always comes after one. The
//   back-to-back figure is printed beside it;
// - from each question's event to the frame that shows its dialog (goal: each within 50 ms);
// - from each Enter to the frame that shows the next question, the wait a user sees, and how many of
//   the display's frames after the one the Enter followed (where OK took the focus): no page shows
//   an answer's effect before the next frame, so one frame is the least there is.
// ROUNDS=n sets the number of rounds (3 by default).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { TransferSpec } from '../../src/shared/models/transfer';
import { chromiumPath, emulateMedia, launchChromium, servePage } from '../../test/renderer/support/browser';
import { serveEngineChannel } from '../../test/renderer/support/engine-page';
import { bootConfig, EngineProcess, scratch } from '../../test/support/engine-process';
import { compare, median, type Sample } from '../lib';

const FILES = 1000;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const executable = chromiumPath();
if (executable === undefined) {
  console.log('  no Chromium on PATH: install the Debian package chromium');
  process.exit(0);
}

const run = scratch('bench-conflicts');
const source = join(run.root, 'source');
mkdirSync(source);
const names = Array.from({ length: FILES }, (_, i) => `file ${String(i).padStart(4, '0')}.bin`);
for (const name of names) writeFileSync(join(source, name), 'new');
let destinations = 0;

/** A destination holding every name already, and the copy that meets all of them. */
function clashingCopy(): TransferSpec {
  const dir = join(run.root, `destination ${++destinations}`);
  mkdirSync(dir);
  for (const name of names) writeFileSync(join(dir, name), 'old');
  return {
    kind: 'copy',
    conflict: 'ask',
    from: { source: { kind: 'local' }, dir: source, names: [...names] },
    to: { source: { kind: 'local' }, dir },
  };
}

const engine = await EngineProcess.start(bootConfig(run.root));

async function open(browser: Browser, url: string, ready: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1600, height: 720 } });
  const cdp = await page.context().newCDPSession(page);
  await emulateMedia(cdp, { reducedMotion: true });
  await serveEngineChannel(page, cdp, () => engine, {
    'workspace.set': async () => ({}),
    'menu.setState': async () => ({}),
    'window.setProgress': async () => ({}),
    'accounts.list': async () => [],
  });
  await page.goto(url);
  await page.waitForSelector(ready, { state: 'attached' });
  return page;
}

// In the page of the bridge alone: each question answered as it arrives; call to next event.
const BARE = `(async (total, spec, pause) => {
  const times = [];
  const answered = new Set();
  let sentAt;
  let started = false;
  const finished = new Promise((resolve) => {
    vdx.engine.on('transfer.conflict', (q) => {
      if (answered.has(q.itemId)) return;
      if (!started) {
        if (q.more < total - 1) return;
        started = true;
      } else if (sentAt !== undefined) times.push(performance.now() - sentAt);
      answered.add(q.itemId);
      const answer = () => {
        sentAt = performance.now();
        void vdx.engine.call('transfer.resolveConflict', { jobId: q.jobId, itemId: q.itemId, decision: 'skip', applyToAll: false });
        // Only once the last answer has left: a job left asking would come first in the next page.
        if (q.more === 0) resolve();
      };
      if (started && pause > 0) setTimeout(answer, pause);
      else answer();
    });
  });
  await vdx.engine.call('transfer.enqueue', spec);
  await finished;
  return times;
})`;

// In the page with the dialog: when each question arrives and reaches the screen, and each Enter.
const PROBE = `((total) => {
  const arrived = new Map();
  const seen = new Set();
  const times = { toEvent: [], toDialog: [], toNext: [], toEnter: [], frameGaps: [] };
  let started = false;
  let enterAt;
  let lastAt;
  // The frame in which OK took the focus, the last one before the Enter that follows.
  let readyFrame;
  window.__bench = times;
  vdx.engine.on('transfer.conflict', (q) => {
    if (q.more === total - 1) started = true;
    if (arrived.has(q.target)) return;
    lastAt = performance.now();
    arrived.set(q.target, { item: q.itemId, at: lastAt });
    if (started && enterAt !== undefined) times.toEvent.push(performance.now() - enterAt);
  });
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    enterAt = performance.now();
    if (started && lastAt !== undefined) times.toEnter.push(enterAt - lastAt);
  }, true);
  new MutationObserver(() => {
    const subtitle = document.querySelector('[role="alertdialog"] h2')?.parentElement?.querySelector('div');
    const question = arrived.get(subtitle?.getAttribute('title') ?? '');
    if (question === undefined || seen.has(question.item)) return;
    seen.add(question.item);
    requestAnimationFrame((frame) => {
      const at = performance.now();
      if (started && enterAt !== undefined) {
        times.toDialog.push(at - question.at);
        times.toNext.push(at - enterAt);
        if (readyFrame !== undefined) times.frameGaps.push(frame - readyFrame);
      }
      // Enter goes in once OK has the focus, as a user's would.
      const ready = (now) => {
        if (document.activeElement?.textContent === 'OK') {
          readyFrame = now;
          window.__benchShown(seen.size);
        } else requestAnimationFrame(ready);
      };
      ready(frame);
    });
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributeFilter: ['title'] });
})`;

interface DialogTimes {
  toEvent: number[];
  toDialog: number[];
  toNext: number[];
  toEnter: number[];
  /** From the frame before each Enter to the frame that showed the next question, in ms. */
  frameGaps: number[];
}

/** The display's frame in the page, from 30 frames in a row while nothing else happens. */
async function framePeriod(page: Page): Promise<number> {
  const gaps = (await page.evaluate(`new Promise((done) => {
    const gaps = [];
    let last;
    const tick = (at) => {
      if (last !== undefined) gaps.push(at - last);
      last = at;
      if (gaps.length < 30) requestAnimationFrame(tick);
      else done(gaps);
    };
    requestAnimationFrame(tick);
  })`)) as number[];
  return median(gaps);
}

/** `pause`: how long after each question (from the second on) its answer is sent; 0 sends it at once. */
async function bare(page: Page, pause: number): Promise<number[]> {
  const script = `${BARE}(${FILES}, ${JSON.stringify(clashingCopy())}, ${pause})`;
  return (await page.evaluate(script)) as number[];
}

async function dialog(page: Page): Promise<DialogTimes & { period: number }> {
  let shown: (count: number) => void = () => {};
  // A dialog that never shows ends the round instead of hanging it.
  const next = () =>
    new Promise<number>((resolve, reject) => {
      const late = setTimeout(() => reject(new Error('no conflict dialog within 30 s')), 30_000);
      late.unref();
      shown = (count) => {
        clearTimeout(late);
        resolve(count);
      };
    });
  await page.exposeFunction('__benchShown', (count: number) => shown(count));
  await page.evaluate(`window.paneEngine.language('en')`);
  const period = await framePeriod(page);
  await page.evaluate(`${PROBE}(${FILES})`);
  let waiting = next();
  await page.evaluate(`vdx.engine.call('transfer.enqueue', ${JSON.stringify(clashingCopy())})`);
  let count = await waiting;
  // The first question is answered only once the engine holds all of them.
  await page.waitForFunction(
    (more) => document.querySelector('[role="alertdialog"]')?.textContent?.includes(more),
    `${FILES - 1} more`,
    { timeout: 120_000 },
  );
  for (;;) {
    // The last answer brings no dialog: nothing waits for one, which would fail the run 30 s later.
    if (count >= FILES) {
      await page.keyboard.press('Enter');
      break;
    }
    waiting = next();
    await page.keyboard.press('Enter');
    count = await waiting;
  }
  return { ...((await page.evaluate('window.__bench')) as DialogTimes), period };
}

const served = await servePage('test/renderer/browser/pane-engine-page.tsx', 'bench-conflicts');
const bridgePage = await servePage('test/renderer/browser/bridge-page.ts', 'bench-conflicts-bridge');
const browser = await launchChromium(executable);
const sample = (label: string, runs: number[]): Sample => ({ label, medianMs: median(runs), runs });
const worstOf = (values: readonly number[]) => values.reduce((a, b) => Math.max(a, b), 0);
try {
  const bareRuns: number[] = [];
  const pacedRuns: number[] = [];
  const eventRuns: number[] = [];
  const dialogRuns: number[] = [];
  const nextRuns: number[] = [];
  const frameRuns: number[] = [];
  let worst = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const page = await open(browser, served.url, '[data-testid="gallery"]');
    const times = await dialog(page);
    await page.close();
    const pause = median(times.toEnter);
    const bareTrips = async (wait: number) => {
      const plain = await open(browser, bridgePage.url, '#root[data-ready]');
      const trips = await bare(plain, wait);
      await plain.close();
      return trips;
    };
    const paced = await bareTrips(pause);
    const trips = await bareTrips(0);
    pacedRuns.push(median(paced));
    bareRuns.push(median(trips));
    eventRuns.push(median(times.toEvent));
    dialogRuns.push(median(times.toDialog));
    nextRuns.push(median(times.toNext));
    worst = Math.max(worst, worstOf(times.toDialog));
    // In frames of the display: 1 is the frame right after the one the Enter followed.
    const frames = times.frameGaps.map((gap) => Math.round(gap / times.period));
    const first = frames.filter((n) => n <= 1).length;
    frameRuns.push(median(frames));
    console.log(
      `  round ${round + 1}: bare ${median(paced).toFixed(2)} ms after a pause of ${pause.toFixed(1)} ms ` +
        `(${paced.length} trips), ${median(trips).toFixed(2)} ms back to back; dialog: Enter to ` +
        `next event ${median(times.toEvent).toFixed(2)} ms, event to dialog ${median(times.toDialog).toFixed(2)} ms ` +
        `(worst ${worstOf(times.toDialog).toFixed(1)} ms), Enter to next dialog ${median(times.toNext).toFixed(2)} ms ` +
        `(${times.toNext.length} answers; the display's frame ${times.period.toFixed(1)} ms, the next ` +
        `question in the frame right after the one the Enter followed for ${first} of ${frames.length})`,
    );
  }
  console.log(`${FILES} conflicts of one local copy, answered one by one with Skip`);
  compare(
    sample('dialog: Enter to the next question’s event', eventRuns),
    sample(
      'bridge alone: transfer.resolveConflict to the next question’s event, after the same pause',
      pacedRuns,
    ),
    '≤ 2×',
  );
  console.log(
    `  the same calls back to back: ${median(bareRuns).toFixed(2)} ms ` +
      `(${(median(eventRuns) / median(bareRuns)).toFixed(2)}× of it)`,
  );
  console.log(
    `  event to its dialog on screen: median ${median(dialogRuns).toFixed(2)} ms, worst ${worst.toFixed(1)} ms ` +
      `(goal: each within 50 ms: ${worst <= 50 ? 'met' : 'missed'})`,
  );
  console.log(
    `  Enter to the next dialog on screen: median ${median(nextRuns).toFixed(2)} ms, ` +
      `${median(frameRuns)} frame(s) after the one the Enter followed (median; 1 is the least possible)`,
  );
} finally {
  await browser.close();
  await served.close();
  await bridgePage.close();
  await engine.stop();
  run.remove();
}
