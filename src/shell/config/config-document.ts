/**
 * The builder's configuration document: one zod definition of its shape, the checks that run at
 * build time so that a malformed document fails the build with the JSON path of the bad field, and
 * the JSON Schema written from the same definition for builders and editors. Build-time only: the
 * app receives the checked document and imports nothing from here but types.
 */
import { z } from 'zod';
import { findingLine, moduleRoutes, type Problem, type ProblemKind } from './document-findings.ts';
import { COLOR_ROLES, TEXT_ROLES } from './records.ts';

/** A document the check refuses, with everything wrong with it. */
export class DocumentError extends Error {
  /** `routes`: each module's route path, which the message names beside the module's JSON path. */
  constructor(
    readonly problems: readonly Problem[],
    routes: readonly (string | undefined)[] = [],
  ) {
    super(problems.map((found) => findingLine(found, routes)).join('\n'));
    this.name = 'DocumentError';
  }
}

const problem = (kind: ProblemKind, at: string, expected: string, found: string): Problem => ({
  kind,
  at,
  message: `expected ${expected}, found ${found}`,
});

/** A short description of a found value for error messages. */
function shown(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (typeof value === 'object') return 'an object';
  // JSON.stringify would call these null.
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  const text = JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

type PathKey = PropertyKey;

export function childPath(path: string, key: PathKey): string {
  if (typeof key === 'number') return `${path}[${key}]`;
  const name = String(key);
  return /^[A-Za-z_$][\w$]*$/.test(name) ? `${path}.${name}` : `${path}[${JSON.stringify(name)}]`;
}

export const jsonPath = (keys: readonly PathKey[]): string => keys.reduce<string>(childPath, '$');

/** The value at `keys` below `root`, or undefined where there is none. */
function valueAt(root: unknown, keys: readonly PathKey[]): unknown {
  let node = root;
  for (const key of keys) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, key)) return undefined;
    node = (node as Record<PropertyKey, unknown>)[key];
  }
  return node;
}

/** The longest short name a launcher shows whole under the app's icon. */
export const SHORT_NAME_CHARACTERS = 12;

/** How much of each kind the document may hold: what the runtime and the build can carry. */
export const LIMITS = {
  /** The whole document as JSON text: the app carries it in its first script. */
  documentCharacters: 2_000_000,
  /** Route paths, keys, theme and font names, versions, ids. */
  name: 200,
  /** Titles, labels and the other texts a screen shows or the document carries. */
  text: 1000,
  /** Packaged file paths. */
  path: 1000,
  /** Web addresses. */
  address: 2048,
  modules: 500,
  themes: 200,
  tilesPerModule: 100,
  layoutEntries: 1000,
  drawerEntries: 500,
  menuEntries: 20,
  tracks: 1000,
  /** Lists of texts, and carried lists. */
  listItems: 500,
  /** Sizes, spaces and radii, in logical pixels. */
  size: 1000,
  /** An explicit tile height, in logical pixels. */
  extent: 10_000,
  cellsAcross: 12,
  cellsAlong: 100,
} as const;

// Every schema below carries its own "expected" text as its error, so that a message reads the
// same whichever check of the schema failed.

/** A text's length as JSON Schema counts it: in code points, not UTF-16 units. */
function codePoints(value: string): number {
  let count = 0;
  for (const _ of value) count++;
  return count;
}

function withMaxLength<T extends z.ZodString>(schema: T, max: number): T {
  return schema
    .refine((value) => codePoints(value) <= max, { error: `a text of at most ${max} characters` })
    .meta({ maxLength: max }) as T;
}

/** A text of at most `max` characters. */
const text = (max: number = LIMITS.text) => withMaxLength(z.string({ error: 'a text' }), max);

function textMatching(pattern: RegExp, expected: string, max: number = LIMITS.text) {
  return withMaxLength(z.string({ error: expected }).regex(pattern, { error: expected }), max);
}

const boolean = z.boolean({ error: 'true or false' });
const real = z.number({ error: 'a number' });
const integer = z.int({ error: 'a whole number' });

function realInRange(min: number, max: number) {
  const expected = `a number from ${min} to ${max}`;
  return z.number({ error: 'a number' }).min(min, { error: expected }).max(max, { error: expected });
}

