/**
 * The desktop preview's content engine: one Chromium page per view that answers like Android's
 * WebView, driven over the DevTools protocol.
 *
 * Order of page events for one main-frame load:
 * - a good load: onPageStarted(url) when the new document commits, onPageFinished(url) on its
 *   load event. Same-document navigations (hash links, pushState) start no page.
 * - a failed load: onPageStarted(failed url) when Chromium's error page commits, then on that
 *   page's load onLoadError followed at once by onPageFinished(failed url): WebViewClient's own
 *   order. A finish before its error would take the offline panel down for a moment. The error
 *   page's own finish is not reported separately.
 * - a load with a bad certificate is cancelled: nothing is reported and the page stays.
 * - a cancelled navigation (a 'prevent' decision, a superseded load) reports nothing.
 *
 * A server that never answers gives no time-out: Chromium, like Android's WebView, waits; the
 * time-out codes come only from the network stack's own connect time-outs.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { isCertificateError, webViewErrorCode } from './errorCodes';
import {
  pageLookScript,
  SCHEME_BINDING,
  schemeGuardScript,
  WINDOW_BINDING,
  type PageLookSettings,
} from './pageScripts';

export interface EngineOptions {
  /** Full path of the Chromium/Chrome binary. */
  chromiumPath: string;
  headless: boolean;
  /** Default: a fresh temp dir, removed by close(). */
  profileDir?: string;
  /** An unanswered decision counts as 'navigate' after this long (default 2000 ms). */
  decisionTimeoutMs?: number;
  /** Screencast sharpness (default 2). */
  deviceScaleFactor?: number;
}

export type NavigationKind = 'navigation' | 'redirect' | 'newWindow' | 'scheme' | 'download';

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
  onNavigationRequest(ask: NavigationAsk): Promise<'navigate' | 'prevent'>;
  /** A base64 JPEG of the screencast; width and height in CSS pixels. */
  onFrame(frame: { data: string; width: number; height: number }): void;
  onRenderProcessGone(info: { didCrash: boolean }): void;
  onConsole?(line: string): void;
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
  resize(size: { width: number; height: number }): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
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

export interface ContentEngine {
  /** May be called again after a crash. */
  createView(events: ContentViewEvents, size: { width: number; height: number }): Promise<ContentView>;
  /**
   * While on, every page load fails as a network time-out (ERR_TIMED_OUT) once it is allowed: a
   * server that never answers makes Chromium wait for minutes, as it does Android.
   */
  setTimeoutFault(on: boolean): void;
  close(): Promise<void>;
}

// The DevTools payloads this engine reads (playwright-core does not export its protocol types).
interface RequestWillBeSent {
  requestId: string;
  type?: string;
  frameId?: string;
  request: { url: string };
}
interface LoadingFailed {
  requestId: string;
  errorText: string;
  canceled?: boolean;
}
interface FrameNavigated {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
}
interface RequestPaused {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}
interface WindowOpen {
  url: string;
}
interface HistoryEntry {
  id: number;
  url: string;
}
interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const DEFAULT_DECISION_TIMEOUT_MS = 2000;
const ENGINE_NAVIGATION_MEMORY_MS = 30_000;
const HISTORY_RETRIES = 10;
const CLOSE_TIMEOUT_MS = 5000;
const HISTORY_RETRY_DELAY_MS = 50;

/** Programs that Chromium on Linux hands other apps' links to; here they do nothing. */
const DESKTOP_LAUNCHERS = ['xdg-open', 'xdg-email', 'gio', 'gnome-open', 'kde-open', 'exo-open'];

const noop = (): void => {};

const WEB_SCHEME = /^(https?|about|data|blob|javascript):/i;
const LOCAL_SCHEME = /^(file|content):/i;

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for `work`, but no longer than `ms`; its failure is ignored. */
async function bounded(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work.catch(noop), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

async function retrying<T>(attempt: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (tries >= HISTORY_RETRIES) throw error;
      await delay(HISTORY_RETRY_DELAY_MS);
    }
  }
}

function rgbaFromArgb(argb: number): Rgba {
  const value = argb >>> 0;
  return {
    r: (value >>> 16) & 0xff,
    g: (value >>> 8) & 0xff,
    b: value & 0xff,
    a: ((value >>> 24) & 0xff) / 255,
  };
}

