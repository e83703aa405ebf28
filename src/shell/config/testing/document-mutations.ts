/**
 * Seeded mutations of a configuration document, for the property tests of the document check and
 * for browser tests that start the app on a changed document. Each mutation changes the document
 * in one way and knows whether the change keeps every rule of the document ("harmless") or breaks
 * one ("breaking"), and for a breaking one the JSON path the check has to name.
 *
 * The rules are written out here on their own, from what the document means, rather than read
 * from the check: a check that forgets one is then caught by the mutations of that rule.
 */

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };
type Segment = string | number;

/** What a breaking mutation expects of the check's refusal. */
export interface Refusal {
  /** The message names one of these paths as the bad place (most mutations: exactly one). */
  readonly at: readonly string[];
  /** Further paths the message must name, for rules between two fields. */
  readonly alsoNames: readonly string[];
  /** How the message shows the value found at the bad place, where that is plain. */
  readonly found: string | null;
}

export interface DocumentMutation {
  /** The kind of change, for figures and for choosing a sample. */
  readonly kind: string;
  /** What was changed, to read in a failure. */
  readonly description: string;
  /** Null for a harmless mutation. */
  readonly refusal: Refusal | null;
  readonly document: unknown;
}

/** A small seeded generator (mulberry32): the same seed gives the same documents. */
export function seededRandom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(items: readonly T[]): T => {
    if (items.length === 0) throw new Error('nothing to pick from');
    return items[int(0, items.length - 1)] as T;
  };
  const shuffled = <T>(items: readonly T[]): T[] => {
    const copy = [...items];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = int(0, i);
      [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
    }
    return copy;
  };
  return { next, int, pick, shuffled, chance: (p: number) => next() < p };
}
type Random = ReturnType<typeof seededRandom>;

/** A JSON path as the check writes it: `$.modules[3].tiles["/dashboard"].key`. */
export function jsonPath(segments: readonly Segment[]): string {
  return segments.reduce<string>(
    (path, s) =>
      typeof s === 'number'
        ? `${path}[${s}]`
        : /^[A-Za-z_$][\w$]*$/.test(s)
          ? `${path}.${s}`
          : `${path}[${JSON.stringify(s)}]`,
    '$',
  );
}

/** The keys of a JSON path as the check writes it, the reverse of `jsonPath`. */
export function jsonPathKeys(path: string): Segment[] {
  const keys: Segment[] = [];
  const step = /\.([A-Za-z_$][\w$]*)|\[(\d+)\]|\[("(?:[^"\\]|\\.)*")\]/gy;
  step.lastIndex = 1;
  for (let match = step.exec(path); match; match = step.exec(path)) {
    keys.push(match[1] ?? (match[2] !== undefined ? Number(match[2]) : (JSON.parse(match[3] as string) as string)));
  }
  if (step.lastIndex !== 0 || !path.startsWith('$')) throw new Error(`not a JSON path: ${path}`);
  return keys;
}

/** How the check shows a found value: plain values as JSON, absence as "nothing". */
function shown(value: Json | undefined): string | null {
  if (value === undefined) return 'nothing';
  if (value !== null && typeof value === 'object') return null;
  const text = JSON.stringify(value);
  return text.length > 60 ? null : text;
}

function at(root: Json, segments: readonly Segment[]): Json | undefined {
  let node: Json | undefined = root;
  for (const s of segments) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<Segment, Json>)[s];
  }
  return node;
}

function setAt(root: Json, segments: readonly Segment[], value: Json | undefined): void {
  const parent = at(root, segments.slice(0, -1)) as Record<Segment, Json>;
  const key = segments[segments.length - 1] as Segment;
  if (value === undefined) {
    if (Array.isArray(parent)) parent.splice(key as number, 1);
    else delete parent[key];
  } else {
    parent[key] = value;
  }
}

// ---------------------------------------------------------------------------------------------
// What each field of the document may hold.

/** Texts that every free text field takes: empty, other scripts, markup, long. */
const TEXTS = [
  'Ωμέγα',
  'שלום עולם',
  '<b>bold</b> & "quoted"',
  '</script><script>alert(1)</script>',
  'A long title '.repeat(15),
  ' padded ',
  '🎵 Songs',
  'null',
  '',
];
const NON_EMPTY_TEXTS = TEXTS.filter((t) => t.trim() !== '');
/** Texts no address or file can carry: a half of a UTF-16 pair alone, JSON's escape for it written out. */
const LONE_SURROGATES = ['Caf\udc00', '\ud83c Songs', '\ud800'];
const WRONG_TEXTS: Json[] = [7, null, true, [], {}, ...LONE_SURROGATES];

const hexDigits = (rng: Random, count: number) =>
  Array.from({ length: count }, () => rng.pick('0123456789abcdefABCDEF'.split(''))).join('');

interface Rule {
  /** A value that keeps the rule. */
  readonly ok?: (rng: Random, current: Json) => Json;
  /** Values that break it, each refused at the field itself. */
  readonly bad: readonly Json[];
  /** Values that break it further in, each refused at the place given below the field. */
  readonly badInside?: readonly { readonly value: Json; readonly under: readonly Segment[] }[];
}

/** A menu entry that opens About, the one route every accepted document has. */
const MENU_ENTRY = {
  key: 'about',
  label: 'About us',
  icon: { codePoint: '0xF05A', fontFamily: 'FontAwesome5_Solid', fontPackage: 'kestrel_icons', mirrorInRtl: false },
  target: '/about',
};

const colour = (rng: Random) => `0x${hexDigits(rng, 8)}`;
/** Six digits would be read alpha first: a fully transparent colour. */
const BAD_COLOURS: Json[] = [
  '#FF206150',
  '0xFF20615G',
  '0x1FF206150',
  '0x',
  'FF206150',
  'red',
  4280311120,
  '',
  '0x6B2D5C',
  '0xFFF',
];

/** A carried value: any JSON, some of it nested. */
function carried(rng: Random, depth = 0): Json {
  switch (rng.int(0, depth > 2 ? 3 : 5)) {
    case 0:
      return null;
    case 1:
      return rng.pick(TEXTS);
    case 2:
      return rng.pick([0, -1, 3.25, 1e21, true, false]);
    case 3:
      return rng.pick(['', 'null', 'x']);
    case 4:
      return Array.from({ length: rng.int(0, 3) }, () => carried(rng, depth + 1));
    default:
      return Object.fromEntries(
        Array.from({ length: rng.int(0, 3) }, (_, i) => [
          rng.pick(['a', 'b c', '/x', 'type'] as const) + i,
          carried(rng, depth + 1),
        ]),
      );
  }
}

/** How deep the check lets a carried value nest: this many objects or lists, one in another. */
export const CARRIED_DEPTH_LIMIT = 64;

