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
import { downloadsFolder, launchContentBrowser } from './browser';
import { History } from './history';
import { attachInspector, type InspectorLink } from './inspector';
import { Input } from './input';
import { NavigationGate } from './navigationGate';
import { emulateNetwork } from './network';
import { PAGE_EVENT_METHODS, PageEventOrder } from './pageEvents';
import { ScreenScale, screenScaleFor } from './screen';
import { Screencast } from './screencast';
import { PageSettings } from './settings';
import { ViewPage } from './viewPage';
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

/** What a view needs of the engine that made it. */
interface ViewEngine {
  readonly screen: ScreenScale;
  timeoutFault(): boolean;
  /** Whether the browser is still there, asked when the page closes by itself. */
  browserAlive(): Promise<boolean>;
  /** Once, when the view's first page has finished (or failed), or the view has gone. */
  onFirstPage(): void;
  /** The size the view was last given. */
  onSized(size: Size): void;
  onClosed(): void;
}

class ChromiumView implements ContentView, ViewTarget {
  private closed = false;
  private crashed = false;
  private keyboardShown = false;
  /** The view's height in CSS pixels, to tell when it gets shorter. */
  private height = 0;
  private readonly pageEvents: PageEventOrder;
  private readonly gate: NavigationGate;
  private readonly history: History;
  private readonly input: Input;
  private readonly settings: PageSettings;
  private readonly screencast: Screencast;

  private readonly page: Page;
  private readonly session: CDPSession;
  private onFirstPage: () => void;
  private firstPageDone = false;
  /** A lower screen scale the view asked for before its first page was in. */
  private laterScale: number | undefined;

  constructor(
    private readonly viewPage: ViewPage,
    private readonly events: ContentViewEvents,
    private readonly engine: ViewEngine,
  ) {
    const { page, session } = viewPage;
    this.onFirstPage = engine.onFirstPage;
    this.page = page;
    this.session = session;
    this.pageEvents = new PageEventOrder({
      onPageStarted: (url) => events.onPageStarted(url),
      onPageFinished: (url) => {
        events.onPageFinished(url);
        this.firstPageIn();
      },
      onLoadError: (error) => events.onLoadError(error),
    });
    this.pageEvents.mainFrameId = viewPage.mainFrameId;
    this.gate = new NavigationGate({
      session,
      events,
      pageEvents: this.pageEvents,
      timeoutFault: engine.timeoutFault,
      isClosed: () => this.closed,
      onNewNavigation: () => this.history.forgetSteps(),
    });
    this.history = new History(session, this.gate, this.pageEvents);
    this.input = new Input(session, page.keyboard);
    this.settings = new PageSettings(session);
    this.screencast = new Screencast(session, (frame) => this.events.onFrame(frame));
  }

