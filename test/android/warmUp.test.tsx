/*
 * Runs the whole app with the real Android web view code and follows the hidden warm-up view from
 * the first render until the web screen replaces it at 4 s. Network, launcher and system are fakes
 * that record what happens, and a fake clock moves the splash along. The tests look at the
 * warm-up's props, call its native event handlers directly and count the native views created.
 * renderApp has to come first in each test, since it fills the shared fakes and start URL.
 */
import { act, render, screen } from '@testing-library/react-native';

import { MyApp } from '../../src/main';
import { androidWebView, warmUpPage } from '../../src/platform/webView.android';
import { PlatformContext } from '../../src/screens/platformContext';
import { startUrlOf } from '../../src/settings';
import { makeFakes, type Fakes } from '../fakes';
import { nativeViews } from '../mocks/react-native-webview';
import { goodLoad, nativeView } from './engine';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// MyApp's module reads the platform's services; the test gives its own through the context.
jest.mock('../../src/platform/system', () => ({ system: {} }));
jest.mock('../../src/platform/network', () => ({ network: {} }));

jest.useFakeTimers();

/**
 * act applies the state changes that the timers cause, so the tree is up to date when this
 * resolves.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

let fakes: Fakes;
let start: string;

async function renderApp() {
  fakes = makeFakes();
  start = startUrlOf(fakes.settings);
  // The fake platform keeps its other services; the web view and its warm-up are the real Android
  // ones, so their props reach the mocked native view.
  const platform = { ...fakes.platform, webView: androidWebView, webViewWarmUp: androidWebView.WarmUp };
  await render(
    <PlatformContext.Provider value={platform}>
      <MyApp />
    </PlatformContext.Provider>,
  );
}

// The warm-up is hidden from accessibility services too.
const HIDDEN_TOO = { includeHiddenElements: true };
/**
 * Throws when the view is absent. Checks for its absence use queryByTestId with the same option,
 * because a plain query could miss a hidden view that is still mounted.
 */
const warmUpView = () => screen.getByTestId('web-view-warm-up', HIDDEN_TOO);
const allWebViews = () => [
  ...screen.queryAllByTestId('web-view-warm-up', HIDDEN_TOO),
  ...screen.queryAllByTestId('native-web-view'),
];

/** The URLs an HTML text names in attributes that make the engine fetch or connect. */
function urlsIn(html: string): { tag: string; rel: string | undefined; url: string }[] {
  return [...html.matchAll(/<(\w+)([^>]*)>/g)].flatMap(([, tag, attributes]) => {
    const rel = /\brel="([^"]*)"/.exec(attributes!)?.[1];
    // Values are recognised in double quotes only, so the inline page has to be written that way
    // to be seen here.
    return [...attributes!.matchAll(/\b(?:href|src|srcset|action|data|poster|content)="([^"]*)"/g)].map(
      ([, url]) => ({ tag: tag!, rel, url: url! }),
    );
  });
}

beforeEach(() => {
  // The counter belongs to the mock module and would otherwise carry over from test to test.
  nativeViews.created = 0;
});

