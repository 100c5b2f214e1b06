// A child process that rewrites one data file as fast as it can until it is killed. Each write
// holds the same number in every element, so a torn file shows as elements that differ.
import { z } from 'zod';
import { JsonStore } from '../../src/main/json-store';

const [dir] = process.argv.slice(2);
if (dir === undefined) throw new Error('usage: store-writer <dir>');
const Counter = z.object({ values: z.array(z.int()) });
const store = new JsonStore(dir, {
  fileName: 'counter.json',
  schemaVersion: 1,
  schema: Counter,
  defaults: () => ({ values: [] }),
});

await store.load();
for (let round = 1; ; round++) {
  await store.set({ values: Array.from({ length: 20_000 }, () => round) });
  if (round === 1) process.stdout.write('writing\n');
}
