import type { ScreenBuilders } from '../shell/root/root-view.tsx';
import { lazyView } from '../toolkit/lazy-view.tsx';
import { DashboardScreen } from './dashboard-screen.tsx';
import { FrameOnlyScreen } from './frame-only-screen.tsx';

/**
 * The screen of each activity kind. The dashboard is the first screen and comes with the app;
 * every other screen arrives in a chunk of its own and shows its frame until then.
 */
export const SCREENS: ScreenBuilders = {
  DashboardConfig: DashboardScreen,
  AboutConfig: lazyView(async () => (await import('./about-screen.tsx')).AboutScreen, FrameOnlyScreen),
  // Their content comes with the player and the web view; until then the frame is the screen.
  AudioPlayerConfig: FrameOnlyScreen,
  CustomPageConfig: FrameOnlyScreen,
};
