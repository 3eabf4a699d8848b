/*
 * Checks how a file that a page builds for itself, as a blob: or data: URL, gets from the page to
 * the native save call. A test renders the Android surface, takes the injected scripts from the
 * native view's props and runs them in a simulated document, then raises a navigation there. The
 * text the script posts is handed back to the mounted view with a chosen source URL, and the
 * assertions read the mocked native module's calls. That mock and the reported SDK level are
 * shared by the tests and set again before each one.
 */
import { Blob } from 'node:buffer';

import { act, render } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { DOWNLOADING_TOAST, NO_STORAGE_PERMISSION_NOTICE, pageFileNotice } from '../../src/constants';
import { PAGE_FILE_MAX_BYTES } from '../../src/platform/pageFiles.ts';
import { AndroidWebViewController, androidWebView } from '../../src/platform/webView.android';
import { flushPromises } from '../fakes';
import { engine, nativeView } from './engine';
import { frameDocument } from './page';

// The app's own native module, at the boundary where JavaScript looks it up.
const mockNative = {
  requestStoragePermission: jest.fn<Promise<boolean>, []>(),
  save: jest.fn<Promise<void>, [string, string, string, boolean]>(),
  toast: jest.fn<Promise<void>, [string]>(),
};
// Jest hoists this call above the imports, and the factory may refer to the outer variable because
// its name starts with "mock".
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  return {
    ...actual,
    // Other module names go to the actual lookup, so the rest of the Expo code resolves its
    // modules as usual.
    requireNativeModule: (name: string) =>
      name === 'QuorbitPageFiles' ? mockNative : actual.requireNativeModule(name),
  };
});

/**
 * A bare origin without a trailing slash: it serves as the surface's serviceOrigin and as the
 * document's location.origin, so the two can be equal.
 */
const SERVICE = 'https://pay.quorbit.example';
const START = `${SERVICE}/login.php`;
const FOREIGN = 'https://ads.example';

const base64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Both texts are plain ASCII, so the Blob, the Buffer and the percent-encoded form stand for the
 * same bytes and can be compared as base64.
 */
const RECEIPT = '%PDF-1.4\nQuorbit receipt 0042\n%%EOF\n';
const STATEMENT = 'date,amount\n2026-12-01,12.50\n';

/**
 * The Platform.Version getter reads this on each access, so a test group can change it after the
 * spy is in place.
 */
let sdkInt = 34;

beforeEach(() => {
  jest.clearAllMocks();
  // clearAllMocks drops recorded calls but keeps implementations. Setting the answers again undoes
  // a refusal or a rejected save left by an earlier test.
  mockNative.requestStoragePermission.mockResolvedValue(true);
  mockNative.save.mockResolvedValue(undefined);
  mockNative.toast.mockResolvedValue(undefined);
  sdkInt = 34;
  jest.spyOn(Platform, 'Version', 'get').mockImplementation(() => sdkInt);
});

/**
 * Called without an argument it uses the service's origin; called with an empty object the origin
 * is undefined, which is how the last group gets a view without scripts.
 */
async function renderSurface({ serviceOrigin }: { serviceOrigin?: string } = { serviceOrigin: SERVICE }) {
  const controller = new AndroidWebViewController();
  await render(
    <androidWebView.Surface
      controller={controller}
      overscrollIndicator={false}
      scrollbars
      serviceOrigin={serviceOrigin}
    />,
  );
  // act lets the render caused by the load finish before the props are read.
  await act(() => controller.loadUrl(START));
  return nativeView().props as Record<string, unknown>;
}

/**
 * A document of one frame after the library has run the injected scripts in it: before its content
 * (onPageStarted) and again when it has loaded (onPageFinished). Android runs them in the main frame
 * only (RNCWebView.java: WebView cannot inject into other frames); here they run in any frame, to
 * show that the script itself acts in the service's top document only.
 */
