import type { ActivePlayerRegistry } from '../../audio/active-player-registry.ts';
import type { ShareSheet } from '../../platform/share-sheet.ts';
import type { UrlLauncher } from '../../platform/url-launcher.ts';
import type { Messages } from '../../toolkit/message-bar.tsx';
import type { PageStorage } from '../../toolkit/page-storage.ts';
import { createValueProvider } from '../../toolkit/provider.tsx';
import type { WebContentServices } from '../../web/web-content.ts';
import type { AppConfig } from '../config/records.ts';
import type { NavigationService } from '../navigation/navigation-service.ts';
import type { PageRouteObserver } from './route-observers.ts';

/** The app's configuration; read without subscribing, it never changes. */
export const ConfigProvider = createValueProvider<AppConfig>('configuration');
export const PageRouteObserverProvider = createValueProvider<PageRouteObserver>('page-route observer');
export const ActivePlayerRegistryProvider = createValueProvider<ActivePlayerRegistry>('active player registry');

/** The process-wide services screens reach through their context. */
export interface AppServices {
  readonly navigation: NavigationService;
  /** What custom pages are shown with. */
  readonly web: WebContentServices;
  readonly urlLauncher: UrlLauncher;
  readonly shareSheet: ShareSheet;
  /** Short notices in the message bar. */
  readonly messages: Messages;
  /** Scroll offsets of pages, kept for the life of the process. */
  readonly pageStorage: PageStorage;
}

export const ServicesProvider = createValueProvider<AppServices>('app services');

/** The root dependency scope's one override (unset in this build). */
export const ProviderOverride = createValueProvider<unknown>('root override');
