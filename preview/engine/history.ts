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

/** The page's real history, without the blank entry a new page starts with. */
export class History {
  constructor(
    private readonly session: CDPSession,
    private readonly gate: NavigationGate,
    private readonly pageEvents: PageEventOrder,
  ) {}

  private async back(): Promise<HistoryEntry | undefined> {
    await this.pageEvents.whenCommitted();
    const { currentIndex, entries } = await retrying(() => this.session.send('Page.getNavigationHistory'));
    // A new page starts on an about:blank entry of its own; it is not the user's history.
    const first = entries[0]?.url === 'about:blank' ? 1 : 0;
    return currentIndex - 1 >= first ? entries[currentIndex - 1] : undefined;
  }

  async canGoBack(): Promise<boolean> {
    return (await this.back()) !== undefined;
  }

  async goBack(): Promise<void> {
    const back = await this.back();
    if (back === undefined) return;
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
