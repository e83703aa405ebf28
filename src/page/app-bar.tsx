import type { ActivityConfig, MenuEntry } from '../shell/config/records.ts';
import { IconButton } from '../toolkit/icon-button.tsx';
import { ToolkitIcon } from '../toolkit/icons/icon.tsx';
import { openDrawer } from './app-drawer.tsx';
import { AppBarActions } from './menu-entries.tsx';
import { hasRouteBelow, type ScreenContext } from './screen-context.ts';
import { appBarIsOpaque, iconStyleProps, PageThemeProvider } from './theme-style.ts';

/** What the leading control of the app bar is, by the activity's navigation mode. */
export type LeadingControl = 'drawer' | 'back' | 'none';

/** Only "drawer" and "none" have an effect, compared exactly; every other mode means back. */
export function leadingControl(navigationMode: string, canGoBack: boolean): LeadingControl {
  if (navigationMode === 'drawer') return 'drawer';
  if (navigationMode === 'none') return 'none';
  return canGoBack ? 'back' : 'none';
}

export const DRAWER_MODE = 'drawer';

export interface AppBarProps {
  readonly config: ActivityConfig;
  readonly entries: readonly MenuEntry[];
  readonly context: ScreenContext;
  /** Whether content is scrolled under the bar; the shadow shows only then (dashboard). */
  readonly scrolledUnder?: boolean;
}

/** The app bar: leading control, title heading, actions; a 56-high toolbar under the status bar. */
export function AppBar({ config, entries, context, scrolledUnder = true }: AppBarProps) {
  const theme = PageThemeProvider.use();
  const leading = leadingControl(config.navigationMode, hasRouteBelow(context));
  const leadingIcon = iconStyleProps(theme.appBarStyle.leadingIconStyle);
  return (
    <header class="app-bar" data-elevated={scrolledUnder && appBarIsOpaque(theme) ? '' : undefined}>
      <div class="app-bar-toolbar">
        {leading === 'none' ? null : (
          <div class="app-bar-leading">
            {leading === 'drawer' ? (
              <IconButton
                label="Open navigation menu"
                tooltip="Open navigation menu"
                hasPopup="dialog"
                onClick={() => openDrawer(context, theme)}
              >
                <ToolkitIcon name="menu" {...leadingIcon} />
              </IconButton>
            ) : (
              <IconButton label="Back" tooltip="Back" onClick={() => void context.navigator.maybePop()}>
                <ToolkitIcon name="back" mirrorInRtl {...leadingIcon} />
              </IconButton>
            )}
          </div>
        )}
        <h1 class="app-bar-title" dir="auto">
          {config.title}
        </h1>
        <AppBarActions entries={entries} context={context} />
      </div>
    </header>
  );
}
