import { useEffect } from 'react';
import { View } from 'react-native';

import { LaunchError, type LaunchMode, type LinkLauncher } from '../src/platform/linkLauncher.ts';
import type { ConnectivityKind, NetworkStatusQuery } from '../src/platform/network.ts';
import type { SystemServices } from '../src/platform/system.ts';
import type {
  LoadErrorKind,
  NavigationDecision,
  WarmUpProps,
  WebViewComponent,
  WebViewController,
  WebViewHandlers,
  WebViewSurfaceProps,
} from '../src/platform/webView.ts';

import { _WebViewAppState, type Notices } from '../src/screens/webViewAppState';
import type { AppPlatform } from '../src/screens/platformContext';
import { DEFAULT_SETTINGS, USER_AGENT, startUrlOf, type Settings } from '../src/settings';

/** A promise with its settle functions outside. */
export function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both functions are set before the
  // return; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface ControllerCall {
  op: keyof WebViewController;
  args: unknown[];
}

/**
 * A plain value resolves, an Error rejects, and a function is called anew for each request, so it
 * can return a promise that the test settles later.
 */
type Answer<T> = T | Error | (() => Promise<T>);

function answer<T>(value: Answer<T>): Promise<T> {
  if (typeof value === 'function') return (value as () => Promise<T>)();
  if (value instanceof Error) return Promise.reject(value);
  return Promise.resolve(value);
}

/** Records every request in order; answers `getUrl`, `canGoBack` and `goBack` as told. */
export class FakeController implements WebViewController {
  readonly calls: ControllerCall[] = [];
  handlers: WebViewHandlers | undefined;
  url: Answer<string | null> = null;
  canGoBackAnswer: Answer<boolean> = false;
  goBackAnswer: Answer<void> = undefined;

  private record(op: keyof WebViewController, ...args: unknown[]): Promise<void> {
    this.calls.push({ op, args });
    return Promise.resolve();
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  count(op: keyof WebViewController): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  /**
   * These are arrow fields, so they keep their `this` even when a caller passes them on detached
   * from the controller.
   */
  setJavaScriptEnabled = (v: boolean) => this.record('setJavaScriptEnabled', v);
  setBackgroundColor = (v: number) => this.record('setBackgroundColor', v);
  setUserAgentString = (v: string) => this.record('setUserAgentString', v);
  setSupportZoom = (v: boolean) => this.record('setSupportZoom', v);
  setHandlers = (h: WebViewHandlers) => {
    // Kept for the event methods below; a second call replaces the first handlers.
    this.handlers = h;
    return this.record('setHandlers', h);
  };
  /**
   * Leaves the headers out when there are none, so the recorded args hold one entry, not a second
   * one that is undefined.
   */
  loadUrl = (url: string, headers?: Readonly<Record<string, string>>) =>
    headers === undefined ? this.record('loadUrl', url) : this.record('loadUrl', url, headers);
  setWebContentsDebuggingEnabled = (v: boolean) => this.record('setWebContentsDebuggingEnabled', v);
  setMediaPlaybackRequiresUserGesture = (v: boolean) => this.record('setMediaPlaybackRequiresUserGesture', v);
  setTextZoom = (v: number) => this.record('setTextZoom', v);
  getUrl = () => {
    this.calls.push({ op: 'getUrl', args: [] });
    return answer(this.url);
  };
  canGoBack = () => {
    this.calls.push({ op: 'canGoBack', args: [] });
    return answer(this.canGoBackAnswer);
  };
  goBack = () => {
    this.calls.push({ op: 'goBack', args: [] });
    return answer(this.goBackAnswer);
  };
  reload = () => this.record('reload');

  // Events as the engine would send them.
  pageStarted(url: string) {
    // Throws a TypeError if the code under test has not yet called setHandlers, as do the other
    // events.
    this.handlers!.onPageStarted(url);
  }
  pageFinished(url: string) {
    this.handlers!.onPageFinished(url);
  }
  loadError(kind: LoadErrorKind, isForMainFrame = true, url = 'https://x.example/') {
    // The description is just the kind again. Unless told otherwise, the error counts as one of
    // the main frame.
    this.handlers!.onWebResourceError({ kind, description: kind, url, isForMainFrame });
  }
  navigate(url: string, isMainFrame = true): NavigationDecision {
    return this.handlers!.onNavigationRequest({ url, isMainFrame });
  }
}

function FakeSurface({ onMount }: { onMount: () => void }) {
  // The effect runs again whenever onMount changes identity, so the callback must be stable for
  // the count to mean mounts and not renders.
  useEffect(onMount, [onMount]);
  return <View testID="web-view-surface" />;
}

/** A web view component whose surface counts its mounts. */
export class FakeWebView implements WebViewComponent {
  readonly controllers: FakeController[] = [];
  mounts = 0;

  createController = (): WebViewController => {
    const controller = new FakeController();
    this.controllers.push(controller);
    return controller;
  };

  get controller(): FakeController {
    // The first controller ever created, even if more followed; a test that expects several reads
    // the controllers list.
    const c = this.controllers[0];
    if (!c) throw new Error('no controller was created');
    return c;
  }

  /**
   * Created once per instance, which gives FakeSurface the stable callback it needs.
   */
  private countMount = () => {
    this.mounts += 1;
  };

  Surface = (_props: WebViewSurfaceProps) => <FakeSurface onMount={this.countMount} />;

  /** Every warm-up mounted, in order, and whether it is still there. */
  readonly warmUps: WarmUpRecord = [];

