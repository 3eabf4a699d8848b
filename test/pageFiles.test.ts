/*
 * Checks, mostly as tables of inputs and results, the rules for files that a web page hands to the
 * app. A raw message goes through `readPageFileMessage`, which gives a parsed message or
 * undefined; `decidePageFile` then weighs that message against its sender and the service's origin
 * and answers save, refuse or ignore. Names, sizes and notices in that answer follow the naming
 * and base64 rules tested on their own here. The functions are called directly, with nothing
 * rendered and no state kept between tests.
 */
import { DOWNLOAD_PERMISSION_MAX_SDK } from '../plugins/withDownloadStoragePermission';
import { pageFileNotice } from '../src/constants';
import {
  base64Length,
  decidePageFile,
  PAGE_FILE_MAX_BYTES,
  pageFileDestination,
  pageFileName,
  pageFileUrlForLog,
  PUBLIC_DOWNLOADS_MAX_SDK,
  readPageFileMessage,
  shownInPlace,
  type PageFileMessage,
} from '../src/platform/pageFiles.ts';

const SERVICE = 'https://pay.quorbit.example';
/**
 * A blob: URL carries the origin of the page that made it, here the service's. The decision checks
 * that origin as well as the sender's.
 */
const BLOB = `blob:${SERVICE}/5b1c2f0e-7d1f-4a53-9d55-3c1f1f2b9a10`;

describe('the name a page file is saved under', () => {
  // The type supplies an extension only where the name has none or has a known one of another
  // type. "receipt.PDF" comes back unchanged, so the comparison ignores case and the page's own
  // spelling is kept.
  it.each<[suggested: string | null, type: string, saved: string]>([
    // The page's own name, as the library takes Content-Disposition's.
    ['receipt-2026-12.pdf', 'application/pdf', 'receipt-2026-12.pdf'],
    ['Statement December.csv', 'text/csv', 'Statement December.csv'],
    // No name from the page: the library's generic one, with the type's extension.
    [null, 'application/pdf', 'downloadfile.pdf'],
    ['', 'text/csv', 'downloadfile.csv'],
    [null, 'text/x-unknown', 'downloadfile.txt'],
    [null, 'application/x-unknown', 'downloadfile.bin'],
    [null, '', 'downloadfile.bin'],
    // No extension: one from the type; parameters of the type do not matter.
    ['receipt', 'application/pdf', 'receipt.pdf'],
    ['statement', 'text/csv;charset=utf-8', 'statement.csv'],
    // An extension of another known type gives way to the type's; an unknown one stays.
    ['receipt.txt', 'application/pdf', 'receipt.pdf'],
    ['export.2026.qif', 'application/pdf', 'export.2026.qif'],
    ['receipt.PDF', 'application/pdf', 'receipt.PDF'],
    // Path characters: the part after the last "/", then the library's replacements.
    ['../../data/evil.pdf', 'application/pdf', 'evil.pdf'],
    ['/sdcard/Download/x.pdf', 'application/pdf', 'x.pdf'],
    ['..\\..\\evil.pdf', 'application/pdf', '.._.._evil.pdf'],
    ['100% "paid".pdf', 'application/pdf', '100_ _paid_.pdf'],
    // Nothing a file system would take as a name of its own.
    ['..', 'application/pdf', 'downloadfile.pdf'],
    ['a/..', 'text/csv', 'downloadfile.csv'],
    ['line\nbreak\u0000.csv', 'text/csv', 'linebreak.csv'],
  ])('%j (%s) → %j', (suggested, type, saved) => {
    expect(pageFileName(suggested, type)).toBe(saved);
  });

  it('keeps a long name within bounds, with its extension', () => {
    const saved = pageFileName(`${'a'.repeat(500)}.pdf`, 'application/pdf');
    // The 504 characters are cut in the stem: 196 letters and ".pdf" make 200. Cutting at the end
    // instead would lose the extension.
    expect(saved).toHaveLength(200);
    expect(saved.endsWith('a.pdf')).toBe(true);
  });
});

