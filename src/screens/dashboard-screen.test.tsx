// @vitest-environment happy-dom
import { cleanup, fireEvent, isInaccessible, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ActivityModule,
  type AppConfig,
  activityModule,
  appBarStyle,
  appConfig,
  buttonTile,
  type DashboardConfig,
  dashboardConfig,
  groupHeaderTile,
  type LauncherTile,
  type TileSpan,
  textStyleSpec,
  themeConfig,
  tileSpan,
} from '../shell/config/records.ts';
import { APP_CONFIG, renderApp } from '../testing/render-app.tsx';
import { DASHBOARD_SCROLL_KEY } from './dashboard-screen.tsx';

// The storage test also calls this itself between its two renders.
afterEach(cleanup);

/**
 * Must stay the very object held in `APP_CONFIG`, since the helpers below recognise the
 * dashboard's module by identity, not by kind.
 */
const dashboard = APP_CONFIG.modules.find((m) => m.config.kind === 'DashboardConfig')?.config as DashboardConfig;

/** This build's configuration with every module changed by `change`. */
function withModules(change: (module: ActivityModule) => ActivityModule): AppConfig {
  // Builds a new configuration with the modules in their old order; `APP_CONFIG` is shared by all
  // tests here and is left as it was.
  return appConfig({ ...APP_CONFIG, modules: APP_CONFIG.modules.map(change) });
}

/** Every button tile of the build given `span`; a new dashboard record, since its tiles are kept per record. */
function withButtonSpans(span: TileSpan): AppConfig {
  // Tiles sit in the modules rather than in the dashboard record, so each module is rebuilt with
  // its keys and their order unchanged. Without the fresh dashboard record, tiles kept for the old
  // one could be shown with their former spans.
  return withModules((m) =>
    activityModule(
      m.config === dashboard ? dashboardConfig({ ...dashboard }) : m.config,
      Object.entries(m.tiles).map(([key, tile]): [string, LauncherTile] => [
        key,
        tile.kind === 'ButtonTile' ? buttonTile({ ...tile, span }) : tile,
      ]),
    ),
  );
}

/** This build's group header with another label, or its label in another size or colour (ARGB, null: the theme's). */
function withGroupHeader(change: { label?: string; size?: number; color?: number | null }): AppConfig {
  // `change` is spread last, so a size or colour it leaves out stays the build's, while an
  // explicit null colour replaces it. The label uses `??`, which lets an empty label through as a
  // real value.
  return withModules((m) =>
    activityModule(
      m.config === dashboard ? dashboardConfig({ ...dashboard }) : m.config,
      Object.entries(m.tiles).map(([key, tile]): [string, LauncherTile] => [
        key,
        tile.kind === 'GroupHeaderTile'
          ? groupHeaderTile({
              ...tile,
              label: change.label ?? tile.label,
              labelStyle: textStyleSpec({ ...tile.labelStyle, ...change }),
            })
          : tile,
      ]),
    ),
  );
}

/** The dashboard wearing an app bar of `color` (ARGB). */
function withAppBarColor(color: number): AppConfig {
  // A dashboard without a theme of its own starts from the app's, so only the bar's background
  // differs from what the build shows.
  const theme = dashboard.theme ?? APP_CONFIG.theme;
  const themed = dashboardConfig({
    ...dashboard,
    theme: themeConfig({ ...theme, appBarStyle: appBarStyle({ ...theme.appBarStyle, backgroundColor: color }) }),
  });
  // `dashboard` still names the old record here, which is how its module is found; the other
  // modules are passed on untouched.
  return withModules((m) => (m.config === dashboard ? activityModule(themed, Object.entries(m.tiles)) : m));
}

/**
 * Looked up anew on each call: after a second render, an element kept from the first would no
 * longer be in the page.
 */
const scroller = () =>
  screen.getByRole('main', { name: 'Dashboard page' }).querySelector('.dashboard-scroller') as HTMLElement;

