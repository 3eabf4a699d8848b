import type { InspectorLink } from './inspector';

export type { InspectorLink } from './inspector';

/**
 * The content engine's API: what the preview host asks of a web view, and the events the web view
 * raises, shaped like Android's WebView and WebViewClient.
 */

export interface Size {
  width: number;
  height: number;
  /** Device pixels per CSS pixel where the device page shows the surface; sizes the screencast. */
  pixelRatio?: number;
}

export interface EngineOptions {
  /** Full path of the Chromium/Chrome binary. */
  chromiumPath: string;
  headless: boolean;
  /** Default: a fresh temp dir, removed by close(). */
  profileDir?: string;
  /**
   * The pages' own pixel ratio, a phone's (default 2); the screen's too, until a view's size says
   * what the device page shows.
   */
  deviceScaleFactor?: number;
  /**
   * The browser went by itself (it died, was killed or was closed): called once, before each of
   * its views reports onRenderProcessGone({ didCrash: false }). The engine can make no more views.
   */
  onBrowserGone?: () => void;
  /**
   * A view's page came (`live` true, once it has started) or went (closed, crashed, or its browser
   * gone): what the preview's inspector and screenshots reach.
   */
  onViewTarget?: (target: ViewTarget, live: boolean) => void;
  /**
   * The service's origin. Its top document may save the files it makes itself (a `blob:` or `data:`
   * download), as the app does on the phone; without it no such file is saved.
   */
  serviceOrigin?: string;
}

/** What the preview's developer tools reach of a view's page, apart from the app's own use of it. */
export interface ViewTarget {
  /** The page's URL as the web view reports it; null before any load. */
  pageUrl(): string | null;
  /** A DevTools session of the frontend's own on the page (inspector.ts). */
  inspect(onMessage: (message: string) => void, onClose: () => void): Promise<InspectorLink>;
  /** The page as a PNG, at `scale` image pixels per CSS pixel. */
  capture(scale: number): Promise<Buffer>;
}

export type NavigationKind = 'navigation' | 'redirect' | 'newWindow' | 'scheme';

/**
 * The device's network as the preview's Network control sets it: Wi-Fi, a slow mobile network,
 * or none at all.
 */
export type NetworkState = 'on' | 'slow' | 'off';

export interface NavigationAsk {
  url: string;
  isMainFrame: boolean;
  kind: NavigationKind;
}

/** `code` is Android's `WebViewClient` error code (-1..-16). */
export interface LoadError {
  code: number;
  description: string;
  url: string;
  isForMainFrame: boolean;
}

export interface ContentViewEvents {
  /** Once per new main-frame document; not for same-document navigations. */
  onPageStarted(url: string): void;
  /** The main frame's load; for a failed load it comes right after the error. */
  onPageFinished(url: string): void;
  /** A failed main-frame load, reported before its finish as Android's WebViewClient does. */
  onLoadError(error: LoadError): void;
  /**
   * Held until it settles: the navigation waits for it as Android's waits for its decision lock.
   * The caller gives up in time (the host's navigation asks); a failure counts as 'navigate'.
   */
  onNavigationRequest(ask: NavigationAsk): Promise<'navigate' | 'prevent'>;
  /** A base64 JPEG of the screencast; width and height in CSS pixels. */
  onFrame(frame: { data: string; width: number; height: number }): void;
  /** The page's renderer, its page or its whole browser went; the view is dead. */
  onRenderProcessGone(info: { didCrash: boolean }): void;
  onConsole?(line: string): void;
  /** Whether Android's soft keyboard would be up: a text field of the page has the focus. */
  onKeyboard?(shown: boolean): void;
  /** A download the page started: once when it begins, once when it has ended. */
  onDownload?(download: Download): void;
}

/**
 * As Android's DownloadManager takes it: the URL and the file name it is saved under. A file that the
 * page made itself may also be refused before it starts; `notice` is the toast the phone shows then,
 * or when its save fails.
 */
export interface Download {
  url: string;
  fileName: string;
  state: 'started' | 'completed' | 'failed' | 'refused';
  notice?: string;
}

export interface ContentSettings {
  javaScriptEnabled: boolean;
  userAgent: string;
  /** ARGB */
  backgroundColor: number;
  /** per cent */
  textZoom: number;
  supportZoom: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
}

export interface ContentView {
  applySettings(settings: Partial<ContentSettings>): Promise<void>;
  /** Resolves when issued, not when loaded. */
  loadUrl(url: string, headers?: Record<string, string>): Promise<void>;
  /** The unreachable URL for a failed load; null before any load. */
  getUrl(): Promise<string | null>;
  /** Real history, without the blank entry a new page starts with. */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  /** CSS pixels of the surface. */
  resize(size: Size): Promise<void>;
  /** Applies the network's conditions to the page's requests from now on. */
  setNetwork(network: NetworkState): Promise<void>;
  dispatchTouch(type: 'start' | 'move' | 'end' | 'cancel', points: { x: number; y: number }[]): Promise<void>;
  dispatchWheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void>;
  dispatchKey(
    type: 'down' | 'up',
    key: { key: string; code: string; text?: string; modifiers?: number },
  ): Promise<void>;
  insertText(text: string): Promise<void>;
  /** Kills the renderer: onRenderProcessGone({ didCrash: true }) follows. */
  crash(): Promise<void>;
  /** Safe to call twice and after a crash. */
  close(): Promise<void>;
}

/** The hidden warm-up page of the splash; it reports nothing. */
export interface WarmUpPage {
  /** Safe to call twice. */
  close(): Promise<void>;
}

export interface ContentEngine {
  /** May be called again after a crash. */
  createView(events: ContentViewEvents, size: Size): Promise<ContentView>;
  /**
   * Sets up the next view's page ahead of time, as the splash's warm-up loads Android's WebView
   * engine: the view that createView then gives is the same as a fresh one, only sooner. `size` is
   * the one the view is likely to be created at, until a view has had one. Once a view has been
   * made, the engine keeps the next one ready by itself. Never fails.
   */
  prepareView(size?: Size): Promise<void>;
  /**
   * Opens a connection to `origin` ahead of the first page, from an inline page with scripts off
   * that sends no request, in the same browser context (so the same connection pool) as the views.
   */
  warmUp(origin: string, network?: NetworkState): Promise<WarmUpPage>;
  /**
   * While on, every page load fails as a network time-out (ERR_TIMED_OUT) once it is allowed: a
   * server that never answers makes Chromium wait for minutes, as it does Android.
   */
  setTimeoutFault(on: boolean): void;
  close(): Promise<void>;
}
