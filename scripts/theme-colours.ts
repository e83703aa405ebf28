// The app theme's colours the build writes outside the app: into the manifest, the page's theme colour and the icons.
import { DEFAULT_COLORS } from '../src/page/theme-defaults.ts';
import type { ConfigDocument } from '../src/shell/config/document/schema.ts';
import type { Argb } from '../src/shell/config/records.ts';

export interface AppThemeColours {
  /** The app bar's: the browser's and the launcher's title bar. */
  readonly bar: Argb;
  /** The pages': the splash screen's. */
  readonly background: Argb;
  /** The glyphs' of the app's icons. */
  readonly primary: Argb;
}

/**
 * The app theme's colours as the app draws them: a colour the theme leaves unset takes the
 * toolkit's default, as on the app's pages, so that an app shows one bar colour everywhere.
 */
export function appThemeColours(doc: Pick<ConfigDocument, 'themes' | 'theme'>): AppThemeColours {
  const theme = doc.themes[doc.theme];
  const primary = theme?.colorScheme.primary ?? DEFAULT_COLORS.primary;
  return {
    bar: theme?.appBarStyle.backgroundColor ?? primary,
    background: theme?.colorScheme.background ?? DEFAULT_COLORS.background,
    primary,
  };
}