describe('the warm-up during the splash', () => {
  it('is the only web view before 4 s, and its inline page names the service only in a preconnect', async () => {
    await renderApp();
    // At 0 s, 1 s and 3.999 s.
    for (const step of [0, 1000, 2999]) {
      await advance(step);
      // Exactly one view also means that the web screen has not created its own yet.
      expect(allWebViews()).toHaveLength(1);
      const { source } = warmUpView().props;
      // An inline page: nothing is requested to show it.
      expect(source).toEqual({ html: warmUpPage(fakes.settings.serviceOrigin), baseUrl: 'about:blank' });
      expect(source).not.toHaveProperty('uri');
      // Comparing the whole list makes any further address in the page fail the test, not just a
      // missing preconnect.
      expect(urlsIn(source.html)).toEqual([
        { tag: 'link', rel: 'preconnect', url: fakes.settings.serviceOrigin },
      ]);
      // Covers tags that could run code, load something or move the page elsewhere, even where
      // they carry no address that urlsIn would list.
      expect(source.html).not.toMatch(/<(script|img|iframe|object|embed|meta|base|form)\b/i);
    }
    expect(fakes.system.debugLines).toEqual([]);

    // The steps so far add up to 3999 ms, so this one reaches 4000 ms exactly.
    await advance(1);
    // The start page is the first load that names a URL, at 4 s.
    expect(screen.queryByTestId('web-view-warm-up', HIDDEN_TOO)).toBeNull();
    expect(nativeView().props.source).toMatchObject({ uri: start });
  });

  it('runs no script, keeps no storage, reaches no file and leaves its page for nothing', async () => {
    await renderApp();
    const props = warmUpView().props;
    expect(props).toMatchObject({
      javaScriptEnabled: false,
      domStorageEnabled: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
      thirdPartyCookiesEnabled: false,
      geolocationEnabled: false,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: false,
      webviewDebuggingEnabled: false,
      // Else the library itself hands a non-web URL to another app.
      originWhitelist: ['*'],
    });
    expect(props.style).toMatchObject({ width: 0, height: 0 });
    for (const url of [
      `${fakes.settings.serviceOrigin}/login.php`,
      'https://elsewhere.example/',
      'tel:+15551234567',
      'intent://scan#Intent;scheme=zxing;end',
      'javascript:alert(1)',
      'file:///data/data/app/cookies',
    ]) {
      // false tells the library not to load the URL. Even the service's own login page is refused,
      // so the view stays on its inline page.
      expect(props.onShouldStartLoadWithRequest({ url, lockIdentifier: 1 })).toBe(false);
    }
  });

  it('reaches neither the page-load handlers nor the link routing, whatever its engine reports', async () => {
    await renderApp();
    const props = warmUpView().props;
    // No handler of the app is given to it. (`onHttpError` is also the native event's own name.)
    for (const handler of [
      'onLoadStart',
      'onLoad',
      'onLoadEnd',
      'onError',
      'onNavigationStateChange',
      'onLoadProgress',
      'onOpenWindow',
      'onMessage',
      'onRenderProcessGone',
      'onContentProcessDidTerminate',
    ])
      expect(props[handler]).toBeUndefined();

    // Its native events, as the library's client would send them, change nothing.
    const event = (url: string) => ({ target: 9, url, loading: false, title: '', canGoBack: false });
    // The handlers are called directly on the props, covering start, finish, failure, progress and
    // an HTTP error, as an engine in trouble might raise them.
    await act(async () => {
      props.onLoadingStart({ ...event('about:blank'), loading: true });
      props.onLoadingFinish(event('about:blank'));
      props.onLoadingError({ ...event(start), code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
      props.onLoadingProgress({ ...event('about:blank'), progress: 1 });
      props.onHttpError({ ...event(start), statusCode: 500, description: '' });
    });
    await advance(4000);
    expect(fakes.launcher.launches).toEqual([]);
    expect(fakes.system.debugLines).toEqual([]);
    // The warm-up reported a failed load for the start URL itself, and still no offline panel may
    // follow from it.
    expect(screen.queryByTestId('offline-panel')).toBeNull();
    await goodLoad(start);
    // The exact list shows that these lines come from the web screen's view alone, with nothing
    // left from the warm-up's events.
    expect(fakes.system.debugLines).toEqual([
      `Page started loading: ${start}`,
      `Page finished loading: ${start}`,
    ]);
  });

  it.each([
    ['offline', ['none'] as const, true],
    ['online', ['wifi'] as const, false],
  ])(
    'fails silently %s, and the panel comes only as the connectivity check says',
    async (_name, kinds, panel) => {
      await renderApp();
      // Set after the render but before the 4 s mark, which is in time for the one connectivity
      // query the test expects.
      fakes.network.kinds = [...kinds];
      // The warm-up's connection fails as an offline device's would.
      await act(async () => {
        warmUpView().props.onLoadingError({
          target: 9,
          url: 'about:blank',
          loading: false,
          title: '',
          canGoBack: false,
          code: -2,
          description: 'net::ERR_INTERNET_DISCONNECTED',
        });
      });
      await advance(3999);
      expect(screen.queryByTestId('offline-panel')).toBeNull();
      await advance(1);
      // The connectivity answer arrives through a promise; this empty act lets it settle and the
      // panel render.
      await act(async () => {});
      expect(screen.queryByTestId('offline-panel') !== null).toBe(panel);
      // One query in both rows: the warm-up's failure must not cause a check of its own.
      expect(fakes.network.queries).toBe(1);
    },
  );

  it('is gone once the web screen is up, whose own web view is created exactly once', async () => {
    await renderApp();
    expect(nativeViews.created).toBe(1);
    await advance(4000);
    expect(screen.queryByTestId('web-view-warm-up', HIDDEN_TOO)).toBeNull();
    expect(screen.queryAllByTestId('native-web-view')).toHaveLength(1);
    await goodLoad(start);
    await goodLoad(`${fakes.settings.serviceOrigin}/account`, true);
    // Another 10 s pass so that a view created late, by a leftover timer for instance, would still
    // be counted.
    await advance(10_000);
    expect(allWebViews()).toHaveLength(1);
    // The warm-up's one, and the web screen's one.
    expect(nativeViews.created).toBe(2);
  });
});
