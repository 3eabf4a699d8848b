/**
 * Imports run one way: no module reaches itself again through what it imports, type-only imports
 * included (ESLint's import/no-cycle skips those). Run by `npm run lint`.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, it } from 'node:test';

const REPO = join(__dirname, '..', '..');
const ROOTS = ['index.ts', 'src', 'preview'];
const SOURCE = /\.(ts|tsx|js|mjs)$/;
// A bare name in src/ is whichever platform file the bundler picks: each one counts.
const SUFFIXES = [
  '',
  '.ts',
  '.tsx',
  '.js',
  '.android.ts',
  '.android.tsx',
  '.web.ts',
  '.web.tsx',
  '/index.ts',
];
const SPECIFIER = /(?:^|\n)\s*(?:import|export)\b[^'";]*?\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]/g;

type Sources = Map<string, string>;

function targetsOf(file: string, specifier: string, sources: Sources): string[] {
  const base = join(dirname(file), specifier);
  const found = SUFFIXES.map((suffix) => base + suffix).filter((name) => sources.has(name));
  // An explicit extension names one file; an import of "x.js" may mean "x.ts".
  if (found.length === 0 && /\.js$/.test(base))
    return targetsOf(file, specifier.replace(/\.js$/, '.ts'), sources);
  return found;
}

/** Each circle of imports, once, as the files along it. */
export function importCycles(sources: Sources): string[][] {
  const edges = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const targets: string[] = [];
    for (const match of text.matchAll(SPECIFIER)) targets.push(...targetsOf(file, match[1]!, sources));
    edges.set(file, targets);
  }
  const cycles: string[][] = [];
  const seen = new Set<string>();
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      if (state.get(next) === 'open') {
        const cycle = path.slice(path.indexOf(next));
        const key = [...cycle].sort().join(' ');
        if (!seen.has(key)) {
          seen.add(key);
          cycles.push(cycle);
        }
      } else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of [...sources.keys()].sort()) if (!state.has(file)) visit(file);
  return cycles;
}

function walk(at: string, out: Sources): void {
  if (statSync(at).isDirectory()) {
    for (const name of readdirSync(at)) if (name !== 'node_modules') walk(join(at, name), out);
  } else if (SOURCE.test(at)) out.set(relative(REPO, at), readFileSync(at, 'utf8'));
}

describe('import circles', () => {
  const cases: [name: string, sources: Record<string, string>, cycles: string[][]][] = [
    ['none', { 'a.ts': "import { b } from './b.ts';", 'b.ts': 'export const b = 1;' }, []],
    [
      'type-only, both ways',
      {
        'a.ts': "import type { B } from './b.ts';\nexport type A = 1;",
        'b.ts': "import type { A } from './a.ts';\nexport type B = 2;",
      },
      [['a.ts', 'b.ts']],
    ],
    [
      'through a bare platform name',
      {
        's/settings.ts': "import { hostSettings } from './p/host';",
        's/p/host.web.ts': "import type { Source } from '../settings';",
      },
      [['s/p/host.web.ts', 's/settings.ts']],
    ],
    [
      'three files around, by a re-export',
      {
        'a.ts': "export { b } from './b.ts';",
        'b.ts': "import {\n  c,\n} from './c.ts';",
        'c.ts': "import { a } from './a.js';",
      },
      [['a.ts', 'b.ts', 'c.ts']],
    ],
  ];
  for (const [name, sources, cycles] of cases) {
    it(`finds ${name}`, () => {
      assert.deepEqual(importCycles(new Map(Object.entries(sources))), cycles);
    });
  }

  it('finds none in the app and the preview', () => {
    const sources: Sources = new Map();
    for (const root of ROOTS) if (existsSync(join(REPO, root))) walk(join(REPO, root), sources);
    assert.ok(sources.size > 20, 'the walk found the sources');
    assert.deepEqual(importCycles(sources), []);
  });
});
