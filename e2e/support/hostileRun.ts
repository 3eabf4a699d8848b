import { escapeRegExp, expect, type App } from './app.ts';
import { allowedLines, expectedFor, hostileUrls } from './hostile.ts';

const QUIET_MS = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Each gives the URL as the page reports it to the engine (null: no navigation at all).
const HOW = {
  // A link in the page, clicked. A link keeps a URL it cannot parse as written.
  link: `const a = document.createElement('a'); a.href = raw; document.body.append(a);
    const href = a.href; a.click(); a.remove(); return href;`,
  // The page's script sends itself there; a URL it cannot parse throws and goes nowhere.
  script: `let href = null; try { href = new URL(raw, location.href).href; } catch {}
    try { location.href = raw; } catch {} return href;`,
};

/** Feeds every hostile URL to the page on screen, one after another, and checks each outcome. */
export async function feedHostileUrls(app: App, how: keyof typeof HOW): Promise<void> {
  const urls = hostileUrls(app.origin);
  const started = Date.now();
  const tally = {
    none: 0,
    refused: 0,
    refusedScheme: 0,
    external: 0,
    default: 0,
    clickToChat: 0,
    loaded: 0,
    leftAndCameBack: 0,
  };
  for (const raw of urls) {
    const from = app.mark();
    if (process.env.E2E_TRACE) console.log('URL', JSON.stringify(raw).slice(0, 80));
    const reported = await app.service.run<string | null>(`const raw = ${JSON.stringify(raw)}; ${HOW[how]}`);
    const expected = reported === null ? ({ kind: 'none' } as const) : expectedFor(reported);
    const allowed = allowedLines(expected);
    const last = allowed[0]!.at(-1);
    const staysOnService =
      expected.kind === 'none' && reported !== null && reported.startsWith(`${app.origin}/`);
    if (last !== undefined) {
      await app.waitLine(
        new RegExp(`^(${allowed.map((lines) => escapeRegExp(lines.at(-1)!)).join('|')})$`),
        from,
      );
    } else if (staysOnService) {
      await app.finished(reported!, from);
      tally.loaded++;
    } else if (expected.kind === 'refused') {
      await app.waitLine(/^\[error\] .*Link /, from);
    } else if (expected.kind === 'refusedScheme') {
      await app.waitLine(new RegExp(`^\\[debug\\] Link refused: ${escapeRegExp(expected.url)}$`), from);
    }
    await sleep(QUIET_MS);
    tally[expected.kind]++;
    if (process.env.E2E_TRACE) for (const line of app.linesSince(from)) console.log('  ', line.slice(0, 160));
    // An inline document (data:) is a page of its own, without the service's script: step back.
    const away =
      reported !== null && /^data:/i.test(reported)
        ? await app.waitLine(/^\[debug\] Page finished loading: data:/, from, 3000).catch(() => undefined)
        : undefined;
    if (away !== undefined) {
      tally.leftAndCameBack++;
      const back = app.mark();
      app.back();
      await app.waitLine(
        new RegExp(`^\\[debug\\] Page finished loading: ${escapeRegExp(app.origin)}/`),
        back,
      );
    }
    const lines = app.linesSince(from);
    const handOvers = lines.filter((line) => /^\[launch(-failed)?\] /.test(line));
    expect(allowed, `hand-overs for ${JSON.stringify(raw).slice(0, 200)}`).toContainEqual(handOvers);
    expect(
      lines.filter((line) => /no navigation decision/.test(line)),
      raw.slice(0, 200),
    ).toEqual([]);
    expect(
      lines.filter((line) => /^\[debug\] Page (started|finished) loading: (file|content):/i.test(line)),
    ).toEqual([]);
    expect(lines.filter((line) => line.startsWith('[renderer]'))).toEqual([]);
  }
  // The app is still whole: the page answers, it is the service, and no panel hides it.
  expect(await app.service.location()).toMatch(new RegExp(`^${escapeRegExp(app.origin)}/`));
  await expect(app.panel()).toHaveCount(0);
  await expect(app.page.getByTestId('web-view-surface')).toBeVisible();
  const all = app.linesSince(app.from);
  expect(
    all.filter((line) => /^\[debug\] Page (started|finished) loading: (file|content):/i.test(line)),
  ).toEqual([]);
  console.log(
    `[hostile ${how}] ${urls.length} URLs in ${Date.now() - started} ms: ` +
      `${tally.external} handed over, ${tally.default} handed over in default mode, ` +
      `${tally.clickToChat} click-to-chat, ${tally.refused} refused as malformed, ` +
      `${tally.refusedScheme} refused by scheme, ` +
      `${tally.none} kept in the app (${tally.loaded} loaded from the service, ${tally.leftAndCameBack} left it and came back)`,
  );
}
