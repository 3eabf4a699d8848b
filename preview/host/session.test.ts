/*
 * Checks how a `DeviceSession` turns channel messages into calls on a web view engine, and engine
 * events into messages for the device page, with fakes in place of a real browser. A test feeds
 * messages in through `deliver`, lets queued work run with `settle`, then reads `sent`,
 * `results(id)`, `output.lines` and the view's `calls`. Engine events are raised by hand through
 * `view.events`. Each test makes its own fakes, so no view, log or setting carries over to the
 * next.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';

import type { HostMessage } from '../../src/platform/preview/protocol.ts';
import { sessionOnFakes, settle } from './testEngine.ts';

/**
 * Builds an operation on view 1, the view that `withView` creates. The `id` is what `results(id)`
 * later uses to find the answer.
 */
const call = (id: number, op: string, ...args: unknown[]) => ({ t: 'call', id, view: 1, op, args });

/**
 * For tests that need the view itself: creation is asynchronous, so the view can be read from the
 * engine only after `settle`. Tests about work queued before the view exists call `sessionOnFakes`
 * directly.
 */
async function withView(options?: Parameters<typeof sessionOnFakes>[0]) {
  const fakes = sessionOnFakes(options);
  fakes.deliver({ t: 'create', view: 1 });
  await settle();
  const view = fakes.engine.views[0];
  assert.ok(view, 'a content view is created for the app web view');
  return { ...fakes, view };
}

describe('channel validation', () => {
  it('answers a bad message with its reason and goes on serving the page', async () => {
    const { deliver, sent, output, results, view } = await withView();
    // Three different checks fail in turn: the text is not JSON, an argument has the wrong type,
    // and a required field is absent. Call 4 is valid and proves that the session still serves.
    deliver('{not json');
    deliver(call(2, 'setTextZoom', 'large'));
    deliver({ t: 'launch', id: 3, url: 'tel:1' });
    deliver(call(4, 'getUrl'));
    await settle();
    assert.deepEqual(
      output.lines.filter((line) => line.startsWith('[error]')),
      [
        '[error] channel: message is not valid JSON',
        '[error] channel: call setTextZoom: wrong arguments',
        '[error] channel: launch: field "mode" is missing or of the wrong type',
      ],
    );
    // Each refusal gives a `protocolError`. Those whose id could be read, 2 and 3, get a failed
    // result as well; the broken JSON has no id to answer.
    assert.equal(sent.filter((m) => m.t === 'protocolError').length, 3);
    // The refused requests are answered, so nothing on the page waits for ever.
    assert.deepEqual(results(2), [
      { t: 'result', id: 2, ok: false, code: 'BAD_MESSAGE', message: 'call setTextZoom: wrong arguments' },
    ]);
    assert.equal((results(3)[0] as { ok: boolean }).ok, false);
    view.url = 'https://a.example/login.php';
    deliver(call(5, 'getUrl'));
    await settle();
    assert.deepEqual(results(5), [{ t: 'result', id: 5, ok: true, value: 'https://a.example/login.php' }]);
  });

  it('answers a request for a web view that does not exist', async () => {
    const { deliver, results } = await withView();
    // View 7 was not created. The result is read without `settle`, so the refusal has to go out
    // while the message is being received.
    deliver({ t: 'call', id: 9, view: 7, op: 'reload', args: [] });
    assert.equal((results(9)[0] as { code: string }).code, 'NO_SUCH_VIEW');
  });
});

