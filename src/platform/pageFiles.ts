/**
 * Files that a page of the service makes itself: a `blob:` or `data:` URL that the page downloads.
 * Android's web view hands every download to react-native-webview's listener, which builds a
 * DownloadManager request from the URL; for anything but http(s) that throws and the library only logs
 * "Unsupported URI, aborting download" (RNCWebViewManagerImpl.kt, setDownloadListener). So a script in
 * the service's main frame takes such downloads over before the engine starts them, and hands the
 * app one file: its bytes, its name and its type. What is saved, under which name and where, is
 * decided here, the same on the phone and in the preview.
 */
import { PAGE_FILE_MAX_MB, pageFileNotice } from '../constants.ts';

export const PAGE_FILE_MAX_BYTES = PAGE_FILE_MAX_MB * 1024 * 1024;

/** Android 9: the last version that writes into the public Downloads folder with WRITE_EXTERNAL_STORAGE. */
export const PUBLIC_DOWNLOADS_MAX_SDK = 28;

export type PageFileDestination = 'mediaStore' | 'publicDirectory';

/**
 * Where a file goes on an Android version: MediaStore's Downloads collection from Android 10 (API
 * 29), where no permission is needed; the public Downloads folder before, with WRITE_EXTERNAL_STORAGE.
 */
export function pageFileDestination(sdkInt: number): PageFileDestination {
  return sdkInt > PUBLIC_DOWNLOADS_MAX_SDK ? 'mediaStore' : 'publicDirectory';
}

/**
 * Types that a web view shows in place when the page navigates to them; a navigation to any other
 * type ends as a download. A `download` attribute always downloads.
 */
const SHOWN_IN_PLACE =
  /^(text\/(html|plain|xml)|application\/(xhtml\+xml|xml|json)|image\/|audio\/|video\/)/i;

export function shownInPlace(mimeType: string): boolean {
  return SHOWN_IN_PLACE.test(mimeType);
}

// A few of the types Android's MimeTypeMap knows, for names without an extension.
const EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'text/csv': 'csv',
  'text/comma-separated-values': 'csv',
  'text/plain': 'txt',
  'text/html': 'html',
  'text/calendar': 'ics',
  'application/json': 'json',
  'application/xml': 'xml',
  'text/xml': 'xml',
  'application/zip': 'zip',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};
// The first type of an extension is its own: "xml" is application/xml.
const TYPES_BY_EXTENSION: ReadonlyMap<string, string> = new Map(
  [...Object.entries(EXTENSIONS)].reverse().map(([type, extension]) => [extension, type]),
);

/** The MIME type without its parameters, in lower case: "text/csv;charset=utf-8" → "text/csv". */
export function baseMimeType(mimeType: string): string {
  return mimeType.split(';')[0]!.trim().toLowerCase();
}

