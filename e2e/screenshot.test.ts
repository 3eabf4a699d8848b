import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expect, openApp, test } from './support/app.ts';
import { BACKGROUND, boxOf, expectColour, type Rgb } from './support/screenshot.ts';

// A page that paints one canvas pixel per device pixel: red and blue columns, one device pixel each,
// at the top of the screen however far the page is scrolled.
const STRIPES_PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Stripes</title><style>html,body{margin:0;background:#fff}body{height:3000px}</style>
<canvas id="stripes" style="position:fixed;left:0;top:0;width:100px;height:50px"></canvas>
<script>
  const canvas = document.getElementById('stripes');
  canvas.width = 100 * devicePixelRatio;
  canvas.height = 50 * devicePixelRatio;
  const context = canvas.getContext('2d');
  for (let x = 0; x < canvas.width; x++) {
    context.fillStyle = x % 2 ? '#0000ff' : '#ff0000';
    context.fillRect(x, 0, 1, canvas.height);
  }
</script>`;

/** A PNG file's size and a box of its pixels, decoded by the browser itself. */
async function pixelsOf(
  page: Page,
  png: Buffer,
  box: { x: number; y: number; width: number; height: number },
) {
  return page.evaluate(
    async ({ data, box }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(box.x, box.y, box.width, box.height).data;
      const rows: [number, number, number][][] = [];
      for (let y = 0; y < box.height; y++) {
        const row: [number, number, number][] = [];
        for (let x = 0; x < box.width; x++) {
          const at = (y * box.width + x) * 4;
          row.push([pixels[at]!, pixels[at + 1]!, pixels[at + 2]!]);
        }
        rows.push(row);
      }
      return { width: bitmap.width, height: bitmap.height, rows };
    },
    { data: png.toString('base64'), box },
  );
}

const bright = (rgb: Rgb) => Math.min(...rgb) > 200;

test('Screenshot saves the phone as a PNG at its own pixels, bars and web page included', async ({
  page,
  env,
}) => {
  env.service.pages.set('/stripes', STRIPES_PAGE);
  const app = await openApp(page, env);
  let from = app.mark();
  await app.service.run(`location.href = ${JSON.stringify(`${app.origin}/stripes`)};`);
  await app.finished('/stripes', from);
  // Scrolled: the picture shows what is on screen, not the top of the document.
  await app.service.run('window.scrollTo(0, 500); return window.scrollY;', { on: /\/stripes$/ });
  // The phone's pixels per CSS pixel, as its page sees them.
  const ratio = await app.service.run<number>('return devicePixelRatio;', { on: /\/stripes$/ });
  // The phone drawn smaller than its size, as in a small window: the picture keeps the phone's pixels.
  await page.setViewportSize({ width: 700, height: 500 });
  await expect(page.getByTestId('device-frame')).not.toHaveAttribute('data-scale', '1');

  from = app.mark();
  await page.getByTestId('device-screenshot').click();
  const line = await app.waitLine(/^\[screenshot\] /, from, 20_000);
  const saved = /^\[screenshot\] saved (\S+) \((\d+)x(\d+) px\)$/.exec(line);
  expect(saved, line).not.toBeNull();
  const file = saved![1]!;
  expect(path.dirname(file)).toBe(env.preview.screenshotDir);
  // The log pane says where it went too.
  await expect(page.getByTestId('device-log')).toContainText(path.basename(file));

  const { width, height, statusBar, navigationBar } = env.preview.device;
  const png = await readFile(file);
  const whole = await pixelsOf(page, png, { x: 0, y: 0, width: 1, height: 1 });
  expect([whole.width, whole.height]).toEqual([width * ratio, height * ratio]);
  expect([Number(saved![2]), Number(saved![3])]).toEqual([whole.width, whole.height]);

  // The bars, as the phone draws them: white icons on the app's background. Across its middle row,
  // the status bar's right end holds the Wi-Fi and battery icons; down its middle column, the
  // navigation bar crosses the Home button's ring.
  const statusRow = await pixelsOf(page, png, {
    x: (width - 60) * ratio,
    y: Math.round((statusBar / 2) * ratio),
    width: 60 * ratio,
    height: 1,
  });
  expect(statusRow.rows[0]!.some(bright), 'status bar icons').toBe(true);
  expectColour(statusRow.rows[0]![0]!, BACKGROUND, 'status bar');
  const navigationColumn = await pixelsOf(page, png, {
    x: Math.round((width / 2) * ratio),
    y: (height - navigationBar) * ratio,
    width: 1,
    height: navigationBar * ratio,
  });
  const column = navigationColumn.rows.map((row) => row[0]!);
  expect(column.filter(bright).length, 'the Home button').toBeGreaterThan(0);
  expectColour(column[0]!, BACKGROUND, 'navigation bar');

  // The web page, one of its device pixels to one of the picture's: the stripes alternate pixel by pixel.
  const screen = await boxOf(page, 'device-screen');
  const frame = await boxOf(page, 'web-view-frame');
  const scale = Number(await page.getByTestId('device-frame').getAttribute('data-scale'));
  const left = Math.round(((frame.x - screen.x) / scale) * ratio);
  const top = Math.round(((frame.y - screen.y) / scale) * ratio);
  const stripes = await pixelsOf(page, png, { x: left, y: top + 25 * ratio, width: 8, height: 1 });
  stripes.rows[0]!.forEach((rgb, i) =>
    expectColour(rgb, i % 2 === 0 ? [255, 0, 0] : [0, 0, 255], `stripe ${i}`),
  );

  // Two in a row, within one second: the second never replaces the first.
  from = app.mark();
  await page.getByTestId('device-screenshot').click();
  await page.getByTestId('device-screenshot').click();
  const firstLine = await app.waitLine(/^\[screenshot\] saved /, from, 20_000);
  const secondLine = await app.waitLine(
    /^\[screenshot\] saved /,
    app.preview.lines.indexOf(firstLine, from) + 1,
    20_000,
  );
  const [first, second] = [firstLine, secondLine].map((saved) => /saved (\S+)/.exec(saved)?.[1]);
  expect(first).not.toBe(second);
  expect([first, second, file].every((shot) => shot !== undefined && existsSync(shot))).toBe(true);
});
