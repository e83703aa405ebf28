import type { ActivityConfig, ThemeConfig } from '../shell/config/records.ts';
import { ConfigProvider } from '../shell/root/providers.ts';
import { argbToCss } from '../toolkit/color.ts';
import { pageTheme, schemeColor, themeVariables } from './theme-style.ts';
import './page.css';

/** The page root's style: the theme's variables and its background colour. */
export function pageStyle(theme: ThemeConfig): Record<string, string> {
  return { ...themeVariables(theme), backgroundColor: argbToCss(schemeColor(theme.colorScheme, 'background')) };
}

/** The activity's picture, covering the page behind everything; none leaves the colour alone. */
export function PageBackground({ config }: { config: ActivityConfig }) {
  if (!config.backgroundImage) return null;
  // Packaged paths are relative to the app's base, not to the route path the page shows; the
  // same text on the build's prerendered page and in the browser.
  const url = `${import.meta.env.BASE_URL}${config.backgroundImage.path.trim().replace(/^\/+/, '')}`;
  return <div class="page-background" style={{ backgroundImage: `url(${JSON.stringify(url)})` }} />;
}

/** What a screen shows while its code is still loading: its page, themed, with nothing on it. */
export function LoadingPage({ config }: { config: ActivityConfig }) {
  const theme = pageTheme(config, ConfigProvider.use());
  return (
    <main class="page" aria-label={config.pageLabel} aria-busy="true" style={pageStyle(theme)}>
      <PageBackground config={config} />
    </main>
  );
}
