/**
 * An X server of a test's own (Xvfb), its screen read back as the X server has it (an X window dump),
 * and real pointer and key input on it (xdotool). Several tests, and several checkouts, run at once:
 * Xvfb picks a free display number itself (-displayfd).
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { after, before } from 'node:test';

function which(program: string): string | undefined {
  return spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).stdout.trim() || undefined;
}

export const XVFB = which('Xvfb');
export const XWD = which('xwd');
export const XDOTOOL = which('xdotool');

const DISPLAY_TOOLS = {
  xwd: { found: XWD, missing: 'no xwd (Debian: apt-get install x11-apps)' },
  xdotool: { found: XDOTOOL, missing: 'no xdotool (Debian: apt-get install xdotool)' },
};

/**
 * Why a test on a display of its own cannot run here, or false: the first program it needs that is
 * missing, with the Debian package that brings it.
 */
export function displaySkip(
  chromium: string | undefined,
  tools: readonly (keyof typeof DISPLAY_TOOLS)[],
): string | false {
  if (!chromium) return 'no Chromium';
  if (!XVFB) return 'no Xvfb (Debian: apt-get install xvfb)';
  return tools.map((tool) => DISPLAY_TOOLS[tool]).find((tool) => !tool.found)?.missing ?? false;
}

export interface Size {
  width: number;
  height: number;
}

export interface Screen extends Size {
  /** 0xRRGGBB of one pixel. */
  at(x: number, y: number): number;
}

/**
 * An X window dump (XWD): a header of 32-bit big-endian fields, the window's name, a colour map,
 * then the pixels (X11's XWDFile.h).
 */
export function readXwd(data: Buffer): Screen {
  const field = (index: number) => data.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  assert.equal(bitsPerPixel, 32, 'a 24-bit screen is kept in 32-bit pixels');
  const pixels = headerSize + colours * 12;
  return {
    width,
    height,
    at(x, y) {
      const offset = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? data.readUInt32LE(offset) : data.readUInt32BE(offset);
      return value & 0xffffff;
    },
  };
}

export interface Display {
  /** ":N", for DISPLAY. */
  name: string;
  /** The whole screen as the X server holds it now. */
  dump(): Screen;
  /** Runs xdotool on this display, e.g. ['mousemove', '10', '20', 'click', '1']. */
  input(args: string[]): void;
  close(): Promise<void>;
}

export async function startDisplay(size: Size): Promise<Display> {
  assert.ok(XVFB, 'Xvfb is installed');
  const server: ChildProcess = spawn(
    XVFB,
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  server.stderr!.on('data', (chunk) => (errors = (errors + chunk).slice(-2000)));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it was up: ${errors}`)));
  });
  const name = `:${number}`;
  return {
    name,
    dump() {
      assert.ok(XWD, 'xwd is installed');
      const out = spawnSync(XWD, ['-root', '-silent', '-display', name], { maxBuffer: 64 << 20 });
      assert.equal(out.status, 0, `xwd: ${out.stderr}`);
      return readXwd(out.stdout);
    },
    input(args) {
      assert.ok(XDOTOOL, 'xdotool is installed');
      const out = spawnSync(XDOTOOL, args, { env: { ...process.env, DISPLAY: name }, encoding: 'utf8' });
      assert.equal(out.status, 0, `xdotool ${args.join(' ')}: ${out.stderr}`);
    },
    async close() {
      if (server.exitCode !== null || server.signalCode !== null) return;
      const gone = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await gone;
    },
  };
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Whether two 0xRRGGBB colours differ by at most `tolerance` in each channel. */
export function near(a: number, b: number, tolerance: number): boolean {
  return [16, 8, 0].every((shift) => Math.abs(((a >> shift) & 255) - ((b >> shift) & 255)) <= tolerance);
}

/**
 * Horizontal bands of a colour: runs of rows in which at least `wide` pixels have that colour, each
 * with the box of those pixels. Text on a button breaks its colour: the pixels of a row need not
 * touch, and rows up to `gap` apart belong to one band.
 */
export function bandsOf(
  screen: Screen,
  colour: number,
  options: { tolerance: number; wide: number; gap: number },
): Box[] {
  const bands: Box[] = [];
  let open: Box | undefined;
  for (let y = 0; y < screen.height; y++) {
    let count = 0;
    let left = screen.width;
    let right = -1;
    for (let x = 0; x < screen.width; x++)
      if (near(screen.at(x, y), colour, options.tolerance)) {
        count++;
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    if (count >= options.wide) {
      if (open && open.bottom >= y - options.gap) {
        open.bottom = y;
        open.left = Math.min(open.left, left);
        open.right = Math.max(open.right, right);
      } else bands.push((open = { left, top: y, right, bottom: y }));
    }
  }
  return bands;
}

export const heightOf = (box: Box) => box.bottom - box.top + 1;
export const widthOf = (box: Box) => box.right - box.left + 1;
export const centreOf = (box: Box) => ({
  x: Math.round((box.left + box.right) / 2),
  y: Math.round((box.top + box.bottom) / 2),
});

/**
 * The box of the rows and the columns inside `within` that hold at least `least` pixels for which
 * `match` holds: the extent of a region of one kind, a few stray pixels elsewhere left out.
 */
export function extentOf(
  screen: Screen,
  within: Box,
  match: (pixel: number) => boolean,
  least: number,
): Box | undefined {
  const rows = new Array<number>(within.bottom - within.top + 1).fill(0);
  const columns = new Array<number>(within.right - within.left + 1).fill(0);
  for (let y = within.top; y <= within.bottom; y++)
    for (let x = within.left; x <= within.right; x++)
      if (match(screen.at(x, y))) {
        rows[y - within.top] = (rows[y - within.top] ?? 0) + 1;
        columns[x - within.left] = (columns[x - within.left] ?? 0) + 1;
      }
  const first = (counts: number[]) => counts.findIndex((count) => count >= least);
  const last = (counts: number[]) =>
    counts.length - 1 - [...counts].reverse().findIndex((count) => count >= least);
  if (first(rows) < 0 || first(columns) < 0) return undefined;
  return {
    left: within.left + first(columns),
    top: within.top + first(rows),
    right: within.left + last(columns),
    bottom: within.top + last(rows),
  };
}

/** How many pixels inside `box` `match` holds for. */
export function countIn(screen: Screen, box: Box, match: (pixel: number) => boolean): number {
  let count = 0;
  for (let y = box.top; y <= box.bottom; y++)
    for (let x = box.left; x <= box.right; x++) if (match(screen.at(x, y))) count++;
  return count;
}

/**
 * An X server for the suite this is called in, this process's DISPLAY (with no Wayland) from the
 * suite's start to its end. `closeFirst` closes what runs on it before the server goes.
 */
export function suiteDisplay(size: Size, closeFirst: () => Promise<unknown> | undefined): () => Display {
  let display: Display | undefined;
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  before(async () => {
    display = await startDisplay(size);
    process.env.DISPLAY = display.name;
    delete process.env.WAYLAND_DISPLAY;
  });
  after(async () => {
    await closeFirst();
    await display?.close();
    for (const [name, value] of Object.entries(saved))
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
  });
  return () => {
    assert.ok(display, 'the display is up');
    return display;
  };
}
