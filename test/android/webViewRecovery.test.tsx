import { act, render, screen } from '@testing-library/react-native';

import { AndroidWebViewController, androidWebView } from '../../src/platform/webView.android';
import { FakeNoticeHost, flushPromises, makeFakes, makeWebViewAppState } from '../fakes';
import { RETRY_DELAY_MS } from '../../src/constants';
import { nativeViews, refMethods } from '../mocks/react-native-webview';
import { engine, failedLoad, goodLoad, nativeView } from './engine';

jest.useFakeTimers();

const START = 'https://pay.quorbit.example/login.php';
const WALLET = 'https://pay.quorbit.example/wallet.php';

async function mountScreen() {
  const fakes = makeFakes();
  const { system } = fakes;
  const state = makeWebViewAppState(fakes, new FakeNoticeHost(), androidWebView);
  state.initState();
  await render(<androidWebView.Surface controller={state.controller} overscrollIndicator={false} scrollbars />);
  await flushPromises();
  const lines = () => system.debugLines.filter((line) => line.startsWith('Page '));
  return { state, lines };
}

/** The login page loaded; then a link to the wallet fails its host lookup and its error page commits. */
async function failedWalletLoad() {
  await goodLoad(START);
  await failedLoad(WALLET, -2, true);
}

// After a failure the library's `loading` is false until onPageStarted runs, and even then it reads
// getProgress(), which a page from cache has at 100 by the time the commit's callback runs
// (RNCWebViewClient.java, createWebViewEvent). Its onPageFinished sends a finish only once
// onPageStarted has cleared mLastLoadFailed (onPageFinished, onPageStarted): a finish after a failure
// proves that a page started.
describe('after a failed load', () => {
  it('the failure itself is started, then finished, with the panel up', async () => {
    const { state, lines } = await mountScreen();
    await failedWalletLoad();
    expect(lines()).toEqual([
      `Page started loading: ${START}`,
      `Page finished loading: ${START}`,
      `Page started loading: ${WALLET}`,
      `Page finished loading: ${WALLET}`,
    ]);
    expect(state._isOffline).toBe(true);
  });

  it.each([
    { name: 'the failed page reloads, still loading at its commit', url: WALLET, loading: true },
    { name: 'the failed page reloads, complete at its commit', url: WALLET, loading: false },
    { name: 'the failed page comes with a fragment', url: `${WALLET}#retry`, loading: false },
    { name: 'a back step shows the login page from cache', url: START, loading: false },
    { name: 'a back step shows the login page at a fragment', url: `${START}#top`, loading: false },
  ])('$name: a page start, its finish, and the panel goes', async ({ url, loading }) => {
    const { state, lines } = await mountScreen();
    await failedWalletLoad();
    expect(state._isOffline).toBe(true);

    await engine.historyUpdate(url, { loading });
    await engine.pageFinished(url);
    await engine.settle();
    expect(lines().slice(4)).toEqual([`Page started loading: ${url}`, `Page finished loading: ${url}`]);
    expect(state._isOffline).toBe(false);
  });

  it('"Try Again" takes the panel down once the reload of the failed page finishes', async () => {
    const { state } = await mountScreen();
    await failedWalletLoad();
    refMethods.reload.mockClear();
    const retried = state._retryConnection();
    await act(async () => {
      jest.advanceTimersByTime(RETRY_DELAY_MS);
      await retried;
    });
    expect(refMethods.reload).toHaveBeenCalledTimes(1);
    // The page is served at once: it is complete when its commit is reported.
    await engine.historyUpdate(WALLET, { loading: false, canGoBack: true });
    await engine.pageFinished(WALLET, { canGoBack: true });
    await engine.settle();
    expect(state._isOffline).toBe(false);
  });

  it.each([
    // What a captive portal's certificate can give: not a network kind.
    { kind: 'a failed TLS handshake', code: -11, offline: false },
    { kind: 'an unsupported scheme', code: -10, offline: false },
    { kind: 'a host lookup again', code: -2, offline: true },
    { kind: 'a time-out', code: -8, offline: true },
  ])('a reload that fails with $kind ($code): offline $offline', async ({ code, offline }) => {
    const { state, lines } = await mountScreen();
    await failedWalletLoad();
    await failedLoad(WALLET, code, true);
    expect(lines().slice(4)).toEqual([`Page started loading: ${WALLET}`, `Page finished loading: ${WALLET}`]);
    expect(state._isOffline).toBe(offline);
  });

  it('the error page and same-document steps on it are no page starts', async () => {
    const { state, lines } = await mountScreen();
    await failedWalletLoad();
    // Commits with no finish after them: the library sends none while mLastLoadFailed.
    await engine.historyUpdate(WALLET, { loading: false, canGoBack: true });
    await engine.historyUpdate(`${WALLET}#details`, { loading: false, canGoBack: true });
    await engine.settle();
    expect(lines()).toHaveLength(4);
    expect(state._isOffline).toBe(true);
  });

  it('same-document steps after the page came back are no page starts', async () => {
    const { state, lines } = await mountScreen();
    await failedWalletLoad();
    await engine.historyUpdate(START, { loading: false });
    await engine.pageFinished(START);
    // A pushState: a commit and no finish (AwWebContentsObserver.java posts onPageFinished after a
    // same-document step only for a fragment).
    await engine.historyUpdate(`${START}?tab=2`, { loading: false });
    await engine.settle();
    expect(lines().slice(4)).toEqual([`Page started loading: ${START}`, `Page finished loading: ${START}`]);
    expect(state._isOffline).toBe(false);
  });
});

