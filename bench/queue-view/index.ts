// The queue tab in Chromium over the real engine process: 200 finished jobs and one opened job of
// 1 000 000 items, its item list scrolled from top to bottom one step a frame. Reported against a
// plain virtualised list of the same rows and as many steps in the same page and run: frames per
// second (goal 60), the 95th percentile frame, the longest task (goal: none over 50 ms, from the
// platform's long-task entries), and the item pages the engine answered per second while scrolling.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unwrap } from '../../src/shared/ipc/rpc';
import { seedJournal } from '../../test/renderer/features/transfers/million-journal';
import { openWindow, showQueue } from '../../test/renderer/features/transfers/queue-engine-harness';
import { chromiumPath, launchChromium, servePage } from '../../test/renderer/support/browser';
import { bootConfig, EngineProcess } from '../../test/support/engine-process';
import { median } from '../lib';

/**
 * Sets up one engine with a seeded journal and finished small jobs, then opens a fresh browser
 * window on it for each run. In that window the real item list is scrolled first and the
 * hand-drawn list second, both driven by the same in-page `SCROLL` function, whose result comes
 * back as a `Scroll`. The results collect in arrays, and the medians are printed after the last
 * run. The order matters: the journal is on disk before the engine starts, and the small jobs are
 * done before a window opens, so neither kind of work overlaps the frames being timed.
 */
const ITEMS = 1_000_000;
const JOBS = 200;
const STEPS = 1500;
const RUNS = 3;
const executable = chromiumPath();
if (executable === undefined) {
  console.log('  no Chromium on PATH: install the Debian package chromium');
  // Ends with code 0, so a machine without the browser does not count as a failure; no folder or
  // process has been made yet.
  process.exit(0);
}

/**
 * What `SCROLL` returns from the page. It has to survive serialisation out of the browser, hence
 * plain numbers only.
 */
interface Scroll {
  /**
   * Frame gaps counted over their summed time: 1500 gaps adding up to 25 000 ms give 60.
   */
  fps: number;
  /**
   * Taken at index 1425 of the 1500 gaps in ascending order, so 74 gaps are as long or longer.
   */
  p95: number;
  /**
   * 0 when the observer saw no long task, which `show` prints in words instead of as a time.
   */
  longest: number;
  ms: number;
}

/** In the page: `step(i)` once a frame for `STEPS` frames, with the frame gaps and long tasks. */
const SCROLL = `async (el, step, steps) => {
  const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
  const long = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e.duration); });
  observer.observe({ type: 'longtask', buffered: false });
  const gaps = [];
  const start = performance.now();
  let last = start;
  for (let i = 1; i <= steps; i++) {
    step(i);
    await frame();
    const now = performance.now();
    gaps.push(now - last);
    last = now;
  }
  observer.disconnect();
  gaps.sort((a, b) => a - b);
  const total = gaps.reduce((a, b) => a + b, 0);
  return { fps: (gaps.length / total) * 1000, p95: gaps[Math.floor(gaps.length * 0.95)], longest: Math.max(0, ...long), ms: performance.now() - start };
}`;

/** In the page: a plain scroller as big as the item list, drawing the same rows' text by hand. */
const PLAIN = `(rows) => {
  const list = document.querySelector('[data-testid="job-items"]');
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;left:0;top:0;overflow:auto;z-index:9;background:white;font:13px sans-serif';
  el.style.width = list.clientWidth + 'px';
  el.style.height = list.clientHeight + 'px';
  const inner = document.createElement('div');
  inner.style.cssText = 'position:relative;height:' + Math.min(rows * 24, 15000000) + 'px';
  el.append(inner);
  document.body.append(el);
  const scale = (rows * 24 - el.clientHeight) / (Math.min(rows * 24, 15000000) - el.clientHeight);
  const pool = [];
  const draw = () => {
    const first = Math.floor((el.scrollTop * scale) / 24);
    const count = Math.ceil(el.clientHeight / 24) + 20;
    for (let k = 0; k < count; k++) {
      let row = pool[k];
      if (row === undefined) {
        row = document.createElement('div');
        row.style.cssText = 'position:absolute;left:0;right:0;height:24px;white-space:nowrap';
        inner.append(row);
        pool[k] = row;
      }
      const i = Math.min(rows - 1, Math.max(0, first - 10 + k));
      row.style.transform = 'translateY(' + (i * 24 - el.scrollTop * (scale - 1)) + 'px)';
      row.textContent = 'f' + String(i).padStart(7, '0') + '  0 B  Queued';
    }
  };
  el.addEventListener('scroll', draw);
  draw();
  return el;
}`;