/** A value of `levels` lists and objects one inside the next, and the path of the deepest. */
function nested(levels: number, rng: Random): { value: Json; inner: Segment[] } {
  const inner: Segment[] = [];
  const kinds = Array.from({ length: levels }, () => rng.chance(0.5));
  for (const isList of kinds) inner.push(isList ? 0 : 'k');
  let value: Json = rng.pick([1, 'leaf', null]);
  for (let i = levels - 1; i >= 0; i--) value = kinds[i] ? [value] : { k: value };
  return { value, inner };
}

/** Texts that are no path of a packaged file: an address, a way out of the packaged files, blank. */
const PACKAGED_PATHS_REFUSED: Json[] = [
  'https://pictures.example/a.jpg',
  '//cdn.example/x.jpg',
  '../secret.jpg',
  'a/../../b.jpg',
  '  ',
  'C:x.jpg',
  'javascript:alert(1)',
  'data:image/png;base64,AAAA',
  // Read by the browser as a way out, or as another file, than written.
  '%2e%2e/secret.jpg',
  'a/.\t./../b.jpg',
  'a\n/../../b.jpg',
  'a\\..\\..\\b.jpg',
  'page.html?q=1#x',
  'downloaded_assets/',
  'a//b.jpg',
  '../../../../etc/passwd',
];

const RULES = {
  text: { ok: (rng) => rng.pick(TEXTS), bad: WRONG_TEXTS },
  nonEmptyText: { ok: (rng) => rng.pick(NON_EMPTY_TEXTS), bad: ['', '   ', 7, null, ...LONE_SURROGATES] },
  navigationMode: {
    ok: (rng) => rng.pick(['drawer', 'none', 'Drawer', 'drawer ', 'None', 'backButton', ...TEXTS]),
    bad: WRONG_TEXTS,
  },
  colour: { ok: colour, bad: [...BAD_COLOURS, null] },
  colourOrUnset: { ok: (rng) => (rng.chance(0.3) ? null : colour(rng)), bad: BAD_COLOURS },
  boolean: { ok: (_, current) => !current, bad: ['true', 0, 1, null] },
  integer: { ok: (rng) => rng.int(-1000, 1000), bad: [1.5, '1', null, 1e300] },
  cellsAcross: { ok: (rng) => rng.int(1, 12), bad: [0, -1, 13, 0.5, '1', null] },
  cellsAlong: { ok: (rng) => (rng.chance(0.3) ? null : rng.pick([0.01, 1, 2, 100])), bad: [0, -1, 100.5, '2', true] },
  extent: { ok: (rng) => (rng.chance(0.3) ? null : rng.pick([0, 1, 56, 10_000])), bad: [-1, 10_000.5, '56', true] },
  /** A size in logical pixels: icons, spaces, radii. */
  size: { ok: (rng) => rng.pick([0, 0.5, 1000, rng.int(0, 20_000) / 100]), bad: [-1, 1000.5, 1e308, '20', null] },
  versionCode: {
    ok: (rng) => rng.pick([1, 2_100_000_000, rng.int(1, 99_999)]),
    bad: [0, 2_100_000_001, -1, 1.5, '1003', null],
  },
  real: { ok: (rng) => rng.pick([0, 0.5, 1e-3, rng.int(0, 20_000) / 100]), bad: ['20', null, true, []] },
  opacity: { ok: (rng) => rng.pick([0, 1, 0.5, rng.next()]), bad: [1.5, -0.1, 1.0001, '1', null] },
  textSize: { ok: (rng) => rng.pick([0, 1000, 0.5, rng.int(1, 99)]), bad: [-1, 1000.5, '20', null] },
  weight: { ok: (rng) => rng.pick([100, 200, 300, 400, 500, 600, 700, 800, 900]), bad: [350, 1000, 0, '700', null] },
  slant: { ok: (rng) => rng.pick(['normal', 'italic']), bad: ['oblique', 'Italic', null, 0] },
  lightOrDark: { ok: (rng) => rng.pick(['light', 'dark']), bad: ['Light', 'dim', null, true] },
  fontFamilyOrUnset: {
    ok: (rng) => rng.pick([null, 'Lato', 'Roboto', 'Comic "Sans"; x', ...NON_EMPTY_TEXTS]),
    bad: [7, true, []],
  },
  codePoint: {
    ok: (rng) => rng.pick(['0xF1C9', '0x0', '0xe88a', '0x10FFFF', '0xFFFFFF', '0xf001', '0xF00A']),
    bad: ['F001', '0xG001', '0x1000000', '0x', 61441, null, ''],
  },
  digits: {
    ok: (rng) => rng.pick(['0', '007', '123456789012345678901234567890']),
    bad: ['', '12a', '-1', ' 1', 12, null],
  },
  applicationId: {
    ok: (rng) => rng.pick(['org.example.app', 'a.b', 'A_1.b_2.c3']),
    bad: ['app', 'app.', '1app.x', 'app..x', 'app-x.y', 7, null],
  },
  extraOption: { bad: ['None', '', null] },
  // A track changes its kind with its path: see remoteTrack.
  sourceType: { bad: ['stream', 'Assets', null] },
  activityType: { bad: ['map_activity', 'About_activity', null, 7] },
  tileType: { bad: ['Banner', 'buttonTile', null] },
  /** A packaged file: the page of a custom page, a packaged track. */
  packagedPath: {
    ok: (rng) =>
      rng.pick([
        'downloaded_assets/custompage_1713037921_0cdf6f614b/index.html',
        'downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038157422.mp3',
        ' assets/music_note.png ',
        'downloaded_assets/a folder/no such file..html',
        '/downloaded_assets/leading slash.html',
      ]),
    bad: PACKAGED_PATHS_REFUSED,
  },
  backgroundImage: {
    ok: (rng) =>
      rng.pick([
        null,
        'downloaded_assets/file_1713039601296.jpg',
        'assets/music_note.png',
        ' assets/music_note.png ',
        'downloaded_assets/a folder/picture..jpg',
      ]),
    bad: [...PACKAGED_PATHS_REFUSED, 7],
  },
  moduleTheme: { ok: (rng) => rng.pick([null, 'default']), bad: ['no_such_theme', '', 7] },
  appTheme: { bad: ['no_such_theme', '', null] },
  route: { bad: ['no_slash', '', 7, null, '/x\ud800y'] },
  /** A route path that must name a module: any module's path keeps it. */
  routeReference: { bad: ['no_slash', '/no_such_route', 7, null] },
  layoutRoute: { bad: ['no_slash', '/no_such_route', null] },
  parentKey: { bad: ['no_such_parent_key', 7, null] },
  carried: { ok: (rng) => (rng.chance(0.1) ? nested(CARRIED_DEPTH_LIMIT, rng).value : carried(rng)), bad: [] },
  /** Configured app-bar entries: each opens an activity, named by its route path. */
  menuEntries: {
    ok: (rng) => rng.pick([[], [MENU_ENTRY], [MENU_ENTRY, { ...MENU_ENTRY, key: 'home', label: 'Home' }]]),
    bad: [{}, null, 'Print'],
    badInside: [
      { value: [1], under: [0] },
      { value: [{ label: 'Print' }], under: [0, 'key'] },
      { value: [{ ...MENU_ENTRY, target: '/no_such_route' }], under: [0, 'target'] },
      { value: [MENU_ENTRY, { ...MENU_ENTRY, label: '' }], under: [1, 'label'] },
    ],
  },
  adsList: {
    ok: (rng) => rng.pick([[], [{}], [{}, {}]]),
    bad: ['', null],
    badInside: [
      { value: [{ kind: 'banner' }], under: [0, 'kind'] },
      { value: [{}, 1], under: [1] },
    ],
  },
  emptyRecordOrUnset: { ok: (rng) => rng.pick([null, {}]), bad: ['x', [], true] },
  texts: {
    ok: (rng) => rng.shuffled([...TEXTS.slice(0, rng.int(0, 4)), 'audio']),
    bad: ['audio', null, {}],
    badInside: [
      { value: ['audio', 7], under: [1] },
      { value: ['audio', '\udfff'], under: [1] },
    ],
  },
  carriedList: { ok: (rng) => [carried(rng), carried(rng)], bad: ['x', null, {}] },
} satisfies Record<string, Rule>;
type RuleName = keyof typeof RULES;