describe('DashboardScreen', () => {
  it('shows the layout tiles in layout order, not the module or drawer order, and no card tile', () => {
    renderApp();
    const main = screen.getByRole('main', { name: 'Dashboard page' });
    const tiles = main.querySelector('.tile-grid') as HTMLElement;
    // The first class name of each child tells the kind of tile, which makes document order
    // comparable as a plain list. The button texts checked next tell the two buttons apart.
    expect([...tiles.children].map((tile) => tile.className.split(' ')[0])).toEqual([
      'group-header',
      'button-tile',
      'button-tile',
    ]);
    expect(
      within(tiles)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Listen', 'Lyrics']);
  });

  it.each([
    ['in size 0 and a transparent colour, as this build has it', false, {}],
    ['in size 0', false, { size: 0, color: 0xff5a1e27 }],
    ['in a transparent colour', false, { size: 18 }],
    ['with no text', false, { size: 18, color: 0xff5a1e27, label: '' }],
    ['with only spaces', false, { size: 18, color: 0xff5a1e27, label: '   ' }],
    ['in size 18 and an opaque colour', true, { size: 18, color: 0xff5a1e27 }],
    ["in size 18 and the theme's colour", true, { size: 18, color: null }],
    ['in size 18 and the faintest colour that shows', true, { size: 18, color: 0x01ff0000 }],
  ])('puts a group header %s in the accessibility tree: %s', (_, readable, change) => {
    // Size, colour and text can each hide the header alone, so every unreadable row after the
    // first breaks one condition or more while the last three meet them all. The limit for colour
    // is an alpha of zero: 0x01ff0000, with alpha 1 of 255, still counts as readable.
    renderApp({ config: withGroupHeader(change) });
    const tiles = screen.getByRole('main', { name: 'Dashboard page' }).querySelector('.tile-grid') as HTMLElement;
    const header = tiles.children[0] as HTMLElement;
    // The text stays in the document even when the header is hidden from assistive technology.
    // Testing with `in` keeps the empty label apart from a row that gives none.
    expect(header.textContent).toBe('label' in change ? change.label : 'List Group');
    expect(isInaccessible(header)).toBe(!readable);
    // The tiles after it are read as before.
    expect(
      within(tiles)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Listen', 'Lyrics']);
  });

  it.each([
    [{ across: 1, along: null, extent: null }, 'the content height', ['Listen', 'Lyrics'], ''],
    [{ across: 1, along: 2, extent: null }, 'two column widths', ['Listen', 'Lyrics'], 'aspect-ratio: 1 / 2'],
    [{ across: 1, along: 2, extent: 90 }, 'its explicit extent', ['Listen', 'Lyrics'], 'height: 90px'],
    [{ across: 4, along: null, extent: 70 }, 'the one column (clamped)', ['Listen', 'Lyrics'], 'height: 70px'],
    [{ across: 0, along: 1, extent: 70 }, 'nothing: 0 cells across is not shown', [], null],
  ])('sizes a button tile of span %j to %s', (span, _, shown, style) => {
    // An explicit extent wins over the cells along: with 2 cells and 90 given, the height is 90px
    // and no ratio is expected. Four cells across still fit the single column, but zero across
    // hides the tile even though an extent of 70 is given.
    renderApp({ config: withButtonSpans(tileSpan(span)) });
    const main = screen.getByRole('main', { name: 'Dashboard page' });
    // The page has other buttons too, hence the filter by name. The `query` form returns an empty
    // list where `get` would throw, which the hidden row needs.
    expect(
      within(main)
        .queryAllByRole('button')
        .map((b) => b.textContent)
        .filter((name) => name === 'Listen' || name === 'Lyrics'),
    ).toEqual(shown);
    // The first button tile stands for both, as the helper gives them the same span. A hidden tile
    // is still in the document, so it can be found and its display checked.
    const tile = main.querySelector('.button-tile') as HTMLElement;
    if (style === null) expect(tile.style.display).toBe('none');
    else expect(tile.getAttribute('style')).toContain(style);
  });

  it.each([
    ['an opaque', 40, true, 0xff00695c],
    ['an opaque', 0, false, 0xff00695c],
    ['a half-translucent', 40, false, 0x8000695c],
    ['a transparent', 40, false, 0x00000000],
  ])('%s app bar over tiles scrolled by %i px casts a shadow: %s', (_, offset, elevated, color) => {
    // A shadow needs both conditions, a scrolled page and a fully opaque bar: 0xff at 40 px casts
    // one, but 0xff at 0 px and 0x80 at 40 px do not.
    renderApp({ config: withAppBarColor(color) });
    // Climbs two levels from the heading to reach the bar, so this depends on how deeply the title
    // is nested.
    const bar = within(screen.getByRole('main', { name: 'Dashboard page' })).getByRole('heading').parentElement
      ?.parentElement as HTMLElement;
    // The offset is set before the event is fired, so a handler reading the position on scroll
    // finds the new value.
    scroller().scrollTop = offset;
    fireEvent.scroll(scroller());
    expect(bar.hasAttribute('data-elevated')).toBe(elevated);
  });

  it('keeps its scroll offset under "dashboard" in page storage and restores it when rebuilt', () => {
    // The services are kept because the second render must receive the same page storage; a fresh
    // set would have no offset to restore.
    const { services } = renderApp();
    scroller().scrollTop = 40;
    fireEvent.scroll(scroller());
    expect(services.pageStorage.read(DASHBOARD_SCROLL_KEY)).toBe(40);
    // Unmounting discards the scrolled element, so the 40 found after the second render can only
    // have come through storage.
    cleanup();
    renderApp({ services });
    expect(scroller().scrollTop).toBe(40);
  });
});
