/**
 * The builder's configuration document: one zod definition of its shape, from which the check's
 * messages, the app's record types and the JSON Schema for builders and editors all come.
 * Build-time only: the app receives the checked document and imports nothing from here but types.
 */
import { z } from 'zod';
import type { ActivityTypeKey } from '../records.ts';
import { RULES_BETWEEN_PARTS } from './rules.ts';
import {
  anyJson,
  assetPath,
  boolean,
  CARRIED,
  carried,
  color,
  decimalDigits,
  integer,
  LIMITS,
  list,
  map,
  nonEmptyText,
  object,
  oneOf,
  real,
  realInRange,
  routePath,
  size,
  tagged,
  text,
  textMatching,
  unset,
  webAddress,
} from './schema-kit.ts';
import { colorScheme, iconRef, iconStyle, insets, roundedShape, textStyle, textStyles, theme } from './theme-schema.ts';

/** The longest short name a launcher shows whole under the app's icon. */
export const SHORT_NAME_CHARACTERS = 12;

/** Entries the builder adds to an activity's app bar: each opens an activity of the app. */
const menuEntries = list(
  object({
    key: nonEmptyText(LIMITS.name).describe('A name of the entry, unique among the entries of its activity.'),
    label: nonEmptyText().describe("The entry's tooltip and its row in the overflow menu."),
    icon: iconRef.describe("The entry's icon button."),
    target: routePath.describe('The route path of the activity the entry opens.'),
  }).meta({ id: 'MenuEntry', description: 'An app-bar entry that opens an activity of the app.' }),
  LIMITS.menuEntries,
).describe(
  'Entries placed first in the app bar of this activity; the app adds its own after them. From four entries on, the third and later are rows of the overflow menu.',
);

/**
 * The depth limit in `anyJson` counts from each item, not from the list: an item of 64 lists one
 * inside another passes, a 65th is refused. The default goes through `prefault`, so it is parsed
 * like a written list. Its parameter makes a new array at each call, so no two fields share one.
 */
const carriedList = (value: unknown[] = []) => carried(list(anyJson, LIMITS.listItems), value);

/**
 * Spread into every activity kind, so a field added here becomes part of all of them, and a
 * required one breaks each document that lacks it; `carried`, `unset` and `anyJson` fields may be
 * missing. As the objects are strict, a field taken out is refused wherever a document still has
 * it. No field here may be called `type`: `tagged` puts the tag first and spreads the variant over
 * it, so the literal would be replaced. The default of `extraText` is the four-letter text "null",
 * not the value null, while a missing `theme` comes out as a real null.
 */
const commonFields = {
  routePath: routePath.describe('The route path of this activity, unique within the document.'),
  icon: iconRef.describe("The activity's icon in the drawer and on its button tiles."),
  title: textMatching(
    /\S/,
    "a non-empty text (the app bar's title, and the name of the drawer's row and the shortcut)",
  ).describe('The app-bar title and drawer text of the activity; not blank.'),
  extraOption: carried(oneOf('none'), 'none'),
  optionalA: anyJson,
  optionalB: anyJson,
  keywords: carried(list(text(), LIMITS.listItems), []),
  navigationMode: text(LIMITS.name).describe(
    'The app bar\'s leading control: "drawer" opens the drawer, "none" shows nothing, anything else a back button. Compared exactly: "Drawer" is a back button.',
  ),
  flag1: carried(boolean, true),
  optionalC: anyJson,
  optionalD: anyJson,
  theme: unset(nonEmptyText(LIMITS.name)).describe('The name of an entry of "themes", or null for the app theme.'),
  optionalE: anyJson,
  backgroundImage: unset(assetPath).describe('A packaged picture drawn behind the screen, covering it, or null.'),
  flag2: carried(boolean, false),
  flag3: carried(boolean, false),
  extraTextsA: carried(list(text(), LIMITS.listItems), []),
  extraTextsB: carried(list(text(), LIMITS.listItems), []),
  extraList: carriedList(),
  optionalF: anyJson,
  optionalG: anyJson,
  extraRecord: unset(object({})).describe(`${CARRIED} (then null). An empty object or null.`),
  flag4: carried(boolean, false),
  extraText: carried(text(), 'null'),
  flag5: carried(boolean, true),
};

/**
 * Both texts are required but may be empty, since `text()` sets only an upper limit. That limit
 * counts code points, so an emoji stored as two UTF-16 units counts once.
 */
