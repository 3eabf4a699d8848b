/**
 * The page behind a view, set up over DevTools before any view has it: the bindings and scripts that
 * every document of a web view runs, the certificate rule, and the domains the view's events come
 * from. This is what makes a new Chromium page cost a few hundred milliseconds, so the engine can do
 * it ahead of time, as a warmed-up Android WebView has its engine loaded before the web screen asks.
 *
 * Nothing here depends on the view that will take the page: until one does, the page shows its
 * blank document, loads nothing and reports nothing.
 */
import type { CDPSession, Page } from 'playwright-core';

import type { Download, Size } from './api';
import { NavigationGate } from './navigationGate';
import { installPageFiles } from './pageFiles';
import {
  EDITING_BINDING,
  editingScript,
  SCHEME_BINDING,
  schemeGuardScript,
  WINDOW_BINDING,
} from './pageScripts';

const noop = (): void => {};

/** What the page's scripts report, for the view that has the page. */
export interface PageReports {
  onExternalLink(url: string, isMainFrame: boolean): void;
  onWindowOpen(url: string): void;
  /**
   * Only the top document's: whether one of its text fields has the focus; 'tap' for a tap on the
   * field that has it.
   */
  onEditing(editing: boolean | 'tap'): void;
  /** A file that the service's top document made itself, saved or refused (pageFiles.ts). */
  onPageFile(download: Download): void;
}

export class ViewPage {
  /** Set by the view that takes the page; reports before that have no one to go to. */
  reports: PageReports | undefined;
  /** The main frame's id, from `Page.getFrameTree`: the frame whose events are page events. */
  mainFrameId = '';
  private died = false;

  private constructor(
    readonly page: Page,
    readonly session: CDPSession,
  ) {
    page.once('crash', () => (this.died = true));
    page.once('close', () => (this.died = true));
  }

  /** False once its renderer died or the page closed: no view may take it then. */
  get usable(): boolean {
    return !this.died && !this.page.isClosed();
  }

  /** Lays the page out at `size` (CSS pixels); a page already at that size is left alone. */
  async fit(size: Size): Promise<void> {
    const width = Math.max(1, Math.round(size.width));
    const height = Math.max(1, Math.round(size.height));
    const current = this.page.viewportSize();
    if (current?.width === width && current.height === height) return;
    await this.page.setViewportSize({ width, height });
  }

  /**
   * Sets `page` up for a view, laid out at `size` when it is known; on failure the caller closes
   * the page.
   */
  static async prepare(
    page: Page,
    session: CDPSession,
    size?: Size,
    pageFiles?: { origin: string; folder: string },
  ): Promise<ViewPage> {
    const viewPage = new ViewPage(page, session);
    const reports = () => viewPage.reports;
    await page.exposeBinding(SCHEME_BINDING, (source, url: unknown) => {
      if (typeof url === 'string') reports()?.onExternalLink(url, source.frame === page.mainFrame());
    });
    await page.exposeBinding(WINDOW_BINDING, (_source, url: unknown) => {
      if (typeof url === 'string') reports()?.onWindowOpen(url);
    });
    await page.exposeBinding(EDITING_BINDING, (source, editing: unknown) => {
      if (source.frame !== page.mainFrame()) return;
      if (typeof editing === 'boolean' || editing === 'tap') reports()?.onEditing(editing);
    });
    await page.addInitScript(schemeGuardScript());
    await page.addInitScript(editingScript());
    if (pageFiles !== undefined)
      await installPageFiles(page, { ...pageFiles, report: (download) => reports()?.onPageFile(download) });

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

    viewPage.mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    // The page is blank and loads nothing until a view tells it to, so no event of these domains
    // is missed before the view listens.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Network.enable'),
      session.send('Fetch.enable', { patterns: [...NavigationGate.FETCH_PATTERNS] }),
    ]);
    if (size !== undefined) await viewPage.fit(size);
    return viewPage;
  }
}
