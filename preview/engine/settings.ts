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
  /**
   * Look scripts are swapped one after another, so that settings applied side by side leave one:
   * the last swap, settled once it is answered.
   */
  private looks: Promise<void> = Promise.resolve();
  /** Swaps not answered yet: while there are any, a new one waits for them. */
  private swapping = 0;
  /** Every look asked for is with the page: a swap that waits for the one before is not yet. */
  private looksSent: Promise<void> = Promise.resolve();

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
      sent.push(this.swapLook(look));
    }
    await Promise.all(sent);
  }

  /**
   * Resolves once every setting asked for has gone to the page; only a look that waits for the one
   * before it can still be on its way. A navigation sent after that gets them all: DevTools runs a
   * session's commands in the order they came.
   */
  sent(): Promise<void> {
    return this.looksSent;
  }

  private swapLook(look: PageLookSettings): Promise<void> {
    let installed: Promise<void>;
    if (this.swapping === 0) {
      // Nothing to wait for: the commands go now, before whatever the caller sends next.
      installed = this.installLook(look);
    } else {
      const started = this.looks.then(() => ({ installing: this.installLook(look) }));
      this.looksSent = started.then(
        () => {},
        () => {},
      );
      installed = started.then(({ installing }) => installing);
    }
    this.swapping++;
    this.looks = installed
      .catch(() => {})
      .then(() => {
        this.swapping--;
      });
    return installed;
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
