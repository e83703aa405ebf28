/**
 * The builder's configuration document: one zod definition of its shape, the checks that run at
 * build time so that a malformed document fails the build with the JSON path of the bad field, and
 * the JSON Schema written from the same definition for builders and editors. Build-time only: the
 * app receives the checked document and imports nothing from here but types.
 */
import { z } from 'zod';
import { COLOR_ROLES, TEXT_ROLES } from './records.ts';

export class DocumentError extends Error {
  constructor(
    readonly path: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`${path}: expected ${expected}, found ${found}`);
    this.name = 'DocumentError';
  }
}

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

function childPath(path: string, key: PathKey): string {
  if (typeof key === 'number') return `${path}[${key}]`;
  const name = String(key);
  return /^[A-Za-z_$][\w$]*$/.test(name) ? `${path}.${name}` : `${path}[${JSON.stringify(name)}]`;
}

const jsonPath = (keys: readonly PathKey[]): string => keys.reduce<string>(childPath, '$');

/** The value at `keys` below `root`, or undefined where there is none. */
function valueAt(root: unknown, keys: readonly PathKey[]): unknown {
  let node = root;
  for (const key of keys) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, key)) return undefined;
    node = (node as Record<PropertyKey, unknown>)[key];
  }
  return node;
}

// Every schema below carries its own "expected" text as its error, so that a message reads the
// same whichever check of the schema failed.

const text = z.string({ error: 'a text' });

function textMatching(pattern: RegExp, expected: string) {
  return z.string({ error: expected }).regex(pattern, { error: expected });
}

const boolean = z.boolean({ error: 'true or false' });
const real = z.number({ error: 'a number' });
const integer = z.int({ error: 'a whole number' });

function realInRange(min: number, max: number) {
  const expected = `a number from ${min} to ${max}`;
  return z.number({ error: 'a number' }).min(min, { error: expected }).max(max, { error: expected });
}

function oneOf<const T extends readonly [string | number, ...(string | number)[]]>(...options: T) {
  return z.literal(options, { error: `one of ${options.map((o) => JSON.stringify(o)).join(', ')}` });
}

/** A field that may be unset: null, or left out of the document, which means the same. */
function unset<T extends z.ZodType>(schema: T) {
  return schema.nullable().default(null);
}

function list<T extends z.ZodType>(item: T) {
  return z.array(item, { error: 'a list' });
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
function map<T extends z.ZodType>(item: T) {
  return z.preprocess(
    (value, context) => {
      if (value !== null && typeof value === 'object' && Object.hasOwn(value, FORBIDDEN_KEY)) {
        context.addIssue({ code: 'custom', path: [FORBIDDEN_KEY], message: `a key other than "${FORBIDDEN_KEY}"` });
      }
      return value;
    },
    z.record(textMatching(/^(?!__proto__$)/, `a key other than "${FORBIDDEN_KEY}"`), item, { error: 'an object' }),
  );
}

/** The discriminator values of each tagged union, for its JSON Schema. */
const TAGS = new WeakMap<object, readonly string[]>();

/** One of several object kinds told apart by their "type" field. */
function tagged<const V extends Record<string, z.core.$ZodLooseShape>>(description: string, variants: V) {
  const types = Object.keys(variants);
  const expectedType = `one of ${types.map((t) => JSON.stringify(t)).join(', ')}`;
  const options = types.map((type) => object({ type: z.literal(type), ...variants[type] }));
  const union = z.discriminatedUnion(
    'type',
    options as unknown as [
      { [K in keyof V & string]: z.ZodObject<{ type: z.ZodLiteral<K> } & V[K]> }[keyof V & string],
    ],
    { error: (issue) => (issue.code === 'invalid_union' ? expectedType : 'an object') },
  );
  const described = union.meta({ description });
  TAGS.set(described, types);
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
        params: { found: 'one nested deeper' },
      });
    }
  })
  .default(null)
  .meta({
    id: 'CarriedValue',
    description: `Carried into the app unread: any JSON value nested at most ${MAX_CARRIED_DEPTH} levels deep, null when unset.`,
  });

const color = textMatching(/^0x[0-9A-Fa-f]{1,8}$/, 'an ARGB colour such as "0xFF206150"')
  .transform((value) => Number.parseInt(value.slice(2), 16))
  .meta({ id: 'Color', description: 'A 32-bit ARGB colour in hexadecimal, alpha first, such as "0xFF206150".' });

