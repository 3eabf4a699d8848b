/**
 * Draws the app's images from the SVG below with the system's Chromium:
 *   npx tsx scripts/draw-assets.ts
 * The PNGs are committed; run this again only after changing the drawing.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

const RED = '#F44336';
const WHITE = '#FFFFFF';
const BACKGROUND = '#1A1A1A';

/**
 * The mark: a red ring with a white moon breaking out of it at the lower right, a "Q" in orbit.
 * Drawn in a 100 x 100 box.
 */
function mark(ring = RED, moon = WHITE): string {
  const id = `gap${Math.random().toString(36).slice(2, 8)}`;
  return `
    <mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">
      <rect width="100" height="100" fill="white"/>
      <circle cx="76" cy="76" r="19" fill="black"/>
    </mask>
    <circle cx="48" cy="48" r="33" fill="none" stroke="${ring}" stroke-width="15" mask="url(#${id})"/>
    <circle cx="76" cy="76" r="12" fill="${moon}"/>`;
}

/** An SVG of `width` x `height` with the mark drawn `size` wide, its centre at (cx, cy). */
function svg(width: number, height: number, body: string, background?: string): string {
  const fill = background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"
    viewBox="0 0 ${width} ${height}">${fill}${body}</svg>`;
}

function placedMark(size: number, cx: number, cy: number, ring?: string, moon?: string): string {
  const scale = size / 100;
  return `<g transform="translate(${cx - size / 2} ${cy - size / 2}) scale(${scale})">${mark(ring, moon)}</g>`;
}

interface Picture {
  file: string;
  /** Logical size; the PNG is `scale` times larger. */
  width: number;
  height: number;
  scale: number;
  svg: string;
}

// The splash is drawn at 256 x 256 logical pixels with its mark in the middle, where the native
// splash icon (the same mark, 112 wide) sits, so the hand-over only adds the word.
const SPLASH_MARK = 112;
const splash = svg(
  256,
  256,
  placedMark(SPLASH_MARK, 128, 128) +
    `<text x="128" y="238" text-anchor="middle" fill="${WHITE}"
      font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="700" font-size="38"
      letter-spacing="1">Quorbit</text>`,
);

const pictures: Picture[] = [
  { file: 'splash.png', width: 256, height: 256, scale: 1, svg: splash },
  { file: 'splash@2x.png', width: 256, height: 256, scale: 2, svg: splash },
  { file: 'splash@3x.png', width: 256, height: 256, scale: 3, svg: splash },
  // Shown at 35 x 35 on a #333333 box: drawn large so it stays sharp at any density.
  { file: 'logo.png', width: 144, height: 144, scale: 1, svg: svg(144, 144, placedMark(144, 72, 72)) },
  {
    file: 'splash-icon.png',
    width: 512,
    height: 512,
    scale: 1,
    svg: svg(512, 512, placedMark(512, 256, 256)),
  },
  // Launcher icon for stores and old launchers: full bleed, the launcher rounds it.
  {
    file: 'icon.png',
    width: 1024,
    height: 1024,
    scale: 1,
    svg: svg(1024, 1024, placedMark(640, 512, 512), BACKGROUND),
  },
  // Adaptive icon layers: the mark stays inside the 66/108 safe circle whatever mask the launcher uses.
  {
    file: 'adaptive-icon.png',
    width: 1024,
    height: 1024,
    scale: 1,
    svg: svg(1024, 1024, placedMark(560, 512, 512)),
  },
  {
    file: 'adaptive-icon-monochrome.png',
    width: 1024,
    height: 1024,
    scale: 1,
    svg: svg(1024, 1024, placedMark(560, 512, 512, WHITE, WHITE)),
  },
];

async function main(): Promise<void> {
  const outDir = join(__dirname, '..', 'assets');
  const profile = await mkdtemp(join(tmpdir(), 'quorbit-draw-'));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    env: { ...process.env, HOME: profile, TMPDIR: profile },
  });
  try {
    for (const picture of pictures) {
      const page = await browser.newPage({
        viewport: { width: picture.width, height: picture.height },
        deviceScaleFactor: picture.scale,
      });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${picture.svg}</body></html>`,
      );
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: picture.width, height: picture.height },
      });
      await writeFile(join(outDir, picture.file), png);
      await page.close();
      console.log(
        `assets/${picture.file}: ${picture.width * picture.scale} x ${picture.height * picture.scale}`,
      );
    }
  } finally {
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
