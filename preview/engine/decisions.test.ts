/*
 * Opens pages in a real Chromium through the content engine and checks which navigations the
 * engine asks its host about, and what the page does with the answer. One engine and one test
 * server serve the whole suite, while each test opens its own view and closes it in a `finally`.
 * The recorder logs the view's events and answers asks through `decide`; a test acts on the page,
 * waits for an ask or a finished load, then compares the log, the view's URL or the server's
 * requests. Where nothing should happen, a later action or load usually marks the point by which
 * it would have shown.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { launchEngine, type ContentEngine, type ContentView, type NavigationAsk } from './index';
import {
  CHROMIUM,
  html,
  linkPage,
  openAt as openAtPage,
  Recorder,
  startServer,
  tap,
  type Route,
  type TestServer,
} from './testSupport';

/**
 * Answers 302 with `to` as the location. A path is enough, since the browser resolves it against
 * the URL it asked for: `/hop2` from `/hop1` stays on the test server.
 */
function redirect(to: string): Route {
  return (_request, response) => {
    response.writeHead(302, { location: to });
    response.end();
  };
}

// `skip` is `false` when a Chromium was found and the reason text when none was, so the body can
// rely on `CHROMIUM!`.
describe(
  'navigation decisions in the content engine',
  { timeout: 60_000, skip: CHROMIUM === undefined && 'no Chromium on PATH' },
  () => {
    let engine: ContentEngine;
    let server: TestServer;

    before(async () => {
      engine = await launchEngine({ chromiumPath: CHROMIUM!, headless: true });
      // The fixed buttons and the frame cover the whole viewport, so a tap hits them wherever it
      // lands. The scripts wait 50 ms before they navigate, normally past the load event: a
      // location change before that replaces the history entry, and the `canGoBack` check on
      // `/script.html` would fail.
      server = await startServer({
        '/start.html': linkPage('/target.html'),
        '/target.html': html('<p>target</p>'),
        '/to-redirect.html': linkPage('/hop1'),
        '/hop1': redirect('/hop2'),
        '/hop2': redirect('/target.html'),
        '/blank.html': linkPage('/target.html', 'target="_blank"'),
        '/opener.html': html(
          '<button id="b" style="position:fixed;inset:0" onclick="window.open(\'/target.html\')">open</button>',
        ),
        '/script.html': html('<script>setTimeout(() => { location.href = "/target.html"; }, 50);</script>'),
        '/post.html': html(
          '<form method="post" action="/target.html"><button style="position:fixed;inset:0">send</button></form>',
        ),
        '/get-form.html': html(
          '<form method="get" action="/target.html"><input name="q" value="x"><button style="position:fixed;inset:0">send</button></form>',
        ),
        '/tel.html': linkPage('tel:+15551234'),
        '/mailto-blank.html': linkPage('mailto:someone@example.com', 'target="_blank"'),
        '/whatsapp.html': html(
          '<script>setTimeout(() => { location.href = "whatsapp://send?phone=1"; }, 50);</script>',
        ),
        '/frame-tel.html': html(
          '<iframe src="/tel.html" style="position:fixed;inset:0;width:100%;height:100%;border:0"></iframe>',
        ),
        '/file.html': linkPage('file:///etc/hostname'),
        '/typing.html': html(
          '<input id="i" autofocus><script>document.getElementById("i").addEventListener("keyup", (e) => { if (e.key === "Enter") location.href = "/target.html?typed=" + encodeURIComponent(e.target.value); });</script>',
        ),
      });
    });

    // When `before` fails part way, one or both of these were never assigned; `?.` keeps the
    // clean-up from adding a second error.
    after(async () => {
      await engine?.close();
      await server?.close();
    });

    // Reads `engine` and `server` when called, not when declared: both are still unset while the
    // suite registers its tests.
    const openAt = (path: string) => openAtPage(engine, server, path);

    // A snapshot of the asks logged so far, in order. Take it only after waiting for an event that
    // must come later than the asks being checked.
    function asks(recorder: Recorder): NavigationAsk[] {
      return recorder.log.flatMap((event) => (event.type === 'ask' ? [event.ask] : []));
    }

    // The log includes the opening load, whose `started` event other tests count, so an ask about
    // that load would show up here.
    it('does not ask about the app’s own load', async () => {
      const { view, recorder } = await openAt('/start.html');
      try {
        assert.deepEqual(asks(recorder), []);
      } finally {
        await view.close();
      }
    });

    // `url` is the path expected in the ask. The GET form's single field, `q` with value `x`,
    // turns `/target.html` into `/target.html?q=x`. The script page navigates by itself, so its
    // `act` does nothing.
    const triggers = [
      {
        name: 'a tapped link',
        path: '/start.html',
        act: (view: ContentView) => tap(view),
        url: '/target.html',
      },
      { name: 'a script navigation', path: '/script.html', act: async () => {}, url: '/target.html' },
      {
        name: 'a GET form',
        path: '/get-form.html',
        act: (view: ContentView) => tap(view),
        url: '/target.html?q=x',
      },
    ];
    for (const trigger of triggers) {
      it(`asks about ${trigger.name}, and navigate lets it load`, async () => {
        const { view, recorder } = await openAt(trigger.path);
        try {
          await trigger.act(view);
          const target = server.url(trigger.url);
          // `decide` is left alone here: the recorder's default answer lets the navigation go on.
          assert.deepEqual(await recorder.asked(), { url: target, isMainFrame: true, kind: 'navigation' });
          await recorder.finished(target);
          assert.equal(await view.getUrl(), target);
          // The new page must have added a history entry, not taken the place of the one the view
          // opened with.
          assert.equal(await view.canGoBack(), true);
        } finally {
          await view.close();
        }
      });
    }

    it('leaves the page as it was when a link is prevented', async () => {
      const { view, recorder } = await openAt('/start.html');
      try {
        recorder.decide = async () => 'prevent';
        // Counted after the page has opened, so the slice taken from here holds only requests
        // caused by the taps.
        const before = server.requests.length;
        await tap(view);
        await recorder.asked();
        // The page still takes input afterwards: a second tap is asked about too.
        await tap(view);
        await recorder.asked();
        assert.equal(await view.getUrl(), server.url('/start.html'));
        // The one `started` belongs to the opening load; a prevented link must not add another.
        assert.equal(recorder.log.filter((event) => event.type === 'started').length, 1);
        assert.equal(await view.canGoBack(), false);
        // Prevented means held back before anything is sent: the server must not see even one
        // request for the target.
        assert.deepEqual(server.requests.slice(before), []);
      } finally {
        await view.close();
      }
    });

    // Android's WebView does not consult the app about POST requests either. The finished load
    // shows that the post really went through, so the empty list of asks is not just a tap that
    // missed.
    it('does not ask about a form post', async () => {
      const { view, recorder } = await openAt('/post.html');
      try {
        await tap(view);
        await recorder.finished(server.url('/target.html'));
        assert.deepEqual(asks(recorder), []);
      } finally {
        await view.close();
      }
    });

    it('asks about every hop of a redirect, and stops where it is prevented', async () => {
      const { view, recorder } = await openAt('/to-redirect.html');
      try {
        // The tap asks about `/hop1`, which is allowed and answers 302 to `/hop2`; that is asked
        // about and allowed too, and its 302 leads to `/target.html`, where the chain is stopped.
        recorder.decide = async (ask) => (ask.url.endsWith('/target.html') ? 'prevent' : 'navigate');
        await tap(view);
        // Waits for the last hop by its URL, because the first ask to arrive is `/hop1` and the
        // list would still be incomplete.
        await recorder.next((event) => event.type === 'ask' && event.ask.url.endsWith('/target.html'));
        assert.deepEqual(asks(recorder), [
          { url: server.url('/hop1'), isMainFrame: true, kind: 'navigation' },
          { url: server.url('/hop2'), isMainFrame: true, kind: 'redirect' },
          { url: server.url('/target.html'), isMainFrame: true, kind: 'redirect' },
        ]);
        // A prevented hop is no load error, and the page stays.
        await tap(view);
        // The chain starts again from its first hop, which shows that the page survived the
        // prevented one and still takes input.
        assert.equal((await recorder.asked()).url, server.url('/hop1'));
        assert.equal(await view.getUrl(), server.url('/to-redirect.html'));
        assert.equal(
          recorder.log.some((event) => event.type === 'error'),
          false,
        );
      } finally {
        await view.close();
      }
    });

    const newWindows = [
      { name: 'a target=_blank link', path: '/blank.html' },
      { name: 'window.open', path: '/opener.html' },
    ];
    for (const opener of newWindows) {
      it(`asks about ${opener.name} as a new window and loads it once, in the one page`, async () => {
        const { view, recorder } = await openAt(opener.path);
        try {
          const before = server.requests.length;
          await tap(view);
          const target = server.url('/target.html');
          assert.deepEqual(await recorder.asked(), { url: target, isMainFrame: true, kind: 'newWindow' });
          await recorder.finished(target);
          assert.equal(await view.getUrl(), target);
          // The engine feeds the gate's `onWindowOpen` both from the page's own reports and from
          // the `Page.windowOpen` event, so one tap could be asked about twice. Loading the target
          // in this view must not raise a further ask either.
          assert.equal(asks(recorder).length, 1);
          // No popup fetched it on the side.
          const fetched = server.requests.slice(before).filter((r) => r.path === '/target.html');
          assert.equal(fetched.length, 1);
        } finally {
          await view.close();
        }
      });
    }

    it('keeps the page when a new window is prevented', async () => {
      const { view, recorder } = await openAt('/blank.html');
      try {
        recorder.decide = async () => 'prevent';
        await tap(view);
        await recorder.asked();
        // `decide` still answers `prevent`, yet this load goes through, as the app's own loads are
        // not asked about. Its end also marks the point by which a wrongly opened target should
        // have started.
        await view.loadUrl(server.url('/start.html'));
        await recorder.finished(server.url('/start.html'));
        // One `started` for `/blank.html` and one for `/start.html`; a third would be the
        // prevented window's target.
        assert.equal(recorder.log.filter((event) => event.type === 'started').length, 2);
      } finally {
        await view.close();
      }
    });

    // The ask carries the link's URL as written. Only the link inside the iframe reports
    // `isMainFrame: false`, though the tap lands on the same spot of the view.
    const schemes = [
      { name: 'a tel: link', path: '/tel.html', url: 'tel:+15551234', isMainFrame: true },
      {
        name: 'a mailto: link with a target',
        path: '/mailto-blank.html',
        url: 'mailto:someone@example.com',
        isMainFrame: true,
      },
      {
        name: 'a script going to whatsapp:',
        path: '/whatsapp.html',
        url: 'whatsapp://send?phone=1',
        isMainFrame: true,
      },
      { name: 'a tel: link in a frame', path: '/frame-tel.html', url: 'tel:+15551234', isMainFrame: false },
    ];
    for (const scheme of schemes) {
      it(`asks about ${scheme.name} as a scheme and opens nothing itself`, async () => {
        const { view, recorder } = await openAt(scheme.path);
        try {
          recorder.decide = async () => 'prevent';
          // The whatsapp page navigates from its own timer and has nothing to tap.
          if (!scheme.path.includes('whatsapp')) await tap(view);
          assert.deepEqual(await recorder.asked(), {
            url: scheme.url,
            isMainFrame: scheme.isMainFrame,
            kind: 'scheme',
          });
          // For the framed link too, this is the URL of the outer page.
          assert.equal(await view.getUrl(), server.url(scheme.path));
          // Still responsive to touch: no invisible protocol dialog holds the page.
          if (scheme.path === '/tel.html') {
            await tap(view);
            await recorder.asked();
          }
          assert.equal(
            recorder.log.some((event) => event.type === 'error'),
            false,
          );
        } finally {
          await view.close();
        }
      });
    }

    // `decide` is not set, so the default answer lets the scheme through. This differs from the
    // cases above, where the ask is prevented.
    it('a scheme the app lets through opens nothing and starts no page: the page stays', async () => {
      const { view, recorder } = await openAt('/tel.html');
      try {
        const from = recorder.log.length;
        await tap(view);
        await recorder.asked();
        // Something that does load, to know that the answer above has been acted on.
        await view.loadUrl(server.url('/target.html'));
        await recorder.finished(server.url('/target.html'));
        // Frames arrive at any moment and the ask is already known, so both are left out. What
        // remains must be exactly the marker load: a `started`, `finished` or `error` for the
        // `tel:` URL would break the match.
        assert.deepEqual(
          recorder.log.slice(from).filter((event) => event.type !== 'frame' && event.type !== 'ask'),
          [
            { type: 'started', url: server.url('/target.html') },
            { type: 'finished', url: server.url('/target.html') },
          ],
        );
      } finally {
        await view.close();
      }
    });

    // Tries both ways in, a link on a page and the app's own `loadUrl`. The default decision would
    // allow an ask, so a missing `started` cannot be put down to a `prevent`; the file URL must
    // not reach the app as an ask at all.
    it('never opens a local file, whatever the decision', async () => {
      const { view, recorder } = await openAt('/file.html');
      try {
        await tap(view);
        await view.loadUrl('file:///etc/hostname');
        // Something that does load, to know the attempts above are over.
        await view.loadUrl(server.url('/target.html'));
        await recorder.finished(server.url('/target.html'));
        assert.equal(
          recorder.log.some((event) => event.type === 'started' && event.url.startsWith('file:')),
          false,
        );
        assert.equal(
          recorder.log.some((event) => event.type === 'ask' && event.ask.url.startsWith('file:')),
          false,
        );
      } finally {
        await view.close();
      }
    });

    it("holds a navigation until its decision comes, however late: the time limit is the asker's", async () => {
      const { view, recorder } = await openAt('/start.html');
      try {
        let answer: (decision: 'navigate') => void = () => {};
        // Keeps the promise's `resolve` so that the test can answer later. Until the engine calls
        // `decide`, `answer` is still the no-op, so the ask has to be awaited before answering.
        recorder.decide = () => new Promise((resolve) => (answer = resolve));
        await tap(view);
        await recorder.asked();
        // Longer than any limit the engine ever had of its own.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        assert.equal(
          recorder.log.some((event) => event.type === 'started' && event.url === server.url('/target.html')),
          false,
        );
        // The late answer must still release the held navigation, and the load then runs to its
        // end.
        answer('navigate');
        await recorder.finished(server.url('/target.html'));
      } finally {
        await view.close();
      }
    });

    type Key = { key: string; code: string; text?: string; modifiers?: number };
    // A bare `Key` is pressed and released at once. `down` and `up` send one half only, which lets
    // a modifier stay held across other strokes.
    type Stroke = Key | { insert: string } | { down: Key } | { up: Key };
    const SHIFT = { key: 'Shift', code: 'ShiftLeft' };
    const CONTROL = { key: 'Control', code: 'ControlLeft' };
    // `typed` is what the field must hold at the end. `modifiers` travels with each stroke: 8
    // while Shift is held, 2 while Control is held, none on the release. In the last case Control
    // goes down and never up, yet the `b` that follows carries no modifiers and must be typed as a
    // plain letter.
    const typing: { name: string; strokes: Stroke[]; typed: string }[] = [
      {
        name: 'inserted text and a key',
        strokes: [{ insert: 'hé' }, { key: 'y', code: 'KeyY' }],
        typed: 'héy',
      },
      {
        name: 'a shifted letter',
        strokes: [
          { down: { ...SHIFT, modifiers: 8 } },
          { key: 'A', code: 'KeyA', modifiers: 8 },
          { up: SHIFT },
          { key: 'b', code: 'KeyB' },
        ],
        typed: 'Ab',
      },
      {
        name: 'Backspace',
        strokes: [
          { key: 'a', code: 'KeyA' },
          { key: 'b', code: 'KeyB' },
          { key: 'Backspace', code: 'Backspace' },
        ],
        typed: 'a',
      },
      {
        name: 'Ctrl+A, then a letter that replaces the selection',
        strokes: [
          { key: 'a', code: 'KeyA' },
          { key: 'b', code: 'KeyB' },
          { down: { ...CONTROL, modifiers: 2 } },
          { key: 'a', code: 'KeyA', modifiers: 2 },
          { up: CONTROL },
          { key: 'z', code: 'KeyZ' },
        ],
        typed: 'z',
      },
      {
        name: 'a key of another layout',
        strokes: [{ key: 'é', code: 'Digit2', text: 'é' }],
        typed: 'é',
      },
      {
        name: 'a Control whose release the surface never saw',
        strokes: [{ down: { ...CONTROL, modifiers: 2 } }, { key: 'b', code: 'KeyB' }],
        typed: 'b',
      },
    ];
    for (const { name, strokes, typed } of typing) {
      it(`types into a focused field: ${name}`, async () => {
        const { view, recorder } = await openAt('/typing.html');
        try {
          // Aims at the input near the top left corner, as this field does not fill the view.
          await tap(view, 20, 12);
          for (const stroke of strokes) {
            if ('insert' in stroke) await view.insertText(stroke.insert);
            else if ('down' in stroke) await view.dispatchKey('down', stroke.down);
            else if ('up' in stroke) await view.dispatchKey('up', stroke.up);
            else {
              await view.dispatchKey('down', stroke);
              await view.dispatchKey('up', stroke);
            }
          }
          // The page acts on the `keyup` of Enter and puts the field's value into the URL it goes
          // to, so the ask reveals what was typed. Releases of other keys reach the same listener
          // and are ignored.
          await view.dispatchKey('down', { key: 'Enter', code: 'Enter' });
          await view.dispatchKey('up', { key: 'Enter', code: 'Enter' });
          const ask = await recorder.asked();
          // Encoded the same way as in the page: `héy` is expected as `?typed=h%C3%A9y`.
          assert.equal(ask.url, server.url(`/target.html?typed=${encodeURIComponent(typed)}`));
        } finally {
          await view.close();
        }
      });
    }
  },
);