const trackInfo = object({
  title: text().describe('The first line of the player and of the notification; "Save track" names the file after it.'),
  artist: text().describe('The line under the title.'),
}).describe('What the player and the notification show of the track.');

/**
 * `sourceType` picks the rule that `path` is held to: a full web address under "assets" fails
 * because `assetPath` allows no scheme, and "downloaded_assets/a.mp3" under "remote" fails because
 * `webAddress` demands one. Both kinds use the same field names, so code that needs only `path` or
 * `info` can read them without asking for the kind.
 */
const track = tagged('sourceType', 'One track: a packaged file ("assets") or an address ("remote").', {
  assets: {
    path: assetPath.describe('The packaged audio file, such as "downloaded_assets/player/episode.mp3".'),
    info: trackInfo,
  },
  remote: {
    path: webAddress.describe(
      'The address the track streams from: an absolute http or https address, such as "https://audio.example/episode.mp3"; the app must be allowed to play from its host.',
    ),
    info: trackInfo,
  },
});

/**
 * Advice for whoever writes the document, added to the description of `assetFile`. The `assetPath`
 * schema looks only at the form of a path, so a page kept in another folder still has a valid
 * `assetFile`. For the route "/custompage_1", a link to its file "notes.html" opens
 * "downloaded_assets/custompage_1/notes.html".
 */
const PAGE_FOLDER_RULE =
  'In-app links inside the page, "quorvelV3://<route>/<file>" (route without its "/"), open the file "downloaded_assets/<route>/<file>": keep each custom page\'s own files in the folder named after its route path, such as "downloaded_assets/custompage_1/notes.html" for the page at "/custompage_1".';

/**
 * The `satisfies` clause at the end ties the keys to `ActivityTypeKey`: a kind missing here, or
 * one the records do not know, fails to compile. The About kind names its entries
 * `aboutMenuEntries`, and being strict it refuses `menuEntries`; `referenceProblems` picks between
 * the two names by `type`, so a rename has to be made there as well. `tagged` also enters the
 * union in `TAGS`, where `documentJsonSchemaText` finds it by object identity and pairs each
 * variant with its tag value by position. A union built without `tagged` would keep its plain
 * `oneOf`.
 */
const activity = tagged('type', 'The activity: one screen of the app, of the kind named by "type".', {
  about_activity: {
    ...commonFields,
    developerName: text().describe('The developer name the About screen shows.'),
    developerPageUrl: text(LIMITS.address).describe(
      "The address of the developer's page, opened from the About screen.",
    ),
    aboutExtras: carriedList(),
    aboutMenuEntries: menuEntries,
    aboutOptionalA: anyJson,
    aboutOptionalB: anyJson,
    aboutOptionalC: anyJson,
    aboutOptionalD: anyJson,
  },
  audio_player_activity: {
    ...commonFields,
    menuEntries,
    playlist: object({ tracks: list(track, LIMITS.tracks).describe('The tracks, in playing order.') }).describe(
      'What the player plays.',
    ),
    allowSetAsNotification: boolean.describe('Whether the "Set as..." menu offers "Set as notification".'),
    allowSetAsAlarm: boolean.describe('Whether the "Set as..." menu offers "Set as alarm".'),
    playerFlag1: carried(boolean, false),
    playerFlag2: carried(boolean, true),
    playerFlag3: carried(boolean, false),
    playerFlag4: carried(boolean, false),
    playerFlag5: carried(boolean, true),
    playerFlag6: carried(boolean, false),
    playerFlag7: carried(boolean, true),
    playerFlag8: carried(boolean, false),
  },
  web_view_activity: {
    ...commonFields,
    menuEntries,
    // The page shows in a frame that shows only the app's own files.
    assetFile: assetPath.describe(`The packaged HTML file the page shows. ${PAGE_FOLDER_RULE}`),
    pageFlag1: carried(boolean, true),
    pageFlag2: carried(boolean, true),
    pageFlag3: carried(boolean, true),
    pageFlag4: carried(boolean, false),
  },
  dashboard_activity: {
    ...commonFields,
    menuEntries,
    layout: list(
      object({
        route: routePath.describe('The route path of the activity whose tile is shown.'),
        parentKey: text(LIMITS.name).describe(
          'Which tile of that module is shown: a key of its "tiles" map (such as this dashboard\'s route path), not the tile\'s own "key".',
        ),
      }).describe('One tile of the dashboard.'),
      LIMITS.layoutEntries,
    ).describe('The tiles the dashboard shows, in order.'),
    dashFlag1: carried(boolean, true),
    dashReal: carried(real, 56),
    dashFlag2: carried(boolean, false),
    dashFlag3: carried(boolean, false),
    dashFlag4: carried(boolean, false),
    dashInt: carried(integer, 1),
    dashOptional: anyJson,
  },
  // One entry per activity kind the records know, by the `type` they answer as their typeKey.
} satisfies { readonly [T in ActivityTypeKey]: z.core.$ZodLooseShape });