/** A size in logical pixels. */
const size = (what: string) =>
  realInRange(0, LIMITS.size).describe(`${what}, in logical pixels (0 to ${LIMITS.size}).`);

function oneOf<const T extends readonly [string | number, ...(string | number)[]]>(...options: T) {
  return z.literal(options, { error: `one of ${options.map((o) => JSON.stringify(o)).join(', ')}` });
}

/** A field that may be unset: null, or left out of the document, which means the same. */
function unset<T extends z.ZodType>(schema: T) {
  return schema.nullable().default(null);
}

function list<T extends z.ZodType>(item: T, max: number) {
  return z.array(item, { error: 'a list' }).max(max, { error: `a list of at most ${max} entries` });
}

const CARRIED = 'Kept for the builder; the runtime does not read it. It may be left out';

/**
 * A field the runtime keeps but never reads. Left out, it takes the value this field has in the
 * builder's documents, so that the records come out the same.
 */
function carried<T extends z.ZodType>(schema: T, value: z.input<T>) {
  return schema.prefault(value).describe(`${CARRIED} (then ${JSON.stringify(value)}).`);
}

/** An object with exactly these fields: a missing one and an unknown one are both errors. */
function object<S extends z.core.$ZodLooseShape>(shape: S) {
  const names = Object.keys(shape);
  const unknown =
    names.length > 0 ? `no such field (known: ${names.join(', ')})` : 'no such field (this object has none)';
  return z.strictObject(shape, { error: (issue) => (issue.code === 'unrecognized_keys' ? unknown : 'an object') });
}

const FORBIDDEN_KEY = '__proto__';

/**
 * A map from text keys to values of one kind. A "__proto__" key is refused by name: zod's records
 * drop it without a word, and a tile or theme would vanish from the build.
 */
function map<T extends z.ZodType>(item: T, max: number) {
  return z
    .preprocess(
      (value, context) => {
        if (value !== null && typeof value === 'object' && Object.hasOwn(value, FORBIDDEN_KEY)) {
          context.addIssue({ code: 'custom', path: [FORBIDDEN_KEY], message: `a key other than "${FORBIDDEN_KEY}"` });
        }
        return value;
      },
      z
        .record(textMatching(/^(?!__proto__$)/, `a key other than "${FORBIDDEN_KEY}"`, LIMITS.name), item, {
          error: 'an object',
        })
        .refine((value) => Object.keys(value).length <= max, { error: `at most ${max} entries` }),
    )
    .meta({ maxProperties: max });
}

/** The discriminating field and its values of each tagged union, for its JSON Schema. */
const TAGS = new WeakMap<
  object,
  { readonly key: string; readonly values: readonly string[]; readonly description: string }
>();

/** One of several object kinds told apart by the value of their field `key`. */
function tagged<const K extends string, const V extends Record<string, z.core.$ZodLooseShape>>(
  key: K,
  description: string,
  variants: V,
) {
  const values = Object.keys(variants);
  const expected = `one of ${values.map((t) => JSON.stringify(t)).join(', ')}`;
  const options = values.map((value) => object({ [key]: z.literal(value), ...variants[value] }));
  const union = z.discriminatedUnion(
    key,
    options as unknown as [
      { [T in keyof V & string]: z.ZodObject<{ [P in K]: z.ZodLiteral<T> } & V[T]> }[keyof V & string],
    ],
    { error: (issue) => (issue.code === 'invalid_union' ? expected : 'an object') },
  );
  const described = union.meta({ description });
  TAGS.set(described, { key, values, description: `The kind: ${expected}.` });
  return described;
}

/** How deep a carried value may nest: the build copies the document, and a copy has a stack. */
export const MAX_CARRIED_DEPTH = 64;

/** The keys down to the first place below `value` nested deeper than `limit`, or null. */
function tooDeep(value: unknown, limit: number): PathKey[] | null {
  // Iterative, so that the check itself cannot run out of stack on a hostile document.
  const stack: [unknown, PathKey[]][] = [[value, []]];
  while (stack.length > 0) {
    const [node, at] = stack.pop() as [unknown, PathKey[]];
    if (node === null || typeof node !== 'object') continue;
    if (at.length >= limit) return at;
    const entries: [PathKey, unknown][] = Array.isArray(node) ? node.map((item, i) => [i, item]) : Object.entries(node);
    for (const [key, item] of entries) stack.push([item, [...at, key]]);
  }
  return null;
}

