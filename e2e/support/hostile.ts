/** Hostile and malformed links, and what the hand-over rules make of each. */

const SCHEMES = (origin: string) => [
  'tel:',
  'TEL:',
  'Tel:',
  'mailto:',
  'MAILTO:',
  'whatsapp://',
  'WhatsApp://',
  'intent:',
  'intent://x/#Intent;scheme=',
  'javascript:',
  'file:',
  'file:///',
  'content:',
  'content://',
  'data:',
  'sms:',
  'https://wa.me/',
  'https://WA.ME/',
  'https://api.whatsapp.com/',
  'https://API.WHATSAPP.COM/',
  `${origin}/account?x=`,
  `${origin}/links?q=`,
];

const PAYLOADS = [
  '+1555',
  '%',
  '%zz',
  '%2',
  '%00',
  'a b c',
  '😀',
  'ü/ñ',
  'x'.repeat(4000),
  'tel:',
  'wa.me',
  'mailto:x@y',
  '//file:///etc/passwd',
  '%0a',
  '\u202e',
  '..%2f..%2fcontent:',
];

export function hostileUrls(origin: string): string[] {
  return SCHEMES(origin).flatMap((scheme) => PAYLOADS.map((payload) => scheme + payload));
}

export const SHORT_LINK = 'wa.me';
const HAND_OVER_MARKERS = ['api.whatsapp.com', 'whatsapp://', 'tel:', 'mailto:'];
const NOT_ASKED = /^(javascript|data|file|content):/i;
// After the five rules: what the web view loads itself, and what no app is given.
const WEB = /^(https?|about|data|blob):/i;
const REFUSED = /^(intent|android-app|javascript|file|content|filesystem|view-source|chrome):/i;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const ODD_CHARACTERS = /[^\S ]|[\u0000-\u001f\u007f]/;
const URI = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

export type Expected =
  | { kind: 'none' }
  | { kind: 'refused' }
  | { kind: 'refusedScheme'; url: string }
  | { kind: 'clickToChat'; phone: string; fallback: string }
  | { kind: 'external'; url: string }
  | { kind: 'default'; url: string };

/** What the app must do with a navigation to `url`, the URL as the engine reports it. */
export function expectedFor(url: string): Expected {
  // Not navigations the web view asks about: scripts and inline documents run or are refused in
  // the page, and local files are never opened, so none of them is handed over either.
  if (NOT_ASKED.test(url)) return { kind: 'none' };
  const shortLink = url.includes(SHORT_LINK);
  const escaped = url.replaceAll(' ', '%20');
  if (!shortLink && !HAND_OVER_MARKERS.some((marker) => url.includes(marker))) {
    if (WEB.test(url) || !SCHEME.test(url)) return { kind: 'none' };
    if (REFUSED.test(url)) return { kind: 'refusedScheme', url };
    if (ODD_CHARACTERS.test(url)) return { kind: 'refused' };
    return { kind: 'default', url: escaped };
  }
  // Not a URI at all: nothing may be handed over. A stray "%" is taken as written.
  if (ODD_CHARACTERS.test(url)) return { kind: 'refused' };
  if (!shortLink) return { kind: 'external', url: escaped };
  const path = (URI.exec(url)?.[3] ?? '').replace(/^\//, '');
  const phone = path === '' ? '' : path.slice(path.lastIndexOf('/') + 1);
  return { kind: 'clickToChat', phone: phone.replaceAll(' ', '%20'), fallback: escaped };
}

/** The hand-over lines a navigation may produce, given what the rules expect. */
export function allowedLines(expected: Expected): string[][] {
  switch (expected.kind) {
    case 'none':
    case 'refused':
    case 'refusedScheme':
      return [[]];
    case 'default':
      return [
        [`[launch] platformDefault ${expected.url}`],
        [`[launch-failed] platformDefault ${expected.url} ACTIVITY_NOT_FOUND`],
      ];
    case 'external':
      return [
        [`[launch] externalApplication ${expected.url}`],
        [`[launch-failed] externalApplication ${expected.url} ACTIVITY_NOT_FOUND`],
      ];
    case 'clickToChat': {
      const first = `[launch-failed] platformDefault whatsapp://send?phone=${expected.phone} ACTIVITY_NOT_FOUND`;
      return [
        [first, `[launch] externalApplication ${expected.fallback}`],
        [first, `[launch-failed] externalApplication ${expected.fallback} ACTIVITY_NOT_FOUND`],
      ];
    }
  }
}
