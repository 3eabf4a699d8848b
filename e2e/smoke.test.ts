import { expect, test, type Browser, type Page } from '@playwright/test';

import { startPreview, type Preview } from '../preview/host/index.ts';

let preview: Preview;

test.beforeAll(async () => {
  // The first run builds the app for the web.
  test.setTimeout(240_000);
  preview = await startPreview({ port: 0, open: false });
});

test.afterAll(async () => {
  await preview?.close();
});

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Where an element of a service page lies in the surface, from the same page laid out at the surface's
 * size; scrolled to its end when `atEnd`.
 */
async function pointOf(
  browser: Browser,
  url: string,
  selector: string,
  size: { width: number; height: number },
  atEnd = false,
) {
  const context = await browser.newContext({ viewport: size });
  try {
    const reference = await context.newPage();
    await reference.goto(url);
    if (atEnd) await reference.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const box = await reference.locator(selector).boundingBox();
    if (!box) throw new Error(`${selector} is not on ${url}`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

/** Scrolls the page in the surface to its end with the wheel, until the screencast has settled. */
async function scrollToEnd(page: Page) {
  const box = (await page.getByTestId('web-view-surface').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 5000);
  // The canvas counts the frames it has drawn.
  const frame = page.getByTestId('web-view-frame');
  let last: string | null = null;
  await expect
    .poll(
      async () => {
        const drawn = await frame.getAttribute('data-frame');
        const settled = drawn === last;
        last = drawn;
        return settled;
      },
      { intervals: [400] },
    )
    .toBe(true);
}

async function tapInSurface(page: Page, point: { x: number; y: number }) {
  const box = (await page.getByTestId('web-view-surface').boundingBox())!;
  await page.mouse.click(box.x + point.x, box.y + point.y);
}

test('the app passes its splash, shows the service in the surface, follows a tap and hands a phone link over', async ({
  page,
  browser,
}) => {
  const origin = preview.serviceOrigin;
  await page.clock.install();
  await page.goto(preview.deviceUrl);
  await expect(page.getByTestId('splash')).toBeVisible();

  const from = preview.lines.length;
  await page.clock.runFor(4000);
  await preview.waitForLine(
    new RegExp(`^\\[debug\\] Page finished loading: ${escape(origin)}/login\\.php$`),
    20_000,
    from,
  );
  const surface = page.getByTestId('web-view-surface');
  await expect(page.getByTestId('web-view-frame')).toBeVisible();
  const size = (await surface.boundingBox())!;

  // The contact links are at the end of the page, below the fold of the screen between the bars.
  await scrollToEnd(page);
  const tel = await pointOf(browser, `${origin}/login.php`, '#footer-tel', size, true);
  const beforeTel = preview.lines.length;
  await tapInSurface(page, tel);
  await preview.waitForLine(/^\[launch\] externalApplication tel:\+15551234567$/, 10_000, beforeTel);

  const account = await pointOf(browser, `${origin}/login.php`, '#to-account', size, true);
  const beforeTap = preview.lines.length;
  await tapInSurface(page, account);
  await preview.waitForLine(
    new RegExp(`^\\[debug\\] Page finished loading: ${escape(origin)}/account$`),
    10_000,
    beforeTap,
  );
  // The phone link was handed over, not loaded: the page stayed until the tap on the account link.
  expect(
    preview.lines.slice(beforeTel, beforeTap).filter((line) => line.startsWith('[debug] Page started')),
  ).toEqual([]);
});
