/*
 * Tests the Android web view controller and its surface against a mocked native view. Requests go
 * in through the controller and come out as props or ref calls on that view, while engine events
 * are raised by the test helpers and come back as handler calls and as the controller's answers.
 * Some tests build the controller through the app's screen state, to cover the real settings and
 * link routing; others use a bare controller to isolate one behaviour. The created-view count and
 * the ref mocks are shared, so their calls are cleared before each test.
 */
import { act, render } from '@testing-library/react-native';

import { AndroidWebViewController, androidWebView } from '../../src/platform/webView.android';
import { system as androidSystem } from '../../src/platform/system.android';
import type { WebViewController, WebViewHandlers } from '../../src/platform/webView.ts';
import { USER_AGENT } from '../../src/settings';
import { nativeViews, refMethods } from '../mocks/react-native-webview';
import { FakeNoticeHost, flushPromises, makeFakes, makeWebViewAppState } from '../fakes';
import { engine, goodLoad, nativeView } from './engine';

jest.useFakeTimers();

const START = 'https://pay.quorbit.example/login.php';
const OTHER = 'https://pay.quorbit.example/history.php';

/**
 * No service origin is passed, so the view has no injected scripts and no message handler in these
 * tests.
 */
function Surface({ controller, overscroll = false }: { controller: WebViewController; overscroll?: boolean }) {
  return <androidWebView.Surface controller={controller} overscrollIndicator={overscroll} scrollbars />;
}

function screenState() {
  const fakes = makeFakes();
  const state = makeWebViewAppState(fakes, new FakeNoticeHost(), androidWebView);
  // Runs before the surface is rendered, so the screen's settings and first load are already
  // requested when the view mounts.
  state.initState();
  return { state, system: fakes.system, launcher: fakes.launcher };
}

/**
 * Every navigation is allowed unless a test passes its own decision. The callbacks append to the
 * returned log, so the order of events can be compared.
 */
function handlers(decide: (url: string) => 'navigate' | 'prevent' = () => 'navigate'): WebViewHandlers & {
  log: string[];
} {
  const log: string[] = [];
  return {
    log,
    onPageStarted: (url) => log.push(`started ${url}`),
    onPageFinished: (url) => log.push(`finished ${url}`),
    onWebResourceError: (e) => log.push(`error ${e.kind}`),
    onNavigationRequest: ({ url }) => decide(url),
  };
}

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing the mocks keeps their implementations, so the recording version that one test
  // installs has to be replaced here.
  refMethods.reload.mockImplementation(() => {});
});

describe('settings', () => {
  it('every fixed setting of the screen reaches the native view', async () => {
    // The settings are made on the controller by the screen's own startup and read back as props,
    // so one lost on the way shows up here.
    const { state } = screenState();
    await render(<Surface controller={state.controller} />);
    const props = nativeView().props;
    expect(props).toMatchObject({
      source: { uri: START },
      javaScriptEnabled: true,
      userAgent: USER_AGENT,
      setBuiltInZoomControls: false,
      setDisplayZoomControls: false,
      scalesPageToFit: false,
      textZoom: 100,
      mediaPlaybackRequiresUserAction: false,
      webviewDebuggingEnabled: false,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
      originWhitelist: ['*'],
      overScrollMode: 'never',
      showsVerticalScrollIndicator: true,
      showsHorizontalScrollIndicator: true,
    });
    // GET without extra headers.
    expect(props.source.headers).toBeUndefined();
    // The library sends a GET when no method is given, so a missing value counts as one.
    expect(props.source.method ?? 'GET').toBe('GET');
    // The style prop is a list, so it is enough that one entry matches. Colour strings put alpha
    // last: in #1a1a1aff the final ff means opaque.
    expect(props.style).toContainEqual({ backgroundColor: '#1a1a1aff' });
    expect(props.containerStyle).toEqual({ backgroundColor: '#1a1a1aff' });
  });

  it.each([
    { overscroll: false, mode: 'never' },
    { overscroll: true, mode: 'always' },
  ])('overscroll indicator $overscroll gives overScrollMode $mode', async ({ overscroll, mode }) => {
    const c = new AndroidWebViewController();
    // Not awaited, because the view that would carry out the load is not mounted yet.
    void c.loadUrl(START);
    await render(<Surface controller={c} overscroll={overscroll} />);
    expect(nativeView().props.overScrollMode).toBe(mode);
  });

  it('keeps Android defaults until asked, and a later request updates the mounted view', async () => {
    const c = new AndroidWebViewController();
    void c.loadUrl(START);
    await render(<Surface controller={c} />);
    expect(nativeView().props).toMatchObject({ javaScriptEnabled: false, setBuiltInZoomControls: true, textZoom: 100 });
    // The view is already mounted, so act has to cover the renders these requests cause.
    // setSupportZoom(false) shows up as setBuiltInZoomControls going from true to false.
    await act(async () => {
      await c.setJavaScriptEnabled(true);
      await c.setTextZoom(130);
      await c.setSupportZoom(false);
    });
    expect(nativeView().props).toMatchObject({ javaScriptEnabled: true, setBuiltInZoomControls: false, textZoom: 130 });
  });
});

