import type { ActivePlayerRegistry } from '../../audio/active-player-registry.ts';
import { createValueProvider } from '../../toolkit/provider.tsx';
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
}

export const ServicesProvider = createValueProvider<AppServices>('app services');

/** The root dependency scope's one override (unset in this build). */
export const ProviderOverride = createValueProvider<unknown>('root override');