describe('where a page file goes', () => {
  // The switch lies between 28 and 29: from Android 10 (API 29) an app can add its own downloads
  // through MediaStore without the storage permission.
  it.each([
    [24, 'publicDirectory'],
    [28, 'publicDirectory'],
    [29, 'mediaStore'],
    [36, 'mediaStore'],
  ] as const)('Android API %i: %s', (sdk, destination) => {
    expect(pageFileDestination(sdk)).toBe(destination);
  });

  it('needs the storage permission exactly where the manifest declares it', () => {
    // The two limits are kept in separate modules and must move together. If only the app's rose
    // to 29, a device on 29 would be sent to the public directory without the permission being
    // declared for it.
    expect(PUBLIC_DOWNLOADS_MAX_SDK).toBe(DOWNLOAD_PERMISSION_MAX_SDK);
  });
});

describe('what a navigation to a page file shows', () => {
  // The family of a type does not settle it: text/plain is shown while text/csv is not. Parameters
  // after the ";" make no difference.
  it.each([
    ['text/html', true],
    ['image/png', true],
    ['text/plain;charset=utf-8', true],
    ['video/mp4', true],
    ['application/pdf', false],
    ['text/csv', false],
    ['application/octet-stream', false],
    ['application/zip', false],
  ])('%s shown in place: %s', (type, shown) => expect(shownInPlace(type)).toBe(shown));
});

describe('base64', () => {
  // Each group of four characters stands for three bytes, less one for each "=": "YWJjZA==" gives
  // 2 * 3 - 2 = 4. Undefined means that the text is no base64, which differs from 0, the length of
  // a valid empty file.
  it.each([
    ['', 0],
    ['YQ==', 1],
    ['YWI=', 2],
    ['YWJj', 3],
    ['YWJjZA==', 4],
    ['YWJj=', undefined],
    ['YW Jj', undefined],
    ['YW*j', undefined],
  ])('%j holds %s bytes', (data, length) => expect(base64Length(data)).toBe(length));
});

describe("the script's messages", () => {
  const token = 't0k3n';
  // A message that passes every check; the object rows of the refusal table start from it and
  // break one rule each.
  const good = { pageFile: 1, token, url: BLOB, name: 'r.pdf', type: 'application/pdf', data: 'YWJj' };

  it('reads its own', () => {
    // The marker and the token serve only to recognise the message and are not in the result.
    expect(readPageFileMessage(JSON.stringify(good), token)).toEqual({
      url: BLOB,
      name: 'r.pdf',
      type: 'application/pdf',
      data: 'YWJj',
    });
    // `JSON.stringify` drops keys that are undefined, so this message arrives with no `data` key
    // at all.
    const refused = { ...good, data: undefined, refused: 'tooLarge' };
    expect(readPageFileMessage(JSON.stringify(refused), token)).toMatchObject({ refused: 'tooLarge' });
  });

  // A message carries either bytes or a known refusal: both together, or neither, make it invalid.
  it.each<[string, unknown]>([
    ['another token', { ...good, token: 'guess' }],
    ['no token', { ...good, token: undefined }],
    ['no marker', { ...good, pageFile: undefined }],
    ['an http URL', { ...good, url: 'https://pay.quorbit.example/r.pdf' }],
    ['a javascript: URL', { ...good, url: 'javascript:alert(1)' }],
    ['a name that is no text', { ...good, name: { toString: 1 } }],
    ['bytes and a refusal', { ...good, refused: 'unreadable' }],
    ['neither', { ...good, data: undefined }],
    ['an unknown refusal', { ...good, data: undefined, refused: 'open-it' }],
    ['an array', [good]],
    ['null', null],
  ])('ignores one with %s', (_what, value) => {
    expect(readPageFileMessage(JSON.stringify(value), token)).toBeUndefined();
  });

  // These go in as they are, not through `JSON.stringify`, so the reader has to answer undefined,
  // without throwing, both for text that does not parse and for values that are no text.
  it.each([['not json'], [42], [undefined]])('ignores %j', (text) => {
    expect(readPageFileMessage(text, token)).toBeUndefined();
  });
});