/** Windows virtual key codes that Chromium needs to act on the non-printing keys. */
const VIRTUAL_KEY_CODES: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Shift: 16,
  Control: 17,
  Alt: 18,
  Escape: 27,
  ' ': 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
  Meta: 91,
};

function virtualKeyCode(key: string): number | undefined {
  const known = VIRTUAL_KEY_CODES[key];
  if (known !== undefined) return known;
  if (/^[a-z0-9]$/i.test(key)) return key.toUpperCase().charCodeAt(0);
  return undefined;
}

const CTRL_OR_META = 2 | 4;

interface EngineNavigation {
  url: string;
  headers?: Record<string, string>;
  issuedAt: number;
}

interface FailedLoad {
  url: string;
  netError: string;
}

class ChromiumView implements ContentView {
  private readonly events: ContentViewEvents;
  private readonly page: Page;
  private readonly session: CDPSession;
  private readonly decisionTimeoutMs: number;
  private readonly onClosed: () => void;
  private mainFrameId = '';
  private closed = false;
  private crashed = false;
  /** Committed main-frame URL; the unreachable one for a failed load. */
  private currentUrl: string | null = null;
  private everNavigated = false;
  /** Main-frame document requests in flight, by request id: their current URL. */
  private readonly documentRequests = new Map<string, string>();
  private failedLoad: FailedLoad | undefined;
  /** What the committed document is: a page, Chromium's error page, or a certificate interstitial. */
  private committed: 'page' | 'errorPage' | 'silent' = 'page';
  private readonly engineNavigations: EngineNavigation[] = [];
  private look: PageLookSettings = { supportZoom: true, textZoom: 100 };
  private lookScriptId: string | undefined;

  constructor(
    page: Page,
    session: CDPSession,
    events: ContentViewEvents,
    decisionTimeoutMs: number,
    onClosed: () => void,
    private readonly timeoutFault: () => boolean = () => false,
  ) {
    this.page = page;
    this.session = session;
    this.events = events;
    this.decisionTimeoutMs = decisionTimeoutMs;
    this.onClosed = onClosed;
  }

