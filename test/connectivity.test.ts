/*
 * Drives the web screen's state holder through its offline behaviour: the connectivity query at
 * start-up, a retry from the offline panel, and load errors reported by the page. Each test calls
 * setUp, which holds the network answers, so the test decides when a query settles and can place
 * page events before or after it. Outcomes are read from getView, the private flags, the recorded
 * redraws, the notices and the controller's calls. A query must have been asked before it can be
 * answered, and promise callbacks must run before the result is checked.
 */
import type { ConnectivityKind } from '../src/platform/network.ts';
import { LOAD_ERROR_CODES, type LoadErrorKind } from '../src/platform/webView.ts';
import { FakeNoticeHost, flushPromises, makeFakes, makeWebViewAppState } from './fakes';

// The retry waits one second, which the tests step through by hand. Promise callbacks are not
// timers, so flushPromises still works while the clock stands still.
jest.useFakeTimers();

const NO_CONNECTION = 'No internet connection found';
const PAGE = 'https://pay.quorbit.example/login.php';

function setUp() {
  const fakes = makeFakes();
  // Must come before initState, which asks the first query synchronously. Otherwise that query
  // would resolve with the default kinds, and a later answer call would throw because nothing is
  // waiting.
  fakes.network.holdAnswers = true;
  const notices = new FakeNoticeHost();
  const state = makeWebViewAppState(fakes, notices);
  const redraws: { isOffline: boolean; isRetrying: boolean }[] = [];
  state.initState();
  // Subscribed after initState, so redraws notified during it are not recorded. Both flags are
  // copied at the moment of each notification, which lets a test tell one combined redraw from two
  // separate ones.
  state.subscribe(() => {
    const { isOffline, isRetrying } = state.getView();
    redraws.push({ isOffline, isRetrying });
  });
  const controller = fakes.webView.controller;
  return { fakes, notices, state, redraws, controller, network: fakes.network };
}

/** Brings the panel up the way the start-up check does, and forgets that redraw. */
async function offlineAtStart(t: ReturnType<typeof setUp>) {
  t.network.answer(['none']);
  await flushPromises();
  // Emptied in place, because the subscriber keeps pushing to this same array; assigning a new one
  // would lose the later redraws.
  t.redraws.length = 0;
}

describe('the start-up check', () => {
  // One 'none' in the list means offline even beside 'wifi', while an empty list counts as
  // connected.
  it.each<{ answer: ConnectivityKind[]; offline: boolean }>([
    { answer: ['none'], offline: true },
    { answer: ['wifi', 'none'], offline: true },
    { answer: ['wifi'], offline: false },
    { answer: ['mobile', 'vpn'], offline: false },
    { answer: [], offline: false },
  ])('answered $answer: offline $offline', async ({ answer, offline }) => {
    const t = setUp();
    t.network.answer(answer);
    await flushPromises();
    expect(t.state.getView().isOffline).toBe(offline);
    expect(t.state._hasLoadError).toBe(offline);
    // One redraw for both flags, none for a connected answer.
    expect(t.redraws).toEqual(offline ? [{ isOffline: true, isRetrying: false }] : []);
  });

  it('asks before the web view is set up, and the first layout shows the web view', () => {
    const t = setUp();
    expect(t.network.queries).toBe(1);
    // The answer is still held here, so the recorded loadUrl shows that loading does not wait for
    // the check.
    expect(t.controller.ops()).toContain('loadUrl');
    expect(t.state.getView().isOffline).toBe(false);
  });

  it.each([
    { name: 'before the page starts', events: [] as string[] },
    { name: 'after the page started', events: ['started'] },
    { name: 'after the page finished cleanly', events: ['started', 'finished'] },
  ])('brings the panel up when the answer comes $name', async ({ events }) => {
    const t = setUp();
    if (events.includes('started')) t.controller.pageStarted(PAGE);
    if (events.includes('finished')) t.controller.pageFinished(PAGE);
    await offlineAtStart(t);
    expect(t.state.getView().isOffline).toBe(true);
  });

  it('keeps the panel when the page then finishes without starting again', async () => {
    const t = setUp();
    t.controller.pageStarted(PAGE);
    await offlineAtStart(t);
    // A finish alone leaves the panel up. In the retry tests a start followed by a finish takes it
    // down, so the start is what makes the difference.
    t.controller.pageFinished(PAGE);
    expect(t.state.getView().isOffline).toBe(true);
  });

  it('changes nothing when the screen has gone before the answer', async () => {
    const t = setUp();
    t.state.dispose();
    t.network.answer(['none']);
    await flushPromises();
    // Reads the private fields as well as the redraws: after dispose a late 'none' must neither
    // change the flags nor notify the subscriber.
    expect(t.state._isOffline).toBe(false);
    expect(t.state._hasLoadError).toBe(false);
    expect(t.redraws).toEqual([]);
  });

  it('leaves the state alone and reports an error answer', async () => {
    const t = setUp();
    const error = new Error('network state unavailable');
    t.network.answer(error);
    await flushPromises();
    expect(t.state.getView()).toMatchObject({ isOffline: false, isRetrying: false });
    expect(t.state._hasLoadError).toBe(false);
    // The failed query ends in the system's reportUnhandled, and nobody has to catch a rejection
    // from initState.
    expect(t.fakes.system.unhandled).toEqual([error]);
  });
});

