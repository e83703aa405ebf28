import type { AnalyticsBackend } from '../platform/analytics-backend.ts';
import type { Logs } from '../platform/logs.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import type { AnalyticsParameters, UsageAnalyticsClient } from '../platform/usage-analytics.ts';
import type { ActivityConfig, AppConfig } from '../shell/config/records.ts';
import type { NavigationListener } from '../shell/navigation/navigation-listener.ts';

export const APP_LAUNCH_EVENT = 'v3-app-launch';
export const NAVIGATION_EVENT = 'v3-navigation';
/** Stored switch of the analytics back-end; absent means on. */
export const ANALYTICS_ENABLED_PREFERENCE = 'FIREBASE_ANALYTICS_ENABLED';

export type LogAnalyticsEvent = (name: string, parameters: AnalyticsParameters) => void;

const ignore = () => undefined;

/** Sends events without waiting: whatever the client answers, or however it fails, stays here. */
export function analyticsEventLogger(client: UsageAnalyticsClient): LogAnalyticsEvent {
  return (name, parameters) => {
    try {
      client.logEvent(name, parameters).then(ignore, ignore);
    } catch {
      // An event that could not be handed over is lost; the app goes on.
    }
  };
}

/** Applies the privacy-minded settings, then reports the launch. */
export function setUpUsageAnalytics(client: UsageAnalyticsClient, config: AppConfig, logEvent: LogAnalyticsEvent) {
  client.initialise({ android: config.analyticsKeyAndroid, ios: config.analyticsKeyIos });
  client.setLocationReporting(false);
  client.setBackgroundSessionsCounted(false);
  client.setDataSaleOptOut(true);
  client.setUserId(config.projectId);
  client.setVersionName(config.builderVersion);
  logEvent(APP_LAUNCH_EVENT, {
    builderVersion: config.builderVersion,
    packageName: config.applicationId,
    projectId: config.projectId,
  });
}

/** Follows the stored analytics switch; it never takes a navigation over. */
export class AnalyticsNavigationListener implements NavigationListener {
  private on = true;

  constructor(preferences: Promise<PreferenceStore>) {
    preferences.then((store) => {
      this.on = store.getBool(ANALYTICS_ENABLED_PREFERENCE) ?? true;
    }, ignore);
  }

  /** True until the preferences have loaded, then the stored switch. */
  get enabled(): boolean {
    return this.on;
  }

  async shouldTakeOver(_target: ActivityConfig): Promise<boolean> {
    return false;
  }

  onNavigated(_target: ActivityConfig): void {}
}

/** Starts the back-end and, once it runs, listens to navigation; a failure is logged, never thrown. */
export async function startAnalyticsBackend(
  backend: AnalyticsBackend,
  navigation: { addListener(listener: NavigationListener): void },
  preferences: () => Promise<PreferenceStore>,
  logs: Logs,
): Promise<void> {
  try {
    await backend.initialise();
    navigation.addListener(new AnalyticsNavigationListener(preferences()));
  } catch (error) {
    logs.developer('Firebase init(analytics) failed');
    logs.developer(String(error));
  }
}
