/*
 * Exports the app and a one-WebView baseline for Android, each once as Hermes bytecode and once as
 * minified JS, and compares their sizes. The ratio checked against the guard comes from the sizes
 * of the two Hermes files; the two JS exports explain the difference. For each export a source map
 * is turned into bytes per source file, under names cut so that both projects' modules share keys.
 * Modules whose key the baseline lacks are the app's extra cost, ranked singly and then summed by
 * package. The projects, caches and outputs sit in one temporary directory, which is removed
 * whether the run succeeds or throws.
 */
import { decode } from '@jridgewell/sourcemap-codec';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runProgram } from '../preview/run';
import { type BenchResult, kib, REPO_ROOT, round } from './lib';

// A guard, not a goal: the page stack (React Navigation with react-native-screens, about 250 KiB),
// which the 4 s splash hides, puts the app over 1.20; more than 1.40 is a package pulled in by mistake.
const RATIO_GUARD = 1.4;

// The smallest app that does the same job on Android: one full-screen WebView.
const BASELINE_INDEX = `import { registerRootComponent } from 'expo';
import { WebView } from 'react-native-webview';

function App() {
  return <WebView style={{ flex: 1 }} source={{ uri: 'https://example.com/login.php' }} />;
}

registerRootComponent(App);
`;

interface Export {
  bytes: number;
  file: string;
  /** Bytecode bytes per source file, from the Hermes source map. */
  bySource: Map<string, number>;
  /**
   * The sum of bySource's values. What it falls short of `bytes` is the part the map gives to no
   * source; without a map it is 0.
   */
  attributed: number;
  seconds: number;
}

/**
 * The fixed variables come after process.env in the spread, so they win over whatever the caller's
 * shell has set. The returned text goes unused: exportAndroid reads the files that the command
 * leaves behind.
 */
function run(cmd: string, args: string[], cwd: string, tmpDir: string): Promise<string> {
  // A private TMPDIR gives Metro a cold cache of its own: no stale transforms, and nobody else's cache is touched.
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: tmpDir };
  return runProgram(cmd, args, { cwd, env, keep: 3000 });
}

/** A source map's mappings as [line, generatedColumn, sourceIndex] triples; -1 for no source. */
function decodeMappings(mappings: string): [number, number, number][] {
  // A segment of one field has a generated column but no source. It is kept with -1 because it
  // still ends the range before it: with mappings at 0 (source 0), 10 (none) and 25 (source 1),
  // source 0 gets 10 bytes and the next 15 go to nobody.
  return decode(mappings).flatMap((segments, line) =>
    segments.map((segment): [number, number, number] => [
      line,
      segment[0],
      segment.length >= 4 ? segment[1]! : -1,
    ]),
  );
}

/**
 * Each mapped position owns the bytes up to the next mapping on its line (or the line's end when
 * `lineLengths` is given). In a Hermes map the generated column is the instruction's bytecode offset,
 * so string tables, function headers and literal buffers stay unattributed there; a minified JS
 * bundle is covered almost entirely.
 */