describe('requests', () => {
  it('requests made before the view mounts are applied when it mounts, in order', async () => {
    const c = new AndroidWebViewController();
    void c.loadUrl(START);
    // The promise is kept rather than awaited: it settles only once a view exists, and awaiting it
    // before the render would block the test.
    const reloaded = c.reload();
    expect(refMethods.reload).not.toHaveBeenCalled();
    await render(<Surface controller={c} />);
    await expect(reloaded).resolves.toBeUndefined();
    expect(refMethods.reload).toHaveBeenCalledTimes(1);
    expect(nativeView().props.source.uri).toBe(START);
  });

  it('a command after a load waits until the view has the new page', async () => {
    const c = new AndroidWebViewController();
    void c.loadUrl(START);
    await render(<Surface controller={c} />);
    const sourceAtReload: string[] = [];
    // Records which page the view holds at the moment of the reload. If the command did not wait
    // for the new source to be rendered, this would note START and the wrong page would be
    // reloaded.
    refMethods.reload.mockImplementation(() => sourceAtReload.push(nativeView().props.source.uri));
    let reloaded: Promise<void> | undefined;
    await act(async () => {
      // Both requests are made in the same act, with no render in between.
      void c.loadUrl(OTHER);
      reloaded = c.reload();
    });
    await reloaded;
    expect(sourceAtReload).toEqual([OTHER]);
  });

  it('loading the page already shown loads it again', async () => {
    const c = new AndroidWebViewController();
    void c.loadUrl(START);
    await render(<Surface controller={c} />);
    await goodLoad(START);
    // The source would be equal to the present one, which the view takes as no change, so the
    // controller has to call reload instead.
    await act(() => c.loadUrl(START));
    expect(refMethods.reload).toHaveBeenCalledTimes(1);
  });

  it('loading the first page again after the user left it changes the source', async () => {
    const c = new AndroidWebViewController();
    void c.loadUrl(START);
    await render(<Surface controller={c} />);
    await goodLoad(START);
    // The user follows a link inside the view, so the page shown is OTHER while the source prop
    // still names START.
    await goodLoad(OTHER, true);
    const before = nativeView().props.source;
    await act(() => c.loadUrl(START));
    const after = nativeView().props.source;
    expect(after.uri).toBe(START);
    // The library loads only when the prop differs.
    expect(after).not.toEqual(before);
    expect(refMethods.reload).not.toHaveBeenCalled();
  });

  it('answers getUrl and canGoBack from what the view reported', async () => {
    const c = new AndroidWebViewController();
    void c.loadUrl(START);
    await render(<Surface controller={c} />);
    // Before the first event there is no page to name, even though a load has been requested.
    expect(await c.getUrl()).toBeNull();
    expect(await c.canGoBack()).toBe(false);
    await goodLoad(START);
    // A progress event alone, with no finished load for OTHER, is enough to update both the
    // address and canGoBack.
    await engine.progress(OTHER, 0.3, { canGoBack: true });
    expect(await c.getUrl()).toBe(OTHER);
    expect(await c.canGoBack()).toBe(true);
    // A failed page keeps its own URL, not the error page's.
    await engine.receivedError('https://pay.quorbit.example/gone.php', -2);
    expect(await c.getUrl()).toBe('https://pay.quorbit.example/gone.php');
  });

  it('goBack and reload go to the view', async () => {
    const c = new AndroidWebViewController();
    void c.loadUrl(START);
    await render(<Surface controller={c} />);
    await act(async () => {
      await c.goBack();
      await c.reload();
    });
    expect(refMethods.goBack).toHaveBeenCalledTimes(1);
    expect(refMethods.reload).toHaveBeenCalledTimes(1);
  });
});

