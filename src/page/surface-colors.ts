/**
 * Which colour roles of the page's scheme each surface drawn over a page is painted in. Plain data
 * and the one table of it: the views paint their surfaces from it, and the build's readability
 * check judges the same pairs.
 */
import type { ColorRole } from '../shell/config/records.ts';

export interface SurfaceRoles {
  /** The surface's own colour. */
  readonly fill: ColorRole;
  /** Text and icons on it that take no colour from one of the theme's text styles. */
  readonly ink: ColorRole;
  /** Its text buttons, and the mark of its chosen row. */
  readonly accent: ColorRole;
}

export const SURFACES = {
  /** The page itself (its colour is the page's own): what a control inherits, its focus ring. */
  page: { fill: 'background', ink: 'onBackground', accent: 'primary' },
  /** Popup menus: the app bar's overflow menu, the player's speed menu and its "Set as..." menu. */
  menu: { fill: 'background', ink: 'onBackground', accent: 'primary' },
  /** Bottom sheets: the sleep timer's picker. */
  sheet: { fill: 'background', ink: 'onBackground', accent: 'primary' },
  /** The box that says why a playlist could not be loaded. */
  dialog: { fill: 'background', ink: 'onBackground', accent: 'primary' },
  /** The playlist panel over the artwork; its rows' text keeps the body-large style's colour. */
  playlist: { fill: 'surface', ink: 'onSurface', accent: 'primary' },
  /** The track picture's card when the track has no picture of its own: a note in the ink. */
  picture: { fill: 'surface', ink: 'primary', accent: 'primary' },
} as const satisfies Record<string, SurfaceRoles>;

export type SurfaceName = keyof typeof SURFACES;
