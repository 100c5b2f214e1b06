import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** The local imports of each module of a folder, type-only ones included: `./name` gives `name.ts`. */
function importsOf(folder: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const name of readdirSync(folder).filter((n) => n.endsWith('.ts'))) {
    const source = readFileSync(join(folder, name), 'utf8');
    const targets = [...source.matchAll(/\b(?:import|export)\b[^;]*?\bfrom\s+'\.\/([\w.-]+)'/g)].map(
      (match) => `${match[1]}.ts`,
    );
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

describe('imports inside the transfer engine', () => {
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

  it.each([
    ['the journal and the transfers', join('src', 'engine', 'transfer')],
    ['the queue', join('src', 'engine', 'transfer', 'queue')],
    ['the SFTP storage', join('src', 'engine', 'storage', 'sftp')],
  ])('has no circle in %s', (_name, folder) => {
    expect(circles(importsOf(folder))).toEqual([]);
  });
});
