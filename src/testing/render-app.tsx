/*
 * Mounts the root view for view tests, with fake services and a crash reporter that does nothing.
 * A test can derive a configuration from the shared default, which is built once at import, and
 * pass it to the render call.
 */
import { render } from '@testing-library/preact';
import { SCREENS } from '../app-screens.ts';
import { createAppConfig } from '../shell/config/app-config.ts';
import { type ActivityConfig, type AppConfig, activityModule, appConfig } from '../shell/config/records.ts';
import type { AppServices } from '../shell/root/providers.ts';
import { RootView, type ScreenBuilders } from '../shell/root/root-view.tsx';
import { StoreSettingsHolder } from '../shell/root/store-settings-holder.ts';
import { fakeServices } from './fakes.ts';

export const APP_CONFIG = createAppConfig();

/** This build's configuration with some activities replaced (matched by route path). */
export function configWith(changes: { activities?: readonly ActivityConfig[]; startRoute?: string }): AppConfig {
  // With duplicate route paths the last activity wins; one whose path matches no module is dropped
  // silently, so this swaps activities but cannot add any.
  const replaced = new Map((changes.activities ?? []).map((a) => [a.routePath, a]));
  return appConfig({
    ...APP_CONFIG,
    startRoute: changes.startRoute ?? APP_CONFIG.startRoute,
    modules: APP_CONFIG.modules.map((m) => {
      const activity = replaced.get(m.config.routePath);
      // The replacement keeps the old module's tiles; only its activity changes.
      return activity ? activityModule(activity, Object.entries(m.tiles)) : m;
    }),
  });
}

/** The whole app under test: the root view over fake services, without the browser history. */
export function renderApp(
  options: { config?: AppConfig; screens?: Partial<ScreenBuilders>; services?: AppServices } & Parameters<
    typeof fakeServices
  >[0] = {},
) {
  const fakes = fakeServices(options);
  // `log` still comes from the fakes made above, so services handed in leave it empty unless they
  // write to it themselves.
  const services = options.services ?? fakes.services;
  const { log } = fakes;
  const view = render(
    <RootView
      config={options.config ?? APP_CONFIG}
      services={services}
      crashReporter={{ addNavigationBreadcrumb: () => undefined }}
      screens={{ ...SCREENS, ...options.screens }}
      storeSettings={new StoreSettingsHolder()}
      preferredLocales={['en-US']}
      history={null}
    />,
  );
  return { ...view, services, log };
}
