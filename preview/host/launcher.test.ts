import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { LaunchMode } from '../../src/platform/linkLauncher.ts';
import { desktopAppFor } from './launcher.ts';

describe('the apps the preview pretends to have', () => {
  const cases: [string, LaunchMode, string | undefined][] = [
    ['tel:+441234567', 'externalApplication', 'phone'],
    ['TEL:+441234567', 'externalApplication', 'phone'],
    ['mailto:help@quorbit.example', 'externalApplication', 'mail'],
    ['https://wa.me/441234567', 'externalApplication', 'browser'],
    ['http://127.0.0.1:8080/x', 'externalApplication', 'browser'],
    ['https://example.com/', 'platformDefault', 'in-app browser'],
    ['whatsapp://send?phone=441234567', 'platformDefault', undefined],
    ['whatsapp://send?phone=441234567', 'externalApplication', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', 'externalApplication', undefined],
    ['sms:+441234567', 'externalApplication', undefined],
    ['file:///etc/passwd', 'externalApplication', undefined],
    ['not a link', 'externalApplication', undefined],
  ];
  for (const [url, mode, app] of cases) {
    it(`${mode} ${url} → ${app ?? 'no app'}`, () => {
      assert.equal(desktopAppFor(url, mode), app);
    });
  }
});
