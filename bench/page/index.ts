// The interface page in Chromium. Until the application's own entry exists, the page is the kit's
// test page, which carries the toolkit, the theme, the fonts, the language tables and the dialog
// frame that every screen starts from. Reported: its entry bundle gzipped (goal ≤ 400 KB, icons
// imported one by one), and the first paint of a dialog after the store changes (goal ≤ 16 ms),
// against the same change drawing a plain element in place of the frame.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath, launchChromium, openPage, servePage } from '../../test/renderer/support/browser';
import { compare, median, type Sample } from '../lib';

const RUNS = 15;
const executable = chromiumPath();
if (executable === undefined) {
  console.log('  no Chromium on PATH: install the Debian package chromium');
  process.exit(0);
}

const served = await servePage('test/renderer/browser/kit-page.tsx', 'bench-page');
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const js = readFileSync(join(served.dir, 'page.js'));
const css = readFileSync(join(served.dir, 'page.css'));
const gz = gzipSync(js, { level: 9 }).length;
console.log(
  `  entry bundle: ${kib(js.length)}, gzipped ${kib(gz)} (goal ≤ 400 KB); css gzipped ${kib(gzipSync(css).length)}`,
);

const browser = await launchChromium(executable);
try {
  const { page } = await openPage(browser, served.url, { reducedMotion: true });
  await page.evaluate('document.fonts.ready');
  type Timed = { kitPage: { timeDialog(kind: string): Promise<number>; setDialog(kind: string): void } };
  const series = async (kind: 'confirm' | 'bare', label: string): Promise<Sample> => {
    const runs: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const ms = await page.evaluate((k) => (globalThis as unknown as Timed).kitPage.timeDialog(k), kind);
      await page.evaluate(() => (globalThis as unknown as Timed).kitPage.setDialog('none'));
      await page.waitForTimeout(50);
      if (i > 0) runs.push(ms);
    }
    return { label, medianMs: median(runs), runs };
  };
  const frame = await series('confirm', 'dialog frame, store change to first frame');
  const bare = await series('bare', 'plain element, store change to first frame');
  compare(frame, bare, 'the dialog ≤ 16 ms');
  console.log(`  worst dialog run ${Math.max(...frame.runs).toFixed(1)} ms`);
} finally {
  await browser.close();
  await served.close();
}
