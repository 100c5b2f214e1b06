// The grid benchmark's helpers, run in the page over `window.panePage`
// (test/renderer/browser/pane-page.tsx).
export const gridHelpers = (N: number) => `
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
  /** A plain scroller as tall as the grid's content and as big as its viewport, over the page. */
  plainTall() {
    const grid = this.grid();
    const el = document.createElement('div');
    el.tabIndex = 0;
    el.style.cssText = 'position:fixed;left:0;top:0;overflow:auto;z-index:9;background:white';
    el.style.width = (grid?.clientWidth ?? 600) + 'px';
    el.style.height = (grid?.clientHeight ?? 600) + 'px';
    const inner = document.createElement('div');
    inner.style.height = (${N} * 30 + 32) + 'px';
    el.append(inner);
    document.body.append(el);
    return el;
  },
  /** The plain scroller's PageDown: the key, then the grid's page of rows. */
  plainPageDown(el) {
    const page = Math.max(1, Math.floor(el.clientHeight / 30) - 2) * 30;
    return () => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true })) && (el.scrollTop += page);
  },
  /** Each key of the word on its own, from the key to the next frame; and the row the cursor is on. */
  async typeAhead(word) {
    const el = this.grid();
    el.focus();
    const ms = [];
    for (const ch of word) {
      const t0 = performance.now();
      el.dispatchEvent(new KeyboardEvent('keydown', { key: ch, bubbles: true }));
      await this.frame();
      ms.push(performance.now() - t0);
    }
    const focus = window.panePage.useWorkspace.getState().panes.left.selection.focus;
    return { ms, focus };
  },
  /** As many keys typed into a plain text field, each from the key to the next frame. */
  async plainType(n) {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    const ms = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
      input.value += 'a';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await this.frame();
      ms.push(performance.now() - t0);
    }
    input.remove();
    return ms;
  },
};
`;