const ANY_FIELDS = /^(optional[A-G]|aboutOptional[A-D]|dashOptional|onTap|providerOverride)$/;
const ICON_STYLES = new Set(['iconStyle', 'primaryIconStyle', 'leadingIconStyle', 'actionIconStyle']);
const INTEGERS = new Set(['adsReserved', 'valueA', 'valueB', 'storeIntA', 'storeIntB', 'dashInt', 'countA', 'countB']);
const ROUTE_REFERENCES = new Set(['startRoute', 'target']);
const NON_EMPTY = new Set(['versionName', 'builderVersion', 'key']);
const SIZES = new Set(['left', 'top', 'right', 'bottom', 'cornerRadius', 'borderWidth', 'iconBoxWidth']);

/**
 * The labels of the button and card tiles a dashboard's layout shows, by JSON path: a button or a
 * card without a text is a control without a name.
 */
function shownTileLabels(doc: Json): Set<string> {
  const shown = new Set<string>();
  const modules = (doc as JsonObject).modules as JsonObject[];
  for (const m of modules) {
    const layout = configOf(m).layout;
    if (!Array.isArray(layout)) continue;
    for (const entry of layout as JsonObject[]) {
      const target = modules.findIndex((t) => configOf(t).routePath === entry.route);
      if (target < 0) continue;
      const tile = tilesOf(modules[target])[entry.parentKey as string] as JsonObject | undefined;
      if (tile?.type === 'ButtonTile' || tile?.type === 'CardTile') {
        shown.add(jsonPath(['modules', target, 'tiles', entry.parentKey as string, 'label']));
      }
    }
  }
  return shown;
}

/** The rule of the field at `segments`, or null where the value is an object or list of fields. */
function ruleAt(segments: readonly Segment[], value: Json, shownLabels: ReadonlySet<string>): RuleName | null {
  const key = segments[segments.length - 1];
  const parent = segments[segments.length - 2];
  const top = segments.length === 1;
  if (typeof key === 'number') {
    if (parent === 'keywords' || parent === 'extraTextsA' || parent === 'extraTextsB') return 'text';
    if (parent === 'extraList' || parent === 'aboutExtras') return 'carried';
    return null;
  }
  if (key === undefined || parent === 'textStyles' || parent === 'primaryTextStyles') return null;
  if (ANY_FIELDS.test(key)) return 'carried';
  if (key === 'menuEntries' || key === 'aboutMenuEntries') return 'menuEntries';
  if (/^adsList[A-D]$/.test(key)) return 'adsList';
  if (key === 'extraRecord') return 'emptyRecordOrUnset';
  if (key === 'keywords' || key === 'extraTextsA' || key === 'extraTextsB') return 'texts';
  if (key === 'extraList' || key === 'aboutExtras') return 'carriedList';
  if (value !== null && typeof value === 'object') return null;
  if (typeof value === 'boolean') return 'boolean';
  if (key === 'type') return parent === 'config' ? 'activityType' : 'tileType';
  if (key === 'routePath') return 'route';
  if (ROUTE_REFERENCES.has(key)) return 'routeReference';
  if (key === 'route') return 'layoutRoute';
  if (key === 'parentKey') return 'parentKey';
  if (key === 'codePoint') return 'codePoint';
  if (key === 'fontFamily') return parent === 'icon' ? 'nonEmptyText' : 'fontFamilyOrUnset';
  if (parent === 'colorScheme' || parent === 'colors') return key === 'brightness' ? 'lightOrDark' : 'colourOrUnset';
  if (key === 'color') return ICON_STYLES.has(String(parent)) || parent === 'cardStyle' ? 'colour' : 'colourOrUnset';
  if (key === 'borderColor' || key === 'cardColour' || key === 'labelBoxColour') return 'colour';
  if (key === 'backgroundColor' || key === 'navigationBarColor') return 'colourOrUnset';
  if (key === 'statusBarIcons' || key === 'navigationBarIcons' || key === 'brightness') return 'lightOrDark';
  if (key === 'opacity') return 'opacity';
  if (key === 'size') return ICON_STYLES.has(String(parent)) ? 'size' : 'textSize';
  if (SIZES.has(key)) return 'size';
  if (key === 'weight') return 'weight';
  if (key === 'slant') return 'slant';
  if (key === 'versionCode') return 'versionCode';
  if (key === 'across') return 'cellsAcross';
  if (INTEGERS.has(key)) return 'integer';
  if (key === 'along') return 'cellsAlong';
  if (key === 'extent') return 'extent';
  if (typeof value === 'number') return 'real';
  // The app title, and an activity's: its app bar's title and its drawer row's text.
  if ((key === 'title' || key === 'shortTitle') && (top || parent === 'config')) return 'nonEmptyText';
  if (key === 'label' && shownLabels.has(jsonPath(segments))) return 'nonEmptyText';
  if (key === 'theme') return top ? 'appTheme' : 'moduleTheme';
  if (key === 'applicationId') return 'applicationId';
  if (key === 'userId' || key === 'projectId') return 'digits';
  if (key === 'extraOption') return 'extraOption';
  if (key === 'sourceType') return 'sourceType';
  if (key === 'backgroundImage') return 'backgroundImage';
  // Every track of the document is a packaged one.
  if (key === 'assetFile' || key === 'path') return 'packagedPath';
  if (key === 'navigationMode') return 'navigationMode';
  if (NON_EMPTY.has(key)) return 'nonEmptyText';
  return 'text';
}

