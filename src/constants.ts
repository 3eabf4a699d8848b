// The app's fixed values: its title, browser identity, timings and texts. Plain values and no
// imports: the end-to-end tests import this file under Node.

export const APP_TITLE = 'Quorbit';

/** The browser identity of every request of the web view. */
export const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Mobile Safari/537.36';

export const SPLASH_MS = 4000;
/** The wait of "Try Again" before it asks for the network again. */
export const RETRY_DELAY_MS = 1000;
/** A second back press within this time of the notice closes the app (wall clock, µs). */
export const EXIT_WINDOW_MICROS = 2_000_000;
/** How long a notice stays once it is fully in. */
export const NOTICE_DURATION_MS = 2000;
/** A notice's fade in, and its fade out. */
export const NOTICE_TRANSITION_MS = 250;

export const EXIT_NOTICE = 'Press back again to exit';
export const NO_CONNECTION_NOTICE = 'No internet connection found';
export const OFFLINE_TITLE = 'No Internet Connection';
export const OFFLINE_MESSAGE = 'Please check your connection and try again.';
export const RETRY_LABEL = 'Try Again';

/** Files that a page of the service makes itself (blob: and data: downloads). */
export const PAGE_FILE_MAX_MB = 25;
/** The library's toast for a download it has started (RNCWebViewManagerImpl.kt). */
export const DOWNLOADING_TOAST = 'Downloading';
/** The library's toast when WRITE_EXTERNAL_STORAGE is refused (RNCWebViewManagerImpl.kt). */
export const NO_STORAGE_PERMISSION_NOTICE =
  'Cannot download files as permission was denied. Please provide permission to write to storage, in order to download files.';
export const pageFileNotice = {
  tooLarge: (name: string) => `Cannot download ${name}: files over ${PAGE_FILE_MAX_MB} MB are not saved.`,
  unreadable: (name: string) => `Cannot download ${name}: the file could not be read.`,
  noSpace: (name: string) => `Cannot download ${name}: there is not enough storage space.`,
  failed: (name: string) => `Cannot download ${name}: the file could not be saved.`,
};