const routePath = textMatching(/^\//, 'a route path (a text beginning with "/")').meta({
  id: 'RoutePath',
  description: 'The route path of an activity: a text beginning with "/".',
});

const nonEmptyText = textMatching(/\S/, 'a non-empty text');
const decimalDigits = textMatching(/^\d+$/, 'a text of decimal digits');

/**
 * A packaged file's path, relative to the app's base: no scheme, no other host, nothing that
 * climbs out of the packaged files. No regex flags, so that JSON Schema validators read it alike.
 */
const ASSET_PATH = /^(?!\s*[A-Za-z][A-Za-z0-9+.-]*:)(?!\s*[\\/]{2})(?!(?:.*[\\/])?\.\.(?:[\\/]|\s*$))\s*[^\s\\][^\\]*$/;
const ASSET_PATH_EXPECTED = 'the path of a packaged file (such as "downloaded_assets/picture.jpg")';
const assetPath = textMatching(ASSET_PATH, ASSET_PATH_EXPECTED).meta({
  id: 'AssetPath',
  description:
    'The path of a packaged file, relative to the app (such as "downloaded_assets/picture.jpg"): no scheme, no host, no "..".',
});

const iconRef = object({
  codePoint: textMatching(/^0x[0-9A-Fa-f]{1,6}$/, 'a code point such as "0xF001"')
    .transform((value) => Number.parseInt(value.slice(2), 16))
    .describe('The glyph\'s code point in hexadecimal, such as "0xF001".'),
  fontFamily: nonEmptyText.describe('The icon font family, such as "FontAwesome5_Solid" or "MaterialIcons".'),
  fontPackage: text,
  mirrorInRtl: boolean.describe('Whether the icon is mirrored in right-to-left text.'),
}).meta({ id: 'IconRef', description: 'An icon: a code point of an icon font family.' });

const iconStyle = object({ size: real, color, opacity: realInRange(0, 1) }).meta({
  id: 'IconStyle',
  description: 'Size (logical pixels), colour and opacity (0 to 1) of an icon.',
});

const textStyle = object({
  fontFamily: unset(text).describe('A font family by name ("Roboto", "Lato"), or null for the default.'),
  size: realInRange(0, 1000).describe('Font size in logical pixels.'),
  weight: oneOf(100, 200, 300, 400, 500, 600, 700, 800, 900),
  slant: oneOf('normal', 'italic'),
  color: unset(color),
}).meta({ id: 'TextStyle', description: 'A text style: font family, size, weight, slant and colour.' });

const textStyles = object(
  Object.fromEntries(TEXT_ROLES.map((role) => [role, unset(textStyle)])) as {
    [R in (typeof TEXT_ROLES)[number]]: ReturnType<typeof unset<typeof textStyle>>;
  },
).meta({ id: 'TextStyles', description: 'Text styles by role; null leaves a role to the toolkit default.' });

const colorScheme = object({
  brightness: oneOf('light', 'dark'),
  ...(Object.fromEntries(COLOR_ROLES.map((role) => [role, unset(color)])) as {
    [R in (typeof COLOR_ROLES)[number]]: ReturnType<typeof unset<typeof color>>;
  }),
}).meta({ id: 'ColorScheme', description: 'Brightness and colour roles; null leaves a role to the toolkit.' });

const insets = object({ left: real, top: real, right: real, bottom: real }).meta({
  id: 'Insets',
  description: 'Space on each side, in logical pixels.',
});

const roundedShape = object({ cornerRadius: real, borderColor: color, borderWidth: real }).meta({
  id: 'RoundedShape',
  description: 'A rounded rectangle with a solid border.',
});

const theme = object({
  colorScheme,
  textStyles,
  primaryTextStyles: textStyles.describe('Text styles for text drawn on the primary colour.'),
  iconStyle,
  primaryIconStyle: iconStyle,
  cardStyle: object({ color, shape: roundedShape }),
  appBarStyle: object({
    backgroundColor: unset(color),
    leadingIconStyle: iconStyle,
    actionIconStyle: iconStyle,
    titleStyle: textStyle,
    statusBarIcons: oneOf('light', 'dark'),
    navigationBarColor: unset(color),
    navigationBarIcons: oneOf('light', 'dark'),
  }),
}).meta({ id: 'Theme', description: 'A theme: colours, text styles, icon, card and app-bar styles.' });

