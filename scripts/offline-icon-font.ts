/**
 * Cuts the Material Icons Round font (npm "material-icons", Apache-2.0) down to the one glyph that
 * the offline panel shows, and writes it beside its licence:
 *   npx tsx scripts/offline-icon-font.ts
 * The font is committed; run this again only after changing the glyph or the package version.
 */
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import type * as HarfBuzz from 'harfbuzzjs';
import subsetFont from 'subset-font';

/** wifi_off's code point: the same in every style of the Material Icons set. */
export const WIFI_OFF = 0xe648;

const ROOT = join(__dirname, '..');
const PACKAGE = join(ROOT, 'node_modules', 'material-icons');
export const ROUND_SOURCE = join(PACKAGE, 'iconfont', 'material-icons-round.woff2');
export const FONT_FILE = join(ROOT, 'assets', 'fonts', 'MaterialIconsRound-wifi_off.ttf');
export const LICENSE_FILE = join(ROOT, 'assets', 'fonts', 'MaterialIconsRound-LICENSE.txt');

/** The rounded font with nothing but wifi_off, as TrueType (Android and browsers load it as is). */
export async function roundWifiOffFont(): Promise<Buffer> {
  return subsetFont(await readFile(ROUND_SOURCE), String.fromCodePoint(WIFI_OFF), {
    targetFormat: 'truetype',
  });
}

// An ES module with a top-level await: only a dynamic import loads it from here.
const harfbuzz = (): Promise<typeof HarfBuzz> => import('harfbuzzjs');

/** A TrueType or OpenType font opened for shaping and outlines. */
export async function openFont(data: Uint8Array): Promise<HarfBuzz.Font> {
  const hb = await harfbuzz();
  return new hb.Font(new hb.Face(new hb.Blob(data)));
}

/** The outline that an icon font draws for `text` (one code point, or a ligature name). */
export async function outlineOf(font: HarfBuzz.Font, text: string): Promise<string> {
  const hb = await harfbuzz();
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const [glyph, ...more] = buffer.getGlyphInfos();
  // Glyph 0 is .notdef: the font has no glyph for the text.
  if (!glyph || more.length > 0 || glyph.codepoint === 0) {
    throw new Error(`"${text}" is not one glyph of this font`);
  }
  return font.glyphToPath(glyph.codepoint);
}

/**
 * The outline that the full rounded font draws for the name "wifi_off", through its ligature: the
 * proof that WIFI_OFF is the right code point. HarfBuzz reads no WOFF2, so this goes through a
 * subset that keeps the name's letters and ligature.
 */
export async function roundLigatureOutline(name = 'wifi_off'): Promise<string> {
  const withLigature = await subsetFont(await readFile(ROUND_SOURCE), name, { targetFormat: 'truetype' });
  return outlineOf(await openFont(withLigature), name);
}

async function main(): Promise<void> {
  const font = await roundWifiOffFont();
  const drawn = await outlineOf(await openFont(font), String.fromCodePoint(WIFI_OFF));
  if (drawn !== (await roundLigatureOutline())) {
    throw new Error('U+E648 of the rounded font is not its wifi_off glyph');
  }
  await mkdir(dirname(FONT_FILE), { recursive: true });
  await writeFile(FONT_FILE, font);
  await copyFile(join(PACKAGE, 'LICENSE'), LICENSE_FILE);
  const { version } = JSON.parse(await readFile(join(PACKAGE, 'package.json'), 'utf8')) as {
    version: string;
  };
  console.log(`${FONT_FILE}: ${font.length} bytes, from material-icons ${version}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
