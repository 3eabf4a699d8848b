import { watch, type FSWatcher } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { BuildProgress, exportWebBuild, replaceBuild, SOURCES } from './build.ts';
import type { Output } from './output.ts';

/** Changes that come together (an editor's save, a checkout) make one build. */
const SETTLE_MS = 250;
/** How much of a failed build's output the log shows. */
const ERROR_LINES = 40;

export interface LiveBuildOptions {
  /** The project: its sources are watched, and `expo export` runs there. */
  root: string;
  /** Where the served build is; a new one replaces it only once it is complete. */
  buildDir: string;
  output: Output;
  /** A new build is in place: the app starts again on it. */
  onBuilt(): void;
  /** Runs the build into `outDir` (default: expo export). */
  build?: (outDir: string, progress: BuildProgress, signal: AbortSignal) => Promise<void>;
}

/** An editor's swap and backup files (`.x.swp`, `x~`, `.#x`) are not the app's sources. */
export function isSourceChange(file: string): boolean {
  const name = path.basename(file);
  return name !== '' && !name.startsWith('.') && !name.endsWith('~');
}

const plain = (line: string) => line.replace(/\u001b\[[0-9;]*m/g, '').trimEnd();

/**
 * Watches the app's sources and rebuilds the web bundle on a change, into a folder of its own: the app
 * restarts on a build that succeeded, and a failed one leaves the last good build served.
 */
export class LiveBuild {
  private readonly watchers: FSWatcher[] = [];
  private timer: NodeJS.Timeout | undefined;
  private building: Promise<void> | undefined;
  private again = false;
  private changed: string | undefined;
  private readonly stop = new AbortController();
  private closed = false;

  constructor(private readonly options: LiveBuildOptions) {}

  async start(): Promise<void> {
    const { root } = this.options;
    for (const source of SOURCES) {
      const full = path.join(root, source);
      const info = await stat(full).catch(() => undefined);
      if (!info?.isDirectory()) continue;
      this.watch(full, true, (file) => path.join(source, file));
    }
    // Files at the root are watched through their folder: an editor that saves by renaming a new
    // file over the old one would end a watch on the file itself.
    const rootFiles = new Set(SOURCES);
    this.watch(root, false, (file) => (rootFiles.has(file) ? file : undefined));
  }

  private watch(dir: string, recursive: boolean, sourceOf: (file: string) => string | undefined): void {
    const watcher = watch(dir, { recursive }, (_event, file) => {
      if (file === null) return;
      const source = sourceOf(file.toString());
      if (source !== undefined && isSourceChange(source)) this.onChange(source);
    });
    watcher.on('error', (error) => this.options.output.emit('error', `watching ${dir}: ${error.message}`));
    this.watchers.push(watcher);
  }

  private onChange(source: string): void {
    if (this.closed) return;
    this.changed ??= source;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.rebuild(), SETTLE_MS);
  }

  private rebuild(): void {
    if (this.building) {
      this.again = true;
      return;
    }
    const changed = this.changed ?? 'the sources';
    this.changed = undefined;
    this.building = this.buildOnce(changed)
      .catch((error: unknown) =>
        this.options.output.emit('error', `build: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => {
        this.building = undefined;
        if (this.again && !this.closed) {
          this.again = false;
          this.rebuild();
        }
      });
  }

  private async buildOnce(changed: string): Promise<void> {
    const { buildDir, output } = this.options;
    const next = `${buildDir}.next`;
    const say = (line: string) => output.emit('build', line.replace(/^\[build\] /, ''));
    const progress = new BuildProgress(say, `${changed} changed: rebuilding the app for the web`);
    const build =
      this.options.build ??
      ((outDir, given, signal) => exportWebBuild(this.options.root, outDir, given, signal));
    try {
      await rm(next, { recursive: true, force: true });
      await build(next, progress, this.stop.signal);
    } catch (error) {
      // However the build ended, its quiet-time lines stop.
      progress.end(false);
      if (this.closed) return;
      const text = error instanceof Error ? error.message : String(error);
      const lines = text.split(/\r?\n/).map(plain).filter(Boolean);
      say('failed; the app keeps running the last good build:');
      for (const line of lines.slice(-ERROR_LINES)) say(`  ${line}`);
      return;
    }
    if (this.closed) return;
    await replaceBuild(next, buildDir);
    say('restarting the app on the new build');
    this.options.onBuilt();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    for (const watcher of this.watchers) watcher.close();
    this.stop.abort();
    await this.building?.catch(() => {});
    await rm(`${this.options.buildDir}.next`, { recursive: true, force: true });
  }
}