/** Entries the builder adds to an activity's app bar: each opens an activity of the app. */
const menuEntries = list(
  object({
    key: nonEmptyText.describe('A name of the entry, unique among the entries of its activity.'),
    label: nonEmptyText.describe("The entry's tooltip and its row in the overflow menu."),
    icon: iconRef,
    target: routePath.describe('The route path of the activity the entry opens.'),
  }).meta({ id: 'MenuEntry', description: 'An app-bar entry that opens an activity of the app.' }),
).describe('Entries placed first in the app bar of this activity; the app adds its own after them.');

const commonFields = {
  routePath: routePath.describe('The route path of this activity, unique within the document.'),
  icon: iconRef,
  title: text.describe('The app-bar title and drawer text of the activity.'),
  extraOption: oneOf('none'),
  optionalA: anyJson,
  optionalB: anyJson,
  keywords: list(text),
  navigationMode: text.describe(
    'The app bar\'s leading control: "drawer" opens the drawer, "none" shows nothing, anything else a back button.',
  ),
  flag1: boolean,
  optionalC: anyJson,
  optionalD: anyJson,
  theme: unset(nonEmptyText).describe('The name of an entry of "themes", or null for the app theme.'),
  optionalE: anyJson,
  backgroundImage: unset(assetPath).describe('A packaged picture drawn behind the screen, or null.'),
  flag2: boolean,
  flag3: boolean,
  extraTextsA: list(text),
  extraTextsB: list(text),
  extraList: list(anyJson),
  optionalF: anyJson,
  optionalG: anyJson,
  extraRecord: unset(object({})),
  flag4: boolean,
  extraText: text,
  flag5: boolean,
};

const track = object({
  sourceType: oneOf('assets', 'remote').describe('"assets" for a packaged file, "remote" for an address.'),
  path: nonEmptyText.describe('The packaged path or the address of the audio file.'),
  info: object({ title: text, artist: text }),
}).superRefine((t, context) => {
  // A packaged track is a packaged file: an address there would be played from outside the app.
  if (t.sourceType === 'assets' && !ASSET_PATH.test(t.path)) {
    context.addIssue({ code: 'custom', path: ['path'], message: ASSET_PATH_EXPECTED });
  }
});

const activity = tagged('The activity: one screen of the app, of the kind named by "type".', {
  about_activity: {
    ...commonFields,
    developerName: text,
    developerPageUrl: text.describe("The address of the developer's page, opened from the About screen."),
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
    playlist: object({ tracks: list(track).describe('The tracks, in playing order.') }),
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
    // The page shows in a frame that shows only the app's own files.
    assetFile: assetPath.describe('The packaged HTML file the page shows.'),
    pageFlag1: boolean,
    pageFlag2: boolean,
    pageFlag3: boolean,
    pageFlag4: boolean,
  },
  dashboard_activity: {
    ...commonFields,
    menuEntries,
    layout: list(
      object({
        route: routePath.describe('The route path of the activity whose tile is shown.'),
        parentKey: text.describe('Which entry of that module\'s "tiles" is shown.'),
      }),
    ).describe('The tiles the dashboard shows, in order.'),
    dashFlag1: boolean,
    dashReal: real,
    dashFlag2: boolean,
    dashFlag3: boolean,
    dashFlag4: boolean,
    dashInt: integer,
    dashOptional: anyJson,
  },
});

const span = object({
  across: integer.describe('Cells across.'),
  along: unset(real).describe('Cells along the scroll axis, or null.'),
  extent: unset(real).describe('Explicit extent along the scroll axis, or null.'),
});

const tileKey = nonEmptyText.describe("The tile's identity key, unique within its module.");

