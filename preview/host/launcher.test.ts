/*
 * Checks desktopAppFor against a table of links: the scheme alone decides, in upper or lower case,
 * so a `wa.me` address goes to the browser while `whatsapp:` finds no app.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { desktopAppFor } from './launcher.ts';

describe('the apps the preview pretends to have', () => {
  // 'not a link' has no colon after its first word, so no scheme is found.
  const cases: [string, string | undefined][] = [
    ['tel:+441234567', 'Phone'],
    ['TEL:+441234567', 'Phone'],
    ['mailto:help@quorbit.example', 'Mail'],
    ['https://wa.me/441234567', 'Browser'],
    ['http://127.0.0.1:8080/x', 'Browser'],
    ['https://example.com/', 'Browser'],
    ['whatsapp://send?phone=441234567', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
    ['sms:+441234567', undefined],
    ['file:///etc/passwd', undefined],
    ['not a link', undefined],
  ];
  for (const [url, app] of cases) {
    it(`${url} → ${app ?? 'no app'}`, () => {
      assert.equal(desktopAppFor(url), app);
    });
  }
});
