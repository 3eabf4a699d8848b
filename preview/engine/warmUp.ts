/**
 * The warm-up page: what the app's hidden warm-up web view is on Android, an inline page whose one
 * preconnect hint opens a connection to the service while the splash shows. It is a page of the
 * content browser's own context, so the web view that comes next finds the connection in the same
 * pool, as Android's web views of one app share theirs.
 */
import type { CDPSession, Page } from 'playwright-core';

import type { WarmUpPage } from './api';

const CLOSE_TIMEOUT_MS = 5000;

/**
 * A `data:` URL, as Android's WebView loads an inline page (`loadDataWithBaseURL` with no base of
 * the service's): an opaque origin, which is no one's, with no cookies and no storage of its own.
 * The hint is a resource hint that Blink's parser acts on; it needs no script and sends no request.
 */
export function warmUpPageUrl(origin: string): string {
  const href = new URL(origin).origin;
  const html = `<!doctype html><html><head><link rel="preconnect" href="${href}"></head><body></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Loads the warm-up page into `page`, scripts off before anything can run. */
export async function startWarmUp(page: Page, session: CDPSession, origin: string): Promise<WarmUpPage> {
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_TIMEOUT_MS)));
      await Promise.race([page.close({ runBeforeUnload: false }).catch(() => {}), limit]);
      clearTimeout(timer);
    })());
  try {
    await session.send('Emulation.setScriptExecutionDisabled', { value: true });
    // Not waited for: the page has nothing to report, and a load event tells nothing of the hint.
    session.send('Page.navigate', { url: warmUpPageUrl(origin) }).catch(() => {});
  } catch (error) {
    await close();
    throw error;
  }
  return { close };
}
