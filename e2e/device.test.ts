/*
 * Drives the emulated phone's page in a browser and checks what it shows of the host's output: a
 * log pane that times, filters, copies, clears and wraps lines, and a card that tells how a
 * hand-over to another app ended. Where a test causes something, it first takes a mark in the
 * output, acts, and waits for the matching line after that mark before it looks at the page. The
 * lines the host printed are the reference for what the pane shows.
 */
import { escapeRegExp, expect, openApp, test } from './support/app.ts';
import { shoot } from './support/screenshot.ts';

const TIME = /^\d{2}:\d{2}:\d{2}\.\d{3}$/;

test.describe('the log pane', () => {
  test('gives each line its time and keeps stdout as it was', async ({ page, env }) => {
    const app = await openApp(page, env);
    const rows = page.getByTestId('device-log').locator('.q-line');
    // Lines printed before the page came are there too, so the login page may have finished before.
    await expect(
      rows.filter({ hasText: `[debug] Page finished loading: ${app.origin}/login.php` }).last(),
    ).toBeVisible();
    // evaluateAll does not wait for rows, so the check above has to come first. One call reads
    // time and line together, so a row that arrives meanwhile can't mix up the pairs.
    const shown = await rows.evaluateAll((all) =>
      all.map((row) => ({
        time: row.querySelector('time')!.textContent!,
        line: row.getAttribute('data-line')!,
      })),
    );
    // Without this, the loop below would pass on an empty pane.
    expect(shown.length).toBeGreaterThan(3);
    // Taken after the rows were read: a line printed in between is only an extra entry here, while
    // the other order could leave a row without its match.
    const printed = new Set(env.preview.lines);
    for (const { time, line } of shown) {
      expect(time).toMatch(TIME);
      expect(printed.has(line), `${line} is what the host printed`).toBe(true);
    }
    // The text of a row is its time, then the very line.
    const first = rows.last();
    expect(await first.textContent()).toBe(`${shown.at(-1)!.time} ${shown.at(-1)!.line}`);
    // Stdout has no times.
    for (const line of env.preview.lines) expect(line).toMatch(/^\[[a-z-]+\] /);
  });

  test('filters by kind, copies what is on show and clears', async ({ page, env, context }) => {
    // Without the grant, the page's own readText() further down could be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const app = await openApp(page, env);
    const rows = page.getByTestId('device-log').locator('.q-line');
    const from = app.mark();
    await app.follow('to-links', '/links');
    await env.service.click('tel');
    await app.waitLine(/^\[launch\] externalApplication tel:/, from);
    await env.service.run('console.log("hello from the page");');
    await app.waitLine(/^\[page\] log: hello from the page$/, from);
    // Off and on again, so the pane gets its network line and the rest of the test runs with the
    // network up.
    env.preview.setNetwork(false);
    env.preview.setNetwork(true);
    await app.waitLine(/^\[network\] on$/, from);

    // One line of each kind; each filter hides its own kind only.
    const KINDS: [kind: string, text: string][] = [
      ['debug', `[debug] Page finished loading: ${app.origin}/links`],
      ['launch', '[launch] externalApplication tel:+15551234567'],
      ['network', '[network] off'],
      ['page', '[page] log: hello from the page'],
    ];
    // The text may match more than one row, so the newest counts.
    const row = (text: string) => rows.filter({ hasText: text }).last();
    for (const [, text] of KINDS) await expect(row(text)).toBeVisible();
    for (const [kind, text] of KINDS) {
      await page.getByTestId(`log-filter-${kind}`).uncheck();
      await expect(row(text)).toBeHidden();
      for (const [other, otherText] of KINDS.filter(([k]) => k !== kind))
        await expect(row(otherText), `${other} lines stay while ${kind} lines are hidden`).toBeVisible();
      // Ticked again before the next pass, so that one filter at a time is off.
      await page.getByTestId(`log-filter-${kind}`).check();
    }

    // Left off until the end: the copied text must then lack the debug line that was on show
    // before.
    await page.getByTestId('log-filter-debug').uncheck();
    await page.getByTestId('device-log-copy').click();
    // The label is the sign that the copy is done; reading the clipboard earlier could give its
    // old content.
    await expect(page.getByTestId('device-log-copy')).toHaveText('Copied');
    const copied = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(copied.length).toBeGreaterThan(3);
    for (const line of copied) expect(line).toMatch(/^\d{2}:\d{2}:\d{2}\.\d{3} \[[a-z-]+\] /);
    expect(
      copied.filter((line) => line.endsWith(' [launch] externalApplication tel:+15551234567')),
    ).toHaveLength(1);
    expect(copied.filter((line) => line.includes(' [debug] '))).toEqual([]);

    await page.getByTestId('device-log-clear').click();
    await expect(rows).toHaveCount(0);
    env.preview.setNetwork(false);
    // Exactly one row: the cleared lines do not come back with the next one.
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText('[network] off');
  });

  test('wraps a long URL only where a reader would break it', async ({ page, env }) => {
    const app = await openApp(page, env);
    const url =
      'mailto:payments-help@very-long-subdomain.payments.quorbit-example.invalid' +
      '?subject=Receipt%20for%20payment%20number%201234567890&body=Hello';
    // On a page of its own: the page of a test before may still be on its way out, on the login page.
    await app.follow('to-links', '/links');
    const from = app.mark();
    // JSON.stringify turns the URL into a quoted literal, so it can stand inside the script's
    // source.
    await env.service.run(
      `const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click();`,
      { on: /\/links$/ },
    );
    // The URL holds "?" and ".", which a pattern would read as operators, hence the escaping. The
    // line found is used below to pick the row.
    const line = await app.waitLine(
      new RegExp(`^\\[launch\\] externalApplication ${escapeRegExp(url)}$`),
      from,
    );
    const row = page.getByTestId('device-log').locator('.q-line').filter({ hasText: line }).last();
    // Where each visual line of the row starts, as offsets in the line's own text.
    const breaks = await row.evaluate((element) => {
      const starts: number[] = [];
      let offset = 0;
      let top: number | undefined;
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // The time is left out without moving offset, so offset 0 is the space that follows it.
        if (node.parentElement?.tagName === 'TIME') continue;
        for (let i = 0; i < node.textContent!.length; i++, offset++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          // A character with no box, such as a space collapsed at a line's end, is skipped but
          // still counted, so later offsets stay right.
          if (!rect) continue;
          // Only a drop of more than 2 pixels is a new line; smaller shifts are tolerated. With
          // tops 10, 10, 27 the third character's offset, 2, is recorded. The first character has
          // nothing to compare with and is never recorded.
          if (top !== undefined && rect.top > top + 2) starts.push(offset);
          top = rect.top;
        }
      }
      return starts;
    });
    const text = ` ${line}`; // The space after the time.
    // The text before the URL is 30 characters long, so at is 30 and a break at row offset 51 is
    // offset 21 in the URL, just after the "@".
    const at = text.indexOf(url);
    const inUrl = breaks.filter((offset) => offset > at && offset < at + url.length);
    expect(inUrl.length, 'the URL is long enough to wrap').toBeGreaterThan(0);
    // Where the pane's own rules let the URL break (between its pieces, and anywhere in a piece too
    // long for a line); whichever of those places the font picks, each break is one of them.
    const fine = new Set(
      await page.evaluate(async (link) => {
        const rules = await import('/__device/urlBreaks.js' as string);
        const offsets: number[] = [...rules.urlBreaks(link)];
        let start = 0;
        for (const piece of rules.urlPieces(link) as string[]) {
          // The places between pieces come from urlBreaks; this adds those inside a piece that may
          // be split. A piece of 5 characters starting at 20 adds 21 to 24. start must move on for
          // the unbreakable pieces too, or later offsets would be wrong.
          if (!rules.unbreakable(piece)) for (let i = 1; i < piece.length; i++) offsets.push(start + i);
          start += piece.length;
        }
        return offsets;
      }, url),
    );
    // The URL has no plain space, only %20, so a break inside it passes by the rules alone; one in
    // the words before it passes by the space.
    for (const offset of breaks) {
      expect(
        text[offset - 1] === ' ' || fine.has(offset - at),
        `a break between "${text.slice(offset - 12, offset)}" and "${text.slice(offset, offset + 12)}"`,
      ).toBe(true);
    }
  });
});