/** Objects whose keys are free (the document's maps), as opposed to records of fixed fields. */
const isMap = (segments: readonly Segment[]) => {
  const key = segments[segments.length - 1];
  return key === 'themes' || key === 'tiles';
};

interface Place {
  readonly segments: Segment[];
  readonly value: Json;
  readonly rule: RuleName | null;
  /** A field of a record (can go missing), not an item of a list. */
  readonly isField: boolean;
  readonly isMap: boolean;
}

function places(doc: Json): Place[] {
  const found: Place[] = [];
  const shownLabels = shownTileLabels(doc);
  const walk = (value: Json, segments: Segment[], parentIsMap: boolean) => {
    const rule = segments.length === 0 ? null : ruleAt(segments, value, shownLabels);
    const isField = segments.length > 0 && typeof segments[segments.length - 1] === 'string' && !parentIsMap;
    const map = isMap(segments);
    if (segments.length > 0) found.push({ segments, value, rule, isField, isMap: map });
    if (rule !== null || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) for (const [i, item] of value.entries()) walk(item, [...segments, i], false);
    else for (const [key, item] of Object.entries(value)) walk(item, [...segments, key], map);
  };
  walk(doc, [], false);
  return found;
}

// ---------------------------------------------------------------------------------------------
// The mutations.

interface Context {
  readonly rng: Random;
  readonly base: JsonObject;
  readonly places: readonly Place[];
  readonly serial: number;
}

type Outcome = { kind: string; description: string; refusal: Refusal | null; document: Json } | null;

const refused = (at: string | string[], found: string | null, alsoNames: string[] = []): Refusal => ({
  at: typeof at === 'string' ? [at] : at,
  alsoNames,
  found,
});

const clone = (doc: JsonObject) => structuredClone(doc);
const modulesOf = (doc: JsonObject) => doc.modules as JsonObject[];
const configOf = (module: Json | undefined) => (module as JsonObject).config as JsonObject;
const tilesOf = (module: Json | undefined) => (module as JsonObject).tiles as JsonObject;
const routes = (doc: JsonObject) => modulesOf(doc).map((m) => configOf(m).routePath as string);
const indexOfType = (doc: JsonObject, type: string) => modulesOf(doc).findIndex((m) => configOf(m).type === type);
const dashboardIndex = (doc: JsonObject) => indexOfType(doc, 'dashboard_activity');
const aboutIndex = (doc: JsonObject) => modulesOf(doc).findIndex((m) => configOf(m).routePath === '/about');
const layoutOf = (doc: JsonObject) => configOf(modulesOf(doc)[dashboardIndex(doc)]).layout as JsonObject[];
const drawerEntries = (doc: JsonObject) => (doc.drawer as JsonObject).entries as JsonObject[];

/** A tile of the given kind from the document, with a fresh key. */
function someTile(doc: JsonObject, type: string, key: string): JsonObject {
  for (const m of modulesOf(doc))
    for (const tile of Object.values(tilesOf(m)) as JsonObject[])
      if (tile.type === type) return { ...structuredClone(tile), key };
  throw new Error(`the document has no ${type}`);
}

/** One field set to a value its rule takes, or refuses. */
function valueMutation(c: Context, breaking: boolean): Outcome {
  const candidates = c.places.filter(
    (p) => p.rule !== null && (breaking ? RULES[p.rule].bad.length > 0 : 'ok' in RULES[p.rule]),
  );
  // Each rule as often as the next, however many fields follow it.
  const ruleName = c.rng.pick([...new Set(candidates.map((p) => p.rule))]);
  const place = c.rng.pick(candidates.filter((p) => p.rule === ruleName));
  const rule = RULES[place.rule as RuleName] as Rule;
  const doc = clone(c.base);
  const path = jsonPath(place.segments);
  if (!breaking) {
    const value = structuredClone((rule.ok as NonNullable<Rule['ok']>)(c.rng, place.value));
    setAt(doc, place.segments, value);
    return {
      kind: `changed ${place.rule}`,
      description: `${path} = ${JSON.stringify(value)?.slice(0, 80)}`,
      refusal: null,
      document: doc,
    };
  }
  const choice = c.rng.pick([
    ...rule.bad.map((value) => ({ value, under: [] as readonly Segment[] })),
    ...(rule.badInside ?? []),
  ]);
  const value = structuredClone(choice.value);
  setAt(doc, place.segments, value);
  const bad = [...place.segments, ...choice.under];
  const jsonType = (v: Json) => (v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v);
  const wrongType = value === null || (place.value !== null && jsonType(value) !== jsonType(place.value));
  return {
    kind: wrongType ? 'wrong type' : `bad ${place.rule}`,
    description: `${path} = ${JSON.stringify(value)}`,
    refusal: refused(jsonPath(bad), shown(at(value, choice.under))),
    document: doc,
  };
}

/** A carried value nested past what the check allows, refused at the first level too deep. */
function tooDeep(c: Context): Outcome {
  const place = c.rng.pick(c.places.filter((p) => p.rule === 'carried'));
  const levels = CARRIED_DEPTH_LIMIT + c.rng.pick([1, 2, 10, 500]);
  const { value, inner } = nested(levels, c.rng);
  const doc = clone(c.base);
  setAt(doc, place.segments, value);
  const deepest = jsonPath([...place.segments, ...inner.slice(0, CARRIED_DEPTH_LIMIT)]);
  return {
    kind: 'nested too deep',
    description: `${jsonPath(place.segments)} nested ${levels} levels`,
    refusal: refused(deepest, null),
    document: doc,
  };
}

/** Rules of fields that may be unset: left out of the document, such a field is unset (null). */
const UNSET_ALLOWED = new Set<RuleName | null>([
  'colourOrUnset',
  'cellsAlong',
  'extent',
  'fontFamilyOrUnset',
  'moduleTheme',
  'backgroundImage',
  'carried',
  'emptyRecordOrUnset',
]);

/**
 * Fields the runtime keeps and never reads: a document may leave them out (they then take the
 * value the builder writes for them).
 */
const CARRIED_FIELDS = new Set([
  'extraOption',
  'keywords',
  'extraTextsA',
  'extraTextsB',
  'extraList',
  'extraText',
  'aboutExtras',
  'fontPackage',
  'secondaryStyle',
  'countA',
  'countB',
  'entryFlagA',
  'entryFlagB',
  'adsListB',
  'adsListD',
  'adsReserved',
  'pacingDefaults',
  'store',
  'environment',
  'dashReal',
  'dashInt',
]);
const CARRIED_FLAGS = /^(flag[1-5A-C]?|playerFlag[1-8]|pageFlag[1-4]|dashFlag[1-4])$/;