/** Any JSON value, for carried fields that nothing reads; left out, it is unset (null). */
const anyJson = z
  .unknown()
  .superRefine((value, context) => {
    const deep = tooDeep(value, MAX_CARRIED_DEPTH);
    if (deep !== null) {
      context.addIssue({
        code: 'custom',
        path: deep,
        message: `a value nested at most ${MAX_CARRIED_DEPTH} levels deep`,
        params: { found: 'one nested deeper', kind: 'limit' },
      });
    }
  })
  .default(null)
  .meta({
    id: 'CarriedValue',
    description: `${CARRIED} (then null). Any JSON value nested at most ${MAX_CARRIED_DEPTH} levels deep.`,
  });

const COLOR_EXPECTED = 'an ARGB colour of 8 hex digits after "0x", alpha first, such as "0xFF206150"';
const color = textMatching(/^0x[0-9A-Fa-f]{8}$/, COLOR_EXPECTED)
  .transform((value) => Number.parseInt(value.slice(2), 16))
  .meta({
    id: 'Color',
    description:
      'A 32-bit ARGB colour: "0x" and 8 hex digits, alpha first, such as "0xFF206150" (opaque) or "0x80000000" (half-transparent black). All 8 digits are needed: "0x206150" would be a fully transparent colour.',
  });

const routePath = textMatching(/^\//, 'a route path (a text beginning with "/")', LIMITS.name).meta({
  id: 'RoutePath',
  description: `The route path of an activity: a text beginning with "/", at most ${LIMITS.name} characters.`,
});

const nonEmptyText = (max: number = LIMITS.text) => textMatching(/\S/, 'a non-empty text', max);
const decimalDigits = textMatching(/^\d+$/, 'a text of decimal digits', LIMITS.name);

/**
 * A packaged file's path, relative to the app's base. It is refused wherever a browser would read
 * it otherwise than the file system names it: a scheme or host, a "." or ".." folder, an empty
 * folder name, tabs and newlines (dropped), backslashes (read as
 * "/"), "%" (decoded), "?" and "#" (a query and a fragment). Spaces at either end are dropped, by
 * the browser and the app alike. What is left means the same to the URL parser, the server and
 * the check of the files. No regex flags, so that JSON Schema
 * validators read it alike.
 */
export const ASSET_PATH_PATTERN =
  '^ *(?! )(?![^/]*:)/?(?:(?!\\.\\.?/)[^\\u0000-\\u001f\\u007f\\\\?#%/]+/)*(?!\\.\\.? *$)[^\\u0000-\\u001f\\u007f\\\\?#%/]+$';
const ASSET_PATH = new RegExp(ASSET_PATH_PATTERN);
const ASSET_PATH_EXPECTED = 'the path of a packaged file (such as "downloaded_assets/picture.jpg")';
const assetPath = textMatching(ASSET_PATH, ASSET_PATH_EXPECTED, LIMITS.path).meta({
  id: 'AssetPath',
  description: `The path of a file in the assets folder, relative to the app, such as "downloaded_assets/picture.jpg": folders joined by "/"; no scheme or host, no "." or ".." folder, no empty folder name, no backslash, "%", "?", "#" or control character (a browser would read those otherwise than the file is named); at most ${LIMITS.path} characters. The check of the packaged files looks for it in the assets folder, letter case included.`,
});

