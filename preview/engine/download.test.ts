/*
 * Checks that a suggested download name has each slash, backslash, percent sign and double quote
 * replaced by one underscore, and that an empty one becomes `downloadfile`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { downloadFileName } from './engine.ts';

describe('the name a download is saved under', () => {
  const cases: [string, string][] = [
    ['receipt.txt', 'receipt.txt'],
    ['Receipt 2026-12.pdf', 'Receipt 2026-12.pdf'],
    ['a/b.txt', 'a_b.txt'],
    ['a\\b.txt', 'a_b.txt'],
    ['100%.txt', '100_.txt'],
    ['"quoted".txt', '_quoted_.txt'],
    ['', 'downloadfile'],
  ];
  for (const [suggested, saved] of cases) {
    // `JSON.stringify` keeps an empty name visible in the title.
    it(`${JSON.stringify(suggested)} → ${JSON.stringify(saved)}`, () =>
      assert.equal(downloadFileName(suggested), saved));
  }
});