  WarmUp = ({ origin }: WarmUpProps) => <FakeWarmUp origin={origin} record={this.warmUps} />;
}

type WarmUpRecord = { origin: string; mounted: boolean }[];

function FakeWarmUp({ origin, record }: WarmUpProps & { record: WarmUpRecord }) {
  useEffect(() => {
    // The cleanup changes this same object, so an unmounted warm-up stays in the record with
    // mounted false. A new origin closes the old entry and adds another.
    const warmUp = { origin, mounted: true };
    record.push(warmUp);
    return () => {
      warmUp.mounted = false;
    };
  }, [origin, record]);
  return <View testID="web-view-warm-up" />;
}

export class FakeLauncher implements LinkLauncher {
  readonly launches: { url: string; mode: LaunchMode }[] = [];
  /** URLs (exact) or schemes (ending in ':') that no app takes. */
  unhandled = new Set<string>();

  launch = async (url: string, mode: LaunchMode) => {
    // Recorded before the check, so launches that fail are listed too.
    this.launches.push({ url, mode });
    // Keeps the colon, to match the entries in `unhandled`: 'tel:+1' has its colon at index 3, and
    // slice(0, 4) gives 'tel:'.
    const scheme = url.slice(0, url.indexOf(':') + 1);
    if (this.unhandled.has(url) || this.unhandled.has(scheme)) {
      throw new LaunchError('ACTIVITY_NOT_FOUND', `No Activity found to handle ${url}`);
    }
  };
}

/** Answers each query with the next queued answer, or `kinds` when none is queued. */
export class FakeNetwork implements NetworkStatusQuery {
  kinds: ConnectivityKind[] = ['wifi'];
  readonly pending: ReturnType<typeof deferred<ConnectivityKind[]>>[] = [];
  queries = 0;
  holdAnswers = false;

  checkConnectivity = () => {
    this.queries += 1;
    // Without holdAnswers the query resolves with a copy of `kinds`, so a caller that changes its
    // list cannot affect later answers. With it, the promise stays in `pending` until answer
    // settles it.
    if (!this.holdAnswers) return Promise.resolve([...this.kinds]);
    const d = deferred<ConnectivityKind[]>();
    this.pending.push(d);
    return d.promise;
  };

  /** Settles the oldest held query. */
  answer(result: ConnectivityKind[] | Error) {
    const d = this.pending.shift();
    // An answer cannot be stored ahead of its query, so a test that answers too early fails here.
    if (!d) throw new Error('no query is waiting');
    if (result instanceof Error) d.reject(result);
    else d.resolve(result);
  }
}

export class FakeSystem implements SystemServices {
  readonly debugLines: string[] = [];
  readonly consoleLines: string[] = [];
  readonly unhandled: unknown[] = [];
  readonly statusBar: { color: number; lightIcons: boolean }[] = [];
  backHandlers: (() => boolean)[] = [];
  exits = 0;
  /**
   * The clock stands still until a test assigns another value.
   */
  nowValue = 1_700_000_000_000_000;

  setStatusBarStyle = (style: { color: number; lightIcons: boolean }) => {
    this.statusBar.push(style);
  };
  exitApp = () => {
    this.exits += 1;
  };
  onBackPress = (handler: () => boolean) => {
    this.backHandlers.push(handler);
    return () => {
      // Builds a new list and drops every entry holding this function, so registering one handler
      // twice and removing it once leaves neither.
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
    };
  };
  nowMicros = () => this.nowValue;
  debugLog = (line: string) => {
    this.debugLines.push(line);
  };
  consoleLog = (line: string) => {
    this.consoleLines.push(line);
  };
  reportUnhandled = (error: unknown) => {
    this.unhandled.push(error);
  };

  /** A back press as the platform delivers it; true when someone took it. */
  pressBack(): boolean {
    // Only the handler registered last is asked. If it returns false, the earlier ones are not
    // tried.
    const handler = this.backHandlers[this.backHandlers.length - 1];
    return handler ? handler() : false;
  }
}

/** The screen's notices, by message. */
export class FakeNoticeHost implements Notices {
  readonly shown: string[] = [];
  show = (message: string) => {
    this.shown.push(message);
  };
  messages(): string[] {
    // A copy, so an array already taken by a test does not grow with later notices.
    return [...this.shown];
  }
}

export interface Fakes {
  webView: FakeWebView;
  launcher: FakeLauncher;
  network: FakeNetwork;
  system: FakeSystem;
  settings: Settings;
  platform: AppPlatform;
}

export function makeFakes(settings: Partial<Settings> = {}): Fakes {
  const webView = new FakeWebView();
  const launcher = new FakeLauncher();
  const network = new FakeNetwork();
  const system = new FakeSystem();
  // The given settings win over the defaults, and this one object serves both the fakes and the
  // platform.
  const all = { ...DEFAULT_SETTINGS, ...settings };
  return {
    webView,
    launcher,
    network,
    system,
    settings: all,
    platform: { webView, webViewWarmUp: webView.WarmUp, launcher, network, system, settings: all },
  };
}

/** Lets pending promise callbacks run. */
export async function flushPromises(rounds = 5): Promise<void> {
  // Each await lets one round of queued callbacks run, so five rounds cover a short promise chain
  // and a longer one needs more. Timers are not advanced.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * The web screen's state holder on the fakes, without React; `initState` is left to the test. A
 * real web view (the Android adapter over the library's mock) may stand in for the fake one.
 */
export function makeWebViewAppState(
  fakes: Fakes,
  notices: Notices = new FakeNoticeHost(),
  webView: WebViewComponent = fakes.webView,
) {
  // The platform is spread first so that the webView argument replaces the one it contains.
  return new _WebViewAppState({
    ...fakes.platform,
    webView,
    notices,
    startUrl: startUrlOf(fakes.settings),
    userAgent: USER_AGENT,
    routing: fakes.settings,
  });
}
