// The file grid in Chromium, on the panes' test page over a scriptable engine, with a folder of
// 100 000 entries. Reported, each against a peer measured in the same page and run:
// - first rows after the listing starts (goal ≤ 150 ms): from the first page of 1000 entries to the
//   first frame with a row, against appending 40 plain rows to the document;
// - scrolling top to bottom by wheel and by PageDown (goal 60 fps, no task over 50 ms), against the
//   same wheel turns over a plain element as tall;
// - a type-ahead answer (goal within one frame): key to the next frame with the row found, against
//   a key typed into a plain text field;
// - the page's memory (goal ≤ 40 MB over an empty folder), heap after collection.
import { chromiumPath, launchChromium, openPage, servePage } from '../../test/renderer/support/browser';
import { compare, median, type Sample } from '../lib';

const RUNS = 7;
const N = 100_000;
const executable = chromiumPath();
if (executable === undefined) {
  console.log('  no Chromium on PATH: install the Debian package chromium');
  process.exit(0);
}

// Runs in the page: helpers over `window.panePage` (test/renderer/browser/pane-page.tsx).
const HELPERS = `
window.gridBench = {
  frame: () => new Promise((done) => requestAnimationFrame(() => done())),
  entries(prefix, n) {
    return Array.from({ length: n }, (_, i) => ({ name: prefix + i, path: '/big/' + prefix + i, type: 'file', size: i, mtime: 1700000000000 }));
  },
  async start(path) {
    const p = window.panePage;
    p.init({ source: { kind: 'local' }, path }, { source: { kind: 'local' }, path: '/empty' }, 'posix');
    while (p.handleOf(path) === undefined || p.handleOf('/empty') === undefined) await this.frame();
    p.fake.finish(p.handleOf('/empty'), []);
    return p.handleOf(path);
  },
  async firstRows(path) {
    const handle = await this.start(path);
    await this.frame();
    const list = this.entries('f', 1000);
    const t0 = performance.now();
    window.panePage.fake.page(handle, list, false);
    for (;;) {
      await this.frame();
      if (document.querySelector('[data-pane="left"] [data-row="entry"]')) return { ms: performance.now() - t0, handle };
    }
  },
  async plainRows() {
    const box = document.createElement('div');
    document.body.append(box);
    await this.frame();
    const t0 = performance.now();
    for (let i = 0; i < 40; i++) {
      const row = document.createElement('div');
      row.style.height = '30px';
      row.textContent = 'row ' + i;
      box.append(row);
    }
    await this.frame();
    const ms = performance.now() - t0;
    box.remove();
    return ms;
  },
  fill(handle, n) {
    for (let p = 1; p < n / 1000; p++) window.panePage.fake.page(handle, this.entries('f', 1000).map((e, i) => ({ ...e, name: 'f' + (p * 1000 + i), path: '/big/f' + (p * 1000 + i) })), false);
    window.panePage.fake.page(handle, [], true);
  },
  /** Frame intervals and long tasks while \`step\` runs once a frame until the element's end. */
  async scroll(el, step) {
    const long = [];
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e.duration); });
    observer.observe({ type: 'longtask', buffered: false });
    const gaps = [];
    let last = performance.now();
    let steps = 0;
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1 && steps < 6000) {
      step();
      await this.frame();
      const now = performance.now();
      gaps.push(now - last);
      last = now;
      steps++;
    }
    observer.disconnect();
    gaps.sort((a, b) => a - b);
    const total = gaps.reduce((a, b) => a + b, 0);
    return { fps: (gaps.length / total) * 1000, p95: gaps[Math.floor(gaps.length * 0.95)], longest: Math.max(0, ...long), steps };
  },
  grid: () => document.querySelector('[data-pane="left"] [role="grid"]'),
  wheel(el) {
    return () => el.dispatchEvent(new WheelEvent('wheel', { deltaY: 600, bubbles: true })) && (el.scrollTop += 600);
  },
  pageDown(el) {
    return () => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true }));
  },
  plainTall() {
    const el = document.createElement('div');
    el.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:600px;overflow:auto;z-index:9';
    const inner = document.createElement('div');
    inner.style.height = (${N} * 30 + 32) + 'px';
    el.append(inner);
    document.body.append(el);
    return el;
  },
  async typeAhead(word) {
    const el = this.grid();
    el.focus();
    const t0 = performance.now();
    for (const ch of word) el.dispatchEvent(new KeyboardEvent('keydown', { key: ch, bubbles: true }));
    await this.frame();
    const focus = window.panePage.useWorkspace.getState().panes.left.selection.focus;
    return { ms: performance.now() - t0, focus };
  },
  async plainType() {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    const t0 = performance.now();
    input.value += 'a';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await this.frame();
    const ms = performance.now() - t0;
    input.remove();
    return ms;
  },
};
`;

interface Bench {
  evaluate<T>(expression: string): Promise<T>;
}

const sample = (label: string, runs: number[]): Sample => ({ label, medianMs: median(runs), runs });