/** A tile shows its own module's activity, so it names no target. */
const tile = tagged('How the module\'s activity shows inside a parent, of the kind named by "type".', {
  GroupHeaderTile: { key: tileKey, label: text, span, labelStyle: textStyle, insets },
  ButtonTile: {
    key: tileKey,
    span,
    label: text,
    flag: boolean,
    labelStyle: textStyle,
    insets,
    iconStyle,
    iconBoxWidth: real.describe('Minimum width of the icon area.'),
  },
  CardTile: {
    key: tileKey,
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

const module = object({
  config: activity,
  tiles: map(tile).describe(
    'Tiles by parent key: the route path of a dashboard, or the key of a group in a dashboard layout.',
  ),
}).meta({ id: 'Module', description: 'One activity and its tiles.' });

const documentSchema = object({
  $schema: text.optional().describe('The JSON Schema of this document, for editors: "./app-config.schema.json".'),
  title: nonEmptyText.describe('The app title: task title, drawer header, About screen, share text.'),
  versionName: nonEmptyText.describe('The human version, such as "2.0".'),
  versionCode: integer
    .min(1, { error: 'a number from 1 to 2100000000' })
    .max(2_100_000_000, { error: 'a number from 1 to 2100000000' })
    .describe('The build number.'),
  applicationId: textMatching(/^[A-Za-z]\w*(\.[A-Za-z]\w*)+$/, 'an application id such as "org.example.app"').describe(
    'The store and package identifier, such as "org.example.app".',
  ),
  builderVersion: nonEmptyText.describe('The version of this runtime.'),
  startRoute: routePath.describe('The route path of the first screen.'),
  themes: map(theme).describe('Themes by name, named by "theme" and by each activity\'s "theme".'),
  theme: nonEmptyText.describe('The name of the app theme in "themes".'),
  modules: list(module).describe('Every activity of the app, in order. One module per route path; About at "/about".'),
  drawer: object({
    entries: list(
      object({
        target: routePath.describe('The route path of the activity the entry opens.'),
        entryFlagA: boolean,
        entryFlagB: boolean,
      }),
    ),
    headerTitle: text,
    headerSubtitle: text,
    colors: colorScheme,
    textStyles,
    iconStyle,
  }).describe('The navigation drawer of activities whose navigation mode is "drawer".'),
  adsListA: list(object({})),
  adsListB: list(object({})),
  adsListC: list(object({})),
  adsListD: list(object({})),
  adsReserved: integer,
  flagA: boolean,
  pacingDefaults: object({ valueA: integer, valueB: integer, flag: boolean }),
  remoteSettings: object({ enabled: boolean }).describe(
    'The periodic remote-settings request; its address and keys are build settings, not document fields.',
  ),
  store: object({
    storeFlagA: boolean,
    storeFlagB: boolean,
    storeIntA: integer,
    storeIntB: integer,
    storeAppId: text,
    storeText: text,
  }),
  crashReport: object({
    userId: decimalDigits.describe('The builder account the crash reports are attributed to.'),
  }).describe('Crash reporting; its DSN is a build setting, not a document field.'),
  environment: text,
  projectId: decimalDigits.describe("The builder's project number."),
  providerOverride: anyJson,
  flagB: boolean,
  flagC: boolean,
}).meta({
  title: 'App configuration document',
  description:
    "The builder's configuration of one app: identity, themes, activities with their tiles, the drawer and the settings of outside services.",
});

export type ConfigDocument = z.output<typeof documentSchema>;
export type ModuleDocument = ConfigDocument['modules'][number];
export type ActivityDocument = ModuleDocument['config'];
export type TileDocument = ModuleDocument['tiles'][string];
export type ThemeDocument = ConfigDocument['themes'][string];

/** The route the runtime opens About by, whatever the document's tiles and drawer say. */
export const ABOUT_ROUTE_PATH = '/about';

/** The first problem zod found, as a message in the document's own terms. */
function documentError(issue: z.core.$ZodIssue, json: unknown): DocumentError {
  const keys = issue.code === 'unrecognized_keys' ? [...issue.path, issue.keys[0] as string] : issue.path;
  const found = issue.code === 'custom' && typeof issue.params?.found === 'string' ? issue.params.found : undefined;
  return new DocumentError(jsonPath(keys), issue.message, found ?? shown(valueAt(json, keys)));
}

/** The rules between the document's parts, checked once its shape is known to be right. */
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
        shown(m.config.routePath),
      );
    }
    firstAt.set(m.config.routePath, i);
    routes.set(m.config.routePath, m.config.type);
    if (m.config.theme !== null && !Object.hasOwn(doc.themes, m.config.theme)) {
      throw new DocumentError(`${at}.config.theme`, `the name of a theme in $.themes`, shown(m.config.theme));
    }
    const keys = new Set<string>();
    for (const [parentKey, t] of Object.entries(m.tiles)) {
      const tilePath = childPath(`${at}.tiles`, parentKey);
      if (t.type === 'CardTile' && m.config.type !== 'web_view_activity') {
        throw new DocumentError(`${tilePath}.type`, 'a card tile only on a web_view_activity', shown(m.config.type));
      }
      if (keys.has(t.key)) throw new DocumentError(`${tilePath}.key`, 'a key unique within the module', shown(t.key));
      keys.add(t.key);
    }
  });
  if (!Object.hasOwn(doc.themes, doc.theme)) {
    throw new DocumentError('$.theme', 'the name of a theme in $.themes', shown(doc.theme));
  }
  // Every page's app bar opens About by its route path.
  const about = routes.get(ABOUT_ROUTE_PATH);
  if (about !== 'about_activity') {
    const where = firstAt.get(ABOUT_ROUTE_PATH);
    throw new DocumentError(
      where === undefined ? '$.modules' : `$.modules[${where}].config.type`,
      `an about_activity module at the route path "${ABOUT_ROUTE_PATH}" (the app opens About by it)`,
      where === undefined ? 'none' : shown(about),
    );
  }
  if (!routes.has(doc.startRoute)) {
    throw new DocumentError('$.startRoute', 'the route path of a module', shown(doc.startRoute));
  }
  doc.drawer.entries.forEach((entry, i) => {
    if (!routes.has(entry.target)) {
      throw new DocumentError(`$.drawer.entries[${i}].target`, 'the route path of a module', shown(entry.target));
    }
  });
  doc.modules.forEach((m, i) => {
    const field = m.config.type === 'about_activity' ? 'aboutMenuEntries' : 'menuEntries';
    const entries = m.config.type === 'about_activity' ? m.config.aboutMenuEntries : m.config.menuEntries;
    const keys = new Map<string, number>();
    entries.forEach((entry, j) => {
      const twin = keys.get(entry.key);
      if (twin !== undefined) {
        throw new DocumentError(
          `$.modules[${i}].config.${field}[${j}].key`,
          `a key no other entry of the activity has (also at $.modules[${i}].config.${field}[${twin}].key)`,
          shown(entry.key),
        );
      }
      keys.set(entry.key, j);
      if (!routes.has(entry.target)) {
        throw new DocumentError(
          `$.modules[${i}].config.${field}[${j}].target`,
          'the route path of a module',
          shown(entry.target),
        );
      }
    });
  });
  checkLayouts(doc, firstAt);
}

