/*
 * Compares the configuration compiled into this build with values written out by hand, so a change
 * to the document or to the construction that alters an outcome shows up here. One configuration
 * is built when the tests load, and every group reads that same object. Modules are reached by
 * route or by position, because their order is itself part of what is checked. Two kinds of
 * comparison matter: toMatchObject and toEqual look at content, while toBe and the Set sizes look
 * at object identity, meaning which records are shared and which are separate.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from './app-config.ts';
import { findModuleByRoute } from './lookups.ts';
import type {
  AboutConfig,
  ActivityConfig,
  AudioPlayerConfig,
  ButtonTile,
  CardTile,
  DashboardConfig,
  GroupHeaderTile,
  TextStyles,
  ThemeConfig,
} from './records.ts';
import { valueEquals } from './value.ts';

/**
 * Built once for all the tests below. They only read it, so they can run in any order; a test that
 * changed it would affect the later ones.
 */
const config = createAppConfig();
const DASH = '/dashboard_1655134568_6c2180858b';
const PLAYER = '/audioplayer_1713037911_bbf94b913c';
/**
 * Listed in module order, which is not the numeric order of the routes. The tests count on it:
 * position 0 is the page with a button on the dashboard, and the slice from 1 gives the three card
 * pages.
 */
const PAGES = [
  '/custompage_1713037921_0cdf6f614b',
  '/custompage_1713037956_8dea946962',
  '/custompage_1713037945_9eb121c70e',
  '/custompage_1713037948_94f3b3f7d4',
] as const;
const byRoute = (route: string) => findModuleByRoute(config.modules, route);
/**
 * The cast is unchecked: the caller names the config type that belongs to the route. An unknown
 * route gives undefined, which surfaces as a failed match or a TypeError at the first field read.
 */
const activity = <T extends ActivityConfig>(route: string) => byRoute(route)?.config as T;

describe('the app record', () => {
  it('carries the identity, versions and service settings of this build', () => {
    // Only the listed fields are compared; further fields of the record or of its nested objects
    // pass unnoticed.
    expect(config).toMatchObject({
      versionName: '2.0',
      versionCode: 1003,
      builderVersion: '2.77.3',
      startRoute: DASH,
      environment: 'production',
      projectId: '3692611',
      crashReport: { userId: '35674' },
      remoteSettings: { enabled: true },
    });
    expect(config.store.storeAppId).toBe(config.applicationId);
    // Needs at least two parts of lower-case letters joined by dots: "org.sample" passes, while
    // "sample" and "org.sample2" do not.
    expect(config.applicationId).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(config.title.trim()).not.toBe('');
  });

  it('takes its secrets and the remote-settings address from the build settings, empty when unset', () => {
    expect(config.remoteSettings).toMatchObject({ baseUrl: '', appToken: '', appKey: '' });
    expect([config.analyticsKeyAndroid, config.analyticsKeyIos, config.crashReport.dsn]).toEqual(['', '', '']);
  });
});

