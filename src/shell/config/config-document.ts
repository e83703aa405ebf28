/**
 * The builder's configuration document: its shape, and the checks that run at build time so that a
 * malformed document fails the build with the JSON path of the bad field. The app itself receives
 * the checked document and never checks it again.
 */
import {
  anyJson,
  boolean,
  type Decoded,
  DocumentError,
  describe,
  emptyList,
  hex,
  inRange,
  integer,
  list,
  map,
  nullable,
  object,
  oneOf,
  real,
  tagged,
  text,
  textMatching,
} from './decode.ts';
import { COLOR_ROLES, TEXT_ROLES } from './records.ts';

const color = hex(8, 'an ARGB colour such as "0xFF206150"');
const routePath = textMatching(/^\//, 'a route path (a text beginning with "/")');
const nonEmptyText = textMatching(/\S/, 'a non-empty text');
/**
 * A packaged file's path, relative to the app's base: no scheme, no other host, nothing that
 * climbs out of the packaged files.
 */
const ASSET_PATH = /^(?!\s*[a-z][a-z0-9+.-]*:)(?!\s*[\\/]{2})(?!(?:.*[\\/])?\.\.(?:[\\/]|\s*$))\s*[^\s\\][^\\]*$/i;
const ASSET_PATH_EXPECTED = 'the path of a packaged file (such as "downloaded_assets/picture.jpg")';
const assetPath = textMatching(ASSET_PATH, ASSET_PATH_EXPECTED);

const iconRef = object({
  codePoint: hex(6, 'a code point such as "0xF001"'),
  fontFamily: nonEmptyText,
  fontPackage: text,
  mirrorInRtl: boolean,
});

const iconStyle = object({ size: real, color, opacity: inRange(real, 0, 1) });

const textStyle = object({
  fontFamily: nullable(text),
  size: inRange(real, 0, 1000),
  weight: oneOf(100, 200, 300, 400, 500, 600, 700, 800, 900),
  slant: oneOf('normal', 'italic'),
  color: nullable(color),
});

const textStyles = object(
  Object.fromEntries(TEXT_ROLES.map((role) => [role, nullable(textStyle)])) as {
    [R in (typeof TEXT_ROLES)[number]]: ReturnType<typeof nullable<Decoded<typeof textStyle>>>;
  },
);

const colorScheme = object({
  brightness: oneOf('light', 'dark'),
  ...(Object.fromEntries(COLOR_ROLES.map((role) => [role, nullable(color)])) as {
    [R in (typeof COLOR_ROLES)[number]]: ReturnType<typeof nullable<number>>;
  }),
});

const insets = object({ left: real, top: real, right: real, bottom: real });
const roundedShape = object({ cornerRadius: real, borderColor: color, borderWidth: real });

const theme = object({
  colorScheme,
  textStyles,
  primaryTextStyles: textStyles,
  iconStyle,
  primaryIconStyle: iconStyle,
  cardStyle: object({ color, shape: roundedShape }),
  appBarStyle: object({
    backgroundColor: nullable(color),
    leadingIconStyle: iconStyle,
    actionIconStyle: iconStyle,
    titleStyle: textStyle,
    statusBarIcons: oneOf('light', 'dark'),
    navigationBarColor: nullable(color),
    navigationBarIcons: oneOf('light', 'dark'),
  }),
});

/** Menu entries are built by screens; the builder has none to configure. */
const menuEntries = emptyList('an empty list (configured menu entries are not supported)');

const commonFields = {
  routePath,
  icon: iconRef,
  title: text,
  extraOption: oneOf('none'),
  optionalA: anyJson,
  optionalB: anyJson,
  keywords: list(text),
  navigationMode: text,
  flag1: boolean,
  optionalC: anyJson,
  optionalD: anyJson,
  /** Name of an entry of the document's `themes`, or null for the app theme. */
  theme: nullable(nonEmptyText),
  optionalE: anyJson,
  backgroundImage: nullable(assetPath),
  flag2: boolean,
  flag3: boolean,
  extraTextsA: list(text),
  extraTextsB: list(text),
  extraList: list(anyJson),
  optionalF: anyJson,
  optionalG: anyJson,
  extraRecord: nullable(object({})),
  flag4: boolean,
  extraText: text,
  flag5: boolean,
};

const track = object({
  sourceType: oneOf('assets', 'remote'),
  path: nonEmptyText,
  info: object({ title: text, artist: text }),
});

const activity = tagged({
  about_activity: {
    ...commonFields,
    developerName: text,
    developerPageUrl: text,
    aboutExtras: list(anyJson),
    aboutMenuEntries: menuEntries,
    aboutOptionalA: anyJson,
    aboutOptionalB: anyJson,
    aboutOptionalC: anyJson,
    aboutOptionalD: anyJson,
  },
  audio_player_activity: {
    ...commonFields,
    menuEntries,
    playlist: object({ tracks: list(track) }),
    allowSetAsNotification: boolean,
    allowSetAsAlarm: boolean,
    playerFlag1: boolean,
    playerFlag2: boolean,
    playerFlag3: boolean,
    playerFlag4: boolean,
    playerFlag5: boolean,
    playerFlag6: boolean,
    playerFlag7: boolean,
    playerFlag8: boolean,
  },
  web_view_activity: {
    ...commonFields,
    menuEntries,
    // The page is shown in a frame that only shows the app's own files.
    assetFile: assetPath,
    pageFlag1: boolean,
    pageFlag2: boolean,
    pageFlag3: boolean,
    pageFlag4: boolean,
  },
  dashboard_activity: {
    ...commonFields,
    menuEntries,
    layout: list(object({ route: routePath, parentKey: text })),
    dashFlag1: boolean,
    dashReal: real,
    dashFlag2: boolean,
    dashFlag3: boolean,
    dashFlag4: boolean,
    dashInt: integer,
    dashOptional: anyJson,
  },
});

const span = object({ across: integer, along: nullable(real), extent: nullable(real) });

/** A tile shows its own module's activity, so it names no target. */
const tile = tagged({
  GroupHeaderTile: { key: nonEmptyText, label: text, span, labelStyle: textStyle, insets },
  ButtonTile: {
    key: nonEmptyText,
    span,
    label: text,
    flag: boolean,
    labelStyle: textStyle,
    insets,
    iconStyle,
    iconBoxWidth: real,
  },
  CardTile: {
    key: nonEmptyText,
    span,
    countA: integer,
    countB: integer,
    margin: insets,
    shape: roundedShape,
    cardColour: color,
    label: text,
    labelStyle: textStyle,
    secondaryStyle: textStyle,
    labelBoxColour: color,
    flag: boolean,
    iconStyle,
    onTap: anyJson,
  },
});

const module = object({ config: activity, tiles: map(tile) });

const decodeShape = object({
  title: nonEmptyText,
  versionName: nonEmptyText,
  versionCode: inRange(integer, 1, 2_100_000_000),
  applicationId: textMatching(/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/, 'an application id such as "org.example.app"'),
  builderVersion: nonEmptyText,
  startRoute: routePath,
  themes: map(theme),
  theme: nonEmptyText,
  modules: list(module),
  drawer: object({
    entries: list(object({ target: routePath, entryFlagA: boolean, entryFlagB: boolean })),
    headerTitle: text,
    headerSubtitle: text,
    colors: colorScheme,
    textStyles,
    iconStyle,
  }),
  adsListA: list(object({})),
  adsListB: list(object({})),
  adsListC: list(object({})),
  adsListD: list(object({})),
  adsReserved: integer,
  flagA: boolean,
  pacingDefaults: object({ valueA: integer, valueB: integer, flag: boolean }),
  remoteSettings: object({ enabled: boolean }),
  store: object({
    storeFlagA: boolean,
    storeFlagB: boolean,
    storeIntA: integer,
    storeIntB: integer,
    storeAppId: text,
    storeText: text,
  }),
  crashReport: object({ userId: textMatching(/^\d+$/, 'a text of decimal digits') }),
  environment: text,
  projectId: textMatching(/^\d+$/, 'a text of decimal digits'),
  providerOverride: anyJson,
  flagB: boolean,
  flagC: boolean,
});

export type ConfigDocument = Decoded<typeof decodeShape>;
export type ModuleDocument = ConfigDocument['modules'][number];
export type ActivityDocument = ModuleDocument['config'];
export type TileDocument = ModuleDocument['tiles'][string];
export type ThemeDocument = ConfigDocument['themes'][string];

/** The route the runtime opens About by, whatever the document's tiles and drawer say. */
export const ABOUT_ROUTE_PATH = '/about';

/** A map entry's path, spelt as the shape check spells it, so that one place has one name. */
function keyPath(path: string, key: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`;
}

/** What the checks need to know about the document's references between its parts. */
function checkReferences(doc: ConfigDocument): void {
  const routes = new Map<string, ActivityDocument['type']>();
  const firstAt = new Map<string, number>();
  doc.modules.forEach((m, i) => {
    const at = `$.modules[${i}]`;
    // One activity per route path: the route table and every look-up must agree on which.
    const earlier = firstAt.get(m.config.routePath);
    if (earlier !== undefined) {
      throw new DocumentError(
        `${at}.config.routePath`,
        `a route path no other module has (it is also that of $.modules[${earlier}].config.routePath)`,
        describe(m.config.routePath),
      );
    }
    firstAt.set(m.config.routePath, i);
    routes.set(m.config.routePath, m.config.type);
    if (m.config.theme !== null && !Object.hasOwn(doc.themes, m.config.theme)) {
      throw new DocumentError(`${at}.config.theme`, `the name of a theme in $.themes`, describe(m.config.theme));
    }
    const keys = new Set<string>();
    for (const [parentKey, t] of Object.entries(m.tiles)) {
      const tilePath = keyPath(`${at}.tiles`, parentKey);
      if (t.type === 'CardTile' && m.config.type !== 'web_view_activity') {
        throw new DocumentError(`${tilePath}.type`, 'a card tile only on a web_view_activity', describe(m.config.type));
      }
      if (keys.has(t.key))
        throw new DocumentError(`${tilePath}.key`, 'a key unique within the module', describe(t.key));
      keys.add(t.key);
    }
  });
  if (!Object.hasOwn(doc.themes, doc.theme)) {
    throw new DocumentError('$.theme', 'the name of a theme in $.themes', describe(doc.theme));
  }
  // Every page's app bar opens About by its route path.
  const about = routes.get(ABOUT_ROUTE_PATH);
  if (about !== 'about_activity') {
    const where = firstAt.get(ABOUT_ROUTE_PATH);
    throw new DocumentError(
      where === undefined ? '$.modules' : `$.modules[${where}].config.type`,
      `an about_activity module at the route path "${ABOUT_ROUTE_PATH}" (the app opens About by it)`,
      where === undefined ? 'none' : describe(about),
    );
  }
  if (!routes.has(doc.startRoute)) {
    throw new DocumentError('$.startRoute', 'the route path of a module', describe(doc.startRoute));
  }
  doc.drawer.entries.forEach((entry, i) => {
    if (!routes.has(entry.target)) {
      throw new DocumentError(`$.drawer.entries[${i}].target`, 'the route path of a module', describe(entry.target));
    }
  });
  doc.modules.forEach((m, i) => {
    if (m.config.type !== 'dashboard_activity') return;
    m.config.layout.forEach((entry, j) => {
      const at = `$.modules[${i}].config.layout[${j}]`;
      const target = doc.modules.find((candidate) => candidate.config.routePath === entry.route);
      if (!target) throw new DocumentError(`${at}.route`, 'the route path of a module', describe(entry.route));
      if (!Object.hasOwn(target.tiles, entry.parentKey)) {
        throw new DocumentError(
          `${at}.parentKey`,
          `a parent key of the tiles of ${entry.route}`,
          describe(entry.parentKey),
        );
      }
    });
  });
}

/** A packaged track is a packaged file: an address there would be played from outside the app. */
function checkTracks(doc: ConfigDocument): void {
  doc.modules.forEach((m, i) => {
    if (m.config.type !== 'audio_player_activity') return;
    m.config.playlist.tracks.forEach((t, j) => {
      if (t.sourceType === 'assets' && !ASSET_PATH.test(t.path)) {
        throw new DocumentError(
          `$.modules[${i}].config.playlist.tracks[${j}].path`,
          ASSET_PATH_EXPECTED,
          describe(t.path),
        );
      }
    });
  });
}

/** Checks a parsed document; throws a `DocumentError` naming the first bad field. */
export function checkConfigDocument(json: unknown): ConfigDocument {
  const doc = decodeShape(json, '$');
  checkTracks(doc);
  checkReferences(doc);
  return doc;
}
