/*
 * Renders shortcut icons from real glyphs and reads the finished PNGs back pixel by pixel, so what
 * is checked is the picture and not the SVG behind it. A font family and code point become a glyph
 * through the same lookup the build uses; the glyph is rendered, decoded and measured for its
 * bounding box and its pixels in the exact colour. The remaining tests cover file names and order,
 * and the error that names the faulty row.
 */
import { describe, expect, it } from 'vitest';
import type { Glyph } from '../src/toolkit/icons/icon-registry.ts';
import { decodePng } from './app-icons.ts';
import { renderShortcutIcon, SHORTCUT_ICON_SIZES, shortcutGlyphs, shortcutIcons } from './shortcut-icons.ts';

/**
 * ARGB. The renderer drops the alpha byte, so glyph pixels come out as 32, 97, 80 at full opacity.
 */
const GREEN = 0xff206150;

/** Glyphs of each source's view box: Font Awesome's square and narrow ones, Material's above the origin. */
const GLYPHS = [
  ['Font Awesome solid, square', 'FontAwesome5_Solid', 0xf001],
  ['Font Awesome regular, narrow', 'FontAwesome5', 0xf1c9],
  ['Material, its view box above the origin', 'MaterialIcons', 0xe33d],
] as const;

function glyphOf(fontFamily: string, codePoint: number): Glyph {
  const [glyph] = shortcutGlyphs([{ n: 1, entry: 'a row', fontFamily, codePoint }]);
  if (!glyph) throw new Error('no glyph');
  return glyph;
}

/** Where the picture is which colour: the glyph's pixels, the disc's and the transparent ones. */
function survey(bytes: Uint8Array, colour: number) {
  const picture = decodePng(bytes);
  const { width, data } = picture;
  // Four bytes a pixel, row by row: in a picture 96 wide, pixel (2, 1) starts at byte (96 + 2) * 4
  // = 392.
  const rgbaAt = (x: number, y: number) => Array.from(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
  const glyph = [(colour >> 16) & 0xff, (colour >> 8) & 0xff, colour & 0xff, 255];
  // The box starts inside out, so the first glyph pixel sets all four sides. The height can start
  // from `width` because the icons are square.
  let left = width;
  let right = -1;
  let top = width;
  let bottom = -1;
  let solid = 0;
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < width; x++) {
      const [r = 0, g = 0, b = 0, a = 0] = rgbaAt(x, y);
      // Anything not white and not see-through is the glyph, its soft edge included.
      if (a === 0 || (r === 255 && g === 255 && b === 255)) continue;
      // White was skipped whatever its alpha, so the disc's half-transparent rim does not stretch
      // the box.
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
      // Only an exact match counts: edge pixels blended with the white widen the box but are not
      // solid.
      if (rgbaAt(x, y).every((value, i) => value === glyph[i])) solid++;
    }
  }
  return { picture, rgbaAt, box: { left, right, top, bottom }, solid };
}

describe('a shortcut icon', () => {
  it.each(
    GLYPHS.flatMap(([what, family, codePoint]) =>
      SHORTCUT_ICON_SIZES.map((size) => [what, size, family, codePoint] as const),
    ),
  )(
    '%s at %i: the glyph in the theme colour inside the middle half of a white disc, the corners transparent',
    async (_, size, family, codePoint) => {
      const { picture, rgbaAt, box, solid } = survey(
        await renderShortcutIcon(glyphOf(family, codePoint), size, GREEN),
        GREEN,
      );
      expect([picture.width, picture.height]).toEqual([size, size]);
      // A glyph drawn at all, in the colour itself and not some blend of it.
      expect(solid).toBeGreaterThan(size * size * 0.02);
      // Within the middle half, give or take the soft edge's pixel, and reaching across most of it.
      expect(box.left).toBeGreaterThanOrEqual(size / 4 - 1);
      expect(box.top).toBeGreaterThanOrEqual(size / 4 - 1);
      expect(box.right).toBeLessThanOrEqual((size * 3) / 4);
      expect(box.bottom).toBeLessThanOrEqual((size * 3) / 4);
      // The longer side is measured, since a narrow glyph fills the box in one direction only.
      expect(Math.max(box.right - box.left, box.bottom - box.top)).toBeGreaterThan(size * 0.3);
      const edge = size - 1;
      for (const [x, y] of [
        [0, 0],
        [edge, 0],
        [0, edge],
        [edge, edge],
      ] as const)
        expect(rgbaAt(x, y)[3]).toBe(0);
      // The disc, between the glyph and the rim, is opaque white.
      const inner = Math.round(size * 0.15);
      // At 96 pixels `inner` is 14: inside the disc, which starts at 4, and short of the glyph box
      // at 24.
      for (const [x, y] of [
        [Math.round(size / 2), inner],
        [inner, Math.round(size / 2)],
      ] as const)
        expect(rgbaAt(x, y)).toEqual([255, 255, 255, 255]);
    },
  );

  it('draws each shortcut from its own glyph, in its own files', async () => {
    const files = await shortcutIcons(
      [
        { n: 1, entry: 'Listen', fontFamily: 'FontAwesome5_Solid', codePoint: 0xf001 },
        { n: 2, entry: 'Lyrics', fontFamily: 'FontAwesome5', codePoint: 0xf1c9 },
      ],
      GREEN,
    );
    expect(files.map(({ fileName, size }) => `${fileName} ${size}`)).toEqual([
      'icons/shortcut-1-96.png 96',
      'icons/shortcut-1-192.png 192',
      'icons/shortcut-2-96.png 96',
      'icons/shortcut-2-192.png 192',
    ]);
    // The second file is passed over so that both pictures are 96 pixels: bytes that differ then
    // come from the glyphs, not from the size.
    const [listen, , lyrics] = files;
    expect(Buffer.from(listen?.bytes ?? []).equals(Buffer.from(lyrics?.bytes ?? []))).toBe(false);
  });

  it.each([
    ['an unknown font family', 'Ionicons', 0xf001, 'no glyph for Ionicons 0xf001 (unknown family)'],
    [
      'a code point the family lacks',
      'FontAwesome5_Brands',
      0xf001,
      'no brands FontAwesome icon has the code point 0xf001',
    ],
    ['a Material code point the app does not draw', 'MaterialIcons', 0xe88a, 'no glyph for MaterialIcons 0xe88a'],
  ])('cannot be made from %s: the build stops, naming the row', (_, fontFamily, codePoint, reason) => {
    // The faulty row comes second, behind a good one, so the reason has to be matched to its own
    // index, `$.shortcuts[1]`.
    const icons = [
      { n: 1, entry: '"Listen" (/listen)', fontFamily: 'FontAwesome5_Solid', codePoint: 0xf001 },
      { n: 2, entry: '"Lyrics" (/lyrics)', fontFamily, codePoint },
    ];
    expect(() => shortcutGlyphs(icons)).toThrow(`The shortcut to "Lyrics" (/lyrics) has no icon: ${reason}`);
  });
});