describe('the modules', () => {
  // A null title stands for the app's own title, put in when the row is compared. The navigation
  // mode 'null' of About is a text, not the null value.
  it.each([
    [PLAYER, 'AudioPlayerConfig', 'Listen', 0xf001, 'FontAwesome5_Solid', 'backButton'],
    [PAGES[0], 'CustomPageConfig', 'Lyrics', 0xf1c9, 'FontAwesome5', 'backButton'],
    [PAGES[1], 'CustomPageConfig', 'Lyrics', 0xf1c9, 'FontAwesome5', 'backButton'],
    [PAGES[2], 'CustomPageConfig', 'Lyrics', 0xf1c9, 'FontAwesome5', 'backButton'],
    [PAGES[3], 'CustomPageConfig', 'Lyrics', 0xf1c9, 'FontAwesome5', 'backButton'],
    [DASH, 'DashboardConfig', null, 0xf00a, 'FontAwesome5_Solid', 'drawer'],
    ['/about', 'AboutConfig', 'About', 0xf129, 'FontAwesome5_Solid', 'null'],
  ])('in order: %s is a %s titled %s', (route, kind, title, codePoint, fontFamily, navigationMode) => {
    // The expected position comes from this list, not from a search of the modules. The
    // dashboard's route gives 5, so modules[5] must carry that route; a module that moved fails on
    // routePath.
    const index = [PLAYER, ...PAGES, DASH, '/about'].indexOf(route as string);
    const module = config.modules[index];
    expect(module?.config).toMatchObject({
      routePath: route,
      kind,
      title: title ?? config.title,
      icon: { codePoint, fontFamily, fontPackage: 'kestrel_icons', mirrorInRtl: false },
      navigationMode,
      menuEntries: [],
    });
    // Config and module kinds share a stem: 'AudioPlayerConfig' becomes 'AudioPlayerModule'.
    expect(module?.kind).toBe(kind.replace('Config', 'Module'));
  });

  it('has exactly the seven modules', () => {
    // The rows above look at positions 0 to 6 only, so an eighth module would slip past them
    // without this count.
    expect(config.modules).toHaveLength(7);
  });

  it('sets background images on the player and the dashboard only', () => {
    // One item per module, in module order, so the images must sit at positions 0 (player) and 5
    // (dashboard). A config without the field counts the same as one with null.
    const backgrounds = config.modules.map((m) => m.config.backgroundImage?.path ?? null);
    expect(backgrounds).toEqual([
      'downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713039657635.jpg',
      null,
      null,
      null,
      null,
      'downloaded_assets/file_1713039601296.jpg',
      null,
    ]);
  });

  it('plays the two packaged tracks and carries the player keywords and options', () => {
    const player = activity<AudioPlayerConfig>(PLAYER);
    expect(player.playlist.tracks.map((t) => [t.sourceType, t.path, t.info.title, t.info.artist])).toEqual([
      ['assets', 'downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038016616.mp3', 'Part', '01'],
      ['assets', 'downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038157422.mp3', 'Part', '02'],
    ]);
    // Order and repeats count: 'Part' has to appear twice, each time followed by the artist of its
    // track.
    expect(player.keywords).toEqual([
      'audio',
      'player',
      '118513_1581998951429',
      'Part',
      '01',
      '462246_1581998951429',
      'Part',
      '02',
    ]);
    expect(player).toMatchObject({ allowSetAsNotification: true, allowSetAsAlarm: true });
  });

  it('shows each lyrics page from its own folder', () => {
    for (const route of PAGES) {
      // No slash is written between the two parts because the route already begins with one.
      expect(activity(route)).toMatchObject({ assetFile: `downloaded_assets${route}/index.html` });
    }
  });

  it('gives the dashboard its layout, and About its developer', () => {
    const dashboard = activity<DashboardConfig>(DASH);
    // Each pair is a module's route and the parent key of one of that module's tiles. The
    // dashboard shows its own group header this way, then the player and the first lyrics page
    // under its own route.
    expect(dashboard.layout.map((e) => [e.route, e.parentKey])).toEqual([
      [DASH, 'titlelistgroup_1655153534_84f7d95c98'],
      [PLAYER, DASH],
      [PAGES[0], DASH],
    ]);
    const about = activity<AboutConfig>('/about');
    // The name must end in a single space after a visible character, so trimming it anywhere on
    // the way would fail here.
    expect(about.developerName).toMatch(/\S $/);
    expect(about.developerPageUrl).toMatch(/^https:\/\//);
    expect(about).toMatchObject({ aboutExtras: [], aboutMenuEntries: [], theme: null, backgroundImage: null });
  });
});

describe('the tiles', () => {
  // Colours are numbers with alpha in the top byte: 0xff000000 is opaque black.
  const lato = { fontFamily: 'Lato', size: 20, weight: 700, slant: 'normal', color: 0xff000000 };
  const blackIcon = { size: 20, color: 0xff000000, opacity: 1 };
  const six = { left: 6, top: 6, right: 6, bottom: 6 };

  it('shows the player and the first lyrics page as buttons on the dashboard', () => {
    for (const [route, label] of [
      [PLAYER, 'Listen'],
      [PAGES[0], 'Lyrics'],
    ] as const) {
      const module = byRoute(route);
      const tile = module?.tiles[DASH] as ButtonTile;
      expect(Object.keys(module?.tiles ?? {})).toEqual([DASH]);
      expect(tile).toMatchObject({
        kind: 'ButtonTile',
        label,
        span: { across: 1, along: null, extent: null },
        flag: false,
        labelStyle: lato,
        insets: six,
        iconSpec: { style: blackIcon },
        iconBoxWidth: 40,
      });
      // Identity, not equality: the tile must hold the module's own config object, and its icon
      // must be that config's icon. An equal copy would fail.
      expect(tile.target).toBe(module?.config);
      expect(tile.iconSpec.icon).toBe(module?.config.icon);
    }
  });

  it('keeps card tiles for the other three pages, which no layout entry shows', () => {
    for (const route of PAGES.slice(1)) {
      const module = byRoute(route);
      const tile = module?.tiles[DASH] as CardTile;
      expect(tile).toMatchObject({
        kind: 'CardTile',
        label: 'Lyrics',
        span: { across: 1, along: 2, extent: null },
        countA: 1,
        countB: 1,
        margin: six,
        shape: { cornerRadius: 5, borderColor: 0xff15473a, borderWidth: 1 },
        cardColour: 0xffb5daea,
        labelBoxColour: 0xfff1f7f5,
        labelStyle: lato,
        secondaryStyle: lato,
        iconStyle: blackIcon,
        flag: false,
        onTap: null,
      });
      expect(tile.target).toBe(module?.config);
    }
  });

  it('has an invisible group header of no text height on the dashboard, and About has no tile', () => {
    // The tile's parent key is the one the dashboard's own layout entry names.
    const header = byRoute(DASH)?.tiles.titlelistgroup_1655153534_84f7d95c98 as GroupHeaderTile;
    // Nothing of the label shows: its size is 0 and the alpha byte of 0x00ff0000 is 0. The top
    // inset of 24 is still set.
    expect(header).toMatchObject({
      kind: 'GroupHeaderTile',
      label: 'List Group',
      span: { across: 2 },
      labelStyle: { fontFamily: 'Lato', weight: 700, size: 0, color: 0x00ff0000 },
      insets: { left: 0, top: 24, right: 0, bottom: 0 },
    });
    expect(byRoute('/about')?.tiles).toEqual({});
  });

  it('uses a key unique to each tile', () => {
    // Collects the keys across all modules, which is stricter than the document check: that one
    // asks for keys unique within a module.
    const keys = config.modules.flatMap((m) => Object.values(m.tiles).map((t) => t.key));
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('the drawer', () => {
  it('lists the player and the four lyrics pages, sharing their config objects', () => {
    const { drawer } = config;
    // Compares number, order and content first, so the loop below is known to visit five entries
    // when it checks identity.
    expect(drawer.entries.map((e) => e.target)).toEqual(config.modules.slice(0, 5).map((m) => m.config));
    drawer.entries.forEach((e, i) => {
      expect(e.target).toBe(config.modules[i]?.config);
    });
    expect(drawer).toMatchObject({
      headerTitle: config.title,
      headerSubtitle: '',
      iconStyle: { size: 34, color: 0xff000000, opacity: 1 },
    });
    // The drawer's colours differ from the theme's in primary alone, which here equals the app
    // bar's background colour.
    expect(drawer.colors).toEqual({ ...config.theme.colorScheme, primary: 0xff3f51b5 });
    expect(valueEquals(drawer.textStyles, config.theme.textStyles)).toBe(true);
  });
});

describe('the themes', () => {
  // A null means that the role has no style at all, not a style without a size.
  const sizes = {
    displayLarge: 96,
    displayMedium: 60,
    displaySmall: 48,
    headlineLarge: null,
    headlineMedium: 34,
    headlineSmall: 24,
    titleLarge: 20,
    titleMedium: 16,
    titleSmall: 14,
    bodyLarge: 16,
    bodyMedium: 14,
    bodySmall: 12,
    labelLarge: 14,
    labelMedium: null,
    labelSmall: 10,
  };
  // Passing the role as the message names it in a failure. Roles absent from the size table are
  // not looked at.
  const expectStyles = (styles: TextStyles, color: number) => {
    for (const [role, size] of Object.entries(sizes)) {
      const style = styles[role as keyof typeof sizes];
      if (size === null) expect(style, role).toBeNull();
      else expect(style, role).toMatchObject({ fontFamily: 'Roboto', weight: 300, slant: 'normal', size, color });
    }
  };

  it('is the app scheme, Roboto 300 text and the app-bar style of this build', () => {
    const theme: ThemeConfig = config.theme;
    expect(theme.colorScheme).toMatchObject({
      brightness: 'light',
      primary: 0xff206150,
      onPrimary: 0xffffffff,
      primaryContainer: 0xff15473a,
      secondary: 0xff265795,
      onSecondary: 0xff000000,
      secondaryContainer: 0xff1e4478,
      error: 0xffb00020,
      onError: 0xffffffff,
      background: 0xfff1f7f5,
      onBackground: 0xff000000,
      surface: 0xffb5daea,
      onSurface: 0xff000000,
    });
    expectStyles(theme.textStyles, 0xff000000);
    // Same sizes and font as the plain text styles; only the colour changes, from black to white.
    expectStyles(theme.primaryTextStyles, 0xffffffff);
    expectStyles(config.drawer.textStyles, 0xff000000);
    expect(theme.iconStyle).toMatchObject({ size: 20, opacity: 1, color: 0xff000000 });
    expect(theme.primaryIconStyle).toMatchObject({ size: 20, opacity: 1, color: 0xffffffff });
    expect(theme.cardStyle).toMatchObject({
      color: 0xffb5daea,
      shape: { cornerRadius: 5, borderColor: 0xff15473a, borderWidth: 1 },
    });
    const white34 = { size: 34, color: 0xffffffff, opacity: 1 };
    expect(theme.appBarStyle).toMatchObject({
      backgroundColor: 0xff3f51b5,
      leadingIconStyle: white34,
      actionIconStyle: white34,
      titleStyle: { fontFamily: 'Lato', size: 20, weight: 700, color: 0xffffffff },
      statusBarIcons: 'light',
      navigationBarColor: 0xff000000,
      navigationBarIcons: 'light',
    });
  });

  it('gives every activity but About a theme object of its own, all equal to the app theme', () => {
    // About's null theme is left out, which leaves six of the seven modules.
    const themes = config.modules.map((m) => m.config.theme).filter((t) => t !== null);
    expect(themes).toHaveLength(6);
    expect(activity('/about').theme).toBeNull();
    // A Set tells objects apart by identity, so the app theme and the six others must be seven
    // separate objects. If two activities shared one, the size would be 6.
    expect(new Set([config.theme, ...themes]).size).toBe(7);
    for (const theme of themes) expect(valueEquals(theme, config.theme)).toBe(true);
  });
});