  async start(size: { width: number; height: number }): Promise<void> {
    const { page, session } = this;
    page.on('crash', () => {
      if (this.crashed || this.closed) return;
      this.crashed = true;
      this.events.onRenderProcessGone({ didCrash: true });
    });
    page.on('console', (message) => this.events.onConsole?.(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => this.events.onConsole?.(`pageerror: ${error.message}`));

    await page.exposeBinding(SCHEME_BINDING, (source, url: unknown) => {
      if (typeof url !== 'string') return;
      const isMainFrame = source.frame === page.mainFrame();
      this.onExternalLink(url, isMainFrame);
    });
    await page.exposeBinding(WINDOW_BINDING, (_source, url: unknown) => {
      if (typeof url === 'string') this.onWindowOpen({ url });
    });
    await page.addInitScript(schemeGuardScript());
    await page.setViewportSize(size);

    session.on('Network.requestWillBeSent', (event) => this.onRequestWillBeSent(event));
    session.on('Network.loadingFinished', (event) => this.documentRequests.delete(event.requestId));
    session.on('Network.loadingFailed', (event) => this.onLoadingFailed(event));
    session.on('Page.frameNavigated', (event) => this.onFrameNavigated(event));
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.mainFrameId) this.currentUrl = event.url;
    });
    session.on('Page.loadEventFired', () => this.onLoadEvent());
    session.on('Page.windowOpen', (event) => this.onWindowOpen(event));
    session.on('Page.downloadWillBegin', (event) => {
      void this.ask({ url: event.url, isMainFrame: event.frameId === this.mainFrameId, kind: 'download' });
    });
    session.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
    session.on('Page.screencastFrame', (frame) => {
      this.session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(noop);
      this.events.onFrame({
        data: frame.data,
        width: Math.round(frame.metadata.deviceWidth),
        height: Math.round(frame.metadata.deviceHeight),
      });
    });

    session.on('Security.certificateError', (event) => {
      // Android's WebView component cancels a load with a bad certificate; never proceed.
      session
        .send('Security.handleCertificateError', { eventId: event.eventId, action: 'cancel' })
        .catch(noop);
    });
    try {
      await session.send('Security.enable');
      await session.send('Security.setOverrideCertificateErrors', { override: true });
    } catch {
      // Without the override Chromium shows its interstitial, which is then reported as nothing.
    }

    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await Promise.all([
      session.send('Page.enable'),
      session.send('Network.enable'),
      session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
    ]);
    await session.send('Page.startScreencast', { format: 'jpeg', quality: 70 });
  }

  // --- settings ---------------------------------------------------------------------------

  async applySettings(settings: Partial<ContentSettings>): Promise<void> {
    const { session } = this;
    const sent: Promise<unknown>[] = [];
    if (settings.javaScriptEnabled !== undefined) {
      sent.push(session.send('Emulation.setScriptExecutionDisabled', { value: !settings.javaScriptEnabled }));
    }
    if (settings.userAgent !== undefined) {
      sent.push(session.send('Network.setUserAgentOverride', { userAgent: settings.userAgent }));
    }
    if (settings.backgroundColor !== undefined) {
      sent.push(
        session.send('Emulation.setDefaultBackgroundColorOverride', {
          color: rgbaFromArgb(settings.backgroundColor),
        }),
      );
    }
    // Autoplay is a launch-time policy of the browser (see the launch flags), not a page setting.
    let look = this.look;
    if (settings.supportZoom !== undefined) look = { ...look, supportZoom: settings.supportZoom };
    if (settings.textZoom !== undefined) look = { ...look, textZoom: settings.textZoom };
    if (look.supportZoom !== this.look.supportZoom || look.textZoom !== this.look.textZoom) {
      this.look = look;
      sent.push(this.installLook(look));
    }
    await Promise.all(sent);
  }

  private async installLook(look: PageLookSettings): Promise<void> {
    const previous = this.lookScriptId;
    const source = pageLookScript(look);
    const removal =
      previous === undefined
        ? Promise.resolve()
        : this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
    const added = this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    // The document on screen takes the new look too, as Android's settings apply at once. Not
    // awaited: a held navigation must never wait for the page.
    this.session.send('Runtime.evaluate', { expression: source }).catch(noop);
    await removal;
    this.lookScriptId = (await added).identifier;
  }

  async resize(size: { width: number; height: number }): Promise<void> {
    await this.page.setViewportSize({
      width: Math.max(1, Math.round(size.width)),
      height: Math.max(1, Math.round(size.height)),
    });
  }

  async setOffline(offline: boolean): Promise<void> {
    await this.session.send('Network.emulateNetworkConditions', {
      offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }

  // --- loads and history ------------------------------------------------------------------

  async loadUrl(url: string, headers?: Record<string, string>): Promise<void> {
    if (LOCAL_SCHEME.test(url)) {
      this.events.onConsole?.(`blocked: local URL ${url}`);
      return;
    }
    if (!WEB_SCHEME.test(url)) {
      this.failUnsupportedScheme(url);
      return;
    }
    this.navigateItself(url, headers);
  }

  /** A navigation the app asked for, so it is not put to the app again. */
  private navigateItself(url: string, headers?: Record<string, string>): void {
    this.rememberEngineNavigation(url, headers);
    this.session.send('Page.navigate', { url }).catch(noop);
  }

  private rememberEngineNavigation(url: string, headers?: Record<string, string>): void {
    const now = Date.now();
    while (
      this.engineNavigations.length > 0 &&
      now - (this.engineNavigations[0]?.issuedAt ?? now) > ENGINE_NAVIGATION_MEMORY_MS
    ) {
      this.engineNavigations.shift();
    }
    this.engineNavigations.push({ url: withoutFragment(url), headers, issuedAt: now });
  }

  private takeEngineNavigation(url: string): EngineNavigation | undefined {
    const wanted = withoutFragment(url);
    const now = Date.now();
    const index = this.engineNavigations.findIndex(
      (navigation) => navigation.url === wanted && now - navigation.issuedAt <= ENGINE_NAVIGATION_MEMORY_MS,
    );
    if (index < 0) return undefined;
    return this.engineNavigations.splice(index, 1)[0];
  }

  async getUrl(): Promise<string | null> {
    return this.currentUrl;
  }

  private async history(): Promise<{ back: HistoryEntry | undefined }> {
    const { currentIndex, entries } = await retrying(() => this.session.send('Page.getNavigationHistory'));
    // A new page starts on an about:blank entry of its own; it is not the user's history.
    const first = entries[0]?.url === 'about:blank' ? 1 : 0;
    return { back: currentIndex - 1 >= first ? entries[currentIndex - 1] : undefined };
  }

  async canGoBack(): Promise<boolean> {
    return (await this.history()).back !== undefined;
  }

  async goBack(): Promise<void> {
    const { back } = await this.history();
    if (back === undefined) return;
    this.rememberEngineNavigation(back.url);
    await retrying(() => this.session.send('Page.navigateToHistoryEntry', { entryId: back.id }));
  }

  async reload(): Promise<void> {
    if (this.currentUrl !== null) this.rememberEngineNavigation(this.currentUrl);
    await this.session.send('Page.reload', {});
  }

  // --- page events ------------------------------------------------------------------------

  private onRequestWillBeSent(event: RequestWillBeSent): void {
    if (event.type !== 'Document' || event.frameId !== this.mainFrameId) return;
    this.documentRequests.set(event.requestId, event.request.url);
  }

  private onLoadingFailed(event: LoadingFailed): void {
    const url = this.documentRequests.get(event.requestId);
    if (url === undefined) return;
    this.documentRequests.delete(event.requestId);
    if (event.canceled) return;
    if (webViewErrorCode(event.errorText) === undefined && !isCertificateError(event.errorText)) return;
    this.failedLoad = { url, netError: event.errorText };
  }

  private onFrameNavigated(event: FrameNavigated): void {
    const { frame } = event;
    if (frame.parentId !== undefined || frame.id !== this.mainFrameId) return;
    if (frame.unreachableUrl !== undefined) {
      const failed = this.failedLoad;
      this.currentUrl = frame.unreachableUrl;
      this.everNavigated = true;
      if (failed !== undefined && isCertificateError(failed.netError)) {
        // Android cancels a load with a bad certificate and reports nothing.
        this.committed = 'silent';
        this.failedLoad = undefined;
        return;
      }
      this.committed = 'errorPage';
      this.events.onPageStarted(frame.unreachableUrl);
      return;
    }
    const url = frame.url + (frame.urlFragment ?? '');
    if (!this.everNavigated && url === 'about:blank') return;
    this.everNavigated = true;
    this.committed = 'page';
    this.failedLoad = undefined;
    this.currentUrl = url;
    this.events.onPageStarted(url);
  }

  /**
   * A failed load ends on Chromium's error page, whose own load is not reported. Instead the
   * failed load finishes and then reports its error, in the order in which Android's WebView
   * component reports them: page finished, then load error.
   */
  private onLoadEvent(): void {
    if (!this.everNavigated || this.currentUrl === null) return;
    if (this.committed === 'silent') return;
    if (this.committed === 'page') {
      this.events.onPageFinished(this.currentUrl);
      return;
    }
    const url = this.currentUrl;
    const failed = this.failedLoad;
    this.failedLoad = undefined;
    this.committed = 'silent';
    const netError = failed?.netError ?? 'net::ERR_FAILED';
    this.events.onLoadError({
      code: webViewErrorCode(netError) ?? -1,
      description: netError,
      url: failed?.url ?? url,
      isForMainFrame: true,
    });
    this.events.onPageFinished(url);
  }

  /** What Android's WebView does when told to load a scheme it cannot load. */
  private failUnsupportedScheme(url: string): void {
    this.events.onPageStarted(url);
    this.events.onLoadError({
      code: -10,
      description: 'net::ERR_UNKNOWN_URL_SCHEME',
      url,
      isForMainFrame: true,
    });
    this.events.onPageFinished(url);
  }

  // --- navigation decisions ---------------------------------------------------------------

  /** The app's answer, or 'navigate' when it does not come in time (as Android's lock gives up). */
  private ask(ask: NavigationAsk): Promise<'navigate' | 'prevent'> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve('navigate'), this.decisionTimeoutMs);
      let answer: Promise<'navigate' | 'prevent'>;
      try {
        answer = Promise.resolve(this.events.onNavigationRequest(ask));
      } catch {
        answer = Promise.resolve('navigate');
      }
      answer.then(
        (decision) => {
          clearTimeout(timer);
          resolve(decision === 'prevent' ? 'prevent' : 'navigate');
        },
        () => {
          clearTimeout(timer);
          resolve('navigate');
        },
      );
    });
  }

  private async onRequestPaused(event: RequestPaused): Promise<void> {
    const { requestId, request } = event;
    const proceed = (headers?: Record<string, string>): void => {
      const merged =
        headers === undefined
          ? undefined
          : Object.entries({ ...request.headers, ...headers }).map(([name, value]) => ({ name, value }));
      this.session
        .send('Fetch.continueRequest', merged === undefined ? { requestId } : { requestId, headers: merged })
        .catch(noop);
    };
    const stop = (): void => {
      // 'Aborted' is the one failure that leaves the current page as it was.
      this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(noop);
    };
    const load = (headers?: Record<string, string>): void => {
      if (!this.timeoutFault()) return proceed(headers);
      this.session.send('Fetch.failRequest', { requestId, errorReason: 'TimedOut' }).catch(noop);
    };

    if (event.resourceType !== 'Document' || event.frameId !== this.mainFrameId) {
      proceed();
      return;
    }
    if (LOCAL_SCHEME.test(request.url)) {
      stop();
      return;
    }
    const isRedirect = event.redirectedRequestId !== undefined;
    if (!isRedirect) {
      const own = this.takeEngineNavigation(request.url);
      if (own !== undefined) {
        load(own.headers);
        return;
      }
      // Android asks only about GETs; a form post goes ahead.
      if (request.method !== 'GET') {
        load();
        return;
      }
    }
    const decision = await this.ask({
      url: request.url,
      isMainFrame: true,
      kind: isRedirect ? 'redirect' : 'navigation',
    });
    if (this.closed) return;
    if (decision === 'navigate') load();
    else stop();
  }

  private onExternalLink(url: string, isMainFrame: boolean): void {
    void this.ask({ url, isMainFrame, kind: 'scheme' }).then((decision) => {
      if (decision === 'navigate' && isMainFrame && !this.closed) this.failUnsupportedScheme(url);
    });
  }

  private onWindowOpen(event: WindowOpen): void {
    const { url } = event;
    // A blank window a script means to write into has nothing to load in the one page.
    if (url === '' || url === 'about:blank') return;
    if (LOCAL_SCHEME.test(url)) return;
    void this.ask({ url, isMainFrame: true, kind: 'newWindow' }).then((decision) => {
      if (decision !== 'navigate' || this.closed) return;
      if (WEB_SCHEME.test(url)) this.navigateItself(url);
      else this.failUnsupportedScheme(url);
    });
  }

  // --- input ------------------------------------------------------------------------------

  async dispatchTouch(
    type: 'start' | 'move' | 'end' | 'cancel',
    points: { x: number; y: number }[],
  ): Promise<void> {
    const cdpType = (
      { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const
    )[type];
    const touchPoints =
      type === 'end' || type === 'cancel' ? [] : points.map((point, id) => ({ x: point.x, y: point.y, id }));
    const sent = this.session.send('Input.dispatchTouchEvent', { type: cdpType, touchPoints });
    if (type === 'move') {
      // Moves are pipelined: waiting for each one's answer halves the frame rate of a scroll.
      sent.catch(noop);
      return;
    }
    await sent;
  }

  async dispatchWheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    this.session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY }).catch(noop);
  }

  async dispatchKey(
    type: 'down' | 'up',
    key: { key: string; code: string; text?: string; modifiers?: number },
  ): Promise<void> {
    const modifiers = key.modifiers ?? 0;
    let text = key.text;
    if (text === undefined && (modifiers & CTRL_OR_META) === 0) {
      if (key.key.length === 1) text = key.key;
      else if (key.key === 'Enter') text = '\r';
    }
    const keyCode = virtualKeyCode(key.key);
    await this.session.send('Input.dispatchKeyEvent', {
      type: type === 'up' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
      key: key.key,
      code: key.code,
      modifiers,
      ...(type === 'down' && text ? { text, unmodifiedText: text } : {}),
      ...(keyCode !== undefined ? { windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode } : {}),
    });
  }

  async insertText(text: string): Promise<void> {
    await this.session.send('Input.insertText', { text });
  }

  // --- life -------------------------------------------------------------------------------

  async crash(): Promise<void> {
    if (this.closed || this.crashed) return;
    // The renderer dies before it can answer.
    this.session.send('Page.crash').catch(noop);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClosed();
    // Closing the page ends its DevTools session too; detaching first can hang while a
    // navigation is paused.
    await bounded(this.page.close({ runBeforeUnload: false }), CLOSE_TIMEOUT_MS);
  }
}

