/**
 * The README's run command, exactly as written there, from a clean copy of the project on a machine
 * without a display: the demo's login page finishes loading in the app, no browser gets a window,
 * and Ctrl-C leaves no process and no temp folder behind. Real processes throughout (Linux: the
 * processes are found through /proc).
 */
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, it } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../../preview/engine/index.ts';
import { DEFAULT_PORT } from '../../preview/host/index.ts';

const run = promisify(execFile);
const REPO = join(__dirname, '..', '..');
const MARK = 'QUORBIT_RUN_MARK';
const START_LIMIT_MS = 5 * 60_000;
const LOAD_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 30_000;
const LINUX_ONLY = process.platform !== 'linux' && 'finds the run’s processes through /proc';
/**
 * Caches that the tools keep in TMPDIR on purpose, under fixed names that the next run reuses: Metro's
 * build cache and file map, tsx's compile cache and the folder of its per-process pipes.
 */
const TOOL_CACHES = [/^metro-cache$/, /^metro-file-map-/, /^tsx-cache-\d+$/, /^tsx-\d+$/];

/** The run command of the README's "Two commands" block, without its comment. */
async function readmeRunCommand(): Promise<string> {
  const readme = await readFile(join(REPO, 'README.md'), 'utf8');
  const block = /## Two commands[\s\S]*?```sh\n([\s\S]*?)```/.exec(readme)?.[1];
  assert.ok(block, 'the README has a "Two commands" section with a sh block');
  const commands = block
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean);
  assert.deepEqual(commands, ['npm start', 'npm test'], 'the block shows exactly the two commands');
  return commands[0]!;
}

/** The project's own files (tracked or new, never ignored ones), time stamps kept, node_modules linked file by file. */
async function cleanCopy(into: string): Promise<void> {
  const { stdout } = await run('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: REPO,
    maxBuffer: 64 * 1024 * 1024,
  });
  for (const file of stdout.split('\0').filter(Boolean)) {
    const from = join(REPO, file);
    if (!existsSync(from)) continue;
    await mkdir(dirname(join(into, file)), { recursive: true });
    // Kept time stamps: the lock file stays older than the install, as in a clone that was installed.
    await cp(from, join(into, file), { preserveTimestamps: true });
  }
  // Hard links: as fast as a symbolic link, but every path stays inside the copy, as Metro expects.
  await run('cp', ['-al', join(REPO, 'node_modules'), join(into, 'node_modules')]);
  await rm(join(into, 'node_modules', '.cache'), { recursive: true, force: true });
}

interface Proc {
  pid: number;
  argv: string[];
}

/** Every process that carries this run's mark in its environment, whatever became of its parent. */
async function markedProcesses(mark: string): Promise<Proc[]> {
  const found: Proc[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = await readFile(`/proc/${entry}/environ`, 'latin1');
      if (!environ.split('\0').includes(`${MARK}=${mark}`)) continue;
      const argv = (await readFile(`/proc/${entry}/cmdline`, 'latin1')).split('\0').filter(Boolean);
      found.push({ pid: Number(entry), argv });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Browser processes proper: not their helpers (--type=) nor the crash reporter. */
const browsers = (procs: Proc[]) =>
  procs.filter(
    (proc) =>
      /^(chromium|chromium-browser|chrome|google-chrome.*)$/.test(basename(proc.argv[0] ?? '')) &&
      !proc.argv.some((arg) => arg.startsWith('--type=')),
  );

let work: string;
let project: string;
let temp: string;
let mark: string;
let viewer: Browser | undefined;
const runs: Run[] = [];

const escape = (text: string) => text.replace(/[.?*+()[\]\\^$]/g, '\\$&');

/** One run of a command in the clean copy, in its own process group as a terminal runs it. */
class Run {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  stdout = '';
  stderr = '';

  constructor(command: string) {
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp, [MARK]: mark };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    this.child = spawn('sh', ['-c', command], {
      cwd: project,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (this.stdout += chunk));
    this.child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (this.stderr += chunk));
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    runs.push(this);
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  output(pattern: RegExp, limitMs: number): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = pattern.exec(this.stdout);
        if (!found) return;
        clearTimeout(timer);
        this.child.stdout!.off('data', check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.child.stdout!.off('data', check);
        reject(
          new Error(`no ${pattern} within ${limitMs} ms.\nstdout:\n${this.stdout}\nstderr:\n${this.stderr}`),
        );
      }, limitMs);
      this.child.stdout!.on('data', check);
      check();
    });
  }

  /** The device page's URL, once the host is up. */
  async started(): Promise<{ deviceUrl: string; port: number }> {
    const [, deviceUrl] = await this.output(/^\[device\] (\S+)$/m, START_LIMIT_MS);
    return { deviceUrl: deviceUrl!, port: Number(new URL(deviceUrl!).port) };
  }

  /** Ctrl-C: SIGINT to the whole group; resolves once the command has ended. */
  async interrupt(): Promise<void> {
    process.kill(-this.child.pid!, 'SIGINT');
    let timer: NodeJS.Timeout | undefined;
    const result = await Promise.race([
      this.exited,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`still running ${STOP_LIMIT_MS} ms after Ctrl-C`)),
          STOP_LIMIT_MS,
        );
      }),
    ]);
    clearTimeout(timer);
    assert.ok(
      result.code === 0 || result.signal === 'SIGINT',
      `ended with ${JSON.stringify(result)}\n${this.stderr}`,
    );
  }
}