/**
 * Shared by the lower and the upper bound, so 0 and 13 are answered with the same text. A value
 * such as 1.5 fails earlier, with the "a whole number" of `integer`.
 */
const cellsAcross = `a whole number from 1 to ${LIMITS.cellsAcross}`;
/**
 * Only `across` is required: `{ across: 1 }` comes out as `{ across: 1, along: null, extent: null
 * }`, a tile as tall as its content. `along` may be a fraction, so 0.5 makes a tile half as tall
 * as it is wide, but 0 is refused because `gt` excludes its bound. `extent` does accept 0. Giving
 * both `along` and `extent` is no error, so code that sizes a tile has to look at `extent` first.
 */
const span = object({
  across: integer
    .min(1, { error: cellsAcross })
    .max(LIMITS.cellsAcross, { error: cellsAcross })
    .describe(`Cells across, 1 to ${LIMITS.cellsAcross}; the dashboard has one column, which any value fills.`),
  along: unset(
    z
      .number({ error: 'a number' })
      .gt(0, { error: `a number above 0, at most ${LIMITS.cellsAlong}` })
      .max(LIMITS.cellsAlong, { error: `a number above 0, at most ${LIMITS.cellsAlong}` }),
  ).describe(
    `Cells along the scroll axis (down the dashboard), each as long as the column is wide: 1 makes the tile as tall as it is wide (a card's margin included), 2 twice as tall; more than 0, at most ${LIMITS.cellsAlong}; or null for the height of its content. An "extent" wins over it.`,
  ),
  extent: unset(realInRange(0, LIMITS.extent)).describe(
    `An explicit height in logical pixels (0 to ${LIMITS.extent}), or null.`,
  ),
}).describe("The tile's size in the dashboard's grid.");

/**
 * A single field cannot see its neighbours, so uniqueness is left to `referenceProblems`, which
 * collects the keys of one module at a time. If the first module has tiles "/home" and "/more"
 * that both hold the key "a", the second is reported at `$.modules[0].tiles["/more"].key`. Another
 * module may use "a" again. This key is not the map key that layout entries refer to.
 */
const tileKey = nonEmptyText(LIMITS.name).describe("The tile's identity key, unique within its module.");
/**
 * Blank is allowed here because a group header may be mere space. `referenceProblems` refuses a
 * blank label only on a button or card tile that a layout entry shows, so an unused tile may keep
 * one.
 */
const tileLabel = text().describe("The tile's text.");

/** A tile shows its own module's activity, so it names no target. */
const tile = tagged('type', 'How the module\'s activity shows inside a parent, of the kind named by "type".', {
  GroupHeaderTile: {
    key: tileKey,
    label: tileLabel,
    span,
    labelStyle: textStyle.describe('The style of the header text (size 0 and a transparent colour hide it).'),
    insets: insets.describe('Space around the header.'),
  },
  ButtonTile: {
    key: tileKey,
    span,
    label: tileLabel,
    flag: carried(boolean, false),
    labelStyle: textStyle.describe('The style of the text.'),
    insets: insets.describe('The least space inside the tile around its icon and text.'),
    iconStyle: iconStyle.describe("The style of the activity's icon."),
    iconBoxWidth: size('The least width of the icon area'),
  },
  CardTile: {
    key: tileKey,
    span,
    countA: carried(integer, 1),
    countB: carried(integer, 1),
    margin: insets.describe('Space around the card.'),
    shape: roundedShape.describe("The card's shape and border."),
    cardColour: color.describe('The card colour.'),
    label: tileLabel,
    labelStyle: textStyle.describe('The style of the text.'),
    secondaryStyle: carried(textStyle, {
      fontFamily: 'Lato',
      size: 20,
      weight: 700,
      slant: 'normal',
      color: '0xFF000000',
    }),
    labelBoxColour: color.describe('The colour of the box behind the text.'),
    flag: carried(boolean, false),
    iconStyle: iconStyle.describe(
      'Required, but it draws nothing: a card shows no icon, so any icon style does and none changes the card.',
    ),
    onTap: anyJson,
  },
});