describe('web view operations', () => {
  it('reach the content view in the order sent, even before it exists', async () => {
    const { deliver, engine } = sessionOnFakes();
    // There is no `settle` between the creation and the calls, so the operations have to wait in
    // order until the view exists.
    deliver({ t: 'create', view: 1 });
    deliver(call(1, 'setJavaScriptEnabled', true));
    deliver(call(2, 'setBackgroundColor', 0xff1a1a1a));
    deliver(call(3, 'setUserAgentString', 'UA/1'));
    deliver(call(4, 'setSupportZoom', false));
    deliver(call(5, 'setHandlers'));
    deliver(call(6, 'loadUrl', 'https://a.example/login.php'));
    deliver(call(7, 'setWebContentsDebuggingEnabled', false));
    deliver(call(8, 'setMediaPlaybackRequiresUserGesture', false));
    deliver(call(9, 'setTextZoom', 100));
    deliver(call(10, 'reload'));
    await settle();
    // Ten calls leave eight engine operations: `setHandlers` and `setWebContentsDebuggingEnabled`
    // do not reach the content view. Each setter becomes an `applySettings` with just its own
    // field.
    assert.deepEqual(engine.views[0]?.calls, [
      { op: 'applySettings', args: [{ javaScriptEnabled: true }] },
      { op: 'applySettings', args: [{ backgroundColor: 0xff1a1a1a }] },
      { op: 'applySettings', args: [{ userAgent: 'UA/1' }] },
      { op: 'applySettings', args: [{ supportZoom: false }] },
      { op: 'loadUrl', args: ['https://a.example/login.php'] },
      { op: 'applySettings', args: [{ mediaPlaybackRequiresUserGesture: false }] },
      { op: 'applySettings', args: [{ textZoom: 100 }] },
      { op: 'reload', args: [] },
    ]);
  });

  it('sends a burst of settings side by side, and what follows once they are sent, not answered', async () => {
    const { deliver, view, results } = await withView();
    const held: (() => void)[] = [];
    // Records the call at once but leaves its promise open, which lets the test tell a setting
    // that was sent from one that was answered.
    view.applySettings = (settings: object) => {
      view.calls.push({ op: 'applySettings', args: [settings] });
      return new Promise<void>((resolve) => held.push(resolve));
    };
    deliver(call(1, 'setJavaScriptEnabled', true));
    deliver(call(2, 'setUserAgentString', 'UA/1'));
    deliver(call(3, 'setHandlers'));
    deliver(call(4, 'loadUrl', 'https://a.example/login.php'));
    deliver(call(5, 'setTextZoom', 100));
    // Calls 1 and 2 start together, 3 makes no engine call, and 4 loads while both settings are
    // still open. Call 5 follows because this view's `loadUrl` finishes without being held.
    await settle();
    // The load goes after both settings and before their answers; the setting after the load
    // waits until the load is done.
    assert.deepEqual(
      view.calls.map((c) => c.op),
      ['applySettings', 'applySettings', 'loadUrl', 'applySettings'],
    );
    // No result for call 1 yet, although the later load has already succeeded: results follow
    // completion, not the order of the requests.
    assert.deepEqual(results(1), []);
    assert.equal((results(4)[0] as { ok: boolean }).ok, true);
    // Lets go of the three open settings, those of calls 1, 2 and 5; after that all five calls
    // must have succeeded.
    for (const release of held) release();
    await settle();
    for (let id = 1; id <= 5; id++) assert.equal((results(id)[0] as { ok: boolean }).ok, true, `call ${id}`);
  });

  it('holds a setting that comes after a load until the load is done', async () => {
    const { deliver, view } = await withView();
    // Assigned only when the session calls `loadUrl`, so `settle` has to run before `finishLoad()`
    // is used.
    let finishLoad!: () => void;
    view.loadUrl = (url: string) => {
      view.calls.push({ op: 'loadUrl', args: [url] });
      return new Promise<void>((resolve) => (finishLoad = resolve));
    };
    deliver(call(1, 'loadUrl', 'https://a.example/login.php'));
    deliver(call(2, 'setTextZoom', 150));
    await settle();
    assert.deepEqual(
      view.calls.map((c) => c.op),
      ['loadUrl'],
    );
    finishLoad();
    await settle();
    assert.deepEqual(
      view.calls.map((c) => c.op),
      ['loadUrl', 'applySettings'],
    );
  });

  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'chrome://settings', 'data:text/html,hi']) {
    it(`refuses to load ${url}`, async () => {
      const { deliver, results, view } = await withView();
      deliver(call(1, 'loadUrl', url));
      await settle();
      // The refusal has its own code and comes before the engine: `view.calls` stays empty, so the
      // URL did not reach the content view.
      assert.equal((results(1)[0] as { code: string }).code, 'UNSUPPORTED_URL');
      assert.equal(view.calls.length, 0);
    });
  }

  it('passes the answers of getUrl and canGoBack and the failure of an operation', async () => {
    const { deliver, results, view } = await withView();
    view.history = true;
    // An engine error's `code` and `message` are both expected in the result, so the app can tell
    // failures apart without reading the text.
    view.goBack = () => Promise.reject(Object.assign(new Error('history is moving'), { code: 'BUSY' }));
    deliver(call(1, 'getUrl'));
    deliver(call(2, 'canGoBack'));
    deliver(call(3, 'goBack'));
    await settle();
    // Nothing has been loaded in this view, and the answer is an explicit null with `ok: true`,
    // not a failure.
    assert.deepEqual(results(1), [{ t: 'result', id: 1, ok: true, value: null }]);
    assert.deepEqual(results(2), [{ t: 'result', id: 2, ok: true, value: true }]);
    assert.deepEqual(results(3), [
      { t: 'result', id: 3, ok: false, code: 'BUSY', message: 'history is moving' },
    ]);
  });

  it('passes page events, load errors and input', async () => {
    const { deliver, sent, view } = await withView();
    view.events.onPageStarted('https://a.example/x');
    view.events.onLoadError({
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      url: 'https://a.example/x',
      isForMainFrame: true,
    });
    view.events.onPageFinished('https://a.example/x');
    deliver({ t: 'touch', view: 1, type: 'start', points: [{ x: 10, y: 20 }] });
    deliver({ t: 'resize', view: 1, width: 320, height: 600, pixelRatio: 1.5 });
    await settle();
    // Results are left out to compare only what the events caused: the same order as raised, each
    // message now naming its view.
    assert.deepEqual(
      sent.filter((m) => m.t !== 'result'),
      [
        { t: 'pageStarted', view: 1, url: 'https://a.example/x' },
        {
          t: 'loadError',
          view: 1,
          code: -2,
          description: 'net::ERR_NAME_NOT_RESOLVED',
          url: 'https://a.example/x',
          isForMainFrame: true,
        },
        { t: 'pageFinished', view: 1, url: 'https://a.example/x' },
      ],
    );
    // Input goes the other way and loses its envelope: `t` and `view` pick the target, and the
    // engine gets only the touch type and points, or the size as one object.
    assert.deepEqual(view.calls, [
      { op: 'touch', args: ['start', [{ x: 10, y: 20 }]] },
      { op: 'resize', args: [{ width: 320, height: 600, pixelRatio: 1.5 }] },
    ]);
  });

  it('tell the device page when a field takes the keyboard, and of downloads, with one line each', async () => {
    const { output, sent, view } = await withView();
    // The handler is optional in the engine's interface, hence `?.`. Were it absent, the call
    // would do nothing and the comparison of messages below would fail.
    view.events.onKeyboard?.(true);
    const download = { url: 'https://a.example/r.txt', fileName: 'r.txt' };
    view.events.onDownload?.({ ...download, state: 'started' });
    view.events.onDownload?.({ ...download, state: 'completed' });
    view.events.onKeyboard?.(false);
    assert.deepEqual(
      sent.filter((m) => m.t === 'keyboard' || m.t === 'download'),
      [
        { t: 'keyboard', view: 1, shown: true },
        { t: 'download', view: 1, ...download, state: 'started' },
        { t: 'download', view: 1, ...download, state: 'completed' },
        { t: 'keyboard', view: 1, shown: false },
      ],
    );
    // The page hears of both the start and the completion, but the log gets a single line for the
    // whole download.
    assert.deepEqual(
      output.lines.filter((line) => line.startsWith('[download]')),
      ['[download] https://a.example/r.txt r.txt'],
    );
  });

  it('print one line for a failed main-frame load, none for a frame inside the page', async () => {
    const { output, view } = await withView();
    const error = { code: -6, description: 'net::ERR_CONNECTION_REFUSED', url: 'https://a.example/x' };
    // The two errors differ in URL, so the one expected line also shows which of them was printed.
    // It has the short word `connect` beside the code -6, not the engine's description.
    view.events.onLoadError({ ...error, url: 'https://a.example/frame', isForMainFrame: false });
    view.events.onLoadError({ ...error, isForMainFrame: true });
    assert.deepEqual(
      output.lines.filter((line) => line.startsWith('[load-error]')),
      ['[load-error] -6 connect https://a.example/x'],
    );
  });
});

