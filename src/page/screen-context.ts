import type { AppConfig } from '../shell/config/records.ts';
import { type AppServices, ConfigProvider, ServicesProvider } from '../shell/root/providers.ts';
import type { Navigator, Route } from '../toolkit/navigator.ts';
import { useNavigator, useRoute } from '../toolkit/navigator-view.tsx';

/** What a screen's handlers act with: the app root's configuration and services, its navigator. */
export interface ScreenContext {
  readonly appConfig: AppConfig;
  readonly services: AppServices;
  readonly navigator: Navigator;
  readonly route: Route;
}

export function useScreenContext(): ScreenContext {
  return {
    appConfig: ConfigProvider.use(),
    services: ServicesProvider.use(),
    navigator: useNavigator(),
    route: useRoute(),
  };
}

/** Whether the route shown has one to return to. */
export function hasRouteBelow(context: ScreenContext): boolean {
  return context.navigator.routes.indexOf(context.route) > 0;
}
