import type { CDPSession } from 'playwright-core';

import type { ContentSettings } from './api';
import { pageLookScript, type PageLookSettings } from './pageScripts';

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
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

/** The WebSettings of one page, as DevTools overrides and a look script in every document. */
export class PageSettings {
  private look: PageLookSettings = { supportZoom: true, textZoom: 100 };
  private lookScriptId: string | undefined;
  /** Look scripts are swapped one after another, so that settings applied side by side leave one. */
  private looks: Promise<void> = Promise.resolve();

  constructor(private readonly session: CDPSession) {}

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
      const installed = this.looks.then(() => this.installLook(look));
      this.looks = installed.catch(() => {});
      sent.push(installed);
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
    this.session.send('Runtime.evaluate', { expression: source }).catch(() => {});
    await removal;
    this.lookScriptId = (await added).identifier;
  }
}
