/*
 * Tests the cycle finder in stages: extracting specifiers from text, searching hand-built graphs,
 * then running both on a small tree in a temp folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph, importsOf } from './import-cycles.ts';

describe('importsOf', () => {
  // The text is parsed, not searched, so the commented and quoted imports don't count.
  // `import(name)` has no literal to read, and `node:fs` and `ws` fail the leading-dot filter.
  it('finds imports, type imports, re-exports and literal dynamic imports, relative ones only', () => {
    const text = `
      import a from './a.ts';
      import type { B } from '../b.ts';
      export * from './c.ts';
      export { d } from './d.ts';
      const e = await import('./e.ts');
      import fs from 'node:fs';
      import ws from 'ws';
      const f = await import(name);
      // import './commented.ts';
      const s = "import './in-a-string.ts'";`;
    expect(importsOf(text)).toEqual(['./a.ts', '../b.ts', './c.ts', './d.ts', './e.ts']);
  });
});

describe('findCycles', () => {
  const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));
  // Comparison is order-sensitive: members are sorted, then cycles by first member. In the ring of
  // three, `d` points in but nothing leads back, so it is left out.
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['a pair', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a self-import', { a: ['a'], b: [] }, [['a']]],
    ['a ring of three', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    [
      'two separate cycles',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'], e: ['a', 'c'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['an edge out of the tree', { a: ['node_modules/x'] }, []],
  ])('%s', (_name, edges, cycles) => {
    expect(findCycles(graph(edges))).toEqual(cycles);
  });

  it('walks a long chain without overflowing', () => {
    const n = 50_000;
    // The modulo closes the chain into one ring: m49999 points to m0. A recursive walk would nest
    // 50,000 calls deep.
    const edges = new Map(Array.from({ length: n }, (_, i) => [`m${i}`, [`m${(i + 1) % n}`]]));
    expect(findCycles(edges)[0]).toHaveLength(n);
  });
});

it('reads a tree on disk and resolves specifiers to its files', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kestrel-cycles-'));
  try {
    mkdirSync(path.join(root, 'lib'));
    writeFileSync(path.join(root, 'lib', 'index.ts'), "export * from './a.ts';");
    // Covers two cases at once: a type-only import counts as an edge, and the extensionless
    // `./index` resolves to `lib/index.ts`.
    writeFileSync(path.join(root, 'lib', 'a.ts'), "import type { X } from './index';");
    writeFileSync(path.join(root, 'main.ts'), "import { a } from './lib/index.ts';");
    expect(findCycles(importGraph(root))).toEqual([['lib/a.ts', 'lib/index.ts']]);
  } finally {
    // Runs even when the assertion throws, so no temp folder is left behind.
    rmSync(root, { recursive: true, force: true });
  }
});