async function loadedDocument(origin = SERVICE, top = true) {
  // The surface gets the service's origin even when the document has another one, so a difference
  // in outcome comes from what the script finds in its document.
  const props = await renderSurface();
  const page = frameDocument({ origin, top });
  page.run(props.injectedJavaScriptBeforeContentLoaded as string);
  page.run(props.injectedJavaScript as string);
  return page;
}

/** The script's message reaches the app through the library, sent from `sourceUrl`. */
async function deliver(page: ReturnType<typeof frameDocument>, sourceUrl = SERVICE) {
  // sent() waits until something is posted, so calling this when the script stays silent would
  // hang until Jest's timeout. Tests that expect silence look at page.pending instead.
  const text = await page.sent();
  await engine.message(text, sourceUrl);
  // The permission, toast and save calls return promises, so the handler's work goes on after the
  // message call and has to settle before the assertions.
  await act(() => flushPromises(20));
  return text;
}

/**
 * Texts in call order, so comparing the whole list also catches an extra or a misplaced toast.
 */
const toasts = () => mockNative.toast.mock.calls.map(([text]) => text);

describe('files a page of the service makes itself', () => {
  it('a blob: receipt with a download name is taken from the engine and saved into Downloads', async () => {
    const page = await loadedDocument();
    const url = page.objectUrl(new Blob([RECEIPT], { type: 'application/pdf' }));
    const navigation = page.navigate(url, 'receipt-0042.pdf');
    // Revoked at once, as pages do after the click: the script has it already.
    page.revoke(url);
    // The listener has to call preventDefault before it returns; a cancellation after an await
    // would come too late for the engine.
    expect(navigation.cancelled).toBe(true);

    await deliver(page);
    expect(mockNative.requestStoragePermission).not.toHaveBeenCalled();
    expect(toasts()).toEqual([DOWNLOADING_TOAST]);
    // The arguments are file name, MIME type, base64 contents and a flag, which is false here on
    // SDK 34 and true on SDK 28 in the Android 9 group.
    expect(mockNative.save.mock.calls).toEqual([['receipt-0042.pdf', 'application/pdf', base64(RECEIPT), false]]);
  });

  // Both forms must decode to the same bytes. In the second, "date,amount" and its line break
  // travel as date%2Camount%0A, and the saved contents must hold the comma and the line break
  // themselves.
  it.each([
    ['base64', `data:text/csv;base64,${base64(STATEMENT)}`],
    ['percent-encoded', `data:text/csv,${encodeURIComponent(STATEMENT)}`],
  ])('a %s data: statement is saved with its bytes', async (_form, url) => {
    const page = await loadedDocument();
    expect(page.navigate(url, 'statement.csv').cancelled).toBe(true);
    await deliver(page);
    expect(mockNative.save.mock.calls).toEqual([['statement.csv', 'text/csv', base64(STATEMENT), false]]);
  });

  it('a page that sends its main frame to a blob: PDF downloads it under the generic name', async () => {
    const page = await loadedDocument();
    const url = page.objectUrl(new Blob([RECEIPT], { type: 'application/pdf' }));
    // No name is passed, so downloadRequest is null, and the expected extension .pdf matches the
    // blob's type.
    expect(page.navigate(url).cancelled).toBe(true);
    await deliver(page);
    expect(mockNative.save.mock.calls).toEqual([['downloadfile.pdf', 'application/pdf', base64(RECEIPT), false]]);
  });

  it.each([
    ['a blob: page it can show', 'text/html', null],
    ['an http(s) download, which the library hands to DownloadManager', undefined, 'r.pdf'],
  ])('leaves %s to the engine', async (_what, blobType, name) => {
    const page = await loadedDocument();
    const url =
      blobType === undefined
        ? `${SERVICE}/receipt.pdf`
        : page.objectUrl(new Blob(['<p>hi</p>'], { type: blobType }));
    expect(page.navigate(url, name).cancelled).toBe(false);
    // Nothing should be posted, so there is no message to wait for; promises are flushed first so
    // that a late post would still show up in pending.
    await act(() => flushPromises(20));
    expect(page.pending).toBe(0);
    expect(mockNative.save).not.toHaveBeenCalled();
  });
});