describe('link routing', () => {
  it.each([
    { url: 'https://pay.quorbit.example/pay.php', allowed: true, launched: [] as string[] },
    { url: 'about:blank', allowed: true, launched: [] },
    { url: 'tel:+15550100', allowed: false, launched: ['externalApplication tel:+15550100'] },
    {
      url: 'https://wa.me/15550100?text=hi',
      allowed: false,
      launched: ['platformDefault whatsapp://send?phone=15550100'],
    },
    { url: 'TEL:+15550100', allowed: false, launched: ['platformDefault TEL:+15550100'] },
    { url: 'sms:+15550100', allowed: false, launched: ['platformDefault sms:+15550100'] },
    {
      url: 'mailto:pay@example.com?subject=100%',
      allowed: false,
      launched: ['externalApplication mailto:pay@example.com?subject=100%'],
    },
    { url: 'intent://scan/#Intent;scheme=zxing;end', allowed: false, launched: [], refused: true },
    { url: 'javascript:alert(1)', allowed: false, launched: [], refused: true },
  ])('answers $url at once: allowed $allowed', async ({ url, allowed, launched, refused }) => {
    const { state, launcher, system } = screenState();
    await render(<Surface controller={state.controller} />);
    // The answer has to be given synchronously, because the native side waits for it. The launch
    // of another app follows later, so promises are flushed before the launcher is checked.
    expect(engine.shouldStart(url)).toBe(allowed);
    await flushPromises();
    expect(launcher.launches.map((l) => `${l.mode} ${l.url}`)).toEqual(launched);
    expect(system.debugLines.filter((line) => line.startsWith('Link refused'))).toEqual(
      refused ? [`Link refused: ${url}`] : [],
    );
    expect(system.unhandled).toEqual([]);
  });

  it('allows everything before handlers are installed, and a failing handler keeps the page', async () => {
    // The spy both records the report and keeps the deliberate failure from going any further.
    const report = jest.spyOn(androidSystem, 'reportUnhandled').mockImplementation(() => {});
    const c = new AndroidWebViewController();
    void c.loadUrl(START);
    await render(<Surface controller={c} />);
    // A mailto: link would normally go to another app, which makes it a clear sign that no routing
    // is in force yet.
    expect(engine.shouldStart('mailto:a@b.example')).toBe(true);
    const failure = new Error('routing broke');
    await c.setHandlers(
      handlers(() => {
        throw failure;
      }),
    );
    // When the handler throws there is no decision to act on, so the load is refused and the error
    // goes to the system service.
    expect(engine.shouldStart(OTHER)).toBe(false);
    expect(report).toHaveBeenCalledWith(failure);
    // clearAllMocks would leave this spy in place for later tests.
    report.mockRestore();
  });

  it.each([
    { url: OTHER, loads: OTHER, launched: [] as string[] },
    { url: 'mailto:help@quorbit.example', loads: undefined, launched: ['mailto:help@quorbit.example'] },
    { url: 'javascript:alert(document.cookie)', loads: undefined, launched: [] },
    { url: 'file:///data/data/app/secrets', loads: undefined, launched: [] },
    // The routing lets data: and blob: navigate; loaded from here, a page's window.open would put a
    // page of its own making (a fake sign-in form) in the app's one view.
    { url: 'data:text/html,<form action="https://evil.example">Sign in</form>', loads: undefined, launched: [] },
    { url: 'blob:https://pay.quorbit.example/4f1c2a8e-1b7d-4c55-9d1e-2f6a0b3c9e71', loads: undefined, launched: [] },
  ])('a new window for $url is routed like a link', async ({ url, loads, launched }) => {
    const { state, launcher } = screenState();
    await render(<Surface controller={state.controller} />);
    await goodLoad(START);
    await engine.openWindow(url);
    await flushPromises();
    // Where the row names no page to load, the view must still hold START.
    expect(nativeView().props.source.uri).toBe(loads ?? START);
    expect(launcher.launches.map((l) => l.url)).toEqual(launched);
  });

  it('a new window for the page shown loads it again', async () => {
    // A bare controller with handlers that allow everything, so the new window's URL comes back as
    // a load of the page already shown and ends in a reload.
    const c = new AndroidWebViewController();
    void c.loadUrl(START);
    await c.setHandlers(handlers());
    await render(<Surface controller={c} />);
    await goodLoad(START);
    await engine.openWindow(START);
    expect(refMethods.reload).toHaveBeenCalledTimes(1);
  });
});

describe('renderer gone', () => {
  it('replaces the native view and shows the last page again, with the same handlers', async () => {
    const c = new AndroidWebViewController();
    const h = handlers();
    void c.loadUrl(START);
    await c.setHandlers(h);
    await render(<Surface controller={c} />);
    await goodLoad(START);
    await goodLoad(OTHER, true);
    // The count runs on across tests, so only the difference from this point is meaningful.
    const created = nativeViews.created;
    await engine.renderProcessGone();
    // A view whose renderer has died cannot be used again, so a new native view has to be created
    // rather than the old one reloaded.
    expect(nativeViews.created).toBe(created + 1);
    // The restored page is the one last reported, OTHER, not START, which the controller was last
    // asked to load.
    expect(nativeView().props.source.uri).toBe(OTHER);
    // The history went with the old view, so the earlier true must not survive.
    expect(await c.canGoBack()).toBe(false);

    // Emptied in place, because the handlers go on writing to this same array.
    h.log.length = 0;
    await goodLoad(OTHER);
    expect(h.log).toEqual([`started ${OTHER}`, `finished ${OTHER}`]);
    // Shows that commands reach the replacement view, and that the controller is not still waiting
    // for the old one.
    await act(() => c.goBack());
    expect(refMethods.goBack).toHaveBeenCalledTimes(1);
  });

  it('before any page reported, reloads the last requested page', async () => {
    const c = new AndroidWebViewController();
    void c.loadUrl(START);
    await render(<Surface controller={c} />);
    await engine.renderProcessGone(false);
    // With no page reported yet, the requested address is the only one the controller has to go
    // back to.
    expect(nativeView().props.source.uri).toBe(START);
  });
});
