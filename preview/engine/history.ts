import type { CDPSession } from 'playwright-core';

import type { NavigationGate } from './navigationGate';
import type { PageEventOrder } from './pageEvents';

interface HistoryEntry {
  id: number;
  url: string;
}

const HISTORY_RETRIES = 10;
const HISTORY_RETRY_DELAY_MS = 50;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `getNavigationHistory` and history steps can fail for a moment during a cross-process commit. */
async function retrying<T>(attempt: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (tries >= HISTORY_RETRIES) throw error;
      await delay(HISTORY_RETRY_DELAY_MS);
    }
  }
}

interface Position {
  entries: HistoryEntry[];
  index: number;
  /** The first entry of the user's history. */
  first: number;
}

/**
 * The page's real history, without the blank entry a new page starts with. Steps back count from
 * the entry the last step went to, as Android's WebView counts from its pending entry: a burst of
 * back presses goes back as far as there is history and no further, and the steps that find none
 * cost nothing, so they are over before the user's next tap.
 */
export class History {
  /** Where the last step back went, until the page navigates by itself. */
  private pending: Position | undefined;

  constructor(
    private readonly session: CDPSession,
    private readonly gate: NavigationGate,
    private readonly pageEvents: PageEventOrder,
  ) {}

  /** The page went somewhere by itself (a link, a script, the app's loadUrl, a hash): ask afresh. */
  forgetSteps(): void {
    this.pending = undefined;
  }

  /** A main-frame document committed: anything but the last step's entry (about:, data:, …) is new. */
  committed(url: string): void {
    const pending = this.pending;
    if (pending !== undefined && pending.entries[pending.index]?.url !== url) this.pending = undefined;
  }

  private async position(): Promise<Position> {
    if (this.pending !== undefined) return this.pending;
    await this.pageEvents.whenCommitted();
    const { currentIndex, entries } = await retrying(() => this.session.send('Page.getNavigationHistory'));
    // A new page starts on an about:blank entry of its own; it is not the user's history.
    const first = entries[0]?.url === 'about:blank' ? 1 : 0;
    return { entries, index: currentIndex, first };
  }

  async canGoBack(): Promise<boolean> {
    const { index, first } = await this.position();
    return index - 1 >= first;
  }

  async goBack(): Promise<void> {
    const position = await this.position();
    const back = position.entries[position.index - 1];
    if (back === undefined || position.index - 1 < position.first) return;
    this.pending = { ...position, index: position.index - 1 };
    this.gate.rememberEngineNavigation(back.url);
    await retrying(() => this.session.send('Page.navigateToHistoryEntry', { entryId: back.id }));
  }

  /** Reloads what the page shows: after a failed load, once its error page is there. */
  async reload(): Promise<void> {
    await this.pageEvents.whenCommitted();
    const currentUrl = this.pageEvents.currentUrl;
    if (currentUrl !== null) this.gate.rememberEngineNavigation(currentUrl);
    await this.session.send('Page.reload', {});
  }
}
