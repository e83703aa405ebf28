import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { ActivePlayerRegistry } from '../../audio/active-player-registry.ts';
import type { CrashReporter } from '../../platform/crash-reporter.ts';
import { HistorySync, type HistoryWindow } from '../../toolkit/history-sync.ts';
import { MessageBar } from '../../toolkit/message-bar.tsx';
import { Navigator, type Route, type RouteTable } from '../../toolkit/navigator.ts';
import { NavigatorView } from '../../toolkit/navigator-view.tsx';
import { currentConfigOf } from '../config/lookups.ts';
import type {
  ActivityConfig,
  ActivityConfigOf,
  ActivityKind,
  ActivityModule,
  AppConfig,
  CustomPageConfig,
} from '../config/records.ts';
import { NavigationAnalyticsObserver } from '../navigation/navigation-analytics-observer.ts';
import { setDocumentLocale } from './locales.ts';
import {
  ActivePlayerRegistryProvider,
  type AppServices,
  ConfigProvider,
  PageRouteObserverProvider,
  ServicesProvider,
} from './providers.ts';
import { crashBreadcrumbObserver, PageRouteObserver, PlayerRouteObserver } from './route-observers.ts';
import { type AddressTarget, addressTarget, screenAddress, screenPathOf } from './screen-address.ts';
import { type StoreSettingsHolder, storeSettingsHolder } from './store-settings-holder.ts';

/**
 * The screen of each activity kind, given the activity's current configuration; and the screen of
 * a file of a custom page's folder, for an address that names one at start.
 */
export type ScreenBuilders = { readonly [K in ActivityKind]: ComponentType<{ config: ActivityConfigOf<K> }> } & {
  readonly pageFile?: (page: CustomPageConfig, rest: string, services: AppServices) => Promise<Route>;
};

/** What a module's route shows: its activity looked up again, drawn by its kind's screen. */
function moduleScreen(module: ActivityModule, screens: ScreenBuilders): ComponentType {
  return function ModuleScreen() {
    const config = currentConfigOf(ConfigProvider.use(), module);
    const Screen = screens[config.kind] as ComponentType<{ config: ActivityConfig }>;
    return <Screen config={config} />;
  };
}

/** One route per module, by route path; a later module with the same path replaces an earlier one. */
export function buildRouteTable(config: AppConfig, screens: ScreenBuilders): RouteTable {
  return new Map(config.modules.map((module) => [module.config.routePath, moduleScreen(module, screens)]));
}

/** Route path to activity for the analytics observer; later modules win, as in the route table. */
export function activitiesByRoute(config: AppConfig): ReadonlyMap<string, ActivityConfig> {
  return new Map(config.modules.map((module) => [module.config.routePath, module.config]));
}

/**
 * Opens the screen the app's address named at start over the start route, as a person would have
 * opened it there: an activity through the navigation service (a tap), a page's file as that page's
 * link to it does. Nothing opens over a screen the person opened meanwhile.
 */
function openAtStart(
  target: AddressTarget,
  navigator: Navigator,
  screens: ScreenBuilders,
  services: AppServices,
  config: AppConfig,
): void {
  if (target.rest === '') {
    void services.navigation.navigate({ appConfig: config }, target.activity, navigator);
    return;
  }
  if (target.activity.kind !== 'CustomPageConfig' || !screens.pageFile) return;
  void screens.pageFile(target.activity, target.rest, services).then((route) => {
    if (navigator.routes.length === 1) void navigator.push(route);
  });
}

export interface RootViewProps {
  readonly config: AppConfig;
  readonly services: AppServices;
  readonly crashReporter: Pick<CrashReporter, 'addNavigationBreadcrumb'>;
  readonly screens: ScreenBuilders;
  readonly storeSettings?: StoreSettingsHolder;
  /** The platform's preferred locales, first preferred first. */
  readonly preferredLocales?: readonly string[];
  /** The browser history the navigator keeps in step with; none in view tests. */
  readonly history?: HistoryWindow | null;
  /** The address path the app is served under; the build's by default. */
  readonly base?: string;
}

interface RootState {
  readonly navigator: Navigator;
  readonly registry: ActivePlayerRegistry;
  readonly pageRouteObserver: PageRouteObserver;
}

/** The app's root: its providers, the navigator with the route table, title, theme and locale. */
export function RootView(props: RootViewProps) {
  const { config, services } = props;
  const [root] = useState<RootState>(() => {
    (props.storeSettings ?? storeSettingsHolder).hand(config.store);
    const registry = new ActivePlayerRegistry();
    const pageRouteObserver = new PageRouteObserver();
    const observers = [
      new PlayerRouteObserver(registry),
      crashBreadcrumbObserver(props.crashReporter),
      new NavigationAnalyticsObserver(services.navigation, activitiesByRoute(config)),
      pageRouteObserver,
    ];
    const navigator = new Navigator(buildRouteTable(config, props.screens), config.startRoute, observers);
    return { navigator, registry, pageRouteObserver };
  });

  const base = props.base ?? import.meta.env.BASE_URL;
  // Read before the history is first written: the address the app was opened at.
  const [startTarget] = useState(() => {
    // Rendered at build time there is no address: the first screen is the start route's.
    const win = props.history === undefined ? globalThis.window : props.history;
    if (!win) return null;
    const path = screenPathOf(win.location.pathname, base);
    return path === null ? null : addressTarget(config, path);
  });

  useEffect(() => {
    if (props.history === null) return;
    const addressOf = (route: Route) => {
      const path = route.name ?? route.location;
      return path === null ? null : screenAddress(base, path, config.startRoute);
    };
    const sync = new HistorySync(root.navigator, props.history ?? window, addressOf);
    return () => sync.dispose();
  }, [root.navigator, props.history, base, config.startRoute]);

  useEffect(() => {
    if (startTarget) openAtStart(startTarget, root.navigator, props.screens, services, config);
  }, []);

  useEffect(() => {
    document.title = config.title;
    // The page's head made the same choice before the first paint; a test page may choose anew.
    setDocumentLocale(document.documentElement, props.preferredLocales ?? navigator.languages);
  }, [config.title, props.preferredLocales]);

  return (
    <ConfigProvider.Provide value={config}>
      <PageRouteObserverProvider.Provide value={root.pageRouteObserver}>
        <ActivePlayerRegistryProvider.Provide value={root.registry}>
          <ServicesProvider.Provide value={services}>
            <NavigatorView navigator={root.navigator} />
            <MessageBar messages={services.messages} />
          </ServicesProvider.Provide>
        </ActivePlayerRegistryProvider.Provide>
      </PageRouteObserverProvider.Provide>
    </ConfigProvider.Provide>
  );
}
