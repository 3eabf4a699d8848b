import { Platform } from 'react-native';
import type { WebViewMessageEvent } from 'react-native-webview/lib/WebViewTypes';

import { pageFilesModule, type PageFilesModule } from '../../modules/page-files';
import { DOWNLOADING_TOAST, NO_STORAGE_PERMISSION_NOTICE, pageFileNotice } from '../constants';
import { decidePageFile, pageFileDestination, pageFileScript, readPageFileMessage } from './pageFiles.ts';

/** The library's page-side messaging object (RNCWebView.java, JAVASCRIPT_INTERFACE). */
const SEND = '(text) => window.ReactNativeWebView.postMessage(text)';

function randomToken(): string {
  return [0, 1, 2].map(() => Math.random().toString(36).slice(2)).join('');
}

const NOTICE_BY_CODE: Readonly<Record<string, keyof typeof pageFileNotice>> = {
  ERR_NO_SPACE: 'noSpace',
  ERR_UNREADABLE: 'unreadable',
};

export interface PageFilesPorts {
  native: () => PageFilesModule;
  /** Android's API level. */
  sdkInt: number;
  reportUnhandled: (error: unknown) => void;
}

/**
 * The app's end of the page-file script: it checks what the page hands over and saves it through the
 * app's native module, one file at a time. The script reaches the app through the library's
 * `onMessage`, which every frame can call: with WebView's message listener the event carries the
 * sending frame's origin, on an older WebView the main frame's URL, so a token that only the script in
 * the service's top document knows marks its messages.
 */
export class AndroidPageFiles {
  readonly script: string;
  private readonly token = randomToken();
  private last: Promise<void> = Promise.resolve();

  constructor(
    private readonly serviceOrigin: string,
    private readonly ports: PageFilesPorts,
  ) {
    this.script = pageFileScript({ origin: serviceOrigin, token: this.token, send: SEND });
  }

  onMessage = ({ nativeEvent }: WebViewMessageEvent) => {
    const message = readPageFileMessage(nativeEvent.data, this.token);
    if (message === undefined) return;
    const decision = decidePageFile(message, nativeEvent.url, this.serviceOrigin);
    if (decision.kind === 'ignore') return;
    this.last = this.last.then(() => this.handle(decision)).catch(this.ports.reportUnhandled);
  };

  private async handle(decision: Exclude<ReturnType<typeof decidePageFile>, { kind: 'ignore' }>) {
    const native = this.ports.native();
    if (decision.kind === 'refuse') {
      await native.toast(decision.notice);
      return;
    }
    const publicDirectory = pageFileDestination(this.ports.sdkInt) === 'publicDirectory';
    if (publicDirectory && !(await native.requestStoragePermission())) {
      await native.toast(NO_STORAGE_PERMISSION_NOTICE);
      return;
    }
    await native.toast(DOWNLOADING_TOAST);
    try {
      await native.save(decision.fileName, decision.mimeType, decision.data, publicDirectory);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const reason = (typeof code === 'string' && NOTICE_BY_CODE[code]) || 'failed';
      await native.toast(pageFileNotice[reason](decision.fileName));
    }
  }
}

export function androidPageFiles(serviceOrigin: string): AndroidPageFiles {
  return new AndroidPageFiles(serviceOrigin, {
    native: pageFilesModule,
    sdkInt: Number(Platform.Version),
    reportUnhandled: (error) => ErrorUtils.getGlobalHandler()(error, false),
  });
}
