// The panes' data with 100 000 entries. Sorting by name with the pane's natural order (keys computed
// once per entry, code units compared) against Array.prototype.sort with localeCompare; goal ≤ 60 ms.
// The workspace store taking a listing of 100 000 entries in pages of 500 through a stand-in bridge
// that checks every page against the event's schema, as the real one does, against the same pages
// gathered into one array (the floor); goals ≤ 150 ms to the first rows and ≤ 40 MB of heap for the
// listing.
import { performance } from 'node:perf_hooks';
import { engineEvents } from '../../src/shared/ipc/engine-events';
import type { Entry } from '../../src/shared/models/entry';
import { installBridge } from '../../test/renderer/support/stand-in-bridge';
import { compare, measure, median } from '../lib';

const COUNT = 100_000;
const PAGE = 500;

function entries(): Entry[] {
  const words = [
    'Relatório',
    'relatorio',
    'IMG_',
    'foto',
    'Árvore',
    'notes',
    'backup',
    'zeta',
    'Ética',
    'data',
  ];
  const kinds = ['.jpg', '.pdf', '.txt', '', '.tar.gz'];
  return Array.from({ length: COUNT }, (_, i) => {
    const name = `${words[i % words.length]} ${(i * 7919) % 100_003}${kinds[i % kinds.length]}`;
    const folder = i % 17 === 0;
    return {
      name,
      path: `C:\\Dados\\${name}`,
      type: folder ? 'dir' : 'file',
      ...(folder ? {} : { size: (i * 131) % 1_000_000 }),
      mtime: 1_700_000_000_000 + i * 1000,
    } as Entry;
  });
}

const gc = (globalThis as { gc?: () => void }).gc;

const list = entries();
const { sortEntries } = await import('../../src/renderer/src/lib/sort');
console.log(`sorting ${COUNT.toLocaleString('en')} entries by name`);
const natural = await measure('natural order, folders first', () =>
  sortEntries(list, { key: 'name', dir: 'asc' }),
);
const locale = await measure('Array.prototype.sort with localeCompare', () =>
  [...list].sort((a, b) => a.name.localeCompare(b.name)),
);
compare(natural, locale, 'the natural sort ≤ 60 ms');
console.log(`  natural sort ${natural.medianMs <= 60 ? 'meets' : 'misses'} the 60 ms goal`);

// The store's listing, fed page by page as the engine's events arrive.
const bridge = installBridge({
  engine: {
    'fs.list': async () => ({ handle: handles++ }),
    'fs.cancel': async () => ({}),
    'fs.watch': async () => ({ watchId: 1 }),
    'fs.unwatch': async () => ({}),
  },
});
let handles = 1;
const { listingCache, useWorkspace } = await import('../../src/renderer/src/features/browser/workspace');
useWorkspace.setState({ flavor: 'win32', loaded: true });
const pages: Entry[][] = [];
for (let i = 0; i < COUNT; i += PAGE) pages.push(list.slice(i, i + PAGE));

const firstRows: number[] = [];
const store = await measure('workspace store, all pages', async () => {
  const start = performance.now();
  // Another folder each run, so that no cached listing is shown.
  await useWorkspace.getState().navigate('left', `C:\\Dados${handles}`, { restoring: true });
  const handle = useWorkspace.getState().panes.left.listHandle!;
  pages.forEach((entries, i) => {
    bridge.engine.emit('fs.list.page', { handle, entries, done: false });
    if (i === 0) firstRows.push(performance.now() - start);
  });
  bridge.engine.emit('fs.list.page', { handle, entries: [], done: true });
  if (useWorkspace.getState().panes.left.entries.length !== COUNT) throw new Error('listing incomplete');
});
const pageSchema = engineEvents['fs.list.page'];
const floor = await measure('the same pages checked and gathered into one array', () => {
  const all: Entry[] = [];
  for (const entries of pages) all.push(...pageSchema.parse({ handle: 1, entries, done: false }).entries);
  return all;
});
compare(store, floor, 'first rows ≤ 150 ms; the whole listing is reported');
console.log(`  first rows after ${median(firstRows).toFixed(2)} ms (median; goal ≤ 150 ms)`);

// Heap held by one listing: the entries as checked by the bridge, the pane's list and the cache's.
if (gc) {
  await useWorkspace.getState().navigate('left', 'C:\\nothing', { restoring: true });
  bridge.engine.emit('fs.list.page', {
    handle: useWorkspace.getState().panes.left.listHandle!,
    entries: [],
    done: true,
  });
  listingCache.invalidateSource({ kind: 'local' });
  gc();
  const before = process.memoryUsage().heapUsed;
  await useWorkspace.getState().navigate('left', 'C:\\Heap', { restoring: true });
  const handle = useWorkspace.getState().panes.left.listHandle!;
  for (const entries of pages) bridge.engine.emit('fs.list.page', { handle, entries, done: false });
  bridge.engine.emit('fs.list.page', { handle, entries: [], done: true });
  gc();
  const held = (process.memoryUsage().heapUsed - before) / 2 ** 20;
  console.log(
    `  heap held by the listing of ${COUNT.toLocaleString('en')} entries: ${held.toFixed(1)} MB (goal ≤ 40 MB)`,
  );
} else {
  console.log('  heap not measured: run with --expose-gc');
}
