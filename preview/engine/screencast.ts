import type { CDPSession } from 'playwright-core';

import type { ContentViewEvents, Size } from './api';

type Params = { format: 'jpeg'; quality: number; maxWidth?: number; maxHeight?: number };

/** The most frame pixels per CSS pixel: the most the content browser's screen scale goes to. */
const MAX_PIXEL_RATIO = 4;
const RESTART_TRIES = 10;
const RESTART_DELAY_MS = 50;

/**
 * Streams the page as JPEG frames. Chromium sends a frame only when the page changes, and no more
 * until the last one is acknowledged; frames come in the pixels of the headless screen's scale
 * (screen.ts), whatever scale the page emulates.
 *
 * Frames are encoded at the size the device page shows them (the surface's CSS size times its pixel
 * ratio), not at the content browser's scale: encoding, sending and decoding pixels nobody sees is
 * most of a tap's wait for its frame, and what holds a scroll below the display's rate.
 */
export class Screencast {
  private params: Params = { format: 'jpeg', quality: 70 };
  private wanted: Params = this.params;
  private restarts: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: CDPSession,
    onFrame: ContentViewEvents['onFrame'],
  ) {
    session.on('Page.screencastFrame', (frame) => {
      session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
      onFrame({
        data: frame.data,
        width: Math.round(frame.metadata.deviceWidth),
        height: Math.round(frame.metadata.deviceHeight),
      });
    });
  }

  private static paramsFor(size: Size): Params {
    const ratio = size.pixelRatio;
    if (ratio === undefined || !(ratio > 0)) return { format: 'jpeg', quality: 70 };
    const scale = Math.min(ratio, MAX_PIXEL_RATIO);
    return {
      format: 'jpeg',
      quality: 70,
      maxWidth: Math.max(1, Math.ceil(size.width * scale)),
      maxHeight: Math.max(1, Math.ceil(size.height * scale)),
    };
  }

  async start(size: Size): Promise<void> {
    this.params = this.wanted = Screencast.paramsFor(size);
    await this.session.send('Page.startScreencast', this.params);
  }

  /**
   * A new size where it is shown: the stream starts again at that size. Chromium runs one stream at a
   * time, so restarts go one after another, each with the newest size.
   */
  fit(size: Size): Promise<void> {
    this.wanted = Screencast.paramsFor(size);
    const restart = this.restarts.then(async () => {
      const params = this.wanted;
      if (params.maxWidth === this.params.maxWidth && params.maxHeight === this.params.maxHeight) return;
      // During a cross-process commit the page answers "Not attached to an active page" for a moment.
      for (let tries = 1; ; tries++) {
        try {
          await this.session.send('Page.stopScreencast');
          await this.session.send('Page.startScreencast', params);
          this.params = params;
          return;
        } catch (error) {
          if (tries >= RESTART_TRIES) throw error;
          await new Promise((resolve) => setTimeout(resolve, RESTART_DELAY_MS));
        }
      }
    });
    this.restarts = restart.catch(() => {});
    return restart;
  }
}
