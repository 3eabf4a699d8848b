/**
 * The desktop preview's content engine: one Chromium page per view that answers like Android's
 * WebView, driven over the DevTools protocol. This file puts the parts together: the page event
 * order (pageEvents.ts), the navigation gate, history, screencast, input, settings and the browser
 * launch each live in a file of their own.
 *
 * A server that never answers gives no time-out: Chromium, like Android's WebView, waits; the
 * time-out codes come only from the network stack's own connect time-outs.
 */
import { rm } from 'node:fs/promises';

import type { BrowserContext, CDPSession, Page, Download as PlaywrightDownload } from 'playwright-core';

import type {
  ContentEngine,
  ContentSettings,
  ContentView,
  ContentViewEvents,
  Download,
  EngineOptions,
  NetworkState,
  Size,
  ViewTarget,
  WarmUpPage,
} from './api';
import { launchContentBrowser } from './browser';
import { History } from './history';
import { attachInspector, type InspectorLink } from './inspector';
import { Input } from './input';
import { NavigationGate } from './navigationGate';
import { emulateNetwork } from './network';
import { PAGE_EVENT_METHODS, PageEventOrder } from './pageEvents';
import {
  EDITING_BINDING,
  editingScript,
  SCHEME_BINDING,
  schemeGuardScript,
  WINDOW_BINDING,
} from './pageScripts';
import { ScreenScale, screenScaleFor } from './screen';
import { Screencast } from './screencast';
import { PageSettings } from './settings';
import { startWarmUp } from './warmUp';

const CLOSE_TIMEOUT_MS = 5000;
const WARM_UP_CLOSE_WAIT_MS = 2000;

const noop = (): void => {};

/**
 * The name a download is saved under. Chromium suggests one from Content-Disposition or the URL, as
 * the library's URLUtil.guessFileName does; the library then replaces a backslash, "/", "%" and '"' with "_"
 * (RNCWebViewManagerImpl.kt, invalidCharRegex).
 */
