import { EXIT_WINDOW_MICROS } from '../constants';

export { EXIT_WINDOW_MICROS };

/** Case-sensitive substrings of the whole URL text that mark the service's entry pages. */
export const ENTRY_PAGE_MARKERS = ['index.php', 'login.php'] as const;

/** Whether back on this page offers to close the app instead of stepping back. */
export function isEntryPage(url: string | null): boolean {
  return url != null && ENTRY_PAGE_MARKERS.some((marker) => url.includes(marker));
}

/**
 * Whether a press at `now` (wall clock, µs) closes the app, given the time of the last press that
 * showed the exit notice. Within the window, its end and a clock set back included, it closes.
 */
export function pressCloses(now: number, lastNoticePress: number | undefined): boolean {
  return lastNoticePress !== undefined && now - lastNoticePress <= EXIT_WINDOW_MICROS;
}
