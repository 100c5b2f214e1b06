// The file grid in Chromium, on the panes' test page over a scriptable engine, with a folder of
// 100 000 entries. Reported, each against a peer measured in the same page and run:
// - first rows after the listing starts (goal ≤ 150 ms): from the first page of 1000 entries to the
//   first frame with a row, against appending 40 plain rows to the document;
// - scrolling top to bottom by wheel and by PageDown (goal 60 fps, no task over 50 ms), each against
//   the same steps over a plain element as tall in the same page (wheel turns of 600 px; PageDown as
//   the key and a scroll by the grid's page of rows);
// - a type-ahead answer (goal within one frame): each key of a word, from the key to the next frame,
//   the last one with the row found, against as many keys typed into a plain text field;
// - the page's memory (goal ≤ 40 MB over an empty folder), heap after collection.
// Long tasks come from the platform's long-task entries, which are only those over 50 ms.
import { chromiumPath, launchChromium, openPage, servePage } from '../../test/renderer/support/browser';
import { compare, median, type Sample } from '../lib';
import { gridHelpers } from './helpers';

const RUNS = 7;
const N = 100_000;
const executable = chromiumPath();
if (executable === undefined) {
  console.log('  no Chromium on PATH: install the Debian package chromium');
  process.exit(0);
}

const HELPERS = gridHelpers(N);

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
      `  ${label}: ${s.fps.toFixed(1)} fps, p95 frame ${s.p95.toFixed(1)} ms, ${s.longest > 0 ? `longest task ${s.longest.toFixed(0)} ms` : 'no task over 50 ms'}, ${s.steps} steps`,
    );
  /**
   * One measurement in a browser of its own, closed afterwards whatever happens: a failed or
   * crashed page is reported and the others still run.
   */
  const isolated = async (label: string, run: (own: typeof browser) => Promise<void>) => {
    const own = await launchChromium(executable);
    try {
      await run(own);
    } catch (error) {
      console.log(
        `  ${label}: not measured (${error instanceof Error ? error.message.split('\n')[0] : error})`,
      );
    } finally {
      await own.close();
    }
  };
  /** The grid scrolled top to bottom, then its peer over the same page: a plain element as tall. */
  const scrolls = (how: 'wheel' | 'PageDown') =>
    isolated(how, async (own) => {
      const { page, b, emptyHeap, fullHeap } = await bigPage(own);
      if (how === 'wheel')
        console.log(
          `  heap: empty folder ${mb(emptyHeap)}, ${N.toLocaleString('en')} entries ${mb(fullHeap)}, difference ${mb(fullHeap - emptyHeap)} (goal ≤ 40 MB)`,
        );
      const grid = how === 'wheel' ? 'gridBench.wheel(g)' : '(g.focus(), gridBench.pageDown(g))';
      show(
        `grid, ${how} top to bottom`,
        await b.evaluate<Scroll>(
          `(() => { const g = gridBench.grid(); return gridBench.scroll(g, ${grid}); })()`,
        ),
      );
      const plain =
        how === 'wheel' ? '() => { el.scrollTop += 600; }' : '(el.focus(), gridBench.plainPageDown(el))';
      show(
        `plain element as tall, same ${how} steps (peer)`,
        await b.evaluate<Scroll>(
          `(() => { const el = gridBench.plainTall(); return gridBench.scroll(el, ${plain}); })()`,
        ),
      );
      await page.close();
    });

  await scrolls('wheel');
  await scrolls('PageDown');
  await isolated('type-ahead', async (own) => {
    const { page, b } = await bigPage(own);
    const typed: number[] = [];
    const plainTyped: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A pause longer than the type-ahead's, so that each word starts afresh.
      await page.waitForTimeout(900);
      const word = `f${50_000 + i * 1111}`;
      const answer = await b.evaluate<{ ms: number[]; focus: string }>(
        `gridBench.typeAhead(${JSON.stringify(word)})`,
      );
      if (!answer.focus?.startsWith(`/big/${word}`))
        throw new Error(`type-ahead found ${answer.focus} for ${word}`);
      typed.push(...answer.ms);
      plainTyped.push(...(await b.evaluate<number[]>(`gridBench.plainType(${word.length})`)));
    }
    compare(
      sample(`type-ahead over ${N.toLocaleString('en')} entries, each key to frame`, typed),
      sample('a key typed into a plain field, to frame', plainTyped),
      'within one frame (≤ 16.7 ms)',
    );
    console.log(
      `  slowest key: type-ahead ${Math.max(...typed).toFixed(1)} ms, plain field ${Math.max(...plainTyped).toFixed(1)} ms`,
    );
    await page.close();
  });
} finally {
  await browser.close();
  await served.close();
}
