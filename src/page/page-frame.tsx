import type { ComponentChildren } from 'preact';
import type { ActivityConfig } from '../shell/config/records.ts';
import { AppBar, DRAWER_MODE } from './app-bar.tsx';
import { useEdgeSwipe } from './app-drawer.tsx';
import { frameMenuEntries } from './menu-entries.tsx';
import { PageBackground, pageStyle } from './page-background.tsx';
import { type ScreenContext, useScreenContext } from './screen-context.ts';
import { PageThemeProvider, pageTheme } from './theme-style.ts';
import './page.css';

export interface PageFrameProps {
  readonly config: ActivityConfig;
  readonly children?: ComponentChildren;
  /** The context when the screen already made one. */
  readonly context?: ScreenContext;
}

/**
 * The frame of every screen but the dashboard: the page label, the activity's theme, the
 * background, the drawer when the mode asks for it, the fixed app bar and the content below.
 */
export function PageFrame({ config, children, context: given }: PageFrameProps) {
  const own = useScreenContext();
  const context = given ?? own;
  const theme = pageTheme(config, context.appConfig);
  const swipe = useEdgeSwipe(config.navigationMode === DRAWER_MODE ? context : null, theme);
  return (
    <PageThemeProvider.Provide value={theme}>
      <main class="page" aria-label={config.pageLabel} style={pageStyle(theme)} {...swipe}>
        <PageBackground config={config} />
        <div class="page-scaffold">
          <AppBar config={config} entries={frameMenuEntries(config)} context={context} />
          <div class="page-content">{children}</div>
        </div>
      </main>
    </PageThemeProvider.Provide>
  );
}
