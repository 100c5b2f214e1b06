/// <reference lib="dom" />
// The window page in Chromium with a stand-in bridge. The log view is fed 100 000 lines at 1000 every
// 250 ms: the time to append a batch (goal ≤ 2 ms) against appending the same lines to a plain
// element, and the frames per second while following and while scrolling (goal 60) against the
// frames of the idle page. Keydown to the next paint for Ctrl+J and F2 (goal p95 ≤ 50 ms) against a
// key that toggles a plain element.
import type { Page } from 'playwright-core';
import { chromiumPath, launchChromium } from '../../test/renderer/support/browser';
import { openWindow, serveWindowPage } from '../../test/renderer/support/window-page';
import { compare, median, type Sample } from '../lib';

const BATCHES = 100;
const PER_BATCH = 1000;
const EVERY_MS = 250;
const KEY_RUNS = 30;

const executable = chromiumPath();
if (executable === undefined) {
  console.log('  no Chromium on PATH: install the Debian package chromium');
  process.exit(0);
}

const p95 = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]!;
const sample = (label: string, runs: number[]): Sample => ({ label, medianMs: median(runs), runs });

/** Frames counted by animation frames over `ms`, as frames per second. */
const fps = (page: Page, ms: number) =>
  page.evaluate(
    (span) =>
      new Promise<number>((done) => {
        let frames = 0;
        const start = performance.now();
        const tick = (now: number) => {
          frames += 1;
          if (now - start < span) requestAnimationFrame(tick);
          else done((frames * 1000) / (now - start));
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );

const served = await serveWindowPage('bench-window');
const browser = await launchChromium(executable);
try {
  const { page } = await openWindow(browser, served, {
    folders: { '/data': [{ name: 'a.txt', path: '/data/a.txt', type: 'file', size: 1 }] },
  });
  await page.waitForSelector('[data-testid="status-bar"]');
  await page.waitForTimeout(300);
  const idleFps = await fps(page, 2000);

  // The plain peer: the same lines as rows appended to an element outside the view tree.
  const plainAppend = await page.evaluate(
    ({ batches, per }) => {
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;left:-9999px;top:0;width:600px;height:300px;overflow:auto';
      document.body.append(host);
      const times: number[] = [];
      for (let b = 0; b < batches; b++) {
        const start = performance.now();
        const fragment = document.createDocumentFragment();
        for (let i = 0; i < per; i++) {
          const row = document.createElement('div');
          row.textContent = `09:00:00.000 engine INFO line ${b * per + i}`;
          fragment.append(row);
        }
        host.append(fragment);
        while (host.childElementCount > 5000) host.firstElementChild!.remove();
        times.push(performance.now() - start);
      }
      host.remove();
      return times;
    },
    { batches: 20, per: PER_BATCH },
  );

  await page.keyboard.press('Control+j');
  await page.waitForSelector('[data-testid="log-list"]');
  // The feed runs in the page on its own timer; the frame counters run beside it.
  const feed = (from: number, count: number) =>
    page.evaluate(
      ({ from, count, per, every }) =>
        new Promise<{ times: number[]; paints: number[] }>((done) => {
          const times: number[] = [];
          const paints: number[] = [];
          let b = 0;
          const timer = setInterval(() => {
            const lines = Array.from({ length: per }, (_, i) => ({
              time: Date.now(),
              level: i % 9 === 0 ? 'warn' : 'info',
              source: i % 3 === 0 ? 'nas-sftp' : 'engine',
              msg: `line ${(from + b) * per + i} of the benchmark feed`,
            }));
            const start = performance.now();
            window.standIn.bridge.engine.emit('log.lines', { lines } as never);
            times.push(performance.now() - start);
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => paints.push(performance.now() - start);
              channel.port2.postMessage(0);
            });
            b += 1;
            if (b === count) {
              clearInterval(timer);
              setTimeout(() => done({ times, paints }), every);
            }
          }, every);
        }),
      { from, count, per: PER_BATCH, every: EVERY_MS },
    );

  const half = BATCHES / 2;
  const followSpan = half * EVERY_MS;
  const [appendFollowing, followingFps] = await Promise.all([feed(0, half), fps(page, followSpan - 200)]);
  // Scrolling: the list moves up and down by a few rows every frame, which pauses the following.
  await page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="log-list"]')!;
    let dir = -1;
    const step = () => {
      list.scrollTop += dir * 60;
      if (list.scrollTop < 2000 || list.scrollTop > list.scrollHeight - 2000) dir = -dir;
      if ((window as { scrolling?: boolean }).scrolling !== false) requestAnimationFrame(step);
    };
    (window as { scrolling?: boolean }).scrolling = true;
    list.scrollTop = list.scrollHeight / 2;
    requestAnimationFrame(step);
  });
  const [appendScrolling, scrollingFps] = await Promise.all([feed(half, half), fps(page, followSpan - 200)]);
  await page.evaluate(() => {
    (window as { scrolling?: boolean }).scrolling = false;
  });

  compare(
    sample('log view, append a batch of 1000 lines', [...appendFollowing.times, ...appendScrolling.times]),
    sample('plain element, append 1000 rows', plainAppend),
    'a batch ≤ 2 ms',
  );
  const paints = [...appendFollowing.paints, ...appendScrolling.paints];
  console.log(
    `  a batch to the next paint of the list: median ${median(paints).toFixed(1)} ms, p95 ${p95(paints).toFixed(1)} ms`,
  );
  console.log(
    `  frames per second: following ${followingFps.toFixed(1)}, scrolling ${scrollingFps.toFixed(1)}, idle page ${idleFps.toFixed(1)} (goal 60)`,
  );
  console.log(`  worst batch ${Math.max(...appendFollowing.times, ...appendScrolling.times).toFixed(2)} ms`);

  // Keydown to the next paint: a listener on the window notes the key's time and the moment after the
  // next frame has been presented (an animation frame, then a task).
  await page.evaluate(() => {
    (window as { delays?: number[] }).delays = [];
    window.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () =>
            (window as unknown as { delays: number[] }).delays.push(performance.now() - start);
          channel.port2.postMessage(0);
        });
      },
      { capture: true },
    );
  });
  const delays = async (press: () => Promise<void>) => {
    await page.evaluate(() => {
      (window as { delays?: number[] }).delays = [];
    });
    for (let i = 0; i < KEY_RUNS; i++) {
      await press();
      await page.waitForTimeout(60);
    }
    return page.evaluate(() => (window as unknown as { delays: number[] }).delays);
  };
  const ctrlJ = await delays(() => page.keyboard.press('Control+j'));
  await page.click('[data-menu="menu.edit"]');
  await page.click('text=Select all');
  const f2 = await delays(async () => {
    await page.keyboard.press('F2');
    await page.waitForTimeout(30);
    await page.keyboard.press('Escape');
  });
  // The peer: a key that toggles a plain element, on a blank page of the same browser.
  const blank = await browser.newPage();
  await blank.setContent('<div id="box" style="width:200px;height:200px;background:#ccc"></div>');
  await blank.evaluate(() => {
    (window as { delays?: number[] }).delays = [];
    window.addEventListener('keydown', (event) => {
      const start = event.timeStamp;
      const box = document.getElementById('box')!;
      box.style.display = box.style.display === 'none' ? 'block' : 'none';
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () =>
          (window as unknown as { delays: number[] }).delays.push(performance.now() - start);
        channel.port2.postMessage(0);
      });
    });
  });
  for (let i = 0; i < KEY_RUNS; i++) {
    await blank.keyboard.press('x');
    await blank.waitForTimeout(60);
  }
  const plainKey = await blank.evaluate(() => (window as unknown as { delays: number[] }).delays);
  compare(
    sample('Ctrl+J, keydown to next paint', ctrlJ),
    sample('plain toggle, keydown to next paint', plainKey),
    'p95 ≤ 50 ms',
  );
  compare(
    sample(
      'F2, keydown to next paint',
      f2.filter((_, i) => i % 2 === 0),
    ),
    sample('plain toggle, keydown to next paint', plainKey),
    'p95 ≤ 50 ms',
  );
  console.log(
    `  p95: Ctrl+J ${p95(ctrlJ).toFixed(1)} ms, F2 ${p95(f2.filter((_, i) => i % 2 === 0)).toFixed(1)} ms, plain ${p95(plainKey).toFixed(1)} ms (goal ≤ 50 ms)`,
  );
} finally {
  await browser.close();
  await served.close();
}
