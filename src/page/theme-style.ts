import type {
  ActivityConfig,
  AppConfig,
  IconStyle,
  TextStyleSpec,
  TextStyles,
  ThemeConfig,
} from '../shell/config/records.ts';
import { COLOR_ROLES, TEXT_ROLES } from '../shell/config/records.ts';
import { argbToCss } from '../toolkit/color.ts';
import { createValueProvider } from '../toolkit/provider.tsx';
import { DEFAULT_TEXT, schemeColor } from './theme-defaults.ts';

export { schemeColor };

/** A page wears its activity's theme, or the app theme when the activity has none. */
export function pageTheme(config: ActivityConfig, app: AppConfig): ThemeConfig {
  return config.theme ?? app.theme;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** CSS declarations of one text style; `fallbackColor` fills an unset colour. */
export function textStyleCss(style: TextStyleSpec, fallbackColor?: number): Record<string, string> {
  const color = style.color ?? fallbackColor;
  return {
    fontFamily: fontStack(style.fontFamily),
    fontSize: `${style.size}px`,
    fontWeight: String(style.weight),
    fontStyle: style.slant,
    ...(color === undefined ? {} : { color: argbToCss(color) }),
  };
}

/** Named families first, then the system's sans-serif. */
export function fontStack(family: string | null): string {
  return family ? `"${family}", Roboto, system-ui, sans-serif` : 'Roboto, system-ui, sans-serif';
}

function textVariables(prefix: string, styles: TextStyles, color: number): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const role of TEXT_ROLES) {
    const [size, weight] = DEFAULT_TEXT[role];
    const style = styles[role];
    const name = `--${prefix}-${kebab(role)}`;
    variables[`${name}-family`] = fontStack(style?.fontFamily ?? null);
    variables[`${name}-size`] = `${style?.size ?? size}px`;
    variables[`${name}-weight`] = String(style?.weight ?? weight);
    variables[`${name}-slant`] = style?.slant ?? 'normal';
    variables[`${name}-color`] = argbToCss(style?.color ?? color);
  }
  return variables;
}

function iconVariables(name: string, style: IconStyle): Record<string, string> {
  return {
    [`--${name}-size`]: `${style.size}px`,
    [`--${name}-color`]: argbToCss(style.color),
    [`--${name}-opacity`]: String(style.opacity),
  };
}

/**
 * The theme as CSS custom properties for a page root: colour roles, text styles by role (also
 * those for text on the primary colour), icon, card and app-bar styles.
 */
export function themeVariables(theme: ThemeConfig): Record<string, string> {
  const scheme = theme.colorScheme;
  const variables: Record<string, string> = {};
  for (const role of COLOR_ROLES) variables[`--color-${kebab(role)}`] = argbToCss(schemeColor(scheme, role));
  const bar = theme.appBarStyle;
  const barColor = bar.backgroundColor ?? schemeColor(scheme, 'primary');
  Object.assign(
    variables,
    textVariables('text', theme.textStyles, schemeColor(scheme, 'onBackground')),
    textVariables('primary-text', theme.primaryTextStyles, schemeColor(scheme, 'onPrimary')),
    iconVariables('icon', theme.iconStyle),
    iconVariables('primary-icon', theme.primaryIconStyle),
    iconVariables('app-bar-leading-icon', bar.leadingIconStyle),
    iconVariables('app-bar-action-icon', bar.actionIconStyle),
    {
      '--card-color': argbToCss(theme.cardStyle.color),
      '--card-radius': `${theme.cardStyle.shape.cornerRadius}px`,
      '--card-border': `${theme.cardStyle.shape.borderWidth}px solid ${argbToCss(theme.cardStyle.shape.borderColor)}`,
      '--app-bar-color': argbToCss(barColor),
      '--app-bar-title-family': fontStack(bar.titleStyle.fontFamily),
      '--app-bar-title-size': `${bar.titleStyle.size}px`,
      '--app-bar-title-weight': String(bar.titleStyle.weight),
      '--app-bar-title-slant': bar.titleStyle.slant,
      '--app-bar-title-color': argbToCss(bar.titleStyle.color ?? schemeColor(scheme, 'onPrimary')),
    },
  );
  return variables;
}

/** An app bar casts its shadow only when its colour is fully opaque. */
export function appBarIsOpaque(theme: ThemeConfig): boolean {
  const color = theme.appBarStyle.backgroundColor ?? schemeColor(theme.colorScheme, 'primary');
  return color >>> 24 === 0xff;
}

/** The theme of the page a view is on; popups carry their page's theme along. */
export const PageThemeProvider = createValueProvider<ThemeConfig>('page theme');

/** Icon props for an icon style. */
export function iconStyleProps(style: IconStyle): { size: number; color: string; opacity: number } {
  return { size: style.size, color: argbToCss(style.color), opacity: style.opacity };
}
