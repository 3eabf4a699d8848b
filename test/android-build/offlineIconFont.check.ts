/**
 * The offline panel's icon font: the committed one-glyph font is what the script makes from the
 * installed Material Icons Round, and its one glyph is the rounded wifi_off, not the plain one.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import {
  FONT_FILE,
  LICENSE_FILE,
  WIFI_OFF,
  openFont,
  outlineOf,
  roundLigatureOutline,
  roundWifiOffFont,
} from '../../scripts/offline-icon-font.ts';
import { REPO } from './nativeProject.ts';

/**
 * The plain style is used only for contrast, to show that the committed glyph was not taken from
 * it.
 */
const PLAIN_FONT = join(
  REPO,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);
const GLYPH = String.fromCodePoint(WIFI_OFF);

describe('offline icon font', () => {
  it('is what the script makes from the installed font', async () => {
    const committed = await readFile(FONT_FILE);
    // Compares byte for byte, so a change in the installed font that alters the script's output
    // also fails here until the font is made again.
    assert.ok(committed.equals(await roundWifiOffFont()), 'run: npx tsx scripts/offline-icon-font.ts');
  });

  it("draws the rounded font's wifi_off at U+E648, and differs from the plain style", async () => {
    // The outline is compared with the one that the source font draws through its ligature, so the
    // shape is checked apart from the file's bytes.
    const drawn = await outlineOf(await openFont(await readFile(FONT_FILE)), GLYPH);
    assert.equal(drawn, await roundLigatureOutline());
    assert.notEqual(drawn, await outlineOf(await openFont(await readFile(PLAIN_FONT)), GLYPH));
  });

  it('holds that one glyph and nothing else', async () => {
    const hb = await import('harfbuzzjs');
    const face = new hb.Face(new hb.Blob(await readFile(FONT_FILE)));
    // This lists only the characters the font maps; the size limit below would also reveal many
    // leftover glyphs that no character reaches.
    assert.deepEqual([...face.collectUnicodes()], [WIFI_OFF]);
    assert.ok((await readFile(FONT_FILE)).length < 4096, 'a few hundred bytes, not the whole set');
  });

  it('ships with its Apache-2.0 licence', async () => {
    assert.match(await readFile(LICENSE_FILE, 'utf8'), /Apache License\s+Version 2\.0/);
  });
});
