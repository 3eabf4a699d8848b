/*
 * Checks the URL wrapping rules against a table of URLs and their expected pieces, one test for
 * each row. Each test compares the pieces, joins them to show that no character is lost, then cuts
 * the URL at the reported offsets.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { urlBreaks, urlPieces } from './urlBreaks.js';

describe('where a URL may wrap', () => {
  const cases: [url: string, pieces: string[]][] = [
    ['https://pay.quorbit.example/login.php', ['https://', 'pay', '.quorbit', '.example', '/login.php']],
    // A scheme without "//" is a piece of its own too: a line may break after "mailto:".
    ['mailto:help@quorbit.example?subject=Hi', ['mailto:', 'help@quorbit', '.example', '?subject=', 'Hi']],
    ['tel:+15551234567', ['tel:', '+15551234567']],
    ['https://a.example/x?b=1&c=2#top', ['https://', 'a', '.example', '/x', '?b=', '1', '&c=', '2', '#top']],
    ['intent://scan/#Intent;scheme=zxing;end', ['intent://', 'scan', '/', '#Intent;scheme=', 'zxing;end']],
    ['http://127.0.0.1:8080/', ['http://', '127', '.0', '.0', '.1:8080', '/']],
    ['no-scheme', ['no-scheme']],
  ];
  for (const [url, pieces] of cases)
    it(`breaks ${url} between ${pieces.length} pieces`, () => {
      assert.deepEqual(urlPieces(url), pieces);
      assert.equal(pieces.join(''), url, 'the pieces are the URL, nothing lost');
      const offsets = urlBreaks(url);
      // Offsets mark only the breaks between pieces, so the first piece has none:
      // 'tel:+15551234567' gives [4], and slicing from there yields '+15551234567', the list
      // without 'tel:'.
      assert.deepEqual(
        offsets.map((offset, i) => url.slice(offset, offsets[i + 1] ?? url.length)),
        pieces.slice(1),
      );
    });
});