describe('navigation decisions', () => {
  // Picks out the navigation questions sent to the page; a test needs their `ask` number to answer
  // them.
  const asked = (sent: HostMessage[]) =>
    sent.filter((m) => m.t === 'ask') as Extract<HostMessage, { t: 'ask' }>[];

  for (const decision of ['navigate', 'prevent'] as const) {
    it(`give the engine the app's ${decision}`, async () => {
      const { deliver, sent, view } = await withView();
      // Not awaited here: the promise stays open until the page's answer arrives, and awaiting it
      // now would block the test.
      const answer = view.events.onNavigationRequest({ url: 'tel:1', isMainFrame: true, kind: 'scheme' });
      const [ask] = asked(sent);
      // The session picks the `ask` number, so it is set to 0 for the comparison; the real one is
      // used in the answer.
      assert.deepEqual(
        { ...ask, ask: 0 },
        { t: 'ask', ask: 0, view: 1, url: 'tel:1', isMainFrame: true, kind: 'scheme' },
      );
      deliver({ t: 'answer', ask: ask!.ask, decision });
      assert.equal(await answer, decision);
    });
  }

  it('go ahead when the app does not answer in time, and a late answer changes nothing', async () => {
    // Switched on before the session exists, so its decision timer is the mocked one and moves
    // only with `tick`.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { deliver, sent, output, view } = await withView({ decisionTimeoutMs: 800 });
      const answer = view.events.onNavigationRequest({
        url: 'https://a.example/account',
        isMainFrame: true,
        kind: 'navigation',
      });
      mock.timers.tick(799);
      let settled = false;
      // Notes the moment of settling without waiting for it. At 799 ms the flag must still be
      // false; one more tick reaches 800 and gives `navigate`.
      void answer.then(() => (settled = true));
      await settle();
      assert.equal(settled, false);
      mock.timers.tick(1);
      assert.equal(await answer, 'navigate');
      assert.match(
        output.lines.at(-1)!,
        /^\[error\] channel: no navigation decision for https:\/\/a\.example\/account within 800 ms/,
      );
      // The promise has already resolved, so this `prevent` comes too late. The count below also
      // shows that a late answer is not logged as a second error.
      deliver({ t: 'answer', ask: asked(sent)[0]!.ask, decision: 'prevent' });
      assert.equal(output.lines.filter((l) => l.startsWith('[error]')).length, 1);
    } finally {
      // Without the reset, the tests that follow would run with a `setTimeout` that does not
      // advance by itself.
      mock.timers.reset();
    }
  });

  it('stop everything held when the device page goes', async () => {
    const { session, view } = await withView();
    const held = view.events.onNavigationRequest({
      url: 'https://a.example/',
      isMainFrame: true,
      kind: 'navigation',
    });
    // Closing answers the held request with `prevent`, where a timeout would give `navigate`: with
    // the page gone there is nobody left to show a navigation to. A request made after closing
    // gets the same answer.
    session.close();
    assert.equal(await held, 'prevent');
    assert.equal(
      await view.events.onNavigationRequest({
        url: 'https://b.example/',
        isMainFrame: true,
        kind: 'navigation',
      }),
      'prevent',
    );
    // The content view's own closing is checked only after queued work has run.
    await settle();
    assert.equal(view.closed, true);
  });
});