/**
 * `/dev/shm` is held in memory on Linux, which keeps the speed of a disk out of the frame times.
 */
const root = mkdtempSync(join('/dev/shm', 'vdx-bench-queue-view-'));
mkdirSync(join(root, 'logs'), { recursive: true });
mkdirSync(join(root, 'data', 'queue'), { recursive: true });
mkdirSync(join(root, 'src'));
mkdirSync(join(root, 'out'));
const seeded = Date.now();
/**
 * The big job is written straight into the database file rather than enqueued; its id is kept to
 * find its row in the page later.
 */
const { jobId } = seedJournal(join(root, 'data', 'queue', 'queue.db'), {
  src: join(root, 'src'),
  dst: join(root, 'out'),
  items: ITEMS,
  failedEvery: 100,
});
console.log(
  `  journal of ${JOBS} jobs and one of ${ITEMS.toLocaleString('en')} items written in ${Date.now() - seeded} ms`,
);
const engine = await EngineProcess.start(bootConfig(root));
// The other jobs run in this engine, one small file each, and are finished before the page opens.
const client = await engine.openWindow();
// The source files must all exist before the first job that names one is enqueued.
for (let n = 0; n < JOBS; n++) writeFileSync(join(root, 'src', `one-${n}.dat`), 'sixteen bytes!!!');
for (let n = 0; n < JOBS; n++)
  unwrap(
    await client.client.call('transfer.enqueue', {
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: join(root, 'src'), names: [`one-${n}.dat`] },
      to: { source: { kind: 'local' }, dir: join(root, 'out') },
      conflict: 'ask',
    }),
  );
// The deadline is set once in the loop's initialiser, and with no loop condition only the `break`
// or an error leaves it.
for (const deadline = Date.now() + 120_000; ; ) {
  const { jobs } = unwrap(await client.client.call('transfer.jobs', {}));
  // Waits for exactly 200 done jobs, so the seeded job must not be in that state. A small job that
  // ends in some other state keeps the count short, and the wait then runs into the deadline.
  if (jobs.filter((job) => job.state === 'done').length === JOBS) break;
  if (Date.now() > deadline) throw new Error('the small jobs did not finish in 2 minutes');
  await new Promise((done) => setTimeout(done, 200));
}
await client.close();
const served = await servePage('test/renderer/browser/queue-engine-page.tsx', 'bench-queue-view');
const browser = await launchChromium(executable);
const show = (label: string, s: Scroll) =>
  console.log(
    `  ${label}: ${s.fps.toFixed(1)} fps, p95 frame ${s.p95.toFixed(1)} ms, ${s.longest > 0 ? `longest task ${s.longest.toFixed(0)} ms` : 'no task over 50 ms'}`,
  );
/**
 * Works on one field at a time, so the figures in a summary line may come from different runs.
 */