export function downloadFileName(suggested: string): string {
  return (suggested || 'downloadfile').replace(/[\\/%"]/g, '_');
}

/** Waits for `work`, but no longer than `ms`; its failure is ignored. */
async function bounded(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work.catch(noop), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

class ChromiumView implements ContentView, ViewTarget {
  private closed = false;
  private crashed = false;
  private keyboardShown = false;
  private readonly pageEvents: PageEventOrder;
  private readonly gate: NavigationGate;
  private readonly history: History;
  private readonly input: Input;
  private readonly settings: PageSettings;
  private readonly screencast: Screencast;

  constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly events: ContentViewEvents,
    private readonly onClosed: () => void,
    timeoutFault: () => boolean,
    /** Whether the browser is still there, asked when the page closes by itself. */
    private readonly browserAlive: () => Promise<boolean>,
    private readonly screen: ScreenScale,
  ) {
    this.pageEvents = new PageEventOrder(events);
    this.gate = new NavigationGate({
      session,
      events,
      pageEvents: this.pageEvents,
      timeoutFault,
      isClosed: () => this.closed,
      onNewNavigation: () => this.history.forgetSteps(),
    });
    this.history = new History(session, this.gate, this.pageEvents);
    this.input = new Input(session, page.keyboard);
    this.settings = new PageSettings(session);
    this.screencast = new Screencast(session, (frame) => this.events.onFrame(frame));
  }

  async start(size: Size): Promise<void> {
    const { page, session, gate } = this;
    page.on('crash', () => this.gone(true));
    // A page that closes by itself (a script's window.close()) is gone like a killed renderer. When
    // the whole browser goes, its pages close first and the engine reports the views itself.
    page.on('close', () => {
      if (this.closed || this.crashed) return;
      void this.browserAlive().then((alive) => alive && this.gone(false));
    });
    page.on('console', (message) => this.events.onConsole?.(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => this.events.onConsole?.(`pageerror: ${error.message}`));

    await page.exposeBinding(SCHEME_BINDING, (source, url: unknown) => {
      if (typeof url !== 'string') return;
      gate.onExternalLink(url, source.frame === page.mainFrame());
    });
    await page.exposeBinding(WINDOW_BINDING, (_source, url: unknown) => {
      if (typeof url === 'string') gate.onWindowOpen(url);
    });
    await page.exposeBinding(EDITING_BINDING, (source, editing: unknown) => {
      if (source.frame !== page.mainFrame() || typeof editing !== 'boolean') return;
      if (editing === this.keyboardShown) return;
      this.keyboardShown = editing;
      this.events.onKeyboard?.(editing);
    });
    await page.addInitScript(schemeGuardScript());
    await page.addInitScript(editingScript());
    await this.fit(size);

    for (const method of PAGE_EVENT_METHODS) {
      session.on(method, (params: unknown) => this.pageEvents.feed(method, params));
    }
    // A hash link or pushState adds an entry without a request; so do about:, data: and blob: pages.
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.pageEvents.mainFrameId) this.history.forgetSteps();
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === this.pageEvents.mainFrameId)
        this.history.committed(frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Page.windowOpen', (event) => gate.onWindowOpen(event.url));
    // Android asks nothing about a download: the navigation that led to it was asked about, and
    // the library hands the response to DownloadManager (RNCWebViewManagerImpl.kt, setDownloadListener).
    page.on('download', (download) => this.onDownload(download));
    session.on('Fetch.requestPaused', (event) => void gate.onRequestPaused(event));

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
    this.pageEvents.mainFrameId = frameTree.frame.id;
    await Promise.all([
      session.send('Page.enable'),
      session.send('Network.enable'),
      session.send('Fetch.enable', { patterns: [...NavigationGate.FETCH_PATTERNS] }),
    ]);
    await this.screencast.start(size);
  }

  /** The renderer, the page or the browser went: reported once, and never for a view that was closed. */
  gone(didCrash: boolean): void {
    if (this.crashed || this.closed) return;
    this.crashed = true;
    this.pageEvents.release();
    this.events.onRenderProcessGone({ didCrash });
  }

  private onDownload(download: PlaywrightDownload): void {
    const url = download.url();
    // DownloadManager takes http(s) URIs only; the library drops the others (blob:, data:) silently.
    if (!/^https?:/i.test(url)) {
      download.cancel().catch(noop);
      return;
    }
    const fileName = downloadFileName(download.suggestedFilename());
    const report = (state: Download['state']) => {
      if (!this.closed) this.events.onDownload?.({ url, fileName, state });
    };
    report('started');
    download.path().then(
      () => report('completed'),
      () => report('failed'),
    );
  }

  applySettings(settings: Partial<ContentSettings>): Promise<void> {
    return this.settings.applySettings(settings);
  }

  async resize(size: Size): Promise<void> {
    await this.fit(size);
    await this.screencast.fit(size);
  }

  private async fit(size: Size): Promise<void> {
    const scale = screenScaleFor(size.pixelRatio);
    if (scale !== undefined) await this.screen.set(scale);
    await this.page.setViewportSize({
      width: Math.max(1, Math.round(size.width)),
      height: Math.max(1, Math.round(size.height)),
    });
  }

  setNetwork(network: NetworkState): Promise<void> {
    return emulateNetwork(this.session, network);
  }

  async loadUrl(url: string, headers?: Record<string, string>): Promise<void> {
    this.gate.loadUrl(url, headers);
  }

  async getUrl(): Promise<string | null> {
    return this.pageEvents.currentUrl;
  }

  pageUrl(): string | null {
    return this.pageEvents.currentUrl;
  }

  inspect(onMessage: (message: string) => void, onClose: () => void): Promise<InspectorLink> {
    if (this.closed || this.crashed) return Promise.reject(new Error('The web view is gone'));
    return attachInspector(this.page.context(), this.session, onMessage, onClose);
  }

  async capture(scale: number): Promise<Buffer> {
    if (this.closed || this.crashed) throw new Error('The web view is gone');
    // The clip is in the document's coordinates: what is on screen starts where the page is scrolled to.
    const { cssVisualViewport: shown } = await this.session.send('Page.getLayoutMetrics');
    // A clip's scale renders the page anew at that scale, not the screen's pixels enlarged.
    const { data } = await this.session.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: shown.pageX, y: shown.pageY, width: shown.clientWidth, height: shown.clientHeight, scale },
    });
    return Buffer.from(data, 'base64');
  }

  canGoBack(): Promise<boolean> {
    return this.history.canGoBack();
  }

  goBack(): Promise<void> {
    return this.history.goBack();
  }

  reload(): Promise<void> {
    return this.history.reload();
  }

  dispatchTouch(
    type: 'start' | 'move' | 'end' | 'cancel',
    points: { x: number; y: number }[],
  ): Promise<void> {
    return this.input.dispatchTouch(type, points);
  }

  dispatchWheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    return this.input.dispatchWheel(x, y, deltaX, deltaY);
  }

  dispatchKey(
    type: 'down' | 'up',
    key: { key: string; code: string; text?: string; modifiers?: number },
  ): Promise<void> {
    return this.input.dispatchKey(type, key);
  }

  insertText(text: string): Promise<void> {
    return this.input.insertText(text);
  }

  async crash(): Promise<void> {
    if (this.closed || this.crashed) return;
    // The renderer dies before it can answer.
    this.session.send('Page.crash').catch(noop);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.pageEvents.release();
    this.onClosed();
    // Closing the page ends its DevTools session too; detaching first can hang while a
    // navigation is paused.
    await bounded(this.page.close({ runBeforeUnload: false }), CLOSE_TIMEOUT_MS);
  }
}

