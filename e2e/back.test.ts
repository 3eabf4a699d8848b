/*
 * Drives the device's back button against a running app and checks when a press steps through the
 * page history, when it asks to exit and when it closes the app. Most tests open the app with
 * `paused: true` and move time with `app.tick`, so the exit window and the life of a notice can be
 * tested to the millisecond. A test marks the log before it acts and waits for lines after that
 * mark, so an older line can't satisfy the wait. `pressForNotice` and `expectClosed` are the two
 * halves of an exit, while `pressForNewBar` and the bar tags tell apart notices that carry the
 * same text.
 */
import {
  escapeRegExp,
  EXIT_NOTICE,
  EXIT_WINDOW_MS,
  expect,
  NO_CONNECTION_NOTICE,
  NOTICE_LIFE_MS,
  openApp,
  RETRY_DELAY_MS,
  test,
  type App,
} from './support/app.ts';

// The tests may run at the same time in different workers, so nothing can be handed from one to
// the next through module state; each opens its own app.
test.describe.configure({ mode: 'parallel' });

/**
 * Reads from `app.from` rather than from a test's later mark, so an exit line that came too early
 * is caught as well.
 */
const exitLines = (app: App) => app.linesSince(app.from, 'exit');

/**
 * The log line proves that the press arrived; only then is the text checked. An exit notice that
 * is already on screen would pass this check too, so a test that needs a second notice uses
 * `pressForNewBar`.
 */
async function pressForNotice(app: App): Promise<void> {
  const from = app.mark();
  app.back();
  await app.waitLine(/^\[back\] pressed$/, from);
  await expect(app.notice()).toHaveAccessibleName(EXIT_NOTICE);
}

async function expectClosed(app: App): Promise<void> {
  await app.waitLine(/^\[exit\] app closed$/);
  await expect(app.closedCover()).toBeVisible();
  // Comparing the whole list also fails when the app reports its exit twice.
  expect(exitLines(app)).toEqual(['[exit] app closed']);
}

test('back steps through the history and stops at the login page, which asks before it exits', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env, { paused: true });
  await app.goDeep(3);

  // `goDeep(3)` leaves three pages above the login page, so the third press lands on it and the
  // fourth has nowhere to go.
  for (const path of ['/account/history', '/account', '/login.php']) {
    const from = app.mark();
    app.back();
    await app.finished(path, from);
    expect(await app.service.location()).toBe(app.origin + path);
    await expect(app.notice()).toHaveCount(0);
  }
  await pressForNotice(app);
  // Stays 500 ms inside the window, so the next press counts as the confirmation.
  await app.tick(EXIT_WINDOW_MS - 500);
  app.back();
  await expectClosed(app);
});

/** Sends the page to `path` from its own script, and waits for it. */
const scriptTo =
  (path: string, how: 'href' | 'replace' = 'href') =>
  async (app: App): Promise<string> => {
    // Marked before the script runs, because the load could finish before the wait begins.
    const from = app.mark();
    // `href` adds a history entry, while `replace` overwrites the current one. That is how the
    // last case of `WHERE` gets a page with nothing behind it.
    const go = how === 'href' ? `location.href = '${path}';` : `location.replace('${path}');`;
    await app.service.run(go);
    await app.finished(path, from);
    return path;
  };

/** Where back is pressed, and whether it steps back or asks to exit there. */
const WHERE: { name: string; reach: (app: App) => Promise<string>; steps: boolean }[] = [
  {
    name: 'the home page (index.php), with history behind it',
    // The comma expression waits for the link to load and then yields the path, as `reach` must.
    reach: async (app) => (await app.follow('to-index', '/index.php'), '/index.php'),
    steps: false,
  },
  {
    name: 'a page whose query names index.php',
    reach: scriptTo('/account?from=index.php'),
    steps: false,
  },
  {
    name: 'a page whose query names LOGIN.PHP in capitals',
    reach: scriptTo('/account?from=LOGIN.PHP'),
    steps: true,
  },
  {
    name: 'an ordinary page without history',
    reach: scriptTo('/account', 'replace'),
    steps: false,
  },
];

