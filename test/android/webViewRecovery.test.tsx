import { render } from '@testing-library/react-native';

import { androidWebView } from '../../src/platform/webView.android';
import { _WebViewAppState } from '../../src/screens/webViewAppState';
import { DEFAULT_SETTINGS, USER_AGENT } from '../../src/settings';
import { FakeLauncher, FakeNetwork, FakeNoticeHost, FakeSystem, flushPromises } from '../fakes';
import { engine, goodLoad } from './engine';

jest.useFakeTimers();

const START = 'https://pay.quorbit.example/login.php';
const WALLET = 'https://pay.quorbit.example/wallet.php';

async function mountScreen() {
  const system = new FakeSystem();
  const state = new _WebViewAppState({
    webView: androidWebView,
    launcher: new FakeLauncher(),
    network: new FakeNetwork(),
    system,
    notices: new FakeNoticeHost(),
    startUrl: START,
    userAgent: USER_AGENT,
    routing: DEFAULT_SETTINGS,
  });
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
