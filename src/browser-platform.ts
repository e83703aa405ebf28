/**
 * Composition root of the app's first chunk: the one place that picks the browser's implementation
 * of each port the app starts on. `main.ts` starts the app on them; a test page may start it on the
 * same set with one port broken. The player's chunk has a root of its own,
 * `audio/browser-audio-services.ts`.
 */
import { hydrate, render } from 'preact';
import { browserAnalyticsBackend } from './platform/analytics-backend.ts';
import { createFetchAssetReader } from './platform/asset-reader.ts';
import { createCollectorAnalytics } from './platform/collector-analytics.ts';
import { browserDeviceInfo } from './platform/device-info.ts';
import { removeForeignWorkers } from './platform/foreign-workers.ts';
import { fetchHttpClient } from './platform/http.ts';
import { browserLogs } from './platform/logs.ts';
import { localStorageLoader, SharedPreferenceStore } from './platform/preferences.ts';
import { createSentryCrashReporter } from './platform/sentry-crash-reporter.ts';
import { browserShareSheet } from './platform/share-sheet.ts';
import { guardTopNavigation } from './platform/top-navigation.ts';
import { browserUrlLauncher } from './platform/url-launcher.ts';
import { appSettings } from './shell/config/app-config.ts';
import { restoreFirstScreenStyles } from './shell/startup/first-screen-styles.ts';
import type { Platform } from './shell/startup/start-app.tsx';
import { pageVisibilityLifecycle } from './toolkit/lifecycle.ts';

/**
 * Unregisters the service workers inside the app's scope that the app did not make (by a packaged
 * page's script, say), with a developer-log line for each.
 */
export function removeForeignServiceWorkers(): Promise<void> {
  return removeForeignWorkers(new URL(import.meta.env.BASE_URL, location.href).href).then((scopes) => {
    for (const scope of scopes)
      browserLogs.developer(`Removed a service worker the app did not register, for ${scope}`);
  });
}

/** Registers the app's worker, whose code is a chunk of its own, fetched here. */
export const registerAppServiceWorker = () =>
  import('./platform/service-worker.ts').then(({ registerServiceWorker }) =>
    registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`, browserLogs.developer),
  );

/** The web view's code is a chunk of its own, fetched when a custom page first needs it. */
export const browserWebViews = () =>
  import('./platform/web-view/iframe-web-view.ts').then((module) => module.createIframeWebViews());

/** The browser's ports, drawing the app into `root`. */
export function browserPlatform(root: HTMLElement): Platform {
  // Nothing moves the app's window, and no window it opens gets it as an opener.
  guardTopNavigation(window);
  return {
    toolkitReady: async () => undefined,
    preferences: new SharedPreferenceStore(localStorageLoader),
    crashReporter: createSentryCrashReporter(browserLogs),
    deviceInfo: browserDeviceInfo,
    analyticsBackend: browserAnalyticsBackend,
    usageAnalytics: createCollectorAnalytics(appSettings.analyticsCollectorUrl, {
      logs: browserLogs,
      timeoutMs: appSettings.analyticsTimeoutS * 1000,
    }),
    http: fetchHttpClient,
    remoteSettingsTimeoutMs: appSettings.remoteSettingsTimeoutS * 1000,
    web: { assets: createFetchAssetReader(), webViews: browserWebViews, logs: browserLogs },
    lifecycle: pageVisibilityLifecycle(),
    logs: browserLogs,
    // The build prerendered the first screen into the page: the app takes that markup over.
    attachRoot: (view) => {
      if (!root.firstElementChild) {
        render(view, root);
        return;
      }
      // The markup's styles are its own again before the app takes it over (hydrating sets none).
      restoreFirstScreenStyles(root, document);
      hydrate(view, root);
      root.inert = false;
    },
    urlLauncher: browserUrlLauncher(window),
    shareSheet: browserShareSheet(),
  };
}