/** Fields of the document itself that it may leave out: the editor's schema, the manifest's short name. */
const OPTIONAL_FIELDS = new Set(['$schema', 'shortTitle']);

/** Whether the field at `place` may be unset: by its rule, as a text style of a role, or carried. */
function mayBeUnset(place: Place): boolean {
  const key = String(place.segments[place.segments.length - 1]);
  const parent = place.segments[place.segments.length - 2];
  if (place.segments.length === 1 && OPTIONAL_FIELDS.has(key)) return true;
  // A carried record may be left out whole, not a field of it.
  if (parent === 'pacingDefaults' || parent === 'store') return false;
  return (
    UNSET_ALLOWED.has(place.rule) ||
    parent === 'textStyles' ||
    parent === 'primaryTextStyles' ||
    CARRIED_FIELDS.has(key) ||
    CARRIED_FLAGS.test(key)
  );
}

/** A field of a record left out: refused, unless the field may be unset. */
function missingField(c: Context): Outcome {
  const place = c.rng.pick(c.places.filter((p) => p.isField));
  const doc = clone(c.base);
  setAt(doc, place.segments, undefined);
  const path = jsonPath(place.segments);
  if (mayBeUnset(place))
    return { kind: 'unset field left out', description: `${path} left out`, refusal: null, document: doc };
  return { kind: 'missing field', description: `${path} left out`, refusal: refused(path, 'nothing'), document: doc };
}

/** A field no record of its kind has. */
function unknownField(c: Context): Outcome {
  const records = c.places.filter((p) => p.rule === null && !p.isMap && p.value !== null && !Array.isArray(p.value));
  const place = c.rng.pick([...records, { segments: [] as Segment[] }]);
  const name = c.rng.pick(['surplus', 'Title', 'developerEmail', 'tiles2']);
  const doc = clone(c.base);
  setAt(doc, [...place.segments, name], c.rng.pick([null, 1, 'x']));
  const path = jsonPath([...place.segments, name]);
  return { kind: 'unknown field', description: `${path} added`, refusal: refused(path, null), document: doc };
}

/** A record or list replaced by a value of another JSON type. */
function wrongContainer(c: Context): Outcome {
  const place = c.rng.pick(c.places.filter((p) => p.rule === null && p.value !== null));
  // A text style of a role may be unset: null is no wrong type there.
  const parent = place.segments[place.segments.length - 2];
  const unsettable = parent === 'textStyles' || parent === 'primaryTextStyles';
  const value = structuredClone(
    c.rng.pick(Array.isArray(place.value) ? [{}, 'x', null] : unsettable ? [[], 'x', 0] : [[], 'x', 0, null]),
  );
  const doc = clone(c.base);
  setAt(doc, place.segments, value);
  const path = jsonPath(place.segments);
  return {
    kind: 'wrong type',
    description: `${path} = ${JSON.stringify(value)}`,
    refusal: refused(path, shown(value)),
    document: doc,
  };
}

/** A module copied with its route path and inserted elsewhere: two modules on one route. */
function duplicateRoute(c: Context): Outcome {
  const doc = clone(c.base);
  const modules = modulesOf(doc);
  const source = c.rng.int(0, modules.length - 1);
  const copy = structuredClone(modules[source]) as JsonObject;
  const position = c.rng.int(0, modules.length);
  modules.splice(position, 0, copy);
  const [first, second] = position <= source ? [position, source + 1] : [source, position];
  const route = (i: number) => jsonPath(['modules', i, 'config', 'routePath']);
  return {
    kind: 'duplicate route path',
    description: `module ${source} copied to ${position}`,
    refusal: refused(route(second), JSON.stringify(configOf(copy).routePath), [route(first)]),
    document: doc,
  };
}

/** A module given another's route path, its own references moved along: two modules on one route. */
function takenRoute(c: Context): Outcome {
  const doc = clone(c.base);
  const modules = modulesOf(doc);
  const about = aboutIndex(doc);
  const choices = modules.map((_, i) => i).filter((i) => i !== about);
  const [i, j] = c.rng.shuffled(choices) as [number, number];
  const old = configOf(modules[i]).routePath as string;
  const taken = configOf(modules[j]).routePath as string;
  configOf(modules[i]).routePath = taken;
  // The references to the old path would name nothing: point them at the same path.
  if (doc.startRoute === old) doc.startRoute = taken;
  for (const entry of drawerEntries(doc)) if (entry.target === old) entry.target = taken;
  for (const entry of layoutOf(doc)) if (entry.route === old) entry.route = taken;
  const route = (k: number) => jsonPath(['modules', k, 'config', 'routePath']);
  // The layout now finds the first of the two modules: it must hold the parent keys the layout names.
  const first = Math.min(i, j);
  const second = Math.max(i, j);
  for (const entry of layoutOf(doc))
    if (entry.route === taken && !Object.hasOwn(tilesOf(modules[first]), entry.parentKey as string)) return null;
  return {
    kind: 'duplicate route path',
    description: `module ${i} given the route of module ${j}`,
    refusal: refused(route(second), JSON.stringify(taken), [route(first)]),
    document: doc,
  };
}

/** About removed, or moved off its fixed route path. */
function noAbout(c: Context): Outcome {
  const doc = clone(c.base);
  const i = aboutIndex(doc);
  if (c.rng.chance(0.5)) modulesOf(doc).splice(i, 1);
  else configOf(modulesOf(doc)[i]).routePath = c.rng.pick(['/info', '/About', '/about/', '/about ']);
  return {
    kind: 'no About',
    description: 'About removed or moved',
    refusal: refused('$.modules', 'none'),
    document: doc,
  };
}

/** About and a page only the drawer names swap route paths: another kind of activity at About's. */
function otherKindAtAbout(c: Context): Outcome {
  const doc = clone(c.base);
  const modules = modulesOf(doc);
  const about = aboutIndex(doc);
  const referenced = new Set([doc.startRoute, ...layoutOf(doc).map((e) => e.route)]);
  const other = c.rng.pick(
    modules.map((_, i) => i).filter((i) => i !== about && !referenced.has(configOf(modules[i]).routePath)),
  );
  const route = configOf(modules[other]).routePath as string;
  configOf(modules[other]).routePath = '/about';
  configOf(modules[about]).routePath = route;
  const type = configOf(modules[other]).type;
  return {
    kind: 'other kind at About',
    description: `module ${other} at /about`,
    refusal: refused(jsonPath(['modules', other, 'config', 'type']), JSON.stringify(type)),
    document: doc,
  };
}