const medianOf = (runs: Scroll[], key: keyof Scroll) => median(runs.map((r) => r[key]));
try {
  const queue: Scroll[] = [];
  const plain: Scroll[] = [];
  const pageRates: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { page, cdp } = await openWindow(browser, {
      url: served.url,
      // Every run's window is given the same engine process, so the finished jobs and the journal
      // are prepared only once.
      engine: () => engine,
      panes: { left: join(root, 'src'), right: join(root, 'out') },
      media: { reducedMotion: true },
    });
    await showQueue(page, 600);
    await page.waitForSelector(`[data-job="${jobId}"]`, { timeout: 60_000 });
    await page.waitForTimeout(1000);
    // Counts the job rows present in the document, which is not necessarily the number of jobs the
    // engine holds.
    if (run === 0) console.log(`  jobs shown: ${await page.locator('[data-job]').count()}`);
    await page.locator(`[data-job="${jobId}"] [data-testid="job-expand"]`).click();
    // The scroll reads the list's height on every step, so it must not begin until the first item
    // row is drawn.
    await page.waitForFunction(
      `document.querySelector('[data-testid="job-items"] [data-row="item"]') !== null`,
      undefined,
      { timeout: 30_000 },
    );
    let answered = 0;
    // The browser reports WebSocket frames over this session only once the network domain is
    // enabled.
    await cdp.send('Network.enable');
    cdp.on('Network.webSocketFrameReceived', ({ response }) => {
      // A frame is recognised by its text alone and counts once. The pages that filled the list on
      // opening came before this listener and are left out.
      if (response.payloadData.includes('"total":')) answered += 1;
    });
    // Step i sets the scroll position to i/1500 of the range, so each step moves on by about 667
    // of the 1 000 000 items. The element is looked up again on each step, and its height read
    // again, so a list that is replaced or resized still ends at its bottom.
    const mine = (await page.evaluate(
      `(${SCROLL})(document.querySelector('[data-testid="job-items"]'), (i) => { const el = document.querySelector('[data-testid="job-items"]'); el.scrollTop = ((el.scrollHeight - el.clientHeight) * i) / ${STEPS}; }, ${STEPS})`,
    )) as Scroll;
    // For example, 500 answers during a scroll of 25 000 ms are 20 per second.
    pageRates.push((answered / mine.ms) * 1000);
    queue.push(mine);
    // The list reached its end: its last item is drawn.
    await page.waitForFunction(
      `[...document.querySelectorAll('[data-testid="job-items"] [data-field="name"]')].some((e) => e.textContent.endsWith('f0999999'))`,
      undefined,
      { timeout: 15_000 },
    );
    // The plain list takes its size from the item list, so the job must still be expanded here,
    // and it lies over the queue tab. Its 1 000 000 rows of 24 px need 24 000 000 px but its
    // height is capped at 15 000 000, so each scrolled pixel stands for about 1.6 px of rows.
    plain.push(
      (await page.evaluate(
        `(() => { const el = (${PLAIN})(${ITEMS}); return (${SCROLL})(el, (i) => { el.scrollTop = ((el.scrollHeight - el.clientHeight) * i) / ${STEPS}; }, ${STEPS}); })()`,
      )) as Scroll,
    );
    await page.close();
  }
  const summary = (runs: Scroll[]): Scroll => ({
    fps: medianOf(runs, 'fps'),
    p95: medianOf(runs, 'p95'),
    longest: medianOf(runs, 'longest'),
    ms: medianOf(runs, 'ms'),
  });
  const mine = summary(queue);
  const peer = summary(plain);
  show(
    `queue tab, ${ITEMS.toLocaleString('en')} items top to bottom in ${STEPS} steps (median of ${RUNS})`,
    mine,
  );
  show('plain virtualised list of the same rows, same steps (peer)', peer);
  // Above 1 means the queue tab drew more frames per second than the plain list.
  console.log(`  fps ratio ${(mine.fps / peer.fps).toFixed(2)}× (goal: 60 fps, no task over 50 ms)`);
  console.log(`  item pages answered by the engine while scrolling: ${median(pageRates).toFixed(0)} /s`);
} finally {
  // The folder goes last, once the browser, the page server and the engine that works in it have
  // stopped.
  await browser.close();
  await served.close();
  await engine.stop();
  rmSync(root, { recursive: true, force: true });
}
