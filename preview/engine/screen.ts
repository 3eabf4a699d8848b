import type { BrowserContext, CDPSession } from 'playwright-core';

const noop = (): void => {};

/**
 * Room on the screen, in CSS pixels, for the largest phone the preview offers and its window frame:
 * a window reaching past the screen's edge has its frames cut off there.
 */
const SCREEN_CSS_PX = 3000;
const MAX_SCALE = 4;

/**
 * The screen scale for a surface shown at `pixelRatio` device pixels per CSS pixel: whole steps, so
 * that resizing the device window does not re-raster every page at each step, and never below 1, so
 * that a phone scaled down to fit its window stays sharp.
 */
export function screenScaleFor(pixelRatio: number | undefined): number | undefined {
  if (pixelRatio === undefined || !(pixelRatio > 0)) return undefined;
  // A hundredth over a step is the surface's rounding, not a sharper screen.
  return Math.min(MAX_SCALE, Math.max(1, Math.ceil(pixelRatio - 0.01)));
}

/**
 * Headless Chromium draws every window on one virtual screen, at that screen's pixels per CSS
 * pixel, whatever scale a page emulates (the page itself still reports a phone's 2). Rastering,
 * capturing and scaling down four times the pixels a 1× device page shows cost more than anything
 * else in a frame, so the screen follows the device page (`Emulation.updateScreen`, headless only).
 *
 * A screen of another scale keeps each window's pixels, not its CSS size: every window is put back
 * to its CSS size at once, or its frames stay cut to the old size (the page's layout follows its
 * emulated viewport and does not change).
 */
export class ScreenScale {
  private scale: number | undefined;
  /** The scale last asked for, which the screen has or is about to have. */
  private wanted: number | undefined;
  private turns: Promise<void> = Promise.resolve();

  constructor(private readonly context: BrowserContext) {}

  /**
   * Changes go one after another; the last one asked for wins. It never fails: a page closing
   * meanwhile, or a Chromium without the headless screen's commands, leaves the scale as it was.
   */
  set(scale: number): Promise<void> {
    this.wanted = scale;
    this.turns = this.turns.then(() => this.apply(scale)).catch(noop);
    return this.turns;
  }

  /** Whether `scale` is below the scale the screen has or is being set to. */
  lowers(scale: number): boolean {
    return this.wanted !== undefined && scale < this.wanted;
  }

  private async apply(scale: number): Promise<void> {
    if (scale === this.scale) return;
    const pages = this.context.pages().filter((page) => !page.isClosed());
    if (pages.length === 0) return;
    const browser = await this.context.browser()?.newBrowserCDPSession();
    if (browser === undefined) return;
    const sessions: CDPSession[] = [];
    try {
      const windows = (
        await Promise.all(
          pages.map(async (page) => {
            try {
              const session = await this.context.newCDPSession(page);
              sessions.push(session);
              const { targetInfo } = await session.send('Target.getTargetInfo');
              const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', {
                targetId: targetInfo.targetId,
              });
              return { session, windowId, width: bounds.width, height: bounds.height };
            } catch {
              // A page that closes meanwhile has no window to keep.
              return undefined;
            }
          }),
        )
      ).filter((window) => window !== undefined);
      const first = windows[0];
      if (first === undefined) return;
      const { screenInfos } = await first.session.send('Emulation.getScreenInfos');
      const screen = screenInfos.find((info) => info.isPrimary) ?? screenInfos[0];
      if (screen === undefined) return;
      await first.session.send('Emulation.updateScreen', {
        screenId: screen.id,
        width: SCREEN_CSS_PX * scale,
        height: SCREEN_CSS_PX * scale,
        devicePixelRatio: scale,
      });
      this.scale = scale;
      await Promise.all(
        windows.map(({ windowId, width, height }) =>
          browser.send('Browser.setWindowBounds', { windowId, bounds: { width, height } }).catch(noop),
        ),
      );
    } finally {
      await Promise.allSettled([...sessions, browser].map((session) => session.detach()));
    }
  }
}
