/*
 * Checks how a `--device` value becomes a phone profile or a DeviceError, and that the window
 * sized from a profile fits a small screen.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DeviceError, deviceProfileOf, windowSizeFor } from './deviceProfile.ts';

describe('the phone the preview draws', () => {
  // Undefined takes the default preset; names come back in lower case, and 240x320 sits exactly on
  // both minimums.
  const sizes: [string | undefined, string, number, number][] = [
    [undefined, 'medium', 360, 780],
    ['small', 'small', 360, 640],
    ['medium', 'medium', 360, 780],
    ['LARGE', 'large', 412, 915],
    ['400x800', '400x800', 400, 800],
    ['1080X1920', '1080x1920', 1080, 1920],
    ['240x320', '240x320', 240, 320],
  ];
  for (const [value, name, width, height] of sizes) {
    it(`--device ${value ?? '(none)'} is ${width}×${height} with Android's bars`, () => {
      assert.deepEqual(deviceProfileOf(value), { name, width, height, statusBar: 24, navigationBar: 48 });
    });
  }

  // The empty string is refused because only undefined selects the default; the last two match the
  // size pattern but miss a limit by one pixel.
  const refused = [
    'tiny',
    '',
    '400',
    '400x',
    'x800',
    '400x800x2',
    '-400x800',
    '400.5x800',
    '239x800',
    '400x2561',
  ];
  for (const value of refused) {
    it(`refuses --device "${value}" and says what it takes`, () => {
      assert.throws(
        () => deviceProfileOf(value),
        (error: unknown) => {
          assert.ok(error instanceof DeviceError);
          assert.match(error.message, /--device/);
          // assert.throws fails unless its validation function returns true.
          return true;
        },
      );
    });
  }

  // 1080x1920 is scaled by 656/1940, so the phone takes 372 pixels and the window is 776x720.
  for (const value of ['small', 'medium', 'large', '1080x1920', '240x320']) {
    it(`opens a window for ${value} that fits a 768-pixel-high screen`, () => {
      const window = windowSizeFor(deviceProfileOf(value));
      assert.ok(window.height <= 768 - 40, `${window.height} leaves room for the desktop's panel`);
      assert.ok(window.width <= 1366, `${window.width} fits a 1366-pixel-wide screen`);
    });
  }
});
