// The installed app's shortcut icons, drawn at build time from the glyphs of the drawer's entries.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import { argbToOpaqueCss } from '../src/toolkit/color.ts';
import type { Glyph } from '../src/toolkit/icons/icon-registry.ts';
import { collectGlyphs } from './icon-glyphs-plugin.ts';

/** 96 for the launcher's menu, 192 for dense screens. */
export const SHORTCUT_ICON_SIZES = [96, 192] as const;

export const shortcutIconFile = (n: number, size: number) => `icons/shortcut-${n}-${size}.png`;

/** What a shortcut's icon is drawn from: the glyph of its entry, named for the build's messages. */
export interface ShortcutIcon {
  /** The shortcut's place, counted from 1: its files are named after it. */
  readonly n: number;
  /** How the build's messages name the entry. */
  readonly entry: string;
  readonly fontFamily: string;
  readonly codePoint: number;
}

export interface ShortcutIconFile {
  readonly fileName: string;
  readonly size: number;
  readonly bytes: Uint8Array;
}

// Android draws its own shortcuts this way: on a 48 square, a 44 disc and a 24 glyph.
const CANVAS = 48;
const DISC_RADIUS = 22;
const GLYPH_BOX = 24;

const attribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The icon as SVG: the glyph in `colour` (ARGB; its alpha is ignored, as the app icons do),
 * fitted into the middle half of a white disc on a transparent square. The disc keeps the glyph
 * readable on a light and on a dark launcher menu alike, where a bare glyph in a dark theme
 * colour would vanish on the dark one.
 */
export function shortcutIconSvg(glyph: Glyph, size: number, colour: number): string {
  const [minX = 0, minY = 0, width = 0, height = 0] = glyph.viewBox
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  if (![minX, minY, width, height].every(Number.isFinite) || width <= 0 || height <= 0) {
    throw new Error(`a glyph's view box "${glyph.viewBox}" is not four numbers with a positive width and height`);
  }
  // As the app draws it: the longer side fills the box, the glyph centred along the other.
  const scale = GLYPH_BOX / Math.max(width, height);
  const dx = CANVAS / 2 - scale * (minX + width / 2);
  const dy = CANVAS / 2 - scale * (minY + height / 2);
  const paths = glyph.paths.map((d) => `<path d="${attribute(d)}"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${CANVAS} ${CANVAS}">` +
    `<circle cx="${CANVAS / 2}" cy="${CANVAS / 2}" r="${DISC_RADIUS}" fill="#ffffff"/>` +
    `<g fill="${argbToOpaqueCss(colour)}" transform="translate(${dx} ${dy}) scale(${scale})">${paths}</g></svg>`
  );
}

let ready: Promise<void> | undefined;

/**
 * The renderer, loaded once. The config and a test may each load this file as a module of its
 * own over the one renderer package, which takes its code only once: that is no failure.
 */
function renderer(): Promise<void> {
  ready ??= initWasm(readFileSync(createRequire(import.meta.url).resolve('@resvg/resvg-wasm/index_bg.wasm'))).catch(
    (error: unknown) => {
      if (!String(error).includes('Already initialized')) throw error;
    },
  );
  return ready;
}

/** The icon as a PNG of `size` pixels square. */
export async function renderShortcutIcon(glyph: Glyph, size: number, colour: number): Promise<Uint8Array> {
  await renderer();
  const svg = new Resvg(shortcutIconSvg(glyph, size, colour), { fitTo: { mode: 'width', value: size } });
  try {
    const image = svg.render();
    try {
      return image.asPng();
    } finally {
      image.free();
    }
  } finally {
    svg.free();
  }
}

/**
 * The glyphs of the shortcuts, read as the app's own icons are. The check refuses a document
 * whose icons it cannot find; a glyph missing here all the same stops the build, naming the entry,
 * rather than give the launcher a blank icon.
 */
export function shortcutGlyphs(icons: readonly ShortcutIcon[]): Glyph[] {
  const reasons = new Map<string, string>();
  const json = { shortcuts: icons.map(({ fontFamily, codePoint }) => ({ fontFamily, codePoint })) };
  const table = collectGlyphs('the shortcuts', (_, found) => reasons.set(found.at, found.what), json);
  return icons.map((icon, index) => {
    // The table's key, as the runtime's glyphKey writes it.
    const glyph = table[`${icon.fontFamily}:${icon.codePoint.toString(16)}`];
    if (glyph) return glyph;
    const why =
      [...reasons].find(([at]) => at.split(', ').includes(`$.shortcuts[${index}]`))?.[1] ??
      `no glyph for ${icon.fontFamily} 0x${icon.codePoint.toString(16)}`;
    throw new Error(`The shortcut to ${icon.entry} has no icon: ${why.replace(/; the app draws a placeholder$/, '')}`);
  });
}

/** Every shortcut's icon at every size, in the order of the shortcuts. */
export async function shortcutIcons(icons: readonly ShortcutIcon[], colour: number): Promise<ShortcutIconFile[]> {
  const glyphs = shortcutGlyphs(icons);
  const files: ShortcutIconFile[] = [];
  for (const [index, icon] of icons.entries()) {
    for (const size of SHORTCUT_ICON_SIZES) {
      const bytes = await renderShortcutIcon(glyphs[index] as Glyph, size, colour);
      files.push({ fileName: shortcutIconFile(icon.n, size), size, bytes });
    }
  }
  return files;
}