test('a hand-over shows on the phone as the other app taking the link, or as no app taking it', async ({
  page,
  env,
}, testInfo) => {
  const app = await openApp(page, env);
  await app.follow('to-links', '/links');
  const card = page.getByTestId('hand-over-card');
  await expect(card).toBeHidden();
  const screen = (await page.getByTestId('device-screen').boundingBox())!;

  let from = app.mark();
  await env.service.click('tel');
  await app.waitLine(/^\[launch\] externalApplication tel:\+15551234567$/, from);
  await expect(card).toBeVisible();
  await expect(card).toHaveText('Opened in Phone: tel:+15551234567');
  const box = (await card.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(screen.x);
  expect(box.x + box.width).toBeLessThanOrEqual(screen.x + screen.width);
  expect(box.y + box.height).toBeLessThanOrEqual(screen.y + screen.height);
  await shoot(page, testInfo, 'hand-over-opened');

  // A new mark, so that the lines read below belong to the second hand-over alone.
  from = app.mark();
  await env.service.click('wa-app');
  await app.waitLine(
    /^\[launch-failed\] externalApplication whatsapp:\/\/send\?text=hi ACTIVITY_NOT_FOUND$/,
    from,
  );
  await expect(card).toHaveText('No app can open whatsapp://send?text=hi');
  await shoot(page, testInfo, 'hand-over-failed');
  // The lines stay exactly as they were.
  expect(app.linesSince(from).filter((line) => /^\[launch/.test(line))).toEqual([
    '[launch-failed] externalApplication whatsapp://send?text=hi ACTIVITY_NOT_FOUND',
  ]);
  // Transient: it goes by itself, and the page is still there, untouched.
  await app.tick(3000);
  await expect(card).toBeHidden();
  expect(await env.service.location()).toBe(`${app.origin}/links`);
});
