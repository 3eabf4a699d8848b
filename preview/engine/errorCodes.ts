/**
 * Chromium network errors as Android's WebView reports them to `WebViewClient.onReceivedError`.
 * Android's System WebView is Chromium, so this is the conversion it makes itself.
 */
export const WEBVIEW_CODE_BY_NET_ERROR: Readonly<Record<string, number>> = {
  NAME_NOT_RESOLVED: -2,
  INTERNET_DISCONNECTED: -2,
  ADDRESS_UNREACHABLE: -2,
  NAME_RESOLUTION_FAILED: -2,
  UNSUPPORTED_AUTH_SCHEME: -3,
  INVALID_AUTH_CREDENTIALS: -4,
  MISSING_AUTH_CREDENTIALS: -4,
  MISCONFIGURED_AUTH_ENVIRONMENT: -4,
  PROXY_AUTH_UNSUPPORTED: -5,
  PROXY_AUTH_REQUESTED: -5,
  CONNECTION_REFUSED: -6,
  CONNECTION_RESET: -6,
  CONNECTION_CLOSED: -6,
  CONNECTION_FAILED: -6,
  CONNECTION_ABORTED: -6,
  SOCKET_NOT_CONNECTED: -6,
  EMPTY_RESPONSE: -6,
  TIMED_OUT: -8,
  CONNECTION_TIMED_OUT: -8,
  TOO_MANY_REDIRECTS: -9,
  UNKNOWN_URL_SCHEME: -10,
  DISALLOWED_URL_SCHEME: -10,
  SSL_PROTOCOL_ERROR: -11,
  SSL_VERSION_OR_CIPHER_MISMATCH: -11,
  SSL_CLIENT_AUTH_CERT_NEEDED: -11,
  INVALID_URL: -12,
  FILE_NOT_FOUND: -14,
};

/**
 * Errors that Android never reports as load errors: a cancelled load, and certificate problems,
 * which go to `onReceivedSslError` where the load is cancelled instead.
 */
function isSilent(name: string): boolean {
  return name === 'ABORTED' || name.startsWith('CERT_') || name === 'SSL_PINNED_KEY_NOT_IN_CERT_CHAIN';
}

function errorName(chromiumNetError: string): string {
  return chromiumNetError
    .trim()
    .replace(/^net::/, '')
    .replace(/^ERR_/, '');
}

/** True for the certificate errors whose load Android cancels without reporting an error. */
export function isCertificateError(chromiumNetError: string): boolean {
  const name = errorName(chromiumNetError);
  return isSilent(name) && name !== 'ABORTED';
}

/**
 * `'net::ERR_NAME_NOT_RESOLVED'` or `'ERR_NAME_NOT_RESOLVED'` → -2. Undefined for the errors that
 * Android does not report; -1 (unknown) for every other error.
 */
export function webViewErrorCode(chromiumNetError: string): number | undefined {
  const name = errorName(chromiumNetError);
  if (name === '' || isSilent(name)) return undefined;
  return WEBVIEW_CODE_BY_NET_ERROR[name] ?? -1;
}
