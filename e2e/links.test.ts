/*
 * Checks where a link of the demo service ends up: in the one web view, with another app, or
 * refused. Tables of link ids with the result expected are turned into one test per entry, and a
 * separate test compares two of them with the demo's own list. A table test marks the output,
 * clicks, waits for the page or line that ends the case, asks the page where it is, and then reads
 * the hand-over lines since the mark. The other tests cover frames, redirects and the wrapping of
 * the notes.
 */
import { LINKS } from '../preview/demo/index.ts';
import { escapeRegExp, expect, openApp, test, type App } from './support/app.ts';

// Tests in this file may run at the same time in different workers, so none may count on a
// variable or page that another has changed.
test.describe.configure({ mode: 'parallel' });

/**
 * Keeps successes and failures in one list, in the order printed, so a test can see that a failed
 * try came before its fallback.
 */
const handOverLines = (app: App, from: number) =>
  app.linesSince(from).filter((line) => line.startsWith('[launch] ') || line.startsWith('[launch-failed] '));

async function onLinksPage(app: App): Promise<void> {
  await app.follow('to-links', '/links');
}

/** A round trip to the page on /links: it is still there, so nothing was loaded in its place. */
async function stillOn(app: App, path: string): Promise<void> {
  expect(await app.service.location()).toBe(app.origin + path);
}

const failed = (mode: string, url: string) => `[launch-failed] ${mode} ${url} ACTIVITY_NOT_FOUND`;
const launched = (mode: string, url: string) => `[launch] ${mode} ${url}`;

/** What the host prints for each hand-over link of /links. `origin` is the service's. */
const HAND_OVERS: { id: string; lines: (origin: string) => string[] }[] = [
  {
    id: 'wa-number',
    // Two tries, in this order: the WhatsApp app first, then, as that fails here, the https link
    // itself.
    lines: () => [
      failed('platformDefault', 'whatsapp://send?phone=15551234567'),
      launched('externalApplication', 'https://wa.me/15551234567'),
    ],
  },
  {
    id: 'wa-message',
    // The first try carries the number only; the message is just in the https link.
    lines: () => [
      failed('platformDefault', 'whatsapp://send?phone=15551234567'),
      launched('externalApplication', 'https://wa.me/15551234567?text=Hello%20there'),
    ],
  },
  {
    id: 'wa-nopath',
    lines: () => [
      failed('platformDefault', 'whatsapp://send?phone='),
      launched('externalApplication', 'https://wa.me/'),
    ],
  },
  {
    // The engine reports the link with the "/" that every http URL has.
    id: 'wa-bare',
    lines: () => [
      failed('platformDefault', 'whatsapp://send?phone='),
      launched('externalApplication', 'https://wa.me/'),
    ],
  },
  {
    id: 'wa-trailing',
    // The values here fit one rule: phone is what follows the last slash of the path. After this
    // link's closing slash nothing follows, so it is empty.
    lines: () => [
      failed('platformDefault', 'whatsapp://send?phone='),
      launched('externalApplication', 'https://wa.me/15551234567/'),
    ],
  },
  {
    id: 'wa-api',
    lines: () => [launched('externalApplication', 'https://api.whatsapp.com/send?phone=15551234567')],
  },
  // No WhatsApp on this device: the app link fails, and nothing else is tried.
  { id: 'wa-app', lines: () => [failed('externalApplication', 'whatsapp://send?text=hi')] },
  {
    // The click-to-chat test comes first; the share link has no path, so no number follows.
    id: 'wa-share',
    lines: () => [
      failed('platformDefault', 'whatsapp://send?phone='),
      failed('externalApplication', 'whatsapp://send?text=Pay%20me%20at%20https%3A%2F%2Fwa.me%2F15551234567'),
    ],
  },
  { id: 'tel', lines: () => [launched('externalApplication', 'tel:+15551234567')] },
  { id: 'mailto', lines: () => [launched('externalApplication', 'mailto:help@quorbit.example')] },
  {
    id: 'query-tel',
    // A tel: in the query is enough to hand over a URL of the service itself. The origin is known
    // only when the test runs, which is why lines is a function.
    lines: (origin) => [launched('externalApplication', `${origin}/account?ref=tel:123`)],
  },
  {
    id: 'query-mailto',
    lines: (origin) => [launched('externalApplication', `${origin}/account?ref=mailto:help@quorbit.example`)],
  },
  {
    id: 'query-wa',
    // With wa.me only in the query, the path's last part, "account", ends up as the phone number.
    lines: (origin) => [
      failed('platformDefault', 'whatsapp://send?phone=account'),
      launched('externalApplication', `${origin}/account?ref=wa.me`),
    ],
  },
];

