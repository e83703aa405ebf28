import type {
  ActivityConfigOf,
  ActivityKind,
  AppConfig,
  DashboardConfig,
  DrawerConfig,
  LauncherTile,
} from './records.ts';

/**
 * The first module, in list order, whose route path equals `routePath` exactly: of the app's
 * modules, or of a document's, which the build looks up the same way.
 */
export function findModuleByRoute<M extends { readonly config: { readonly routePath: string } }>(
  modules: readonly M[],
  routePath: string,
): M | undefined {
  return modules.find((module) => module.config.routePath === routePath);
}

// Not configuration: kept beside the records so that their equality stays plain.
const resolvedTiles = new WeakMap<DashboardConfig, readonly LauncherTile[]>();
const drawerScrollOffsets = new WeakMap<DrawerConfig, { offset: number }>();

/**
 * The dashboard's tiles in layout order. The look-ups run once per dashboard record; later calls
 * return the same list. The configuration guarantees that every entry names an existing activity
 * and one of its parent keys; an entry that does not is a broken build and fails loudly.
 */
export function resolveLayout(dashboard: DashboardConfig, app: Pick<AppConfig, 'modules'>): readonly LauncherTile[] {
  const cached = resolvedTiles.get(dashboard);
  if (cached) return cached;
  const tiles = Object.freeze(
    dashboard.layout.map((entry) => {
      const tile = findModuleByRoute(app.modules, entry.route)?.tiles[entry.parentKey];
      if (!tile) throw new Error(`Layout entry ${entry.route} / ${entry.parentKey} names no tile`);
      return tile;
    }),
  );
  resolvedTiles.set(dashboard, tiles);
  return tiles;
}

/** The drawer's scroll offset, one per drawer record, kept for the life of the process. */
export function drawerScrollPosition(drawer: DrawerConfig): { offset: number } {
  let position = drawerScrollOffsets.get(drawer);
  if (!position) {
    position = { offset: 0 };
    drawerScrollOffsets.set(drawer, position);
  }
  return position;
}

/**
 * What a module's screen builder shows: its activity looked up again by route path in the current
 * configuration (its own module when none matches), checked to be of the module's kind.
 */
export function currentConfigOf<K extends ActivityKind>(
  app: Pick<AppConfig, 'modules'>,
  own: { readonly config: ActivityConfigOf<K> },
): ActivityConfigOf<K> {
  const config = (findModuleByRoute(app.modules, own.config.routePath) ?? own).config;
  if (config.kind !== own.config.kind) {
    throw new TypeError(`${own.config.routePath} is configured as ${config.kind}, not ${own.config.kind}`);
  }
  return config as ActivityConfigOf<K>;
}
