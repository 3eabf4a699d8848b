/*
 * Pins the words given for a load error's code. Each row of a code table becomes a test of its
 * own, and a last test checks the whole line with its code, words and URL.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loadErrorKindWords, loadErrorLine } from './loadErrors.ts';

describe('the [load-error] line', () => {
  // Every WebViewClient.ERROR_* constant, in words.
  const kinds: [number, string][] = [
    [-1, 'unknown'],
    [-2, 'host lookup'],
    [-3, 'unsupported auth scheme'],
    [-4, 'authentication'],
    [-5, 'proxy authentication'],
    [-6, 'connect'],
    [-7, 'io'],
    [-8, 'timeout'],
    [-9, 'redirect loop'],
    [-10, 'unsupported scheme'],
    [-11, 'failed ssl handshake'],
    [-12, 'bad url'],
    [-13, 'file'],
    [-14, 'file not found'],
    [-15, 'too many requests'],
    [-16, 'unsafe resource'],
    [-99, 'unknown'],
  ];
  // The -99 row has no entry in the lookup table, so it checks the fallback; -1 gives the same
  // word from an entry of its own.
  for (const [code, words] of kinds) {
    it(`names ${code} "${words}"`, () => assert.equal(loadErrorKindWords(code), words));
  }

  it('gives the code, the kind and the URL', () => {
    assert.equal(
      loadErrorLine({ code: -2, url: 'https://pay.example.invalid/login.php' }),
      '-2 host lookup https://pay.example.invalid/login.php',
    );
  });
});