describe('a commit that is complete, with no failure before it', () => {
  it.each([
    // A new document from cache: onPageStarted, then the commit, then onPageFinished.
    { name: 'another page, from cache', url: WALLET, finishes: true, starts: 2 },
    // A fragment step: the commit, then onPageFinished without onPageStarted
    // (AwWebContentsObserver.java, didFinishNavigationInPrimaryMainFrame).
    { name: 'a fragment of the page', url: `${START}#help`, finishes: true, starts: 1 },
    // pushState and replaceState: the commit only.
    { name: 'a pushState to another path', url: WALLET, finishes: false, starts: 1 },
  ])('$name: page starts $starts', async ({ url, finishes, starts }) => {
    const { state, lines } = await mountScreen();
    await goodLoad(START);
    await engine.historyUpdate(url, { loading: false, canGoBack: true });
    if (finishes) await engine.pageFinished(url, { canGoBack: true });
    await engine.settle();
    expect(lines().filter((line) => line.startsWith('Page started loading: '))).toHaveLength(starts);
    expect(lines().filter((line) => line.startsWith('Page finished loading: '))).toHaveLength(
      finishes ? 2 : 1,
    );
    expect(state._isOffline).toBe(false);
  });
});

describe('a renderer that keeps crashing', () => {
  async function mountController() {
    const c = new AndroidWebViewController();
    void c.loadUrl(START);
    await render(<androidWebView.Surface controller={c} overscrollIndicator={false} scrollbars />);
    await goodLoad(START);
    await goodLoad(WALLET, true);
    return c;
  }
  const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
  const shownView = () => screen.queryByTestId('native-web-view');

  /** A crash of the view shown; resolves once a new view shows the page again. */
  async function crashAndRecover(expectedWait: number) {
    const created = nativeViews.created;
    await engine.renderProcessGone();
    if (expectedWait > 0) {
      // The dead view is gone at once, and no new one comes before the wait is over.
      expect(shownView()).toBeNull();
      await advance(expectedWait - 1);
      expect(shownView()).toBeNull();
      expect(nativeViews.created).toBe(created);
      await advance(1);
    }
    expect(nativeViews.created).toBe(created + 1);
    expect(nativeView().props.source.uri).toBe(WALLET);
  }

  it('waits longer before each new view while the crashes go on, up to a limit', async () => {
    await mountController();
    for (const wait of [0, 1_000, 5_000, 15_000, 30_000, 30_000]) await crashAndRecover(wait);
  });

  it.each([
    { name: 'after a stable while the row starts afresh', lived: 30_000, waits: [0, 1_000] },
    { name: 'a view that lived less keeps the row going', lived: 29_999, waits: [5_000, 15_000] },
  ])('$name', async ({ lived, waits }) => {
    await mountController();
    await crashAndRecover(0);
    await crashAndRecover(1_000);
    await advance(lived);
    for (const wait of waits) await crashAndRecover(wait);
  });

  it('a page requested during the wait is what the new view shows', async () => {
    const c = await mountController();
    await crashAndRecover(0);
    await engine.renderProcessGone();
    await act(() => c.loadUrl(START));
    expect(shownView()).toBeNull();
    await advance(1_000);
    expect(nativeView().props.source.uri).toBe(START);
  });
});

describe('when the web screen goes', () => {
  const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

  it.each([
    {
      name: 'a finish held for a turn',
      pending: async () => {
        await engine.historyUpdate(WALLET, { loading: true, canGoBack: true });
        await engine.pageFinished(WALLET, { canGoBack: true });
      },
    },
    {
      name: 'the wait before a new view',
      pending: async () => {
        await engine.renderProcessGone();
        await engine.renderProcessGone();
      },
    },
  ])('$name fires nothing later', async ({ pending }) => {
    const fakes = makeFakes();
    const state = makeWebViewAppState(fakes, new FakeNoticeHost(), androidWebView);
    state.initState();
    const c = state.controller as AndroidWebViewController;
    const shown = await render(<androidWebView.Surface controller={c} overscrollIndicator={false} scrollbars />);
    await goodLoad(START);
    await pending();
    const lines = [...fakes.system.debugLines];
    const drawnFrom = c.snapshot();

    await shown.unmount();
    await advance(60_000);
    // No line, and nothing for a view to be drawn from.
    expect(fakes.system.debugLines).toEqual(lines);
    expect(c.snapshot()).toBe(drawnFrom);
  });

  it('time while no screen shows the view does not end a row of crashes', async () => {
    const c = new AndroidWebViewController();
    void c.loadUrl(START);
    const surface = <androidWebView.Surface controller={c} overscrollIndicator={false} scrollbars />;
    const shown = await render(surface);
    await goodLoad(START);
    // Recovered at once; the next crash within the stable while waits 1 s.
    await engine.renderProcessGone();
    await shown.unmount();
    await advance(60_000);
    await render(surface);
    await engine.renderProcessGone();
    expect(screen.queryByTestId('native-web-view')).toBeNull();
    await advance(1_000);
    expect(nativeView().props.source.uri).toBe(START);
  });

  it('a surface shown again makes the new view that was due', async () => {
    const c = new AndroidWebViewController();
    void c.loadUrl(START);
    const surface = <androidWebView.Surface controller={c} overscrollIndicator={false} scrollbars />;
    const shown = await render(surface);
    await goodLoad(START);
    await engine.renderProcessGone();
    await engine.renderProcessGone();
    await shown.unmount();
    await render(surface);
    expect(nativeView().props.source.uri).toBe(START);
  });
});