function attribute(
  mapFile: string,
  root: string,
  lineLengths?: number[],
): { bySource: Map<string, number>; attributed: number } {
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  const segments = decodeMappings(map.mappings);
  const bySource = new Map<string, number>();
  let attributed = 0;
  // Columns start again at 0 on each generated line, so ranges are worked out line by line and
  // none runs over into the next.
  const byLine = new Map<number, [number, number][]>();
  for (const [line, col, src] of segments) {
    let list = byLine.get(line);
    if (!list) byLine.set(line, (list = []));
    list.push([col, src]);
  }
  // The per-source sum and the total change together here, which keeps `attributed` equal to the
  // sum of the map. Indices whose names normalise to the same path add up under one key.
  const add = (src: number, size: number) => {
    const name = normaliseSource(map.sources[src] ?? '?', root);
    bySource.set(name, (bySource.get(name) ?? 0) + size);
    attributed += size;
  };
  for (const [line, list] of byLine) {
    // A range's size is the next column minus its own, so the list must ascend; out of order,
    // sizes would turn negative and be dropped below.
    list.sort((a, b) => a[0] - b[0]);
    const end = lineLengths?.[line];
    for (let i = 0; i < list.length; i++) {
      const [col, src] = list[i]!;
      // Mappings at 0, 40, 40 and 100 on a line of 120 give 40, 0, 60 and 20: of two at the same
      // column the later one owns the bytes. Without line lengths the last mapping has no known
      // end and is left out.
      const next = i + 1 < list.length ? list[i + 1]![0] : end;
      if (next === undefined) continue;
      const size = next - col;
      if (src < 0 || size <= 0) continue;
      add(src, size);
    }
  }
  if (lineLengths) {
    // Metro writes one module per line and lists sources in module order, but emits no mappings for
    // JSON modules (the icon glyph map is one). Such a line goes to the one unmapped source between its
    // neighbours.
    const mapped = new Set(segments.filter((s) => s[2] >= 0).map((s) => s[2]));
    // The lowest and highest source index mapped on a line. A line whose segments all lack a
    // source counts as unmapped, just like a line with no segments.
    const range = (line: number) => {
      const srcs = (byLine.get(line) ?? []).map((e) => e[1]).filter((x) => x >= 0);
      return srcs.length ? [Math.min(...srcs), Math.max(...srcs)] : undefined;
    };
    // Starting at -1 lets an unmapped first line consider sources from index 0, as `after` falling
    // back to the number of sources does for an unmapped last line.
    let before = -1;
    for (let line = 0; line < lineLengths.length; line++) {
      const r = range(line);
      if (r) {
        before = r[1]!;
        continue;
      }
      let after = map.sources.length;
      for (let next = line + 1; next < lineLengths.length; next++) {
        const n = range(next);
        if (n) {
          after = n[0]!;
          break;
        }
      }
      // With neighbours ending at source 4 and starting at 6, an unmapped 5 is the one candidate
      // and gets the whole line. With neighbours 4 and 7 and both 5 and 6 unmapped, the owner is
      // unclear, so the line stays unattributed.
      const candidates: number[] = [];
      for (let src = before + 1; src < after; src++) if (!mapped.has(src)) candidates.push(src);
      if (candidates.length === 1 && lineLengths[line]! > 0) add(candidates[0]!, lineLengths[line]!);
    }
  }
  return { bySource, attributed };
}

/** Paths relative to the project, so the app's and the baseline's node_modules compare equal. */
function normaliseSource(source: string, root: string): string {
  let s = source.replace(/^file:\/\//, '');
  // The last node_modules/ counts, so a/node_modules/b/node_modules/c/x.js becomes
  // node_modules/c/x.js and is charged to c, the package that holds the file, not to b.
  const nm = s.lastIndexOf('node_modules/');
  if (nm >= 0) return s.slice(nm);
  if (path.isAbsolute(s)) s = path.relative(root, s);
  return s.replace(/^(\.\.\/)+/, '');
}

export function packageOf(source: string): string {
  const m = /^node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (m) return m[1]!;
  return source.startsWith('__') ? source : 'app code';
}

async function exportAndroid(
  projectRoot: string,
  outDir: string,
  tmpDir: string,
  bytecode: boolean,
): Promise<Export> {
  const started = Date.now();
  const args = ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--source-maps'];
  if (!bytecode) args.push('--no-bytecode');
  await run('npx', args, projectRoot, tmpDir);
  const seconds = (Date.now() - started) / 1000;
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'android');
  // The pattern is anchored at the end, so the .map file beside the bundle does not match. The
  // first match is taken, which is why each export needs an output directory of its own.
  const file = readdirSync(jsDir).find((f) => /\.(hbc|js)$/.test(f));
  if (!file) throw new Error(`no bundle in ${jsDir}`);
  const full = path.join(jsDir, file);
  // Line lengths make sense just for the text bundle. They close each line's last range and switch
  // on the step for unmapped lines in attribute.
  const lineLengths = bytecode
    ? undefined
    : readFileSync(full, 'utf8')
        .split('\n')
        .map((l) => Buffer.byteLength(l));
  // A missing map does not fail the export: the size still counts, but the breakdown by source is
  // empty.
  const { bySource, attributed } = existsSync(`${full}.map`)
    ? attribute(`${full}.map`, projectRoot, lineLengths)
    : { bySource: new Map<string, number>(), attributed: 0 };
  return { bytes: statSync(full).size, file, bySource, attributed, seconds };
}

