/**
 * How opaque the layers are that the app lays over what is under them: one definition for the
 * style sheets that draw them and for the build's readability check, which judges the text drawn
 * on them. A sheet reads each as a custom property (`--scrim-opacity`), which the view drawing the
 * layer sets from here.
 */
export const OVERLAY_OPACITY = {
  /** The black scrim under the drawer and under a bottom sheet. */
  scrim: 0.54,
  /** The black dimming over a page's background picture (About's). */
  dim: 0.451,
  /** The wheel picker's middle band, where the chosen value sits: the sheet's ink at this opacity. */
  band: 0.06,
} as const;

export type OverlayName = keyof typeof OVERLAY_OPACITY;

/** The custom property a style sheet reads an overlay's opacity from. */
export const opacityProperty = (name: OverlayName): `--${OverlayName}-opacity` => `--${name}-opacity`;

/** The style that gives an element the opacity of its overlay, for the rule that draws it. */
export function overlayStyle(name: OverlayName): Record<string, string> {
  return { [opacityProperty(name)]: String(OVERLAY_OPACITY[name]) };
}