test('the demo’s link table has a case here for every hand-over link', () => {
  // STAYS is declared further down. That works because this body runs after the module has loaded;
  // read at the top level here, it would throw.
  const covered = new Set([...HAND_OVERS.map((c) => c.id), ...STAYS.map((c) => c.id)]);
  // Works in one direction: a demo link that neither table names is listed in the failure, but an
  // id here that the demo lacks is not noticed.
  expect(LINKS.map((link) => link.id).filter((id) => !covered.has(id))).toEqual([]);
});

for (const handOver of HAND_OVERS) {
  test(`#${handOver.id} is handed to another app and the page stays`, async ({ page, env }) => {
    const app = await openApp(page, env);
    await onLinksPage(app);
    const from = app.mark();
    await env.service.click(handOver.id);
    const expected = handOver.lines(app.origin);
    // Waits for the last line expected, so the failed try before it has been printed too.
    await app.waitLine(new RegExp(`^${escapeRegExp(expected.at(-1)!)}$`), from);
    await stillOn(app, '/links');
    // Compared as a whole: a missing try, an extra one or a changed order fails.
    expect(handOverLines(app, from)).toEqual(expected);
    expect(app.linesSince(from).filter((line) => line.includes('Page started'))).toEqual([]);
  });
}

/**
 * Links that stay in the app. Capital schemes are written in lower case by the engine before the
 * app sees them (as Android's WebView does), so they are handed over after all.
 */
const STAYS: { id: string; loads?: string; handedOver?: string }[] = [
  { id: 'stay', loads: '/account' },
  { id: 'stay-index', loads: '/index.php' },
  { id: 'intent' },
  { id: 'tel-caps', handedOver: 'tel:+1555' },
  { id: 'mailto-caps', handedOver: 'mailto:help@quorbit.example' },
];

for (const stay of STAYS) {
  test(`#${stay.id} is decided by the URL the engine reports`, async ({ page, env }) => {
    const app = await openApp(page, env);
    await onLinksPage(app);
    const from = app.mark();
    await env.service.click(stay.id);
    // The entry's fields choose the case: loads means the web view goes there, handedOver means
    // another app gets the link, and neither means it is refused.
    if (stay.loads) {
      await app.finished(stay.loads, from);
      expect(await app.service.location()).toBe(app.origin + stay.loads);
    } else if (stay.handedOver) {
      await app.waitLine(
        new RegExp(`^\\[launch\\] externalApplication ${escapeRegExp(stay.handedOver)}$`),
        from,
      );
      await stillOn(app, '/links');
    } else {
      // It names an app's component, not a link: refused, and the page stays; no panel.
      await app.waitLine(/^\[debug\] Link refused: intent:\/\/scan\//, from);
      await stillOn(app, '/links');
      await expect(app.panel()).toHaveCount(0);
      expect(app.linesSince(from).filter((line) => line.includes('Page started'))).toEqual([]);
    }
    // The two links with handedOver are left out, since they do print a launch line.
    if (!stay.handedOver) expect(handOverLines(app, from)).toEqual([]);
  });
}

/**
 * An entry has either loads or lines: the test reads lines without a check when loads is missing.
 */
const NEW_WINDOWS = [
  { id: 'blank', loads: '/account' },
  { id: 'open', loads: '/account/history' },
  {
    id: 'blank-wa',
    lines: [
      '[launch-failed] platformDefault whatsapp://send?phone=15551234567 ACTIVITY_NOT_FOUND',
      '[launch] externalApplication https://wa.me/15551234567',
    ],
  },
  { id: 'open-tel', lines: ['[launch] externalApplication tel:+15551234567'] },
];

for (const opener of NEW_WINDOWS) {
  test(`a new window from #${opener.id} goes through the same routing, in the one web view`, async ({
    page,
    env,
  }) => {
    const app = await openApp(page, env);
    await app.follow('to-index', '/index.php');
    await app.follow('go-window', '/window');
    const from = app.mark();
    await env.service.click(opener.id);
    if (opener.loads) {
      await app.finished(opener.loads, from);
      expect(await app.service.location()).toBe(app.origin + opener.loads);
      expect(handOverLines(app, from)).toEqual([]);
      // It opened in place: back returns to the page that opened it.
      const back = app.mark();
      // If the opener had gone into a window of its own, Back here would not lead to /window.
      app.back();
      await app.finished('/window', back);
    } else {
      await app.waitLine(new RegExp(`^${escapeRegExp(opener.lines!.at(-1)!)}$`), from);
      await stillOn(app, '/window');
      expect(handOverLines(app, from)).toEqual(opener.lines);
    }
  });
}

test('a link inside an embedded frame loads in the frame; a phone link there is not handed over', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env);
  await app.follow('to-index', '/index.php');
  await app.follow('go-frame', '/frame');
  const from = app.mark();
  await env.service.click('frame-link', { frame: 'inner' });
  // Reads the frame's document from the page around it, which works because both have the same
  // origin. While the next step is still loading the result is null and the poll goes on.
  await expect
    .poll(() =>
      env.service.run(
        `return document.getElementById('inner').contentDocument.getElementById('frame-next')?.textContent ?? null;`,
      ),
    )
    .toBe('Step 2 of 2');
  await stillOn(app, '/frame');
  expect(app.linesSince(from).filter((line) => line.includes('Page started'))).toEqual([]);

  // The phone link is on the frame's first step, so the frame has to be back there before the
  // click below.
  await env.service.click('frame-back', { frame: 'inner' });
  await expect
    .poll(() =>
      env.service.run(
        `return document.getElementById('inner').contentDocument.getElementById('frame-tel') ? 'first' : null;`,
      ),
    )
    .toBe('first');
  // That nothing happens can't be waited for. The marker below is sent after this click, so when
  // its line is there, a hand-over of this link should have been printed before it, and the list
  // would hold two lines instead of one.
  await env.service.click('frame-tel', { frame: 'inner' });
  // A phone link of the page itself after it, as a marker: only that one reaches another app.
  await env.service.run(`location.href = 'tel:+1000';`);
  await app.waitLine(/^\[launch\] externalApplication tel:\+1000$/, from);
  await stillOn(app, '/frame');
  expect(handOverLines(app, from)).toEqual(['[launch] externalApplication tel:+1000']);
});

