/*
 * Checks the conversion of Chromium error names to WebView codes and the search for a browser
 * executable. One table of names and expected codes drives the first suite: a test per row, then
 * two tests that hold the table against the exported map and the codes against their range. The
 * second suite runs the search on small files it writes to a temporary directory, so its result
 * does not depend on the browsers installed on the machine.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { findChromium, WEBVIEW_CODE_BY_NET_ERROR, webViewErrorCode } from './index';

describe('webViewErrorCode', () => {
  // Rows with undefined are errors that stay unreported. Rows with -1, such as `ERR_UNSAFE_PORT`,
  // have no entry in the map and reach the fallback. The second row shows that the `net::` prefix
  // is optional.
  const table: [string, number | undefined][] = [
    ['net::ERR_NAME_NOT_RESOLVED', -2],
    ['ERR_NAME_NOT_RESOLVED', -2],
    ['net::ERR_INTERNET_DISCONNECTED', -2],
    ['net::ERR_ADDRESS_UNREACHABLE', -2],
    ['net::ERR_NAME_RESOLUTION_FAILED', -2],
    ['net::ERR_CONNECTION_REFUSED', -6],
    ['net::ERR_CONNECTION_RESET', -6],
    ['net::ERR_CONNECTION_CLOSED', -6],
    ['net::ERR_CONNECTION_FAILED', -6],
    ['net::ERR_CONNECTION_ABORTED', -6],
    ['net::ERR_SOCKET_NOT_CONNECTED', -6],
    ['net::ERR_EMPTY_RESPONSE', -6],
    ['net::ERR_TIMED_OUT', -8],
    ['net::ERR_CONNECTION_TIMED_OUT', -8],
    ['net::ERR_TOO_MANY_REDIRECTS', -9],
    ['net::ERR_UNKNOWN_URL_SCHEME', -10],
    ['net::ERR_DISALLOWED_URL_SCHEME', -10],
    ['net::ERR_SSL_PROTOCOL_ERROR', -11],
    ['net::ERR_INVALID_URL', -12],
    ['net::ERR_FILE_NOT_FOUND', -14],
    ['net::ERR_UNSUPPORTED_AUTH_SCHEME', -3],
    ['net::ERR_INVALID_AUTH_CREDENTIALS', -4],
    ['net::ERR_MISSING_AUTH_CREDENTIALS', -4],
    ['net::ERR_MISCONFIGURED_AUTH_ENVIRONMENT', -4],
    ['net::ERR_PROXY_AUTH_UNSUPPORTED', -5],
    ['net::ERR_PROXY_AUTH_REQUESTED', -5],
    ['net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH', -11],
    ['net::ERR_SSL_CLIENT_AUTH_CERT_NEEDED', -11],
    ['net::ERR_CERT_AUTHORITY_INVALID', undefined],
    ['net::ERR_CERT_DATE_INVALID', undefined],
    ['net::ERR_ABORTED', undefined],
    ['net::ERR_FAILED', -1],
    ['net::ERR_UNSAFE_PORT', -1],
    ['net::ERR_BLOCKED_BY_CLIENT', -1],
    ['', undefined],
  ];
  for (const [chromiumError, code] of table) {
    it(`${JSON.stringify(chromiumError)} → ${code}`, () => {
      assert.equal(webViewErrorCode(chromiumError), code);
    });
  }

  // The map's keys carry no prefix, so `TIMED_OUT` is looked up here as `net::ERR_TIMED_OUT`. A
  // new map entry without a row in that full form fails this test; a row without a map entry does
  // not.
  it('has a case above for every row of the conversion', () => {
    const named = new Set(table.map(([chromiumError]) => chromiumError));
    const untested = Object.keys(WEBVIEW_CODE_BY_NET_ERROR).filter((name) => !named.has(`net::ERR_${name}`));
    assert.deepEqual(untested, []);
  });

  it('gives only codes that Android defines', () => {
    for (const [chromiumError] of table) {
      const code = webViewErrorCode(chromiumError);
      if (code !== undefined) assert.ok(code <= -1 && code >= -16, chromiumError);
    }
  });
});

describe('findChromium', () => {
  it('takes an explicit executable, refuses a missing one, and else searches PATH in order', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'find-chromium-'));
    try {
      const first = path.join(dir, 'a');
      const second = path.join(dir, 'b');
      await Promise.all([first, second].map((d) => mkdir(d)));
      const chrome = path.join(second, 'google-chrome');
      const chromium = path.join(second, 'chromium');
      // Has the wanted name in the directory searched first, but no execute bit, so the search has
      // to pass over it.
      const notExecutable = path.join(first, 'chromium');
      await writeFile(chrome, '#!/bin/sh\n', { mode: 0o755 });
      await writeFile(chromium, '#!/bin/sh\n', { mode: 0o755 });
      await writeFile(notExecutable, 'text', { mode: 0o644 });
      const searchPath = [first, second].join(path.delimiter);

      assert.equal(findChromium(chrome, searchPath), chrome);
      // A wrong explicit path gives undefined even though the search path holds a usable browser.
      assert.equal(findChromium(path.join(dir, 'missing'), searchPath), undefined);
      // Both files in the second directory are executable, so this also fixes that `chromium` is
      // preferred to `google-chrome`.
      assert.equal(findChromium(undefined, searchPath), chromium);
      assert.equal(findChromium(undefined, first), undefined);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