/** A card tile on a module that is not a custom page. */
function misplacedCard(c: Context): Outcome {
  const doc = clone(c.base);
  const modules = modulesOf(doc);
  const i = c.rng.pick(modules.map((_, k) => k).filter((k) => configOf(modules[k]).type !== 'web_view_activity'));
  const parentKey = c.rng.pick(['/dashboard_other', 'group_extra']);
  tilesOf(modules[i])[parentKey] = someTile(doc, 'CardTile', `card_${c.serial}`);
  return {
    kind: 'card tile misplaced',
    description: `card tile on module ${i}`,
    refusal: refused(jsonPath(['modules', i, 'tiles', parentKey, 'type']), JSON.stringify(configOf(modules[i]).type)),
    document: doc,
  };
}

/** A second tile of a module with the key of its first. */
function duplicateTileKey(c: Context): Outcome {
  const doc = clone(c.base);
  const modules = modulesOf(doc);
  const i = c.rng.int(0, modules.length - 1);
  const tiles = tilesOf(modules[i]);
  const parentKey = c.rng.pick(['/dashboard_other', 'group_extra', 'with space']);
  const type = c.rng.pick(['ButtonTile', 'GroupHeaderTile']);
  let key = Object.values(tiles).map((t) => (t as JsonObject).key as string)[0];
  if (key === undefined) {
    // A module without tiles gets two.
    key = 'twin';
    tiles.first_parent = someTile(doc, type, key);
  }
  tiles[parentKey] = someTile(doc, type, key);
  return {
    kind: 'duplicate tile key',
    description: `module ${i}: a second tile keyed ${key}`,
    refusal: refused(jsonPath(['modules', i, 'tiles', parentKey, 'key']), JSON.stringify(key)),
    document: doc,
  };
}

/** The app theme removed: the modules and the document name a theme that is not there. */
function removedTheme(c: Context): Outcome {
  const doc = clone(c.base);
  const name = doc.theme as string;
  delete (doc.themes as JsonObject)[name];
  const users = modulesOf(doc)
    .map((m, i) => [configOf(m).theme, i] as const)
    .filter(([theme]) => theme === name)
    .map(([, i]) => jsonPath(['modules', i, 'config', 'theme']));
  return {
    kind: 'theme names nothing',
    description: `theme ${name} removed`,
    refusal: refused([...users, '$.theme'], JSON.stringify(name)),
    document: doc,
  };
}

/** A module removed that something still names. */
function removedModule(c: Context): Outcome {
  const doc = clone(c.base);
  const modules = modulesOf(doc);
  const about = aboutIndex(doc);
  const i = c.rng.pick(modules.map((_, k) => k).filter((k) => k !== about));
  const route = configOf(modules[i]).routePath as string;
  modules.splice(i, 1);
  const namers: string[] = [];
  if (doc.startRoute === route) namers.push('$.startRoute');
  drawerEntries(doc).forEach((e, k) => {
    if (e.target === route) namers.push(jsonPath(['drawer', 'entries', k, 'target']));
  });
  modules.forEach((m, k) => {
    ((configOf(m).layout as JsonObject[] | undefined) ?? []).forEach((e, l) => {
      if (e.route === route) namers.push(jsonPath(['modules', k, 'config', 'layout', l, 'route']));
    });
  });
  if (namers.length === 0) return null;
  return {
    kind: 'route names nothing',
    description: `module ${i} (${route}) removed`,
    refusal: refused(namers, JSON.stringify(route)),
    document: doc,
  };
}

/** The longest text each kind of field takes: names and paths are shorter than shown texts. */
function textLimit(key: string): number {
  if (/^(routePath|route|target|startRoute|key|parentKey|theme|navigationMode|fontFamily|fontPackage)$/.test(key))
    return 200;
  if (/^(versionName|builderVersion|applicationId|userId|projectId|storeAppId|environment|shortTitle)$/.test(key))
    return 200;
  if (key === 'developerPageUrl' || key === '$schema') return 2048;
  return 1000;
}

/** A text one character longer than its field takes, still of the field's form. */
function tooLong(c: Context): Outcome {
  const texts = c.places.filter(
    (p) =>
      typeof p.value === 'string' &&
      p.rule !== null &&
      !/colour|codePoint|extraOption|slant|lightOrDark|sourceType|Type$/i.test(p.rule),
  );
  const place = c.rng.pick(texts);
  const key = String(place.segments[place.segments.length - 1]);
  const limit = textLimit(typeof place.segments.at(-1) === 'number' ? 'item' : key);
  const current = place.value as string;
  // Padded at the end, so that a route stays a route, a path a path and digits digits.
  const filler = /^\d+$/.test(current) ? '1' : 'x';
  const value = `${current}${filler.repeat(limit + 1 - [...current].length)}`;
  const doc = clone(c.base);
  setAt(doc, place.segments, value);
  return {
    kind: 'text too long',
    description: `${jsonPath(place.segments)} ${[...value].length} characters`,
    refusal: refused(jsonPath(place.segments), null),
    document: doc,
  };
}

/** A list or map with one entry more than it takes. */
function tooMany(c: Context): Outcome {
  const doc = clone(c.base);
  const modules = modulesOf(doc);
  const player = modules.findIndex((m) => configOf(m).type === 'audio_player_activity');
  const page = modules.findIndex((m) => configOf(m).type === 'web_view_activity');
  const dashboard = dashboardIndex(doc);
  const choices: [Segment[], number, () => Json][] = [
    [['drawer', 'entries'], 501, () => ({ target: '/about', entryFlagA: true, entryFlagB: false })],
    [['modules', dashboard, 'config', 'layout'], 1001, () => structuredClone(layoutOf(doc)[0] ?? null)],
    [['modules', page, 'config', 'menuEntries'], 21, () => MENU_ENTRY],
    [['modules', 0, 'config', 'keywords'], 501, () => 'word'],
  ];
  if (player >= 0) {
    const track = ((configOf(modules[player]).playlist as JsonObject).tracks as Json[])[0];
    if (track) choices.push([['modules', player, 'config', 'playlist', 'tracks'], 1001, () => structuredClone(track)]);
  }
  const [segments, count, item] = c.rng.pick(choices);
  const entries = Array.from({ length: count }, (_, i) => {
    const made = item();
    return made !== null && typeof made === 'object' && 'key' in made ? { ...made, key: `entry_${i}` } : made;
  });
  setAt(doc, segments, entries);
  // Tiles and themes are maps: one more than they take.
  if (c.rng.chance(0.3)) {
    const name = c.rng.pick(['themes', 'tiles']);
    if (name === 'themes') {
      const themes = doc.themes as JsonObject;
      const first = Object.values(themes)[0] as Json;
      for (let i = 0; i <= 200; i++) themes[`theme_${i}`] = first;
      setAt(doc, segments, structuredClone(at(c.base, segments) as Json));
      return {
        kind: 'too many entries',
        description: '201 more themes',
        refusal: refused('$.themes', 'an object'),
        document: doc,
      };
    }
    const tiles = tilesOf(modules[page]);
    for (let i = 0; i <= 100; i++) tiles[`group_${i}`] = someTile(doc, 'GroupHeaderTile', `header_${i}`);
    setAt(doc, segments, structuredClone(at(c.base, segments) as Json));
    const path = jsonPath(['modules', page, 'tiles']);
    return {
      kind: 'too many entries',
      description: `101 more tiles at ${path}`,
      refusal: refused(path, 'an object'),
      document: doc,
    };
  }
  return {
    kind: 'too many entries',
    description: `${jsonPath(segments)} of ${count}`,
    refusal: refused(jsonPath(segments), `a list of ${count}`),
    document: doc,
  };
}

