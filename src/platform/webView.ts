import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Android's `WebViewClient.ERROR_*` codes, by the kind each one names. */
export const LOAD_ERROR_CODES = {
  unknown: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
  unsafeResource: -16,
} as const;

export type LoadErrorKind = keyof typeof LOAD_ERROR_CODES;

const KIND_BY_CODE = new Map<number, LoadErrorKind>(
  (Object.entries(LOAD_ERROR_CODES) as [LoadErrorKind, number][]).map(([kind, code]) => [code, kind]),
);

/** The kind of an Android error code; codes outside -16..-1 have none. */
export function loadErrorKindFromCode(code: number): LoadErrorKind | undefined {
  return KIND_BY_CODE.get(code);
}

/** The kinds that mean the network, not the page, failed. */
export const NETWORK_ERROR_KINDS: ReadonlySet<LoadErrorKind> = new Set(['connect', 'hostLookup', 'timeout']);

export interface WebResourceError {
  kind: LoadErrorKind;
  description: string;
  url: string;
  isForMainFrame: boolean;
}

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

/** What the web view reports, under the names of Android's `WebViewClient` callbacks. */
export interface WebViewHandlers {
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
  /**
   * Asked before a navigation or a new window leaves the current page (a download is not asked
   * about: the navigation that led to it was). It must answer
   * at once: the engine cannot hold a navigation while JavaScript waits.
   */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
}

/**
 * The handlers' decision for one navigation. Without handlers the view navigates. A handler that
 * throws gives no decision: nothing is loaded and the error goes to the default reporting.
 */
export function decideSafely(
  handlers: WebViewHandlers | undefined,
  request: NavigationRequest,
  reportUnhandled: (error: unknown) => void,
): NavigationDecision {
  if (handlers === undefined) return 'navigate';
  try {
    return handlers.onNavigationRequest(request);
  } catch (error) {
    reportUnhandled(error);
    return 'prevent';
  }
}

/**
 * Handle of the screen's one web view. Every operation is a request that answers later; none is
 * waited for unless the caller needs its answer.
 */
export interface WebViewController {
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  setBackgroundColor(argb: number): Promise<void>;
  setUserAgentString(userAgent: string): Promise<void>;
  setSupportZoom(enabled: boolean): Promise<void>;
  /** `setWebViewClient` and `setDownloadListener` together: the four handlers. */
  setHandlers(handlers: WebViewHandlers): Promise<void>;
  loadUrl(url: string, headers?: Readonly<Record<string, string>>): Promise<void>;
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  setTextZoom(percent: number): Promise<void>;
  getUrl(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
}

export interface WebViewSurfaceProps {
  controller: WebViewController;
  style?: StyleProp<ViewStyle>;
  /** The glow or stretch at the ends of a scroll. */
  overscrollIndicator: boolean;
  scrollbars: boolean;
  /**
   * The service's origin: only its top document may save the files it makes itself (a `blob:` or
   * `data:` download) on the device. Without it no such file is saved.
   */
  serviceOrigin?: string;
}

export interface WarmUpProps {
  /** The service's origin: scheme, host and port. */
  origin: string;
}

/** The web view component: makes controllers and draws the view of one. */
export interface WebViewComponent {
  createController(): WebViewController;
  Surface: ComponentType<WebViewSurfaceProps>;
  /**
   * A hidden, zero-size web view for the splash. Its only content is an inline page whose one
   * preconnect hint opens a connection to `origin`; JavaScript, storage and file access are off. It
   * sends no request, shows nothing and reports nothing, and costs a second web view while it is
   * mounted. On Android it also loads the WebView engine before the web screen needs it.
   */
  WarmUp: ComponentType<WarmUpProps>;
}