describe('what the app does with a page file', () => {
  // `over` is spread last, so passing `data: undefined` takes the default bytes away, as the
  // refusal tests need.
  const file = (over: Partial<PageFileMessage> = {}): PageFileMessage => ({
    url: BLOB,
    name: 'receipt.pdf',
    type: 'application/pdf',
    data: 'JVBERi0=',
    ...over,
  });

  it.each([
    // The frame's origin, as WebView's message listener gives it, or the main frame's URL.
    ['the origin', SERVICE],
    ['the page', `${SERVICE}/receipts.php?id=7`],
    ['the origin in capitals', 'HTTPS://PAY.QUORBIT.EXAMPLE'],
  ])('saves one sent from %s of the service', (_what, sender) => {
    // Senders are compared by origin, so path, query and the case of the host do not count. The
    // size comes from the base64 text: 8 characters with one "=" give 6 - 1 = 5.
    expect(decidePageFile(file(), sender, SERVICE)).toEqual({
      kind: 'save',
      url: BLOB,
      fileName: 'receipt.pdf',
      mimeType: 'application/pdf',
      data: 'JVBERi0=',
      size: 5,
    });
  });

  it('saves a data: file, whose URL has no origin', () => {
    const url = 'data:text/csv;base64,YSxiCg==';
    // With no origin in the URL, the sender's alone decides. The null name falls back to the
    // generic one with the type's extension.
    expect(
      decidePageFile(file({ url, name: null, type: 'text/csv', data: 'YSxiCg==' }), SERVICE, SERVICE),
    ).toEqual({
      kind: 'save',
      url,
      fileName: 'downloadfile.csv',
      mimeType: 'text/csv',
      data: 'YSxiCg==',
      size: 4,
    });
  });

  // The first four rows change the sender, the last two the origin inside the blob: URL, so a
  // match on one side is not enough. The look-alike host begins with the service's full address,
  // which a comparison by prefix would accept.
  it.each([
    ['sent from another origin', file(), 'https://ads.example'],
    ['sent from a look-alike host', file(), 'https://pay.quorbit.example.evil.test'],
    ['sent from another port', file(), 'https://pay.quorbit.example:8443'],
    ['sent from an opaque origin', file(), 'null'],
    ['made by another origin', file({ url: 'blob:https://ads.example/5b1c2f0e' }), SERVICE],
    ['made by an opaque origin', file({ url: 'blob:null/5b1c2f0e' }), SERVICE],
  ])('ignores one %s', (_what, message, sender) => {
    // Unlike a refusal, the result holds no notice, so there is nothing to tell the user.
    expect(decidePageFile(message, sender, SERVICE)).toEqual({ kind: 'ignore' });
  });

  it('refuses one over the cap, as the page reports it or as its bytes show', () => {
    const tooLarge = {
      kind: 'refuse',
      url: BLOB,
      fileName: 'receipt.pdf',
      notice: pageFileNotice.tooLarge('receipt.pdf'),
    };
    expect(decidePageFile(file({ data: undefined, refused: 'tooLarge' }), SERVICE, SERVICE)).toEqual(
      tooLarge,
    );
    // Unpadded base64 of whole 3-byte groups: the largest file within the cap, and the next.
    const groups = Math.floor(PAGE_FILE_MAX_BYTES / 3);
    // One group more always passes the cap, because `groups` is rounded down. With a cap of 10,
    // `groups` would be 3: 16 characters make 12 bytes and are refused, while 12 characters make 9
    // and are saved.
    expect(decidePageFile(file({ data: 'A'.repeat((groups + 1) * 4) }), SERVICE, SERVICE)).toEqual(tooLarge);
    expect(decidePageFile(file({ data: 'A'.repeat(groups * 4) }), SERVICE, SERVICE)).toMatchObject({
      kind: 'save',
      size: groups * 3,
    });
  });

  it('refuses one the page could not read, or whose bytes are no base64', () => {
    const unreadable = pageFileNotice.unreadable('receipt.pdf');
    expect(decidePageFile(file({ data: undefined, refused: 'unreadable' }), SERVICE, SERVICE)).toMatchObject({
      kind: 'refuse',
      notice: unreadable,
    });
    // Bytes that do not decode get the same notice as a file the page could not read; the message
    // is not silently ignored.
    expect(decidePageFile(file({ data: '%%%' }), SERVICE, SERVICE)).toMatchObject({ notice: unreadable });
  });
});

describe('a page file in a log line', () => {
  // A data: URL holds the file itself, so the part after the comma is cut to "…" and the contents
  // stay out of the log. With nothing after the comma there is nothing to cut. A blob: URL is only
  // a reference and is logged whole.
  it.each([
    [BLOB, BLOB],
    ['data:text/csv;base64,YSxiCg==', 'data:text/csv;base64,…'],
    ['data:text/plain,hello', 'data:text/plain,…'],
    ['data:,', 'data:,'],
  ])('%s → %s', (url, line) => expect(pageFileUrlForLog(url)).toBe(line));
});
