// biome-ignore assist/source/organizeImports: the style sheets come in the order of their imports: the toolkit's, the page kit's, the dashboard's
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { resolveLayout } from '../shell/config/lookups.ts';
import type {
  ButtonTile,
  CardTile,
  DashboardConfig,
  EdgeInsets,
  GroupHeaderTile,
  LauncherTile,
  TileSpan,
} from '../shell/config/records.ts';
import { argbToCss } from '../toolkit/color.ts';
import { Icon } from '../toolkit/icons/icon.tsx';
import { useBounce } from '../toolkit/use-bounce.ts';
import { AppBar, DRAWER_MODE } from '../page/app-bar.tsx';
import { useEdgeSwipe } from '../page/app-drawer.tsx';
import { dashboardMenuEntries } from '../page/menu-entries.tsx';
import { PageBackground, pageStyle } from '../page/page-background.tsx';
import { type ScreenContext, useScreenContext } from '../page/screen-context.ts';
import { iconStyleProps, PageThemeProvider, pageTheme, textStyleCss } from '../page/theme-style.ts';
import './dashboard.css';

/** Page-storage key of the tile list's scroll offset. */
export const DASHBOARD_SCROLL_KEY = 'dashboard';

const px = (n: number) => `${n}px`;
const padding = (insets: EdgeInsets) => `${px(insets.top)} ${px(insets.right)} ${px(insets.bottom)} ${px(insets.left)}`;

/**
 * A tile's size in the one-column grid: cells across clamp to the one column; a tile with cells
 * along is that many column widths tall, an explicit extent wins, otherwise it fits its content.
 */
function spanStyle(span: TileSpan): Record<string, string> {
  if (span.across <= 0) return { display: 'none' };
  if (span.extent !== null) return { height: px(span.extent) };
  if (span.along !== null && span.along > 0) return { aspectRatio: `1 / ${span.along}` };
  return {};
}

/** A header no one can see (no text, no size, no opacity) is a gap: a screen reader says nothing of it either. */
function cannotBeSeen({ label, labelStyle }: GroupHeaderTile): boolean {
  return label.trim() === '' || labelStyle.size <= 0 || (labelStyle.color !== null && labelStyle.color >>> 24 === 0);
}

function GroupHeader({ tile }: { tile: GroupHeaderTile }) {
  const hidden = cannotBeSeen(tile) ? 'true' : undefined;
  return (
    <div class="group-header" style={{ ...spanStyle(tile.span), padding: padding(tile.insets) }} aria-hidden={hidden}>
      <div class="group-header-label" dir="auto" style={textStyleCss(tile.labelStyle)}>
        {tile.label}
      </div>
    </div>
  );
}

function ButtonTileView({ tile, context }: { tile: ButtonTile; context: ScreenContext }) {
  const { icon, style } = tile.iconSpec;
  const { insets } = tile;
  return (
    <button
      type="button"
      class="button-tile ripple"
      style={{
        ...spanStyle(tile.span),
        paddingTop: px(insets.top),
        paddingBottom: px(insets.bottom),
        // The sides keep clear of rounded corners and cut-outs as well.
        paddingLeft: `max(${px(insets.left)}, env(safe-area-inset-left))`,
        paddingRight: `max(${px(insets.right)}, env(safe-area-inset-right))`,
      }}
      onClick={() => void context.services.navigation.navigate(context, tile.target, context.navigator)}
    >
      <span class="button-tile-icon" style={{ minWidth: px(tile.iconBoxWidth) }}>
        <span class="button-tile-icon-box" style={{ minWidth: px(style.size + 5) }}>
          <Icon
            family={icon.fontFamily}
            codePoint={icon.codePoint}
            mirrorInRtl={icon.mirrorInRtl}
            {...iconStyleProps(style)}
          />
        </span>
      </span>
      <span class="button-tile-label">
        <span dir="auto" style={textStyleCss(tile.labelStyle)}>
          {tile.label}
        </span>
        <span class="button-tile-spacer" />
      </span>
    </button>
  );
}

function CardTileView({ tile, context }: { tile: CardTile; context: ScreenContext }) {
  const { shape } = tile;
  return (
    <div class="card-tile" style={{ ...spanStyle(tile.span), padding: padding(tile.margin) }}>
      <div
        class="card-tile-card"
        style={{
          backgroundColor: argbToCss(tile.cardColour),
          borderRadius: px(shape.cornerRadius),
          // Read by the card's outline, a layer over its content: a border of the card itself
          // would lie under the label box, which covers it.
          '--card-border': `${px(shape.borderWidth)} solid ${argbToCss(shape.borderColor)}`,
        }}
      >
        <button
          type="button"
          class="card-tile-tap ripple"
          onClick={() => void context.services.navigation.navigate(context, tile.target, context.navigator)}
        >
          <span class="card-tile-label-box" style={{ backgroundColor: argbToCss(tile.labelBoxColour) }}>
            <span dir="auto" style={textStyleCss(tile.labelStyle)}>
              {tile.label}
            </span>
            <span class="card-tile-gap" />
          </span>
        </button>
      </div>
    </div>
  );
}

function TileView({ tile, context }: { tile: LauncherTile; context: ScreenContext }) {
  switch (tile.kind) {
    case 'GroupHeaderTile':
      return <GroupHeader tile={tile} />;
    case 'ButtonTile':
      return <ButtonTileView tile={tile} context={context} />;
    case 'CardTile':
      return <CardTileView tile={tile} context={context} />;
  }
}

/**
 * The home screen: the layout's tiles in a one-column list over the background picture, under
 * an app bar that scrolls away with them and comes back at the top.
 */
export function DashboardScreen({ config }: { config: DashboardConfig }) {
  const context = useScreenContext();
  const theme = pageTheme(config, context.appConfig);
  const tiles = resolveLayout(config, context.appConfig);
  const storage = context.services.pageStorage;
  const scroller = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const [scrolled, setScrolled] = useState(() => (storage.read(DASHBOARD_SCROLL_KEY) ?? 0) > 0);
  const swipe = useEdgeSwipe(config.navigationMode === DRAWER_MODE ? context : null, theme);
  // Only the tiles bounce: the app bar scrolls away with them but never leaves the top edge downwards.
  useBounce(scroller, grid);

  useLayoutEffect(() => {
    const offset = storage.read(DASHBOARD_SCROLL_KEY);
    if (scroller.current && offset !== undefined) scroller.current.scrollTop = offset;
  }, [storage]);

  const onScroll = () => {
    const top = scroller.current?.scrollTop ?? 0;
    storage.write(DASHBOARD_SCROLL_KEY, top);
    setScrolled(top > 0);
  };

  return (
    <PageThemeProvider.Provide value={theme}>
      <main class="page dashboard" aria-label={config.pageLabel} style={pageStyle(theme)} {...swipe}>
        <PageBackground config={config} />
        <div ref={scroller} class="dashboard-scroller" onScroll={onScroll}>
          <div class="dashboard-top-padding" />
          <AppBar config={config} entries={dashboardMenuEntries(config)} context={context} scrolledUnder={scrolled} />
          <div ref={grid} class="tile-grid">
            {tiles.map((tile) => (
              <TileView key={tile.key} tile={tile} context={context} />
            ))}
          </div>
        </div>
      </main>
    </PageThemeProvider.Provide>
  );
}