/** A carried text that makes the whole document larger than the app can carry. */
function documentTooLarge(c: Context): Outcome {
  const place = c.rng.pick(c.places.filter((p) => p.rule === 'carried'));
  const doc = clone(c.base);
  setAt(doc, place.segments, 'x'.repeat(2_000_001));
  return {
    kind: 'document too large',
    description: `${jsonPath(place.segments)} of 2,000,001 characters`,
    refusal: refused('$', null),
    document: doc,
  };
}

/** A packaged track turned into a streamed one: an address, or (breaking) a text that is none. */
function remoteTrack(c: Context): Outcome {
  const tracks = c.places.filter((p) => p.segments.at(-2) === 'tracks');
  if (tracks.length === 0) return null;
  const place = c.rng.pick(tracks);
  const doc = clone(c.base);
  const track = at(doc, place.segments) as JsonObject;
  track.sourceType = 'remote';
  const breaking = c.rng.chance(0.5);
  track.path = breaking
    ? c.rng.pick([
        'audio.example/a.mp3',
        'ftp://audio.example/a.mp3',
        'https://user:secret@audio.example/a.mp3',
        '/a.mp3',
      ])
    : c.rng.pick([
        'https://audio.example/a.mp3',
        'HTTP://Audio.Example:8080/a b.mp3'.replace(' ', '%20'),
        ' https://[::1]/x.mp3 ',
      ]);
  const path = jsonPath([...place.segments, 'path']);
  return {
    kind: breaking ? 'bad remote track' : 'remote track',
    description: `${path} = ${JSON.stringify(track.path)}`,
    refusal: breaking ? refused(path, JSON.stringify(track.path)) : null,
    document: doc,
  };
}

// Harmless changes of the document's structure.

function reorderedList(c: Context): Outcome {
  const doc = clone(c.base);
  const lists: [string, Json[]][] = [
    ['modules', modulesOf(doc)],
    ['drawer entries', drawerEntries(doc)],
    ['layout', layoutOf(doc)],
    ...modulesOf(doc).flatMap((m): [string, Json[]][] => {
      const config = configOf(m);
      const tracks = (config.playlist as JsonObject | undefined)?.tracks as Json[] | undefined;
      return [['keywords', config.keywords as Json[]], ...(tracks ? [['tracks', tracks] as [string, Json[]]] : [])];
    }),
  ];
  const [name, list] = c.rng.pick(lists.filter(([, l]) => l.length > 1));
  const order = c.rng.shuffled(list);
  list.splice(0, list.length, ...order);
  return { kind: 'reordered list', description: `${name} reordered`, refusal: null, document: doc };
}

function reorderedKeys(c: Context): Outcome {
  const doc = clone(c.base);
  const place = c.rng.pick(
    c.places.filter((p) => p.value !== null && typeof p.value === 'object' && !Array.isArray(p.value)),
  );
  const record = at(doc, place.segments) as JsonObject;
  const entries = c.rng.shuffled(Object.entries(record));
  for (const key of Object.keys(record)) delete record[key];
  for (const [key, value] of entries) record[key] = value;
  return {
    kind: 'reordered keys',
    description: `${jsonPath(place.segments)} keys reordered`,
    refusal: null,
    document: doc,
  };
}

function removedEntries(c: Context): Outcome {
  const doc = clone(c.base);
  const player = modulesOf(doc).find((m) => configOf(m).type === 'audio_player_activity');
  const lists: [string, Json[]][] = [
    ['drawer entries', drawerEntries(doc)],
    ['layout', layoutOf(doc)],
    ...(player ? [['tracks', (configOf(player).playlist as JsonObject).tracks as Json[]] as [string, Json[]]] : []),
  ];
  const [name, list] = c.rng.pick(lists.filter(([, l]) => l.length > 0));
  const all = c.rng.chance(0.3);
  if (all) list.splice(0);
  else list.splice(c.rng.int(0, list.length - 1), 1);
  return {
    kind: 'removed entries',
    description: `${all ? 'all' : 'one of the'} ${name} removed`,
    refusal: null,
    document: doc,
  };
}

/** A tile added to an existing module, shown on the dashboard or not. */
function addedTile(c: Context): Outcome {
  const doc = clone(c.base);
  const modules = modulesOf(doc);
  const i = c.rng.int(0, modules.length - 1);
  const type =
    configOf(modules[i]).type === 'web_view_activity'
      ? c.rng.pick(['ButtonTile', 'CardTile', 'GroupHeaderTile'])
      : c.rng.pick(['ButtonTile', 'GroupHeaderTile']);
  const parentKey = c.rng.pick([`group_${c.serial}`, `/dashboard_${c.serial}`, `a key with spaces ${c.serial}`]);
  const tile = someTile(doc, type, `tile_${c.serial}`);
  tile.label = c.rng.pick(NON_EMPTY_TEXTS);
  tilesOf(modules[i])[parentKey] = tile;
  const shown = c.rng.chance(0.7);
  if (shown) {
    const layout = layoutOf(doc);
    layout.splice(c.rng.int(0, layout.length), 0, { route: configOf(modules[i]).routePath as string, parentKey });
  }
  return {
    kind: 'added tile',
    description: `${type} on module ${i}${shown ? ', in the layout' : ''}`,
    refusal: null,
    document: doc,
  };
}

/** A card tile the document holds put into the dashboard's layout. */
function shownCard(c: Context): Outcome {
  const doc = clone(c.base);
  const cards = modulesOf(doc).flatMap((m) =>
    Object.entries(tilesOf(m))
      .filter(([, t]) => (t as JsonObject).type === 'CardTile')
      .map(([parentKey]) => ({ route: configOf(m).routePath as string, parentKey })),
  );
  if (cards.length === 0) return null;
  const layout = layoutOf(doc);
  layout.splice(c.rng.int(0, layout.length), 0, c.rng.pick(cards));
  return { kind: 'added tile', description: 'a card tile in the layout', refusal: null, document: doc };
}

