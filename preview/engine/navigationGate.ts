/**
 * The navigation gate: every main-frame document request is held (the DevTools Fetch domain) until
 * the app decides, as Android's shouldOverrideUrlLoading does, except the navigations the app issued
 * itself. Links to other apps and new windows, which never reach Fetch, come in from the page's
 * scheme guard and are asked about the same way.
 */
import type { CDPSession } from 'playwright-core';

import type { ContentViewEvents, NavigationAsk } from './api';
import type { PageEventOrder } from './pageEvents';

interface RequestPaused {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

interface EngineNavigation {
  url: string;
  headers?: Record<string, string>;
  issuedAt: number;
}

const ENGINE_NAVIGATION_MEMORY_MS = 30_000;

export const WEB_SCHEME = /^(https?|about|data|blob|javascript):/i;
export const LOCAL_SCHEME = /^(file|content):/i;

const noop = (): void => {};

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export interface GateOptions {
  session: CDPSession;
  events: Pick<ContentViewEvents, 'onNavigationRequest' | 'onConsole'>;
  pageEvents: PageEventOrder;
  /** While true, every allowed load fails as a network time-out. */
  timeoutFault: () => boolean;
  isClosed: () => boolean;
  /** A main-frame navigation that is not a step in the history: the page's own, or the app's load. */
  onNewNavigation: () => void;
}

export class NavigationGate {
  private readonly engineNavigations: EngineNavigation[] = [];

  constructor(private readonly options: GateOptions) {}

  /** Fetch pauses only main-frame and sub-frame documents, before their request goes out. */
  static readonly FETCH_PATTERNS = [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  ] as const;

  private get session(): CDPSession {
    return this.options.session;
  }

  // --- navigations the app issues ---------------------------------------------------------

  loadUrl(url: string, headers?: Record<string, string>): void {
    this.options.onNewNavigation();
    if (LOCAL_SCHEME.test(url)) {
      this.options.events.onConsole?.(`blocked: local URL ${url}`);
      return;
    }
    if (!WEB_SCHEME.test(url)) {
      this.options.pageEvents.unsupportedScheme(url);
      return;
    }
    this.navigateItself(url, headers);
  }

  /** A navigation the app asked for, so it is not put to the app again. */
  private navigateItself(url: string, headers?: Record<string, string>): void {
    this.options.onNewNavigation();
    this.rememberEngineNavigation(url, headers);
    this.session.send('Page.navigate', { url }).catch(noop);
  }

  /**
   * History steps and reloads are the app's own too. The main frame has one navigation at a time:
   * a new one cancels the one before, whose request may never come, so only the newest is kept.
   * Else a step that a quicker one replaced would let a later link to its URL skip the app.
   */
  rememberEngineNavigation(url: string, headers?: Record<string, string>): void {
    this.engineNavigations.length = 0;
    this.engineNavigations.push({ url: withoutFragment(url), headers, issuedAt: Date.now() });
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

  // --- the ask ----------------------------------------------------------------------------

  /** The app's answer; a failed ask counts as 'navigate'. Its time limit is the asker's. */
  ask(ask: NavigationAsk): Promise<'navigate' | 'prevent'> {
    let answer: Promise<'navigate' | 'prevent'>;
    try {
      answer = Promise.resolve(this.options.events.onNavigationRequest(ask));
    } catch {
      answer = Promise.resolve('navigate');
    }
    return answer.then(
      (decision) => (decision === 'prevent' ? 'prevent' : 'navigate'),
      () => 'navigate',
    );
  }

  // --- what the page starts ---------------------------------------------------------------

  async onRequestPaused(event: RequestPaused): Promise<void> {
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
      if (!this.options.timeoutFault()) return proceed(headers);
      this.session.send('Fetch.failRequest', { requestId, errorReason: 'TimedOut' }).catch(noop);
    };

    if (event.resourceType !== 'Document' || event.frameId !== this.options.pageEvents.mainFrameId) {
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
      // The page's own navigation cancels any of the app's still on its way.
      this.engineNavigations.length = 0;
      this.options.onNewNavigation();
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
    if (this.options.isClosed()) return;
    if (decision === 'navigate') load();
    else stop();
  }

  /**
   * A link to another app. Whatever the answer, the page stays and nothing is reported: Android
   * would replace the page with its "unknown URL scheme" error page, but this browser has no such
   * page to show, and a page start for a page that is not shown would mislead the app.
   */
  onExternalLink(url: string, isMainFrame: boolean): void {
    void this.ask({ url, isMainFrame, kind: 'scheme' });
  }

  onWindowOpen(url: string): void {
    // A blank window a script means to write into has nothing to load in the one page.
    if (url === '' || url === 'about:blank') return;
    if (LOCAL_SCHEME.test(url)) return;
    void this.ask({ url, isMainFrame: true, kind: 'newWindow' }).then((decision) => {
      // Another app's link in a new window stays unopened, as in onExternalLink.
      if (decision === 'navigate' && !this.options.isClosed() && WEB_SCHEME.test(url))
        this.navigateItself(url);
    });
  }
}