test('a redirect is followed to its target, which becomes the page in the history', async ({ page, env }) => {
  const app = await openApp(page, env);
  await app.follow('to-index', '/index.php');
  const from = app.mark();
  await env.service.click('go-redirect');
  await app.finished('/account', from);
  expect(await app.service.location()).toBe(`${app.origin}/account`);
  // One start line, and for the target: the redirecting address never counts as a page of its own.
  expect(app.linesSince(from).filter((line) => line.startsWith('[debug] Page started'))).toEqual([
    `[debug] Page started loading: ${app.origin}/account`,
  ]);
  const back = app.mark();
  app.back();
  // Had the redirecting address stayed in the history, Back would reach it and be sent on to
  // /account again.
  await app.finished('/index.php', back);
});

test('the notes under the demo’s links wrap between words, never inside one', async ({ page, env }) => {
  const app = await openApp(page, env);
  // The script compares the top of each character's box with that of the one before. A drop of
  // more than 2 pixels starts a line, and it is reported unless one of the two characters is a
  // space: "pay" at 40 and "ment" at 57 would be. Text inside a code element is skipped and the
  // comparison starts afresh after it, so a break next to code is not judged.
  await app.follow('to-links', '/links');
  // Where each line of a note's words starts; a word that begins a line must follow a space.
  const broken = await env.service.run<string[]>(
    `const bad = [];
     for (const note of document.querySelectorAll('ul.list .note')) {
       const walker = document.createTreeWalker(note, NodeFilter.SHOW_TEXT);
       let top;
       let before = ' ';
       for (let node = walker.nextNode(); node; node = walker.nextNode()) {
         if (node.parentElement.closest('code')) { top = undefined; before = ' '; continue; }
         for (let i = 0; i < node.data.length; i++) {
           const range = document.createRange();
           range.setStart(node, i);
           range.setEnd(node, i + 1);
           const rect = range.getClientRects()[0];
           if (!rect) continue;
           if (top !== undefined && rect.top > top + 2 && before !== ' ' && node.data[i] !== ' ')
             bad.push(note.textContent.slice(0, 60) + ' | at ' + node.data.slice(Math.max(0, i - 6), i + 6));
           top = rect.top;
           before = node.data[i];
         }
       }
     }
     return bad;`,
    { on: /\/links$/ },
  );
  // Each entry holds the start of the note and up to six characters on either side of the break,
  // so a failure shows where it is.
  expect(broken).toEqual([]);
});