// The two query cases belong together: `from=index.php` must ask although a page lies behind it,
// and `from=LOGIN.PHP` must step back, so a name in the query counts and its case matters.
for (const where of WHERE) {
  test(`back on ${where.name} ${where.steps ? 'steps back' : 'asks before it exits'}`, async ({
    page,
    env,
  }) => {
    const app = await openApp(page, env, { paused: true });
    const path = await where.reach(app);
    const from = app.mark();
    if (where.steps) {
      app.back();
      await app.finished('/login.php', from);
      await expect(app.notice()).toHaveCount(0);
      return;
    }
    await pressForNotice(app);
    expect(await app.service.location()).toBe(app.origin + path);
    // A press that asks must not also move through the history, so no page load may have started
    // since the mark.
    expect(app.linesSince(from).filter((line) => line.includes('Page started'))).toEqual([]);
    app.back();
    await expectClosed(app);
  });
}

/**
 * The window includes its last millisecond: with 2000 ms, a press at 2000 closes the app and one
 * at 2001 asks again.
 */
const SECOND_PRESS: { afterMs: number; closes: boolean }[] = [
  { afterMs: 0, closes: true },
  { afterMs: EXIT_WINDOW_MS, closes: true },
  { afterMs: EXIT_WINDOW_MS + 1, closes: false },
  { afterMs: 5000, closes: false },
];

for (const { afterMs, closes } of SECOND_PRESS) {
  test(`a second press ${afterMs} ms after the notice ${closes ? 'closes the app' : 'shows the notice again'}`, async ({
    page,
    env,
  }) => {
    const app = await openApp(page, env, { paused: true });
    await pressForNotice(app);
    await app.tick(afterMs);
    if (closes) {
      app.back();
      await expectClosed(app);
      return;
    }
    // A new notice comes: at once, or after the first has gone if it is still on screen.
    const waited = await pressForNewBar(app);
    // The late press must have asked only; an exit here would mean that the window was still open.
    expect(exitLines(app)).toEqual([]);
    // The window now runs from this press: 2 s after it, a press closes the app.
    await app.tick(Math.max(0, EXIT_WINDOW_MS - waited));
    app.back();
    await expectClosed(app);
  });
}

test('the exit window survives a step back through the history', async ({ page, env }) => {
  const app = await openApp(page, env, { paused: true });
  await pressForNotice(app);
  await app.follow('to-account', '/account');
  await app.tick(1000);
  const from = app.mark();
  app.back();
  await app.finished('/login.php', from);
  // The ticks add up to 1500 ms since the notice, which is inside the window. The press that
  // stepped back in between must neither close the app nor cancel the window.
  await app.tick(500);
  app.back();
  await expectClosed(app);
});

