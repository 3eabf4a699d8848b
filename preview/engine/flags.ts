/**
 * The Chromium flags of every browser the preview, its tests and its benchmarks start: one list, so
 * that a measured or tested browser runs as the preview's own does.
 */
interface Flag {
  flag: string;
  why: string;
  /** Only for the content browser, the one whose page plays the app's web view. */
  contentOnly?: true;
}

const FLAGS: readonly Flag[] = [
  { flag: '--no-first-run', why: 'no welcome page or import dialog over the page' },
  { flag: '--disable-background-networking', why: 'no requests of its own besides the page’s' },
  { flag: '--disable-component-update', why: 'no component downloads; there is no network but loopback' },
  { flag: '--disable-sync', why: 'no sign-in or sync prompts' },
  { flag: '--disable-quic', why: 'loopback servers speak TCP only; no racing QUIC attempts' },
  {
    flag: '--disable-auto-reload',
    why: 'else Chromium re-navigates its error pages by itself',
    contentOnly: true,
  },
  {
    flag: '--disable-site-isolation-trials',
    why:
      'Android’s WebView keeps the frames of a page in one renderer: one DevTools session then sees ' +
      'every request, and the user agent reaches cross-site frames too',
    contentOnly: true,
  },
  {
    flag: '--host-resolver-rules=MAP *.invalid ~NOTFOUND',
    why:
      'a .invalid name never resolves (RFC 6761): its lookup fails at once, as a host lookup, instead of ' +
      'waiting on the machine’s DNS server, which may be slow or out of reach',
    contentOnly: true,
  },
  {
    flag: '--autoplay-policy=no-user-gesture-required',
    why: 'the app turns the user-gesture requirement for media off',
    contentOnly: true,
  },
];

/**
 * Chromium features the content browser turns off. Chromium keeps only the last
 * `--disable-features`, and Playwright passes a list of its own, so these are joined to that list
 * when the browser starts (browser.ts), never given as a flag of their own.
 */
export const CONTENT_DISABLED_FEATURES: readonly { feature: string; why: string }[] = [
  {
    feature: 'PartitionConnectionsByNetworkIsolationKey',
    why:
      'Android’s WebView shares its connections across top-level sites (only Chrome partitions them, ' +
      'chrome/app/chrome_main_delegate.cc): the splash’s warm-up page opens the connection that the ' +
      'web view then uses',
  },
];

/** Flags for the browser that shows the device page or drives the tests. */
export function browserFlags(): string[] {
  return FLAGS.filter((entry) => !entry.contentOnly).map((entry) => entry.flag);
}

/**
 * Flags for the content browser. No `--force-device-scale-factor`: it would pin the screen's scale,
 * which follows the device page instead (screen.ts).
 */
export function contentBrowserFlags(): string[] {
  return FLAGS.map((entry) => entry.flag);
}
