/**
 * Orders the DevTools events of one page into Android's page events. A plain class: it reads the
 * events' payloads only, so recorded events replay through it without a browser.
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
 */
import type { ContentViewEvents } from './api';
import { isCertificateError, webViewErrorCode } from './errorCodes';

// The DevTools payloads read here (playwright-core does not export its protocol types).
interface RequestWillBeSent {
  requestId: string;
  type?: string;
  frameId?: string;
  request: { url: string };
}
interface LoadingFinished {
  requestId: string;
}
interface LoadingFailed {
  requestId: string;
  errorText: string;
  canceled?: boolean;
}
interface FrameNavigated {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
}
interface NavigatedWithinDocument {
  frameId: string;
  url: string;
}

export type PageEventSink = Pick<ContentViewEvents, 'onPageStarted' | 'onPageFinished' | 'onLoadError'>;

/** The DevTools events that the order reads; `Network` and `Page` must be enabled. */
export const PAGE_EVENT_METHODS = [
  'Network.requestWillBeSent',
  'Network.loadingFinished',
  'Network.loadingFailed',
  'Page.frameNavigated',
  'Page.navigatedWithinDocument',
  'Page.loadEventFired',
] as const;

export type PageEventMethod = (typeof PAGE_EVENT_METHODS)[number];

interface FailedLoad {
  url: string;
  netError: string;
}

export class PageEventOrder {
  /** The main frame's id, from `Page.getFrameTree`; events of other frames are not page events. */
  mainFrameId = '';
  /** Committed main-frame URL; the unreachable one for a failed load. */
  private current: string | null = null;
  private everNavigated = false;
  /** Main-frame document requests in flight, by request id: their current URL. */
  private readonly documentRequests = new Map<string, string>();
  private failedLoad: FailedLoad | undefined;
  /** What the committed document is: a page, Chromium's error page, or a certificate interstitial. */
  private committed: 'page' | 'errorPage' | 'silent' = 'page';
  /** Set from a failed main-frame load until its error page commits. */
  private errorPageCommit: { done: Promise<void>; resolve: () => void } | undefined;

  constructor(private readonly sink: PageEventSink) {}

  /**
   * Resolves once no error page is on its way. Chromium commits the error page of a failed load in
   * a process of its own; until that commit, commands that need the frame's document (Page.reload,
   * Page.getNavigationHistory) fail with "Not attached to an active page". The commit follows the
   * failure unless a new navigation takes its place or the page dies or closes first; the waiters
   * go then too.
   */
  whenCommitted(): Promise<void> {
    return this.errorPageCommit?.done ?? Promise.resolve();
  }

  /** The page crashed or closed: no commit will come. */
  release(): void {
    this.errorPageCommit?.resolve();
    this.errorPageCommit = undefined;
  }

  get currentUrl(): string | null {
    return this.current;
  }

  /** One DevTools event, as `CDPSession.on(method)` hands it over. */
  feed(method: PageEventMethod, params: unknown): void {
    switch (method) {
      case 'Network.requestWillBeSent':
        return this.onRequestWillBeSent(params as RequestWillBeSent);
      case 'Network.loadingFinished':
        this.documentRequests.delete((params as LoadingFinished).requestId);
        return;
      case 'Network.loadingFailed':
        return this.onLoadingFailed(params as LoadingFailed);
      case 'Page.frameNavigated':
        return this.onFrameNavigated(params as FrameNavigated);
      case 'Page.navigatedWithinDocument': {
        const event = params as NavigatedWithinDocument;
        if (event.frameId === this.mainFrameId) this.current = event.url;
        return;
      }
      case 'Page.loadEventFired':
        return this.onLoadEvent();
    }
  }

  /** What Android's WebView does when told to load a scheme it cannot load. */
  unsupportedScheme(url: string): void {
    this.sink.onPageStarted(url);
    this.sink.onLoadError({
      code: -10,
      description: 'net::ERR_UNKNOWN_URL_SCHEME',
      url,
      isForMainFrame: true,
    });
    this.sink.onPageFinished(url);
  }

  private onRequestWillBeSent(event: RequestWillBeSent): void {
    if (event.type !== 'Document' || event.frameId !== this.mainFrameId) return;
    // A new navigation may take the place of an error page still on its way.
    if (!this.documentRequests.has(event.requestId)) this.release();
    this.documentRequests.set(event.requestId, event.request.url);
  }

  private onLoadingFailed(event: LoadingFailed): void {
    const url = this.documentRequests.get(event.requestId);
    if (url === undefined) return;
    this.documentRequests.delete(event.requestId);
    if (event.canceled) return;
    if (webViewErrorCode(event.errorText) === undefined && !isCertificateError(event.errorText)) return;
    this.failedLoad = { url, netError: event.errorText };
    if (this.errorPageCommit === undefined) {
      let resolve = (): void => {};
      const done = new Promise<void>((settle) => (resolve = settle));
      this.errorPageCommit = { done, resolve };
    }
  }

  private onFrameNavigated(event: FrameNavigated): void {
    const { frame } = event;
    if (frame.parentId !== undefined || frame.id !== this.mainFrameId) return;
    this.release();
    if (frame.unreachableUrl !== undefined) {
      const failed = this.failedLoad;
      this.current = frame.unreachableUrl;
      this.everNavigated = true;
      if (failed !== undefined && isCertificateError(failed.netError)) {
        // Android cancels a load with a bad certificate and reports nothing.
        this.committed = 'silent';
        this.failedLoad = undefined;
        return;
      }
      this.committed = 'errorPage';
      this.sink.onPageStarted(frame.unreachableUrl);
      return;
    }
    const url = frame.url + (frame.urlFragment ?? '');
    if (!this.everNavigated && url === 'about:blank') return;
    this.everNavigated = true;
    this.committed = 'page';
    this.failedLoad = undefined;
    this.current = url;
    this.sink.onPageStarted(url);
  }

  /**
   * A failed load ends on Chromium's error page, whose own load is not reported. Instead the
   * failed load reports its error and then finishes, in the order in which Android's WebView
   * component reports them: load error, then page finished.
   */
  private onLoadEvent(): void {
    if (!this.everNavigated || this.current === null) return;
    if (this.committed === 'silent') return;
    if (this.committed === 'page') {
      this.sink.onPageFinished(this.current);
      return;
    }
    const url = this.current;
    const failed = this.failedLoad;
    this.failedLoad = undefined;
    this.committed = 'silent';
    const netError = failed?.netError ?? 'net::ERR_FAILED';
    this.sink.onLoadError({
      code: webViewErrorCode(netError) ?? -1,
      description: netError,
      url: failed?.url ?? url,
      isForMainFrame: true,
    });
    this.sink.onPageFinished(url);
  }
}
