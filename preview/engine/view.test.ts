/*
 * Runs the content engine end to end in a real headless Chromium: history, reloads, frames,
 * settings, a renderer crash, and the engine's own start and close. Most tests open a view, drive
 * it with loads, taps and settings, and wait on the Recorder for what follows. Its waits consume
 * the log in order, so they have to be written in the order the events come. The first group
 * shares one engine and one server, whose request list grows from test to test, so checks on it
 * compare counts or take the latest entry.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { launchEngine, type ContentEngine, type ContentView } from './index';
import {
  CHROMIUM,
  html,
  linkPage,
  openAt as openAtPage,
  Recorder,
  startServer,
  tap,
  VIEW_SIZE,
  type TestServer,
} from './testSupport';

const SIZE = VIEW_SIZE;

// The skip value is false when a Chromium was found, which runs the group; otherwise it is the
// text given as the reason for skipping.
describe(
  'history, screencast and life of a content view',
  { timeout: 60_000, skip: CHROMIUM === undefined && 'no Chromium on PATH' },
  () => {
    let engine: ContentEngine;
    let server: TestServer;

    before(async () => {
      engine = await launchEngine({ chromiumPath: CHROMIUM!, headless: true, deviceScaleFactor: 1 });
      server = await startServer({
        '/first.html': linkPage('/second.html'),
        '/second.html': html('<p>second</p>'),
        '/deep-1.html': linkPage('/deep-2.html'),
        '/deep-2.html': linkPage('/deep-3.html'),
        '/deep-3.html': linkPage('/deep-4.html'),
        '/deep-4.html': html('<p>deepest</p>'),
        '/script-off.html': html(
          '<a id="a" href="/second.html" style="display:block;position:fixed;inset:0">plain</a><script>document.getElementById("a").href = "/scripted.html";</script>',
        ),
        '/scripted.html': html('<p>scripted</p>'),
        // Reports what it measured by navigating, which the engine puts to the app.
        '/measure.html': html(
          '<span id="s" style="font-size:20px">Hello</span><script>addEventListener("load", () => { const s = document.getElementById("s"); location.href = "/measured?font=" + getComputedStyle(s).fontSize + "&width=" + innerWidth; });</script>',
          '<meta name="viewport" content="width=1200">',
        ),
      });
    });

    after(async () => {
      // Optional, as the before hook may have failed ahead of assigning either one.
      await engine?.close();
      await server?.close();
    });

    // Reads the engine and server when called: they are still unset while this body registers the
    // tests, and the before hook fills them in.
    const openAt = (path: string) => openAtPage(engine, server, path);

    it('has no history after the first load, one step after a link, and steps back unasked', async () => {
      const { view, recorder } = await openAt('/first.html');
      try {
        assert.equal(await view.canGoBack(), false);
        // The link covers the viewport, so the default point of the tap hits it.
        await tap(view);
        await recorder.finished(server.url('/second.html'));
        assert.equal(await view.canGoBack(), true);
        await view.goBack();
        // The finish of the first load was already consumed by openAt, so this waits for the one
        // that the step back brings.
        await recorder.finished(server.url('/first.html'));
        assert.equal(await view.getUrl(), server.url('/first.html'));
        assert.equal(await view.canGoBack(), false);
        // The one ask is the tapped link's. Neither the app's own load nor the step back may add
        // another.
        assert.equal(recorder.log.filter((event) => event.type === 'ask').length, 1);
        // Nothing to step back to: goBack leaves the page alone.
        await view.goBack();
        assert.equal(await view.getUrl(), server.url('/first.html'));
      } finally {
        await view.close();
      }
    });

    it('a burst of steps back goes back as far as there is history, and leaves nothing behind', async () => {
      const { view, recorder } = await openAt('/deep-1.html');
      try {
        // Three taps put three steps of history behind the last page. Each page must finish before
        // the next tap, or the tap would land on the old link.
        for (const next of ['/deep-2.html', '/deep-3.html', '/deep-4.html']) {
          await tap(view);
          await recorder.finished(server.url(next));
        }
        // As a burst of back presses comes from the host, one call after the other: every press
        // asked first, then every one stepping back, none waiting for a page.
        for (let press = 0; press < 20; press++) assert.equal(await view.canGoBack(), true);
        // Only three of the twenty steps have somewhere to go; the other seventeen must change
        // nothing and must not fail.
        for (let press = 0; press < 20; press++) await view.goBack();
        await recorder.finished(server.url('/deep-1.html'));
        assert.equal(await view.canGoBack(), false);
        // A link to a page that a step on the way would have gone to is the page's own: asked.
        const asks = recorder.log.filter((event) => event.type === 'ask').length;
        await tap(view);
        await recorder.finished(server.url('/deep-2.html'));
        assert.equal(recorder.log.filter((event) => event.type === 'ask').length, asks + 1);
        // Following the link again has put one new entry after the first page, so exactly one step
        // back is available.
        assert.equal(await view.canGoBack(), true);
        await view.goBack();
        await recorder.finished(server.url('/deep-1.html'));
      } finally {
        await view.close();
      }
    });

    it('reloads the page unasked', async () => {
      const { view, recorder } = await openAt('/first.html');
      try {
        // Earlier tests have loaded this page from the same server, so only the difference counts.
        const before = server.requests.filter((request) => request.path === '/first.html').length;
        await view.reload();
        await recorder.finished(server.url('/first.html'));
        // Exactly one more request shows that the reload went to the server, and did so once.
        assert.equal(server.requests.filter((request) => request.path === '/first.html').length, before + 1);
        assert.equal(
          recorder.log.some((event) => event.type === 'ask'),
          false,
        );
      } finally {
        await view.close();
      }
    });

    it('sends screencast frames in CSS pixels that follow the size of the surface', async () => {
      const recorder = new Recorder();
      const view = await engine.createView(recorder.events, SIZE);
      try {
        await view.loadUrl(server.url('/second.html'));
        // The size reported is the surface's CSS size, here the 360 by 640 the view was created
        // with.
        await recorder.next((event) => event.type === 'frame' && event.width === 360 && event.height === 640);
        await view.resize({ width: 300, height: 500 });
        // Frames come only on change: a new page draws one.
        await view.loadUrl(server.url('/first.html'));
        // A late frame of the old size is passed over, since both new dimensions have to match.
        await recorder.next((event) => event.type === 'frame' && event.width === 300 && event.height === 500);
      } finally {
        await view.close();
      }
    });

    // The measured page has 20px text and asks for a viewport 1200 wide. A text zoom of 150 gives
    // 20 × 1.5 = 30px; with zoom support off the page's width gives way to the surface's 360.
    const looks = [
      { textZoom: 100, supportZoom: false, font: '20px', width: '360' },
      { textZoom: 150, supportZoom: false, font: '30px', width: '360' },
      { textZoom: 100, supportZoom: true, font: '20px', width: '1200' },
    ];
    for (const look of looks) {
      it(`scales text to ${look.textZoom} % and ${look.supportZoom ? 'keeps the page’s wide viewport' : 'fixes the viewport to the device with zoom off'}`, async () => {
        const recorder = new Recorder();
        // The page reports by navigating to a path the server has no route for. Refusing keeps it
        // where it is, and the ask alone carries the numbers.
        recorder.decide = async () => 'prevent';
        const view = await engine.createView(recorder.events, SIZE);
        try {
          // Awaited, so the look is installed before the document that measures itself is created.
          await view.applySettings({ textZoom: look.textZoom, supportZoom: look.supportZoom });
          await view.loadUrl(server.url('/measure.html'));
          const measured = new URL((await recorder.asked()).url).searchParams;
          assert.deepEqual(
            { font: measured.get('font'), width: measured.get('width') },
            { font: look.font, width: look.width },
          );
        } finally {
          await view.close();
        }
      });
    }

    it('keeps only the last look of settings applied side by side', async () => {
      const recorder = new Recorder();
      recorder.decide = async () => 'prevent';
      const view = await engine.createView(recorder.events, SIZE);
      try {
        // As the host sends a burst of settings: each one's commands go out before the last is done.
        await Promise.all([
          view.applySettings({ supportZoom: false, textZoom: 150 }),
          view.applySettings({ supportZoom: true }),
          view.applySettings({ textZoom: 100 }),
        ]);
        await view.loadUrl(server.url('/measure.html'));
        const measured = new URL((await recorder.asked()).url).searchParams;
        // The calls merge in order: zoom off at 150, zoom on at 150, zoom on at 100. An earlier
        // look still installed could show up as 30px or as a width of 360.
        assert.deepEqual(
          { font: measured.get('font'), width: measured.get('width') },
          { font: '20px', width: '1200' },
        );
      } finally {
        await view.close();
      }
    });

    // The host sends the app's load once its settings have gone to the page, not once answered.
    const unanswered = [
      {
        name: 'JavaScript off and a user agent',
        settings: [{ javaScriptEnabled: false }, { userAgent: 'Probe/1' }],
        path: '/script-off.html',
        // With no script run the link keeps its own target.
        expect: async (recorder: Recorder, view: ContentView) => {
          await recorder.finished(server.url('/script-off.html'));
          await tap(view);
          return (await recorder.asked()).url === server.url('/second.html');
        },
      },
      {
        name: 'a look that waits for the look before it',
        settings: [{ supportZoom: false }, { textZoom: 150 }, { userAgent: 'Probe/1' }],
        path: '/measure.html',
        // The second look builds on the first, so the page must show both: 30px from the text zoom
        // and 360 from zoom being off. A load that overtook the waiting look would measure 20px.
        expect: async (recorder: Recorder) => {
          const measured = new URL((await recorder.asked()).url).searchParams;
          return measured.get('font') === '30px' && measured.get('width') === '360';
        },
      },
    ];
    for (const { name, settings, path, expect } of unanswered) {
      it(`loads its first page with settings sent just before and not yet answered: ${name}`, async () => {
        const recorder = new Recorder();
        // Refused asks are still recorded, so both cases can read the target from the ask without
        // leaving the page.
        recorder.decide = async () => 'prevent';
        const view = await engine.createView(recorder.events, SIZE);
        try {
          // Nothing is awaited here, so the settings are all under way, in list order, when the
          // load is called in the same turn.
          const applied = settings.map((setting) => view.applySettings(setting));
          const loading = view.loadUrl(server.url(path));
          // Waiting for all of them together makes the test fail if any setting or the load is
          // rejected.
          await Promise.all([...applied, loading]);
          assert.equal(await expect(recorder, view), true);
          // Other tests ask for the same paths, so only the latest request belongs to this load.
          const request = server.requests.filter((entry) => entry.path === path).at(-1);
          assert.equal(request?.headers['user-agent'], 'Probe/1');
        } finally {
          await view.close();
        }
      });
    }

    it('runs no page script with JavaScript off', async () => {
      const recorder = new Recorder();
      const view = await engine.createView(recorder.events, SIZE);
      try {
        await view.applySettings({ javaScriptEnabled: false });
        await view.loadUrl(server.url('/script-off.html'));
        await recorder.finished(server.url('/script-off.html'));
        await tap(view);
        // The page's script would have pointed the link at /scripted.html; the original target
        // shows that it did not run.
        assert.equal((await recorder.asked()).url, server.url('/second.html'));
        await view.applySettings({ javaScriptEnabled: true });
        await view.loadUrl(server.url('/script-off.html'));
        // The tap above was allowed to navigate, so /second.html may finish in between. Naming the
        // URL skips that event.
        await recorder.finished(server.url('/script-off.html'));
        await tap(view);
        // The first ask is already consumed, so this is the second tap's, now with the target the
        // script wrote.
        assert.equal((await recorder.asked()).url, server.url('/scripted.html'));
      } finally {
        await view.close();
      }
    });

    it('reports a crashed renderer, and a new view works afterwards', async () => {
      const { view, recorder } = await openAt('/first.html');
      await view.crash();
      assert.deepEqual(await recorder.next((event) => event.type === 'gone'), {
        type: 'gone',
        didCrash: true,
      });
      // One crash must be reported once, however many signals of it the engine gets.
      assert.equal(recorder.log.filter((event) => event.type === 'gone').length, 1);
      // Closing has to resolve even though the renderer is gone, and a second close has to be
      // harmless.
      await view.close();
      await view.close();

      // Opened on the same engine: a crash takes down one view's renderer, not the browser. The
      // new view starts without any history of the old one.
      const again = await openAt('/second.html');
      try {
        assert.equal(await again.view.getUrl(), server.url('/second.html'));
        assert.equal(await again.view.canGoBack(), false);
      } finally {
        await again.view.close();
      }
    });
  },
);

// Launches an engine of its own, since the test closes it and then uses it again.
describe(
  'the content engine itself',
  { timeout: 60_000, skip: CHROMIUM === undefined && 'no Chromium on PATH' },
  () => {
    it('removes its throw-away profile on close and can be closed twice', async () => {
      const { readdir } = await import('node:fs/promises');
      const os = await import('node:os');
      // The process id in the prefix leaves out profiles of other test processes running at the
      // same time.
      const ours = async (): Promise<string[]> =>
        (await readdir(os.tmpdir())).filter((name) => name.startsWith(`quorbit-engine-${process.pid}-`));
      const before = await ours();
      const engine = await launchEngine({ chromiumPath: CHROMIUM!, headless: true });
      // Subtracting the earlier listing leaves just what this launch created.
      const during = (await ours()).filter((name) => !before.includes(name));
      assert.equal(during.length, 1);
      await engine.close();
      await engine.close();
      // Looks only for the directory this launch made, so one that was there before cannot fail
      // the check.
      assert.deepEqual(
        (await ours()).filter((name) => during.includes(name)),
        [],
      );
      // A closed engine has to answer with a rejected promise. An error thrown directly by the
      // call would escape assert.rejects, because the call is evaluated before it.
      await assert.rejects(engine.createView(new Recorder().events, SIZE));
    });
  },
);
