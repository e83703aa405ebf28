// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServices } from '../../testing/fakes.ts';
import { createAppConfig } from '../config/app-config.ts';
import {
  type ActivityConfig,
  activityModule,
  appConfig,
  type CustomPageConfig,
  copyCustomPageConfig,
} from '../config/records.ts';
import { activitiesByRoute, buildRouteTable, RootView } from './root-view.tsx';
import { StoreSettingsHolder } from './store-settings-holder.ts';

const config = createAppConfig();
const EmptyScreen = ({ config: activity }: { config: ActivityConfig }) => <main aria-label={activity.pageLabel} />;
const screens = {
  AboutConfig: EmptyScreen,
  AudioPlayerConfig: EmptyScreen,
  CustomPageConfig: EmptyScreen,
  DashboardConfig: EmptyScreen,
};
const { services } = fakeServices();
const crashReporter = { addNavigationBreadcrumb: () => undefined };

function renderRoot(preferredLocales: readonly string[] = ['en-GB'], storeSettings = new StoreSettingsHolder()) {
  return render(
    <RootView
      config={config}
      services={services}
      crashReporter={crashReporter}
      screens={screens}
      storeSettings={storeSettings}
      preferredLocales={preferredLocales}
      history={null}
    />,
  );
}

afterEach(cleanup);

describe('RootView', () => {
  it('opens the start route, the dashboard, and names the task after the app', () => {
    renderRoot();
    expect(screen.getByRole('main', { name: 'Dashboard page' })).toBeTruthy();
    expect(document.title).toBe(config.title);
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('lays the app out right to left for a right-to-left first locale', () => {
    renderRoot(['iw-IL', 'en-US']);
    expect(document.documentElement).toMatchObject({ lang: 'he-IL', dir: 'rtl' });
  });

  it('hands the store settings over once; a second root view in the process fails', () => {
    const holder = new StoreSettingsHolder();
    renderRoot(['en'], holder);
    expect(holder.value).toBe(config.store);
    cleanup();
    expect(() => renderRoot(['en'], holder)).toThrow('already set');
  });
});

describe('the route table and the observer map', () => {
  it('has one route per route path; for two modules with one path the later one wins', () => {
    const page = config.modules[1]?.config as CustomPageConfig;
    const twin = copyCustomPageConfig(page, { assetFile: 'assets/twin.html' });
    const doubled = appConfig({ ...config, modules: [...config.modules, activityModule(twin, [])] });
    expect([...buildRouteTable(doubled, screens).keys()]).toEqual(config.modules.map((m) => m.config.routePath));
    expect(activitiesByRoute(doubled).get(page.routePath)).toBe(twin);
  });
});
