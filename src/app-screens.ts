// biome-ignore assist/source/organizeImports: the style sheets come in the order of their imports: the toolkit's, the page kit's, the dashboard's
import { DashboardScreen } from './screens/dashboard-screen.tsx';
import { LoadingPage } from './page/page-background.tsx';
import type { AudioPlayerConfig, CustomPageConfig } from './shell/config/records.ts';
import type { ScreenBuilders } from './shell/root/root-view.tsx';
import { lazyView } from './toolkit/lazy-view.tsx';

const AboutScreen = lazyView(async () => (await import('./screens/about-screen.tsx')).AboutScreen, LoadingPage);
const PlayerScreen = lazyView<{ config: AudioPlayerConfig }>(
  async () => (await import('./audio/browser-player-screen.tsx')).BrowserAudioPlayerScreen,
  LoadingPage,
);
// Its content comes with the web view; until then the frame is the screen.
const CustomPageScreen = lazyView<{ config: CustomPageConfig }>(
  async () => (await import('./web/custom-page-screen.tsx')).CustomPageScreen,
  LoadingPage,
);

/**
 * The screen of each activity kind, where the features meet. The dashboard is the first screen
 * and comes with the app; every other screen arrives in a chunk of its own, showing its themed
 * page until then.
 */
export const SCREENS: ScreenBuilders = {
  DashboardConfig: DashboardScreen,
  AboutConfig: AboutScreen,
  AudioPlayerConfig: PlayerScreen,
  CustomPageConfig: CustomPageScreen,
  pageFile: async (page, rest, services) =>
    (await import('./web/custom-page-screen.tsx')).pageFileRoute(page, rest, services.web.assets),
};

/**
 * Fetches the other screens' chunks once the first screen is up, so that opening one is instant;
 * and the app bar's overflow menu, which comes with its first use otherwise.
 */
export function preloadScreens(): Promise<unknown> {
  return Promise.all([
    AboutScreen.preload(),
    PlayerScreen.preload(),
    CustomPageScreen.preload(),
    import('./toolkit/popup-menu.tsx'),
    import('./page/surface-style.ts'),
  ]).catch(() => undefined);
}