  /**
   * Takes the page for this view. Its listeners go on before anything awaits, so that a renderer
   * that dies from here on is this view's to report.
   */
  async start(size: Size): Promise<void> {
    const { page, session, gate } = this;
    this.height = size.height;
    page.on('crash', () => this.gone(true));
    // A page that closes by itself (a script's window.close()) is gone like a killed renderer. When
    // the whole browser goes, its pages close first and the engine reports the views itself.
    page.on('close', () => {
      if (this.closed || this.crashed) return;
      void this.engine.browserAlive().then((alive) => alive && this.gone(false));
    });
    page.on('console', (message) => this.events.onConsole?.(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => this.events.onConsole?.(`pageerror: ${error.message}`));
    this.viewPage.reports = {
      onExternalLink: (url, isMainFrame) => gate.onExternalLink(url, isMainFrame),
      onWindowOpen: (url) => gate.onWindowOpen(url),
      onEditing: (editing) => {
        if (editing === 'tap') {
          if (this.keyboardShown) this.events.onKeyboard?.(true);
          return;
        }
        if (editing === this.keyboardShown) return;
        this.keyboardShown = editing;
        this.events.onKeyboard?.(editing);
      },
      onPageFile: (download) => {
        if (!this.closed) this.events.onDownload?.(download);
      },
    };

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

    await this.fit(size);
    await this.screencast.start(size);
  }

  private firstPageIn(): void {
    this.firstPageDone = true;
    const scale = this.laterScale;
    this.laterScale = undefined;
    if (scale !== undefined) void this.engine.screen.set(scale);
    const done = this.onFirstPage;
    this.onFirstPage = noop;
    done();
  }

  /** The renderer, the page or the browser went: reported once, and never for a view that was closed. */
  gone(didCrash: boolean): void {
    if (this.crashed || this.closed) return;
    this.crashed = true;
    this.firstPageIn();
    this.pageEvents.release();
    this.events.onRenderProcessGone({ didCrash });
  }

  private onDownload(download: PlaywrightDownload): void {
    const url = download.url();
    // DownloadManager takes http(s) URIs only; the library drops the others (blob:, data:) silently.
    if (!/^https?:/i.test(url)) {
      // A small file is whole before the cancel arrives, and Chromium keeps it: remove it too.
      download
        .cancel()
        .then(() => download.delete())
        .catch(noop);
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
    const shrinks = size.height < this.height;
    this.height = size.height;
    await this.fit(size);
    await this.screencast.fit(size);
    if (shrinks && this.keyboardShown) this.scrollFieldIntoView();
  }

  /**
   * The keyboard came up and the view got shorter: the field being typed into scrolls into what is
   * left of the view, as Chromium does on Android once the view has its new size after the keyboard
   * showed (ImeAdapterImpl.onShowKeyboardReceiveResult, RESULT_SHOWN, then onSizeChanged).
   */
  private scrollFieldIntoView(): void {
    // Not awaited: a page held in a navigation would hold the caller.
    this.session
      .send('Runtime.evaluate', {
        expression:
          '(() => { const el = document.activeElement; if (el && el.scrollIntoViewIfNeeded) el.scrollIntoViewIfNeeded(true); })()',
      })
      .catch(noop);
  }

  private async fit(size: Size): Promise<void> {
    this.engine.onSized(size);
    const scale = screenScaleFor(size.pixelRatio);
    // A screen going down a scale re-rasters every window and keeps the browser busy for 100–200 ms
    // (measured), which held the start page's response and commit back: it waits for the first page.
    // Frames meanwhile are encoded at the size shown, so only rastered sharper than needed.
    if (scale !== undefined && !this.firstPageDone && this.engine.screen.lowers(scale)) {
      this.laterScale = scale;
    } else if (scale !== undefined) {
      this.laterScale = undefined;
      await this.engine.screen.set(scale);
    }
    await this.viewPage.fit(size);
  }

  setNetwork(network: NetworkState): Promise<void> {
    return emulateNetwork(this.session, network);
  }

  async loadUrl(url: string, headers?: Record<string, string>): Promise<void> {
    await this.settings.sent();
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

  async goBack(): Promise<void> {
    await this.settings.sent();
    return this.history.goBack();
  }

  async reload(): Promise<void> {
    await this.settings.sent();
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
    this.engine.onClosed();
    this.firstPageIn();
    // Closing the page ends its DevTools session too; detaching first can hang while a
    // navigation is paused.
    await bounded(this.page.close({ runBeforeUnload: false }), CLOSE_TIMEOUT_MS);
  }
}

class ChromiumEngine implements ContentEngine {
  private readonly views = new Set<ChromiumView>();
  /** Pages this engine opens itself; every other page is a popup. */
  private readonly ownPages = new Set<Page>();
  /** The blank page the persistent context opens with, until a view's page takes it. */
  private blank: Page | undefined;
  /** The page kept ready for the next view, or its making. */
  private ready: Promise<ViewPage | undefined> | undefined;
  /** The size the last view was given: the page kept ready is laid out at it. */
  private viewSize: Size | undefined;
  private opening = 0;
  private closed = false;
  private browserGone = false;
  private timeouts = false;
  private pageTurns: Promise<unknown> = Promise.resolve();
  private readonly firstPageWaiters = new Set<() => void>();
  readonly screen: ScreenScale;

  constructor(
    private readonly context: BrowserContext,
    private readonly workDir: string,
    private readonly onBrowserGone: () => void,
    private readonly onViewTarget: (target: ViewTarget, live: boolean) => void,
    private readonly serviceOrigin: string | undefined,
  ) {
    this.screen = new ScreenScale(context);
    context.on('close', () => this.lostBrowser());
    for (const page of context.pages()) this.ownPages.add(page);
    this.blank = context.pages()[0];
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
    this.ready = undefined;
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
      return await this.openView(events, size);
    } catch (error) {
      this.onFirstPageIn();
      throw error;
    }
  }

  /** A view's first page is in, or the view went: what waited so as not to slow it down goes now. */
  private onFirstPageIn(): void {
    for (const waiter of [...this.firstPageWaiters]) waiter();
    // A browser that has made a view keeps the next one ready, as Android's WebView has its
    // engine loaded from the first view on.
    void this.prepareView();
  }

  private async openView(events: ContentViewEvents, size: Size): Promise<ContentView> {
    if (this.closed) throw new Error('The content engine is closed');
    if (this.browserGone) throw new Error('The content browser is gone');
    const viewPage = (await this.takeReady()) ?? (await this.openViewPage());
    const view: ChromiumView = new ChromiumView(viewPage, events, {
      screen: this.screen,
      timeoutFault: () => this.timeouts,
      browserAlive: () => this.browserAlive(),
      onFirstPage: () => this.onFirstPageIn(),
      onSized: (shown) => (this.viewSize = shown),
      onClosed: () => {
        this.views.delete(view);
        this.onViewTarget(view, false);
      },
    });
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

  /**
   * Sets a page up for the next view ahead of time, so that creating the view then costs little.
   * One at most; the view that takes it has the next one made once its first page is in.
   */
  prepareView(size?: Size): Promise<void> {
    if (this.closed || this.browserGone) return Promise.resolve();
    this.viewSize ??= size;
    this.ready ??= this.openViewPage().catch(() => undefined);
    return this.ready.then(noop);
  }

  /** The page kept ready, once it is; none when it died meanwhile or could not be made. */
  private async takeReady(): Promise<ViewPage | undefined> {
    const ready = this.ready;
    this.ready = undefined;
    const viewPage = await ready;
    if (viewPage === undefined || viewPage.usable) return viewPage;
    viewPage.page.close().catch(noop);
    return undefined;
  }

  private openViewPage(): Promise<ViewPage> {
    return this.apartFromWarmUpCloses(async () => {
      const { page, session } = await this.openPage('view');
      try {
        const pageFiles =
          this.serviceOrigin === undefined
            ? undefined
            : { origin: this.serviceOrigin, folder: downloadsFolder(this.workDir) };
        return await ViewPage.prepare(page, session, this.viewSize, pageFiles);
      } catch (error) {
        await page.close().catch(noop);
        throw error;
      }
    });
  }

  async warmUp(origin: string, network: NetworkState = 'on'): Promise<WarmUpPage> {
    if (this.closed) throw new Error('The content engine is closed');
    const { page, session } = await this.openPage('warmUp', network);
    let warmUp: WarmUpPage;
    try {
      warmUp = await startWarmUp(page, session, origin);
    } catch (error) {
      await page.close().catch(noop);
      throw error;
    }
    let closing: Promise<void> | undefined;
    return {
      close: () =>
        (closing ??= this.nextFirstPage().then(() => this.apartFromWarmUpCloses(() => warmUp.close()))),
    };
  }

  /**
   * Every page the engine opens itself, a view's or a warm-up's, comes from here with its DevTools
   * session: what must hold for all of them is set here.
   */
  private async openPage(
    kind: 'view' | 'warmUp',
    network: NetworkState = 'on',
  ): Promise<{ page: Page; session: CDPSession }> {
    // The persistent context opens with one blank page: the first view's takes it. Never a
    // warm-up: closing the context's last page could end a browser with a window.
    const blank = kind === 'view' ? this.blank : undefined;
    if (blank !== undefined) this.blank = undefined;
    const page = blank !== undefined && !blank.isClosed() ? blank : await this.newOwnPage();
    page.once('close', () => this.ownPages.delete(page));
    try {
      const session = await this.context.newCDPSession(page);
      // A view's page gets its network from the view's host once it is taken (ContentView.setNetwork).
      if (network !== 'on') await emulateNetwork(session, network);
      return { page, session };
    } catch (error) {
      await page.close().catch(noop);
      throw error;
    }
  }

  /**
   * The web screen asks for its view in the same moment as the splash lets its warm-up go. Closing
   * a page keeps the browser busy for tens of milliseconds, so the close waits until that view's
   * first page is in (or a while, when none comes): neither the view nor its page waits for it.
   */
  private nextFirstPage(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.firstPageWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, WARM_UP_CLOSE_WAIT_MS);
      // Nothing to wait for once the host is going.
      timer.unref();
      this.firstPageWaiters.add(done);
    });
  }

  /**
   * A page that closes while a view starts can fail the start ("Target page, context or browser
   * has been closed" from Playwright, measured): the warm-up's close and the making of a view's
   * page take turns.
   */
  private apartFromWarmUpCloses<T>(work: () => Promise<T>): Promise<T> {
    const run = this.pageTurns.then(work, work);
    this.pageTurns = run.catch(noop);
    return run;
  }

  setTimeoutFault(on: boolean): void {
    this.timeouts = on;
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
    options.serviceOrigin,
  );
  // Until a device page says what it shows, frames are as sharp as the pages' own scale.
  await engine.screen.set(scale);
  return engine;
}