describe('the platform answered by the host', () => {
  it('hands links to the pretend apps and says which ones no app takes', () => {
    // Launching needs no web view, so none is created, and both outcomes can be read without
    // `settle`.
    const { deliver, output, results, sent } = sessionOnFakes();
    deliver({ t: 'launch', id: 1, url: 'tel:+441234', mode: 'externalApplication' });
    deliver({ t: 'launch', id: 2, url: 'whatsapp://send?phone=441234', mode: 'platformDefault' });
    assert.deepEqual(output.lines, [
      '[launch] externalApplication tel:+441234',
      '[launch-failed] platformDefault whatsapp://send?phone=441234 ACTIVITY_NOT_FOUND',
    ]);
    // The phone shows the app that took each link, before the app learns the outcome.
    assert.deepEqual(
      sent.filter((m) => m.t === 'handOver' || m.t === 'result'),
      [
        { t: 'handOver', url: 'tel:+441234', app: 'Phone' },
        { t: 'result', id: 1, ok: true },
        { t: 'handOver', url: 'whatsapp://send?phone=441234', app: null },
        results(2)[0],
      ],
    );
    assert.deepEqual(results(1), [{ t: 'result', id: 1, ok: true }]);
    // A link that no app takes still gives a `handOver`, with a null app, and then a failed result
    // whose code the app can act on.
    assert.equal((results(2)[0] as { code: string }).code, 'ACTIVITY_NOT_FOUND');
  });

  it('reports the network as the control says: Wi-Fi, a mobile connection while slow, none', () => {
    const { deliver, results, setNetwork } = sessionOnFakes();
    // `on` comes twice, first and last, to show that the answer follows the control back up after
    // `off` and is not fixed by an earlier state.
    const states = ['on', 'slow', 'off', 'on'] as const;
    states.forEach((state, i) => {
      setNetwork(state);
      // Each state is asked under its own id, 1 to 4, so the four answers can be compared after
      // the loop.
      deliver({ t: 'network', id: i + 1 });
    });
    assert.deepEqual(
      states.map((_, i) => results(i + 1)),
      [['wifi'], ['mobile'], ['none'], ['wifi']].map((value, i) => [
        { t: 'result', id: i + 1, ok: true, value },
      ]),
    );
  });

  it('prints the app logs, its exit and a back press nobody took', async () => {
    const { deliver, output, sent, view, session } = await withView();
    // A press is only offered to the app as `back`. The `[back] default` line comes later, from
    // the app's own `backDefault` message.
    session.pressBack();
    assert.deepEqual(sent.at(-1), { t: 'back' });
    deliver({ t: 'log', kind: 'debug', line: 'Page started loading: https://a.example/' });
    deliver({ t: 'log', kind: 'console', line: 'hello' });
    deliver({ t: 'log', kind: 'error', line: 'LaunchError ACTIVITY_NOT_FOUND: no app' });
    deliver({ t: 'backDefault' });
    deliver({ t: 'exit' });
    await settle();
    assert.deepEqual(output.lines, [
      '[debug] Page started loading: https://a.example/',
      '[console] hello',
      '[error] LaunchError ACTIVITY_NOT_FOUND: no app',
      '[back] default: app moved to background',
      '[exit] app closed',
    ]);
    // `backDefault` moves the app to the background and `exit` ends it, each telling the page with
    // one message, in that order.
    assert.deepEqual(sent.slice(-2), [{ t: 'background' }, { t: 'exited' }]);
    assert.equal(view.closed, true);
    // A closed app takes no more back presses.
    session.pressBack();
    // Still `exited` as the last message: the press added no `back` after it.
    assert.equal(sent.at(-1)?.t, 'exited');
  });

  it('gives a back press to the soft keyboard while it is up: it closes, and the app hears nothing', () => {
    const { deliver, output, sent, session } = sessionOnFakes();
    const presses: string[] = [];
    const press = () => {
      // Remembers how many messages went out before the press, so the slice below holds only what
      // this press caused.
      const from = sent.length;
      session.pressBack();
      presses.push(
        sent
          .slice(from)
          .map((m) => m.t)
          .join(' '),
      );
    };
    // The page reports its keyboard, and the session remembers that it is up. The first press then
    // sends `hideKeyboard` instead of `back`.
    deliver({ t: 'softKeyboard', shown: true });
    press();
    // Closed by that press: the next one is the app's.
    press();
    deliver({ t: 'softKeyboard', shown: true });
    // The page closed the keyboard itself here, so the press after it belongs to the app again.
    deliver({ t: 'softKeyboard', shown: false });
    press();
    assert.deepEqual(presses, ['hideKeyboard', 'back', 'back']);
    // Only the press taken by the keyboard is logged; the two passed to the app leave no line of
    // their own.
    assert.deepEqual(output.lines, ['[back] taken by the keyboard: it closes']);
  });

  it('prints each turn of the phone', () => {
    const { deliver, output, sent } = sessionOnFakes();
    deliver({ t: 'rotated', orientation: 'landscape' });
    deliver({ t: 'rotated', orientation: 'portrait' });
    assert.deepEqual(output.lines, ['[rotate] landscape', '[rotate] portrait']);
    // A turn is only noted in the log: the page has already rotated and needs no reply.
    assert.deepEqual(sent, []);
  });

  it('closes the app once, however many exits come', async () => {
    const { deliver, output, sent, view, engine } = await withView();
    // Presses already on their way ask again after the first one closed the app.
    for (let i = 0; i < 5; i++) deliver({ t: 'exit' });
    await settle();
    assert.deepEqual(output.lines, ['[exit] app closed']);
    assert.deepEqual(
      sent.filter((m) => m.t === 'exited'),
      [{ t: 'exited' }],
    );
    // Five exits give one log line, one `exited` and one `close` on the view; no replacement view
    // is created either.
    assert.equal(view.calls.filter((c) => c.op === 'close').length, 1);
    assert.equal(engine.views.length, 1);
  });

  it('passes the device controls on', () => {
    const { deliver, controls } = sessionOnFakes();
    deliver({ t: 'control', control: 'back' });
    deliver({ t: 'control', control: 'network', network: 'slow' });
    // A control without a network state is passed on with undefined in that place.
    assert.deepEqual(controls, [
      ['back', undefined],
      ['network', 'slow'],
    ]);
  });
});

