import glyphs from 'virtual:icon-glyphs';

/** The font family of the Material glyphs the runtime draws on its own account. */
export const MATERIAL_ICONS = 'MaterialIcons';

/** One glyph as drawn: its SVG view box and the `d` of each of its paths. */
export interface Glyph {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

/** Glyphs by glyphKey (or `toolkit:<name>`), as compiled into the bundle by the icon-glyphs plugin. */
export type GlyphTable = { readonly [key: string]: Glyph };

/** The glyphs the toolkit draws on its own account (app bar, menus, player buttons, the picture of no picture). */
export type ToolkitGlyphName = 'back' | 'menu' | 'more' | 'play' | 'pause' | 'close' | 'check' | 'note';

export function glyphKey(family: string, codePoint: number): string {
  return `${family}:${codePoint.toString(16)}`;
}

function lookup(key: string): Glyph | undefined {
  return Object.hasOwn(glyphs, key) ? glyphs[key] : undefined;
}

/** The glyph of a font family's code point, or undefined when the bundle does not carry it. */
export function lookupGlyph(family: string, codePoint: number): Glyph | undefined {
  return lookup(glyphKey(family, codePoint));
}

export function toolkitGlyph(name: ToolkitGlyphName): Glyph | undefined {
  return lookup(`toolkit:${name}`);
}
