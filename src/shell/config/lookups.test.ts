/*
 * Runs the route look-up, the dashboard layout, the current-config look-up and the drawer scroll
 * position against the configuration that createAppConfig builds. One configuration is built on
 * load and shared, and a test that needs a variant makes its own record from it. Cached tiles and
 * scroll offsets are keyed by record identity, so they outlive a single test and a fresh state
 * needs a fresh record.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from './app-config.ts';
import { currentConfigOf, drawerScrollPosition, findModuleByRoute, resolveLayout } from './lookups.ts';
import {
  type ActivityModule,
  activityModule,
  type CustomPageConfig,
  copyCustomPageConfig,
  type DashboardConfig,
  dashboardConfig,
  layoutEntry,
} from './records.ts';

const config = createAppConfig();
const pages = config.modules
  .filter((m) => m.config.kind === 'CustomPageConfig')
  .map((m) => m.config as CustomPageConfig);
const dashboard = config.modules.find((m) => m.config.kind === 'DashboardConfig')?.config as DashboardConfig;
/**
 * The first custom page is also the config of modules[1], which the currentConfigOf tests rely on
 * when they compare with it.
 */
const [first, second] = pages as [CustomPageConfig, CustomPageConfig];

/** Counts how often the modules are searched, to see that a cached layout searches no more. */
function countingModules(modules: readonly ActivityModule[]) {
  const counter = { finds: 0 };
  // Calling find on the proxy first reads the property, so one call adds one to the counter; other
  // reads pass through uncounted.
  const list = new Proxy(modules, {
    get(target, key, receiver) {
      if (key === 'find') counter.finds += 1;
      return Reflect.get(target, key, receiver);
    },
  });
  return { list, counter };
}

describe('findModuleByRoute', () => {
  it.each([
    ['/custompage_1713037921_0cdf6f614b', 'the matching module', 1],
    ['/about', 'About', 6],
    ['/Custompage_1713037921_0cdf6f614b', 'nothing: case counts', undefined],
    ['/custompage_1713037921_0cdf6f614b/', 'nothing: a trailing slash counts', undefined],
    ['custompage_1713037921_0cdf6f614b', 'nothing: no leading slash', undefined],
    ['Lyrics', 'nothing: titles are not route paths', undefined],
  ])('%s finds %s', (route, _, index) => {
    // Identity is checked, not equality: '/about' must give the very object at modules[6].
    expect(findModuleByRoute(config.modules, route)).toBe(index === undefined ? undefined : config.modules[index]);
  });

  it('answers the first of two modules with one route path', () => {
    // The copy keeps the route path and goes last, so only list order decides which module is
    // answered.
    const twin = activityModule(copyCustomPageConfig(first, { assetFile: 'assets/twin.html' }), []);
    const modules = [...config.modules, twin];
    expect(findModuleByRoute(modules, first.routePath)?.config).toBe(first);
  });
});

describe('resolveLayout', () => {
  it('answers the tiles in layout order: the group header, Listen, then one Lyrics button', () => {
    const tiles = resolveLayout(dashboard, config);
    expect(tiles.map((t) => [t.kind, t.label])).toEqual([
      ['GroupHeaderTile', 'List Group'],
      ['ButtonTile', 'Listen'],
      ['ButtonTile', 'Lyrics'],
    ]);
  });

  it('looks up once per dashboard record and answers the same list afterwards', () => {
    // A new record is needed here: the shared dashboard was already resolved above, and its cached
    // tiles would leave the counter at 0. One layout entry means exactly one find.
    const own = dashboardConfig({ ...dashboard, layout: [layoutEntry(second.routePath, dashboard.routePath)] });
    const { list, counter } = countingModules(config.modules);
    const tiles = resolveLayout(own, { modules: list });
    expect(counter.finds).toBe(1);
    // Even with other modules the cached list comes back: it belongs to the record.
    expect(resolveLayout(own, { modules: list.slice(0, 1) })).toBe(tiles);
    expect(counter.finds).toBe(1);
    expect(tiles.map((t) => t.kind)).toEqual(['CardTile']);
    // An equal but separate record has its own cache.
    const equal = dashboardConfig({ ...own });
    expect(resolveLayout(equal, config)).not.toBe(tiles);
    expect(resolveLayout(equal, config)).toEqual(tiles);
  });
});

describe('currentConfigOf (what a module screen builder shows)', () => {
  const ownModule = config.modules[1] as ActivityModule & { config: CustomPageConfig };

  it('looks its activity up again by route path in the current configuration', () => {
    const changed = copyCustomPageConfig(first, { assetFile: 'assets/changed.html' });
    // The changed page stands before the original with the same route path, so the first match
    // wins.
    const modules = [activityModule(changed, []), ...config.modules];
    expect(currentConfigOf({ modules }, ownModule)).toBe(changed);
  });

  it('keeps its own config when no module has its route path', () => {
    expect(currentConfigOf({ modules: [] }, ownModule)).toBe(first);
  });

  it('refuses a config of another kind under its route path', () => {
    // The look-up matches by route path alone, so this dashboard is found and then fails the
    // comparison of kinds.
    const impostor = dashboardConfig({ ...dashboard, routePath: first.routePath });
    expect(() => currentConfigOf({ modules: [activityModule(impostor, [])] }, ownModule)).toThrow(
      /configured as DashboardConfig, not CustomPageConfig/,
    );
  });
});

describe('drawerScrollPosition', () => {
  it('is one position per drawer record, outside the record', () => {
    const position = drawerScrollPosition(config.drawer);
    position.offset = 120;
    expect(drawerScrollPosition(config.drawer).offset).toBe(120);
    // A second construction has another drawer record, so its offset starts at 0 although 120 was
    // stored for the first.
    expect(drawerScrollPosition(createAppConfig().drawer).offset).toBe(0);
    expect(Object.keys(config.drawer)).not.toContain('scrollPosition');
  });
});