describe('a renderer that dies', () => {
  it('is replaced by a fresh view with the same settings that reloads the last page', async () => {
    // Starting offline makes the network state part of what the replacement view has to be given.
    const { deliver, engine, sent, output, view } = await withView({ online: false });
    deliver(call(1, 'setUserAgentString', 'UA/1'));
    deliver(call(2, 'loadUrl', 'https://a.example/login.php'));
    deliver({ t: 'resize', view: 1, width: 300, height: 500 });
    await settle();
    // Moves the shown page on from the one the app loaded, so the reload must go to `/account`,
    // not `/login.php`.
    view.events.onPageStarted('https://a.example/account');
    view.events.onRenderProcessGone({ didCrash: true });
    await settle();
    const fresh = engine.views[1];
    assert.ok(fresh);
    // The size is already in place on the new view, and no `resize` appears among its calls.
    assert.deepEqual(fresh.size, { width: 300, height: 500 });
    // The order matters: the user agent and the network state are in place before the load, so the
    // page's first request already goes out under them.
    assert.deepEqual(fresh.calls, [
      { op: 'applySettings', args: [{ userAgent: 'UA/1' }] },
      { op: 'setNetwork', args: ['off'] },
      { op: 'loadUrl', args: ['https://a.example/account'] },
    ]);
    assert.equal(view.closed, true);
    assert.deepEqual(
      sent.filter((m) => m.t === 'gone'),
      [{ t: 'gone', view: 1 }],
    );
    assert.ok(
      output.lines.includes(
        '[renderer] content renderer gone (crashed); reloading https://a.example/account',
      ),
    );
    // The dead view's late events are not the app's any more.
    view.events.onPageFinished('https://a.example/stale');
    assert.equal(
      sent.some((m) => m.t === 'pageFinished'),
      false,
    );
    // The app goes on using view number 1 and need not know of the swap; its calls now reach the
    // replacement.
    deliver(call(3, 'reload'));
    await settle();
    assert.deepEqual(fresh.calls.at(-1), { op: 'reload', args: [] });
  });

  // What happens in a view between the app's load and the loss of its renderer.
  type Shown = (view: import('./testEngine.ts').FakeView) => void;
  const START = 'https://a.example/login.php';
  // `reloads` is the URL expected on the replacement view; undefined means that it loads nothing.
  const cases: { name: string; shown: Shown; reloads: string | undefined }[] = [
    { name: 'nothing shown yet: the page the app asked for', shown: () => {}, reloads: START },
    {
      name: 'a page shown: that page',
      shown: (view) => view.events.onPageStarted('https://a.example/account'),
      reloads: 'https://a.example/account',
    },
    {
      name: 'a failed load: its URL, whose error page was shown',
      // No page start is raised, only the main-frame failure, and that alone makes its URL the one
      // to reload.
      shown: (view) =>
        view.events.onLoadError({
          code: -2,
          description: 'x',
          url: 'https://b.example/',
          isForMainFrame: true,
        }),
      reloads: 'https://b.example/',
    },
    {
      name: 'a failed sub-resource: the page, not the resource',
      // The failure comes after the page start, but `isForMainFrame: false` keeps it from
      // replacing the page as the last one shown.
      shown: (view) => {
        view.events.onPageStarted('https://a.example/account');
        view.events.onLoadError({
          code: -2,
          description: 'x',
          url: 'https://b.example/x.js',
          isForMainFrame: false,
        });
      },
      reloads: 'https://a.example/account',
    },
    {
      name: 'a page that is no web page: nothing, the view starts afresh',
      // There is no fall back to `START` either: once the last page shown is not a web page,
      // nothing is reloaded.
      shown: (view) => view.events.onPageStarted('intent://scan/#Intent;scheme=zxing;end'),
      reloads: undefined,
    },
  ];
  for (const { name, shown, reloads } of cases) {
    it(`reloads the last page really shown; ${name}`, async () => {
      const { deliver, engine, output, view } = await withView();
      deliver(call(1, 'loadUrl', START));
      await settle();
      shown(view);
      // With `didCrash` false the log line has no `(crashed)`, unlike in the test above.
      view.events.onRenderProcessGone({ didCrash: false });
      await settle();
      const fresh = engine.views[1]!;
      assert.deepEqual(
        fresh.calls.filter((c) => c.op === 'loadUrl'),
        reloads === undefined ? [] : [{ op: 'loadUrl', args: [reloads] }],
      );
      assert.deepEqual(output.lines.slice(-2), [
        `[renderer] content renderer gone; ${reloads ? `reloading ${reloads}` : 'starting afresh'}`,
        '[renderer] history gone: the new web view starts with none, as on Android',
      ]);
    });
  }
});

