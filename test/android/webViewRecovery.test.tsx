import { act, render, screen } from '@testing-library/react-native';

import { AndroidWebViewController, androidWebView } from '../../src/platform/webView.android';
import { FakeNoticeHost, flushPromises, makeFakes, makeWebViewAppState } from '../fakes';
import { nativeViews } from '../mocks/react-native-webview';
import { engine, goodLoad, nativeView } from './engine';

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
  const starts = () => system.debugLines.filter((line) => line.startsWith('Page started loading: '));
  return { state, starts };
}

/** The login page loaded; then a link to the wallet fails its host lookup and its error page commits. */
async function failedWalletLoad() {
  await goodLoad(START);
  await engine.progress(WALLET, 0.1, { canGoBack: true });
  await engine.receivedError(WALLET, -2, 'net::ERR_NAME_NOT_RESOLVED');
  // The error page commits under the failed URL; the library's `loading` is false after a failure.
  await engine.historyUpdate(WALLET, { loading: false, canGoBack: true });
  await engine.progress(WALLET, 1, { canGoBack: true });
  await engine.settle();
}

describe('a page that commits complete after a failed load', () => {
  // Chromium posts onPageStarted and doUpdateVisitedHistory at the commit, and the library reads the
  // progress when that callback runs: a page served from cache can be at 100 % by then, so the
  // library's commit event says `loading: false`. It still runs onPageStarted, so the page's finish
  // comes through (RNCWebViewClient.java, onPageStarted / onPageFinished / createWebViewEvent).
  it.each([
    { name: 'a back step to the login page, from cache', url: START, starts: 2, offline: false },
    { name: 'the login page with a fragment', url: `${START}#top`, starts: 2, offline: false },
    // Same document as the failure: its error page, not a page of the site.
    { name: 'the failed page again', url: WALLET, starts: 1, offline: true },
    { name: 'a fragment of the failed page', url: `${WALLET}#retry`, starts: 1, offline: true },
  ])('$name: page starts $starts, offline $offline', async ({ url, starts, offline }) => {
    const { state, starts: started } = await mountScreen();
    await failedWalletLoad();
    expect(state._isOffline).toBe(true);

    await engine.historyUpdate(url, { loading: false });
    await engine.pageFinished(url);
    await engine.settle();
    expect(started()).toHaveLength(starts);
    expect(state._isOffline).toBe(offline);
  });

  it('counts once: same-document steps after the page came back are not page starts', async () => {
    const { state, starts } = await mountScreen();
    await failedWalletLoad();
    await engine.historyUpdate(START, { loading: false });
    await engine.pageFinished(START);
    await engine.historyUpdate(`${START}?tab=2`, { loading: false });
    await engine.settle();
    expect(starts()).toEqual([`Page started loading: ${START}`, `Page started loading: ${START}`]);
    expect(state._isOffline).toBe(false);
  });

  it('without a failure before it, a complete commit is no page start', async () => {
    const { starts } = await mountScreen();
    await goodLoad(START);
    await engine.historyUpdate(WALLET, { loading: false, canGoBack: true });
    await engine.pageFinished(WALLET, { canGoBack: true });
    await engine.settle();
    expect(starts()).toHaveLength(1);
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
