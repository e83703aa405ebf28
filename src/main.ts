// The app's start in the browser: start-up on the ports of this chunk's composition root
// (browser-platform.ts) with the screen of each activity kind (app-screens.ts), then the rest
// once the browser is idle.
import { preloadScreens, SCREENS } from './app-screens.ts';
import {
  browserPlatform,
  browserWebViews,
  registerAppServiceWorker,
  removeForeignServiceWorkers,
} from './browser-platform.ts';
import { createAppConfig } from './shell/config/app-config.ts';
import { startApp } from './shell/startup/start-app.tsx';
import '@fontsource/roboto/300.css';
import '@fontsource/lato/700.css';
import './toolkit/base.css';

const root = document.getElementById('app') as HTMLElement;

// A service worker registered inside the app's scope that the app did not make (by a packaged
// page's script, say) goes at each start, before the app's screens open.
if (import.meta.env.MODE !== 'development') {
  void removeForeignServiceWorkers().catch(() => undefined);
}

const started = startApp(browserPlatform(root), { createConfig: createAppConfig, screens: SCREENS });

// The other screens' code is fetched when the browser is idle after start-up; the offline copy
// of the app is made after that, or checked and mended when it is already there.
void started.then(() => {
  const whenIdle = (run: () => void) =>
    window.requestIdleCallback ? window.requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 500);
  whenIdle(() => {
    void Promise.all([preloadScreens(), browserWebViews()]).catch(() => undefined);
    // Built apps only: the development server has no worker to serve. Its code is fetched here
    // too, so that nothing of it weighs on the start.
    if (import.meta.env.MODE !== 'development') {
      void registerAppServiceWorker().catch(() => undefined);
    }
  });
});
