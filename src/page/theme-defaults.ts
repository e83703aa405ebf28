/**
 * What the toolkit gives a theme's unset text roles and colour roles. A module of plain data, so
 * that the build's readability check reads the same values as the pages that draw them.
 */
import type { ColorRole, ColorSchemeSpec, TextRole } from '../shell/config/records.ts';

type ContainerRole = 'primaryContainer' | 'secondaryContainer';

/** Sizes and weights the toolkit gives a text role the theme leaves unset. */
export const DEFAULT_TEXT: { readonly [R in TextRole]: readonly [size: number, weight: number] } = {
  displayLarge: [57, 400],
  displayMedium: [45, 400],
  displaySmall: [36, 400],
  headlineLarge: [32, 400],
  headlineMedium: [28, 400],
  headlineSmall: [24, 400],
  titleLarge: [22, 400],
  titleMedium: [16, 500],
  titleSmall: [14, 500],
  bodyLarge: [16, 400],
  bodyMedium: [14, 400],
  bodySmall: [12, 400],
  labelLarge: [14, 500],
  labelMedium: [12, 500],
  labelSmall: [11, 500],
};

/** Colours the toolkit derives for roles the scheme leaves unset (a light scheme). */
export const DEFAULT_COLORS: { readonly [R in Exclude<ColorRole, ContainerRole>]: number } = {
  primary: 0xff6200ee,
  onPrimary: 0xffffffff,
  secondary: 0xff03dac6,
  onSecondary: 0xff000000,
  error: 0xffb00020,
  onError: 0xffffffff,
  background: 0xffffffff,
  onBackground: 0xff000000,
  surface: 0xffffffff,
  onSurface: 0xff000000,
};

/** A colour role with the toolkit's derivation for an unset one. */
export function schemeColor(scheme: ColorSchemeSpec, role: ColorRole): number {
  if (role === 'primaryContainer') return scheme.primaryContainer ?? schemeColor(scheme, 'primary');
  if (role === 'secondaryContainer') return scheme.secondaryContainer ?? schemeColor(scheme, 'secondary');
  return scheme[role] ?? DEFAULT_COLORS[role];
}
