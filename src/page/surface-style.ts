// The surfaces drawn over a page in the page's theme: with the views that draw them (menus,
// sheets, the player), not with the first screen, which draws none.
import type { ThemeConfig } from '../shell/config/records.ts';
import { argbToCss } from '../toolkit/color.ts';
import { SURFACES, type SurfaceName } from './surface-colors.ts';
import { schemeColor } from './theme-defaults.ts';

/** A surface's colours, by its roles in the theme's scheme, as CSS colours. */
export function surfaceColors(theme: ThemeConfig, name: SurfaceName): { fill: string; ink: string; accent: string } {
  const roles = SURFACES[name];
  const css = (role: keyof typeof roles) => argbToCss(schemeColor(theme.colorScheme, roles[role]));
  return { fill: css('fill'), ink: css('ink'), accent: css('accent') };
}

/**
 * A surface's style: its fill, its ink for what sets no colour of its own, its accent for text
 * buttons and marks (`--surface-accent`), and the scheme's brightness for what the browser draws
 * on it (scroll bars).
 */
export function surfaceStyle(theme: ThemeConfig, name: SurfaceName): Record<string, string> {
  const { fill, ink, accent } = surfaceColors(theme, name);
  return {
    background: fill,
    color: ink,
    '--surface-accent': accent,
    colorScheme: theme.colorScheme.brightness === 'dark' ? 'dark' : 'light',
  };
}