async function writeLauncherStubs(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await Promise.all(
    DESKTOP_LAUNCHERS.map((name) => writeFile(path.join(dir, name), '#!/bin/sh\nexit 0\n', { mode: 0o755 })),
  );
}

class ChromiumEngine implements ContentEngine {
  private readonly context: BrowserContext;
  private readonly workDir: string;
  private readonly decisionTimeoutMs: number;
  private readonly views = new Set<ChromiumView>();
  /** Pages this engine opens itself; every other page is a popup. */
  private readonly ownPages = new Set<Page>();
  private spare: Page | undefined;
  private opening = 0;
  private closed = false;
  private timeouts = false;

  constructor(context: BrowserContext, workDir: string, decisionTimeoutMs: number) {
    this.context = context;
    this.workDir = workDir;
    this.decisionTimeoutMs = decisionTimeoutMs;
    for (const page of context.pages()) this.ownPages.add(page);
    this.spare = context.pages()[0];
    // Android's WebView opens no second window: the view that asked decides (Page.windowOpen),
    // and the popup itself goes at once.
    context.on('page', (page) => {
      if (this.opening > 0 || this.ownPages.has(page)) {
        this.ownPages.add(page);
        return;
      }
      page.close().catch(noop);
    });
  }

  async createView(events: ContentViewEvents, size: { width: number; height: number }): Promise<ContentView> {
    if (this.closed) throw new Error('The content engine is closed');
    const page = await this.freshPage();
    const session = await this.context.newCDPSession(page);
    const view: ChromiumView = new ChromiumView(
      page,
      session,
      events,
      this.decisionTimeoutMs,
      () => {
        this.views.delete(view);
        this.ownPages.delete(page);
      },
      () => this.timeouts,
    );
    this.views.add(view);
    try {
      await view.start(size);
    } catch (error) {
      await view.close();
      throw error;
    }
    return view;
  }

