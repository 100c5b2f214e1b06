import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

/** The TypeScript modules below a folder, by their path from it with forward slashes. */
function modulesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name))
    .map((name) => name.split(sep).join(posix.sep));
}

/**
 * The local imports of each module below a folder, type-only ones, re-exports and imports for their
 * effect included: `../name` gives `name.ts`, `name.tsx` or `name/index.ts`, whichever exists below the
 * folder; an import of something outside it is left out. A dynamic `import()` is not followed: it runs
 * after both modules have loaded.
 */
function importsOf(folder: string): Map<string, string[]> {
  const modules = new Set(modulesBelow(folder));
  const resolve = (from: string, specifier: string): string | undefined => {
    const base = posix.join(posix.dirname(from), specifier);
    return [`${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`].find((name) =>
      modules.has(name),
    );
  };
  const graph = new Map<string, string[]>();
  for (const name of modules) {
    const source = readFileSync(join(folder, name), 'utf8');
    const specifiers = [
      ...source.matchAll(/\b(?:import|export)\b[^;]*?\bfrom\s+'(\.{1,2}\/[^']+)'/g),
      ...source.matchAll(/\bimport\s+'(\.{1,2}\/[^']+)'/g),
    ].map((match) => match[1] as string);
    const targets = specifiers.flatMap((specifier) => resolve(name, specifier) ?? []);
    graph.set(name, [...new Set(targets)]);
  }
  return graph;
}

/** Every circle of imports found by one depth-first walk, as the modules along it. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (name: string) => {
    const at = path.indexOf(name);
    if (at >= 0) {
      found.push([...path.slice(at), name]);
      return;
    }
    if (done.has(name)) return;
    path.push(name);
    for (const next of graph.get(name) ?? []) if (graph.has(next)) visit(next);
    path.pop();
    done.add(name);
  };
  for (const name of graph.keys()) visit(name);
  return found;
}

describe('import circles', () => {
  it('finds a circle, also one through a type-only import', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
    expect(circles(new Map([...graph, ['c.ts', []]]))).toEqual([]);
  });

  it('reads type-only and multi-line imports and re-exports', () => {
    const folder = join('src', 'engine', 'transfer', 'queue');
    const graph = importsOf(folder);
    expect(graph.get('transfer-queue.ts')).toEqual(expect.arrayContaining(['core.ts', 'scheduler.ts']));
    expect(graph.get('probes.ts')).toEqual(expect.arrayContaining(['core.ts', 'probe-cache.ts']));
  });

  it('follows imports up and down the tree, to index modules, components and effects', () => {
    const graph = importsOf('src');
    expect(graph.get('renderer/src/app/commands.ts')).toEqual(
      expect.arrayContaining(['renderer/src/features/sync/sync-store.ts']),
    );
    expect(graph.get('engine/storage/provider.ts')).toEqual(
      expect.arrayContaining(['shared/paths/index.ts']),
    );
    expect(graph.get('renderer/src/main.tsx')).toEqual(
      expect.arrayContaining(['renderer/src/app/App.tsx', 'renderer/src/theme/fonts.ts']),
    );
  });

  it.each([
    ['the journal and the transfers', join('src', 'engine', 'transfer')],
    ['the queue', join('src', 'engine', 'transfer', 'queue')],
    ['the whole source tree', 'src'],
  ])('has no circle in %s', (_name, folder) => {
    expect(circles(importsOf(folder))).toEqual([]);
  });
});