/** An absolute web address: the scheme, a host (no user or password), maybe a port and a path. */
const WEB_ADDRESS =
  /^ *[Hh][Tt][Tt][Pp][Ss]?:\/\/(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?(?:[/?#]\S*)? *$/;
const WEB_ADDRESS_EXPECTED = 'an http or https address such as "https://audio.example/episode.mp3"';
const webAddress = textMatching(WEB_ADDRESS, WEB_ADDRESS_EXPECTED, LIMITS.address).refine(
  (value) => URL.canParse(value),
  {
    error: WEB_ADDRESS_EXPECTED,
  },
);

const iconRef = object({
  codePoint: textMatching(/^0x[0-9A-Fa-f]{1,6}$/, 'a code point such as "0xF001"', LIMITS.name)
    .transform((value) => Number.parseInt(value.slice(2), 16))
    .describe('The glyph\'s code point in hexadecimal, such as "0xF001".'),
  fontFamily: nonEmptyText(LIMITS.name).describe(
    'The icon font: "FontAwesome5" (regular), "FontAwesome5_Solid" or "FontAwesome5_Brands", by Font Awesome 5 code point (such as "0xF001" in "FontAwesome5_Solid", the music sign); "MaterialIcons" only for the code points the runtime draws itself. Any other icon is drawn as a placeholder, and the check warns about it.',
  ),
  fontPackage: carried(text(LIMITS.name), 'kestrel_icons'),
  mirrorInRtl: boolean.describe('Whether the icon is mirrored in right-to-left text.'),
}).meta({ id: 'IconRef', description: 'An icon: a code point of an icon font family.' });

const iconStyle = object({
  size: size('Icon size'),
  color: color.describe('The icon colour.'),
  opacity: realInRange(0, 1).describe('Opacity, from 0 (invisible) to 1 (opaque).'),
}).meta({
  id: 'IconStyle',
  description: 'Size, colour and opacity of an icon.',
});

const textStyle = object({
  fontFamily: unset(text(LIMITS.name)).describe(
    'A font family by name ("Roboto" and "Lato" are packaged with the app), or null for the default.',
  ),
  size: realInRange(0, 1000).describe('Font size in logical pixels (0 to 1000; 0 takes no room).'),
  weight: oneOf(100, 200, 300, 400, 500, 600, 700, 800, 900).describe(
    'Font weight, from 100 (thin) through 400 (regular) and 700 (bold) to 900.',
  ),
  slant: oneOf('normal', 'italic').describe('"normal" or "italic".'),
  color: unset(color).describe("The text colour, or null for the theme's."),
}).meta({ id: 'TextStyle', description: 'A text style: font family, size, weight, slant and colour.' });

const roleName = (role: string) => role.replace(/[A-Z]/g, (c) => ` ${c.toLowerCase()}`);

const textStyles = object(
  Object.fromEntries(
    TEXT_ROLES.map((role) => [
      role,
      unset(textStyle).describe(`The ${roleName(role)} style, or null for the toolkit default.`),
    ]),
  ) as {
    [R in (typeof TEXT_ROLES)[number]]: ReturnType<typeof unset<typeof textStyle>>;
  },
).meta({ id: 'TextStyles', description: 'Text styles by role; null leaves a role to the toolkit default.' });

const colorScheme = object({
  brightness: oneOf('light', 'dark').describe('Whether the scheme is light or dark.'),
  ...(Object.fromEntries(
    COLOR_ROLES.map((role) => [
      role,
      unset(color).describe(`The ${roleName(role)} colour, or null to let the toolkit derive it.`),
    ]),
  ) as {
    [R in (typeof COLOR_ROLES)[number]]: ReturnType<typeof unset<typeof color>>;
  }),
}).meta({ id: 'ColorScheme', description: 'Brightness and colour roles; null leaves a role to the toolkit.' });

const insets = object({
  left: size('Space on the left'),
  top: size('Space at the top'),
  right: size('Space on the right'),
  bottom: size('Space at the bottom'),
}).meta({
  id: 'Insets',
  description: 'Space on each side, in logical pixels.',
});

const roundedShape = object({
  cornerRadius: size('Corner radius'),
  borderColor: color.describe('The colour of the solid border.'),
  borderWidth: size('Border width'),
}).meta({
  id: 'RoundedShape',
  description: 'A rounded rectangle with a solid border.',
});

const theme = object({
  colorScheme: colorScheme.describe(
    "The theme's colours: the background colour is every page's and its menus'; primary the app bar's (unless the bar has its own) and the player's controls; on-primary the app bar's title and icons that set no colour; on-background text that sets no colour; surface the player's playlist; secondary the About screen's button, on a quarter-strength fill of itself.",
  ),
  textStyles: textStyles.describe('Text styles by role, for text drawn on the background.'),
  primaryTextStyles: textStyles.describe('Text styles for text drawn on the primary colour.'),
  iconStyle: iconStyle.describe('Icons drawn on the background.'),
  primaryIconStyle: iconStyle.describe('Icons drawn on the primary colour.'),
  cardStyle: object({
    color: color.describe('The card colour.'),
    shape: roundedShape.describe('The card shape.'),
  }).describe('Cards.'),
  appBarStyle: object({
    backgroundColor: unset(color).describe('The bar colour, or null for the primary colour.'),
    leadingIconStyle: iconStyle.describe('The back or menu button.'),
    actionIconStyle: iconStyle.describe('The action buttons.'),
    titleStyle: textStyle.describe('The title.'),
    statusBarIcons: oneOf('light', 'dark').describe('Light or dark icons in the status bar over the bar.'),
    navigationBarColor: unset(color).describe("The system navigation bar's colour, or null."),
    navigationBarIcons: oneOf('light', 'dark').describe('Light or dark icons in the system navigation bar.'),
  }).describe('The app bar at the top of every page; a translucent bar colour casts no shadow.'),
}).meta({ id: 'Theme', description: 'A theme: colours, text styles, icon, card and app-bar styles.' });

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

const carriedList = (value: unknown[] = []) => carried(list(anyJson, LIMITS.listItems), value);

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

const trackInfo = object({
  title: text().describe('The first line of the player and of the notification; "Save track" names the file after it.'),
  artist: text().describe('The line under the title.'),
}).describe('What the player and the notification show of the track.');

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

const PAGE_FOLDER_RULE =
  'In-app links inside the page, "quorvelV3://<route>/<file>" (route without its "/"), open the file "downloaded_assets/<route>/<file>": keep each custom page\'s own files in the folder named after its route path, such as "downloaded_assets/custompage_1/notes.html" for the page at "/custompage_1".';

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
});

const cellsAcross = `a whole number from 1 to ${LIMITS.cellsAcross}`;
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

const tileKey = nonEmptyText(LIMITS.name).describe("The tile's identity key, unique within its module.");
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

const module = object({
  config: activity,
  tiles: map(tile, LIMITS.tilesPerModule).describe(
    'How the activity shows on dashboards, by parent key: the name a dashboard\'s layout entry gives as its "parentKey" (by custom, the dashboard\'s route path; a group header tile under a name of its own). Card tiles only on a web_view_activity.',
  ),
}).meta({ id: 'Module', description: 'One activity and its tiles.' });

/** The rules between the document's parts that JSON Schema cannot say; the build checks them. */
const RULES_BETWEEN_PARTS = [
  'one module per route path',
  'an about_activity module at "/about"',
  'the start route, every drawer entry, menu entry and layout entry names the route path of a module',
  'every layout entry names a parent key of its module\'s "tiles"',
  'tile keys unique within a module, menu entry keys within an activity',
  'every theme name names an entry of "themes"',
  'every button and card tile a layout entry shows has a non-empty label',
  'no text or name holds a lone surrogate (one half of a UTF-16 pair, such as "\\ud800" alone), which no address or file can carry',
  `carried values nested at most ${MAX_CARRIED_DEPTH} levels deep, and the whole document at most ${LIMITS.documentCharacters.toLocaleString('en')} characters`,
  'every packaged file it names is in the assets folder, and every in-app link of its packaged pages opens an activity or a file there',
  'no name written twice in one object',
  "where the app shows its drawer, every row's icon is one the runtime has a glyph for (the installed app's shortcuts are drawn from them)",
];

const documentSchema = object({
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
  modules: list(module, LIMITS.modules).describe(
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

export type ConfigDocument = z.output<typeof documentSchema>;
export type ModuleDocument = ConfigDocument['modules'][number];
export type ActivityDocument = ModuleDocument['config'];
export type TileDocument = ModuleDocument['tiles'][string];
export type ThemeDocument = ConfigDocument['themes'][string];

/** The route the runtime opens About by, whatever the document's tiles and drawer say. */
export const ABOUT_ROUTE_PATH = '/about';

/** What zod found, in the document's own terms. */
function issueProblem(issue: z.core.$ZodIssue, json: unknown): Problem {
  const keys = issue.code === 'unrecognized_keys' ? [...issue.path, issue.keys[0] as string] : issue.path;
  const params = issue.code === 'custom' ? issue.params : undefined;
  const found = typeof params?.found === 'string' ? params.found : shown(valueAt(json, keys));
  return problem(params?.kind === 'limit' ? 'limit' : 'shape', jsonPath(keys), issue.message, found);
}

// The rules between the parts read the document as it came, so that they are checked also when
// its shape is wrong somewhere else: each looks only at what has the form it needs.

type Loose = Readonly<Record<string, unknown>>;
const looseRecord = (value: unknown): Loose | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : undefined;
const looseList = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
const looseText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The rules between the document's parts. */
function referenceProblems(json: unknown): Problem[] {
  const doc = looseRecord(json);
  if (!doc || !Array.isArray(doc.modules)) return [];
  const found: Problem[] = [];
  const report = (kind: ProblemKind, at: string, expected: string, value: unknown) =>
    found.push(problem(kind, at, expected, shown(value)));
  const themes = looseRecord(doc.themes);
  const modules = doc.modules.map((m) => {
    const module = looseRecord(m);
    return { config: looseRecord(module?.config), tiles: looseRecord(module?.tiles) };
  });
  const types = new Map<string, unknown>();
  const firstAt = new Map<string, number>();
  modules.forEach(({ config, tiles }, i) => {
    const at = `$.modules[${i}]`;
    const route = looseText(config?.routePath);
    // One activity per route path: the route table and every look-up must agree on which.
    if (route !== undefined) {
      const earlier = firstAt.get(route);
      if (earlier !== undefined) {
        report(
          'reference',
          `${at}.config.routePath`,
          `a route path no other module has (it is also that of $.modules[${earlier}].config.routePath)`,
          route,
        );
      } else {
        firstAt.set(route, i);
        types.set(route, config?.type);
      }
    }
    const theme = looseText(config?.theme);
    if (theme !== undefined && themes && !Object.hasOwn(themes, theme)) {
      report('reference', `${at}.config.theme`, 'the name of a theme in $.themes', theme);
    }
    const keys = new Set<string>();
    for (const [parentKey, t] of Object.entries(tiles ?? {})) {
      const tilePath = childPath(`${at}.tiles`, parentKey);
      const type = looseRecord(t)?.type;
      if (type === 'CardTile' && typeof config?.type === 'string' && config.type !== 'web_view_activity') {
        // In the schema too: a validator and the build agree on it.
        report('shape', `${tilePath}.type`, 'a card tile only on a web_view_activity', config.type);
      }
      const key = looseText(looseRecord(t)?.key);
      if (key === undefined) continue;
      if (keys.has(key)) report('reference', `${tilePath}.key`, 'a key unique within the module', key);
      keys.add(key);
    }
  });
  const appTheme = looseText(doc.theme);
  if (appTheme !== undefined && themes && !Object.hasOwn(themes, appTheme)) {
    report('reference', '$.theme', 'the name of a theme in $.themes', appTheme);
  }
  // Which route paths there are is known only when every module has one.
  if (!modules.every(({ config }) => looseText(config?.routePath) !== undefined)) return found;
  // Every page's app bar opens About by its route path.
  const about = types.get(ABOUT_ROUTE_PATH);
  if (about !== 'about_activity') {
    const where = firstAt.get(ABOUT_ROUTE_PATH);
    found.push(
      problem(
        'reference',
        where === undefined ? '$.modules' : `$.modules[${where}].config.type`,
        `an about_activity module at the route path "${ABOUT_ROUTE_PATH}" (the app opens About by it)`,
        where === undefined ? 'none' : shown(about),
      ),
    );
  }
  const namesModule = (at: string, value: unknown) => {
    if (typeof value === 'string' && !firstAt.has(value)) report('reference', at, 'the route path of a module', value);
  };
  namesModule('$.startRoute', doc.startRoute);
  looseList(looseRecord(doc.drawer)?.entries).forEach((entry, i) => {
    namesModule(`$.drawer.entries[${i}].target`, looseRecord(entry)?.target);
  });
  modules.forEach(({ config }, i) => {
    const field = config?.type === 'about_activity' ? 'aboutMenuEntries' : 'menuEntries';
    const keys = new Map<string, number>();
    looseList(config?.[field]).forEach((e, j) => {
      const entry = looseRecord(e);
      const at = `$.modules[${i}].config.${field}[${j}]`;
      const key = looseText(entry?.key);
      const twin = key === undefined ? undefined : keys.get(key);
      if (twin !== undefined) {
        report(
          'reference',
          `${at}.key`,
          `a key no other entry of the activity has (also at $.modules[${i}].config.${field}[${twin}].key)`,
          key,
        );
      } else if (key !== undefined) {
        keys.set(key, j);
      }
      namesModule(`${at}.target`, entry?.target);
    });
  });
  // Every layout entry names a module and one of its parent keys: the dashboard shows exactly those.
  modules.forEach(({ config }, i) => {
    if (config?.type !== 'dashboard_activity') return;
    looseList(config.layout).forEach((e, j) => {
      const entry = looseRecord(e);
      const at = `$.modules[${i}].config.layout[${j}]`;
      const route = looseText(entry?.route);
      if (route === undefined) return;
      const target = firstAt.get(route);
      if (target === undefined) {
        report('reference', `${at}.route`, 'the route path of a module', route);
        return;
      }
      const tiles = modules[target]?.tiles;
      const parentKey = looseText(entry?.parentKey);
      if (!tiles || parentKey === undefined) return;
      if (Object.hasOwn(tiles, parentKey)) {
        // A button or a card without a text is a control without a name; a group header without
        // one is an empty space, which a builder may well mean.
        const tile = looseRecord(tiles[parentKey]);
        const label = tile?.label;
        if (
          (tile?.type === 'ButtonTile' || tile?.type === 'CardTile') &&
          typeof label === 'string' &&
          !/\S/.test(label)
        ) {
          report(
            'reference',
            `${childPath(`$.modules[${target}].tiles`, parentKey)}.label`,
            `a non-empty text (the dashboard shows this tile, by ${at})`,
            label,
          );
        }
        return;
      }
      const known = Object.keys(tiles).map((key) => JSON.stringify(key));
      report(
        'reference',
        `${at}.parentKey`,
        `a parent key of the tiles of ${route} ($.modules[${target}].tiles: ${known.length > 0 ? known.join(', ') : 'none'})`,
        parentKey,
      );
    });
  });
  return found;
}

/**
 * How many characters `value` takes as JSON text (escapes included: the bundle carries it
 * escaped), counted up to `limit` and a little past.
 */
function jsonCharacters(value: unknown, limit: number): number {
  let total = 0;
  // By hand, not by recursion or spreading: a hostile document may be deep or very long.
  const stack: unknown[] = [value];
  while (stack.length > 0 && total <= limit) {
    const node = stack.pop();
    if (typeof node === 'string') total += JSON.stringify(node).length;
    else if (Array.isArray(node)) {
      total += node.length + 1;
      for (const item of node) stack.push(item);
    } else if (node !== null && typeof node === 'object') {
      for (const [key, item] of Object.entries(node)) {
        total += JSON.stringify(key).length + 2;
        stack.push(item);
      }
    } else total += String(node).length;
  }
  return total;
}

const LONE_SURROGATE = /\p{Cs}/u;
const LONE_SURROGATE_EXPECTED =
  'a text without a lone surrogate (one half of a UTF-16 pair, such as "\\ud800" alone), which no address or file can carry';

/**
 * Every text and name of the document that holds a lone surrogate, carried values included (a
 * limit of what the build can write, which no JSON Schema pattern says alike in every validator):
 * JSON can write one as an escape, but no address can be made of it (encodeURI throws) and no
 * file keeps it (UTF-8 writes a replacement character instead).
 */
function loneSurrogates(json: unknown): Problem[] {
  const found: Problem[] = [];
  // By hand, not by recursion: a hostile document may be deep.
  const stack: [unknown, string][] = [[json, '$']];
  while (stack.length > 0) {
    const [node, at] = stack.pop() as [unknown, string];
    if (typeof node === 'string') {
      if (LONE_SURROGATE.test(node)) found.push(problem('limit', at, LONE_SURROGATE_EXPECTED, shown(node)));
    } else if (Array.isArray(node)) {
      for (let i = node.length - 1; i >= 0; i--) stack.push([node[i], childPath(at, i)]);
    } else if (node !== null && typeof node === 'object') {
      for (const [key, item] of Object.entries(node).reverse()) {
        const path = childPath(at, key);
        if (LONE_SURROGATE.test(key)) found.push(problem('limit', path, LONE_SURROGATE_EXPECTED, shown(key)));
        else stack.push([item, path]);
      }
    }
  }
  return found;
}

/** Whether the JSON path `at` is `outer` or a place inside it. */
export const within = (at: string, outer: string) =>
  at === outer || at.startsWith(`${outer}.`) || at.startsWith(`${outer}[`);

export interface DocumentCheck {
  /** The checked document, or null when anything is wrong with it. */
  readonly document: ConfigDocument | null;
  /** Everything wrong with it, each at its JSON path, at most one per place. */
  readonly problems: readonly Problem[];
}

/** Checks a parsed document whole: its shape, its limits and the rules between its parts. */
export function checkDocument(json: unknown): DocumentCheck {
  const problems: Problem[] = [];
  const characters = jsonCharacters(json, LIMITS.documentCharacters);
  if (characters > LIMITS.documentCharacters) {
    problems.push(
      problem(
        'limit',
        '$',
        `a document of at most ${LIMITS.documentCharacters.toLocaleString('en')} characters as JSON (the app carries it in its first script)`,
        'a longer one',
      ),
    );
  }
  const result = documentSchema.safeParse(json);
  const shape = [
    ...(result.success ? [] : result.error.issues.map((issue) => issueProblem(issue, json))),
    ...loneSurrogates(json),
  ];
  const places = new Set<string>();
  for (const found of [...shape, ...referenceProblems(json)]) {
    // A reference is not judged again where the shape is already wrong, nor one place twice.
    if (places.has(found.at) || (found.kind === 'reference' && shape.some((s) => within(found.at, s.at)))) continue;
    places.add(found.at);
    problems.push(found);
  }
  return { document: result.success && problems.length === 0 ? result.data : null, problems: kindsFirst(problems) };
}

/**
 * A tile or an activity of a kind its place does not take comes before what is wrong inside it,
 * which is often only the fields of the kind it was not meant to be.
 */
function kindsFirst(problems: readonly Problem[]): Problem[] {
  const ordered = [...problems];
  for (const kind of problems.filter((p) => p.at.endsWith('.type'))) {
    const owner = kind.at.slice(0, -'.type'.length);
    const from = ordered.indexOf(kind);
    const to = ordered.findIndex((p) => within(p.at, owner));
    if (to >= 0 && to < from) {
      ordered.splice(from, 1);
      ordered.splice(to, 0, kind);
    }
  }
  return ordered;
}

/** Checks a parsed document; throws a `DocumentError` listing everything wrong with it. */
export function checkConfigDocument(json: unknown): ConfigDocument {
  const { document, problems } = checkDocument(json);
  if (document === null) throw new DocumentError(problems, moduleRoutes(json));
  return document;
}

/**
 * The JSON Schema of the document, as the text of `config/app-config.schema.json`. Tagged kinds
 * become if/then on their tag, so that a validator names the bad field of the kind in hand
 * rather than every kind's first mismatch; the card-tile rule becomes an if/else on the module.
 */
export function documentJsonSchemaText(): string {
  const schema = z.toJSONSchema(documentSchema, {
    target: 'draft-2020-12',
    io: 'input',
    override: ({ zodSchema, jsonSchema }) => {
      if (zodSchema === module) {
        Object.assign(jsonSchema, {
          if: { properties: { config: { type: 'object', properties: { type: { const: 'web_view_activity' } } } } },
          else: {
            properties: {
              tiles: {
                type: 'object',
                additionalProperties: { type: 'object', properties: { type: { not: { const: 'CardTile' } } } },
              },
            },
          },
        });
        return;
      }
      const tag = TAGS.get(zodSchema);
      if (!tag || !Array.isArray(jsonSchema.oneOf)) return;
      const variants = jsonSchema.oneOf;
      delete jsonSchema.oneOf;
      for (const variant of variants) {
        const own = typeof variant === 'object' ? variant.properties?.[tag.key] : undefined;
        if (typeof own === 'object') own.description = tag.description;
      }
      Object.assign(jsonSchema, {
        type: 'object',
        required: [tag.key],
        properties: { [tag.key]: { enum: [...tag.values], description: tag.description } },
        allOf: variants.map((variant, i) => ({
          if: { properties: { [tag.key]: { const: tag.values[i] } } },
          // biome-ignore lint/suspicious/noThenProperty: a JSON Schema keyword, not a promise.
          then: variant,
        })),
      });
    },
  });
  return `${JSON.stringify(schema, null, 2)}\n`;
}