/**
 * The shape alone lets a card tile through on any activity, since that rule spans `config` and
 * `tiles`. It is kept in two places that must agree: `referenceProblems` reports it, and
 * `documentJsonSchemaText` writes it as an if/else. The latter recognises this very object by
 * identity, so `documentSchema` has to list this constant; a second schema of equal shape would
 * not get the rule. An empty `tiles` map is valid.
 */
export const moduleSchema = object({
  config: activity,
  tiles: map(tile, LIMITS.tilesPerModule).describe(
    'How the activity shows on dashboards, by parent key: the name a dashboard\'s layout entry gives as its "parentKey" (by custom, the dashboard\'s route path; a group header tile under a name of its own). Card tiles only on a web_view_activity.',
  ),
}).meta({ id: 'Module', description: 'One activity and its tiles.' });

/**
 * Input and output differ: parsing fills in carried and unset fields and turns colour texts into
 * numbers, while the JSON Schema describes the input. `$schema` is declared because a strict
 * object would refuse it; it and `shortTitle` are the two top-level fields that can still be
 * missing afterwards. `pacingDefaults` and `store` may be left out only whole: `store: {}` fails,
 * as its inner fields have no defaults. Links between parts, such as `startRoute` naming a module,
 * are left to `referenceProblems`. An application id needs two parts or more: "org.example"
 * passes, "app" does not.
 */
export const documentSchema = object({
  $schema: text(LIMITS.address)
    .optional()
    .describe(
      'The JSON Schema of this document, for editors: a path from the document to config/app-config.schema.json, or the address of app-config.schema.json in a built app.',
    ),
  title: nonEmptyText().describe('The app title: task title, drawer header, About screen, share text.'),
  shortTitle: nonEmptyText(LIMITS.name)
    .optional()
    .describe(
      `The installed app's short name, under its icon on the home screen and in the launcher (the web manifest's short_name), or left out for the title. Launchers cut a name past about ${SHORT_NAME_CHARACTERS} characters: the check warns of a longer one.`,
    ),
  versionName: nonEmptyText(LIMITS.name).describe('The human version, such as "2.0".'),
  versionCode: integer
    .min(1, { error: 'a number from 1 to 2100000000' })
    .max(2_100_000_000, { error: 'a number from 1 to 2100000000' })
    .describe('The build number.'),
  applicationId: textMatching(
    /^[A-Za-z]\w*(\.[A-Za-z]\w*)+$/,
    'an application id such as "org.example.app"',
    LIMITS.name,
  ).describe('The store and package identifier, such as "org.example.app".'),
  builderVersion: nonEmptyText(LIMITS.name).describe(
    'The version of the builder that wrote this document, such as "2.77.3"; not the version of this runtime. The About screen shows it to listeners first on its version line, "VERSION 2.77.3 / 2.0" (then "versionName"); analytics and crash reports carry it too.',
  ),
  startRoute: routePath.describe('The route path of the first screen.'),
  themes: map(theme, LIMITS.themes).describe('Themes by name, named by "theme" and by each activity\'s "theme".'),
  theme: nonEmptyText(LIMITS.name).describe('The name of the app theme in "themes".'),
  modules: list(moduleSchema, LIMITS.modules).describe(
    'Every activity of the app, in order. One module per route path; About at "/about".',
  ),
  drawer: object({
    entries: list(
      object({
        target: routePath.describe('The route path of the activity the entry opens.'),
        entryFlagA: carried(boolean, true),
        entryFlagB: carried(boolean, false),
      }).describe('One row of the drawer.'),
      LIMITS.drawerEntries,
    ).describe('The rows of the drawer, in order; About has a row of its own below them.'),
    headerTitle: text().describe("The title in the drawer's header."),
    headerSubtitle: text().describe('The line under it.'),
    colors: colorScheme.describe(
      "The drawer's colours: the header in its primary colour, the rows on its background, the About row's icon in its primary container colour (the primary colour when that is null), text without a colour of its own in its on-background colour.",
    ),
    textStyles: textStyles.describe(
      "The drawer's text styles: the header's title in the headline small style, its subtitle in the title medium style, and the rows' titles in the title medium style too, so that one colour must read on both the header's primary colour and the rows' background.",
    ),
    iconStyle: iconStyle.describe("The style of the rows' icons."),
  }).describe('The navigation drawer of activities whose navigation mode is "drawer".'),
  adsListA: list(object({}), LIMITS.listItems).describe(
    'Advertising entries of the first kind (each an empty object).',
  ),
  adsListB: carried(list(object({}), LIMITS.listItems), []),
  adsListC: list(object({}), LIMITS.listItems).describe(
    'Advertising entries of the third kind (each an empty object).',
  ),
  adsListD: carried(list(object({}), LIMITS.listItems), []),
  adsReserved: carried(integer, 0),
  flagA: carried(boolean, false),
  pacingDefaults: carried(
    object({
      valueA: integer.describe('The first pacing value.'),
      valueB: integer.describe('The second pacing value.'),
      flag: boolean.describe('The pacing switch.'),
    }),
    {
      valueA: 0,
      valueB: 0,
      flag: false,
    },
  ),
  remoteSettings: object({
    enabled: boolean.describe('Whether the app pings the remote-settings service.'),
  }).describe('The periodic remote-settings request; its address and keys are build settings, not document fields.'),
  store: carried(
    object({
      storeFlagA: boolean.describe('The first store switch.'),
      storeFlagB: boolean.describe('The second store switch.'),
      storeIntA: integer.describe('The first store number.'),
      storeIntB: integer.describe('The second store number.'),
      storeAppId: text(LIMITS.name).describe("The app's id in the store."),
      storeText: text().describe('A store text.'),
    }),
    { storeFlagA: false, storeFlagB: false, storeIntA: 0, storeIntB: 0, storeAppId: '', storeText: '' },
  ),
  crashReport: object({
    userId: decimalDigits.describe(
      'The builder account the crash reports are attributed to, as a text of decimal digits only, such as "35674".',
    ),
  }).describe('Crash reporting; its DSN is a build setting, not a document field.'),
  environment: carried(text(LIMITS.name), 'production'),
  projectId: decimalDigits.describe(
    'The builder\'s project number, as a text of decimal digits only, such as "3692611"; analytics sends it as the project and the user id.',
  ),
  providerOverride: anyJson.describe(
    "A value for the app's one provider override; while it is null every app bar shows its activity's title.",
  ),
  flagB: carried(boolean, true),
  flagC: carried(boolean, false),
}).meta({
  title: 'App configuration document',
  description: `The builder's configuration of one app: identity, themes, activities with their tiles, the drawer and the settings of outside services. Besides its shape, the build checks: ${RULES_BETWEEN_PARTS.join('; ')}.`,
});

