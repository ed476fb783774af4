import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { expect, it } from 'vitest';

// Modules of the service import each other one way only: a circle makes load order decide which
// module sees the other half-loaded, and makes every module on it change with the others.

const SRC = resolve(import.meta.dirname, '../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The files under `src` a module imports, type-only imports included. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map((i) => i.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => resolve(dirname(file), name))
    .flatMap((base) => [`${base}.ts`, join(base, 'index.ts')].filter((p) => existsSync(p)).slice(0, 1));
}

/** Every circle a depth-first walk meets, as the path round it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string) => {
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const at = path.indexOf(next);
      if (at >= 0) found.push([...path.slice(at), next]);
      else if (!done.has(next)) visit(next);
    }
    path.pop();
    done.add(node);
  };
  for (const node of graph.keys()) if (!done.has(node)) visit(node);
  return found;
}

it.each([
  ['a straight line', { a: ['b'], b: ['c'], c: [] }, []],
  ['two that import each other', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
  ['a longer circle behind a shared module', { a: ['s'], b: ['s'], s: ['t'], t: ['b'] }, [['s', 't', 'b', 's']]],
])('the walk finds %s', (_name, edges, expected) => {
  expect(circles(new Map(Object.entries(edges)))).toEqual(expected);
});

it('no module under server/src imports itself round a circle', () => {
  const graph = new Map(sources(SRC).map((f) => [f, importsOf(f)]));
  expect(graph.size).toBeGreaterThan(50);
  const named = circles(graph).map((c) => c.map((f) => relative(SRC, f)).join(' → '));
  expect(named).toEqual([]);
});
