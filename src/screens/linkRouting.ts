import type { LaunchMode } from '../platform/linkLauncher.ts';
import type { NavigationDecision } from '../platform/webView.ts';

export interface RoutingSettings {
  whatsappShortLinkHost: string;
  whatsappApiHost: string;
}

export interface Launch {
  url: string;
  mode: LaunchMode;
}

/**
 * A hand-over: `first` is launched; when `fallback` is given and the first launch fails for any
 * reason, the fallback is launched instead.
 */
export type Route =
  | { decision: 'navigate' }
  | { decision: 'prevent'; first: Launch; fallback?: Launch }
  | { decision: 'prevent'; invalid: string }
  /** Not handed to any app: the page stays, and a debug line says so. */
  | { decision: 'prevent'; refused: string };

export const WHATSAPP_SCHEME = 'whatsapp://';
export const WHATSAPP_SEND = 'whatsapp://send?phone=';

// RFC 3986, appendix B.
const URI = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const LEADING_SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** Schemes the web view loads itself. */
const WEB_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'about', 'data', 'blob']);
/**
 * Schemes that are no other app's link: they name an app's component directly (intent:,
 * android-app:), run in the page (javascript:) or reach this device's own files and engine.
 */
const REFUSED_SCHEMES: ReadonlySet<string> = new Set([
  'intent',
  'android-app',
  'javascript',
  'file',
  'content',
  'filesystem',
  'view-source',
  'chrome',
]);
// A plain space is allowed: engines keep it in tel: and mailto: links ("tel:+1 555 0100").
const WHITESPACE_OR_CONTROL = /[^\S ]|[\u0000-\u001f\u007f]/;

export interface ParsedUri {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
}

/**
 * Parses a URI, or answers with why it is not one. A "%" without two hex digits after it is taken
 * as written, as Android's `Uri.parse` takes it.
 */
export function parseUri(text: string): ParsedUri | string {
  if (WHITESPACE_OR_CONTROL.test(text))
    return 'contains white space other than a space, or a control character';
  const match = URI.exec(text);
  if (!match) return 'is not a URI';
  const [, scheme, authority, path = ''] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return 'has an invalid scheme';
  return { scheme, authority, path };
}

/** The link as handed to another app: spaces escaped, everything else as written. */
function escaped(text: string): string {
  return text.replaceAll(' ', '%20');
}

/** The last segment of the path, as written; empty when the path has none or ends with "/". */
export function lastPathSegment(path: string): string {
  const segments = path.replace(/^\//, '');
  if (segments === '') return '';
  return segments.slice(segments.lastIndexOf('/') + 1);
}

/**
 * Decides a navigation from its URL text alone. Markers are case-sensitive substrings of the whole
 * text, tested in this order; the first that matches decides.
 */
export function routeLink(url: string, settings: RoutingSettings): Route {
  if (url.includes(settings.whatsappShortLinkHost)) {
    const uri = parseUri(url);
    if (typeof uri === 'string') return { decision: 'prevent', invalid: `Link ${uri}` };
    return {
      decision: 'prevent',
      first: { url: WHATSAPP_SEND + escaped(lastPathSegment(uri.path)), mode: 'platformDefault' },
      fallback: { url: escaped(url), mode: 'externalApplication' },
    };
  }
  const handOver =
    url.includes(settings.whatsappApiHost) ||
    url.includes(WHATSAPP_SCHEME) ||
    url.includes('tel:') ||
    url.includes('mailto:');
  if (handOver) {
    const uri = parseUri(url);
    if (typeof uri === 'string') return { decision: 'prevent', invalid: `Link ${uri}` };
    return { decision: 'prevent', first: { url: escaped(url), mode: 'externalApplication' } };
  }
  // Any other scheme that the web view cannot load: another app may own it, or nobody may have it.
  const scheme = LEADING_SCHEME.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined || WEB_SCHEMES.has(scheme)) return { decision: 'navigate' };
  if (REFUSED_SCHEMES.has(scheme)) return { decision: 'prevent', refused: scheme };
  const uri = parseUri(url);
  if (typeof uri === 'string') return { decision: 'prevent', invalid: `Link ${uri}` };
  return { decision: 'prevent', first: { url: escaped(url), mode: 'platformDefault' } };
}

export type Launcher = (url: string, mode: LaunchMode) => Promise<void>;

/** Carries out a hand-over. A failed fallback-less launch rejects: the caller reports it. */
export async function runHandOver(route: Route, launch: Launcher): Promise<void> {
  if (route.decision === 'navigate' || 'refused' in route) return;
  if ('invalid' in route) throw new Error(route.invalid);
  if (!route.fallback) return launch(route.first.url, route.first.mode);
  try {
    await launch(route.first.url, route.first.mode);
  } catch {
    await launch(route.fallback.url, route.fallback.mode);
  }
}

export interface RoutingPorts {
  launch: Launcher;
  reportUnhandled(error: unknown): void;
  debugLog(line: string): void;
}

export const REFUSED_LINK_LINE = 'Link refused: ';

/** The decision for the web view, now; the hand-over runs after it. */
export function decideNavigation(
  url: string,
  settings: RoutingSettings,
  ports: RoutingPorts,
): NavigationDecision {
  const route = routeLink(url, settings);
  if (route.decision === 'navigate') return 'navigate';
  if ('refused' in route) ports.debugLog(REFUSED_LINK_LINE + url);
  else runHandOver(route, ports.launch).catch(ports.reportUnhandled);
  return 'prevent';
}
