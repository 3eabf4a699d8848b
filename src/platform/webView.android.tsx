import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewSourceUri,
} from 'react-native-webview/lib/WebViewTypes';

import { Store } from '../store';
import { argbToCss } from '../theme';
import { androidPageFiles } from './pageFiles.android';
import { system } from './system.android';
import {
  decideSafely,
  loadErrorKindFromCode,
  type WarmUpProps,
  type WebViewComponent,
  type WebViewController,
  type WebViewHandlers,
  type WebViewSurfaceProps,
} from './webView.ts';

/** What the view is drawn from; a new object after every change. */
interface SurfaceState {
  readonly javaScriptEnabled: boolean;
  readonly backgroundColor: number;
  readonly userAgent: string | undefined;
  readonly supportZoom: boolean;
  readonly debuggingEnabled: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly textZoom: number;
  readonly source: WebViewSourceUri | undefined;
  /** The key of the native view: a new one replaces a view whose renderer is gone. */
  readonly generation: number;
}

/** The ref methods of the library's WebView that the controller drives. */
interface ViewHandle {
  reload(): void;
  goBack(): void;
}

type Request =
  | { op: 'load'; url: string; headers: Readonly<Record<string, string>> | undefined }
  | { op: 'reload' | 'goBack'; done: () => void };

// Android's own defaults, until the screen asks for its settings.
const INITIAL: SurfaceState = {
  javaScriptEnabled: false,
  backgroundColor: 0xffffffff,
  userAgent: undefined,
  supportZoom: true,
  debuggingEnabled: false,
  mediaPlaybackRequiresUserGesture: true,
  textZoom: 100,
  source: undefined,
  generation: 0,
};

const WEB_URL = /^https?:/i;

/**
 * Waits before each new view after a renderer is gone, by how many went in a row: a page that kills
 * every renderer it gets would otherwise be reloaded without end.
 */
const RECOVERY_DELAYS_MS = [0, 1_000, 5_000, 15_000, 30_000];
/** A view that lives this long ends the row: the next crash is recovered at once again. */
const STABLE_MS = 30_000;