/**
 * Expects a directory without a node_modules entry, since creating the link fails when one exists.
 * The files written are the least that lets expo export run there: an entry point, an app config
 * and the Babel preset.
 */
function makeBaseline(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify(
      { name: 'quorbit-bench-baseline', version: '1.0.0', private: true, main: 'index.js' },
      null,
      2,
    ),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'baseline', slug: 'baseline' } }, null, 2),
  );
  writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  writeFileSync(path.join(dir, 'index.js'), BASELINE_INDEX);
  symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

// React Navigation's stack and what only it pulls in (the colour helpers come with its header elements).
const NAVIGATION_HELPERS = new Set([
  'react-native-screens',
  'color',
  'color-convert',
  'color-name',
  'color-string',
  'simple-swizzle',
  'is-arrayish',
  'react-is',
  'use-latest-callback',
  'nanoid',
  'escape-string-regexp',
  'fast-deep-equal',
  'react-freeze',
  'warn-once',
  'sf-symbols-typescript',
  'query-string',
  'decode-uri-component',
  'filter-obj',
  'split-on-first',
]);

function isNavigationPackage(name: string): boolean {
  return name.startsWith('@react-navigation/') || NAVIGATION_HELPERS.has(name);
}

/**
 * Modules are matched by normalised name alone, so one that is in both bundles is left out even if
 * its size differs. Largest first, which the callers rely on when they slice off the top entries.
 */
function extraModules(app: Map<string, number>, base: Map<string, number>): [string, number][] {
  return [...app].filter(([source]) => !base.has(source)).sort((a, b) => b[1] - a[1]);
}

function byPackage(modules: [string, number][]): [string, number][] {
  const sums = new Map<string, number>();
  for (const [source, bytes] of modules)
    sums.set(packageOf(source), (sums.get(packageOf(source)) ?? 0) + bytes);
  return [...sums].sort((a, b) => b[1] - a[1]);
}