describe('screencast frames', () => {
  it('go one at a time; of those that come meanwhile only the newest is sent', async () => {
    const { engine, session, output } = sessionOnFakes();
    // Stands in for a socket that is slow to send: each message is kept with its callback, and the
    // test decides when sending is done.
    const written: { data: string; done?: () => void }[] = [];
    const host = session.host;
    const { DeviceSession } = await import('./session.ts');
    // A second session on the same host. Its view is added to the shared engine, which is why the
    // newest view is read with `at(-1)`.
    const slow = new DeviceSession(
      { send: (data, done) => written.push({ data, ...(done ? { done } : {}) }) },
      host,
    );
    slow.receive(JSON.stringify({ t: 'create', view: 1 }));
    await settle();
    const view = engine.views.at(-1)!;
    // f1 goes out at once and is then in flight. f2 waits, and f3 takes its place, so f2 is not
    // sent at all.
    for (const data of ['f1', 'f2', 'f3']) view.events.onFrame({ data, width: 360, height: 780 });
    assert.deepEqual(
      written.map((w) => JSON.parse(w.data).data),
      ['f1'],
    );
    // Reporting f1 as sent releases the one waiting frame, f3.
    written[0]!.done?.();
    assert.deepEqual(
      written.map((w) => JSON.parse(w.data).data),
      ['f1', 'f3'],
    );
    // Nothing waits once f3 is sent, so f4 finds the way free and goes out without another
    // callback.
    written[1]!.done?.();
    view.events.onFrame({ data: 'f4', width: 360, height: 780 });
    assert.deepEqual(
      written.map((w) => JSON.parse(w.data).data),
      ['f1', 'f3', 'f4'],
    );
    // Dropping a frame is normal when sending is slow and leaves no line in the log.
    assert.deepEqual(output.lines, []);
  });
});
