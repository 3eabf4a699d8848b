/**
 * The `[load-error]` line's kind: Android's `WebViewClient.ERROR_*` constant for the code, in words
 * (ERROR_HOST_LOOKUP, -2, is "host lookup"). The app reads the same codes as its load-error kinds
 * (`src/platform/webView.ts`, LOAD_ERROR_CODES).
 */
const KIND_BY_CODE: Readonly<Record<number, string>> = {
  [-1]: 'unknown',
  [-2]: 'host lookup',
  [-3]: 'unsupported auth scheme',
  [-4]: 'authentication',
  [-5]: 'proxy authentication',
  [-6]: 'connect',
  [-7]: 'io',
  [-8]: 'timeout',
  [-9]: 'redirect loop',
  [-10]: 'unsupported scheme',
  [-11]: 'failed ssl handshake',
  [-12]: 'bad url',
  [-13]: 'file',
  [-14]: 'file not found',
  [-15]: 'too many requests',
  [-16]: 'unsafe resource',
};

export function loadErrorKindWords(code: number): string {
  return KIND_BY_CODE[code] ?? 'unknown';
}

/** `-2 host lookup https://pay.example.invalid/login.php` */
export function loadErrorLine(error: { code: number; url: string }): string {
  return `${error.code} ${loadErrorKindWords(error.code)} ${error.url}`;
}
