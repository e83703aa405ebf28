import type { VNode } from 'preact';
import type { AnalyticsBackend } from '../../platform/analytics-backend.ts';
import type { CrashReporter } from '../../platform/crash-reporter.ts';
import type { DeviceInfoReader } from '../../platform/device-info.ts';
import type { HttpClient } from '../../platform/http.ts';
import type { Logs } from '../../platform/logs.ts';
import type { SharedPreferenceStore } from '../../platform/preferences.ts';
import type { ShareSheet } from '../../platform/share-sheet.ts';
import type { UrlLauncher } from '../../platform/url-launcher.ts';
import type { UsageAnalyticsClient } from '../../platform/usage-analytics.ts';
import { analyticsEventLogger, setUpUsageAnalytics, startAnalyticsBackend } from '../../telemetry/analytics.ts';
import type { ReportError } from '../../telemetry/crash-reporting.ts';
import { configureCrashReporter, configureCrashScope, createReportError } from '../../telemetry/crash-reporting.ts';
import { RemoteSettingsRequester } from '../../telemetry/remote-settings-requester.ts';
import { debugPrint, setDebugPrint } from '../../toolkit/debug-print.ts';
import type { AppLifecycle } from '../../toolkit/lifecycle.ts';
import { Messages } from '../../toolkit/message-bar.tsx';
import { PageStorage } from '../../toolkit/page-storage.ts';
import type { WebContentServices } from '../../web/web-content.ts';
import type { AppConfig } from '../config/records.ts';
import { NavigationService } from '../navigation/navigation-service.ts';
import { type AppServices, ProviderOverride } from '../root/providers.ts';
import { RootView, type ScreenBuilders } from '../root/root-view.tsx';
import type { StoreSettingsHolder } from '../root/store-settings-holder.ts';
import { ADS_HINT, BannerManager, InterstitialManager, MIN_ADS_API_LEVEL } from './advertising.ts';

/** Everything start-up needs from the platform, as ports. */
export interface Platform {
  /** Resolves when the UI toolkit can draw (the document is ready). */
  toolkitReady(): Promise<void>;
  readonly preferences: SharedPreferenceStore;
  readonly crashReporter: CrashReporter;
  readonly deviceInfo: DeviceInfoReader;
  readonly analyticsBackend: AnalyticsBackend;
  readonly usageAnalytics: UsageAnalyticsClient;
  readonly http: HttpClient;
  /** How long one remote-settings request may take (a build setting); the requester's default when unset. */
  readonly remoteSettingsTimeoutMs?: number;
  /** The packaged files and the embedded web view of custom pages. */
  readonly web: WebContentServices;
  readonly lifecycle: AppLifecycle;
  readonly logs: Logs;
  readonly urlLauncher: UrlLauncher;
  readonly shareSheet: ShareSheet;
  /** Attaches the app's root view and schedules its first frame. */
  attachRoot(view: VNode): void;
}

export interface StartOptions {
  readonly createConfig: () => AppConfig;
  readonly screens: ScreenBuilders;
}

/** What start-up made, for whoever wants to look (tests, the debugger). */
export interface StartedApp {
  readonly config: AppConfig;
  readonly navigation: NavigationService;
  readonly reportError: ReportError;
}

/**
 * The advertising step: the remote-settings requester and the device check, all in one guard.
 * Any failure is reported with the ads hint and the step completes normally.
 */
export async function runAdvertisingStep(
  config: AppConfig,
  platform: Pick<Platform, 'deviceInfo' | 'http' | 'lifecycle' | 'logs' | 'remoteSettingsTimeoutMs'>,
  navigation: Pick<NavigationService, 'addListener'>,
  reportError: ReportError,
): Promise<void> {
  try {
    const interstitials = new InterstitialManager();
    const banners = new BannerManager();
    RemoteSettingsRequester.create(config.remoteSettings, interstitials, {
      ...platform,
      timeoutMs: platform.remoteSettingsTimeoutMs,
    });
    const device = await platform.deviceInfo.read();
    if (device.apiLevel !== null && device.apiLevel < MIN_ADS_API_LEVEL) return;
    // Advertising kinds without entries stay down; this runtime knows only their navigation hooks.
    if (config.adsListA.length > 0) navigation.addListener(interstitials);
    if (config.adsListC.length > 0) navigation.addListener(banners);
  } catch (error) {
    void reportError(error, error instanceof Error ? error.stack : undefined, { [ADS_HINT]: String(error) });
    debugPrint(String(error));
  }
}

/**
 * The app's root view as start-up attaches it; the build renders the same tree to the page it
 * ships, which the app then takes over.
 */
export function appRoot(
  config: AppConfig,
  services: AppServices,
  crashReporter: Pick<CrashReporter, 'addNavigationBreadcrumb'>,
  screens: ScreenBuilders,
  storeSettings?: StoreSettingsHolder,
): VNode {
  return (
    <ProviderOverride.Provide value={config.providerOverride}>
      <RootView
        config={config}
        services={services}
        crashReporter={crashReporter}
        screens={screens}
        {...(storeSettings ? { storeSettings } : {})}
      />
    </ProviderOverride.Provide>
  );
}

/** The entry point's steps, in their order. Completes when the crash reporter's scope is set. */
export async function startApp(platform: Platform, options: StartOptions): Promise<StartedApp> {
  await platform.toolkitReady();
  platform.preferences.instance().catch(() => undefined);
  const config = options.createConfig();
  setDebugPrint(() => undefined);

  const reportError = createReportError(platform.crashReporter);
  const logEvent = analyticsEventLogger(platform.usageAnalytics);
  const navigation = new NavigationService(logEvent, reportError);
  const services = {
    navigation,
    web: platform.web,
    urlLauncher: platform.urlLauncher,
    shareSheet: platform.shareSheet,
    messages: new Messages(),
    pageStorage: new PageStorage(),
  };

  const afterAdvertising = () => {
    void startAnalyticsBackend(
      platform.analyticsBackend,
      navigation,
      () => platform.preferences.instance(),
      platform.logs,
    );
    platform.attachRoot(appRoot(config, services, platform.crashReporter, options.screens));
    setUpUsageAnalytics(platform.usageAnalytics, config, logEvent);
  };

  await platform.crashReporter.init(configureCrashReporter(config), () => {
    void runAdvertisingStep(config, platform, navigation, reportError).then(afterAdvertising);
  });
  configureCrashScope(platform.crashReporter, config);
  return { config, navigation, reportError };
}
