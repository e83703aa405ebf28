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

/** Glyphs that came with a chunk of their own (the player's), after the first screen's. */
const added: Record<string, Glyph> = {};

/** Adds the glyphs a lazily loaded part of the app brings along. */
export function addGlyphs(table: GlyphTable): void {
  Object.assign(added, table);
}

function lookup(key: string): Glyph | undefined {
  if (Object.hasOwn(glyphs, key)) return glyphs[key];
  return Object.hasOwn(added, key) ? added[key] : undefined;
}

/** The glyph of a font family's code point, or undefined when the bundle does not carry it. */
export function lookupGlyph(family: string, codePoint: number): Glyph | undefined {
  return lookup(glyphKey(family, codePoint));
}

export function toolkitGlyph(name: ToolkitGlyphName): Glyph | undefined {
  return lookup(`toolkit:${name}`);
}
