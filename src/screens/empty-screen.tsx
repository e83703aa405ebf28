import { resolveLayout } from '../shell/config/lookups.ts';
import type { ActivityConfig } from '../shell/config/records.ts';
import { ConfigProvider, ServicesProvider } from '../shell/root/providers.ts';
import { useNavigator } from '../toolkit/navigator-view.tsx';

/**
 * A page that carries only its page label and title, until its screen is built; a dashboard
 * also lists its button tiles, so that every activity can be reached.
 */
export function EmptyScreen({ config }: { config: ActivityConfig }) {
  const appConfig = ConfigProvider.use();
  const { navigation } = ServicesProvider.use();
  const navigator = useNavigator();
  const tiles = config.kind === 'DashboardConfig' ? resolveLayout(config, appConfig) : [];
  return (
    <main class="empty-screen" aria-label={config.pageLabel}>
      <h1>{config.title}</h1>
      {tiles.map((tile) =>
        tile.kind === 'ButtonTile' ? (
          <button
            key={tile.key}
            type="button"
            onClick={() => navigation.navigate({ appConfig }, tile.target, navigator)}
          >
            {tile.label}
          </button>
        ) : null,
      )}
    </main>
  );
}
