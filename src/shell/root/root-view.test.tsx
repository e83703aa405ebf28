// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServices } from '../../testing/fakes.ts';
import { waitFor } from '../../testing/wait.ts';
import { pageRoute } from '../../toolkit/navigator.ts';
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
/**
 * Draws nothing but a main landmark named by the activity's page label, so a query by role and
 * name tells which activity's screen is showing.
 */
const EmptyScreen = ({ config: activity }: { config: ActivityConfig }) => <main aria-label={activity.pageLabel} />;
const screens = {
  AboutConfig: EmptyScreen,
  AudioPlayerConfig: EmptyScreen,
  CustomPageConfig: EmptyScreen,
  DashboardConfig: EmptyScreen,
};
const { services } = fakeServices();
const crashReporter = { addNavigationBreadcrumb: () => undefined };

/**
 * The default holder is created anew on each call. Falling back to the process-wide one would make
 * the second render in this file throw, since a holder accepts one value. A null history means no
 * start address is read and no history sync is set up.
 */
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
    // Only iw-IL decides here; en-US is ignored. The root view's effect writes the canonical he-IL
    // to the document element.
    renderRoot(['iw-IL', 'en-US']);
    expect(document.documentElement).toMatchObject({ lang: 'he-IL', dir: 'rtl' });
  });

  it('hands the store settings over once; a second root view in the process fails', () => {
    const holder = new StoreSettingsHolder();
    renderRoot(['en'], holder);
    expect(holder.value).toBe(config.store);
    // Unmounting does not empty the holder. The second render runs the state initialiser again,
    // which calls hand on the same holder and throws out of render.
    cleanup();
    expect(() => renderRoot(['en'], holder)).toThrow('already set');
  });
});

describe('started at an address', () => {
  const page = config.modules.find((m) => m.config.kind === 'CustomPageConfig')?.config as CustomPageConfig;
  const pageAddress = `/apps/x${page.routePath}`;

  function startAt(address: string) {
    // The address must be in place before rendering: RootView reads it once, in a state
    // initialiser, ahead of the effect that starts syncing the history.
    window.history.replaceState(null, '', address);
    // Fresh services for each start, so the log holds only the events of this one.
    const { services, log } = fakeServices();
    const opened: string[] = [];
    const withPageFile = {
      ...screens,
      // Stands in for the page-file builder and records what it was asked for. The route carries
      // path and rest together, from which the address expected in the location bar is derived.
      pageFile: async (target: CustomPageConfig, rest: string) => {
        opened.push(`${target.routePath} ${rest}`);
        return pageRoute(() => <main aria-label="Page file" />, null, `${target.routePath}${rest}`);
      },
    };
    render(
      <RootView
        config={config}
        services={services}
        crashReporter={crashReporter}
        screens={withPageFile}
        storeSettings={new StoreSettingsHolder()}
        preferredLocales={['en']}
        history={window}
        base="/apps/x/"
      />,
    );
    return { log, opened };
  }

  it("opens the screen an activity's address names over the dashboard, logged as a tap would be", async () => {
    const { log } = startAt(pageAddress);
    // The wait is needed because navigate returns before the push: runNavigation goes on by itself
    // and pushes the route later.
    await waitFor(() => expect(screen.getByRole('main', { name: page.pageLabel })).toBeTruthy());
    expect(screen.queryByRole('main', { name: 'Dashboard page' })).toBeNull();
    expect(log.events).toEqual(['v3-navigation {"to":"CustomPageConfig"}']);
    expect(window.location.pathname).toBe(pageAddress);
    expect(window.history.length).toBeGreaterThan(1);
  });

  it("opens a file of a page's folder the address names as that page's link would", async () => {
    const { log, opened } = startAt(`${pageAddress}/verse%202.html`);
    await waitFor(() => expect(screen.getByRole('main', { name: 'Page file' })).toBeTruthy());
    // The rest arrives decoded, with a plain space for %20, and keeps its leading slash. The
    // location bar shows it encoded again.
    expect(opened).toEqual([`${page.routePath} /verse 2.html`]);
    // A non-empty rest goes to pageFile and straight to the navigator's push, bypassing the
    // navigation service, so no event is logged.
    expect(log.events).toEqual([]);
    expect(window.location.pathname).toBe(`${pageAddress}/verse%202.html`);
  });

  // The last address ends in a cut-off percent escape, which decodeURIComponent rejects with an
  // error; the start has to survive that. The one outside the base is a real route path that
  // merely lacks the /apps/x prefix.
  it.each([
    ['names nothing', '/apps/x/nothing-here'],
    ['is the start route', `/apps/x${config.startRoute}`],
    ['is the base', '/apps/x/'],
    ['is outside the base', `${page.routePath}`],
    ['cannot be decoded', '/apps/x/%E0%A4%A'],
  ])('starts on the dashboard alone when the address %s', async (_, address) => {
    const { log, opened } = startAt(address);
    expect(screen.getByRole('main', { name: 'Dashboard page' })).toBeTruthy();
    // A task later every promise chain a navigation would start (the fakes answer at once) is done.
    await new Promise((resolve) => setTimeout(resolve));
    expect([log.events, opened]).toEqual([[], []]);
    // Addresses under the base are rewritten to the base itself, the start route's address. The
    // row outside the base is exempt from this check.
    if (address.startsWith('/apps/x/')) expect(window.location.pathname).toBe('/apps/x/');
  });
});

describe('the route table and the observer map', () => {
  it('has one route per route path; for two modules with one path the later one wins', () => {
    const page = config.modules[1]?.config as CustomPageConfig;
    const twin = copyCustomPageConfig(page, { assetFile: 'assets/twin.html' });
    const doubled = appConfig({ ...config, modules: [...config.modules, activityModule(twin, [])] });
    // Setting an existing key in a Map replaces the value but keeps the key's first position, so
    // the doubled configuration yields the same paths in the same order as the plain one.
    expect([...buildRouteTable(doubled, screens).keys()]).toEqual(config.modules.map((m) => m.config.routePath));
    // Compared by identity, as the twin shares its route path with the page it was copied from.
    expect(activitiesByRoute(doubled).get(page.routePath)).toBe(twin);
  });
});