class ChromiumEngine implements ContentEngine {
  private readonly views = new Set<ChromiumView>();
  /** Pages this engine opens itself; every other page is a popup. */
  private readonly ownPages = new Set<Page>();
  private spare: Page | undefined;
  private opening = 0;
  private closed = false;
  private browserGone = false;
  private timeouts = false;
  private pageTurns: Promise<unknown> = Promise.resolve();
  private readonly viewStartWaiters = new Set<() => void>();
  readonly screen: ScreenScale;

  constructor(
    private readonly context: BrowserContext,
    private readonly workDir: string,
    private readonly onBrowserGone: () => void,
    private readonly onViewTarget: (target: ViewTarget, live: boolean) => void,
  ) {
    this.screen = new ScreenScale(context);
    context.on('close', () => this.lostBrowser());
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

  private lostBrowser(): void {
    if (this.closed || this.browserGone) return;
    this.browserGone = true;
    this.onBrowserGone();
    for (const view of [...this.views]) view.gone(false);
  }

  /** Asks the browser for something small: a dead one fails, after its context has closed. */
  private async browserAlive(): Promise<boolean> {
    if (this.browserGone) return false;
    const alive = await this.context.cookies().then(
      () => true,
      () => false,
    );
    return alive && !this.browserGone;
  }

  async createView(events: ContentViewEvents, size: Size): Promise<ContentView> {
    try {
      return await this.apartFromWarmUpCloses(() => this.openView(events, size));
    } finally {
      for (const started of [...this.viewStartWaiters]) started();
    }
  }

  private async openView(events: ContentViewEvents, size: Size): Promise<ContentView> {
    if (this.closed) throw new Error('The content engine is closed');
    if (this.browserGone) throw new Error('The content browser is gone');
    const page = await this.freshPage();
    const session = await this.context.newCDPSession(page);
    const view: ChromiumView = new ChromiumView(
      page,
      session,
      events,
      () => {
        this.views.delete(view);
        this.ownPages.delete(page);
        this.onViewTarget(view, false);
      },
      () => this.timeouts,
      () => this.browserAlive(),
      this.screen,
    );
    this.views.add(view);
    try {
      await view.start(size);
    } catch (error) {
      await view.close();
      throw error;
    }
    this.onViewTarget(view, true);
    return view;
  }

  async warmUp(origin: string, network: NetworkState = 'on'): Promise<WarmUpPage> {
    if (this.closed) throw new Error('The content engine is closed');
    // Never the spare: closing the context's last page could end a browser with a window.
    const page = await this.newOwnPage();
    page.once('close', () => this.ownPages.delete(page));
    let warmUp: WarmUpPage;
    try {
      const session = await this.context.newCDPSession(page);
      if (network !== 'on') await emulateNetwork(session, network);
      warmUp = await startWarmUp(page, session, origin);
    } catch (error) {
      await page.close().catch(noop);
      throw error;
    }
    let closing: Promise<void> | undefined;
    return {
      close: () =>
        (closing ??= this.nextViewStart().then(() => this.apartFromWarmUpCloses(() => warmUp.close()))),
    };
  }

  /**
   * The web screen asks for its view in the same moment as the splash lets its warm-up go. The
   * close waits until that view has started (or a while, when none comes), so the view never waits
   * for the close.
   */
  private nextViewStart(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.viewStartWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, WARM_UP_CLOSE_WAIT_MS);
      // Nothing to wait for once the host is going.
      timer.unref();
      this.viewStartWaiters.add(done);
    });
  }

  /**
   * A page that closes while a view starts can fail the start ("Target page, context or browser
   * has been closed" from Playwright, measured): the warm-up's close and a view's start take turns.
   */
  private apartFromWarmUpCloses<T>(work: () => Promise<T>): Promise<T> {
    const run = this.pageTurns.then(work, work);
    this.pageTurns = run.catch(noop);
    return run;
  }

  setTimeoutFault(on: boolean): void {
    this.timeouts = on;
  }

  private async freshPage(): Promise<Page> {
    // The persistent context opens with one blank page; the first view takes it.
    const spare = this.spare;
    this.spare = undefined;
    if (spare !== undefined && !spare.isClosed()) return spare;
    return this.newOwnPage();
  }

  private async newOwnPage(): Promise<Page> {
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
  const scale = options.deviceScaleFactor ?? 2;
  const { context, workDir } = await launchContentBrowser({
    chromiumPath: options.chromiumPath,
    headless: options.headless,
    profileDir: options.profileDir,
    deviceScaleFactor: scale,
  });
  const engine = new ChromiumEngine(
    context,
    workDir,
    options.onBrowserGone ?? noop,
    options.onViewTarget ?? noop,
  );
  // Until a device page says what it shows, frames are as sharp as the pages' own scale.
  await engine.screen.set(scale);
  return engine;
}
