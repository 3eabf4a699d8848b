import { expect, type Page, type TestInfo } from '@playwright/test';

export type Rgb = [number, number, number];

/** The app's own background, behind the splash, the panels and the phone's bars. */
export const BACKGROUND: Rgb = [0x1a, 0x1a, 0x1a];

export async function boxOf(page: Page, testId: string) {
  await expect(page.getByTestId(testId)).toBeVisible();
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return box;
}

/** Screenshots the device page, keeps it with the test's results and reads pixels from it. */
export async function shoot(page: Page, testInfo: TestInfo, name: string) {
  const png = await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  await testInfo.attach(name, { body: png, contentType: 'image/png' });
  return {
    at(x: number, y: number): Promise<Rgb> {
      // Decoded by the browser itself: the pixels exactly as the screenshot holds them.
      return page.evaluate(
        async ({ data, x, y }) => {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          const [r, g, b] = context.getImageData(Math.round(x), Math.round(y), 1, 1).data;
          return [r!, g!, b!] as Rgb;
        },
        { data: png.toString('base64'), x, y },
      );
    },
  };
}

/** Within 3 of `expected` in every channel: JPEG frames and scaling shift colours a little. */
export function expectColour(actual: Rgb, expected: Rgb, what: string): void {
  const off = Math.max(...actual.map((channel, i) => Math.abs(channel - expected[i]!)));
  expect(off, `${what}: rgb(${actual.join(', ')}) is not rgb(${expected.join(', ')})`).toBeLessThanOrEqual(3);
}