/** Marks the bar on screen, so that a later bar can be told from it. */
async function pressForNewBar(app: App): Promise<number> {
  const bar = app.page.getByTestId('notice-bar');
  await bar.evaluateAll((els) => els.forEach((el) => el.setAttribute('data-e2e', 'old')));
  app.back();
  let waited = 0;
  // Two limits end the loop: real time, in case no bar shows up at all, and app time, in case the
  // old bar outlives its term.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && waited <= NOTICE_LIFE_MS) {
    // `evaluateAll` gives an empty list when no bar is there, where `evaluate` would wait for one;
    // the loop needs to see that gap.
    const labels = await bar.evaluateAll((els) =>
      els.map((el) => ({ old: el.getAttribute('data-e2e') === 'old', label: el.getAttribute('aria-label') })),
    );
    const fresh = labels.filter((bar) => !bar.old).map((bar) => bar.label);
    if (fresh.length > 0) {
      expect(fresh).toEqual([EXIT_NOTICE]);
      return waited;
    }
    // Time moves on only while the old bar holds the queue; otherwise the press is still on its way.
    if (labels.length > 0) {
      await app.tick(100);
      waited += 100;
    } else {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  throw new Error('No new notice came');
}

/**
 * The tag sits on the element itself, so it disappears with its bar and a new bar starts without
 * one.
 */
const tagBar = (app: App, tag: string) =>
  app.page.getByTestId('notice-bar').evaluate((el, value) => el.setAttribute('data-e2e', value), tag);
/**
 * Gives the tag, null for a bar without one, or 'none' when no bar could be read. The null is what
 * proves that a bar is new.
 */
const barTag = (app: App) =>
  app.page
    .getByTestId('notice-bar')
    .evaluate((el) => el.getAttribute('data-e2e'))
    .catch(() => 'none');

test('two exit notices queue: the second comes only after the first has gone', async ({ page, env }) => {
  const app = await openApp(page, env, { paused: true });
  await pressForNotice(app);
  await tagBar(app, 'first');
  // Just past the window, so the next press asks again instead of closing the app.
  await app.tick(EXIT_WINDOW_MS + 100);
  const from = app.mark();
  app.back();
  await app.waitLine(/^\[back\] pressed$/, from);
  // Give the second request time to reach the notice host; the first is still the one shown.
  await expect.poll(() => app.service.location()).toBe(`${app.origin}/login.php`);
  await expect(app.page.getByTestId('notice-bar')).toHaveCount(1);
  expect(await barTag(app)).toBe('first');

  // Together with the earlier tick this makes `NOTICE_LIFE_MS` + 100, so the first notice has run
  // out by 100 ms.
  await app.tick(NOTICE_LIFE_MS - EXIT_WINDOW_MS);
  await expect(app.notice()).toHaveAccessibleName(EXIT_NOTICE);
  expect(await barTag(app)).toBeNull();
  await app.tick(NOTICE_LIFE_MS);
  await expect(app.notice()).toHaveCount(0);
  expect(exitLines(app)).toEqual([]);
});

test('a retry that finds no connection queues its notice behind the exit notice', async ({ page, env }) => {
  const app = await openApp(page, env, { paused: true, offline: true });
  await expect(app.panel()).toBeVisible();
  await pressForNotice(app);
  await tagBar(app, 'exit');
  await app.retry().click();
  await app.tick(RETRY_DELAY_MS);
  await expect(app.retry()).toBeEnabled();
  expect(await barTag(app)).toBe('exit');
  await expect(app.notice()).toHaveAccessibleName(EXIT_NOTICE);

  // The clock has now passed the exit notice's whole life by `RETRY_DELAY_MS`, so the queued
  // notice has taken its place.
  await app.tick(NOTICE_LIFE_MS);
  await expect(app.notice()).toHaveAccessibleName(NO_CONNECTION_NOTICE);
  await expect(app.panel()).toBeVisible();
});

test('back presses while the offline panel is up still step through the hidden page’s history', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env, { paused: true });
  await app.goDeep(2);
  const from = app.mark();
  // `JSON.stringify` turns the address into a quoted script literal. Nothing answers there, so the
  // load fails and the panel comes up.
  await app.service.run(`location.href = ${JSON.stringify(`${env.faults.closedPort}/x`)};`);
  await expect(app.panel()).toBeVisible();
  // The first press leads to the page shown before the failed load and the second to the one
  // before that, so the failed address costs a single step.
  app.back();
  await app.finished('/account/history', from);
  await expect(app.panel()).toHaveCount(0);
  const back = app.mark();
  app.back();
  await app.finished('/account', back);
  expect(app.linesSince(from).filter((line) => new RegExp(escapeRegExp(EXIT_NOTICE)).test(line))).toEqual([]);
});

test('Start again after the app closed says so, and the app starts from its splash', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env);
  await pressForNotice(app);
  app.back();
  await expectClosed(app);
  const from = app.mark();
  await page.getByTestId('device-restart').click();
  await app.waitLine(
    /^\[app\] Start again: the device page reloads and the app starts from its splash$/,
    from,
  );
  await expect(page.getByTestId('splash')).toBeVisible();
});