describe('from anyone but the service’s top document', () => {
  it.each([
    ['a frame of another origin', FOREIGN, false],
    ['a frame of the service', SERVICE, false],
    ['a top document of another origin', FOREIGN, true],
  ])(
    'in %s the engine keeps the download, and the library drops it as it always has',
    async (_what, origin, top) => {
      // The rows cover the combinations of origin and position in which at least one condition
      // fails; the service's own top document is the case tested above.
      const page = await loadedDocument(origin, top);
      const blob = page.objectUrl(new Blob([RECEIPT], { type: 'application/pdf' }));
      expect(page.navigate(blob, 'receipt.pdf').cancelled).toBe(false);
      expect(page.navigate(`data:text/csv;base64,${base64(STATEMENT)}`, 'statement.csv').cancelled).toBe(false);
      await act(() => flushPromises(20));
      // The listener's DownloadManager.Request(Uri) throws for blob: and data: and only logs
      // (RNCWebViewManagerImpl.kt, setDownloadListener): nothing reaches JavaScript.
      expect(page.pending).toBe(0);
      expect(mockNative.save).not.toHaveBeenCalled();
      expect(mockNative.toast).not.toHaveBeenCalled();
    },
  );

  it('a message that imitates the script is ignored, whatever URL the library gives it', async () => {
    await renderSurface();
    const forged = JSON.stringify({
      pageFile: 1,
      token: 'guessed',
      url: `data:text/csv;base64,${base64(STATEMENT)}`,
      name: 'statement.csv',
      type: 'text/csv',
      data: base64(STATEMENT),
    });
    // The same text is sent from a foreign URL and from the service's own start page, so a
    // matching source URL is not enough to have a file saved.
    await engine.message(forged, FOREIGN);
    await engine.message(forged, START);
    await act(() => flushPromises(20));
    expect(mockNative.save).not.toHaveBeenCalled();
    expect(mockNative.toast).not.toHaveBeenCalled();
  });

  it("the script's own message, sent on from another origin, is ignored", async () => {
    const page = await loadedDocument();
    page.navigate(`data:text/csv;base64,${base64(STATEMENT)}`, 'statement.csv');
    // The message is genuine and differs from the accepted data: case only in its source URL, so
    // both the content and the sender have to be right.
    await deliver(page, FOREIGN);
    expect(mockNative.save).not.toHaveBeenCalled();
    expect(mockNative.toast).not.toHaveBeenCalled();
  });
});

