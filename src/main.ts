import { hydrate, render } from 'preact';
import { browserAnalyticsBackend } from './platform/analytics-backend.ts';
import { createFetchAssetReader } from './platform/asset-reader.ts';
import { createCollectorAnalytics } from './platform/collector-analytics.ts';
import { browserDeviceInfo } from './platform/device-info.ts';
import { fetchHttpClient } from './platform/http.ts';
import { browserLogs } from './platform/logs.ts';
import { localStorageLoader, SharedPreferenceStore } from './platform/preferences.ts';
import { createSentryCrashReporter } from './platform/sentry-crash-reporter.ts';
import { registerServiceWorker } from './platform/service-worker.ts';
import { browserShareSheet } from './platform/share-sheet.ts';
import { browserUrlLauncher } from './platform/url-launcher.ts';
import { preloadScreens, SCREENS } from './screens/screens.ts';
import { appSettings, createAppConfig } from './shell/config/app-config.ts';
import { startApp } from './shell/startup/start-app.tsx';
import { pageVisibilityLifecycle } from './toolkit/lifecycle.ts';
import '@fontsource/roboto/300.css';
import '@fontsource/lato/700.css';
import './toolkit/base.css';

const root = document.getElementById('app') as HTMLElement;
// The web view's code is a chunk of its own, fetched when a custom page first needs it.
const webViews = () => import('./platform/web-view.ts').then((module) => module.createIframeWebViews());

const started = startApp(
  {
    toolkitReady: async () => undefined,
    preferences: new SharedPreferenceStore(localStorageLoader),
    crashReporter: createSentryCrashReporter(browserLogs),
    deviceInfo: browserDeviceInfo,
    analyticsBackend: browserAnalyticsBackend,
    usageAnalytics: createCollectorAnalytics(appSettings.analyticsCollectorUrl, { logs: browserLogs }),
    http: fetchHttpClient,
    web: { assets: createFetchAssetReader(), webViews, logs: browserLogs },
    lifecycle: pageVisibilityLifecycle(),
    logs: browserLogs,
    // The build prerendered the first screen into the page: the app takes that markup over.
    attachRoot: (view) => {
      if (!root.firstElementChild) {
        render(view, root);
        return;
      }
      hydrate(view, root);
      root.inert = false;
    },
    urlLauncher: browserUrlLauncher(),
    shareSheet: browserShareSheet(),
  },
  {
    createConfig: createAppConfig,
    screens: SCREENS,
  },
);

// The other screens' code is fetched when the browser is idle after start-up; the offline copy
// of the app is made after that.
void started.then(() => {
  const whenIdle = (run: () => void) =>
    window.requestIdleCallback ? window.requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 500);
  whenIdle(() => {
    void Promise.all([preloadScreens(), webViews()]).catch(() => undefined);
    // Built apps only: the development server has no worker to serve.
    if (import.meta.env.MODE !== 'development')
      registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`, browserLogs.developer);
  });
});
