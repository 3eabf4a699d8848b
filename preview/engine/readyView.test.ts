import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { launchEngine, type ContentEngine, type ContentView } from './index';
import { CHROMIUM, eventually, html, Recorder, startServer, tap, type TestServer } from './testSupport';

/** Not the engine's default (360×640) nor the host's: the view's own size must reach the page. */
const SIZE = { width: 320, height: 560 };
const USED_UA = 'Quorbit-used-view/1';

/**
 * A page that tells the server, by a request of its script, that scripts run and what its text size
 * and width are; and a link over the whole page to another app.
 */
const probePage = (name: string) =>
  html(
    `<a id="tel" href="tel:+15550100" style="display:block;position:fixed;inset:0;font-size:20px">${name}</a>` +
      `<script>fetch('/ran?page=${name}&font=' + getComputedStyle(document.getElementById('tel')).fontSize + '&width=' + innerWidth);</script>`,
    '<meta name="viewport" content="width=device-width">',
  );

/** Uses a view the way the app may: its own settings, a second page, a step back. */
async function useView(view: ContentView, recorder: Recorder, server: TestServer): Promise<void> {
  await view.applySettings({
    userAgent: USED_UA,
    javaScriptEnabled: false,
    textZoom: 150,
    supportZoom: false,
  });
  await view.loadUrl(server.url('/one.html'));
  await recorder.finished(server.url('/one.html'));
  await view.loadUrl(server.url('/two.html'));
  await recorder.finished(server.url('/two.html'));
  await view.goBack();
  await recorder.finished(server.url('/one.html'));
}

type Ways = {
  name: string;
  /** Makes the view under test on `engine`, which has made no view yet. */
  make(engine: ContentEngine, recorder: Recorder, server: TestServer): Promise<ContentView>;
}[];

const WAYS: Ways = [
  {
    name: 'a page set up when the view is asked for',
    make: (engine, r) => engine.createView(r.events, SIZE),
  },
  {
    name: 'the page kept ready',
    make: async (engine, r) => {
      await engine.prepareView({ width: 360, height: 780 });
      return engine.createView(r.events, SIZE);
    },
  },
  {
    name: 'the page still being made ready',
    make: async (engine, r) => {
      const ready = engine.prepareView();
      const view = await engine.createView(r.events, SIZE);
      await ready;
      return view;
    },
  },
  {
    name: 'the page made ready after a view was used and closed',
    make: async (engine, r, server) => {
      const used = new Recorder();
      const first = await engine.createView(used.events, SIZE);
      await useView(first, used, server);
      await first.close();
      await engine.prepareView();
      return engine.createView(r.events, SIZE);
    },
  },
  {
    name: 'the page made ready while another view is in use',
    make: async (engine, r, server) => {
      const used = new Recorder();
      const first = await engine.createView(used.events, SIZE);
      await useView(first, used, server);
      await engine.prepareView();
      const view = await engine.createView(r.events, SIZE);
      await first.close();
      return view;
    },
  },
];