/** Every layout entry names a module and one of its parent keys: the dashboard shows exactly those. */
function checkLayouts(doc: ConfigDocument, moduleAt: ReadonlyMap<string, number>): void {
  doc.modules.forEach((m, i) => {
    if (m.config.type !== 'dashboard_activity') return;
    m.config.layout.forEach((entry, j) => {
      const at = `$.modules[${i}].config.layout[${j}]`;
      const target = moduleAt.get(entry.route);
      if (target === undefined) {
        throw new DocumentError(`${at}.route`, 'the route path of a module', shown(entry.route));
      }
      const tiles = doc.modules[target]?.tiles ?? {};
      if (!Object.hasOwn(tiles, entry.parentKey)) {
        const known = Object.keys(tiles).map((key) => JSON.stringify(key));
        throw new DocumentError(
          `${at}.parentKey`,
          `a parent key of the tiles of ${entry.route} ($.modules[${target}].tiles: ${known.length > 0 ? known.join(', ') : 'none'})`,
          shown(entry.parentKey),
        );
      }
    });
  });
}

/** Checks a parsed document; throws a `DocumentError` naming the first bad field. */
export function checkConfigDocument(json: unknown): ConfigDocument {
  const result = documentSchema.safeParse(json);
  if (!result.success) throw documentError(result.error.issues[0] as z.core.$ZodIssue, json);
  checkReferences(result.data);
  return result.data;
}

/**
 * The JSON Schema of the document, as the text of `config/app-config.schema.json`. Tagged kinds
 * become if/then on their "type", so that a validator names the bad field of the kind in hand
 * rather than every kind's first mismatch.
 */
export function documentJsonSchemaText(): string {
  const schema = z.toJSONSchema(documentSchema, {
    target: 'draft-2020-12',
    io: 'input',
    override: ({ zodSchema, jsonSchema }) => {
      const types = TAGS.get(zodSchema);
      if (!types || !Array.isArray(jsonSchema.oneOf)) return;
      const variants = jsonSchema.oneOf;
      delete jsonSchema.oneOf;
      Object.assign(jsonSchema, {
        type: 'object',
        required: ['type'],
        properties: { type: { enum: [...types] } },
        allOf: variants.map((variant, i) => ({
          if: { properties: { type: { const: types[i] } } },
          // biome-ignore lint/suspicious/noThenProperty: a JSON Schema keyword, not a promise.
          then: variant,
        })),
      });
    },
  });
  return `${JSON.stringify(schema, null, 2)}\n`;
}
