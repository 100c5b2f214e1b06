// Listing a folder of 100 000 files through the local provider, to its last page: how soon the first
// page arrives and how long the whole listing takes, against `readdir` with file types plus an
// `lstat` of every entry, measured in the same run on the same folder.
import { lstat, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalProvider } from '../../src/engine/storage/local/local-provider';
import { compare, median, type Sample } from '../lib';

// The engine runs with 16 threads for disk work; so does this benchmark (read before the first disk call).
process.env.UV_THREADPOOL_SIZE = '16';

const FILES = 100_000;
const RUNS = 7;
const WARMUP = 1;

async function makeFolder(root: string): Promise<string> {
  const folder = join(root, 'many');
  await mkdir(folder);
  const batch = 2000;
  for (let start = 0; start < FILES; start += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, FILES - start) }, (_, i) =>
        writeFile(
          join(folder, `file-${String(start + i).padStart(6, '0')}.dat`),
          'x'.repeat((start + i) % 97),
        ),
      ),
    );
  }
  return folder;
}

async function baseline(folder: string): Promise<number> {
  const dirents = await readdir(folder, { withFileTypes: true });
  const stats = await Promise.all(dirents.map((dirent) => lstat(join(folder, dirent.name))));
  return stats.length;
}

async function throughProvider(
  provider: LocalProvider,
  folder: string,
): Promise<{ first: number; all: number; count: number }> {
  const start = performance.now();
  let first = Number.NaN;
  let count = 0;
  for await (const page of provider.list(folder, new AbortController().signal)) {
    if (count === 0) first = performance.now() - start;
    count += page.length;
  }
  return { first, all: performance.now() - start, count };
}

function sample(label: string, runs: number[]): Sample {
  return { label, medianMs: median(runs), runs };
}

const root = await mkdtemp(join(tmpdir(), 'vdx-bench-local-list-'));
try {
  const made = performance.now();
  const folder = await makeFolder(root);
  console.log(
    `  ${FILES.toLocaleString('en')} files made in ${((performance.now() - made) / 1000).toFixed(1)} s`,
  );
  const provider = new LocalProvider({ flavor: 'posix', specialFolders: {} });

  const firsts: number[] = [];
  const wholes: number[] = [];
  const bases: number[] = [];
  // Alternate the two, so that neither gains from running while the other warmed the caches.
  for (let run = 0; run < WARMUP + RUNS; run++) {
    const ours = await throughProvider(provider, folder);
    const started = performance.now();
    const listed = await baseline(folder);
    const base = performance.now() - started;
    if (ours.count !== FILES || listed !== FILES)
      throw new Error(`listed ${ours.count} and ${listed} of ${FILES}`);
    if (run < WARMUP) continue;
    firsts.push(ours.first);
    wholes.push(ours.all);
    bases.push(base);
    (globalThis as { gc?: () => void }).gc?.();
  }

  const base = sample('readdir with types + lstat of every entry', bases);
  console.log('first page:');
  compare(sample('LocalProvider, first page of 500', firsts), base, 'under 0.05× the complete baseline');
  console.log('whole listing:');
  compare(sample('LocalProvider, to the last page', wholes), base, 'at most 1.5×', {
    count: FILES,
    name: 'entries',
  });
} finally {
  await rm(root, { recursive: true, force: true });
}