// What the check gives of each: the records of the app are typed from these.
export type ConfigDocument = z.output<typeof documentSchema>;
/**
 * Taken after parsing, so fields left out of the document are present here with their defaults.
 */
export type ModuleDocument = ConfigDocument['modules'][number];
/**
 * A union told apart by `type`: testing that field narrows the value to one kind and its own
 * fields.
 */
export type ActivityDocument = ModuleDocument['config'];
/**
 * `Extract` keeps the union members whose `type` fits `T`, so "web_view_activity" gives the kind
 * with `assetFile`. The bound on `T` turns a misspelt kind into a compile error instead of
 * `never`.
 */
export type ActivityDocumentOf<T extends ActivityDocument['type']> = Extract<ActivityDocument, { type: T }>;
/**
 * The value type of the `tiles` map. It does not include undefined, though a look-up by a parent
 * key the module lacks yields just that.
 */
export type TileDocument = ModuleDocument['tiles'][string];
/**
 * Colours are numbers in these types: a `cardColour` written "0xFF000000" is 4278190080 here.
 */
export type TileDocumentOf<T extends TileDocument['type']> = Extract<TileDocument, { type: T }>;
/**
 * Derived from the list itself, so it fits both `menuEntries` and `aboutMenuEntries`.
 */
export type MenuEntryDocument = z.output<typeof menuEntries>[number];
/**
 * `path` is a plain string in both kinds, so `sourceType` must be kept with it to know whether it
 * is a file or an address.
 */
export type TrackDocument = z.output<typeof track>;
/**
 * `tracks` may be empty, as its list has an upper limit but no lower one.
 */
export type PlaylistDocument = ActivityDocumentOf<'audio_player_activity'>['playlist'];
/**
 * Finding the tile takes two steps: `route` leads to a module, then `parentKey` to an entry of its
 * `tiles`. Both are plain strings to the compiler; that they lead anywhere is established by
 * `referenceProblems`.
 */
export type LayoutEntryDocument = ActivityDocumentOf<'dashboard_activity'>['layout'][number];
/**
 * `along` and `extent` are a number or null, never undefined, so a test against null is enough.
 */
export type SpanDocument = z.output<typeof span>;
/**
 * Each entry holds a target but no title or icon; those belong to the activity at that route path.
 */
export type DrawerDocument = ConfigDocument['drawer'];