  setTimeoutFault(on: boolean): void {
    this.timeouts = on;
  }

  private async freshPage(): Promise<Page> {
    // The persistent context opens with one blank page; the first view takes it.
    const spare = this.spare;
    this.spare = undefined;
    if (spare !== undefined && !spare.isClosed()) return spare;
    this.opening++;
    try {
      const page = await this.context.newPage();
      this.ownPages.add(page);
      return page;
    } finally {
      this.opening--;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      // On Ctrl-C Playwright may have killed the browser already: closing then fails.
      await Promise.allSettled([...this.views].map((view) => view.close()));
      await bounded(this.context.close(), CLOSE_TIMEOUT_MS).catch(noop);
    } finally {
      await rm(this.workDir, { recursive: true, force: true, maxRetries: 3 }).catch(noop);
    }
  }
}

export async function launchEngine(options: EngineOptions): Promise<ContentEngine> {
  const workDir = await mkdtemp(path.join(os.tmpdir(), `quorbit-engine-${process.pid}-`));
  try {
    const binDir = path.join(workDir, 'bin');
    await writeLauncherStubs(binDir);
    const profileDir = options.profileDir ?? path.join(workDir, 'profile');
    const scale = options.deviceScaleFactor ?? 2;
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: options.chromiumPath,
      headless: options.headless,
      // Playwright turns the sandbox off unless asked; Chromium refuses it only to root.
      chromiumSandbox: process.getuid?.() !== 0,
      // The host stops on signals itself, in order; Playwright's own handlers would exit first and
      // leave servers and temp folders behind. The browser still goes when the process exits.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        // Else Chromium re-navigates its error pages by itself.
        '--disable-auto-reload',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        // Android's WebView keeps the frames of a page in one renderer: one DevTools session
        // then sees every request, and the user agent reaches cross-site frames too.
        '--disable-site-isolation-trials',
        // The app turns the user-gesture requirement for media off.
        '--autoplay-policy=no-user-gesture-required',
        `--force-device-scale-factor=${scale}`,
      ],
      env: { ...process.env, PATH: [binDir, process.env.PATH ?? ''].join(path.delimiter) },
      acceptDownloads: false,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: scale,
      viewport: { width: 360, height: 640 },
    });
    return new ChromiumEngine(context, workDir, options.decisionTimeoutMs ?? DEFAULT_DECISION_TIMEOUT_MS);
  } catch (error) {
    await rm(workDir, { recursive: true, force: true }).catch(noop);
    throw error;
  }
}