/** The URL without its fragment: a fragment change stays in the same document. */
function documentOf(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export class AndroidWebViewController implements WebViewController {
  private readonly store = new Store<SurfaceState>(INITIAL);
  private handlers: WebViewHandlers | undefined;
  private queue: Request[] = [];
  private view: ViewHandle | null = null;
  /** A source change that the mounted view has not been drawn with yet. */
  private sourceInFlight: WebViewSourceUri | undefined;
  private loads = 0;
  private lastLoadUrl: string | undefined;
  private url: string | null = null;
  private historyBack = false;
  private pendingFinish: { url: string; timer: ReturnType<typeof setTimeout> } | undefined;
  /**
   * The library's `mLastLoadFailed` as far as its events tell: set by a failed load, cleared by the
   * first event that only a started page sends (RNCWebViewClient.java, onReceivedError/onPageStarted).
   */
  private lastLoadFailed = false;
  /** The document of the last commit; none before the first. */
  private document: string | undefined;
  /** A complete commit that may or may not be a page start; the next finish tells. */
  private heldCommit: { url: string; newDocument: boolean } | undefined;
  /** Whether a surface shows this controller: its timers run only then. */
  private shown = false;
  /** A new view that was due when the surface went, made when it is back. */
  private recoveryDue = false;
  /** Renderers gone in a row, each without a stable while after it. */
  private crashes = 0;
  private recovery: ReturnType<typeof setTimeout> | undefined;
  private stable: ReturnType<typeof setTimeout> | undefined;

  // ---- WebViewController ----

  setJavaScriptEnabled = (enabled: boolean) => this.update({ javaScriptEnabled: enabled });
  setBackgroundColor = (argb: number) => this.update({ backgroundColor: argb });
  setUserAgentString = (userAgent: string) => this.update({ userAgent });
  setSupportZoom = (enabled: boolean) => this.update({ supportZoom: enabled });
  setWebContentsDebuggingEnabled = (enabled: boolean) => this.update({ debuggingEnabled: enabled });
  setMediaPlaybackRequiresUserGesture = (required: boolean) =>
    this.update({ mediaPlaybackRequiresUserGesture: required });
  setTextZoom = (percent: number) => this.update({ textZoom: percent });

  setHandlers = async (handlers: WebViewHandlers) => {
    this.handlers = handlers;
  };

  loadUrl = async (url: string, headers?: Readonly<Record<string, string>>) => {
    if (this.view === null) {
      // Nothing is shown yet: earlier history requests have nothing to act on.
      for (const request of this.queue) if (request.op !== 'load') request.done();
      this.queue = [];
    }
    this.queue.push({ op: 'load', url, headers });
    this.pump();
  };

  reload = () => this.command('reload');
  goBack = () => this.command('goBack');

  getUrl = async () => this.url;
  canGoBack = async () => this.historyBack;

  // ---- for the surface ----

  subscribe = this.store.subscribe;
  snapshot = this.store.getState;

  attach = (view: ViewHandle | null) => {
    this.view = view;
    this.pump();
  };

  /** The view has been drawn from `state`. */
  drawn(state: SurfaceState) {
    if (state.source === this.sourceInFlight) this.sourceInFlight = undefined;
    this.pump();
  }

  // What Android calls, in order, for one main-frame load (AwWebContentsObserver.java,
  // didFinishNavigationInPrimaryMainFrame; AwContentsClientBridge.java, onReceivedError; both post to
  // one handler, AwContentsClientCallbackHelper.java):
  // - a page that loads: onPageStarted and doUpdateVisitedHistory at the commit, onPageFinished later;
  // - a load that fails: onPageStarted, onReceivedError, onPageFinished, then the error page's
  //   commit, doUpdateVisitedHistory without onPageStarted;
  // - a same-document step: doUpdateVisitedHistory only, and onPageFinished for a fragment.
  // The library forwards none of onPageStarted; it turns doUpdateVisitedHistory into a load start
  // whose `loading` is !mLastLoadFailed && getProgress() != 100, sends onPageFinished only while
  // !mLastLoadFailed, and for an error sends a finish and then the error (RNCWebViewClient.java,
  // doUpdateVisitedHistory, createWebViewEvent, onPageFinished, onReceivedError). The handlers get
  // Android's order back: started, then any error, then finished.

  onLoadStart = ({ nativeEvent }: WebViewNavigationEvent) => {
    this.flushFinish();
    const { url, loading } = nativeEvent;
    const newDocument = documentOf(url) !== this.document;
    this.document = documentOf(url);
    if (loading) {
      // Only a page that onPageStarted began is still loading at its commit.
      this.heldCommit = undefined;
      this.startPage(url);
      return;
    }
    // Complete at its commit: a page served from cache, a same-document step, or the error page.
    this.heldCommit = { url, newDocument };
  };

  onLoad = ({ nativeEvent }: WebViewNavigationEvent) => {
    this.flushFinish();
    // A failed load reports its finish first and its error right after: hold the finish for a
    // turn to learn which it is.
    const timer = setTimeout(() => this.flushFinish(), 0);
    this.pendingFinish = { url: nativeEvent.url, timer };
  };

  onError = (event: WebViewErrorEvent) => {
    // Keeps the library from drawing its own error view over the page.
    event.preventDefault();
    const { code, description, url } = event.nativeEvent;
    const finish = this.pendingFinish;
    if (finish !== undefined && finish.url === url) {
      // This error's own finish.
      clearTimeout(finish.timer);
      this.pendingFinish = undefined;
    } else {
      this.flushFinish();
    }
    this.heldCommit = undefined;
    this.lastLoadFailed = true;
    // Android starts the failed page before its error, and the library leaves that start out.
    this.handlers?.onPageStarted(url);
    const kind = loadErrorKindFromCode(code);
    // The library reports main-frame errors only.
    if (kind !== undefined)
      this.handlers?.onWebResourceError({ kind, description, url, isForMainFrame: true });
    this.handlers?.onPageFinished(url);
  };

  onNavigationStateChange = (navigation: WebViewNavigation) => this.track(navigation);
  onLoadProgress = ({ nativeEvent }: WebViewProgressEvent) => this.track(nativeEvent);

  onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean =>
    // Main-frame requests only: the patched library lets a sub-frame's own navigation load in its
    // frame without asking (patches/react-native-webview+13.16.1.patch).
    this.decide(request.url) === 'navigate';

  onOpenWindow = ({ nativeEvent }: WebViewOpenWindowEvent) => {
    const url = nativeEvent.targetUrl;
    // Only web pages are loaded for a page that asked for a window: a javascript: or file: URL
    // loaded from here would run with this page's rights.
    if (this.decide(url) === 'navigate' && WEB_URL.test(url)) void this.loadUrl(url);
  };

  /** The renderer died: a new native view takes over and shows the page again, after a wait. */
  onRenderProcessGone = () => {
    this.flushFinish();
    clearTimeout(this.stable);
    this.stable = undefined;
    this.view = null;
    this.sourceInFlight = undefined;
    this.historyBack = false;
    // The new view has a client of its own, with no failure and no document yet.
    this.lastLoadFailed = false;
    this.document = undefined;
    this.heldCommit = undefined;
    const delay = RECOVERY_DELAYS_MS[Math.min(this.crashes, RECOVERY_DELAYS_MS.length - 1)]!;
    this.crashes += 1;
    if (delay === 0) {
      this.recover();
      return;
    }
    // The dead view goes now: a WebView whose renderer is gone must not be used again.
    this.recoveryDue = true;
    if (this.shown) this.recovery = setTimeout(() => this.recover(), delay);
    this.store.setState(({ generation }) => ({ generation: generation + 1, source: undefined }));
  };

  /** A surface shows the controller; the returned function is called when it goes. */
  show = () => {
    this.shown = true;
    // A wait cut short by the surface going: the new view is made now.
    if (this.recoveryDue && this.recovery === undefined) this.recover();
    else if (this.crashes > 0 && this.stable === undefined) this.startStableWait();
    return () => this.hide();
  };

  /**
   * Nothing of a screen that is gone may fire later: the JavaScript runtime outlives the activity,
   * and a held finish would still write its line.
   */
  private hide() {
    this.shown = false;
    const finish = this.pendingFinish;
    if (finish !== undefined) clearTimeout(finish.timer);
    this.pendingFinish = undefined;
    clearTimeout(this.recovery);
    this.recovery = undefined;
    clearTimeout(this.stable);
    this.stable = undefined;
  }

  // ---- internals ----

  private recover() {
    this.recovery = undefined;
    this.recoveryDue = false;
    const url = this.url ?? this.lastLoadUrl;
    this.store.setState(({ generation }) => ({
      generation: generation + 1,
      source: url === undefined ? undefined : this.sourceFor(url, undefined),
    }));
    if (this.shown) this.startStableWait();
    // A load requested during the wait is what the new view shows.
    this.pump();
  }

  private startStableWait() {
    this.stable = setTimeout(() => {
      this.stable = undefined;
      this.crashes = 0;
    }, STABLE_MS);
  }

  private update(change: Partial<SurfaceState>): Promise<void> {
    this.store.setState(change);
    return Promise.resolve();
  }

  private command(op: 'reload' | 'goBack'): Promise<void> {
    return new Promise((done) => {
      this.queue.push({ op, done: () => done() });
      this.pump();
    });
  }

  /** Hands queued requests to the view in order; a source change waits until it is drawn. */
  private pump() {
    while (this.queue.length > 0 && this.sourceInFlight === undefined && this.recovery === undefined) {
      const next = this.queue[0]!;
      if (next.op === 'load') {
        this.queue.shift();
        this.lastLoadUrl = next.url;
        if (this.view !== null && this.url === next.url && next.headers === undefined) {
          // The library ignores a source equal to the page shown: reload it instead.
          this.view.reload();
          continue;
        }
        const source = this.sourceFor(next.url, next.headers);
        if (this.view !== null) this.sourceInFlight = source;
        this.store.setState({ source });
        continue;
      }
      if (this.view === null) return;
      this.queue.shift();
      this.view[next.op]();
      next.done();
    }
  }

  private sourceFor(url: string, headers: Readonly<Record<string, string>> | undefined): WebViewSourceUri {
    // The library loads a source only when the prop changes; alternating between two equal forms
    // makes every request a change.
    this.loads += 1;
    const source: WebViewSourceUri = this.loads % 2 === 0 ? { uri: url, method: 'GET' } : { uri: url };
    return headers === undefined ? source : { ...source, headers: { ...headers } };
  }

  private track({ url, canGoBack }: { url?: string; canGoBack?: boolean }) {
    if (url) this.url = url;
    if (typeof canGoBack === 'boolean') this.historyBack = canGoBack;
  }

  private startPage(url: string) {
    this.lastLoadFailed = false;
    this.handlers?.onPageStarted(url);
  }

  /** A finish that no error follows: onPageFinished of a load that did not fail. */
  private flushFinish() {
    const finish = this.pendingFinish;
    if (finish === undefined) return;
    clearTimeout(finish.timer);
    this.pendingFinish = undefined;
    const held = this.heldCommit;
    this.heldCommit = undefined;
    if (this.lastLoadFailed) {
      // The library sends it only once onPageStarted has cleared the failure: a page started, whatever
      // `loading` its commit carried.
      this.startPage(held?.url ?? finish.url);
    } else if (held?.newDocument && documentOf(held.url) === documentOf(finish.url)) {
      // Of the same-document steps only a fragment gets a finish, and it keeps the document: this one
      // is a new page, complete when it committed.
      this.startPage(held.url);
    }
    this.handlers?.onPageFinished(finish.url);
  }

  private decide(url: string) {
    return decideSafely(this.handlers, { url, isMainFrame: true }, system.reportUnhandled);
  }
}

const ALL_ORIGINS = ['*'];
const renderNothing = () => <View />;

function Surface({ controller, style, overscrollIndicator, scrollbars, serviceOrigin }: WebViewSurfaceProps) {
  const c = controller as AndroidWebViewController;
  const state = useSyncExternalStore(c.subscribe, c.snapshot);
  const files = useMemo(() => serviceOrigin && androidPageFiles(serviceOrigin), [serviceOrigin]);
  useEffect(() => c.show(), [c]);
  useEffect(() => c.drawn(state), [c, state]);
  const attach = useCallback((view: ViewHandle | null) => c.attach(view), [c]);

  const background = { backgroundColor: argbToCss(state.backgroundColor) };
  return (
    <View style={[{ flex: 1 }, style, background]}>
      {state.source !== undefined && (
        <WebView
          key={state.generation}
          ref={attach}
          source={state.source}
          style={[{ flex: 1 }, background]}
          containerStyle={background}
          // Every URL reaches the link routing; the library would hand non-web ones out itself.
          originWhitelist={ALL_ORIGINS}
          javaScriptEnabled={state.javaScriptEnabled}
          userAgent={state.userAgent}
          setBuiltInZoomControls={state.supportZoom}
          setDisplayZoomControls={false}
          // One prop drives both overview mode and the wide viewport; a page keeps the view's width.
          scalesPageToFit={false}
          textZoom={state.textZoom}
          mediaPlaybackRequiresUserAction={state.mediaPlaybackRequiresUserGesture}
          webviewDebuggingEnabled={state.debuggingEnabled}
          domStorageEnabled
          javaScriptCanOpenWindowsAutomatically
          setSupportMultipleWindows
          allowFileAccess={false}
          allowFileAccessFromFileURLs={false}
          allowUniversalAccessFromFileURLs={false}
          mixedContentMode="never"
          thirdPartyCookiesEnabled={false}
          geolocationEnabled={false}
          allowsFullscreenVideo={false}
          overScrollMode={overscrollIndicator ? 'always' : 'never'}
          showsVerticalScrollIndicator={scrollbars}
          showsHorizontalScrollIndicator={scrollbars}
          onLoadStart={c.onLoadStart}
          onLoad={c.onLoad}
          onError={c.onError}
          onNavigationStateChange={c.onNavigationStateChange}
          onLoadProgress={c.onLoadProgress}
          onShouldStartLoadWithRequest={c.onShouldStartLoadWithRequest}
          onOpenWindow={c.onOpenWindow}
          onRenderProcessGone={c.onRenderProcessGone}
          // The library covers the page with a white spinner on every reload; the page shows its own.
          renderLoading={renderNothing}
          // Files the service's page makes itself (pageFiles.ts). Both runs are main-frame only
          // (RNCWebViewClient.java, onPageStarted and onPageFinished); the script installs once.
          injectedJavaScriptBeforeContentLoaded={files ? files.script : undefined}
          injectedJavaScript={files ? files.script : undefined}
          onMessage={files ? files.onMessage : undefined}
        />
      )}
    </View>
  );
}

const ATTRIBUTE_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '"': '&quot;',
  '<': '&lt;',
  '>': '&gt;',
};

