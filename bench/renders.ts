/*
 * Starts the render benchmark in a child Jest process and turns its raw counts into figures. The
 * path of a file in a fresh temporary directory is handed over in an environment variable; the
 * child writes its samples there, and they are read back once it has ended. All figures but the
 * renders per cycle are held against an exact goal.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runProgram } from '../preview/run';
import { type BenchResult, type Figure, REPO_ROOT, spread } from './lib';
import type { RenderSample as Sample } from './renderSample';

/** Runs bench/renders.bench.tsx under Jest (React Native's renderer) and summarises its counts. */
export async function benchRenders(log: (line: string) => void = console.log): Promise<BenchResult> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'quorbit-bench-renders-'));
  const out = path.join(work, 'renders.json');
  try {
    log('renders: running the web screen under Jest with the platform fakes…');
    await runProgram('npx', ['jest', '--config', 'bench/jest.config.js', '--ci', 'bench/renders.bench.tsx'], {
      cwd: REPO_ROOT,
      env: { ...process.env, QUORBIT_BENCH_RENDERS_OUT: out },
    });
    const { runs, cycles, samples } = JSON.parse(readFileSync(out, 'utf8')) as {
      runs: number;
      cycles: number;
      samples: Sample[];
    };

    const figures: Figure[] = [];
    // The median is what is shown, but the goal is met only if the lowest and highest run hit it
    // too: 1, 1, 1, 1, 2 has median 1 and still misses a goal of 1.
    const exact = (name: string, values: number[], goal: number, unit: string) => {
      const s = spread(values);
      figures.push({
        name,
        value: s.median,
        unit,
        goal: `= ${goal}`,
        met: s.min === goal && s.max === goal,
        runs: s,
      });
    };
    // The first run supplies the names; all runs go through the same steps and so have the same
    // keys.
    const first = samples[0]!;
    for (const key of Object.keys(first.changeAndRedraw)) {
      exact(
        `renders per change-and-redraw: ${key}`,
        samples.map((s) => s.changeAndRedraw[key]!),
        1,
        'renders',
      );
    }
    for (const key of Object.keys(first.plainAssignment)) {
      exact(
        `renders per event without change-and-redraw: ${key}`,
        samples.map((s) => s.plainAssignment[key]!),
        0,
        'renders',
      );
    }
    exact(
      `web view surface mounts over ${cycles} offline/online cycles`,
      samples.map((s) => s.surfaceMounts),
      1,
      'mounts',
    );
    exact(
      'web view controllers created',
      samples.map((s) => s.controllers),
      1,
      '',
    );
    const perCycle = spread(samples.map((s) => s.rendersPerCycle));
    figures.push({
      name: 'renders per offline/online cycle (half reload, half retry: 2 or 4 changes)',
      value: perCycle.median,
      unit: 'renders',
      runs: perCycle,
    });
    log(
      `renders: ${runs} measured runs after a warm-up; React <Profiler> around WebViewApp counts commits of the screen's subtree.`,
    );
    return { bench: 'renders', figures, details: { runs, cycles, samples } };
  } finally {
    // Also runs when Jest or the parsing fails; on success the samples are already in memory.
    rmSync(work, { recursive: true, force: true });
  }
}
