/*
 * Holds what the benchmarks share: the shape of a result, the statistics and number formats that
 * fill it, and its two outputs. A benchmark returns a BenchResult; saveResults merges it by name
 * into the JSON file and printTable shows it on the console. The statistics work on copies, so a
 * caller's samples keep their order.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const BENCH_DIR = __dirname;
export const REPO_ROOT = path.resolve(__dirname, '..');
export const RESULTS_FILE = path.join(BENCH_DIR, 'results', 'latest.json');

/** One measured figure; `runs` holds the spread when it was measured more than once. */
export interface Figure {
  name: string;
  value: number | null;
  unit: string;
  goal?: string;
  /**
   * Left undefined when a figure has no goal to meet; the table then shows a blank instead of yes
   * or NO.
   */
  met?: boolean;
  runs?: { n: number; median: number; min: number; max: number };
  note?: string;
}

export interface BenchResult {
  bench: string;
  figures: Figure[];
  /**
   * Goes to the JSON file and not to the table, so it must survive JSON.stringify.
   */
  details?: unknown;
  /**
   * When set, the table prints this reason in one row and passes over `figures`.
   */
  skipped?: string;
}

export interface Spread {
  n: number;
  median: number;
  min: number;
  max: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // For 1, 2, 3, 10 `mid` is 2 and the result is (2 + 3) / 2 = 2.5.
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Nearest-rank percentile, p in 0..100. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // With 40 values and p = 95 the rank is 38, the third largest. The lower bound of 1 makes p = 0
  // give the smallest value.
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1]!;
}

export function spread(values: readonly number[]): Spread {
  return {
    n: values.length,
    median: median(values),
    min: Math.min(...values),
    max: Math.max(...values),
  };
}

export function round(value: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export function machine() {
  return {
    date: new Date().toISOString(),
    nproc: os.availableParallelism(),
    cpu: os.cpus()[0]?.model ?? 'unknown',
    node: process.version,
    platform: `${os.platform()} ${os.release()}`,
  };
}

/** Merges this run's results into latest.json, so running one benchmark keeps the others' figures. */
export function saveResults(results: BenchResult[]): void {
  let previous: { benches?: Record<string, BenchResult & { at?: string }> } = {};
  try {
    previous = JSON.parse(readFileSync(RESULTS_FILE, 'utf8'));
  } catch {
    // first run
  }
  // A bench that ran again replaces its old entry whole. Each entry has its own `at`, because the
  // machine block on top describes just the latest save.
  const benches = { ...(previous.benches ?? {}) };
  const at = new Date().toISOString();
  for (const r of results) benches[r.bench] = { ...r, at };
  mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
  writeFileSync(RESULTS_FILE, JSON.stringify({ machine: machine(), benches }, null, 2) + '\n');
}

function formatValue(f: Figure): string {
  if (f.value === null) return 'n/a';
  return `${f.value} ${f.unit}`.trim();
}

export function printTable(results: BenchResult[]): void {
  const rows: string[][] = [['bench', 'figure', 'value', 'median [min–max] (n)', 'goal', 'met']];
  for (const r of results) {
    if (r.skipped) {
      rows.push([r.bench, `skipped: ${r.skipped}`, '', '', '', '']);
      continue;
    }
    for (const f of r.figures) {
      const s = f.runs
        ? `${round(f.runs.median)} [${round(f.runs.min)}–${round(f.runs.max)}] (${f.runs.n})`
        : '';
      rows.push([
        r.bench,
        f.name,
        formatValue(f),
        s,
        f.goal ?? '',
        f.met === undefined ? '' : f.met ? 'yes' : 'NO',
      ]);
    }
  }
  // Widths follow the header's columns, so each row must have the same six cells, blank ones
  // included.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  console.log('');
  console.log(line(rows[0]!));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows.slice(1)) console.log(line(row));
  const m = machine();
  console.log(`\n${m.date}  nproc ${m.nproc}  ${m.cpu}  node ${m.node}`);
}