/** The warm-up's whole page: one preconnect hint, nothing that loads or runs. */
export function warmUpPage(origin: string): string {
  const href = origin.replace(/[&"<>]/g, (c) => ATTRIBUTE_ESCAPES[c]!);
  return `<!doctype html><html><head><link rel="preconnect" href="${href}"></head><body></body></html>`;
}

// The library loads an inline page with loadDataWithBaseURL(baseUrl, html, …)
// (RNCWebViewManagerImpl.kt, loadSource). The service's origin as its base would make the page the
// service, with its cookies and storage; about:blank makes it no one. Android's web views share one
// connection pool whatever their pages' origins, so the connection serves the web screen all the same.
const WARM_UP_BASE = 'about:blank';
const refuseEvery = () => false;

function WarmUp({ origin }: WarmUpProps) {
  const source = useMemo(() => ({ html: warmUpPage(origin), baseUrl: WARM_UP_BASE }), [origin]);
  // No handler reaches the app: the view's events go to its own props only (WebView.android.tsx).
  return (
    <View
      style={styles.hidden}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <WebView
        testID="web-view-warm-up"
        source={source}
        style={styles.hidden}
        containerStyle={styles.hidden}
        javaScriptEnabled={false}
        // The library turns DOM storage on for every new view (RNCWebViewManagerImpl.kt).
        domStorageEnabled={false}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        mixedContentMode="never"
        thirdPartyCookiesEnabled={false}
        geolocationEnabled={false}
        javaScriptCanOpenWindowsAutomatically={false}
        setSupportMultipleWindows={false}
        saveFormDataDisabled
        webviewDebuggingEnabled={false}
        // The page cannot navigate; if it did, nothing would leave it, and without every origin
        // allowed the library would hand the URL to another app itself (WebViewShared.tsx).
        originWhitelist={ALL_ORIGINS}
        onShouldStartLoadWithRequest={refuseEvery}
        renderError={renderNothing}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 0, height: 0, opacity: 0, overflow: 'hidden' },
});

export const androidWebView: WebViewComponent = {
  createController: () => new AndroidWebViewController(),
  Surface,
  WarmUp,
};
