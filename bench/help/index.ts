// The user guide's search in Chromium, over all pages of a language, on the guide's test page
// (test/renderer/browser/help-page.tsx). Each key of a few words is typed into the search field,
// right after a frame: measured from the key to the frame that draws the list of topics (goal: ≤ 2×
// the peer and within one frame, 16.7 ms), and, for what it is worth, to the list updated in the
// document, against a plain `includes` filter of the same language's raw page texts that redraws a
// plain list of titles in the same page.
import { chromiumPath, launchChromium, openPage, servePage } from '../../test/renderer/support/browser';
import { compare, median, type Sample } from '../lib';

const RUNS = 7;
const WORDS = {
  en: ['multipart', 'fingerprint', 'recycle bin', 'timestamps', 'SFTP key'],
  'pt-BR': ['sincronizacao', 'impressao digital', 'lixeira', 'partes', 'chave SFTP'],
} as const;

const executable = chromiumPath();
if (executable === undefined) {
  console.log('  no Chromium on PATH: install the Debian package chromium');
  process.exit(0);
}

// Run in the page: type each word key by key into the guide's search and into the peer's field.
const HELPERS = `
window.helpBench = {
  frame: () => new Promise((done) => requestAnimationFrame(() => done())),
  shown() {
    return [...document.querySelectorAll('[data-testid="help-topics"] button')].map((b) => b.textContent).join('\\n');
  },
  /** Sets a field's text as typing does, so that React sees the change. */
  type(input, value) {
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: value.slice(-1), bubbles: true }));
    set.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  },
  /** Each key of the word: to the list drawn with what the search lists, and to the next frame. */
  async guide(language, word) {
    const help = window.helpPage;
    const pages = help.helpPages(language);
    const input = document.querySelector('nav input');
    const work = [], frames = [];
    this.type(input, '');
    await this.frame();
    for (let i = 1; i <= word.length; i++) {
      const query = word.slice(0, i);
      const expected = help.searchPages(pages, query).map((p) => p.title).join('\\n');
      const t0 = performance.now();
      this.type(input, query);
      for (let spins = 0; this.shown() !== expected; spins++) {
        if (spins > 10000) throw new Error('the list never showed ' + JSON.stringify(query));
        await Promise.resolve();
      }
      work.push(performance.now() - t0);
      await this.frame();
      frames.push(performance.now() - t0);
    }
    return { work, frames };
  },
  /** The peer: the raw texts filtered with includes, and a plain list of titles drawn. */
  async plain(language, word) {
    const folder = '/help/' + language + '/';
    const texts = Object.entries(window.helpPage.RAW).filter(([path]) => path.includes(folder)).map(([path, text]) => ({ title: text.split('\\n')[0].slice(2), text }));
    const input = document.createElement('input');
    const list = document.createElement('div');
    document.body.append(input, list);
    const work = [], frames = [];
    await this.frame();
    for (let i = 1; i <= word.length; i++) {
      const query = word.slice(0, i);
      const t0 = performance.now();
      input.value = query;
      const found = texts.filter((t) => t.text.includes(query));
      list.replaceChildren(...found.map((t) => { const b = document.createElement('button'); b.textContent = t.title; return b; }));
      work.push(performance.now() - t0);
      await this.frame();
      frames.push(performance.now() - t0);
    }
    input.remove();
    list.remove();
    return { work, frames };
  },
};
`;

interface Bench {
  evaluate<T>(expression: string): Promise<T>;
}
interface Keys {
  work: number[];
  frames: number[];
}
const sample = (label: string, runs: number[]): Sample => ({ label, medianMs: median(runs), runs });

const served = await servePage('test/renderer/browser/help-page.tsx', 'bench-help');
const browser = await launchChromium(executable);
try {
  for (const language of ['en', 'pt-BR'] as const) {
    const { page } = await openPage(browser, served.url, { reducedMotion: true });
    await page.evaluate(HELPERS);
    const b = page as unknown as Bench;
    await b.evaluate(`window.helpPage.language(${JSON.stringify(language)}, ${JSON.stringify(language)})`);
    await b.evaluate('window.helpPage.open()');
    await page.waitForSelector('[data-testid="help-page"] h2');
    const guide: Keys = { work: [], frames: [] };
    const plain: Keys = { work: [], frames: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const word of WORDS[language]) {
        const w = JSON.stringify(word);
        const lang = JSON.stringify(language);
        const g = await b.evaluate<Keys>(`helpBench.guide(${lang}, ${w})`);
        const p = await b.evaluate<Keys>(`helpBench.plain(${lang}, ${w})`);
        // The first run warms both paths up.
        if (run === 0) continue;
        guide.work.push(...g.work);
        guide.frames.push(...g.frames);
        plain.work.push(...p.work);
        plain.frames.push(...p.frames);
      }
    }
    console.log(`  ${language}: ${guide.work.length} keys over the 8 pages`);
    // The field and the list of the guide go through React's update; the peer writes the DOM itself.
    compare(
      sample('guide search, key to list of topics updated', guide.work),
      sample('plain includes filter of the raw texts, key to list updated', plain.work),
      'work only: no goal of its own, the frame is the goal',
    );
    compare(
      sample('guide search, key to the frame that draws the list', guide.frames),
      sample('plain includes filter, key to the frame that draws the list', plain.frames),
      '≤ 2× and within one frame (16.7 ms)',
    );
    // A key whose list came a frame late took over one and a half frames.
    const late = (runs: number[]) => runs.filter((ms) => ms > 25).length;
    console.log(
      `  keys drawn a frame late: guide ${late(guide.frames)} of ${guide.frames.length}, plain ${late(plain.frames)} of ${plain.frames.length}; slowest key to frame: guide ${Math.max(...guide.frames).toFixed(1)} ms, plain ${Math.max(...plain.frames).toFixed(1)} ms`,
    );
    await page.close();
  }
} finally {
  await browser.close();
  await served.close();
}
