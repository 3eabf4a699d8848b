/*
 * Loads pages in a real Chromium through the engine and checks which events reach the host, in
 * which order and with which codes. The engine and two local servers are started once and shared,
 * while each test opens a view with a recorder of its own and closes it in `finally`. A test loads
 * a URL, waits on the recorder for the finish or the error, and only then compares the log,
 * because the events arrive asynchronously.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { launchEngine, type ContentEngine, type ContentView } from './index';
import {
  CHROMIUM,
  closedPort,
  eventually,
  html,
  Recorder,
  startSelfSignedServer,
  startServer,
  type TestServer,
} from './testSupport';

const UA =
  'Mozilla/5.0 (Linux; Android 10; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Mobile Safari/537.36';
const SIZE = { width: 360, height: 640 };

// `skip` is false when a browser was found and otherwise the reason to print. As nothing in the
// suite runs without a browser, the `CHROMIUM!` below holds.
describe(
  'page loads in the content engine',
  { timeout: 60_000, skip: CHROMIUM === undefined && 'no Chromium on PATH' },
  () => {
    let engine: ContentEngine;
    let server: TestServer;
    let other: TestServer;

    before(async () => {
      engine = await launchEngine({ chromiumPath: CHROMIUM!, headless: true });
      // Has to start before `server`, whose `/with-frame.html` route builds this server's address
      // into its markup. Being a second server, it gives the frame another origin than the page
      // around it.
      other = await startServer(
        {
          '/frame.html': html('<img src="/pixel.png">'),
          '/pixel.png': (_request, response) => response.end(),
        },
        'localhost',
      );
      server = await startServer({
        '/good.html': html('<p>good</p><img src="/missing.png"><script src="/missing.js"></script>'),
        '/broken.html': html('broken'),
        '/hash.html': html(
          '<a id="hash" href="#part" style="display:block;height:600px">down</a><p id="part">part</p>',
        ),
        '/with-frame.html': html(`<iframe src="${other.url('/frame.html')}"></iframe>`),
        '/status500.html': (_request, response) => {
          response.writeHead(500, { 'content-type': 'text/html' });
          response.end('<p>server trouble</p>');
        },
        '/dead-image.html': html(
          '<img src="/gone.png"><img src="http://nothing.invalid/y.png"><script src="http://nothing.invalid/z.js"></script>',
        ),
      });
    });

    // If `before` fails halfway, the later variables are still unset despite their types; the
    // optional calls let the rest be closed all the same.
    after(async () => {
      await engine?.close();
      await server?.close();
      await other?.close();
    });

    async function open(): Promise<{ view: ContentView; recorder: Recorder }> {
      const recorder = new Recorder();
      const view = await engine.createView(recorder.events, SIZE);
      return { view, recorder };
    }

    // Stands first for a reason: it checks the requests the shared servers have recorded so far,
    // and the views of the later tests do not set this user agent.
    it('reports a good load as started then finished, with the user agent on every request', async () => {
      const { view, recorder } = await open();
      try {
        await view.applySettings({ javaScriptEnabled: true, userAgent: UA });
        // A new page sits on a blank entry of its own, which must not show up as a URL.
        assert.equal(await view.getUrl(), null);
        const url = server.url('/with-frame.html');
        await view.loadUrl(url);
        await recorder.finished(url);
        // The comparison is exact, so the frame's own load must add no started or finished event.
        assert.deepEqual(recorder.pageEvents(), [
          { type: 'started', url },
          { type: 'finished', url },
        ]);
        assert.equal(await view.getUrl(), url);
        const seen = [...server.requests, ...other.requests];
        // Without this check the loop below could pass with the frame's requests absent from the
        // list.
        assert.ok(
          seen.some((request) => request.path === '/pixel.png'),
          'the frame loaded its image',
        );
        for (const request of seen) assert.equal(request.headers['user-agent'], UA, request.path);
      } finally {
        await view.close();
      }
    });

    // `url` is a function so that the free port is looked up when the test runs, not while the
    // suite is being declared.
    const failures = [
      { name: 'an unresolvable host', url: async () => 'http://nothing.invalid/', code: -2 },
      { name: 'a closed port', url: async () => `http://127.0.0.1:${await closedPort()}/`, code: -6 },
    ];
    for (const failure of failures) {
      it(`reports ${failure.name} as code ${failure.code}, before the finish of the failed load`, async () => {
        const { view, recorder } = await open();
        try {
          const url = await failure.url();
          await view.loadUrl(url);
          await recorder.finished(url);
          const events = recorder.pageEvents();
          assert.deepEqual(
            events.map((event) => event.type),
            ['started', 'error', 'finished'],
          );
          assert.deepEqual(events[0], { type: 'started', url });
          assert.deepEqual(events[2], { type: 'finished', url });
          const error = events[1]?.type === 'error' ? events[1].error : undefined;
          assert.equal(error?.code, failure.code);
          assert.equal(error?.url, url);
          assert.equal(error?.isForMainFrame, true);
          assert.match(error?.description ?? '', /^net::ERR_/);
          // The view keeps giving the requested address after a failure, not that of an error
          // page.
          assert.equal(await view.getUrl(), url);
        } finally {
          await view.close();
        }
      });
    }

    // The network switch belongs to one view, but the time-out fault belongs to the engine, so its
    // `set` ignores the view.
    const faults = [
      {
        name: 'takes the page offline: the next load fails as a host lookup',
        code: -2,
        set: (view: ContentView, on: boolean) => view.setNetwork(on ? 'off' : 'on'),
      },
      {
        name: 'fails loads as a time-out while the time-out fault is on',
        code: -8,
        set: async (_view: ContentView, on: boolean) => engine.setTimeoutFault(on),
      },
    ];
    for (const fault of faults) {
      it(`${fault.name}, and loads again once it is off`, async () => {
        const { view, recorder } = await open();
        try {
          await fault.set(view, true);
          const url = server.url('/good.html');
          await view.loadUrl(url);
          const event = await recorder.error();
          assert.equal(event.type === 'error' && event.error.code, fault.code);
          assert.equal(await view.getUrl(), url);
          await fault.set(view, false);
          // The log still holds the failure from the first load, so only events after this mark
          // say how the reload went.
          const mark = recorder.log.length;
          await view.reload();
          await recorder.finished(url);
          assert.equal(
            recorder.log.slice(mark).some((e) => e.type === 'error'),
            false,
          );
        } finally {
          // Repeated here for a test that fails early: the time-out fault would outlive the view
          // and break the tests that follow on the same engine.
          await fault.set(view, false);
          await view.close();
        }
      });
    }

    // Neither page is a failed load: a 500 is still an answer with a document, and the second
    // page's own document arrives even though its images and script do not.
    const clean = [
      { name: 'a page with status 500', path: '/status500.html' },
      { name: 'a page whose images and script fail', path: '/dead-image.html' },
    ];
    for (const page of clean) {
      it(`finishes ${page.name} without an error`, async () => {
        const { view, recorder } = await open();
        try {
          const url = server.url(page.path);
          await view.loadUrl(url);
          await recorder.finished(url);
          // Anything late would follow the finish straight away.
          await view.loadUrl(server.url('/broken.html'));
          await recorder.finished(server.url('/broken.html'));
          assert.equal(
            recorder.log.some((event) => event.type === 'error'),
            false,
          );
        } finally {
          await view.close();
        }
      });
    }

    it('cancels a load with a bad certificate: nothing reported, the page stays', async () => {
      const secure = await startSelfSignedServer('<p>secure</p>');
      const { view, recorder } = await open();
      try {
        const first = server.url('/broken.html');
        await view.loadUrl(first);
        await recorder.finished(first);
        await view.loadUrl(secure.url);
        await secure.refused;
        // Let the cancelled load settle; anything it reports would come now.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await view.loadUrl(server.url('/status500.html'));
        await recorder.finished(server.url('/status500.html'));
        // The four events belong to the two good loads; the refused one between them adds neither
        // a start nor an error.
        assert.deepEqual(
          recorder.pageEvents().map((event) => (event.type === 'error' ? event.error.code : event.type)),
          ['started', 'finished', 'started', 'finished'],
        );
        // The history should be the blank entry, `/broken.html` and `/status500.html`, at indexes
        // 0 to 2. One step back from 2 lands on 1, and from there `canGoBack` compares 0 with the
        // first user entry, 1, and gives false. An entry left by the refused load would make this
        // step land elsewhere.
        await view.goBack();
        await recorder.finished(first);
        assert.equal(await view.canGoBack(), false, 'the cancelled load left no history entry');
      } finally {
        await view.close();
        await secure.close();
      }
    });

    it('starts no new page for a same-document link, but follows its URL', async () => {
      const { view, recorder } = await open();
      try {
        const url = server.url('/hash.html');
        await view.loadUrl(url);
        await recorder.finished(url);
        // The link is a block 600 pixels high, so the point (50, 50) falls inside it, and a start
        // and end without a move between them act as a tap.
        await view.dispatchTouch('start', [{ x: 50, y: 50 }]);
        await view.dispatchTouch('end', []);
        // The touch calls return before the URL has necessarily changed, hence the polling.
        await eventually(async () => (await view.getUrl()) === `${url}#part`);
        // The single start is the one from `loadUrl`; the jump to `#part` must add no other, nor
        // ask the host about a navigation.
        assert.equal(recorder.log.filter((event) => event.type === 'started').length, 1);
        assert.equal(recorder.log.filter((event) => event.type === 'ask').length, 0);
      } finally {
        await view.close();
      }
    });
  },
);
