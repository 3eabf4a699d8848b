import { act, screen } from '@testing-library/react-native';

/**
 * The native events of react-native-webview's Android side, shaped as its `RNCWebViewClient`
 * builds them (`createWebViewEvent`), fired on the mocked native view.
 */
export interface PageEvent {
  target: number;
  url: string;
  loading: boolean;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

export function pageEvent(url: string, over: Partial<PageEvent> = {}): PageEvent {
  return { target: 7, url, loading: false, title: '', canGoBack: false, canGoForward: false, ...over };
}

export function nativeView() {
  return screen.getByTestId('native-web-view');
}

type Callback = (event: unknown) => unknown;

function prop(name: string): Callback {
  const callback = nativeView().props[name] as Callback | undefined;
  if (!callback) throw new Error(`the native view has no ${name}`);
  return callback;
}

async function fire(name: string, event: unknown) {
  await act(async () => {
    prop(name)(event);
  });
}

export const engine = {
  /** `doUpdateVisitedHistory`: a commit, a reload or a same-document navigation. */
  historyUpdate: (url: string, over: Partial<PageEvent> = {}) => fire('onLoadingStart', pageEvent(url, over)),
  progress: (url: string, progress: number, over: Partial<PageEvent> = {}) =>
    fire('onLoadingProgress', { ...pageEvent(url, over), progress }),
  /** `onPageFinished` of a load that did not fail. */
  pageFinished: (url: string, over: Partial<PageEvent> = {}) => fire('onLoadingFinish', pageEvent(url, over)),
  /** `onReceivedError`: the library sends a finish first, then the error. */
  receivedError: async (url: string, code: number, description = 'net::ERR_FAILED') => {
    await act(async () => {
      prop('onLoadingFinish')(pageEvent(url));
      prop('onLoadingError')({ ...pageEvent(url), code, description });
    });
  },
  httpError: (url: string, statusCode: number) =>
    fire('onHttpError', { ...pageEvent(url), statusCode, description: 'Internal Server Error' }),
  /** The synchronous answer to `shouldOverrideUrlLoading`. */
  shouldStart: (url: string): boolean =>
    prop('onShouldStartLoadWithRequest')({ ...pageEvent(url), lockIdentifier: 1 }) as boolean,
  openWindow: (targetUrl: string) => fire('onOpenWindow', { nativeEvent: { targetUrl } }),
  /**
   * A page's `ReactNativeWebView.postMessage(data)`. WebView's message listener passes the sending
   * frame's origin (RNCWebView.java, createRNCWebViewBridge); without that feature the library's
   * fallback bridge passes the main frame's URL (RNCWebViewBridge.postMessage). The event is built
   * by RNCWebView.onMessage with that URL.
   */
  message: (data: string, sourceUrl: string) =>
    fire('onMessage', { nativeEvent: { ...pageEvent(sourceUrl), data } }),
  renderProcessGone: (didCrash = true) => fire('onRenderProcessGone', { nativeEvent: { didCrash } }),
  /** Lets a held page finish through. */
  settle: async () => {
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
  },
};

/** A load that succeeds, in the order the library reports it. */
export async function goodLoad(url: string, canGoBack = false) {
  await engine.progress(url, 0.1, { canGoBack });
  await engine.historyUpdate(url, { loading: true, canGoBack });
  await engine.progress(url, 0.7, { canGoBack });
  await engine.pageFinished(url, { canGoBack });
  await engine.progress(url, 1, { canGoBack });
  await engine.settle();
}

/**
 * A main-frame load that fails, in the order the library reports it: the finish and the error that
 * its onReceivedError sends, then the error page's commit, which Android makes without onPageStarted
 * (AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame), so `loading` is still false
 * (RNCWebViewClient.createWebViewEvent); the library drops the error page's own onPageFinished.
 */
export async function failedLoad(url: string, code: number, canGoBack = false) {
  await engine.progress(url, 0.1, { canGoBack });
  await engine.receivedError(url, code);
  await engine.historyUpdate(url, { loading: false, canGoBack });
  await engine.progress(url, 1, { canGoBack });
  await engine.settle();
}