const served = await servePage('test/renderer/browser/pane-page.tsx', 'bench-grid');
const browser = await launchChromium(executable);
try {
  const first: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { page } = await openPage(
      browser,
      served.url,
      { reducedMotion: true },
      { width: 1400, height: 800 },
    );
    await page.evaluate(HELPERS);
    const b = page as unknown as Bench;
    first.push((await b.evaluate<{ ms: number }>(`gridBench.firstRows('/big')`)).ms);
    plain.push(await b.evaluate<number>('gridBench.plainRows()'));
    await page.close();
  }
  compare(
    sample('first rows of a listing (grid)', first),
    sample('40 plain rows appended', plain),
    'grid ≤ 150 ms',
  );

  /** A fresh page whose left pane lists the big folder; the heap of an empty folder is taken first. */
  const bigPage = async (own: typeof browser) => {
    const { page, cdp } = await openPage(
      own,
      served.url,
      { reducedMotion: true },
      { width: 1400, height: 800 },
    );
    page.on('crash', () => console.log('  the page crashed'));
    await page.evaluate(HELPERS);
    const b = page as unknown as Bench;
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usedSize;
    };
    await b.evaluate(`gridBench.start('/small').then((h) => window.panePage.fake.finish(h, []))`);
    await page.waitForTimeout(300);
    const emptyHeap = await heap();
    await b.evaluate(`window.panePage.useWorkspace.getState().navigate('left', '/big')`);
    await b.evaluate(
      `(async () => { const p = window.panePage; while (p.handleOf('/big') === undefined) await gridBench.frame(); const h = p.handleOf('/big'); p.fake.page(h, gridBench.entries('f', 1000), false); gridBench.fill(h, ${N}); })()`,
    );
    await page.waitForFunction(`window.panePage.useWorkspace.getState().panes.left.status === 'ready'`);
    await page.waitForTimeout(300);
    return { page, b, emptyHeap, fullHeap: await heap() };
  };
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  type Scroll = { fps: number; p95: number; longest: number; steps: number };
  const show = (label: string, s: Scroll) =>
    console.log(
      `  ${label}: ${s.fps.toFixed(1)} fps, p95 frame ${s.p95.toFixed(1)} ms, longest task ${s.longest.toFixed(0)} ms, ${s.steps} steps`,
    );
  /** One measurement in a page of its own; a crashed page is reported and the others still run. */
  // Each in a browser of its own: a browser that has run a long scroll did not always start another page.
  const isolated = async (label: string, run: (own: typeof browser) => Promise<void>) => {
    const own = await launchChromium(executable);
    try {
      await run(own);
    } catch (error) {
      console.log(
        `  ${label}: not measured (${error instanceof Error ? error.message.split('\n')[0] : error})`,
      );
    }
  };

  await isolated('heap and wheel', async (own) => {
    const { page, b, emptyHeap, fullHeap } = await bigPage(own);
    console.log(
      `  heap: empty folder ${mb(emptyHeap)}, ${N.toLocaleString('en')} entries ${mb(fullHeap)}, difference ${mb(fullHeap - emptyHeap)} (goal ≤ 40 MB)`,
    );
    show(
      'grid, wheel top to bottom',
      await b.evaluate<Scroll>(
        `(() => { const g = gridBench.grid(); return gridBench.scroll(g, gridBench.wheel(g)); })()`,
      ),
    );
    await page.close();
  });
  await isolated('PageDown', async (own) => {
    const { page, b } = await bigPage(own);
    show(
      'grid, PageDown top to bottom',
      await b.evaluate<Scroll>(
        `(() => { const g = gridBench.grid(); g.focus(); return gridBench.scroll(g, gridBench.pageDown(g)); })()`,
      ),
    );
    await page.close();
  });
  await isolated('peer', async (own) => {
    const { page } = await openPage(own, served.url, { reducedMotion: true }, { width: 1400, height: 800 });
    await page.evaluate(HELPERS);
    show(
      'plain element as tall, same wheel steps (peer)',
      await (page as unknown as Bench).evaluate<Scroll>(
        `(() => { const el = gridBench.plainTall(); return gridBench.scroll(el, () => { el.scrollTop += 600; }); })()`,
      ),
    );
    await page.close();
  });
  await isolated('type-ahead', async (own) => {
    const { page, b } = await bigPage(own);
    const typed: number[] = [];
    const plainTyped: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.waitForTimeout(900);
      const word = `f${50_000 + i * 1111}`;
      const answer = await b.evaluate<{ ms: number; focus: string }>(
        `gridBench.typeAhead(${JSON.stringify(word)})`,
      );
      if (!answer.focus?.startsWith(`/big/${word}`))
        throw new Error(`type-ahead found ${answer.focus} for ${word}`);
      typed.push(answer.ms);
      plainTyped.push(await b.evaluate<number>('gridBench.plainType()'));
    }
    compare(
      sample(`type-ahead over ${N.toLocaleString('en')} entries, key to frame`, typed),
      sample('a key typed into a plain field, to frame', plainTyped),
      'within one frame (≤ 16.7 ms)',
    );
    await page.close();
  });
} finally {
  await browser.close();
  await served.close();
}