describe(
  'a web view on a page made ready ahead of time',
  { timeout: 90_000, skip: CHROMIUM === undefined && 'no Chromium on PATH' },
  () => {
    let server: TestServer;

    before(async () => {
      server = await startServer({
        '/one.html': probePage('one'),
        '/two.html': probePage('two'),
        '/ran': (_request, response) => {
          response.writeHead(204);
          response.end();
        },
      });
    });
    after(async () => {
      await server?.close();
    });

    /** What the page's script reported for `page` since request number `from`; undefined if it never ran. */
    const ran = (page: string, from: number) => {
      const report = server.requests
        .slice(from)
        .map((request) => new URL(request.path, server.origin))
        .find((url) => url.pathname === '/ran' && url.searchParams.get('page') === page);
      return report && { font: report.searchParams.get('font'), width: report.searchParams.get('width') };
    };
    const userAgentOf = (path: string, from: number) =>
      server.requests.slice(from).find((request) => request.path === path)?.headers['user-agent'];

    for (const way of WAYS) {
      it(`${way.name}: starts with no history and the defaults, takes settings, guards links, casts, and crashes alone`, async () => {
        const engine = await launchEngine({ chromiumPath: CHROMIUM!, headless: true, deviceScaleFactor: 1 });
        try {
          const recorder = new Recorder();
          const view = await way.make(engine, recorder, server);
          const from = server.requests.length;

          await view.loadUrl(server.url('/one.html'));
          await recorder.finished(server.url('/one.html'));
          // Its first page is the first thing it reports: no blank page before it, no history.
          assert.deepEqual(recorder.pageEvents(), [
            { type: 'started', url: server.url('/one.html') },
            { type: 'finished', url: server.url('/one.html') },
          ]);
          assert.equal(await view.canGoBack(), false);
          assert.equal(await view.getUrl(), server.url('/one.html'));
          // Nothing of a view used before: scripts on, text at 100 %, the browser's own user agent.
          // Frames come on change only: the loaded page's may have come before its finish.
          await eventually(async () =>
            recorder.log.some(
              (event) => event.type === 'frame' && event.width === 320 && event.height === 560,
            ),
          );
          await eventually(async () => ran('one', from) !== undefined);
          assert.deepEqual(ran('one', from), { font: '20px', width: '320' });
          assert.notEqual(userAgentOf('/one.html', from), USED_UA);
          assert.match(userAgentOf('/one.html', from) ?? '', /Chrome\//);

          // The scheme guard of every document is there: a link to another app is asked about.
          await tap(view);
          assert.deepEqual(await recorder.asked(), {
            url: 'tel:+15550100',
            isMainFrame: true,
            kind: 'scheme',
          });

          await view.applySettings({ userAgent: 'Quorbit-test/2', javaScriptEnabled: false });
          const second = server.requests.length;
          await view.loadUrl(server.url('/two.html'));
          await recorder.finished(server.url('/two.html'));
          assert.equal(userAgentOf('/two.html', second), 'Quorbit-test/2');
          assert.equal(await view.canGoBack(), true);
          await view.goBack();
          await recorder.finished(server.url('/one.html'));
          assert.equal(await view.canGoBack(), false);
          assert.equal(ran('two', second), undefined);

          await view.crash();
          assert.deepEqual(await recorder.next((event) => event.type === 'gone'), {
            type: 'gone',
            didCrash: true,
          });
          await view.close();

          // The page that takes its place is fresh again.
          const again = new Recorder();
          const next = await engine.createView(again.events, SIZE);
          await next.loadUrl(server.url('/two.html'));
          await again.finished(server.url('/two.html'));
          assert.equal(await next.canGoBack(), false);
          assert.equal(recorder.log.filter((event) => event.type === 'gone').length, 1);
          await next.close();
        } finally {
          await engine.close();
        }
      });
    }

    it('is never two views at once, however many ask', async () => {
      const engine = await launchEngine({ chromiumPath: CHROMIUM!, headless: true, deviceScaleFactor: 1 });
      try {
        await engine.prepareView();
        const recorders = [new Recorder(), new Recorder(), new Recorder()];
        const views = await Promise.all(recorders.map((r) => engine.createView(r.events, SIZE)));
        await Promise.all(
          views.map((view, i) => view.loadUrl(server.url(i === 0 ? '/one.html' : '/two.html'))),
        );
        await Promise.all(
          recorders.map((r, i) => r.finished(server.url(i === 0 ? '/one.html' : '/two.html'))),
        );
        for (const [i, recorder] of recorders.entries())
          assert.deepEqual(
            recorder.pageEvents().map((event) => event.type),
            ['started', 'finished'],
            `view ${i}`,
          );
        // A crash of one leaves the others as they were.
        await views[0]!.crash();
        await recorders[0]!.next((event) => event.type === 'gone');
        assert.equal(await views[1]!.getUrl(), server.url('/two.html'));
        await views[2]!.reload();
        await recorders[2]!.finished(server.url('/two.html'));
        assert.deepEqual(
          recorders.slice(1).map((r) => r.log.some((event) => event.type === 'gone')),
          [false, false],
        );
        await Promise.all(views.map((view) => view.close()));
      } finally {
        await engine.close();
      }
    });
  },
);
