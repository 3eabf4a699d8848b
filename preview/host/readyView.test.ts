/*
 * Runs a session against a real browser to check that a page made ready in advance behaves like a
 * new web view. Each test follows the order of the app: a warm-up, a wait for the ready page, the
 * creation of the view, a burst of calls, then the end of the warm-up. Messages go in through
 * `deliver`, and what the device page would receive collects in `sent`, which the tests poll. The
 * HTTP server is shared by the tests and its request list keeps growing, so a test that counts
 * requests notes where it began.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { HostMessage } from '../../src/platform/preview/protocol.ts';
import { launchEngine, type ContentEngine } from '../engine/index.ts';
import { CHROMIUM, eventually, html, startServer, type TestServer } from '../engine/testSupport.ts';
import { sessionOn } from './testEngine.ts';

const APP_UA = 'Quorbit-app/1';

/** The calls the web screen sends when it makes its web view, in its order, none awaited. */
function initialCalls(view: number, firstId: number, startUrl: string) {
  // The order matters: the user agent is set before `loadUrl`, so the first request must already
  // carry it, while the last three settings arrive after the load was asked for.
  const ops: [string, ...unknown[]][] = [
    ['setJavaScriptEnabled', true],
    ['setBackgroundColor', 0xff1a1a1a],
    ['setUserAgentString', APP_UA],
    ['setSupportZoom', false],
    ['setHandlers'],
    ['loadUrl', startUrl],
    ['setWebContentsDebuggingEnabled', false],
    ['setMediaPlaybackRequiresUserGesture', false],
    ['setTextZoom', 100],
  ];
  // Ids count up from `firstId`. With 1 the nine calls take 1 to 9, so `loadUrl` is 6 and the next
  // free id is 10.
  return ops.map(([op, ...args], i) => ({ t: 'call', id: firstId + i, view, op, args }));
}

type Sent = ReturnType<typeof sessionOn>['sent'];

/** The page events the device page got for `view`, as `type url` lines. */
const pageEventsOf = (sent: Sent, view: number) =>
  sent.flatMap((m) =>
    (m.t === 'pageStarted' || m.t === 'pageFinished' || m.t === 'loadError' || m.t === 'gone') &&
    m.view === view
      ? [`${m.t}${'url' in m ? ` ${m.url}` : ''}`]
      : [],
  );

/**
 * Waits up to 10 seconds for the answer to one call. It takes the first result with that id, so a
 * test must not use an id twice in one session.
 */
async function resultOf(sent: Sent, id: number): Promise<HostMessage & { t: 'result' }> {
  await eventually(async () => sent.some((m) => m.t === 'result' && m.id === id), 10_000);
  return sent.find((m) => m.t === 'result' && m.id === id) as HostMessage & { t: 'result' };
}