describe('a retry', () => {
  it('still offline: disabled through the wait and the query, then the notice; the panel stays', async () => {
    const t = setUp();
    await offlineAtStart(t);

    // Not awaited yet: the retry hangs on the faked clock and then on a held query, so awaiting it
    // here would never finish.
    const retry = t.state._retryConnection();
    expect(t.state.getView()).toMatchObject({ isOffline: true, isRetrying: true });
    // Pins the wait at exactly 1000 ms. At 999 only the start-up query has been counted; one more
    // millisecond brings the second.
    await jest.advanceTimersByTimeAsync(999);
    expect(t.network.queries).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.network.queries).toBe(2);
    expect(t.state.getView().isRetrying).toBe(true);
    expect(t.notices.messages()).toEqual([]);

    t.network.answer(['none']);
    await retry;
    // The first entry comes from the start of the retry, the second from the answer;
    // offlineAtStart has already dropped the one that raised the panel.
    expect(t.redraws).toEqual([
      { isOffline: true, isRetrying: true },
      { isOffline: true, isRetrying: false },
    ]);
    expect(t.notices.messages()).toEqual([NO_CONNECTION]);
    expect(t.controller.count('reload')).toBe(0);
  });

  it('enables the button before it shows the notice', async () => {
    const t = setUp();
    await offlineAtStart(t);
    const seenByNotice: boolean[] = [];
    // Replaces the recorder with a probe that reads the view at the very moment the notice is
    // shown, which the final state alone could not reveal.
    t.notices.show = () => {
      seenByNotice.push(t.state.getView().isRetrying);
    };
    const retry = t.state._retryConnection();
    await jest.advanceTimersByTimeAsync(1000);
    t.network.answer(['none']);
    await retry;
    expect(seenByNotice).toEqual([false]);
  });

  it.each([
    { name: 'a clean reload', events: ['started', 'finished'], offlineAfter: false },
    { name: 'a reload that fails again', events: ['started', 'error', 'finished'], offlineAfter: true },
  ])(
    'back online: reloads and enables the button at once; $name decides the panel',
    async ({ events, offlineAfter }) => {
      const t = setUp();
      await offlineAtStart(t);
      const retry = t.state._retryConnection();
      await jest.advanceTimersByTimeAsync(1000);
      t.network.answer(['wifi']);
      await retry;

      expect(t.controller.count('reload')).toBe(1);
      // The panel outlives the reload request and waits for the page's own events, but the button
      // is already enabled.
      expect(t.state.getView()).toMatchObject({ isOffline: true, isRetrying: false });

      for (const event of events) {
        if (event === 'started') t.controller.pageStarted(PAGE);
        if (event === 'error') t.controller.loadError('hostLookup');
        if (event === 'finished') t.controller.pageFinished(PAGE);
      }
      expect(t.state.getView().isOffline).toBe(offlineAfter);
      expect(t.notices.messages()).toEqual([]);
    },
  );

  it('completes when a page finishes during its wait, and reloads that page', async () => {
    const t = setUp();
    t.network.answer(['wifi']);
    await flushPromises();
    t.controller.pageStarted(PAGE);
    t.controller.loadError('timeout');
    expect(t.state.getView().isOffline).toBe(true);

    const retry = t.state._retryConnection();
    await jest.advanceTimersByTimeAsync(500);
    // Halfway through the wait a clean load takes the panel down, yet isRetrying stays true
    // because the retry is still running.
    t.controller.pageStarted(PAGE);
    t.controller.pageFinished(PAGE);
    expect(t.state.getView()).toMatchObject({ isOffline: false, isRetrying: true });

    // Completes the 1000 ms. The query goes out and a connected answer reloads, although the page
    // has recovered by itself.
    await jest.advanceTimersByTimeAsync(500);
    t.network.answer(['ethernet']);
    await retry;
    expect(t.controller.count('reload')).toBe(1);
    expect(t.state.getView()).toMatchObject({ isOffline: false, isRetrying: false });
  });

  it('whose query fails enables the button again, keeps the panel and reports the error', async () => {
    const t = setUp();
    await offlineAtStart(t);
    const retry = t.state._retryConnection();
    await jest.advanceTimersByTimeAsync(1000);
    const error = new Error('network state unavailable');
    t.network.answer(error);

    // The retry hands the very same error to its caller, but only after clearing isRetrying, so a
    // failed query cannot leave the button disabled.
    await expect(retry).rejects.toBe(error);
    expect(t.state.getView()).toMatchObject({ isOffline: true, isRetrying: false });
    expect(t.notices.messages()).toEqual([]);
    expect(t.controller.count('reload')).toBe(0);
  });

  it.each([
    { answer: ['none'] as ConnectivityKind[], reloads: 0 },
    { answer: ['wifi'] as ConnectivityKind[], reloads: 1 },
  ])(
    'finishing after the screen has gone ($answer) shows nothing and redraws nothing',
    async ({ answer, reloads }) => {
      const t = setUp();
      await offlineAtStart(t);
      const retry = t.state._retryConnection();
      // The retry's first redraw has already happened synchronously; dropping it leaves only what
      // would come after dispose.
      t.redraws.length = 0;
      t.state.dispose();
      await jest.advanceTimersByTimeAsync(1000);
      t.network.answer(answer);
      await retry;
      expect(t.redraws).toEqual([]);
      expect(t.notices.messages()).toEqual([]);
      // A connected answer still sends the reload to the controller after dispose; only the notice
      // and the redraws are held back.
      expect(t.controller.count('reload')).toBe(reloads);
    },
  );
});

describe('a load error', () => {
  // Taken from the code table, so a kind added there is tested too, and is expected to leave the
  // panel down unless it is also listed in NETWORK.
  const ALL_KINDS = Object.keys(LOAD_ERROR_CODES) as LoadErrorKind[];
  const NETWORK: LoadErrorKind[] = ['connect', 'hostLookup', 'timeout'];

  // Runs each kind twice. For example, 'timeout' in the main frame expects the panel, while
  // 'timeout' for a script in a subframe expects none.
  it.each(ALL_KINDS.flatMap((kind) => [true, false].map((mainFrame) => ({ kind, mainFrame }))))(
    'of kind $kind (main frame $mainFrame) brings up the panel only for a main-frame network kind',
    async ({ kind, mainFrame }) => {
      const t = setUp();
      t.network.answer(['wifi']);
      await flushPromises();
      t.controller.pageStarted(PAGE);
      t.controller.loadError(kind, mainFrame, mainFrame ? PAGE : 'https://cdn.example/app.js');
      t.controller.pageFinished(PAGE);
      const panel = mainFrame && NETWORK.includes(kind);
      expect(t.state.getView().isOffline).toBe(panel);
      expect(t.state._hasLoadError).toBe(panel);
    },
  );
});