/** A copy of a module on a route of its own, with fresh tile keys, in the drawer or the layout. */
function addedModule(c: Context): Outcome {
  const doc = clone(c.base);
  const modules = modulesOf(doc);
  const about = aboutIndex(doc);
  const source = c.rng.pick(modules.map((_, i) => i).filter((i) => i !== about));
  const copy = structuredClone(modules[source]) as JsonObject;
  const route = `${configOf(copy).routePath}_copy_${c.serial}`;
  configOf(copy).routePath = route;
  configOf(copy).title = c.rng.pick(NON_EMPTY_TEXTS);
  for (const tile of Object.values(tilesOf(copy)) as JsonObject[]) tile.key = `${tile.key}_copy`;
  modules.splice(c.rng.int(0, modules.length), 0, copy);
  if (c.rng.chance(0.5)) drawerEntries(doc).push({ target: route, entryFlagA: true, entryFlagB: false });
  const parentKey = Object.keys(tilesOf(copy))[0];
  if (parentKey !== undefined && c.rng.chance(0.5)) layoutOf(doc).push({ route, parentKey });
  return { kind: 'added module', description: `module ${source} copied to ${route}`, refusal: null, document: doc };
}

/** A module's route path changed, and every reference to it with it. */
function renamedRoute(c: Context): Outcome {
  const doc = clone(c.base);
  const modules = modulesOf(doc);
  const about = aboutIndex(doc);
  const i = c.rng.pick(modules.map((_, k) => k).filter((k) => k !== about));
  const old = configOf(modules[i]).routePath as string;
  const route = c.rng.pick(['/renamed', '/ünïcødé', '/a b', '/', '//double', '/x?y#z', '/Dashboard']);
  if (routes(doc).includes(route)) return null;
  configOf(modules[i]).routePath = route;
  if (doc.startRoute === old) doc.startRoute = route;
  for (const entry of drawerEntries(doc)) if (entry.target === old) entry.target = route;
  for (const entry of layoutOf(doc)) if (entry.route === old) entry.route = route;
  return { kind: 'renamed route', description: `${old} renamed ${route}`, refusal: null, document: doc };
}

function otherStartRoute(c: Context): Outcome {
  const doc = clone(c.base);
  const route = c.rng.pick(routes(doc).filter((r) => r !== doc.startRoute));
  doc.startRoute = route;
  return { kind: 'other start route', description: `starts at ${route}`, refusal: null, document: doc };
}

/** A second theme, dark, used by the app or by some modules. */
function addedTheme(c: Context): Outcome {
  const doc = clone(c.base);
  const themes = doc.themes as JsonObject;
  const night = structuredClone(themes[doc.theme as string]) as JsonObject;
  const scheme = night.colorScheme as JsonObject;
  scheme.brightness = 'dark';
  scheme.background = '0xFF000000';
  scheme.onBackground = '0xFFFFFFFF';
  const name = c.rng.pick(['night', 'a theme with spaces', '/slashed']);
  themes[name] = night;
  if (c.rng.chance(0.5)) doc.theme = name;
  for (const m of modulesOf(doc)) if (c.rng.chance(0.5)) configOf(m).theme = name;
  return { kind: 'added theme', description: `theme ${name}`, refusal: null, document: doc };
}

/** A text style of some role unset: the toolkit's default then. */
function unsetTextStyle(c: Context): Outcome {
  const place = c.rng.pick(
    c.places.filter((p) => ['textStyles', 'primaryTextStyles'].includes(String(p.segments[p.segments.length - 2]))),
  );
  const doc = clone(c.base);
  setAt(doc, place.segments, null);
  return { kind: 'unset text style', description: `${jsonPath(place.segments)} = null`, refusal: null, document: doc };
}

function deepWithinLimit(c: Context): Outcome {
  const place = c.rng.pick(c.places.filter((p) => p.rule === 'carried'));
  const doc = clone(c.base);
  setAt(doc, place.segments, nested(CARRIED_DEPTH_LIMIT, c.rng).value);
  return {
    kind: 'nested to the limit',
    description: `${jsonPath(place.segments)} nested ${CARRIED_DEPTH_LIMIT} levels`,
    refusal: null,
    document: doc,
  };
}

const MUTATIONS: readonly { make: (c: Context) => Outcome; weight: number }[] = [
  { make: (c) => valueMutation(c, true), weight: 30 },
  { make: (c) => valueMutation(c, false), weight: 30 },
  { make: missingField, weight: 8 },
  { make: unknownField, weight: 4 },
  { make: wrongContainer, weight: 4 },
  { make: tooDeep, weight: 2 },
  { make: duplicateRoute, weight: 3 },
  { make: takenRoute, weight: 3 },
  { make: noAbout, weight: 2 },
  { make: otherKindAtAbout, weight: 2 },
  { make: misplacedCard, weight: 2 },
  { make: duplicateTileKey, weight: 2 },
  { make: removedTheme, weight: 1 },
  { make: removedModule, weight: 2 },
  { make: reorderedList, weight: 4 },
  { make: reorderedKeys, weight: 2 },
  { make: removedEntries, weight: 3 },
  { make: addedTile, weight: 4 },
  { make: shownCard, weight: 1 },
  { make: addedModule, weight: 3 },
  { make: renamedRoute, weight: 3 },
  { make: otherStartRoute, weight: 2 },
  { make: addedTheme, weight: 2 },
  { make: deepWithinLimit, weight: 1 },
  { make: tooLong, weight: 3 },
  { make: tooMany, weight: 2 },
  { make: documentTooLarge, weight: 1 },
  { make: remoteTrack, weight: 2 },
  { make: unsetTextStyle, weight: 1 },
];

/**
 * `count` mutations of `base`, each of one change, the same ones for the same seed. Shared
 * objects of the base are never changed.
 */
export function documentMutations(base: unknown, options: { seed: number; count: number }): DocumentMutation[] {
  const rng = seededRandom(options.seed);
  const root = base as JsonObject;
  const all = places(root);
  const total = MUTATIONS.reduce((sum, m) => sum + m.weight, 0);
  const result: DocumentMutation[] = [];
  for (let serial = 0; result.length < options.count; serial++) {
    let roll = rng.next() * total;
    const mutation =
      MUTATIONS.find((m) => {
        roll -= m.weight;
        return roll < 0;
      }) ?? (MUTATIONS[0] as (typeof MUTATIONS)[number]);
    const outcome = mutation.make({ rng, base: root, places: all, serial });
    if (outcome) result.push(outcome);
  }
  return result;
}
