/*
 * Checks the cycle finder on small invented projects, given as file names with their source text,
 * so nothing is read from disk. Each case goes through both steps, from text to import graph and
 * from graph to circles, which tests import detection and path resolution along with the search. A
 * last test feeds in one very long circle to show that depth is no problem.
 */
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph } from './import-cycles';

const cyclesOf = (files: Record<string, string>) => findCycles(importGraph(new Map(Object.entries(files))));

interface Case {
  name: string;
  files: Record<string, string>;
  /**
   * Each expected circle starts and ends with its alphabetically first module. A group yields one
   * circle: where a, b, c and d all reach each other, a → d → a is listed and the longer a → b → c
   * → a is not.
   */
  cycles: string[][];
}

describe('import cycles', () => {
  it.each<Case>([
    {
      name: 'arrows that run one way',
      files: { 'a.ts': "import { b } from './b';", 'b.ts': "import { c } from './c';", 'c.ts': 'export const c = 1;' },
      cycles: [],
    },
    {
      name: 'two modules importing each other',
      files: { 'x/a.ts': "import { b } from './b';", 'x/b.ts': "import { a } from './a';" },
      cycles: [['x/a.ts', 'x/b.ts', 'x/a.ts']],
    },
    {
      name: 'a type-only arrow back, as an adapter importing its factory for its types',
      files: {
        'chain/index.ts': "import { Demo } from './demo';",
        'chain/demo.ts': "import type { ChainAdapter } from './index';",
      },
      cycles: [['chain/demo.ts', 'chain/index.ts', 'chain/demo.ts']],
    },
    {
      name: 'an inline type import and an export-from',
      files: { 'a.ts': "export * from './b';", 'b.ts': "let x: import('./a').T;" },
      cycles: [['a.ts', 'b.ts', 'a.ts']],
    },
    {
      name: 'a folder import that resolves to its index',
      files: { 'app.ts': "import { s } from './screens';", 'screens/index.ts': "import { app } from '../app';" },
      cycles: [['app.ts', 'screens/index.ts', 'app.ts']],
    },
    {
      name: 'a module importing itself',
      files: { 'a.ts': "import { a } from './a';" },
      cycles: [['a.ts', 'a.ts']],
    },
    {
      name: 'imports in comments and of packages',
      files: { 'a.ts': "// import { b } from './b';\nimport React from 'react';", 'b.ts': "import { a } from './a';" },
      cycles: [],
    },
    {
      name: 'the shortest circle of a larger group, and a separate group',
      files: {
        'a.ts': "import './b'; import './d';",
        'b.ts': "import './c';",
        'c.ts': "import './a';",
        'd.ts': "import './a';",
        'p.ts': "import './q';",
        'q.ts': "import './p';",
      },
      cycles: [
        ['a.ts', 'd.ts', 'a.ts'],
        ['p.ts', 'q.ts', 'p.ts'],
      ],
    },
  ])('$name', ({ files, cycles }) => {
    // The order of groups follows the order of the files, so both sides are compared by first
    // module. A module belongs to one group only, so no two circles share a first module.
    const sorted = (list: string[][]) => [...list].sort((l, r) => l[0]!.localeCompare(r[0]!));
    expect(sorted(cyclesOf(files))).toEqual(cycles);
  });

  it('walks a long chain without overflowing the stack', () => {
    const files: Record<string, string> = {};
    const n = 20_000;
    // The modulo closes the circle: m19999 imports m0.
    for (let i = 0; i < n; i++) files[`m${i}.ts`] = `import './m${(i + 1) % n}';`;
    const [circle] = cyclesOf(files);
    // All 20,000 modules, plus the first one repeated at the end.
    expect(circle).toHaveLength(n + 1);
    expect(circle![0]).toBe(circle![n]);
  });
});