describe('limits', () => {
  it('a file over the cap is not read, not saved, and says so', async () => {
    const page = await loadedDocument();
    // One byte over the cap. With the next test, which uses exactly the cap, this pins the limit
    // as inclusive.
    const url = page.objectUrl(new Blob([new Uint8Array(PAGE_FILE_MAX_BYTES + 1)], { type: 'application/pdf' }));
    expect(page.navigate(url, 'archive.pdf').cancelled).toBe(true);
    const text = await deliver(page);
    // The script still posts a message so the app can tell the user, but leaves the contents out.
    expect(JSON.parse(text)).not.toHaveProperty('data');
    expect(toasts()).toEqual([pageFileNotice.tooLarge('archive.pdf')]);
    expect(mockNative.save).not.toHaveBeenCalled();
  });

  it('a file at the cap is saved', async () => {
    const page = await loadedDocument();
    const url = page.objectUrl(new Blob([new Uint8Array(PAGE_FILE_MAX_BYTES)], { type: 'application/pdf' }));
    page.navigate(url, 'archive.pdf');
    await deliver(page);
    expect(mockNative.save).toHaveBeenCalledTimes(1);
  });

  it('a file whose reading fails says so', async () => {
    const page = await loadedDocument();
    // Made before the script ran and revoked since: the page itself could no longer read it.
    const early = frameDocument({ origin: SERVICE, top: true }).objectUrl(new Blob([RECEIPT]));
    // The URL was registered in another document, so this page's fetch finds no blob under it and
    // throws. The navigation is cancelled by then, so the failure must still be posted for the
    // user to hear of it.
    expect(page.navigate(early, 'receipt.pdf').cancelled).toBe(true);
    await deliver(page);
    expect(toasts()).toEqual([pageFileNotice.unreadable('receipt.pdf')]);
    expect(mockNative.save).not.toHaveBeenCalled();
  });

  it.each([
    ['ERR_NO_SPACE', pageFileNotice.noSpace('receipt.pdf')],
    ['ERR_SAVE_FAILED', pageFileNotice.failed('receipt.pdf')],
  ])('a save that fails with %s says so after the toast', async (code, notice) => {
    // The error text is the same in both rows; the code alone selects the notice.
    mockNative.save.mockRejectedValue(Object.assign(new Error('failed'), { code }));
    const page = await loadedDocument();
    page.navigate(page.objectUrl(new Blob([RECEIPT], { type: 'application/pdf' })), 'receipt.pdf');
    await deliver(page);
    // The downloading toast comes before the save settles, so the failure notice follows it.
    expect(toasts()).toEqual([DOWNLOADING_TOAST, notice]);
  });

  // In the first row only the part after the last slash stays. The second has no forward slash, so
  // the whole name is kept with each backslash and the percent sign turned into an underscore;
  // quotes are replaced the same way in the third.
  it.each([
    ['../../../data/data/app.quorbit.android/receipt.pdf', 'receipt.pdf'],
    ['..\\..\\receipt%00.pdf', '.._.._receipt_00.pdf'],
    ['"receipt".pdf', '_receipt_.pdf'],
  ])('a name with path characters, %j, is saved as %j', async (name, saved) => {
    const page = await loadedDocument();
    page.navigate(page.objectUrl(new Blob([RECEIPT], { type: 'application/pdf' })), name);
    await deliver(page);
    expect(mockNative.save.mock.calls.map(([fileName]) => fileName)).toEqual([saved]);
  });
});

describe('Android 9 and older', () => {
  beforeEach(() => {
    // This hook runs after the outer beforeEach, so 28 replaces the 34 set there.
    sdkInt = 28;
  });

  it('the storage permission refused: the library’s notice, and nothing is written', async () => {
    mockNative.requestStoragePermission.mockResolvedValue(false);
    const page = await loadedDocument();
    page.navigate(page.objectUrl(new Blob([RECEIPT], { type: 'application/pdf' })), 'receipt.pdf');
    await deliver(page);
    expect(mockNative.requestStoragePermission).toHaveBeenCalledTimes(1);
    // The downloading toast is absent, so the permission has to be settled before the download is
    // announced.
    expect(toasts()).toEqual([NO_STORAGE_PERMISSION_NOTICE]);
    expect(mockNative.save).not.toHaveBeenCalled();
  });

  it('the permission granted: the file goes to the public Downloads folder', async () => {
    const page = await loadedDocument();
    page.navigate(`data:text/csv;base64,${base64(STATEMENT)}`, 'statement.csv');
    await deliver(page);
    expect(toasts()).toEqual([DOWNLOADING_TOAST]);
    expect(mockNative.save.mock.calls).toEqual([['statement.csv', 'text/csv', base64(STATEMENT), true]]);
  });
});

describe('without the service’s origin', () => {
  it('the view gets no script and no message handler', async () => {
    // The empty object matters: leaving the argument out would bring the default origin back.
    const props = await renderSurface({});
    expect(props.injectedJavaScript).toBeUndefined();
    expect(props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
    expect(props.onMessage).toBeUndefined();
  });
});
