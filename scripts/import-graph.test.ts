/*
 * Holds the project's own sources to their import rules, then tries the graph functions on small
 * made-up trees. The first suite builds one graph of the real sources and shares it among its
 * tests, which look for circles and for imports that cross layers the wrong way. The second suite
 * shares one temporary folder: each test empties `src`, writes its files and only then builds a
 * graph, so the outcome depends on that order and on nothing left from the test before.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildImportGraph,
  describeCycle,
  findCycles,
  forbiddenImports,
  type ImportGraph,
  type Rule,
} from './import-graph.ts';

const root = join(import.meta.dirname, '..');

/**
 * A plain prefix test, so the closing slash matters: `app/src/core/` does not match
 * `app/src/core-x/a.ts`. Graph paths use forward slashes on every platform.
 */
const under = (dir: string) => (file: string) => file.startsWith(dir);

/** Which may import which in the app; the stack's sources only need to be free of circles. */
const LAYER_RULES: Rule[] = [
  {
    name: 'config imports app code (it holds leaves only)',
    from: under('app/src/config/'),
    to: (file) => file.startsWith('app/src/') && !file.startsWith('app/src/config/'),
  },
  {
    name: 'core imports shared',
    from: under('app/src/core/'),
    to: under('app/src/shared/'),
  },
  {
    name: 'core imports a feature',
    from: under('app/src/core/'),
    to: under('app/src/features/'),
  },
  {
    name: 'core imports the face module',
    from: under('app/src/core/'),
    to: under('app/src/face/'),
  },
  {
    name: 'the face module imports a feature or shared',
    from: under('app/src/face/'),
    to: (file) => file.startsWith('app/src/features/') || file.startsWith('app/src/shared/'),
  },
  {
    name: 'shared imports a feature',
    from: under('app/src/shared/'),
    to: under('app/src/features/'),
  },
  {
    name: 'the composition layer is imported from outside app.tsx/bootstrap.tsx',
    // True for files that may not import the composition layer, server files included.
    // `app/src/app.test.tsx` matches the pattern and is exempt; `app/src/main.tsx` does not and
    // would be reported.
    from: (file) =>
      !file.startsWith('app/src/composition/') && !/^app\/src\/(app|bootstrap)(\.test)?\.tsx$/.test(file),
    to: under('app/src/composition/'),
  },
];

describe('the import graph of app/src and server/src', () => {
  // Runs while tests are being collected, so an import that cannot be resolved throws here, before
  // any test starts.
  const graph = buildImportGraph(root, ['app/src', 'server/src']);

  it('reads both source trees', () => {
    expect(graph.files).toContain('app/src/app.tsx');
    expect(graph.files).toContain('server/src/main.ts');
    // A missing folder yields no files rather than an error, and an empty graph would pass the two
    // tests below. This shows that files and edges were really read.
    expect(graph.edges.get('app/src/main.tsx')?.size).toBeGreaterThan(0);
  });

  it('has no circle', () => {
    const cycles = findCycles(graph);
    // Comparing text rather than a count makes a failure print each circle's path.
    expect(cycles.map(describeCycle).join('\n\n')).toBe('');
  });

  it('runs one way: config, core, face and shared, features; only the app shell imports its wiring', () => {
    expect(forbiddenImports(graph, LAYER_RULES)).toEqual([]);
  });
});