export async function benchBundle(log: (line: string) => void = console.log): Promise<BenchResult> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'quorbit-bench-bundle-'));
  // Shared by the four exports, so a later one can find what an earlier one cached; the logged
  // seconds are therefore not comparable with each other. The directory must exist before a child
  // process gets it as TMPDIR.
  const tmpDir = path.join(work, 'tmp');
  mkdirSync(tmpDir);
  try {
    // Metro wants node_modules under the project root; a symlink to the repo's keeps the packages identical.
    const baselineRoot = path.join(work, 'baseline');
    makeBaseline(baselineRoot);
    // Label and format together name the output directory, such as app-hbc or baseline-js, so no
    // export sees another's bundle.
    const exp = async (label: string, root: string, bytecode: boolean) => {
      const e = await exportAndroid(
        root,
        path.join(work, `${label}-${bytecode ? 'hbc' : 'js'}`),
        tmpDir,
        bytecode,
      );
      log(
        `bundle: ${label} ${bytecode ? 'Hermes' : 'minified JS'} ${kib(e.bytes)} (${e.seconds.toFixed(1)} s)`,
      );
      return e;
    };
    log('bundle: exporting the baseline (one WebView) and the app for Android, Hermes and plain JS…');
    const base = await exp('baseline', baselineRoot, true);
    const app = await exp('app', REPO_ROOT, true);
    const baseJs = await exp('baseline', baselineRoot, false);
    const appJs = await exp('app', REPO_ROOT, false);

    const ratio = app.bytes / base.bytes;
    const extraJs = extraModules(appJs.bySource, baseJs.bySource);
    // A lookup table for the Hermes column beside the JS ranking. It is keyed by the same names,
    // and a module without attributed instructions shows as 0.
    const extraHbc = new Map(extraModules(app.bySource, base.bySource));
    const extraJsTotal = extraJs.reduce((sum, [, b]) => sum + b, 0);
    const packages = byPackage(extraJs);
    const packagesHbc = new Map(byPackage([...extraHbc]));

    log('');
    log(
      `Android Hermes bundle: app ${app.bytes} B (${kib(app.bytes)}), baseline ${base.bytes} B (${kib(base.bytes)}), ` +
        `ratio ${ratio.toFixed(3)} (guard ≤ ${RATIO_GUARD}); difference ${kib(app.bytes - base.bytes)}.`,
    );
    log(
      'Method: all four bundles are exported in this run from the same node_modules (the baseline is a ' +
        'temporary Expo app whose one screen is a react-native-webview WebView). Bytes are attributed to ' +
        'source files through the source maps: each mapped position owns the bytes up to the next one. ' +
        `The minified JS bundles (--no-bytecode) are covered almost fully (app ${pct(appJs.attributed, appJs.bytes)}, ` +
        `baseline ${pct(baseJs.attributed, baseJs.bytes)}) and rank the modules; the Hermes column counts ` +
        `instructions only (app ${pct(app.attributed, app.bytes)} attributed: string tables and literal buffers are not).`,
    );
    log(
      `Modules in the app's bundle that the baseline does not have: ${extraJs.length}, ${kib(extraJsTotal)} of minified JS ` +
        `(JS: app ${kib(appJs.bytes)}, baseline ${kib(baseJs.bytes)}). The ten largest:`,
    );
    log(`  ${'min. JS'.padStart(10)}  ${'Hermes ins.'.padStart(11)}  module`);
    for (const [source, bytes] of extraJs.slice(0, 10)) {
      log(`  ${kib(bytes).padStart(10)}  ${kib(extraHbc.get(source) ?? 0).padStart(11)}  ${source}`);
    }
    log('The same, by package:');
    for (const [pkg, bytes] of packages.slice(0, 12)) {
      log(`  ${kib(bytes).padStart(10)}  ${kib(packagesHbc.get(pkg) ?? 0).padStart(11)}  ${pkg}`);
    }
    // Summed over all extra packages, not just the twelve printed above, so the figure can exceed
    // what those rows add up to.
    const navigation = packages.filter(([p]) => isNavigationPackage(p)).reduce((sum, [, b]) => sum + b, 0);
    const icons = packages
      .filter(([p]) => p === '@expo/vector-icons' || p === 'expo-font')
      .reduce((sum, [, b]) => sum + b, 0);
    log(
      `React Navigation with react-native-screens and their helpers: ${kib(navigation)} of the extra JS; ` +
        `@expo/vector-icons with expo-font (glyph map, font loading): ${kib(icons)}.`,
    );
    // Going over the guard logs the likely causes and sets `met` to false, but does not throw. The
    // unrounded ratio is compared: 1.4004 prints as 1.400 and is still over 1.4.
    if (ratio > RATIO_GUARD) {
      const top = packages
        .slice(0, 3)
        .map(([p, b]) => `${p} (${kib(b)})`)
        .join(', ');
      log(`Over the guard (${ratio.toFixed(2)} > ${RATIO_GUARD}): the largest costs are ${top}.`);
    }

    return {
      bench: 'bundle',
      figures: [
        { name: 'app Hermes bundle', value: app.bytes, unit: 'B' },
        { name: 'baseline Hermes bundle (one WebView)', value: base.bytes, unit: 'B' },
        {
          name: 'bundle size ratio app/baseline',
          value: round(ratio, 3),
          unit: '×',
          goal: `≤ ${RATIO_GUARD.toFixed(2)} (guard)`,
          met: ratio <= RATIO_GUARD,
        },
      ],
      details: {
        method:
          'same-run exports from the same node_modules; per-module bytes from source maps (minified JS, --no-bytecode), bytecode instructions from the Hermes map',
        note: 'sizes are deterministic for a given tree, so each bundle is built once',
        appJsBytes: appJs.bytes,
        baselineJsBytes: baseJs.bytes,
        largestExtraModules: extraJs
          .slice(0, 10)
          .map(([source, bytes]) => ({ source, jsBytes: bytes, bytecodeBytes: extraHbc.get(source) ?? 0 })),
        extraByPackage: packages.map(([pkg, bytes]) => ({
          package: pkg,
          jsBytes: bytes,
          bytecodeBytes: packagesHbc.get(pkg) ?? 0,
        })),
        navigationJsBytes: navigation,
        iconsJsBytes: icons,
      },
    };
  } finally {
    // Removing the tree deletes the baseline's node_modules link itself and does not follow it
    // into the repository's packages.
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Rounds to whole percent, so 1234 of 2000 gives 62 %. `whole` must be above 0.
 */
function pct(part: number, whole: number): string {
  return `${Math.round((100 * part) / whole)} %`;
}