before(async () => {
  if (LINUX_ONLY) return;
  work = await mkdtemp(join(tmpdir(), 'quorbit-first-run-'));
  project = join(work, 'quorbit');
  temp = join(work, 'tmp');
  await mkdir(temp);
  await cleanCopy(project);
  mark = randomUUID();
});

after(async () => {
  if (LINUX_ONLY) return;
  await viewer?.close();
  // Only if the test failed half-way: stop what the runs started, by their own mark.
  for (const run of runs) if (run.running) process.kill(-run.child.pid!, 'SIGKILL');
  for (const proc of await markedProcesses(mark)) process.kill(proc.pid, 'SIGKILL');
  await rm(work, { recursive: true, force: true });
});

it(
  'npm start, as the README writes it, runs without a display, moves off a taken port and stops clean on Ctrl-C',
  { skip: LINUX_ONLY },
  async () => {
    const command = await readmeRunCommand();
    const first = new Run(command);
    const { deviceUrl, port } = await first.started();
    const [, service] = await first.output(/^\[service\] (\S+)$/m, 5000);
    await first.output(
      new RegExp(`^\\[window\\] no display here: open ${escape(deviceUrl)} in Chromium or Chrome`, 'm'),
      5000,
    );

    // A second start while the first runs: it moves to another port and says why.
    const second = new Run(command);
    const moved = await second.started();
    assert.notEqual(moved.port, port);
    const holder =
      port === DEFAULT_PORT
        ? `another preview is running at ${escape(deviceUrl)}`
        : '(another preview is running at \\S+|another program is using it)';
    assert.match(
      second.stdout,
      new RegExp(`^\\[port\\] ${DEFAULT_PORT} is taken: ${holder}; this one is on ${moved.port}$`, 'm'),
    );
    await second.interrupt();

    // What a newcomer does next: open the printed address in a browser of their own.
    viewer = await chromium.launch({
      executablePath: findChromium(process.env.QUORBIT_CHROMIUM)!,
      headless: true,
    });
    const page = await viewer.newPage();
    await page.goto(deviceUrl);
    await first.output(
      new RegExp(`^\\[debug\\] Page finished loading: ${escape(service!)}/login\\.php$`, 'm'),
      LOAD_LIMIT_MS,
    );

    const browsersRunning = browsers(await markedProcesses(mark));
    assert.ok(browsersRunning.length > 0, 'the content browser is found among the run’s processes');
    for (const browser of browsersRunning)
      assert.ok(
        browser.argv.includes('--headless'),
        `a browser without --headless: ${browser.argv.join(' ')}`,
      );
    for (const run of [first, second])
      assert.doesNotMatch(run.stdout + run.stderr, /headed browser|XServer/i);

    await first.interrupt();
    assert.deepEqual(await markedProcesses(mark), [], 'no process of the run is left');
    const left = await readdir(temp);
    assert.deepEqual(
      left.filter((name) => !TOOL_CACHES.some((cache) => cache.test(name))),
      [],
      'no temp folder of the run is left',
    );
    for (const name of left.filter((entry) => /^tsx-\d+$/.test(entry)))
      assert.deepEqual(await readdir(join(temp, name)), [], 'tsx removed its process pipes');
  },
);