describe('buildImportGraph, findCycles and forbiddenImports', () => {
  let dir: string;
  const write = (files: Record<string, string>) => {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
  };
  // Passing aliases replaces the default ones, so `#src/b.ts` resolves to `src/b.ts` under the
  // temporary folder.
  const graphOf = (): ImportGraph => buildImportGraph(dir, ['src'], { '#src/': 'src/' });

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'import-graph-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a static import', `import { b } from './b.ts';`],
    ['a type-only import', `import type { B } from './b.ts';`],
    ['a re-export', `export * from './b.ts';`],
    ['a type re-export', `export type { B } from './b.ts';`],
    ['a dynamic import', `export const load = () => import('./b.ts');`],
    ['an alias', `import { b } from '#src/b.ts';`],
    ['an index folder', `import { b } from './b';`],
    ['a .js path written for .ts', `import { b } from './b.js';`],
  ])('follows %s into a circle', (_, line) => {
    // A `src/b.ts` left by an earlier case would win over `src/b/index.ts`, because `.ts` is tried
    // before `/index.ts`. `force` covers the first run, when there is no `src` yet.
    rmSync(join(dir, 'src'), { recursive: true, force: true });
    // The closing quote singles out the index case: `'./b.ts'` does not contain `'./b'`. The
    // target then lies one folder deeper, so its way back starts with `../`.
    const target = line.includes("'./b'") ? 'src/b/index.ts' : 'src/b.ts';
    const back = target === 'src/b.ts' ? './a.tsx' : '../a.tsx';
    write({ 'src/a.tsx': line, [target]: `import { a } from '${back}';\nexport const b = 1;` });
    expect(findCycles(graphOf())).toEqual([
      { files: ['src/a.tsx', target], path: ['src/a.tsx', target, 'src/a.tsx'] },
    ]);
  });

  it('leaves packages and computed dynamic paths out', () => {
    rmSync(join(dir, 'src'), { recursive: true, force: true });
    // The written import holds a real `${n}` placeholder, which the fixed-path pattern rejects.
    // `b.ts` imports `a.ts`, so a wrongly added edge to `b.ts` would also show up as a circle.
    write({
      'src/a.ts':
        "import React from 'react';\nconst n = 'b';\nexport const l = () => import(`./$" + '{n}.ts`);',
      'src/b.ts': "import { l } from './a.ts';",
    });
    const graph = graphOf();
    expect([...(graph.edges.get('src/a.ts') ?? [])]).toEqual([]);
    expect(findCycles(graph)).toEqual([]);
  });

  it('finds a long circle, a self-import and keeps a diamond out', () => {
    rmSync(join(dir, 'src'), { recursive: true, force: true });
    // `p` reaches `s` through both `q` and `r`, but nothing leads back to them, so each is a
    // component of one and is dropped. `s`, `t` and `u` form the circle.
    write({
      'src/p.ts': "import './q.ts';\nimport './r.ts';",
      'src/q.ts': "import './s.ts';",
      'src/r.ts': "import './s.ts';",
      'src/s.ts': "import './t.ts';",
      'src/t.ts': "import './u.ts';",
      'src/u.ts': "import './s.ts';",
      'src/self.ts': "import './self.ts';",
    });
    const cycles = findCycles(graphOf());
    expect(cycles).toEqual([
      { files: ['src/s.ts', 'src/t.ts', 'src/u.ts'], path: ['src/s.ts', 'src/t.ts', 'src/u.ts', 'src/s.ts'] },
      { files: ['src/self.ts'], path: ['src/self.ts', 'src/self.ts'] },
    ]);
    // Three files give four path lines because the start is repeated at the end. All three lie on
    // the path, so no `also in it` section follows.
    expect(describeCycle(cycles[0])).toBe(
      'circle of 3 files:\n     src/s.ts\n  -> src/t.ts\n  -> src/u.ts\n  -> src/s.ts',
    );
  });

  it('fails on an import it cannot resolve', () => {
    rmSync(join(dir, 'src'), { recursive: true, force: true });
    write({ 'src/a.ts': "import { gone } from './gone.ts';" });
    expect(() => graphOf()).toThrow("src/a.ts: cannot resolve './gone.ts'");
  });

  it('lists each import a rule forbids', () => {
    rmSync(join(dir, 'src'), { recursive: true, force: true });
    // Only `x.ts -> f.ts` meets both sides of the rule: `x.ts -> y.ts` stays within core, and
    // `f.ts -> y.ts` runs the other way.
    write({
      'src/core/x.ts': "import '../features/f.ts';\nimport './y.ts';",
      'src/core/y.ts': '',
      'src/features/f.ts': "import '../core/y.ts';",
    });
    const rule: Rule = { name: 'up', from: under('src/core/'), to: under('src/features/') };
    expect(forbiddenImports(graphOf(), [rule])).toEqual(['up: src/core/x.ts -> src/features/f.ts']);
  });
});
