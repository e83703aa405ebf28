/** A 0xAARRGGBB colour as CSS: `#rrggbb` when opaque, else `rgb(r g b / a)` with the alpha to 3 decimals. */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgb(${red} ${green} ${blue} / ${Number((alpha / 0xff).toFixed(3))})`;
}

/**
 * A 0xAARRGGBB colour as the CSS `#rrggbb` of its opaque self, its alpha dropped: for what takes
 * no translucent colour, such as a browser's theme colour or an icon's glyph.
 */
export function argbToOpaqueCss(argb: number): string {
  return argbToCss((argb | 0xff000000) >>> 0);
}
