import { render } from '@testing-library/react-native';
import { createElement } from 'react';

import { androidWebView } from '../src/platform/webView.android';
import type { ConnectivityKind } from '../src/platform/network.ts';
import { engine, goodLoad, nativeView } from './android/engine';
import { FakeNoticeHost, flushPromises, makeFakes, makeWebViewAppState } from './fakes';

jest.useFakeTimers();

const START = 'https://pay.quorbit.example/login.php';
const NEXT = 'https://pay.quorbit.example/wallet.php';

async function mountScreen(kinds: ConnectivityKind[] = ['wifi']) {
  const fakes = makeFakes();
  const { system, network } = fakes;
  network.kinds = kinds;
  const state = makeWebViewAppState(fakes, new FakeNoticeHost(), androidWebView);
  const offlineSeen: boolean[] = [];
  state.initState();
  state.subscribe(() => offlineSeen.push(state.getView().isOffline));
  await render(
    createElement(androidWebView.Surface, {
      controller: state.controller,
      overscrollIndicator: false,
      scrollbars: true,
    }),
  );
  await flushPromises();
  return { state, system, offlineSeen };
}

const started = (url: string) => `Page started loading: ${url}`;
const finished = (url: string) => `Page finished loading: ${url}`;

describe('page-load tracking over the Android web view', () => {
  it('a good load logs start and finish and shows the web view', async () => {
    const { state, system } = await mountScreen();
    await goodLoad(START);
    expect(system.debugLines).toEqual([started(START), finished(START)]);
    expect(state._isOffline).toBe(false);
    expect(state._hasLoadError).toBe(false);
  });

  it.each([
    // The request fails before anything commits: Android posts onPageStarted, onReceivedError and
    // onPageFinished one after the other (AwContentsClientBridge.java, onReceivedError), then commits
    // its error page without onPageStarted (AwWebContentsObserver.java,
    // didFinishNavigationInPrimaryMainFrame).
    { order: 'before anything committed', commitFirst: false, starts: 1 },
    // The page committed, so onPageStarted came at its commit, and onReceivedError posts it again.
    { order: 'after the page committed', commitFirst: true, starts: 2 },
  ])(
    'a host-lookup failure $order: started, the error, finished; the panel stays',
    async ({ commitFirst, starts }) => {
      const { state, system } = await mountScreen();
      await engine.progress(START, 0.1);
      if (commitFirst) await engine.historyUpdate(START, { loading: true });
      await engine.receivedError(START, -2, 'net::ERR_NAME_NOT_RESOLVED');
      if (!commitFirst) await engine.historyUpdate(START, { loading: false });
      await engine.progress(START, 1);
      await engine.settle();
      expect(system.debugLines).toEqual([...Array<string>(starts).fill(started(START)), finished(START)]);
      expect(state._isOffline).toBe(true);
      expect(state._hasLoadError).toBe(true);

      // A same-document step on the error page: a commit, and no finish, since the library sends none
      // until onPageStarted clears mLastLoadFailed (RNCWebViewClient.java, onPageFinished).
      await engine.historyUpdate(`${START}#top`, { loading: false });
      await engine.settle();
      expect(state._isOffline).toBe(true);
      expect(system.debugLines).toHaveLength(starts + 1);
    },
  );

  // Every WebViewClient.ERROR_* code, by its name in Android's WebViewClient: only host lookup (-2),
  // connect (-6) and time-out (-8) are the network's fault.
  const ANDROID_ERRORS: [name: string, code: number][] = [
    ['ERROR_UNKNOWN', -1],
    ['ERROR_HOST_LOOKUP', -2],
    ['ERROR_UNSUPPORTED_AUTH_SCHEME', -3],
    ['ERROR_AUTHENTICATION', -4],
    ['ERROR_PROXY_AUTHENTICATION', -5],
    ['ERROR_CONNECT', -6],
    ['ERROR_IO', -7],
    ['ERROR_TIMEOUT', -8],
    ['ERROR_REDIRECT_LOOP', -9],
    ['ERROR_UNSUPPORTED_SCHEME', -10],
    ['ERROR_FAILED_SSL_HANDSHAKE', -11],
    ['ERROR_BAD_URL', -12],
    ['ERROR_FILE', -13],
    ['ERROR_FILE_NOT_FOUND', -14],
    ['ERROR_TOO_MANY_REQUESTS', -15],
    ['ERROR_UNSAFE_RESOURCE', -16],
  ];
  it.each([
    ...ANDROID_ERRORS.map(([kind, code]) => ({ kind, code, offline: [-2, -6, -8].includes(code) })),
    { kind: 'SSL (the library passes the SslError code)', code: 3, offline: false },
    { kind: 'outside -16..-1', code: -17, offline: false },
    { kind: 'zero', code: 0, offline: false },
  ])('a failed load of kind $kind ($code): offline $offline', async ({ code, offline }) => {
    const { state } = await mountScreen();
    await engine.historyUpdate(START, { loading: true });
    await engine.receivedError(START, code);
    await engine.settle();
    expect(state._isOffline).toBe(offline);
    expect(state._hasLoadError).toBe(offline);
    // The library's own error view never covers the page.
    expect(nativeView().children).toHaveLength(0);
  });

  it('a network error after the finish shows the panel until the next clean load', async () => {
    const { state } = await mountScreen();
    await goodLoad(START);
    await engine.receivedError(START, -8, 'net::ERR_TIMED_OUT');
    await engine.settle();
    expect(state._isOffline).toBe(true);

    // Until a page starts, the library sends no finish (RNCWebViewClient.java, onPageFinished): only
    // commits, which keep the panel.
    await engine.historyUpdate(START, { loading: false });
    await engine.historyUpdate(`${START}#top`, { loading: false });
    await engine.settle();
    expect(state._isOffline).toBe(true);

    await goodLoad(NEXT, true);
    expect(state._isOffline).toBe(false);
  });

  it('a start without a connection shows the panel, and a clean first load takes it away', async () => {
    const { state, offlineSeen } = await mountScreen(['none']);
    expect(state._isOffline).toBe(true);
    await goodLoad(START);
    expect(state._isOffline).toBe(false);
    expect(offlineSeen).toEqual([true, false]);
  });

  it('a start without a connection, then a first page from the cache, complete at its commit', async () => {
    const { state, system } = await mountScreen(['none']);
    expect(state._isOffline).toBe(true);
    // The first commit of a view is a new document, so onPageStarted came before it; `loading` is
    // false because the library reads getProgress() when the commit's callback runs
    // (RNCWebViewClient.java, createWebViewEvent).
    await engine.historyUpdate(START, { loading: false });
    await engine.pageFinished(START);
    await engine.settle();
    expect(system.debugLines).toEqual([started(START), finished(START)]);
    expect(state._isOffline).toBe(false);
  });

  it('a reload that fails again never lets the panel drop in between', async () => {
    const { state, offlineSeen } = await mountScreen(['none']);
    await engine.historyUpdate(START, { loading: true });
    await engine.receivedError(START, -2);
    await engine.settle();
    expect(state._isOffline).toBe(true);
    expect(offlineSeen).not.toContain(false);
  });

  it('a 500 answer is shown as the server sent it', async () => {
    const { state, system } = await mountScreen(['none']);
    await engine.progress(START, 0.1);
    await engine.historyUpdate(START, { loading: true });
    await engine.httpError(START, 500);
    await engine.pageFinished(START);
    await engine.settle();
    expect(state._isOffline).toBe(false);
    expect(system.debugLines).toEqual([started(START), finished(START)]);
  });

  it('same-document navigations are not page starts', async () => {
    const { system } = await mountScreen();
    await goodLoad(START);
    await engine.historyUpdate(`${START}?tab=2`, { loading: false, canGoBack: true });
    await engine.historyUpdate(`${START}#help`, { loading: false, canGoBack: true });
    expect(system.debugLines).toEqual([started(START), finished(START)]);
  });

  it('a finish held for its error is delivered before the next page starts', async () => {
    const { system } = await mountScreen();
    await engine.historyUpdate(START, { loading: true });
    await engine.pageFinished(START);
    // The user follows a link before the held finish has gone out.
    await engine.historyUpdate(NEXT, { loading: true, canGoBack: true });
    expect(system.debugLines).toEqual([started(START), finished(START), started(NEXT)]);
  });
});