/** The library's file-name characters that it replaces with "_" (RNCWebViewManagerImpl.kt, invalidCharRegex). */
const INVALID_CHARS = /[\\/%"]/g;
// Control characters and names made of dots only would name no file, or the folder above.
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
const DOTS_ONLY = /^\.*$/;
const MAX_NAME_LENGTH = 200;

/**
 * The name a page file is saved under, as the library names its own downloads: URLUtil.guessFileName
 * with the page's name in the place of Content-Disposition's (the part after the last "/"), an
 * extension from the type when the name has none or one of another type, then invalidCharRegex. A
 * `blob:` or `data:` URL holds no name, so without one from the page it is "downloadfile".
 */
export function pageFileName(suggested: string | null | undefined, mimeType: string): string {
  const type = baseMimeType(mimeType);
  let name = (suggested ?? '').replace(CONTROL_CHARS, '').trim();
  name = name.slice(name.lastIndexOf('/') + 1);
  if (DOTS_ONLY.test(name)) name = 'downloadfile';

  const dot = name.indexOf('.');
  let extension: string | undefined;
  if (dot < 0) {
    extension = EXTENSIONS[type] ?? (type.startsWith('text/') ? 'txt' : 'bin');
  } else {
    const typeOfExtension = TYPES_BY_EXTENSION.get(name.slice(name.lastIndexOf('.') + 1).toLowerCase());
    if (type !== '' && typeOfExtension !== undefined && typeOfExtension !== type)
      extension = EXTENSIONS[type];
  }
  const stem = extension === undefined ? name : dot < 0 ? name : name.slice(0, dot);
  let saved = (extension === undefined ? stem : `${stem}.${extension}`).replace(INVALID_CHARS, '_');
  if (saved.length > MAX_NAME_LENGTH) {
    const ext = saved.lastIndexOf('.');
    const tail = ext > 0 && saved.length - ext <= 16 ? saved.slice(ext) : '';
    saved = saved.slice(0, MAX_NAME_LENGTH - tail.length) + tail;
  }
  return saved;
}

/** How many bytes a base64 text holds, or undefined when it is no base64. */
export function base64Length(data: string): number | undefined {
  if (data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return undefined;
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - padding;
}

/** What the page's script hands over: one file, or why it could not. */
export interface PageFileMessage {
  /** The blob: or data: URL the page downloaded. */
  url: string;
  /** The page's name for it: the `download` attribute, or null. */
  name: string | null;
  type: string;
  /** The file's bytes, base64. */
  data?: string;
  refused?: 'tooLarge' | 'unreadable';
}

export type PageFileDecision =
  | { kind: 'save'; url: string; fileName: string; mimeType: string; data: string; size: number }
  | { kind: 'refuse'; url: string; fileName: string; notice: string }
  /** Not from the service's main-frame script: nothing is shown for it. */
  | { kind: 'ignore' };

const PAGE_FILE_URL = /^(blob|data):/i;
const ORIGIN_OF = /^(https?:\/\/[^/?#]+)/i;
const MAX_URL_LENGTH = PAGE_FILE_MAX_BYTES * 2;

function originOf(url: string): string | undefined {
  return ORIGIN_OF.exec(url)?.[1]?.toLowerCase();
}

/** The message, when it is one of the script's; anything else a page posts is not. */
export function readPageFileMessage(text: unknown, token: string): PageFileMessage | undefined {
  if (typeof text !== 'string' || text.length > MAX_URL_LENGTH * 2) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  if (m.pageFile !== 1 || m.token !== token) return undefined;
  if (typeof m.url !== 'string' || !PAGE_FILE_URL.test(m.url) || m.url.length > MAX_URL_LENGTH)
    return undefined;
  if (m.name !== null && typeof m.name !== 'string') return undefined;
  if (typeof m.type !== 'string' || m.type.length > 255) return undefined;
  if (m.data !== undefined && typeof m.data !== 'string') return undefined;
  if (m.refused !== undefined && m.refused !== 'tooLarge' && m.refused !== 'unreadable') return undefined;
  if ((m.data === undefined) === (m.refused === undefined)) return undefined;
  return {
    url: m.url,
    name: m.name as string | null,
    type: m.type,
    ...(m.data !== undefined
      ? { data: m.data as string }
      : { refused: m.refused as 'tooLarge' | 'unreadable' }),
  };
}

/**
 * What the app does with a page file. `sender` is where the message came from: the frame's origin, or
 * on the phone, where an old web view cannot tell, the main frame's URL. Only the service may save: a
 * file sent from another origin, or made by one (a blob: URL carries its maker's origin), is ignored.
 */
export function decidePageFile(
  message: PageFileMessage,
  sender: string,
  serviceOrigin: string,
): PageFileDecision {
  const service = serviceOrigin.toLowerCase();
  if (originOf(sender) !== service) return { kind: 'ignore' };
  if (/^blob:/i.test(message.url) && originOf(message.url.slice('blob:'.length)) !== service)
    return { kind: 'ignore' };
  const mimeType = baseMimeType(message.type) || 'application/octet-stream';
  const fileName = pageFileName(message.name, mimeType);
  const refuse = (reason: keyof typeof pageFileNotice): PageFileDecision => ({
    kind: 'refuse',
    url: message.url,
    fileName,
    notice: pageFileNotice[reason](fileName),
  });
  if (message.refused !== undefined) return refuse(message.refused);
  const size = base64Length(message.data ?? '');
  if (size === undefined) return refuse('unreadable');
  if (size > PAGE_FILE_MAX_BYTES) return refuse('tooLarge');
  return { kind: 'save', url: message.url, fileName, mimeType, data: message.data!, size };
}

/** A data: URL shortened to its header for a log line: the rest is the file itself. */
export function pageFileUrlForLog(url: string): string {
  if (!/^data:/i.test(url)) return url;
  const comma = url.indexOf(',');
  return comma < 0 || comma === url.length - 1 ? url : `${url.slice(0, comma + 1)}…`;
}

export interface PageFileScriptOptions {
  /** The service's origin: the script does nothing in any other document. */
  origin: string;
  /** Marks the script's own messages. */
  token: string;
  /** A JavaScript expression, run in the page, for a function that sends one message text. */
  send: string;
}

/**
 * The page's side: runs in the service's top document only. The Navigation API's `navigate` event
 * comes before the engine starts a download, for a link with `download` (then with its name in
 * `downloadRequest`) and for `location = …` alike, and cancelling it stops the download. The
 * file is read at once, so a URL the page revokes right after the click is still read.
 */
export function pageFileScript({ origin, token, send }: PageFileScriptOptions): string {
  return `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return;
  const key = Symbol.for('quorbit.pageFiles');
  if (window[key] || !window.navigation || typeof navigation.addEventListener !== 'function') return;
  Object.defineProperty(window, key, { value: true });
  const send = ${send};
  const TOKEN = ${JSON.stringify(token)};
  const MAX = ${PAGE_FILE_MAX_BYTES};
  const SHOWN = ${SHOWN_IN_PLACE.toString()};
  // The blobs behind this document's blob: URLs, while they are live: read without the network.
  const blobs = new Map();
  const create = URL.createObjectURL;
  const revoke = URL.revokeObjectURL;
  URL.createObjectURL = function createObjectURL(object) {
    const url = create.call(URL, object);
    if (object instanceof Blob) blobs.set(url, object);
    return url;
  };
  URL.revokeObjectURL = function revokeObjectURL(url) {
    blobs.delete(String(url));
    return revoke.call(URL, url);
  };
  const post = (message) => {
    try { send(JSON.stringify(Object.assign({ pageFile: 1, token: TOKEN }, message))); } catch (e) {}
  };
  const base64 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromData = (url) => {
    const comma = url.indexOf(',');
    if (comma < 0) throw new Error('no data');
    const meta = url.slice(5, comma);
    const body = url.slice(comma + 1);
    const type = meta.split(';')[0] || 'text/plain';
    if (/;base64$/i.test(meta)) {
      const text = atob(decodeURIComponent(body).replace(/\\s+/g, ''));
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      return new Blob([bytes], { type });
    }
    const bytes = [];
    for (let i = 0; i < body.length; i++) {
      const hex = body[i] === '%' ? body.slice(i + 1, i + 3) : '';
      if (/^[0-9a-f]{2}$/i.test(hex)) { bytes.push(parseInt(hex, 16)); i += 2; }
      else for (const b of new TextEncoder().encode(body[i])) bytes.push(b);
    }
    return new Blob([new Uint8Array(bytes)], { type });
  };
  const typeOf = (url) => /^data:/i.test(url) ? (url.slice(5).split(/[;,]/)[0] || 'text/plain') : blobs.get(url) && blobs.get(url).type;
  const hand = (url, name) => {
    let reading;
    try {
      reading = /^data:/i.test(url) ? Promise.resolve(fromData(url)) : blobs.has(url) ? Promise.resolve(blobs.get(url)) : fetch(url).then((r) => r.blob());
    } catch (e) { reading = Promise.reject(e); }
    reading.then((blob) => {
      if (blob.size > MAX) return post({ url, name, type: blob.type, refused: 'tooLarge' });
      return blob.arrayBuffer().then((buffer) => post({ url, name, type: blob.type, data: base64(new Uint8Array(buffer)) }));
    }).catch(() => post({ url, name, type: typeOf(url) || '', refused: 'unreadable' }));
  };
  navigation.addEventListener('navigate', (event) => {
    const url = event.destination && event.destination.url;
    if (!url || !/^(blob|data):/i.test(url) || !event.cancelable) return;
    const name = typeof event.downloadRequest === 'string' ? event.downloadRequest : null;
    if (name === null) {
      const type = typeOf(url);
      if (type === undefined || SHOWN.test(type)) return;
    }
    event.preventDefault();
    hand(url, name);
  });
})();`;
}