describe(
  'the web screen’s web view after the splash’s warm-up, in a real content browser',
  { timeout: 90_000, skip: CHROMIUM === undefined && 'no Chromium on PATH' },
  () => {
    let engine: ContentEngine;
    let server: TestServer;

    before(async () => {
      server = await startServer({
        '/login.php': html('<p>login</p>'),
        '/other.php': html('<p>other</p>'),
      });
    });
    // Each test has a content browser of its own, as a preview has: no view made yet.
    beforeEach(async () => {
      engine = await launchEngine({ chromiumPath: CHROMIUM!, headless: true, deviceScaleFactor: 1 });
    });
    afterEach(async () => {
      await engine?.close();
    });
    after(async () => {
      await server?.close();
    });

    // The user agent of each request for `path`, one entry per request, so the length of the list
    // also tells how often the page was fetched. `from` skips requests made earlier.
    const userAgentsOf = (path: string, from = 0) =>
      server.requests.slice(from).flatMap((r) => (r.path === path ? [r.headers['user-agent']] : []));

    it('is fresh: its first page alone, no history, the app’s settings; a crash and a second web view are fresh again', async () => {
      const { deliver, sent, session } = sessionOn(engine);
      const start = server.url('/login.php');
      deliver({ t: 'warmUp', warmUp: 1, origin: server.origin });
      // The splash shows for seconds: the page is ready before the web screen comes.
      await engine.prepareView();
      deliver({ t: 'create', view: 1 });
      // Sent in one go without waiting for results, so the session has to keep the calls in order
      // by itself.
      for (const call of initialCalls(1, 1, start)) deliver(call);
      // Comes after `create`, so the warm-up is still open when the view is made.
      deliver({ t: 'endWarmUp', warmUp: 1 });
      deliver({ t: 'resize', view: 1, width: 360, height: 708, pixelRatio: 1 });

      await eventually(async () => pageEventsOf(sent, 1).length >= 2, 10_000);
      // Exactly these two events: a page event from the warm-up or from a blank first page would
      // show up as an extra line.
      assert.deepEqual(pageEventsOf(sent, 1), [`pageStarted ${start}`, `pageFinished ${start}`]);
      for (let id = 1; id <= 9; id++) assert.equal((await resultOf(sent, id)).ok, true, `call ${id}`);
      deliver({ t: 'call', id: 10, view: 1, op: 'canGoBack', args: [] });
      // False means the page made ready left no history entry to go back to.
      assert.deepEqual(await resultOf(sent, 10), { t: 'result', id: 10, ok: true, value: false });
      // A single entry shows that the start page was fetched once, by the view and not by the
      // warm-up, and with the app's user agent.
      assert.deepEqual(userAgentsOf('/login.php'), [APP_UA]);
      await eventually(async () => sent.some((m) => m.t === 'frame' && m.view === 1 && m.width === 360));

      // A crashed renderer: the web view comes back on a page of its own, with the app's settings.
      session.crash();
      // Two events from the first load and three from the crash make five; the `slice(2)` below
      // drops the first two.
      await eventually(async () => pageEventsOf(sent, 1).length >= 5, 10_000);
      assert.deepEqual(pageEventsOf(sent, 1).slice(2), [
        'gone',
        `pageStarted ${start}`,
        `pageFinished ${start}`,
      ]);
      deliver({ t: 'call', id: 11, view: 1, op: 'canGoBack', args: [] });
      assert.deepEqual(await resultOf(sent, 11), { t: 'result', id: 11, ok: true, value: false });
      // The second entry is the reload after the crash. The test does not send the settings again,
      // so the session must have put the user agent back before loading.
      assert.deepEqual(userAgentsOf('/login.php'), [APP_UA, APP_UA]);

      // A second web view after the first was used has none of its history or settings.
      const from = server.requests.length;
      // This view gets no `setUserAgentString`, so a user agent left over from the first view
      // would show in its request.
      deliver({ t: 'create', view: 2 });
      deliver({ t: 'call', id: 20, view: 2, op: 'loadUrl', args: [server.url('/other.php')] });
      await eventually(async () => pageEventsOf(sent, 2).length >= 2, 10_000);
      assert.deepEqual(pageEventsOf(sent, 2), [
        `pageStarted ${server.url('/other.php')}`,
        `pageFinished ${server.url('/other.php')}`,
      ]);
      deliver({ t: 'call', id: 21, view: 2, op: 'canGoBack', args: [] });
      assert.deepEqual(await resultOf(sent, 21), { t: 'result', id: 21, ok: true, value: false });
      const [agent] = userAgentsOf('/other.php', from);
      assert.notEqual(agent, APP_UA);
      // The browser's own user agent names Chrome, which tells it from a missing header.
      assert.match(agent ?? '', /Chrome\//);
      session.close();
    });

    it('offline: the page made ready is offline too when the web screen takes it', async () => {
      const { deliver, sent, session } = sessionOn(engine, { network: 'off' });
      const start = server.url('/login.php');
      // Noted before the warm-up, so that a request made by the warm-up would be counted too.
      const from = server.requests.length;
      deliver({ t: 'warmUp', warmUp: 1, origin: server.origin });
      await engine.prepareView();
      deliver({ t: 'create', view: 1 });
      for (const call of initialCalls(1, 1, start)) deliver(call);
      deliver({ t: 'endWarmUp', warmUp: 1 });
      // A failed load still finishes: started, error and finished make three events.
      await eventually(async () => pageEventsOf(sent, 1).length >= 3, 10_000);
      assert.deepEqual(pageEventsOf(sent, 1), [
        `pageStarted ${start}`,
        `loadError ${start}`,
        `pageFinished ${start}`,
      ]);
      const error = sent.find((m) => m.t === 'loadError');
      // -2 is the host lookup code, the one an offline load must report. The test on `t` narrows
      // the type so that `code` can be read.
      assert.equal(error?.t === 'loadError' && error.code, -2);
      // The server is running and would have answered, so an empty list shows that the page was
      // really offline and the error was not just reported.
      assert.deepEqual(server.requests.slice(from), []);
      session.close();
    });
  },
);
